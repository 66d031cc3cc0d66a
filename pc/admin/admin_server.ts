/*
 * Serves a local HTTP control panel that turns JSON posts into calls on the PC program's controls
 * and answers GETs with its current state. A request passes the host, origin and key checks in
 * that order; then a GET goes to a switch over the paths, and a POST is looked up in a table of
 * actions, which read their fields from the parsed body. Code at any depth refuses by throwing an
 * `ApiError`, which the request handler turns into the answer. The server holds no state of its
 * own beyond the key and the port.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, badRequest, notFound } from '../http/api_error';
import { CONTROL_COMMANDS } from '../events/control';
import type { ControlCommand } from '../events/control';
import type { JsonObject, RequestContext } from '../http/http_util';
import {
  optionalBool,
  optionalInt,
  optionalText,
  readJsonObject,
  requireInt,
  requireText,
  sendError,
  sendJson,
} from '../http/http_util';
import { qrPng } from '../pairing/pairing_qr';
import type { PcControls } from '../events/pc_controls';

/**
 * Handed to the server as a function and read again for each request that needs it, so an answer
 * shows the values of that moment, such as the QR text after a new one was made.
 */
export type AdminInfo = {
  url: string;
  fingerprint: string;
  qrText: string;
  serverDeviceId: string;
  deviceName: string;
  backupsDir: string;
};

/**
 * May answer directly or through a promise, since the caller awaits either. A result of null or
 * undefined is sent as the plain `ok` object.
 */
type Action = (body: JsonObject, c: PcControls) => Promise<unknown> | unknown;

const ok = { ok: true };

// POST actions, by path: each takes a JSON body and answers JSON.
const ACTIONS: Record<string, Action> = {
  '/disk-full': (b, c) => (c.setDiskFull(flag(b)), ok),
  '/storage-unavailable': (b, c) => (c.setStorageUnavailable(flag(b)), ok),
  '/quota': (b, c) => (c.setByteQuota(optionalInt(b, 'bytes')), ok),
  '/close-connection': (b, c) => {
    const direction = optionalText(b, 'direction');
    // Leaving the direction out is allowed and passes undefined on; any text other than the two
    // names is refused before a fault is set.
    if (direction !== null && direction !== 'request' && direction !== 'response') {
      throw badRequest('"direction" is "request" or "response"');
    }
    c.closeConnectionAfterBytes(requireInt(b, 'bytes'), {
      path: optionalText(b, 'path') ?? undefined,
      direction: direction ?? undefined,
    });
    return ok;
  },
  '/delay': (b, c) => (
    c.setDelay(requireInt(b, 'ms'), { path: optionalText(b, 'path') ?? undefined }),
    ok
  ),
  '/fail-verification': (b, c) => (c.failNextVerification(optionalInt(b, 'times') ?? 1), ok),
  '/pairing-refused': (b, c) => (c.setPairingRefused(flag(b)), ok),
  '/freeze': (b, c) => (c.setFrozen(flag(b), { onlyNew: optionalBool(b, 'onlyNew') ?? false }), ok),
  '/rotate-certificate': async (_b, c) => ({ fingerprint: await c.rotateCertificate() }),
  '/pause': (b, c) => {
    c.pauseTransfer({ reason: optionalText(b, 'reason') ?? undefined, deviceId: deviceOf(b) });
    return ok;
  },
  '/resume': (b, c) => (c.resumeTransfer({ deviceId: deviceOf(b) }), ok),
  '/auto-sync': async (b, c) => {
    // Without `enabled` the post switches auto sync on; only an explicit false switches it off.
    await c.setAutoSyncEnabled(requireText(b, 'deviceId'), optionalBool(b, 'enabled') ?? true);
    return ok;
  },
  '/command': async (b, c) => {
    const command = requireText(b, 'command');
    // The cast below is sound only because of this check, and an unknown command is refused before
    // anything is queued for a phone.
    if (!CONTROL_COMMANDS.includes(command as ControlCommand)) {
      throw badRequest(`"command" is one of ${CONTROL_COMMANDS.join(', ')}`);
    }
    await c.queueCommand(requireText(b, 'deviceId'), command as ControlCommand);
    return ok;
  },
  '/offer-file': (b, c) =>
    c.offerFile({
      path: requireText(b, 'path'),
      name: optionalText(b, 'name') ?? undefined,
      relativePath: optionalText(b, 'relativePath') ?? undefined,
      deviceId: deviceOf(b),
    }),
  '/offer-folder': (b, c) =>
    c.offerFolder({
      path: requireText(b, 'path'),
      name: optionalText(b, 'name') ?? undefined,
      deviceId: deviceOf(b),
    }),
  '/offer-data': (b, c) =>
    c.offerData({
      name: requireText(b, 'name'),
      data: Buffer.from(optionalText(b, 'base64') ?? '', 'base64'),
      relativePath: optionalText(b, 'relativePath') ?? undefined,
      deviceId: deviceOf(b),
    }),
  '/restore-plan': (b, c) => c.planRestore(restoreChoiceOf(b)),
  '/restore-start': (b, c) =>
    c.startRestore({ ...restoreChoiceOf(b), toDeviceId: requireText(b, 'toDeviceId') }),
  '/restore-progress': (b, c) => c.restoreProgress(requireText(b, 'restoreId')),
  '/withdraw-offer': async (b, c) => ({ withdrawn: await c.withdrawOffer(requireText(b, 'id')) }),
  '/unpair': async (b, c) => ({ unpaired: await c.unpairDevice(requireText(b, 'deviceId')) }),
  '/new-qr': async (_b, c) => ({ qrText: await c.newPairingQr() }),
  '/reset-stats': (_b, c) => (c.resetStats(), ok),
};

