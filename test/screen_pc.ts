/**
 * A real PC program for screen tests (jsdom), run in a process of its own and driven through its
 * admin port: the screens project resolves the PC's QR library to its browser build, so the PC
 * cannot run inside the test itself. Both listen on 127.0.0.1 only and nothing is advertised.
 *
 *   const pc = await startScreenPc('Study PC');
 *   await pairing.pairWithQr(QrPayload.fromString(await pc.qrText()));
 *   await pc.offerData('a.jpg', 'bytes');
 *   await pc.offers();                    // what the PC still offers
 *   await pc.stop();
 *
 * Importing this module also gives jsdom's global typed-array constructors back to Node's realm:
 * jsdom swaps in its own, and bytes made by Node (Buffer, node:crypto, TextEncoder) then fail the
 * `instanceof Uint8Array` checks of the phone's HTTPS.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const typedArrays = [
  'Uint8Array',
  'Uint16Array',
  'Uint32Array',
  'Uint8ClampedArray',
  'Int8Array',
  'Int16Array',
  'Int32Array',
  'Float32Array',
  'Float64Array',
  'ArrayBuffer',
] as const;
for (const name of typedArrays) {
  const global = globalThis as unknown as Record<string, new (length: number) => object>;
  const make = global[name];
  // A structured clone is made in Node's realm, so its constructor is Node's own.
  if (make !== undefined) global[name] = structuredClone(new make(0)).constructor as typeof make;
}

export type ScreenPcOffer = {
  id: string;
  name: string;
  size: number;
  isDirectory: boolean;
  /** What each phone reported: "completed", "skipped" or "cancelled", by device id. */
  outcomes: Record<string, { outcome: string }>;
};

export type ScreenPc = {
  readonly dataDir: string;
  qrText(): Promise<string>;
  offerData(name: string, data: string | Uint8Array, relativePath?: string): Promise<ScreenPcOffer>;
  /** Offers a file of this machine (the way to offer more than a few kilobytes). */
  offerFile(path: string, name?: string): Promise<ScreenPcOffer>;
  /** Offers a folder of this machine with everything in it. */
  offerFolder(path: string, name?: string): Promise<void>;
  offers(): Promise<ScreenPcOffer[]>;
  /** Each offer's outcome (of the one phone paired in a test), or null while it is open. */
  outcomes(): Promise<(string | null)[]>;
  /** How many times a phone has asked for the offer list. */
  listings(): Promise<number>;
  /** How many requests the PC has had on one path below the API base ("/pair/request"). */
  requestsTo(apiPath: string): Promise<number>;
  /** The PC refuses every pairing while on. */
  refusePairing(isOn: boolean): Promise<void>;
  /** Every API request whose path contains `path` first waits `ms` milliseconds. */
  setDelay(ms: number, path?: string): Promise<void>;
  stop(): Promise<void>;
};

const startedLine = 'Press Ctrl-C';
const startTimeoutMs = 20_000;

export async function startScreenPc(name = 'Test PC'): Promise<ScreenPc> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltora-screen-pc-'));
  const args = [
    '--import',
    'tsx',
    'pc/main.ts',
    '--data',
    dataDir,
    '--port',
    '0',
    '--no-mdns',
    '--ui-port',
    '0',
  ];
  const child = spawn(process.execPath, [...args, '--admin-port', '0', '--name', name], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const started = new Promise<void>((resolve) => {
    const read = (bytes: Buffer) => {
      out += bytes.toString();
      if (out.includes(startedLine)) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    started,
    exited,
    new Promise((resolve) => (giveUp = setTimeout(resolve, startTimeoutMs))),
  ]);
  clearTimeout(giveUp);
  const printed =
    /Control panel \(test tool\): (http:\/\/127\.0\.0\.1:\d+)\/state\?key=([\w-]+)/.exec(out);
  const admin = printed?.[1];
  const key = printed?.[2];
  if (!out.includes(startedLine) || admin === undefined || key === undefined) {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw new Error(`the PC did not start: ${out}`);
  }
  const offers = async () =>
    ((await adminCall({ base: admin, key }, 'GET', '/offers')) as { offers: ScreenPcOffer[] })
      .offers;
  const post = (path: string, body: Record<string, unknown>) =>
    adminCall({ base: admin, key }, 'POST', path, body);
  const requestsTo = async (apiPath: string) => {
    const stats = (await adminCall({ base: admin, key }, 'GET', '/stats')) as {
      byPath: Record<string, number>;
    };
    return stats.byPath[`/api/v1${apiPath}`] ?? 0;
  };
  return {
    dataDir,
    qrText: () => readFile(join(dataDir, 'pairing-qr.txt'), 'utf8'),
    offerData: async (offerName, data, relativePath) =>
      (await post('/offer-data', {
        name: offerName,
        base64: Buffer.from(data).toString('base64'),
        ...(relativePath === undefined ? {} : { relativePath }),
      })) as ScreenPcOffer,
    offerFile: async (path, fileName) =>
      (await post('/offer-file', {
        path,
        ...(fileName === undefined ? {} : { name: fileName }),
      })) as ScreenPcOffer,
    offerFolder: async (path, folderName) => {
      await post('/offer-folder', {
        path,
        ...(folderName === undefined ? {} : { name: folderName }),
      });
    },
    offers,
    outcomes: async () =>
      (await offers()).map((offer) => Object.values(offer.outcomes)[0]?.outcome ?? null),
    listings: () => requestsTo('/inbox/'),
    requestsTo,
    refusePairing: async (isOn) => {
      await post('/pairing-refused', { on: isOn });
    },
    setDelay: async (ms, path) => {
      await post('/delay', { ms, ...(path === undefined ? {} : { path }) });
    },
    async stop() {
      child.kill('SIGINT');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A PC under the default name, for tests that only pair with it. */
export type PcProcess = ScreenPc;

export function startPcProcess(): Promise<PcProcess> {
  return startScreenPc();
}

function adminCall(
  { base, key }: { base: string; key: string },
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
): Promise<unknown> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${path}`,
      {
        method,
        headers: {
          'x-admin-key': key,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (text += part));
        response.on('error', reject);
        response.on('end', () => {
          if ((response.statusCode ?? 0) !== 200) reject(new Error(`${path}: ${text}`));
          else resolve(JSON.parse(text) as unknown);
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
