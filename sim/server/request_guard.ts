import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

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

  hasToken(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string') return false;
    const given = Buffer.from(candidate);
    const wanted = Buffer.from(this._token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
}
