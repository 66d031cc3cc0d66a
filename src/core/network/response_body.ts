import { isJsonObject } from '../errors/app_error';
import { FormatError, StateError, WrongTypeError } from '../errors/state_errors';
import type { HttpsResponse } from '../../platform';

/** A request that ran out of its time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
  }
  override toString(): string {
    return `TimeoutError: ${this.message}`;
  }
}

/**
 * Runs `run` against a deadline. The caller is answered when the deadline passes even if the port
 * is slow to notice the abort; a failed or abandoned request is aborted so that it does not hold a
 * pooled connection.
 */
export function withDeadline<T>(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
  abandon?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = new Deadline(timeoutMs, resolve, reject, abandon);
    // Given up by its caller before it started: ends the same way as at the deadline, only sooner.
    if (abandon?.aborted === true) {
      deadline.handleEvent();
      return;
    }
    abandon?.addEventListener('abort', deadline);
    let running: Promise<T>;
    try {
      running = run(deadline.controller.signal);
    } catch (error) {
      deadline.fail(error);
      return;
    }
    running.then(
      (value) => deadline.answer(value),
      (error: unknown) => deadline.fail(error),
    );
  });
}

/**
 * One run's deadline: its timer, its abort and the caller's signal, in one object made per request
 * (a request is the hot path of a backup, and a closure per callback cost more than the request).
 * It is itself the listener on the caller's signal. Whatever ends the run first settles it; the
 * rest finds it settled.
 */
class Deadline<T> {
  readonly controller = new AbortController();
  private readonly _timer: ReturnType<typeof setTimeout>;
  private _isSettled = false;

  constructor(
    private readonly _timeoutMs: number,
    private readonly _resolve: (value: T) => void,
    private readonly _reject: (error: unknown) => void,
    private readonly _abandon: AbortSignal | undefined,
  ) {
    this._timer = setTimeout(expire, _timeoutMs, this);
  }

  answer(value: T): void {
    if (!this._settle()) return;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (!this._settle()) return;
    this.controller.abort();
    this._reject(error);
  }

  /** The deadline passed, or the caller gave up (the abort event of its signal). */
  handleEvent(): void {
    if (!this._settle()) return;
    this._reject(new TimeoutError(this._timeoutMs));
    this.controller.abort();
  }

  private _settle(): boolean {
    if (this._isSettled) return false;
    this._isSettled = true;
    clearTimeout(this._timer);
    this._abandon?.removeEventListener('abort', this);
    return true;
  }
}

function expire(deadline: { handleEvent(): void }): void {
  deadline.handleEvent();
}

/**
 * The whole body, or null once it grows past `limit` bytes (the response is then cancelled, so a
 * PC that answers without end costs no more memory than the limit). A declared length above the
 * limit is refused before any of it is read.
 */
export async function readCapped(
  response: HttpsResponse,
  limit: number,
): Promise<Uint8Array | null> {
  const declared = Number(response.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await cancelQuietly(response);
    return null;
  }
  const pieces: Uint8Array[] = [];
  let total = 0;
  for await (const piece of response.body) {
    total += piece.length;
    if (total > limit) {
      await cancelQuietly(response);
      return null;
    }
    pieces.push(piece);
  }
  // Most answers come in one piece.
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const whole = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

export async function cancelQuietly(response: HttpsResponse): Promise<void> {
  try {
    await response.cancel();
  } catch {
    // Already gone.
  }
}

/** One decoder for every answer: a call without `stream` starts afresh. */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError('The response body is not valid UTF-8');
  }
}

export function decodeObject(text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError('The response body is not JSON');
  }
  if (!isJsonObject(decoded)) throw new WrongTypeError('The response body is not a JSON object');
  return decoded;
}

/**
 * Passes a streamed chunk on while counting it: a file that changed under the reader must fail as
 * the source's fault, not look like a lost connection that would be waited for.
 */
export async function* exactly(
  source: AsyncIterable<Uint8Array>,
  length: number,
): AsyncGenerator<Uint8Array> {
  let sent = 0;
  for await (const piece of source) {
    sent += piece.length;
    if (sent > length) throw new StateError(`The chunk source yielded more than ${length} bytes`);
    yield piece;
  }
  if (sent !== length) throw new StateError(`The chunk source yielded ${sent} of ${length} bytes`);
}
