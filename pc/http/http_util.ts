import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError, badRequest } from './api_error';

export const MAX_JSON_BODY_BYTES = 5 * 1024 * 1024;

// A planned fault for one request: the connection is dropped after this many body bytes, either
// of what the phone sends ("request") or of what this program answers ("response").
export type ConnectionCut = { bytes: number; direction: 'request' | 'response' };

export type RequestContext = {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  cut: ConnectionCut | null;
  // "100 Continue" was sent.
  isContinued?: boolean;
  // Set on routes reachable without a token: their whole body must arrive within
  // `openBodyDeadlineMs`, so that nobody can hold connections by trickling bodies.
  isOpenRoute?: boolean;
  openBodyDeadlineMs?: number;
};

export type JsonObject = Record<string, unknown>;

export function dropConnection(ctx: RequestContext): void {
  ctx.req.socket.destroy();
}

export function sendJson(
  ctx: RequestContext,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const { res } = ctx;
  if (res.headersSent || res.destroyed) return;
  const json = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(json, 'utf8')),
    'cache-control': 'no-store',
    ...headers,
  });
  const cut = ctx.cut;
  if (cut?.direction === 'response') {
    ctx.cut = null;
    const text = Buffer.from(json, 'utf8');
    res.write(text.subarray(0, Math.min(cut.bytes, text.length)), () => dropConnection(ctx));
    return;
  }
  // Handed over as text, Node sends the head and the body in one write (one TLS record); a
  // buffer would go as a second write beside the head.
  res.end(json, 'utf8');
}

export function sendError(ctx: RequestContext, error: ApiError): void {
  // A body left unread would otherwise be read and thrown away so that the connection can carry
  // the next request: up to 32 MiB of a refused chunk that the phone would go on sending. The
  // connection is closed instead, once the answer is out, so the phone stops sending.
  const headers: Record<string, string> = {};
  const isBodyPending = !ctx.req.complete && hasBody(ctx);
  if (isBodyPending) headers.connection = 'close';
  // Taken now: once the answer is out, the response lets go of its socket (req.socket is null),
  // and a throw from a 'finish' listener would end the whole program.
  const socket = ctx.req.socket as Socket | null;
  sendJson(ctx, error.status, error.toBody(), headers);
  if (isBodyPending && socket) ctx.res.once('finish', () => socket.destroySoon());
}

