import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FrontPool } from '../fronts/front_pool';
import { ApiError } from './api_error';
import type { PcServices } from './api_routes';
import { apiRoutes, dispatch } from './api_routes';
import type { ServerCertificate } from './certificate';
import type { ConnectionCaps } from './connection_gate';
import { ConnectionGate, defaultConnectionCaps } from './connection_gate';
import type { RequestContext } from './http_util';
import { DroppedConnection, dropConnection, sendError } from './http_util';
import { after } from '../timers';
import { tlsPolicy } from './tls_policy';

export const API_BASE = '/api/v1';

/**
 * Request paths counted one by one; the rest are counted under `otherPathsKey`. Upload paths carry
 * file ids, so a PC that runs for months would otherwise keep a key for every file ever sent.
 */
export const maxCountedPaths = 4_096;
export const otherPathsKey = '(other paths)';

export type ApiLimits = {
  connections: ConnectionCaps;
  // The whole body of a request on a route open without a token (pairing) must arrive within this.
  openBodyDeadlineMs: number;
  // A connection that has not finished its TLS handshake by then is dropped (Node's own: 120 s).
  handshakeTimeoutMs: number;
  // A connection through its handshake that has sent no request by then is dropped: Node's own
  // time-outs start only with a request's first byte, so such a connection would stay for good.
  firstRequestMs: number;
};

export const defaultApiLimits: ApiLimits = {
  connections: defaultConnectionCaps,
  openBodyDeadlineMs: 10_000,
  handshakeTimeoutMs: 10_000,
  firstRequestMs: 30_000,
};

export type FrontsSetting = {
  count: number;
  // The TLS of the first this many phones connected at once is still ended here.
  localPhones: number;
  // Where the local channel to the fronts lives (the program's state folder).
  stateDir: string;
};

const noFronts: FrontsSetting = { count: 0, localPhones: 0, stateDir: '' };

export type TrafficStats = {
  // TCP connections accepted, TLS handshakes completed, HTTP requests received; connections
  // refused past the caps, and those held now.
  connections: number;
  refusedConnections: number;
  heldConnections: number;
  tlsConnections: number;
  requests: number;
  byPath: Record<string, number>;
};

export class ApiServer {
  // With TLS fronts, a plain HTTP server that never listens: it takes the plaintext the fronts
  // forward. Without, the HTTPS server itself.
  readonly server: http.Server;
  private _fronts: FrontPool | null = null;
  private _stats: TrafficStats = emptyStats();
  private _countedPaths = 0;
  private readonly _routes;
  // Every TCP connection, including those still in their TLS handshake, which the HTTP server
  // does not know of yet and so cannot close.
  private readonly _sockets = new Set<Socket>();
  private readonly _gate: ConnectionGate;
  // Connections that have sent a request.
  private readonly _served = new WeakSet<Socket>();
  private _certificate: ServerCertificate;

  constructor(
    private readonly _s: PcServices,
    certificate: ServerCertificate,
    private readonly _log: (line: string) => void,
    private readonly _limits: ApiLimits = defaultApiLimits,
    // TLS fronts: processes of their own that end the phones' TLS; none ends it here.
    private readonly _frontsSetting: FrontsSetting = noFronts,
  ) {
    this._certificate = certificate;
    this._routes = apiRoutes(_s);
    this._gate = new ConnectionGate(_limits.connections, _log);
    const httpOptions: http.ServerOptions = {
      keepAliveTimeout: 30_000,
      // Headers must come quickly; a chunk body may take minutes on a weak Wi-Fi.
      headersTimeout: 30_000,
      requestTimeout: 10 * 60_000,
    };
    const onRequest = (req: IncomingMessage, res: ServerResponse) => void this._handle(req, res);
    this.server =
      _frontsSetting.count > 0
        ? http.createServer(httpOptions, onRequest)
        : https.createServer(
            {
              ...tlsPolicy,
              ...httpOptions,
              handshakeTimeout: _limits.handshakeTimeoutMs,
              key: certificate.keyPem,
              cert: certificate.certPem,
            },
            onRequest,
          );
    // Without this listener Node answers "100 Continue" to every request that asks for it, before
    // anyone has looked at the request; with it, the body is asked for only once it is wanted.
    this.server.on('checkContinue', onRequest);
    if (_frontsSetting.count > 0) return;
    this.server.on('connection', (socket: Socket) => {
      this._stats.connections += 1;
      if (!this._gate.admit(socket)) return;
      this._hold(socket);
    });
    this.server.on('secureConnection', (socket: Socket) => this._throughHandshake(socket));
    // Failed handshakes (a phone whose pin does not match hangs up) are routine, not errors.
    this.server.on('tlsClientError', () => undefined);
  }

