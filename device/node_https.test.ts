/*
 * Runs the pool from `nodeHttps` against real servers on the loopback address and checks what a
 * caller sees: answers, upload counts, error kinds and which connections are kept or cut. A fresh
 * TLS server is started before each test, and the `pool` helper reads its port and fingerprint
 * when called, so pools must be made inside a test. Handlers on that server shape the answer or
 * hold it back, while small helpers turn a response into text or a rejection into its kind for
 * comparison. After each test the pools are closed first and then the server.
 */
import { fork } from 'node:child_process';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { getEventListeners } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { HttpsTransportError, type HttpsPool, type HttpsResponse } from '../src/platform/https';
import {
  sha256Fingerprint,
  startHttpsTestServer,
  testCertificate,
  type HttpsTestServer,
} from '../test/https_test_server';
import { nodeHttps } from './node_https';

let server: HttpsTestServer;
/**
 * Pools made through `pool()` in the current test. The hook after the test empties this list, so a
 * test need not close its own.
 */
const pools: HttpsPool[] = [];

beforeAll(async () => {
  await Promise.all([testCertificate(0), testCertificate(1)]);
});

beforeEach(async () => {
  server = await startHttpsTestServer();
});

afterEach(async () => {
  // `splice(0)` hands over the pools and empties the list in one step, so the next test starts
  // with none. A pool that a test closed itself may be closed again here, because a second
  // `close()` returns at once.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await server.close();
});

/**
 * The caller's options are spread last and replace the defaults. A test that passes
 * `verifyCertificate` therefore switches the pin comparison off, and `pin` matters only while the
 * default check is in use.
 */
function pool(
  options: Partial<Parameters<typeof nodeHttps.createPool>[0]> & { pin?: string } = {},
): HttpsPool {
  const pin = options.pin ?? server.fingerprint;
  const created = nodeHttps.createPool({
    host: '127.0.0.1',
    port: server.port,
    connectTimeoutMs: 2_000,
    verifyCertificate: (der) => sha256Fingerprint(der) === pin,
    ...options,
  });
  pools.push(created);
  return created;
}

/**
 * Reads the body to its end, which also matters for connection counts: the pool tells the end only
 * after undici took the connection back, so a request made after this can reuse it.
 */
async function text(response: HttpsResponse): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of response.body) pieces.push(piece);
  return Buffer.concat(pieces).toString('utf8');
}

/**
 * Turns a rejection into its kind. A promise that fulfils yields null here and fails the instance
 * check, so a request that wrongly succeeds cannot pass unnoticed.
 */
async function transportKind(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpsTransportError);
  return (error as HttpsTransportError).kind;
}

