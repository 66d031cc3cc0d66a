// The phone's own transport (device/node_https.ts, the pool the app's pinned client runs on) as a
// bare client of the reference server: whole files PUT with N streams at once, as curl-6 sends
// them, each body handed over in the uploader's pieces with its progress told. Beside curl-6 it
// shows whether the phone's side of the wire limits large files.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { nodeHttps } from '../device/node_https';

/** The uploader's piece size. */
const pieceBytes = 256 * 1024;

async function* piecesOf(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += pieceBytes) yield bytes.subarray(at, at + pieceBytes);
}

export async function transportPutFiles(
  target: { port: number; fingerprint: string },
  paths: readonly string[],
  streams: number,
): Promise<void> {
  const expected = target.fingerprint.toLowerCase().replace(/:/g, '');
  const pool = nodeHttps.createPool({
    host: '127.0.0.1',
    port: target.port,
    connectTimeoutMs: 10_000,
    verifyCertificate: (der) => createHash('sha256').update(der).digest('hex') === expected,
  });
  let next = 0;
  let sent = 0;
  const worker = async () => {
    while (next < paths.length) {
      const bytes = new Uint8Array(await readFile(paths[next++] as string));
      const response = await pool.request({
        method: 'PUT',
        path: '/upload',
        headers: { 'content-length': String(bytes.length) },
        body: piecesOf(bytes),
        onBodySent: (count) => (sent = Math.max(sent, count)),
      });
      for await (const piece of response.body) void piece;
      if (response.status !== 200) throw new Error(`upload: ${response.status}`);
    }
  };
  try {
    await Promise.all(Array.from({ length: streams }, worker));
  } finally {
    await pool.close();
  }
}
