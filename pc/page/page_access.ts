import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'veltora_page';
export const PAGE_HEADER = 'x-veltora-page';

const MAX_SESSIONS = 64;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Who may use the page: the person who opened the address this program printed. The printed
 * token is good for one trade into a session cookie; the cookie is HttpOnly (no script reads it)
 * and SameSite=Strict (no other site's page sends it). The Host check refuses a DNS-rebinding
 * page that calls itself by another name; the Origin and the page's own header refuse a change
 * sent by another site's form or script.
 */
export class PageAccess {
  private _token: string | null = randomBytes(24).toString('base64url');
  private readonly _sessions: string[] = [];

  constructor(private readonly _port: number) {}

  /** The one-time token of the printed address; a new one once it has been traded. */
  get token(): string {
    this._token ??= randomBytes(24).toString('base64url');
    return this._token;
  }

  get origins(): string[] {
    return [`http://127.0.0.1:${this._port}`, `http://localhost:${this._port}`];
  }

  isOwnHost(req: IncomingMessage): boolean {
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  /** A change must come from the page itself: its Origin and its own header, both. */
  isOwnChange(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return (
      typeof origin === 'string' &&
      this.origins.includes(origin) &&
      req.headers[PAGE_HEADER] === '1'
    );
  }

  /** Trades the printed token for a session; answers the cookie's value, or null. */
  trade(candidate: unknown): string | null {
    const token = this._token;
    if (typeof candidate !== 'string' || token === null || !sameText(candidate, token)) return null;
    this._token = null;
    const session = randomBytes(32).toString('base64url');
    this._sessions.push(session);
    if (this._sessions.length > MAX_SESSIONS) this._sessions.shift();
    return session;
  }

  hasSession(req: IncomingMessage): boolean {
    const value = cookieOf(req, SESSION_COOKIE);
    return value !== null && this._sessions.some((s) => sameText(s, value));
  }

  static cookieHeader(session: string): string {
    return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}
