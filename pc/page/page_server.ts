/*
 * Runs a loopback HTTP server that hands out the built page, answers its JSON calls and pushes the
 * PC's state to open event streams. A request enters at _handle, passes the access checks and
 * reaches _api, which picks a route; a thrown Refusal or CommandError comes back through _refuse
 * as a status and a reason. State travels the other way: a change reported by the commands calls
 * _schedule, which sets one timer, and _pushState then writes the same text to each stream. An
 * instance comes from start, since the access guard needs the port that is known only once the
 * server listens.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import QRCode from 'qrcode';
import type { ControlCommand } from '../events/control';
import { CONTROL_COMMANDS } from '../events/control';
import type { PcCommands, PageLanguage } from '../events/pc_commands';
import { CommandError, PAGE_LANGUAGES } from '../events/pc_commands';
import type { Timer } from '../timers';
import { after, every } from '../timers';
import { PageAccess } from './page_access';
import { buildPage, type PageFile } from './page_bundle';

export const DEFAULT_UI_PORT = 47833;

/**
 * Counted in bytes of the raw body: 65,536 still passes, one more is refused with 413. Uploads do
 * not go through readJson, so this does not limit them.
 */
const MAX_JSON_BYTES = 64 * 1024;
const MAX_STREAMS = 16;
const KEEP_ALIVE_MS = 15_000;
const PUSH_GAP_MS = 250;