/**
 * An action posted with `{}` switches its fault on; switching it off takes `{"on": false}`.
 */
function flag(body: JsonObject): boolean {
  return optionalBool(body, 'on') ?? true;
}

/**
 * Planning and starting a restore read the same fields through this one function, so a body that
 * was planned can be posted again to start, with `toDeviceId` added.
 */
function restoreChoiceOf(body: JsonObject) {
  const folders = body.folders;
  // Null and a missing field both end up as undefined. An empty list passes the check and stays an
  // empty list, so the two cases remain distinct for the controls.
  if (folders !== undefined && folders !== null) {
    if (!Array.isArray(folders) || !folders.every((f) => typeof f === 'string')) {
      throw badRequest('"folders" is a list of texts');
    }
  }
  return {
    fromDeviceId: requireText(body, 'fromDeviceId'),
    folders: (folders ?? undefined) as string[] | undefined,
    from: optionalText(body, 'from'),
    to: optionalText(body, 'to'),
  };
}

/**
 * Turns a missing device into undefined, which leaves it to the called control to decide what an
 * action without a device applies to.
 */
function deviceOf(body: JsonObject): string | undefined {
  return optionalText(body, 'deviceId') ?? undefined;
}

// The header that carries the key; a GET may give it as the query parameter "key" instead, so
// that the printed address opens in a browser.
export const ADMIN_KEY_HEADER = 'x-admin-key';

