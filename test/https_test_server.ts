/**
 * A small HTTPS server on 127.0.0.1 for tests, with a self-signed certificate.
 *
 *   const server = await startHttpsTestServer();
 *   server.setHandler((request, response) => response.end('{}'));
 *   // pin server.fingerprint, talk to 127.0.0.1:server.port
 *   await server.close();
 *
 * The handler (which may be async; a failure cuts the connection) runs once the whole request body has arrived; `requests` records every request in
 * arrival order. `connections` counts accepted connections, so keep-alive and "nothing was
 * sent" can both be asserted. Certificates are generated once per test file (it takes a while)
 * and shared: `testCertificate(0)` is the default, `testCertificate(1)` a second identity for "the
 * wrong PC".
 */
import { X509Certificate, createHash } from 'node:crypto';
import { createServer } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export type TestCertificate = {
  /** PEM private key. */
  key: string;
  /** PEM certificate, or a chain with the server's own certificate first. */
  cert: string;
  /** SHA-256 of the server certificate's DER, 64 lower-case hex digits. */
  fingerprint: string;
};

export type RecordedRequest = {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type TestHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  raw: IncomingMessage,
) => unknown;

export type HttpsTestServer = {
  port: number;
  fingerprint: string;
  requests: RecordedRequest[];
  /** TCP connections accepted so far (also ones whose handshake the client then refused). */
  readonly connections: number;
  setHandler(handler: TestHandler): void;
  /** Stops listening and cuts every open connection, also ones whose answer never came. */
  close(): Promise<void>;
};

/** Answers 200 with an empty JSON object. */
const defaultHandler: TestHandler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end('{}');
};

export async function startHttpsTestServer(
  options: { certificate?: TestCertificate; handler?: TestHandler } = {},
): Promise<HttpsTestServer> {
  const certificate = options.certificate ?? (await testCertificate(0));
  let handler = options.handler ?? defaultHandler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (raw, response) => {
    const pieces: Buffer[] = [];
    raw.on('data', (piece: Buffer) => pieces.push(piece));
    raw.on('end', () => {
      const request: RecordedRequest = {
        method: raw.method ?? '',
        url: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.concat(pieces),
      };
      requests.push(request);
      Promise.resolve()
        .then(() => handler(request, response, raw))
        .catch(() => response.destroy());
    });
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that cuts a connection is expected in these tests, not a failure of the server.
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });

  return {
    port: (server.address() as AddressInfo).port,
    fingerprint: certificate.fingerprint,
    requests,
    get connections() {
      return connections;
    },
    setHandler(next) {
      handler = next;
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

const certificates = new Map<number, Promise<TestCertificate>>();

/** A cached self-signed certificate for 127.0.0.1; slots 0 and 1 are two distinct identities. */
export function testCertificate(slot: 0 | 1): Promise<TestCertificate> {
  let certificate = certificates.get(slot);
  if (certificate === undefined) {
    certificate = generateCertificate(`Veltora test PC ${slot}`);
    certificates.set(slot, certificate);
  }
  return certificate;
}

async function generateCertificate(commonName: string): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return certificateFromPem(pems.private, pems.cert);
}

/** Builds a `TestCertificate` from PEM texts; the pin is taken from the chain's first certificate. */
export function certificateFromPem(key: string, cert: string): TestCertificate {
  return { key, cert, fingerprint: sha256Fingerprint(new X509Certificate(cert).raw) };
}

export function sha256Fingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}
