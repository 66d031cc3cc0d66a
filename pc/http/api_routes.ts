/*
 * Turns an HTTP request from a phone into a call on the PC's services and sends the answer as
 * JSON. A route table is built over one set of services; the dispatcher walks it in order, decodes
 * the path's ids, authenticates the device unless the route is open, and runs the handler.
 * Failures travel as thrown errors, so a handler sends its answer as its last step. A new phone
 * goes through the two pairing calls first, since the second one returns the token that the closed
 * routes check. Lasting state is kept in the services, not here.
 */
import { ApiError, badRequest } from './api_error';
import type { ControlDesk } from '../events/control';
import type { DeviceRecord, DeviceRegistry } from '../pairing/devices';
import type { EventHub } from '../events/events';
import type { Faults } from '../admin/faults';
import type { RequestContext } from './http_util';
import {
  optionalBool,
  optionalInt,
  optionalText,
  readJsonObject,
  requireInt,
  requireText,
  sendJson,
} from './http_util';
import type { Inbox } from '../inbox/inbox';
import type { PairingDesk } from '../pairing/pairing';
import type { SessionStore } from '../uploads/sessions';
import { describeSession, failedFilesOf } from '../uploads/sessions';
import type { UploadService } from '../uploads/uploads';
import { unpairDevice } from '../pairing/unpairing';

export type PcServices = {
  serverDeviceId: string;
  deviceName: string;
  devices: DeviceRegistry;
  pairing: PairingDesk;
  sessions: SessionStore;
  uploads: UploadService;
  inbox: Inbox;
  events: EventHub;
  control: ControlDesk;
  faults: Faults;
  log: (line: string) => void;
  // After a pairing used up the QR code's nonce and a new one was issued.
  onPaired: (device: DeviceRecord) => Promise<void>;
};

type Handler = (ctx: RequestContext, params: string[], device: DeviceRecord) => Promise<void>;
type OpenHandler = (ctx: RequestContext) => Promise<void>;
type Route = {
  method: string;
  pattern: RegExp;
  /**
   * The device is null on open routes. The wrapper made by `route` rules that out, so a `Handler`
   * can rely on a record.
   */
  handle: (ctx: RequestContext, params: string[], device: DeviceRecord | null) => Promise<void>;
  isOpen: boolean;
};

/**
 * One path segment, captured before `dispatch` decodes it: an id sent as `a%2Fb` stays a single
 * segment and reaches the handler as `a/b`.
 */
const ID = '([^/]+)';

// A route for paired phones only: the device token is checked before the handler runs.
function route(method: string, path: string, handle: Handler): Route {
  return {
    method,
    pattern: new RegExp(`^${path}$`),
    isOpen: false,
    handle: (ctx, params, device) => {
      if (!device) throw new ApiError('AUTH_FAILED');
      return handle(ctx, params, device);
    },
  };
}

// Health and pairing: reachable before a phone holds a token.
function open(method: string, path: string, handle: OpenHandler): Route {
  return { method, pattern: new RegExp(`^${path}$`), isOpen: true, handle: (ctx) => handle(ctx) };
}

/**
 * The handlers close over `s`, while `dispatch` authenticates with the `s` passed to it, so both
 * must be given the same services.
 */