// A test tool, not a user feature: a small plain-HTTP control panel for the simulator, tests and
// scripts that switches faults, offers files and unpairs phones. It listens on 127.0.0.1 only and
// answers only a caller that shows the random key made at each start (printed by `npm run pc`):
// any other program on this PC could otherwise drive it. It also accepts only JSON bodies and only
// its own host name, so a web page in a browser on this PC can neither post to it (a JSON post
// needs a CORS preflight, which it refuses) nor reach it by a rebound DNS name.
export class AdminServer {
  /**
   * Private so that an instance comes only from `start`, when the server is already listening and
   * its port is known.
   */
  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
    readonly key: string,
  ) {}

  /**
   * Resolves once the server accepts connections and rejects if it cannot listen, for example
   * because the port is taken. Port 0 asks the system for a free one.
   */
  static async start(
    port: number,
    controls: PcControls,
    info: () => AdminInfo,
    allowedOrigins: string[] = [],
  ): Promise<AdminServer> {
    const key = randomBytes(24).toString('base64url');
    const server = http.createServer((req, res) => {
      void handle(req, res, { controls, info, allowedOrigins, key });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // The port is read back from the socket because the one asked for may have been 0.
    return new AdminServer(server, (server.address() as AddressInfo).port, key);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Stops new connections first, then cuts the open ones. Without the second step an idle
      // keep-alive connection or an unfinished request could hold up the callback, and with it the
      // promise.
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}

type AdminContext = {
  controls: PcControls;
  info: () => AdminInfo;
  allowedOrigins: string[];
  key: string;
};

/**
 * A key in the header is taken first, so a wrong header is not made good by a right query. For
 * methods other than GET the query is ignored and a missing header means no key.
 */
function hasKey(req: IncomingMessage, url: URL, key: string, method: string): boolean {
  const header = req.headers[ADMIN_KEY_HEADER];
  const given =
    typeof header === 'string' ? header : method === 'GET' ? url.searchParams.get('key') : null;
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  // It takes the same time wherever the bytes differ, which keeps the answer time from telling how
  // much of a guess was right.
  return a.length === b.length && timingSafeEqual(a, b);
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  { controls, info, allowedOrigins, key }: AdminContext,
): Promise<void> {
  // The request line normally holds only path and query, so a placeholder host completes the
  // address; nothing below reads that host.
  const url = new URL(req.url ?? '/', 'http://admin.invalid');
  const method = (req.method ?? 'GET').toUpperCase();
  const ctx: RequestContext = {
    req,
    res,
    method,
    path: url.pathname,
    query: url.searchParams,
    cut: null,
  };
  try {
    // Takes off the port, so `localhost:8123` is compared as `localhost`. A missing header becomes
    // an empty text and is refused.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (host !== '127.0.0.1' && host !== 'localhost') {
      throw new ApiError('AUTH_FAILED', { status: 403, message: 'admin is for 127.0.0.1 only' });
    }
    const origin = req.headers.origin;
    // Scripts and command-line tools usually send no origin and skip this block. Browsers add one
    // to cross-origin posts, and it must match an entry of the list exactly.
    if (origin !== undefined) {
      if (!allowedOrigins.includes(origin)) {
        throw new ApiError('AUTH_FAILED', { status: 403, message: `origin ${origin} not allowed` });
      }
      // Set before the key is checked, so that a page from an allowed origin can also read the
      // answer when its key is refused.
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-allow-headers', `content-type, ${ADMIN_KEY_HEADER}`);
      res.setHeader('access-control-allow-methods', 'GET, POST');
      // A browser sends its preflight without the key header, so it has to be answered before the
      // key check or no allowed page could ever post.
      if (method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
    }
    if (!hasKey(req, url, key, method)) {
      throw new ApiError('AUTH_FAILED', {
        status: 401,
        message: 'the admin key is missing or wrong',
      });
    }
    if (method === 'GET') {
      await handleGet(ctx, controls, info);
      return;
    }
    const action = ACTIONS[ctx.path];
    // A known path with another method, such as PUT, gets the same 404 as an unknown action, and
    // neither has its body read.
    if (method !== 'POST' || !action) throw notFound(`${method} ${ctx.path}`);
    // Parameters after the type are accepted, as in `application/json; charset=utf-8`.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw badRequest('admin posts are application/json');
    }
    const body = await readJsonObject(ctx);
    sendJson(ctx, 200, (await action(body, controls)) ?? ok);
  } catch (error) {
    // Refusals keep the status and code they were thrown with. Anything else, such as an error
    // from a control, is reported as an internal error with its message.
    if (error instanceof ApiError) sendError(ctx, error);
    else sendError(ctx, new ApiError('INTERNAL_ERROR', { message: (error as Error).message }));
  }
}

/**
 * Reached only after the host, origin and key checks. An unknown path throws, and the caller's
 * catch turns that into the 404.
 */
async function handleGet(ctx: RequestContext, c: PcControls, info: () => AdminInfo) {
  switch (ctx.path) {
    case '/state':
      // Backups and offers appear here only as counts; their full lists have paths of their own
      // below. The fields of `info` are spread first, so a later field of the same name would win.
      sendJson(ctx, 200, {
        ...info(),
        faults: c.faults(),
        devices: c.listDevices(),
        backups: c.listBackups().length,
        offers: c.listOffers().length,
        stats: c.stats(),
      });
      return;
    case '/qr':
      sendJson(ctx, 200, { qrText: info().qrText });
      return;
    case '/qr.png': {
      const png = await qrPng(info().qrText);
      // The length is that of the finished image in bytes, known because the whole PNG is made
      // before the headers go out.
      ctx.res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) });
      ctx.res.end(png);
      return;
    }
    case '/backups':
      sendJson(ctx, 200, { backups: c.listBackups() });
      return;
    case '/devices':
      sendJson(ctx, 200, { devices: c.listDevices() });
      return;
    case '/sessions':
      sendJson(ctx, 200, { sessions: c.listSessions() });
      return;
    case '/offers':
      sendJson(ctx, 200, { offers: c.listOffers() });
      return;
    case '/stats':
      sendJson(ctx, 200, c.stats());
      return;
    default:
      throw notFound(`GET ${ctx.path}`);
  }
}