function hasBody(ctx: RequestContext): boolean {
  const { headers } = ctx.req;
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

// Reads a body that is not wanted, so that the connection can carry the next request.
export function discardBody(ctx: RequestContext): Promise<void> {
  acceptBody(ctx);
  return new Promise((resolve) => {
    ctx.req.once('end', resolve).once('close', resolve).resume();
  });
}

// A phone that asked "Expect: 100-continue" sends its body only after this: it is answered
// once the request has passed every check and its body is wanted.
export function acceptBody(ctx: RequestContext): void {
  const expect = ctx.req.headers.expect;
  if (typeof expect !== 'string' || !/100-continue/i.test(expect) || ctx.res.headersSent) return;
  if (ctx.isContinued) return;
  ctx.isContinued = true;
  ctx.res.writeContinue();
}

// Hands each piece of a request body to `onPiece` as it arrives and answers at its end; an async
// iterator per body cost more than the reading itself. `onPiece` answering "stop" ends the
// reading there, the rest unread; what it throws ends the reading too and is thrown. A request
// that closes before its end fails as a for-await loop over it would.
export function readPieces(
  req: IncomingMessage,
  onPiece: (piece: Buffer) => 'stop' | undefined,
): Promise<void> {
  // Read to its end already, or closed before it (a phone gone while its request waited its
  // turn): no 'end' or 'close' comes any more to settle the reading.
  if (req.readableEnded) return Promise.resolve();
  if (req.destroyed) return Promise.reject(prematureClose());
  return new Promise((resolve, reject) => {
    const finish = (error?: unknown) => {
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onData = (piece: Buffer) => {
      try {
        if (onPiece(piece) !== 'stop') return;
        req.pause();
        finish();
      } catch (error) {
        req.pause();
        finish(error);
      }
    };
    const onEnd = () => finish();
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(prematureClose());
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

function prematureClose(): Error {
  const error = new Error('the request closed before its end');
  return Object.assign(error, { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}

// Reads a whole request body up to `limit` bytes. Larger bodies are refused as soon as their
// size is known, so nobody can make this program buffer gigabytes.
export async function readBody(ctx: RequestContext, limit: number): Promise<Buffer> {
  const { req } = ctx;
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw new ApiError('PAYLOAD_TOO_LARGE');
  }
  acceptBody(ctx);
  const cut = ctx.cut?.direction === 'request' ? ctx.cut : null;
  const parts: Buffer[] = [];
  let total = 0;
  const deadlineMs = ctx.isOpenRoute ? ctx.openBodyDeadlineMs : undefined;
  let isLate = false;
  const deadline =
    deadlineMs === undefined
      ? null
      : setTimeout(() => {
          isLate = true;
          dropConnection(ctx);
        }, deadlineMs);
  try {
    await readPieces(req, (piece) => {
      total += piece.length;
      if (cut && total >= cut.bytes) {
        dropConnection(ctx);
        throw new DroppedConnection();
      }
      if (total > limit) throw new ApiError('PAYLOAD_TOO_LARGE');
      parts.push(piece);
      return undefined;
    });
  } catch (error) {
    if (isLate) throw new DroppedConnection();
    throw error;
  } finally {
    if (deadline) clearTimeout(deadline);
  }
  if (isLate) throw new DroppedConnection();
  if (cut) {
    dropConnection(ctx);
    throw new DroppedConnection();
  }
  return Buffer.concat(parts);
}

// Thrown when a fault closed the connection on purpose: there is nobody left to answer.
export class DroppedConnection extends Error {
  constructor() {
    super('connection dropped');
    this.name = 'DroppedConnection';
  }
}

export async function readJsonObject(ctx: RequestContext): Promise<JsonObject> {
  const type = ctx.req.headers['content-type'];
  if (type !== undefined && !/^application\/(?:[\w.+-]*\+)?json\b/i.test(type)) {
    throw new ApiError('UNKNOWN_ERROR', {
      status: 415,
      retryable: false,
      message: `요청 형식이 올바르지 않습니다: content-type must be application/json, got ${type}`,
    });
  }
  const bytes = await readBody(ctx, MAX_JSON_BODY_BYTES);
  if (bytes.length === 0) return {};
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest('the body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('the body is not valid JSON');
  }
  if (!isObject(value)) throw badRequest('the body must be a JSON object');
  return value;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type TextRule = { max?: number; allowEmpty?: boolean };

export function requireText(obj: JsonObject, key: string, rule: TextRule = {}): string {
  const value = obj[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string`);
  checkText(key, value, rule);
  return value;
}

export function optionalText(obj: JsonObject, key: string, rule: TextRule = {}): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string or null`);
  checkText(key, value, { allowEmpty: true, ...rule });
  return value;
}

function checkText(key: string, value: string, rule: TextRule): void {
  if (!rule.allowEmpty && value.length === 0) throw badRequest(`"${key}" must not be empty`);
  if (value.length > (rule.max ?? 4096)) throw badRequest(`"${key}" is too long`);
}

type IntRule = { min?: number; max?: number; truncate?: boolean };

export function requireInt(obj: JsonObject, key: string, rule: IntRule = {}): number {
  const value = optionalInt(obj, key, rule);
  if (value === null) throw badRequest(`"${key}" is required`);
  return value;
}

export function optionalInt(obj: JsonObject, key: string, rule: IntRule = {}): number | null {
  const raw = obj[key];
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) {
    throw badRequest(`"${key}" must be a number`);
  }
  const value = rule.truncate ? Math.trunc(raw) : raw;
  if (!Number.isSafeInteger(value)) throw badRequest(`"${key}" must be an integer`);
  if (value < (rule.min ?? 0) || value > (rule.max ?? Number.MAX_SAFE_INTEGER)) {
    throw badRequest(`"${key}" is out of range`);
  }
  return value;
}

export function optionalBool(obj: JsonObject, key: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw badRequest(`"${key}" must be true or false`);
  return value;
}

export function bearerTokenOf(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([\x21-\x7e]{1,512})$/.exec(header.trim());
  return match?.[1] ?? null;
}
