// Several phones in one process for the many-phones case (many_phones_bench.ts): each phone has
// its own pairing, its own loopback address (the PC caps connections per address, as it would
// phones on a Wi-Fi) and its own connection pool, and backs up the same set of files under asset
// ids of its own with the engine's concurrency. Talks to its parent over the IPC channel.
import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { Pool, buildConnector } from 'undici';

import type { HttpsPool } from '../src/platform';
import { BaselineClient, type BaselineFile } from './baseline_client';

export type GroupPhone = { token: string; localAddress: string; assetPrefix: string };
export type GroupFile = { path: string; size: number; name: string };
export type GroupStart = {
  /**
   * `fingerprint` must be the SHA-256 of the certificate in lowercase hex without colons, because
   * `addressPool` compares it as an exact string.
   */
  host: string;
  port: number;
  fingerprint: string;
  phones: GroupPhone[];
  files: GroupFile[];
  concurrency: { fileConcurrency: number; chunkConcurrency: number; chunkSize: number };
};
export type GroupMessage =
  { kind: 'ready' } | { kind: 'done'; seconds: number[] } | { kind: 'failed'; error: string };
export type GroupRequest = { kind: 'start'; start: GroupStart } | { kind: 'go' };

/** A pool from one local address, pinned to the PC's certificate like the phone's own. */
function addressPool(start: GroupStart, localAddress: string): HttpsPool {
  // Chain validation is off because the pin check below decides instead. Session caching is off
  // because a resumed TLS session may show no certificate to hash.
  const connect = buildConnector({ rejectUnauthorized: false, maxCachedSessions: 0 });
  const pool = new Pool(`https://${start.host}:${start.port}`, {
    localAddress,
    headersTimeout: 0,
    bodyTimeout: 0,
    // The pool receives a socket only through this callback, so no request, and no token, is
    // written before the certificate's hash has matched.
    connect: (options, callback) =>
      connect(options, (error, socket) => {
        if (error !== null) return callback(error, null);
        const raw = (socket as TLSSocket).getPeerCertificate().raw as Buffer | undefined;
        const pin = raw ? createHash('sha256').update(raw).digest('hex') : '';
        if (pin === start.fingerprint) return callback(null, socket);
        // Destroyed here because the pool never learns of a refused socket and could not close it
        // later.
        socket.destroy();
        return callback(new Error('the PC certificate is not the paired one'), null);
      }),
  });
  // Adapts undici to `HttpsPool`. Response headers are dropped, so a caller sees an empty object
  // whatever the PC sent.
  return {
    request: async (request) => {
      const data = await pool.request({
        path: request.path,
        method: request.method,
        headers: request.headers,
        body: request.body as Uint8Array | undefined,
      });
      return {
        status: data.statusCode,
        headers: {},
        body: data.body as AsyncIterable<Uint8Array>,
        // An unread body would keep its connection occupied; `dump` discards what is left.
        cancel: () => data.body.dump(),
      };
    },
    // `destroy` aborts requests still running, where undici's `close` would wait for them.
    close: () => pool.destroy(),
  };
}

/**
 * Set by `prepare` and read by `go` and the disconnect handler; `clients[i]` and `files[i]` belong
 * to the same phone.
 */
let started: { clients: BaselineClient[]; files: BaselineFile[][]; start: GroupStart } | null =
  null;

function prepare(start: GroupStart): void {
  const clients = start.phones.map(
    (phone) =>
      new BaselineClient(
        start.host,
        start.port,
        start.fingerprint,
        phone.token,
        addressPool(start, phone.localAddress),
      ),
  );
  // The paths are shared, but the asset ids differ by phone: prefix `a-` gives `a-0`, `a-1` and so
  // on.
  const files = start.phones.map((phone) =>
    start.files.map((file, i) => ({
      path: file.path,
      size: file.size,
      manifest: {
        assetId: `${phone.assetPrefix}${i}`,
        fileName: file.name,
        relativePath: 'DCIM/Camera/',
        fileSize: file.size,
        mimeType: 'image/jpeg',
        mediaType: 'photo',
        createdAt: '2026-06-01T10:00:00Z',
        modifiedAt: '2026-06-01T10:00:00Z',
        checksum: null,
      },
    })),
  );
  started = { clients, files, start };
}

/**
 * All phones start from one `t0`, so phones finishing after 4 s and 6 s give `[4, 6]`, in the
 * order of `start.phones`. The first failure rejects the whole group.
 */
async function go(): Promise<number[]> {
  if (!started) throw new Error('not started');
  const { clients, files, start } = started;
  const t0 = process.hrtime.bigint();
  return Promise.all(
    clients.map(async (client, i) => {
      await client.backUp(files[i] ?? [], start.concurrency);
      return Number(process.hrtime.bigint() - t0) / 1e9;
    }),
  );
}

// Clients are built on `start` and timed only from `go`, which keeps the preparation out of the
// figures.
process.on('message', (message: GroupRequest) => {
  if (message.kind === 'start') {
    prepare(message.start);
    process.send?.({ kind: 'ready' } satisfies GroupMessage);
    return;
  }
  go().then(
    (seconds) => process.send?.({ kind: 'done', seconds } satisfies GroupMessage),
    (error: unknown) =>
      process.send?.({ kind: 'failed', error: String(error) } satisfies GroupMessage),
  );
});
// The process ends with its parent, even before `start` or when closing a client fails.
process.on('disconnect', () => {
  void Promise.all(started?.clients.map((client) => client.close()) ?? []).finally(() =>
    process.exit(0),
  );
});
