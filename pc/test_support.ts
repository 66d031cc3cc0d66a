// Helpers for the contract tests: a PC started in a temporary folder, and a plain HTTPS client
// that pins the PC's certificate the way any phone would, without any of the app's code.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import type { ClientRequestArgs, IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import type { RunningPc, StartPcOptions } from './start_pc';
import { startPc } from './start_pc';

/**
 * Handle on one running test PC. It stays valid across restarts, while the RunningPc inside it is
 * replaced.
 */
export type TestPc = {
  pc: RunningPc;
  dir: string;
  restart(): Promise<RunningPc>;
  dispose(): Promise<void>;
};

/**
 * The temporary folder is made once and outlives every restart. Options are spread last, so a test
 * can override any default set here. Port 0 lets the system pick a free port, so PCs started side
 * by side do not collide.
 */
export async function startTestPc(options: Partial<StartPcOptions> = {}): Promise<TestPc> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'veltora-pc-'));
  // Shared by the first start and each restart, so a restarted PC gets the same folder and options
  // and finds the state the earlier one left.
  const start = () =>
    startPc({ dataDir: dir, port: 0, mdns: false, deviceName: 'Test PC', ...options });
  const state = { pc: await start() };
  return {
    // A getter, because restart swaps the PC held in state. Code that copies pc into a variable
    // keeps the closed one after a restart.
    get pc() {
      return state.pc;
    },
    dir,
    // The old PC is closed before the new one opens the same folder. With port 0 the new port may
    // differ, so build a new PinnedClient from the returned PC.
    async restart() {
      await state.pc.close();
      state.pc = await start();
      return state.pc;
    },
    // The PC is closed first, so it is not still working in the folder while that is deleted.
    async dispose() {
      await state.pc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * json is an empty object when the reply is not JSON or has no body; body holds the raw bytes
 * either way.
 */
export type Reply = {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json: Record<string, unknown>;
};

/**
 * When both json and body are given, json is sent and body is ignored.
 */
export type RequestOptions = {
  token?: string;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
};

// Checks the certificate as soon as the handshake ends, before any byte of a request leaves, so
// a PC with another certificate never sees the request (nor its token).
class PinningAgent extends https.Agent {
  constructor(private readonly _fingerprint: string) {
    super({ keepAlive: true, maxCachedSessions: 0, rejectUnauthorized: false });
  }

  // Node's agent takes the returned socket at once; corking it holds the request's bytes back
  // until the certificate has been seen.
  override createConnection(options: ClientRequestArgs): Duplex {
    // The usual certificate chain check is off; the fingerprint comparison below takes its place.
    const socket = tls.connect({
      ...(options as tls.ConnectionOptions),
      rejectUnauthorized: false,
    });
    socket.cork();
    socket.once('secureConnect', () => {
      // The digest covers the certificate's raw DER bytes and is written in lower-case hex, so the
      // expected fingerprint must have that same form to match.
      const seen = createHash('sha256').update(socket.getPeerCertificate().raw).digest('hex');
      // Destroying the socket drops the corked bytes, and the error reaches the request's error
      // handler, which rejects its promise.
      if (seen !== this._fingerprint) socket.destroy(new Error('certificate fingerprint mismatch'));
      else socket.uncork();
    });
    return socket;
  }
}

/**
 * Each client owns one agent, and so its own pool of kept-alive connections; call close when done
 * with it.
 */
export class PinnedClient {
  private readonly _agent: PinningAgent;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly fingerprint: string,
  ) {
    this._agent = new PinningAgent(fingerprint);
  }

  static for(pc: RunningPc): PinnedClient {
    return new PinnedClient(pc.host, pc.port, pc.fingerprint);
  }

  /**
   * Resolves for whatever HTTP status comes back, so tests check status themselves. It rejects
   * when the connection, the certificate check or the reading of the reply fails.
   */
  request(method: string, apiPath: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    let body: Buffer | undefined;
    // Only undefined means no JSON: null is sent as the text "null". The content type set here
    // replaces one from the caller.
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers['content-type'] = 'application/json; charset=utf-8';
    } else if (options.body !== undefined) {
      body = Buffer.from(options.body);
    }
    // A chunked body leaves its length unsaid until its end.
    if (body && headers['transfer-encoding'] === undefined) {
      // Filled in only when the caller gave none, so a test can declare a false length. The lookup
      // is by lower-case name: pass "content-length", not "Content-Length".
      headers['content-length'] ??= String(body.length);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: this.host,
          port: this.port,
          method,
          path: `/api/v1${apiPath}`,
          headers,
          agent: this._agent,
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (p: Buffer) => parts.push(p));
          res.on('error', reject);
          res.on('end', () => {
            const all = Buffer.concat(parts);
            let json: Record<string, unknown> = {};
            if (/json/.test(res.headers['content-type'] ?? '') && all.length > 0) {
              json = JSON.parse(all.toString('utf8')) as Record<string, unknown>;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, json });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  get(apiPath: string, options?: RequestOptions) {
    return this.request('GET', apiPath, options);
  }

  /**
   * The json argument is spread last, so it wins over a json inside options.
   */
  post(apiPath: string, json: unknown, options?: RequestOptions) {
    return this.request('POST', apiPath, { ...options, json });
  }

  /**
   * The offset is passed separately instead of being worked out from the index, and the checksum
   * can be replaced, so tests can send chunks whose headers disagree with their bytes.
   */
  putChunk(
    token: string,
    fileId: string,
    index: number,
    bytes: Buffer,
    offset: number,
    checksum = sha256(bytes),
  ) {
    return this.request('PUT', `/files/${fileId}/chunks/${index}`, {
      token,
      body: bytes,
      headers: {
        'content-type': 'application/octet-stream',
        'X-Chunk-Offset': String(offset),
        'X-Chunk-Checksum': checksum,
      },
    });
  }

  close(): void {
    this._agent.destroy();
  }
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Gives undefined for a reply without an error object, including one that was not JSON.
 */
export function errorCode(reply: Reply): unknown {
  return (reply.json.error as Record<string, unknown> | undefined)?.code;
}

// Pairs a phone through the open endpoints, as the app does, and answers its device token.
export async function pairPhone(
  pc: RunningPc,
  client: PinnedClient,
  phone: { id: string; name: string; currentDeviceToken?: string } = {
    id: 'phone-1',
    name: 'Pixel 9',
  },
): Promise<string> {
  // Both pairing steps send this same nonce; the request's pairRequestId then links the
  // confirmation to it.
  const nonce = pc.qrPayload.pairingNonce;
  const request = await client.post('/pair/request', {
    pairingNonce: nonce,
    clientDeviceId: phone.id,
    clientName: phone.name,
    platform: 'android',
    ...(phone.currentDeviceToken === undefined
      ? {}
      : { currentDeviceToken: phone.currentDeviceToken }),
  });
  if (request.status !== 200) throw new Error(`pair/request: ${request.body.toString()}`);
  const confirm = await client.post('/pair/confirm', {
    pairRequestId: request.json.pairRequestId,
    pairingNonce: nonce,
  });
  if (confirm.status !== 200) throw new Error(`pair/confirm: ${confirm.body.toString()}`);
  return confirm.json.deviceToken as string;
}

/**
 * A complete manifest of an empty photo without a checksum. A test that sends bytes must override
 * fileSize, and checksum too if the whole file is to be compared.
 */
export function manifestItem(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    assetId: 'asset-1',
    fileName: 'IMG_0001.jpg',
    relativePath: 'DCIM/Camera/',
    fileSize: 0,
    mimeType: 'image/jpeg',
    mediaType: 'photo',
    createdAt: '2025-03-04T10:00:00Z',
    modifiedAt: '2025-03-04T10:00:00Z',
    width: 4000,
    height: 3000,
    duration: 0,
    checksum: null,
    platform: 'android',
    livePhotoId: null,
    resourceRole: null,
    ...overrides,
  };
}

// Deterministic bytes, different for each seed.
export function bytesOf(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but the rounding is identical on every run. The
    // shift by 0 brings the state back to 32 bits, and its top byte becomes the output.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export type BackedUpFile = {
  assetId: string;
  fileName: string;
  relativePath: string;
  data: Buffer;
  mediaType?: string;
  createdAt?: string;
  modifiedAt?: string;
};

// Backs the files up as a phone would (one chunk each), so the PC's catalogue holds them.
export async function backUpFiles(
  client: PinnedClient,
  token: string,
  files: readonly BackedUpFile[],
): Promise<void> {
  const session = await client.post(
    '/backup/session',
    { clientSessionId: 'backed-up', totalFiles: files.length, totalBytes: 1, mediaFilter: 'all' },
    { token },
  );
  for (const file of files) {
    // The optional dates are spread only when given, since an explicit undefined would overwrite
    // the manifest's default.
    const item = manifestItem({
      assetId: file.assetId,
      fileName: file.fileName,
      relativePath: file.relativePath,
      fileSize: file.data.length,
      checksum: sha256(file.data),
      mediaType: file.mediaType ?? 'photo',
      ...(file.createdAt !== undefined ? { createdAt: file.createdAt } : {}),
      ...(file.modifiedAt !== undefined ? { modifiedAt: file.modifiedAt } : {}),
    });
    const init = await client.post(
      '/files/init',
      { sessionId: session.json.sessionId, item },
      { token },
    );
    const fileId = init.json.fileId as string;
    // The whole file goes as chunk 0, so it must fit in one chunk: 8 MiB by default, as no chunk
    // size is asked for.
    await client.putChunk(token, fileId, 0, file.data, 0);
    const done = await client.post(`/files/${fileId}/complete`, {}, { token });
    // A 202, meaning verification outlasted the PC's wait, also counts as a failure here.
    if (done.status !== 200) throw new Error(`backup of ${file.fileName}: ${done.body.toString()}`);
  }
}

// Backs up one small file in one chunk, as a phone does, and answers the complete's status.
export async function backUpOneFile(
  client: PinnedClient,
  token: string,
  data: Buffer,
  assetId = 'asset-1',
  item: Record<string, unknown> = {},
): Promise<number> {
  const session = await client.post(
    '/backup/session',
    { clientSessionId: `s-${assetId}`, totalFiles: 1, totalBytes: data.length },
    { token },
  );
  // The item overrides come last, so a test can replace the true size or checksum with a wrong
  // one.
  const manifest = manifestItem({
    assetId,
    fileSize: data.length,
    checksum: sha256(data),
    ...item,
  });
  const init = await client.post(
    '/files/init',
    { sessionId: session.json.sessionId, item: manifest },
    { token },
  );
  const fileId = init.json.fileId as string;
  const chunk = await client.putChunk(token, fileId, 0, data, 0);
  // A refused chunk ends the upload, and its status is returned in place of the complete's.
  if (chunk.status !== 200) return chunk.status;
  return (await client.post(`/files/${fileId}/complete`, {}, { token })).status;
}
