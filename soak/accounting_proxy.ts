import type http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import { upstreamRequest } from './upstream_request';

export type ProxyFigures = {
  requests: number;
  chunkPuts: number;
  chunkBodyBytes: number;
  // Chunk bodies whose bytes the PC had already acknowledged (same content digest and length).
  resentHeldChunks: number;
  resentHeldBytes: number;
  // Of those, sent again to the same upload (its file id): the PC or the phone forgot them.
  // The others went to a new upload of the same file, opened while the old one was still staged.
  resentToSameUpload: number;
  // Chunks that went out again after an attempt the PC never acknowledged (a cut, a kill).
  retriedChunks: number;
  otherRequestBytes: number;
  responseBytes: number;
  refusedConnections: number;
};

export type ProxyOptions = {
  /** Key and certificate in PEM: the PC's own, so that the phone's pin passes through. */
  pem: string;
  upstreamPort: number;
};

const CHUNK_PATH = /^\/api\/v1\/files\/([^/]+)\/chunks\/\d+$/;

/**
 * An accounting proxy on 127.0.0.1 between the phone and the PC. It holds the PC's key, so it
 * reads every request in the clear and counts what the phone sends, and it can make the PC
 * unreachable for a while without touching the PC program.
 */
export class AccountingProxy {
  readonly figures: ProxyFigures = {
    requests: 0,
    chunkPuts: 0,
    chunkBodyBytes: 0,
    resentHeldChunks: 0,
    resentHeldBytes: 0,
    resentToSameUpload: 0,
    retriedChunks: 0,
    otherRequestBytes: 0,
    responseBytes: 0,
    refusedConnections: 0,
  };
  // Chunk (digest and length) → the uploads (file ids) that the PC acknowledged it for.
  private readonly _held = new Map<string, Set<string>>();
  private readonly _tried = new Set<string>();
  private readonly _sockets = new Set<Socket>();
  private readonly _agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
  private _isUnreachable = false;
  private _port = 0;

  private constructor(
    private readonly _server: https.Server,
    private readonly _upstreamPort: number,
  ) {}

  static async start(options: ProxyOptions): Promise<AccountingProxy> {
    const server = https.createServer({
      key: options.pem,
      cert: options.pem,
      keepAliveTimeout: 5000,
    });
    const proxy = new AccountingProxy(server, options.upstreamPort);
    server.on('connection', (socket: Socket) => proxy._accept(socket));
    server.on('tlsClientError', () => undefined);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
      proxy._forward(req, res),
    );
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    const address = server.address();
    proxy._port = typeof address === 'object' && address !== null ? address.port : 0;
    return proxy;
  }

  get port(): number {
    return this._port;
  }

  /** Every open connection drops and new ones are reset, as when the PC leaves the Wi-Fi. */
  setUnreachable(isUnreachable: boolean): void {
    this._isUnreachable = isUnreachable;
    if (isUnreachable) this.dropConnections();
  }

  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this._agent.destroy();
  }

  close(): Promise<void> {
    this.dropConnections();
    return new Promise((done) => this._server.close(() => done()));
  }

  private _accept(socket: Socket): void {
    if (this._isUnreachable) {
      this.figures.refusedConnections += 1;
      socket.destroy();
      return;
    }
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
    socket.on('error', () => undefined);
  }

  private _forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const f = this.figures;
    f.requests += 1;
    const chunkPath = req.method === 'PUT' ? CHUNK_PATH.exec(req.url ?? '') : null;
    // An empty chunk (a 0-byte file) costs nothing, and all of them share one digest.
    const isChunk = chunkPath !== null && req.headers['content-length'] !== '0';
    const fileId = chunkPath?.[1] ?? '';
    const chunkKey = isChunk
      ? `${String(req.headers['x-chunk-checksum'])}:${String(req.headers['content-length'])}`
      : '';
    if (isChunk) {
      f.chunkPuts += 1;
      const uploads = this._held.get(chunkKey);
      if (uploads !== undefined) {
        f.resentHeldChunks += 1;
        f.resentHeldBytes += Number(req.headers['content-length'] ?? 0);
        if (uploads.has(fileId)) f.resentToSameUpload += 1;
      } else if (this._tried.has(chunkKey)) {
        f.retriedChunks += 1;
      }
      this._tried.add(chunkKey);
    }
    const upstream = upstreamRequest(req, this._upstreamPort, this._agent);
    req.on('data', (bytes: Buffer) => {
      if (isChunk) f.chunkBodyBytes += bytes.length;
      else f.otherRequestBytes += bytes.length;
    });
    const abandon = () => {
      upstream.destroy();
      req.socket.destroy();
    };
    upstream.on('error', abandon);
    req.on('error', abandon);
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      if (isChunk && status >= 200 && status < 300) {
        this._held.set(chunkKey, (this._held.get(chunkKey) ?? new Set()).add(fileId));
      }
      res.writeHead(status, answer.headers);
      answer.on('data', (bytes: Buffer) => (f.responseBytes += bytes.length));
      answer.on('error', abandon);
      answer.pipe(res);
    });
    req.pipe(upstream);
  }
}