export function apiRoutes(s: PcServices): Route[] {
  return [
    open('GET', '/health', async (ctx) =>
      sendJson(ctx, 200, {
        status: 'ok',
        deviceId: s.serverDeviceId,
        deviceName: s.deviceName,
        apiVersion: 1,
      }),
    ),
    open('POST', '/pair/request', (ctx) => pairRequest(s, ctx)),
    open('POST', '/pair/confirm', (ctx) => pairConfirm(s, ctx)),
    route('DELETE', '/device', async (ctx, _p, device) => {
      // The id comes from the authenticated record, not from the request, so a phone can unpair
      // only itself.
      await unpairDevice(s, device.deviceId);
      sendJson(ctx, 200, { status: 'unpaired' });
    }),
    route('POST', '/backup/session', (ctx, _p, device) => openSession(s, ctx, device)),
    route(`POST`, `/backup/session/${ID}/complete`, async (ctx, [id = ''], device) => {
      const body = await readJsonObject(ctx);
      const failedCount = optionalInt(body, 'failedCount', { truncate: true }) ?? 0;
      // A finished backup leaves no staging behind.
      await s.uploads.stagingRemoved();
      const { session, summary, isFirst } = await s.sessions.complete(
        device.deviceId,
        id,
        failedCount,
        failedFilesOf(body.failedFiles),
      );
      // Completing a session again adds no second log line, but the event and the answer still go
      // out.
      if (isFirst) s.log(describeSession(session, device.name));
      s.events.emit(device.deviceId, 'BackupCompleted', {
        sessionId: session.sessionId,
        completedFiles: summary.succeeded + summary.skipped,
        totalFiles: summary.files,
        completedBytes: summary.bytes,
        totalBytes: session.totalBytes,
      });
      sendJson(ctx, 200, { sessionId: session.sessionId, status: 'completed', summary });
    }),
    route('POST', '/files/check', async (ctx, _p, device) => {
      sendJson(ctx, 200, await s.uploads.check(device, await readJsonObject(ctx)));
    }),
    route('POST', '/files/init', async (ctx, _p, device) => {
      sendJson(ctx, 200, await s.uploads.init(device, await readJsonObject(ctx)));
    }),
    route('PUT', `/files/${ID}/chunks/${ID}`, async (ctx, [fileId = '', index = ''], device) => {
      // The service gets the request context itself instead of a parsed body, and the chunk index
      // still as path text.
      sendJson(ctx, 200, await s.uploads.putChunk(device, fileId, index, ctx));
    }),
    route('POST', `/files/${ID}/complete`, async (ctx, [fileId = ''], device) => {
      // None of the body's fields are used, but a body that cannot be read stops the request
      // before the upload is completed.
      await readJsonObject(ctx);
      const [status, body] = await s.uploads.complete(device, fileId);
      sendJson(ctx, status, body);
    }),
    route('GET', `/files/${ID}/status`, async (ctx, [fileId = ''], device) => {
      sendJson(ctx, 200, s.uploads.status(device, fileId));
    }),
    route('GET', '/events', async (ctx, _p, device) => s.events.attach(device.deviceId, ctx.res)),
    route('POST', '/control/status', async (ctx, _p, device) => {
      const body = await readJsonObject(ctx);
      const runId = optionalText(body, 'runId', { max: 256 }) ?? '';
      const isSyncing = optionalBool(body, 'syncing') ?? false;
      // Stamped with the PC's clock, in UTC, so the phone's clock has no influence.
      const at = new Date().toISOString();
      sendJson(ctx, 200, await s.control.report(device.deviceId, { runId, isSyncing, at }));
    }),
    route('GET', '/inbox/?', async (ctx, _p, device) => {
      if (ctx.query.get('protocol') !== '2') {
        throw badRequest('this PC serves the inbox with protocol=2 only');
      }
      // A missing limit becomes `Number('')`, which is 0. That, `abc` (NaN), `2.5` and `-1` all
      // end as undefined, which leaves the page size to the inbox; `50` is passed on as 50.
      const limit = Number(ctx.query.get('limit') ?? '');
      const page = s.inbox.listFor(device.deviceId, {
        after: ctx.query.get('after'),
        limit: Number.isSafeInteger(limit) && limit > 0 ? limit : undefined,
      });
      // "next" and "restores" are additions a phone that knows no paging or restores ignores.
      const answer: Record<string, unknown> = { protocol: 2, items: page.items };
      if (page.next !== null) answer.next = page.next;
      if (page.restores.length > 0) answer.restores = page.restores;
      sendJson(ctx, 200, answer);
    }),
    route('GET', `/inbox/${ID}/content`, (ctx, [id = ''], device) =>
      s.inbox.serveContent(device.deviceId, id, ctx),
    ),
    route('POST', `/inbox/${ID}/(complete|skip|cancel)`, async (ctx, [id = '', verb], device) => {
      const body = await readJsonObject(ctx);
      // The route's pattern admits just three verbs, so the last branch can only be `cancel`. A
      // verb added to the pattern needs its own case here.
      const outcome = verb === 'complete' ? 'completed' : verb === 'skip' ? 'skipped' : 'cancelled';
      sendJson(ctx, 200, await s.inbox.settle(device.deviceId, id, outcome, body));
    }),
  ];
}

// Finds the route for a request below /api/v1, checks the device token unless the route is
// open, and runs it. Errors are left to the caller, which turns them into error bodies.
export async function dispatch(routes: Route[], s: PcServices, ctx: RequestContext) {
  // Tells a known path with the wrong method (405) from an unknown path (404).
  let pathMatched = false;
  for (const r of routes) {
    // The patterns carry no `g` flag, so `exec` and `test` keep no position from one request to
    // the next.
    const match = r.pattern.exec(ctx.path);
    if (!match) continue;
    pathMatched = true;
    if (r.method !== ctx.method) continue;
    let params: string[];
    try {
      // `decodeURIComponent` throws on input such as `%zz`; catching it here answers 400 before
      // any token is checked.
      params = match.slice(1).map((p) => decodeURIComponent(p ?? ''));
    } catch {
      throw badRequest('the path is not valid percent-encoding');
    }
    // Set before authentication, so the caller can read it even when the token check or the
    // handler throws.
    ctx.isOpenRoute = r.isOpen;
    const device = r.isOpen
      ? null
      : s.devices.authenticateOn(ctx.req.socket, ctx.req.headers.authorization, addressOf(ctx));
    await r.handle(ctx, params, device);
    return;
  }
  if (pathMatched) {
    // Set before the throw so that it is already on the response when the caller writes the error.
    // A GET on `/files/check` yields `POST`.
    ctx.res.setHeader(
      'allow',
      routes
        .filter((r) => r.pattern.test(ctx.path))
        .map((r) => r.method)
        .join(', '),
    );
    throw new ApiError('UNKNOWN_ERROR', {
      status: 405,
      retryable: false,
      message: `${ctx.method}는 이 주소에서 쓸 수 없습니다.`,
    });
  }
  throw new ApiError('UNKNOWN_ERROR', {
    status: 404,
    retryable: false,
    message: `알 수 없는 주소입니다: ${ctx.path}`,
  });
}

