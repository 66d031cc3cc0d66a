import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * What the page itself loads from the dev server: the app's sources, the browser side of the
 * simulator and the bridge, the libraries and Vite's own client. Everything else under the project
 * (the data folder with the PC's key, pairing code, backups and the phone's database; the PC
 * program; the simulator's server side) is nobody's business over HTTP.
 */
const appSourcePrefixes = [
  '/src/',
  '/sim/web/',
  '/sim/bridge/',
  '/assets/',
  '/node_modules/',
  '/@vite/client',
  '/@vite/env',
];

/**
 * Who may talk to the simulator: only its own page, opened from the address it printed. The
 * host name check stops a DNS-rebinding page that calls itself "127.0.0.1"; the origin check stops
 * another page's WebSocket (browsers let any page open one); the token stops both plus any page on
 * this machine that guesses the port.
 */
export class RequestGuard {
  constructor(
    private readonly _port: number,
    private readonly _token: string,
  ) {}

  get origins(): string[] {
    return [`http://127.0.0.1:${this._port}`, `http://localhost:${this._port}`];
  }

  isOwnHost(req: IncomingMessage): boolean {
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  /** A request with no Origin (a top-level navigation, a script) passes; any other origin does not. */
  isOwnOriginOrNone(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === undefined || this.origins.includes(origin);
  }

  isOwnOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && this.origins.includes(origin);
  }

  /**
   * True when `rawUrl` names one of the app's own files. Judged on the path as the dev server will
   * read it (percent-escapes decoded), and any dot segment refuses it outright: the server resolves
   * "/src/../data/…" and "/src/%2e%2e/data/…" to the data folder.
   */
  static isAppSourcePath(rawUrl: string): boolean {
    const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? '';
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return false;
    }
    if (/[\\\0]/.test(path)) return false;
    if (path.split('/').some((segment) => segment === '..' || segment === '.')) return false;
    return appSourcePrefixes.some((prefix) => path.startsWith(prefix));
  }

  hasToken(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string') return false;
    const given = Buffer.from(candidate);
    const wanted = Buffer.from(this._token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
}
