/*
 * Stands between the phone and the real PC as an HTTPS server on 127.0.0.1. Each request is either
 * piped through untouched or, when the current rewrite matches it, answered with a made-up body or
 * stream. A case sets `rewrite` before it starts, then sets it back to null and calls
 * dropConnections when it is over.
 */
import type http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import { upstreamRequest } from './upstream_request';

export type RealAnswer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** What the fake PC answers: a whole body, or bytes written by `stream` until it returns. */
export type FakeAnswer = {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  /**
   * `write` resolves to false once the phone has hung up, and the stream should then return. When
   * both are given, `stream` wins over `body`.
   */
  stream?: (write: (bytes: Buffer) => Promise<boolean>) => Promise<void>;
};

export type Rewrite = {
  /** Whether this request's answer is replaced. */
  matches(method: string, path: string): boolean;
  /** Whether the request still goes to the real PC first (its answer is handed to `answer`). */
  needsReal: boolean;
  /**
   * `real` is null when needsReal is false and also when the real PC could not be reached, so an
   * implementation must cope with both.
   */
  answer(real: RealAnswer | null, method: string, path: string): FakeAnswer;
};

/**
 * A fake PC: it holds the real PC's key and certificate, so the phone's pin passes, forwards every
 * request to the real PC and, for the requests the current case names, answers something else.
 */
export class FuzzGateway {
  rewrite: Rewrite | null = null;
  rewritten = 0;
  private readonly _sockets = new Set<Socket>();
  /**
   * Keeps upstream connections open between requests. dropConnections leaves them alone; only
   * close() destroys them.
   */
  private readonly _agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
  private _port = 0;

  private constructor(
    private readonly _server: https.Server,
    private readonly _upstreamPort: number,
  ) {}

  /**
   * Resolves once the server listens, so `port` is already the one the system picked for port 0.
   */
  static async start(pem: string, upstreamPort: number): Promise<FuzzGateway> {
    const server = https.createServer({ key: pem, cert: pem });
    const gateway = new FuzzGateway(server, upstreamPort);
    server.on('connection', (socket: Socket) => {
      gateway._sockets.add(socket);
      // In Node an 'error' event without a listener is thrown, and resets are routine when
      // connections are cut between cases.
      socket.on('error', () => undefined);
      socket.once('close', () => gateway._sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      void gateway._handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const address = server.address();
    gateway._port = typeof address === 'object' && address !== null ? address.port : 0;
    return gateway;
  }

  get port(): number {
    return this._port;
  }

  /** Between cases: nothing of one case's connections leaks into the next. */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }

  close(): Promise<void> {
    this.dropConnections();
    this._agent.destroy();
    return new Promise((done) => this._server.close(() => done()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // Taken into a local, so a request already in progress keeps its rewrite when the case sets
    // the field to null.
    const rewrite = this.rewrite?.matches(method, path) === true ? this.rewrite : null;
    res.on('error', () => undefined);
    if (rewrite === null) {
      await this._pass(req, res);
      return;
    }
    this.rewritten += 1;
    // Even without a real answer the request body is read to its end.
    const real = rewrite.needsReal ? await this._fetch(req) : await drain(req);
    const fake = rewrite.answer(real, method, path);
    res.writeHead(fake.status, fake.headers);
    if (fake.stream !== undefined) {
      await fake.stream(
        (bytes) =>
          new Promise<boolean>((done) => {
            // Checked first because a response that is already destroyed may never emit 'drain' or
            // 'close' again, and the promise would hang.
            if (res.destroyed) return done(false);
            if (res.write(bytes)) return done(true);
            // Waiting for 'drain' keeps a 512 MiB answer from piling up in the gateway's memory.
            // Each handler removes the other, so listeners do not accumulate over hundreds of
            // blocks.
            const onDrain = () => (res.off('close', onClose), done(true));
            const onClose = () => (res.off('drain', onDrain), done(false));
            res.once('drain', onDrain);
            res.once('close', onClose);
          }),
      );
      res.end();
      return;
    }
    res.end(fake.body ?? Buffer.alloc(0));
  }

  /**
   * Pipes both ways, so a long-lived answer reaches the phone as it is produced. The response's
   * 'close' ends the wait, after a full answer as well as after a hang-up; settling twice has no
   * effect.
   */
  private _pass(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    return new Promise((done) => {
      const upstream = this._request(req);
      const fail = () => {
        upstream.destroy();
        res.destroy();
        done();
      };
      upstream.on('error', fail);
      req.on('error', fail);
      res.on('close', () => {
        upstream.destroy();
        done();
      });
      upstream.on('response', (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('error', fail);
        answer.pipe(res);
      });
      req.pipe(upstream);
    });
  }

  /**
   * Collects the whole answer before it resolves, and turns an upstream error into null instead of
   * rejecting.
   */
  private _fetch(req: http.IncomingMessage): Promise<RealAnswer | null> {
    return new Promise((done) => {
      const upstream = this._request(req);
      upstream.on('error', () => done(null));
      upstream.on('response', (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (bytes: Buffer) => parts.push(bytes));
        answer.on('error', () => done(null));
        answer.on('end', () =>
          done({
            status: answer.statusCode ?? 502,
            headers: answer.headers,
            body: Buffer.concat(parts),
          }),
        );
      });
      req.pipe(upstream);
    });
  }

  private _request(req: http.IncomingMessage): http.ClientRequest {
    return upstreamRequest(req, this._upstreamPort, this._agent);
  }
}

async function drain(req: http.IncomingMessage): Promise<null> {
  for await (const _bytes of req) void _bytes;
  return null;
}