/** Resolves when the server has the request, for handlers that hold their answer back. */
function arrival(): { promise: Promise<void>; resolve: () => void } {
  // This placeholder is replaced before the function returns, because a promise runs its executor
  // at once. Calling the real `resolve` again has no effect, so a handler may call it on every
  // request.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('nodeHttps', () => {
  it('answers status, lower-case headers and body, keeping one connection alive', async () => {
    server.setHandler((request, response) => {
      response.writeHead(201, { 'X-Answer': 'yes', 'Content-Type': 'text/plain' });
      response.end(`seen ${request.method} ${request.url}`);
    });
    const https = pool();
    for (let i = 0; i < 3; i += 1) {
      const response = await https.request({ method: 'GET', path: `/n/${i}?q=1`, headers: {} });
      expect(response.status).toBe(201);
      expect(response.headers['x-answer']).toBe('yes');
      expect(await text(response)).toBe(`seen GET /n/${i}?q=1`);
    }
    // Three requests in a row share one connection only because each body was read to its end
    // before the next request started.
    expect(server.connections).toBe(1);
  });

  it('shows verifyCertificate the DER of the leaf certificate and accepts an async yes', async () => {
    const seen: string[] = [];
    const https = pool({
      verifyCertificate: async (der) => {
        seen.push(sha256Fingerprint(der));
        // The answer comes a turn of the event loop later, so the connection has to be held back
        // until the promise settles.
        await new Promise((resolve) => setImmediate(resolve));
        return true;
      },
    });
    const response = await https.request({ method: 'GET', path: '/', headers: {} });
    expect(await text(response)).toBe('{}');
    expect(seen).toEqual([server.fingerprint]);
  });

  it.each([
    ['a different pin', (): boolean => false],
    ['an async no', async (): Promise<boolean> => false],
    [
      'a check that throws',
      (): boolean => {
        throw new Error('broken');
      },
    ],
  ])('refuses the connection for %s before any request byte', async (_name, verifyCertificate) => {
    // Two requests start together, one with a body and one without, so that a refusal is seen to
    // reach both callers. A check that throws counts as a no.
    const https = pool({ verifyCertificate });
    const [first, second] = await Promise.all([
      transportKind(https.request({ method: 'GET', path: '/a', headers: {} })),
      transportKind(
        https.request({ method: 'POST', path: '/b', headers: {}, body: Buffer.from('x') }),
      ),
    ]);
    expect([first, second]).toEqual(['tls', 'tls']);
    // At least one connection reached the server while no request did, which places the refusal
    // between the handshake and the first request byte.
    expect(server.connections).toBeGreaterThan(0);
    expect(server.requests).toHaveLength(0);
  });

  it('checks every new connection, not only the first', async () => {
    let answers = 0;
    // Accepts only the first certificate it is shown: the counter is 1 on the first call, which
    // gives true, and 2 on the second, which gives false.
    const https = pool({ verifyCertificate: () => (answers += 1) === 1 });
    server.setHandler((_request, response) => {
      // Closing the connection after the answer forces the second request onto a new one. On a
      // kept connection the check would not run again and the second request would succeed.
      response.writeHead(200, { connection: 'close' });
      response.end('once');
    });
    expect(await text(await https.request({ method: 'GET', path: '/', headers: {} }))).toBe('once');
    expect(await transportKind(https.request({ method: 'GET', path: '/', headers: {} }))).toBe(
      'tls',
    );
    expect(server.requests).toHaveLength(1);
  });

  it('streams a request body from an async iterable', async () => {
    async function* pieces(): AsyncGenerator<Uint8Array> {
      // The four pieces are filled with the letters A to D, so the place of a byte in the body
      // tells which piece it came from.
      for (let i = 0; i < 4; i += 1) yield new Uint8Array(1000).fill(65 + i);
    }
    const https = pool();
    const response = await https.request({
      method: 'PUT',
      path: '/chunk',
      headers: { 'content-length': '4000', 'content-type': 'application/octet-stream' },
      body: pieces(),
    });
    await text(response);
    const [request] = server.requests;
    expect(request?.body.length).toBe(4000);
    // The third piece ends at byte 3000, so bytes 2990 to 3009 are ten of C followed by ten of D.
    // Pieces that were lost or swapped would change this window.
    expect(request?.body.subarray(2990, 3010).toString()).toBe('C'.repeat(10) + 'D'.repeat(10));
  });

  it.each([
    { case: 'whole bytes', body: () => new Uint8Array(200_000).fill(7) },
    {
      case: 'an async iterable',
      body: async function* () {
        for (let i = 0; i < 4; i += 1) yield new Uint8Array(50_000).fill(7);
      },
    },
  ])('tells how far a body of $case has gone, up to its length', async ({ body }) => {
    // Whole bytes above 64 KiB are cut up when a count is wanted, giving 65536, 131072, 196608 and
    // 200000. The iterable keeps its own pieces and counts in steps of 50000. The checks hold for
    // both: more than one count, strictly rising, ending at the full length.
    const counts: number[] = [];
    const response = await pool().request({
      method: 'PUT',
      path: '/chunk',
      headers: { 'content-length': '200000', 'content-type': 'application/octet-stream' },
      body: body(),
      onBodySent: (sent) => counts.push(sent),
    });
    await text(response);
    expect(server.requests[0]?.body.length).toBe(200_000);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.every((count, i) => i === 0 || count > (counts[i - 1] ?? 0))).toBe(true);
    expect(counts.at(-1)).toBe(200_000);
  });

  it('keeps a connection per sender for counted one-piece bodies that the server answers at once', async () => {
    // Sent in pieces, a request counted as sent only once its last piece drained; an answer that
    // came first (a server on another core is that quick) made undici close the connection, and
    // the next request paid for a new handshake. Only a server in another process is that quick.
    const certificate = await testCertificate(0);
    const child = fork(new URL('./testing/answering_server.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        ANSWERING_SERVER_KEY: certificate.key,
        ANSWERING_SERVER_CERT: certificate.cert,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Listens for one message only. It has to be called before the child can send, or the message
    // is lost: right after the fork for the port, and before `send` for the connection count.
    const message = (): Promise<Record<string, number>> =>
      new Promise((resolve) => child.once('message', (m) => resolve(m as Record<string, number>)));
    try {
      const { port } = await message();
      const https = pool({ port, pin: certificate.fingerprint });
      const counts: number[] = [];
      // Six at a time, as a backup's workers send.
      const worker = async (first: number): Promise<void> => {
        // Each worker takes every sixth number, so worker 2 sends 2, 8, 14 and so on up to 116.
        // That makes 20 requests per worker and 120 in all, with at most six in flight.
        for (let i = first; i < 120; i += 6) {
          const response = await https.request({
            method: 'PUT',
            path: `/chunk/${i}`,
            headers: { 'content-length': '65536', 'content-type': 'application/octet-stream' },
            body: new Uint8Array(65_536).fill(i),
            onBodySent: (sent) => counts.push(sent),
          });
          expect(await text(response)).toBe('{}');
        }
      };
      await Promise.all([0, 1, 2, 3, 4, 5].map(worker));
      // A body of exactly 65536 bytes is still one piece and goes whole, so each request reports
      // one count, equal to its full length.
      expect(counts).toEqual(Array(120).fill(65_536));
      const answer = message();
      child.send('connections');
      expect((await answer)['connections']).toBeLessThanOrEqual(6);
    } finally {
      // The exit listener is attached before the channel is closed, so an exit that follows
      // quickly is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    }
  });

  it("passes a body source's own error through unchanged", async () => {
    const failure = new Error('cannot read the file');
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(10);
      // Thrown after 10 of the 20 promised bytes, so the request is already under way when its
      // source fails. The body source remembers the error, and the pool prefers it to whatever
      // undici reports, which is why the very same object comes back.
      throw failure;
    }
    const https = pool();
    const request = https.request({
      method: 'PUT',
      path: '/',
      headers: { 'content-length': '20' },
      body: failing(),
    });
    await expect(request).rejects.toBe(failure);
  });

  it('reports a refused connection as connect', async () => {
    // Starting a server and closing it again yields a port number on which nothing listens any
    // more.
    const closed = await startHttpsTestServer();
    const port = closed.port;
    await closed.close();
    const https = pool({ port });
    expect(await transportKind(https.request({ method: 'GET', path: '/', headers: {} }))).toBe(
      'connect',
    );
  });

  it('gives up a handshake that never comes after the connect time-out', async () => {
    // Accepts the TCP connection and then says nothing, so connecting succeeds but the TLS
    // handshake stays open until the 200 ms run out.
    const silent = await listenTcp(() => undefined);
    try {
      const https = pool({ port: silent.port, connectTimeoutMs: 200 });
      const started = Date.now();
      expect(await transportKind(https.request({ method: 'GET', path: '/', headers: {} }))).toBe(
        'connect',
      );
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      await silent.close();
    }
  });

  it('reports a peer that does not speak TLS as tls', async () => {
    const plain = createHttpServer((_request, response) => response.end('plain'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const https = pool({ port: (plain.address() as AddressInfo).port });
      expect(await transportKind(https.request({ method: 'GET', path: '/', headers: {} }))).toBe(
        'tls',
      );
    } finally {
      // `close` waits for open connections to end, so they are dropped first.
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('reports malformed HTTP as protocol', async () => {
    server.setHandler((_request, _response, raw) => {
      // Writes to the socket beneath the response object, since Node's own response writer would
      // put a valid status line in front.
      raw.socket.end('NOT HTTP AT ALL\r\n\r\n');
    });
    const https = pool();
    expect(await transportKind(https.request({ method: 'GET', path: '/', headers: {} }))).toBe(
      'protocol',
    );
  });

  it('reports a connection cut in the middle of the body as socket', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000));
      // The headers promise 100000 bytes and only 1000 are written. Headers come first, so the
      // request itself succeeds and the cut surfaces while the body is read.
      setImmediate(() => response.socket?.destroy());
    });
    const https = pool();
    const response = await https.request({ method: 'GET', path: '/', headers: {} });
    expect(await transportKind(text(response))).toBe('socket');
  });

  it('fails at once with aborted when the signal fires, before or during the body', async () => {
    const came = arrival();
    // Neither answer is ever ended: `/headers` gets nothing at all, and `/body` gets its headers
    // and one piece. Both requests therefore stay open until their signal fires.
    server.setHandler((request, response) => {
      if (request.url === '/body') {
        response.writeHead(200);
        response.write('part');
      }
      came.resolve();
    });
    const https = pool();
    const beforeHeaders = new AbortController();
    const waiting = https.request({
      method: 'GET',
      path: '/headers',
      headers: {},
      signal: beforeHeaders.signal,
    });
    await came.promise;
    beforeHeaders.abort();
    expect(await transportKind(waiting)).toBe('aborted');

    const duringBody = new AbortController();
    const response = await https.request({
      method: 'GET',
      path: '/body',
      headers: {},
      signal: duringBody.signal,
    });
    const iterator = response.body[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe('part');
    // No piece is left, so this read waits inside the exchange, and the abort has to reject it
    // directly.
    const pending = iterator.next();
    duringBody.abort();
    expect(await transportKind(pending)).toBe('aborted');

    const already = new AbortController();
    already.abort();
    expect(
      await transportKind(
        https.request({ method: 'GET', path: '/', headers: {}, signal: already.signal }),
      ),
    ).toBe('aborted');
  });

  it('counts a body sent whole once written, and nothing of one aborted before it went', async () => {
    const came = arrival();
    // Holds every answer back: the count must not wait for one.
    server.setHandler(() => came.resolve());
    const https = pool();
    const counts: number[] = [];
    const put = (signal: AbortSignal): Promise<HttpsResponse> =>
      https.request({
        method: 'PUT',
        path: '/chunk',
        headers: { 'content-length': '65536', 'content-type': 'application/octet-stream' },
        body: new Uint8Array(65_536).fill(1),
        signal,
        onBodySent: (sent) => counts.push(sent),
      });
    const first = new AbortController();
    const waiting = put(first.signal);
    await came.promise;
    // The count is told in a microtask after undici takes the request, so it is there by the time
    // the server has seen the request, though no answer was sent.
    expect(counts).toEqual([65_536]);
    first.abort();
    expect(await transportKind(waiting)).toBe('aborted');

    const second = new AbortController();
    const refused = put(second.signal);
    second.abort();
    expect(await transportKind(refused)).toBe('aborted');
    // Its connection, once made, is cut before the request goes out: a request after it finds
    // only the first one before its own.
    server.setHandler((_request, response) => void response.end('next'));
    expect(await text(await https.request({ method: 'GET', path: '/', headers: {} }))).toBe('next');
    expect(counts).toEqual([65_536]);
    expect(server.requests.map((request) => request.url)).toEqual(['/chunk', '/']);
  });

  it('close() aborts requests in flight and refuses later ones with closed', async () => {
    const came = arrival();
    server.setHandler(() => came.resolve());
    const https = pool();
    const waiting = https.request({ method: 'GET', path: '/', headers: {} });
    await came.promise;
    await https.close();
    // The pool marks itself closed before it destroys its connections, so the failure of a request
    // in flight is reported as `closed` and not as a broken socket.
    expect(await transportKind(waiting)).toBe('closed');
    expect(await transportKind(https.request({ method: 'GET', path: '/', headers: {} }))).toBe(
      'closed',
    );
  });

  it('cancel() ends a pending read of a quiet stream and closes its connection', async () => {
    let isSocketClosed = false;
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: {}\n\n');
      response.socket?.on('close', () => (isSocketClosed = true));
    });
    const https = pool();
    const response = await https.request({ method: 'GET', path: '/events', headers: {} });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    await response.cancel();
    // Cancelling is the reader's own choice, so the waiting read finishes as a normal end and does
    // not reject.
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    await vi.waitFor(() => expect(isSocketClosed).toBe(true), { timeout: 2_000 });
    // The pool stays usable.
    server.setHandler((_request, answer) => void answer.end('after'));
    expect(await text(await https.request({ method: 'GET', path: '/', headers: {} }))).toBe(
      'after',
    );
  });

  it('hands a body larger than it holds to a slow reader whole and in order', async () => {
    const content = Buffer.alloc(3 * 1024 * 1024);
    // Each four-byte word holds its own offset, so a lost, repeated or swapped piece shows in the
    // comparison. At 3 MiB the content is 48 times the 64 KiB held for a slow reader, so the
    // connection has to be paused and resumed.
    for (let i = 0; i < content.length; i += 4) content.writeUInt32LE(i, i);
    server.setHandler((_request, response) => void response.end(content));
    const response = await pool().request({ method: 'GET', path: '/', headers: {} });
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) {
      pieces.push(piece);
      // Turns of the event loop in which the connection would run ahead of the reader.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(Buffer.concat(pieces).equals(content)).toBe(true);
  });

  it('leaves no listener on a signal that outlives its requests', async () => {
    server.setHandler((_request, response) => void response.end('ok'));
    const https = pool();
    const run = new AbortController();
    for (let i = 0; i < 5; i += 1) {
      const response = await https.request({
        method: 'GET',
        path: '/',
        headers: {},
        signal: run.signal,
      });
      expect(await text(response)).toBe('ok');
    }
    // The sixth request fails before any headers. Success and failure end an exchange by different
    // paths, and both must take their listener off the shared signal.
    server.setHandler((_request, response) => response.socket?.destroy());
    await transportKind(
      https.request({ method: 'GET', path: '/', headers: {}, signal: run.signal }),
    );
    expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
  });

  it('leaving the loop early releases the connection for the next request', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200);
      response.write('first');
      setTimeout(() => response.end('rest'), 50);
    });
    const https = pool();
    const response = await https.request({ method: 'GET', path: '/', headers: {} });
    for await (const piece of response.body) {
      expect(piece.length).toBeGreaterThan(0);
      // Leaving the loop calls the iterator's `return()`, which cancels the exchange. The rest of
      // the answer is still 50 ms away, so this connection is cut, and the next request must
      // succeed without it.
      break;
    }
    server.setHandler((_request, answer) => void answer.end('next'));
    expect(await text(await https.request({ method: 'GET', path: '/', headers: {} }))).toBe('next');
  });
});

async function listenTcp(
  onSocket: (socket: Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  // Open sockets are remembered because a TCP server's `close` does not finish while a connection
  // is open. They are destroyed first, or the helper's `close()` could wait for ever on a silent
  // peer.
  const sockets = new Set<Socket>();
  const tcp: Server = createTcpServer((socket) => {
    sockets.add(socket);
    onSocket(socket);
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  return {
    port: (tcp.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => tcp.close(resolve));
    },
  };
}