async function pairRequest(s: PcServices, ctx: RequestContext): Promise<void> {
  const body = await readJsonObject(ctx);
  const nonce = requireText(body, 'pairingNonce', { max: 256 });
  const clientDeviceId = requireText(body, 'clientDeviceId', { max: 256 });
  const clientName = optionalText(body, 'clientName', { max: 256 }) ?? '';
  const platform = optionalText(body, 'platform', { max: 32 }) ?? 'android';
  // Sent by a phone that already holds a token for this PC: with it, it keeps its record.
  const currentToken = optionalText(body, 'currentDeviceToken', { max: 512 });
  if (s.faults.isPairingRefused) throw refused();
  // `||` instead of `??` makes blank text count as missing: a name of two spaces trims to nothing
  // and becomes `Android`, and an empty current token is passed as null.
  const pairRequestId = await s.pairing.request(
    {
      nonce,
      clientDeviceId,
      clientName: clientName.trim() || 'Android',
      platform,
      currentToken: currentToken || null,
    },
    addressOf(ctx),
  );
  sendJson(ctx, 200, { pairRequestId, status: 'pending' });
}

async function pairConfirm(s: PcServices, ctx: RequestContext): Promise<void> {
  const body = await readJsonObject(ctx);
  const pairRequestId = requireText(body, 'pairRequestId', { max: 256 });
  const nonce = requireText(body, 'pairingNonce', { max: 256 });
  if (s.faults.isPairingRefused) throw refused();
  // Must succeed before a device is paired: if it throws, no token is made.
  const request = await s.pairing.confirm(pairRequestId, nonce, addressOf(ctx));
  // Identity and name come from the confirmed request, not from this call's body, so the second
  // step cannot change who is being paired.
  const { token: deviceToken, device } = await s.devices.pair({
    clientDeviceId: request.clientDeviceId,
    name: request.clientName,
    platform: request.platform,
    currentToken: request.currentToken,
  });
  // Replaces the used nonce before `onPaired` runs, which expects the new one to exist.
  await s.pairing.issue();
  await s.onPaired(device);
  sendJson(ctx, 200, {
    deviceToken,
    serverDeviceId: s.serverDeviceId,
    deviceName: s.deviceName,
  });
}

function addressOf(ctx: RequestContext): string {
  // Node reports no remote address once a socket is destroyed; such requests all share `?`.
  return ctx.req.socket.remoteAddress ?? '?';
}

function refused(): ApiError {
  return new ApiError('PAIRING_INVALID', { message: 'PC에서 연결 요청을 거절했습니다.' });
}

async function openSession(s: PcServices, ctx: RequestContext, device: DeviceRecord) {
  const body = await readJsonObject(ctx);
  const clientSessionId = requireText(body, 'clientSessionId', { max: 200 });
  const totalFiles = requireInt(body, 'totalFiles', { truncate: true });
  const totalBytes = requireInt(body, 'totalBytes', { truncate: true });
  const mediaFilter = optionalText(body, 'mediaFilter', { max: 64 }) ?? 'all';
  // Checked before the store is touched, so a refused request opens no session.
  if (s.faults.isStorageUnavailable) throw new ApiError('DEVICE_STORAGE_UNAVAILABLE');
  const { session, isResumed } = await s.sessions.open({
    deviceId: device.deviceId,
    clientSessionId,
    totalFiles,
    totalBytes,
    mediaFilter,
  });
  // Sent for resumed sessions too, with the totals held by the session, not those just received.
  s.events.emit(device.deviceId, 'BackupStarted', {
    sessionId: session.sessionId,
    totalFiles: session.totalFiles,
    totalBytes: session.totalBytes,
  });
  sendJson(ctx, 200, { sessionId: session.sessionId, resumed: isResumed, status: 'running' });
}
