import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'veltora_page';
export const PAGE_HEADER = 'x-veltora-page';

const MAX_SESSIONS = 64;
// Addresses asked for and not yet opened; the oldest stops working past this many.
const MAX_TOKENS = 8;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Who may use the page: the person who opened an address this program printed. Each address's
 * token is good for one trade into a session cookie, so an address left in a browser's history
 * or a terminal's scroll-back opens nothing once used; another browser asks the program for a
 * new address, as often as it likes. The cookie is HttpOnly (no script reads it)
 * and SameSite=Strict (no other site's page sends it). The Host check refuses a DNS-rebinding
 * page that calls itself by another name; the Origin and the page's own header refuse a change
 * sent by another site's form or script.
 */
export class PageAccess {
  private readonly _tokens: string[] = [];
  private readonly _sessions: string[] = [];

  constructor(private readonly _port: number) {}

  /** The newest one-time token not yet traded; a new one when every token has been. */
  get token(): string {
    return this._tokens.at(-1) ?? this.newToken();
  }

  /** A new one-time token beside those still untraded. */
  newToken(): string {
    const token = randomBytes(24).toString('base64url');
    this._tokens.push(token);
    if (this._tokens.length > MAX_TOKENS) this._tokens.shift();
    return token;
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

  /** Trades a printed token for a session; answers the cookie's value, or null. */
  trade(candidate: unknown): string | null {
    if (typeof candidate !== 'string') return null;
    const index = this._tokens.findIndex((token) => sameText(candidate, token));
    if (index < 0) return null;
    this._tokens.splice(index, 1);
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
