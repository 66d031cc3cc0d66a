// The benchmark's upper bound: a bare HTTPS server on node:https, in a process of its own, that
// takes each PUT body into a file through 1 MiB writes and hashes it once. No sessions, no
// chunks, no flushes, no catalogue: what is left is the cost of TLS, the loopback and the disk.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { createCertificate } from '../pc/http/certificate';

/** `publicKeyPin` is the SHA-256 of the key in curl's `--pinnedpubkey` form. */
export type ReferenceInfo = { port: number; fingerprint: string; publicKeyPin: string };
export type ReferenceRequest = { kind: 'cpu' } | { kind: 'close' };

const dir = process.argv[2] ?? '';
mkdirSync(dir, { recursive: true });
const certificate = await createCertificate('Veltora bench reference');
const block = 1024 * 1024;
let next = 0;

const server = https.createServer(
  { key: certificate.keyPem, cert: certificate.certPem, keepAliveTimeout: 30_000 },
  (req, res) => {
    void (async () => {
      const handle = await open(join(dir, `${next++}.bin`), 'w');
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(block);
      let filled = 0;
      let position = 0;
      try {
        for await (const piece of req as AsyncIterable<Buffer>) {
          hash.update(piece);
          let from = 0;
          while (from < piece.length) {
            const take = Math.min(block - filled, piece.length - from);
            piece.copy(buffer, filled, from, from + take);
            filled += take;
            from += take;
            if (filled === block) {
              await handle.write(buffer, 0, filled, position);
              position += filled;
              filled = 0;
            }
          }
        }
        if (filled > 0) await handle.write(buffer, 0, filled, position);
      } finally {
        await handle.close();
      }
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(hash.digest('hex'));
    })();
  },
);
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  const key = new X509Certificate(certificate.certPem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  const publicKeyPin = `sha256//${createHash('sha256').update(key).digest('base64')}`;
  process.send?.({
    port,
    fingerprint: certificate.fingerprint,
    publicKeyPin,
  } satisfies ReferenceInfo);
});
process.on('message', (message: ReferenceRequest) => {
  if (message.kind === 'cpu') {
    const usage = process.cpuUsage();
    process.send?.({ cpuSeconds: (usage.user + usage.system) / 1e6 });
  } else {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