// The page's own files and the PC's data, and nothing else: no other origin may frame, script
// or fetch it. `frameAncestors` lets the simulator show the page in its window.
function securityHeaders(frameAncestors: string[]): Record<string, string> {
  const ancestors = frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'";
  return {
    'content-security-policy': `default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; frame-ancestors ${ancestors}; base-uri 'none'; form-action 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/**
 * Thrown from any depth below _handle to end a request with a chosen status; _refuse sends the
 * reason to the page as JSON.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export type PageServerOptions = {
  /** null while the PC program is not running (the simulator quits and restarts it). */
  commands: PcCommands | null;
  port?: number;
  /** Origins that may show the page in a frame (the simulator's window). */
  frameAncestors?: string[];
  log?: (line: string) => void;
};

/**
 * The companion page's plain-HTTP server, on 127.0.0.1 only: the built page, its data calls and
 * its one event stream. Everything it reads and changes goes through the PC's commands.
 */
export class PageServer {
  private readonly _server: http.Server;
  private readonly _streams = new Set<ServerResponse>();
  private readonly _sockets = new Set<Socket>();
  private _stopListening: () => void;
  private readonly _keepAlive: Timer;
  private _pending: Timer | null = null;
  private _lastPush = 0;
  private _access: PageAccess | null = null;

  private constructor(
    private _commands: PcCommands | null,
    private readonly _files: Map<string, PageFile>,
    private readonly _headers: Record<string, string>,
    private readonly _log: (line: string) => void,
  ) {
    this._server = http.createServer((req, res) => void this._handle(req, res));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._stopListening = _commands?.subscribe(() => this._schedule()) ?? (() => undefined);
    this._keepAlive = every(KEEP_ALIVE_MS, () => {
      // A line starting with a colon is a comment in an event stream: it keeps an idle connection
      // in use and raises no event in the browser.
      for (const res of this._streams) res.write(': keep-alive\n\n');
    });
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const files = await buildPage();
    const server = new PageServer(
      options.commands,
      files,
      securityHeaders(options.frameAncestors ?? []),
      options.log ?? (() => undefined),
    );
    // A port already in use arrives as an 'error' event and not through the listen callback, so
    // both outcomes must settle this promise or start would hang.
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(options.port ?? DEFAULT_UI_PORT, '127.0.0.1', () => {
        server._server.off('error', reject);
        resolve();
      });
    });
    server._access = new PageAccess(server.port);
    return server;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Follows a PC program that was started again: open pages keep their session and hear of the
   * new program's state; null answers "not running" until the next one.
   */
  useCommands(commands: PcCommands | null): void {
    // Unsubscribe first: otherwise the old program's changes would go on scheduling pushes beside
    // the new one's.
    this._stopListening();
    this._commands = commands;
    this._stopListening = commands?.subscribe(() => this._schedule()) ?? (() => undefined);
    if (commands === null) {
      for (const res of this._streams) res.end();
      this._streams.clear();
    } else this._schedule();
  }

  /**
   * An address to open: the page's URL with a one-time token after "#" (never sent to a server,
   * so no request line or proxy log holds it). The newest one not yet used, or a new one.
   */
  openUrl(): string {
    return `${this.url}/#token=${this._guard.token}`;
  }

  /** An address of its own, for one more browser, while those handed out earlier stay good. */
  newOpenUrl(): string {
    return `${this.url}/#token=${this._guard.newToken()}`;
  }

  /**
   * Sources of new pushes stop first, then the streams end. A _pushState still waiting for its
   * state finds the set empty afterwards and writes nothing.
   */
  async close(): Promise<void> {
    this._stopListening();
    this._keepAlive.cancel();
    this._pending?.cancel();
    for (const res of this._streams) res.end();
    this._streams.clear();
    // close() stops new connections but calls back only when the existing ones are gone. The
    // sockets are therefore destroyed before the wait; awaiting first could block on an open
    // connection.
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private get _guard(): PageAccess {
    if (!this._access) throw new Error('the page server is not listening');
    return this._access;
  }

  // Changes close together (a burst of chunk events) become one message per stream, at most four
  // a second: a state holds sums over every stored file, so one per chunk would cost the backup.
  private _schedule(): void {
    // A pending push reads the state only when it fires, so it already covers this change. With no
    // stream open nothing is lost: _openStream schedules a push for each newcomer.
    if (this._pending !== null || this._streams.size === 0) return;
    // With a last push at 1000 ms, a change at 1100 waits 1000 + 250 - 1100 = 150 ms; one at 1300
    // gives -50, raised to 0.
    this._pending = after(Math.max(0, this._lastPush + PUSH_GAP_MS - Date.now()), () => {
      void this._pushState();
    });
  }

  private async _pushState(): Promise<void> {
    // Cleared before the await, so a change that comes while the state is being gathered gets a
    // push of its own.
    this._pending = null;
    this._lastPush = Date.now();
    const commands = this._commands;
    if (this._streams.size === 0 || commands === null) return;
    const text = `event: state\ndata: ${JSON.stringify(await commands.state())}\n\n`;
    // The set is read after the await: streams opened meanwhile get this state too, and closed
    // ones have already left.
    for (const res of this._streams) res.write(text);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://page.invalid');
    try {
      const guard = this._guard;
      if (!guard.isOwnHost(req)) throw new Refusal(403, 'wrongHost');
      const method = req.method ?? 'GET';
      const isChange = method !== 'GET' && method !== 'HEAD';
      // No CORS: a preflight is not answered with permission, and any change from elsewhere stops here.
      if (isChange && !guard.isOwnChange(req)) throw new Refusal(403, 'crossSite');
      // Files go out before the session check because the page has to load before it can trade its
      // token.
      if (!url.pathname.startsWith('/api/')) return this._serveFile(url.pathname, res);
      // Also ahead of the session check, as the caller has no session yet. It uses no commands, so
      // it works while the PC program is stopped.
      if (url.pathname === '/api/session' && method === 'POST') {
        const body = await readJson(req);
        const session = guard.trade(body.token);
        if (session === null) throw new Refusal(401, 'badToken');
        return this._json(res, 200, {}, { 'set-cookie': PageAccess.cookieHeader(session) });
      }
      if (!guard.hasSession(req)) throw new Refusal(401, 'noSession');
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // catch and leave the request unanswered.
      await this._api(method, url, req, res);
    } catch (error) {
      this._refuse(req, res, error);
    }
  }

  private async _api(method: string, url: URL, req: IncomingMessage, res: ServerResponse) {
    const c = this._commands;
    if (c === null) throw new Refusal(503, 'pcStopped');
    const route = `${method} ${url.pathname}`;
    // The id is one path segment, still percent-encoded while matching. For POST
    // /api/phones/a%2Fb/unpair the groups are 'a%2Fb' and 'unpair', and decoding afterwards gives
    // 'a/b'; decoding first would split the id at its slash.
    const phone = /^POST \/api\/phones\/([^/]+)\/(autosync|unpair|command)$/.exec(route);
    const offer = /^POST \/api\/offers\/([^/]+)\/withdraw$/.exec(route);
    if (route === 'GET /api/state') return this._json(res, 200, await c.state());
    if (route === 'GET /api/events') return this._openStream(res);
    if (route === 'GET /api/pairing') return this._json(res, 200, { text: c.pairingText() });
    if (route === 'GET /api/pairing.png') {
      const png = await QRCode.toBuffer(c.pairingText(), { type: 'png', margin: 4, scale: 8 });
      res.writeHead(200, {
        ...this._headers,
        'content-type': 'image/png',
        'cache-control': 'no-store',
      });
      return void res.end(png);
    }
    if (route === 'POST /api/pairing/new') {
      await c.newPairingCode();
      return this._json(res, 200, {});
    }
    if (phone) {
      const deviceId = decodeURIComponent(phone[1] ?? '');
      const body = await readJson(req);
      if (phone[2] === 'autosync') {
        if (typeof body.isEnabled !== 'boolean') throw new Refusal(400, 'badRequest');
        await c.setAutoSync(deviceId, body.isEnabled);
      } else if (phone[2] === 'unpair') {
        await c.unpair(deviceId);
      } else {
        if (!CONTROL_COMMANDS.includes(body.command as ControlCommand)) {
          throw new Refusal(400, 'badRequest');
        }
        await c.sendCommand(deviceId, body.command as ControlCommand);
      }
      return this._json(res, 200, {});
    }
    // The body is the file itself, so name and device travel in the query. The request stream is
    // passed on unread, and the answer waits for offerStream.
    if (route === 'POST /api/offers/upload') {
      const name = url.searchParams.get('name') ?? '';
      const deviceId = url.searchParams.get('deviceId') ?? undefined;
      await c.offerStream({ name, body: req, deviceId });
      return this._json(res, 200, {});
    }
    if (route === 'POST /api/offers/path') {
      const body = await readJson(req);
      if (typeof body.path !== 'string') throw new Refusal(400, 'badRequest');
      const deviceId = typeof body.deviceId === 'string' ? body.deviceId : undefined;
      return this._json(res, 200, await c.offerPath({ path: body.path, deviceId }));
    }
    if (route === 'POST /api/restore/plan' || route === 'POST /api/restore/start') {
      const choice = restoreChoiceOf(await readJson(req));
      if (route === 'POST /api/restore/plan')
        return this._json(res, 200, await c.planRestore(choice));
      // restoreChoiceOf lets a missing target through because a plan can do without it; a start
      // cannot.
      if (typeof choice.toDeviceId !== 'string') throw new Refusal(400, 'badRequest');
      return this._json(
        res,
        200,
        await c.startRestore({ ...choice, toDeviceId: choice.toDeviceId }),
      );
    }
    if (offer) {
      await c.withdrawOffer(decodeURIComponent(offer[1] ?? ''));
      return this._json(res, 200, {});
    }
    if (route === 'GET /api/folders') {
      return this._json(res, 200, await c.listFolder(url.searchParams.get('path')));
    }
    if (route === 'POST /api/settings') {
      const body = await readJson(req);
      const { language, deviceName, network } = body;
      const isLanguage = PAGE_LANGUAGES.includes(language as PageLanguage);
      if (
        (language !== undefined && !isLanguage) ||
        (deviceName !== undefined && typeof deviceName !== 'string') ||
        (network !== undefined && network !== 'lan' && network !== 'local')
      ) {
        throw new Refusal(400, 'badRequest');
      }
      // All fields are checked before the first one is stored, so one bad value leaves the others
      // unchanged. An empty body changes nothing and still answers 200.
      if (isLanguage) await c.setLanguage(language as PageLanguage);
      if (deviceName !== undefined || network !== undefined) {
        await c.saveStartSettings({ deviceName, network });
      }
      return this._json(res, 200, {});
    }
    throw new Refusal(404, 'notFound');
  }

  private _openStream(res: ServerResponse): void {
    // Checked before any header goes out, so the refusal can still be sent as JSON. With 16
    // streams open, the 17th gets 429.
    if (this._streams.size >= MAX_STREAMS) throw new Refusal(429, 'tooManyStreams');
    res.writeHead(200, {
      ...this._headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // writeHead alone does not put the headers on the wire; this first write does, so the browser
    // sees the stream open before a state is ready.
    res.write(': connected\n\n');
    this._streams.add(res);
    res.on('close', () => this._streams.delete(res));
    this._schedule();
  }

  private _serveFile(pathname: string, res: ServerResponse): void {
    // The path is only a key into the map built at start and is not resolved on disk, so an
    // unlisted name gives 404.
    const file = this._files.get(pathname === '/' ? '/index.html' : pathname);
    if (!file) throw new Refusal(404, 'notFound');
    // Files under /assets/ may stay cached for 31,536,000 s, which is 365 days, so changed content
    // there needs a new name. The others are fetched anew on each load.
    res.writeHead(200, {
      ...this._headers,
      'content-type': file.type,
      'content-length': String(file.body.length),
      'cache-control': pathname.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-store',
    });
    res.end(file.body);
  }

  private _json(
    res: ServerResponse,
    status: number,
    body: unknown,
    extra: Record<string, string> = {},
  ): void {
    // Encoded first because content-length counts bytes, not characters: one Korean syllable is
    // one character but three bytes in UTF-8.
    const text = Buffer.from(JSON.stringify(body));
    res.writeHead(status, {
      ...this._headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(text.length),
      'cache-control': 'no-store',
      ...extra,
    });
    res.end(text);
  }

  /**
   * Maps the error to an answer: a Refusal keeps its status, an offline phone gives 409, other
   * command errors 400, and anything else a bare 500 whose message goes only to the log.
   */
  private _refuse(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    let refusal: Refusal;
    if (error instanceof Refusal) refusal = error;
    else if (error instanceof CommandError) {
      refusal = new Refusal(error.reason === 'phoneOffline' ? 409 : 400, error.reason);
    } else {
      refusal = new Refusal(500, 'failed');
      this._log(`page: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Once the headers are out the status cannot change, so the connection is cut to let the
    // client see a failure.
    if (res.headersSent) return void res.destroy();
    // A refused body is not read through: the connection closes once the answer is out.
    if (!req.complete) res.setHeader('connection', 'close');
    this._json(res, refusal.status, { reason: refusal.reason });
    // destroySoon closes after pending writes are flushed; a plain destroy could cut off the
    // reason just sent.
    if (!req.complete) res.once('finish', () => req.socket.destroySoon());
  }
}

/**
 * Reads a body into an object whose fields are still unchecked, so callers test the types they
 * need. An empty body counts as {}; arrays, null and bare values are refused.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    // Tested before the part is kept, so at most 64 KiB is gathered in memory.
    if (size > MAX_JSON_BYTES) throw new Refusal(413, 'tooLarge');
    parts.push(part);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    // Joined before decoding: a character of several bytes may be split between two parts.
    value = JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new Refusal(400, 'badRequest');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, 'badRequest');
  }
  return value as Record<string, unknown>;
}

// A restore's choice as the page sends it: which phone's backup, which of its folders, which
// times, and for a start the phone it goes to. Anything of another shape is refused.
function restoreChoiceOf(body: Record<string, unknown>) {
  const text = (key: string) => {
    const value = body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string' || value.length > 4096) throw new Refusal(400, 'badRequest');
    return value;
  };
  // Missing or null folders become an empty list; a single entry that is not a string refuses the
  // whole request.
  const folders = body.folders ?? [];
  if (!Array.isArray(folders) || !folders.every((f) => typeof f === 'string')) {
    throw new Refusal(400, 'badRequest');
  }
  const fromDeviceId = text('fromDeviceId');
  if (fromDeviceId === null) throw new Refusal(400, 'badRequest');
  return {
    fromDeviceId,
    toDeviceId: text('toDeviceId'),
    folders: folders as string[],
    from: text('from'),
    to: text('to'),
  };
}
