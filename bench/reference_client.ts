// The bare client of the benchmark: PUTs whole files over HTTPS with N streams at once, the way
// curl with N parallel transfers would, pinning the server's certificate by its SHA-256.
import { fork } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import { dirname, join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';

import type { ReferenceInfo, ReferenceRequest } from './reference_server';

/** The reference server in its own process, so that its CPU is counted alone. */
export async function startReferenceServer(dir: string) {
  const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'reference_server.ts'), [dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const info = await new Promise<ReferenceInfo>((resolve, reject) => {
    child.once('message', (message: ReferenceInfo) => resolve(message));
    child.once('exit', (code) => reject(new Error(`the reference server exited with ${code}`)));
  });
  const ask = (request: ReferenceRequest) =>
    new Promise<{ cpuSeconds: number }>((resolve) => {
      child.once('message', (message: { cpuSeconds: number }) => resolve(message));
      child.send(request);
    });
  return {
    info,
    cpu: async () => (await ask({ kind: 'cpu' })).cpuSeconds,
    close: () => child.send({ kind: 'close' } satisfies ReferenceRequest),
  };
}

export async function putFiles(
  target: { port: number; fingerprint: string },
  paths: readonly string[],
  streams: number,
): Promise<void> {
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: streams,
    rejectUnauthorized: false,
    // A resumed TLS session shows no certificate to check.
    maxCachedSessions: 0,
  });
  const expected = target.fingerprint.toLowerCase().replace(/:/g, '');
  const checked = new WeakSet<object>();
  let next = 0;
  const put = (body: Buffer) =>
    new Promise<void>((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: target.port,
          method: 'PUT',
          path: '/upload',
          agent,
          headers: { 'content-length': String(body.length) },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
          );
        },
      );
      req.on('socket', (socket) => {
        // A kept-alive socket was checked when it connected.
        if (checked.has(socket)) return;
        socket.once('secureConnect', () => {
          const peer = (socket as TLSSocket).getPeerX509Certificate();
          const actual = peer?.fingerprint256.toLowerCase().replace(/:/g, '');
          if (actual === expected) checked.add(socket);
          else req.destroy(new Error('certificate mismatch'));
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++] as string;
      await put(await readFile(path));
    }
  };
  try {
    await Promise.all(Array.from({ length: streams }, worker));
  } finally {
    agent.destroy();
  }
}