  /** Starts the TLS fronts, if any, and listens for phones. */
  async listen(port: number, host: string): Promise<AddressInfo> {
    if (this._frontsSetting.count > 0) {
      this._fronts = await FrontPool.start({
        ...this._frontsSetting,
        gate: this._gate,
        certificate: this._certificate,
        handshakeTimeoutMs: this._limits.handshakeTimeoutMs,
        onAccepted: () => {
          this._stats.connections += 1;
        },
        onPlaintext: (socket) => {
          this._hold(socket);
          this._throughHandshake(socket);
          this.server.emit('connection', socket);
        },
        log: this._log,
      });
      try {
        return await this._fronts.listen(port, host);
      } catch (error) {
        await this._fronts.close();
        this._fronts = null;
        throw error;
      }
    }
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve(this.server.address() as AddressInfo);
      });
    });
  }

  // The TLS fronts' process ids; none in one process.
  frontPids(): number[] {
    return this._fronts?.pids() ?? [];
  }

  private _hold(socket: Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _throughHandshake(socket: Socket): void {
    this._stats.tlsConnections += 1;
    const timer = after(this._limits.firstRequestMs, () => {
      if (!this._served.has(socket)) socket.destroy();
    });
    socket.once('close', () => timer.cancel());
  }

  stats(): TrafficStats {
    return {
      ...this._stats,
      refusedConnections: this._gate.refused(),
      heldConnections: this._gate.held(),
      byPath: { ...this._stats.byPath },
    };
  }

  resetStats(): void {
    this._stats = emptyStats();
    this._countedPaths = 0;
  }

  useCertificate(certificate: ServerCertificate): void {
    this._certificate = certificate;
    // Kept-alive connections still speak the old certificate; a PC that changes its certificate
    // starts every connection afresh.
    if (this._fronts !== null) {
      this._fronts.useCertificate(certificate);
      for (const socket of this._sockets) socket.destroy();
      return;
    }
    (this.server as https.Server).setSecureContext({
      key: certificate.keyPem,
      cert: certificate.certPem,
    });
    this.server.closeAllConnections();
  }

  /**
   * Stops listening and ends every connection. A phone that reconnects its event stream while the
   * program quits may be mid-handshake when the kept-alive connections are closed; once through,
   * its stream would hold the server open for as long as the phone liked.
   */
  async close(): Promise<void> {
    const fronts = this._fronts;
    if (fronts !== null) {
      for (const socket of this._sockets) socket.destroy();
      // It never listened; closing it stops its timers of the connections' deadlines.
      this.server.close(() => undefined);
      await fronts.close();
      return;
    }
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this._sockets) socket.destroy();
    });
  }

  private _countPath(fullPath: string): void {
    const byPath = this._stats.byPath;
    let key = fullPath;
    if (byPath[key] === undefined) {
      if (this._countedPaths >= maxCountedPaths) key = otherPathsKey;
      else this._countedPaths += 1;
    }
    byPath[key] = (byPath[key] ?? 0) + 1;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseTarget(req.url ?? '/');
    const method = (req.method ?? 'GET').toUpperCase();
    this._served.add(req.socket);
    this._stats.requests += 1;
    const fullPath = url.pathname;
    this._countPath(fullPath);
    const path = fullPath.startsWith(`${API_BASE}/`) ? fullPath.slice(API_BASE.length) : null;
    const ctx: RequestContext = {
      req,
      res,
      method,
      path: path ?? fullPath,
      query: url.searchParams,
      cut: path === null ? null : this._s.faults.takeCut(method, path),
      openBodyDeadlineMs: this._limits.openBodyDeadlineMs,
    };
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    try {
      if (path === null) {
        throw new ApiError('UNKNOWN_ERROR', {
          status: 404,
          retryable: false,
          message: `알 수 없는 주소입니다: ${fullPath}`,
        });
      }
      if (ctx.cut?.direction === 'request' && (method === 'GET' || method === 'DELETE')) {
        // Nothing to count for a request without a body: it is dropped unanswered.
        dropConnection(ctx);
        return;
      }
      await this._s.faults.whileFrozen();
      const delay = this._s.faults.delayFor(path);
      if (delay > 0) await this._s.faults.slowed(delay, () => dispatch(this._routes, this._s, ctx));
      else await dispatch(this._routes, this._s, ctx);
    } catch (error) {
      if (error instanceof DroppedConnection) return;
      if (error instanceof ApiError) {
        sendError(ctx, error);
        return;
      }
      if (req.destroyed || res.destroyed) return;
      this._log(`error in ${method} ${fullPath}: ${(error as Error).stack ?? String(error)}`);
      sendError(ctx, new ApiError('INTERNAL_ERROR'));
    }
  }
}

// Most requests name a plain path ("/api/v1/files/<id>/chunks/3"), which the URL parser would give
// back as it is: those skip it (a parse per request is a noticeable part of a small file's cost).
// Anything else (a query, percent-escapes, dots, backslashes, a leading "//" that would name a
// host) is parsed in full.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_/-]*$/;

function parseTarget(target: string): { pathname: string; searchParams: URLSearchParams } {
  if (PLAIN_PATH.test(target)) return { pathname: target, searchParams: new URLSearchParams() };
  return new URL(target, 'https://pc.invalid');
}

function emptyStats(): TrafficStats {
  return {
    connections: 0,
    refusedConnections: 0,
    heldConnections: 0,
    tlsConnections: 0,
    requests: 0,
    byPath: {},
  };
}
