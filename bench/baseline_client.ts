// The baseline of the benchmark: the phone's HTTPS pool (the same pinned port the app's client
// uses) driven directly, with the file's chunks and their SHA-256 already in memory. No engine,
// no uploader, no host reads: what is left is the cost of the wire and the PC.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { nodeHttps } from '../device/node_https';
import type { HttpsPool } from '../src/platform';

/** A file to send: its manifest, and where its bytes are read from when its turn comes. */
export type BaselineFile = { manifest: Record<string, unknown>; path: string; size: number };

export class BaselineClient {
  private readonly _pool: HttpsPool;

  constructor(
    host: string,
    port: number,
    fingerprint: string,
    private readonly _token: string,
    // Another transport to the same PC (the many-phones case gives each phone an address).
    pool?: HttpsPool,
  ) {
    this._pool =
      pool ??
      nodeHttps.createPool({
        host,
        port,
        connectTimeoutMs: 10_000,
        verifyCertificate: (der) => createHash('sha256').update(der).digest('hex') === fingerprint,
      });
  }

  async postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
    // Encoded first because content-length counts bytes, not characters: "é" is one character but
    // two bytes.
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const response = await this._pool.request({
      method: 'POST',
      path: `/api/v1${path}`,
      headers: {
        'content-type': 'application/json',
        'content-length': String(bytes.length),
        authorization: `Bearer ${this._token}`,
      },
      body: bytes,
    });
    // The body is read before the status is judged, so that an error can quote the server's
    // answer.
    const text = await readText(response.body);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${path}: ${response.status} ${text}`);
    }
    // An empty body becomes an empty object, since `JSON.parse` would throw on it.
    return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * Stricter than `postJson`: only 200 counts as success, not the whole 2xx range. `offset` is the
   * chunk's position in the file, in bytes.
   */
  async put(path: string, bytes: Uint8Array, offset: number, sha256: string): Promise<void> {
    const response = await this._pool.request({
      method: 'PUT',
      path: `/api/v1${path}`,
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
        'X-Chunk-Offset': String(offset),
        'X-Chunk-Checksum': sha256,
        authorization: `Bearer ${this._token}`,
      },
      body: bytes,
    });
    const text = await readText(response.body);
    if (response.status !== 200) throw new Error(`${path}: ${response.status} ${text}`);
  }

  /**
   * Sends `files` in one session with `fileConcurrency` files at once and `chunkConcurrency`
   * chunks per file: the engine's 4 photo workers of 3 chunk workers each.
   */
  async backUp(
    files: BaselineFile[],
    options: { fileConcurrency: number; chunkConcurrency: number; chunkSize: number },
  ): Promise<void> {
    const session = await this.postJson('/backup/session', {
      clientSessionId: `baseline-${Date.now()}`,
      totalFiles: files.length,
      totalBytes: files.reduce((sum, file) => sum + file.size, 0),
      mediaFilter: 'all',
    });
    const sessionId = session['sessionId'] as string;
    // The cursor all file workers share. Nothing is awaited between the test and `next++`, so two
    // workers cannot take the same file.
    let next = 0;
    const fileWorker = async () => {
      while (next < files.length) {
        const file = files[next++] as BaselineFile;
        await this._sendFile(sessionId, file, options);
      }
    };
    // `Array.from` calls `fileWorker` once per slot, which starts them all. The first failure
    // rejects here, so the session is completed with `failedCount: 0` only when every file went
    // through.
    await Promise.all(Array.from({ length: options.fileConcurrency }, fileWorker));
    await this.postJson(`/backup/session/${sessionId}/complete`, { failedCount: 0 });
  }

  private async _sendFile(
    sessionId: string,
    file: BaselineFile,
    options: { chunkConcurrency: number; chunkSize: number },
  ): Promise<void> {
    const init = await this.postJson('/files/init', {
      sessionId,
      item: file.manifest,
      chunkSizeBytes: options.chunkSize,
    });
    const fileId = init['fileId'] as string;
    // The PC's answer may set another chunk size. Slices and offsets must both use this value and
    // not the one asked for.
    const chunkSize = (init['chunkSizeBytes'] as number | undefined) ?? options.chunkSize;
    const content = new Uint8Array(await readFile(file.path));
    // An empty file still sends one empty chunk. With chunks of 4 MiB, a 10 MiB file makes three:
    // the last starts at 8 MiB and holds 2 MiB.
    const total = Math.max(1, Math.ceil(content.length / chunkSize));
    const chunks = Array.from({ length: total }, (_, index) => {
      // `subarray` is a view, so no bytes are copied, and it stops at the end of the file for the
      // last chunk.
      const bytes = content.subarray(index * chunkSize, (index + 1) * chunkSize);
      return { index, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
    let next = 0;
    const chunkWorker = async () => {
      while (next < chunks.length) {
        const chunk = chunks[next++];
        // The loop condition already rules this out; the test narrows the type.
        if (chunk === undefined) return;
        await this.put(
          `/files/${fileId}/chunks/${chunk.index}`,
          chunk.bytes,
          chunk.index * chunkSize,
          chunk.sha256,
        );
      }
    };
    await Promise.all(Array.from({ length: options.chunkConcurrency }, chunkWorker));
    const done = await this.postJson(`/files/${fileId}/complete`, {});
    // The request can succeed while the file is not complete, so the status in the body decides.
    if (done['status'] !== 'completed')
      throw new Error(`file ${fileId}: ${String(done['status'])}`);
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}

async function readText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  // The parts are joined before decoding, because a character of several bytes may be split
  // between two of them.
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts).toString('utf8');
}
