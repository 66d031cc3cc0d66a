import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
// The module's own binding: a test that fakes the global timers must not stall every body's end.
import { setImmediate } from 'node:timers';
import { Pool, buildConnector } from 'undici';
import type { Dispatcher } from 'undici';
import type { IncomingHttpHeaders } from 'undici/types/header';
import {
  HttpsTransportError,
  isHttpsTransportError,
  type Https,
  type HttpsPool,
  type HttpsPoolOptions,
  type HttpsRequest,
  type HttpsResponse,
  type HttpsTransportErrorKind,
} from '../src/platform/https';

/**
 * The phone's HTTPS pool, played on Node by undici. Trust is the app's own decision: no certificate
 * authority is consulted, and a connection is handed to undici only after `verifyCertificate`
 * accepted the peer's leaf certificate, so a refused server never sees a request byte.
 */
export const nodeHttps = {
  createPool(options: HttpsPoolOptions): HttpsPool {
    return new NodeHttpsPool(options);
  },
} satisfies Https;

class NodeHttpsPool implements HttpsPool {
  private readonly _pool: Pool;
  private _isClosed = false;

  constructor(options: HttpsPoolOptions) {
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    this._pool = new Pool(`https://${host}:${options.port}`, {
      connect: pinnedConnector(options),
      // The app times each whole exchange with its own signal; undici's timers would cut a quiet
      // but healthy event stream or a slow PC disk.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  async request(request: HttpsRequest): Promise<HttpsResponse> {
    const { signal } = request;
    if (this._isClosed) throw new HttpsTransportError('closed', 'The pool is closed');
    if (signal?.aborted) throw abortedError();
    const source =
      request.body === undefined ? undefined : new BodySource(request.body, request.onBodySent);
    const exchange = new Exchange(
      signal,
      (error) => {
        if (source?.error !== undefined) return source.error.value;
        return this._transportError(error, signal);
      },
      source,
    );
    this._pool.dispatch(
      {
        path: request.path,
        method: request.method,
        headers: request.headers,
        // undici streams async iterables, though its types name only Node streams.
        body: (source?.iterable ?? null) as Uint8Array | Readable | null,
      },
      exchange,
    );
    return exchange.response;
  }

  async close(): Promise<void> {
    if (this._isClosed) return;
    this._isClosed = true;
    // destroy, not close: close would wait for every request in flight, including event streams
    // that never end.
    await this._pool.destroy();
  }

  private _transportError(error: unknown, signal: AbortSignal | undefined): unknown {
    if (isHttpsTransportError(error)) return error;
    if (this._isClosed)
      return new HttpsTransportError('closed', 'The pool was closed', codeOf(error));
    if (signal?.aborted) return abortedError();
    return toTransportError(error);
  }
}

/**
 * undici's own TLS connector, with trust decided by the pin. Session resumption is off: a resumed
 * session shows no certificate, and the check must run on every connection.
 */
function pinnedConnector(options: HttpsPoolOptions): buildConnector.connector {
  const connect = buildConnector({
    rejectUnauthorized: false,
    maxCachedSessions: 0,
    timeout: options.connectTimeoutMs,
  });
  return (connectOptions, callback) => {
    connect(connectOptions, (error, socket) => {
      if (error !== null) {
        callback(connectError(error), null);
        return;
      }
      void verifyPeer(socket as TLSSocket, options).then((refusal) => {
        if (refusal === null) {
          callback(null, socket);
        } else {
          socket.destroy();
          callback(refusal, null);
        }
      });
    });
  };
}

async function verifyPeer(
  socket: TLSSocket,
  options: HttpsPoolOptions,
): Promise<HttpsTransportError | null> {
  let isAccepted = false;
  try {
    const raw = socket.getPeerCertificate().raw as Buffer | undefined;
    if (raw !== undefined && raw.length > 0) {
      isAccepted = (await options.verifyCertificate(new Uint8Array(raw))) === true;
    }
  } catch {
    isAccepted = false;
  }
  if (!isAccepted) {
    return new HttpsTransportError('tls', 'The server certificate was refused', 'CERT_REFUSED');
  }
  // The peer may have gone while an asynchronous check ran.
  if (socket.destroyed) {
    return new HttpsTransportError('connect', 'The connection closed during the handshake');
  }
  return null;
}

/** Errors of the connect phase: everything before the socket is handed to undici. */
function connectError(error: Error): HttpsTransportError {
  const code = codeOf(error);
  return new HttpsTransportError(isTlsError(error) ? 'tls' : 'connect', error.message, code);
}

function isTlsError(error: unknown): boolean {
  const code = codeOf(error) ?? '';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || code === 'EPROTO') return true;
  const library = (error as { library?: unknown }).library;
  return typeof library === 'string' && library.toLowerCase().includes('ssl');
}

const kindsByCode: Record<string, HttpsTransportErrorKind> = {
  ECONNREFUSED: 'connect',
  EHOSTUNREACH: 'connect',
  ENETUNREACH: 'connect',
  EHOSTDOWN: 'connect',
  EADDRNOTAVAIL: 'connect',
  ENOTFOUND: 'connect',
  EAI_AGAIN: 'connect',
  UND_ERR_CONNECT_TIMEOUT: 'connect',
  UND_ERR_SOCKET: 'socket',
  ECONNRESET: 'socket',
  ECONNABORTED: 'socket',
  EPIPE: 'socket',
  ETIMEDOUT: 'socket',
  UND_ERR_HEADERS_TIMEOUT: 'socket',
  UND_ERR_BODY_TIMEOUT: 'socket',
  UND_ERR_ABORTED: 'aborted',
  UND_ERR_ABORT: 'aborted',
  ABORT_ERR: 'aborted',
  UND_ERR_DESTROYED: 'closed',
  UND_ERR_CLOSED: 'closed',
  UND_ERR_INFO: 'protocol',
  UND_ERR_HEADERS_OVERFLOW: 'protocol',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'protocol',
  UND_ERR_REQ_CONTENT_LENGTH_MISMATCH: 'protocol',
  UND_ERR_RES_EXCEEDED_MAX_SIZE: 'protocol',
  UND_ERR_NOT_SUPPORTED: 'protocol',
};

/**
 * undici's and the OS's failures in the port's terms. Argument errors (a bad header value, say) are
 * the caller's bug, not the wire's, and pass through as they are.
 */
function toTransportError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = codeOf(error);
  if (code === 'UND_ERR_INVALID_ARG' || code === 'UND_ERR_INVALID_RETURN_VALUE') return error;
  if (isTlsError(error)) return new HttpsTransportError('tls', error.message, code);
  if (error.name === 'AbortError') return new HttpsTransportError('aborted', error.message, code);
  if (error.name === 'HTTPParserError')
    return new HttpsTransportError('protocol', error.message, code);
  if (code !== null) {
    const kind = kindsByCode[code] ?? (code.startsWith('HPE_') ? 'protocol' : undefined);
    if (kind !== undefined) return new HttpsTransportError(kind, error.message, code);
    // Any other system error (errno codes are upper-case words) broke the connection.
    if (/^E[A-Z]+$/.test(code)) return new HttpsTransportError('socket', error.message, code);
  }
  return error;
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function abortedError(): HttpsTransportError {
  return new HttpsTransportError('aborted', 'The request was aborted');
}

/**
 * Passes the caller's body to undici and keeps the caller's own error, so that a source that failed
 * is told apart from a connection that failed.
 */
class BodySource {
  error: { value: unknown } | undefined;
  readonly iterable: Uint8Array | AsyncIterable<Uint8Array>;
  /** A body handed over whole whose count is told once undici wrote it (`written`). */
  readonly isCountedWhole: boolean;
  private readonly _wholeLength: number;

  constructor(
    body: Uint8Array | AsyncIterable<Uint8Array>,
    private readonly _onSent?: (sentBytes: number) => void,
  ) {
    // `isView` rather than `instanceof`: bytes made in another realm (a browser-like test
    // environment) are still bytes.
    if (ArrayBuffer.isView(body)) {
      // Handed over whole, undici writes header and bytes in one go and knows at once that the
      // request is sent. In pieces it takes each as the connection drains, which is what a count
      // of a long body should follow; but it learns that the request is sent only after the last
      // piece drained, and an answer that comes before that makes it close the connection. A
      // body of one piece is counted the same either way, so it goes whole.
      const isWhole = _onSent === undefined || body.length <= bodyPieceBytes;
      this.iterable = isWhole ? body : this._counted(pieces(body));
      this.isCountedWhole = isWhole && _onSent !== undefined;
      this._wholeLength = body.length;
    } else {
      this.iterable = this._counted(this._guard(body));
      this.isCountedWhole = false;
      this._wholeLength = 0;
    }
  }

  written(): void {
    this._onSent?.(this._wholeLength);
  }

  private async *_guard(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    try {
      for await (const piece of body) yield piece;
    } catch (error) {
      this.error = { value: error };
      throw error;
    }
  }

  private async *_counted(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    let sent = 0;
    for await (const piece of body) {
      yield piece;
      // Resumed for the next piece: the connection took this one.
      sent += piece.length;
      this._onSent?.(sent);
    }
  }
}

const bodyPieceBytes = 64 * 1024;

async function* pieces(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += bodyPieceBytes) {
    yield bytes.subarray(at, at + bodyPieceBytes);
  }
}

/** undici's own object, made for this answer: its names are lower case already. */
function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) delete headers[name];
    else if (Array.isArray(value)) headers[name] = value.join(', ');
  }
  return headers as Record<string, string>;
}

/** Body bytes held for a reader that is behind before the connection stops reading. */
const bodyHighWaterMark = 64 * 1024;

type Reader = {
  resolve: (result: IteratorResult<Uint8Array>) => void;
  reject: (error: unknown) => void;
};

/**
 * One request and its answer, driven by undici's dispatch: the response is answered when its
 * headers arrive, and its body is a queue of the pieces that came, read by one reader at a time.
 * Built on the dispatcher itself because undici's request() wraps every answer in a stream and an
 * async resource, which cost more than the small requests of a backup do on the wire.
 *
 * undici notices an abort only once the request has a connection, which may take the whole
 * connect time-out: the caller is answered at once, and the connection, once there, is cut.
 */
class Exchange implements Dispatcher.DispatchHandler, AsyncIterableIterator<Uint8Array> {
  readonly response: Promise<HttpsResponse>;
  private _answer!: { resolve: (response: HttpsResponse) => void; reject: (e: unknown) => void };
  private _controller: Dispatcher.DispatchController | null = null;
  private _hasHeaders = false;
  /** The request is over for the caller: aborted, failed, or its body cancelled. */
  private _isOver = false;
  private _isCancelled = false;
  /** Every byte of the answer has arrived; the connection is the pool's again. */
  private _hasArrived = false;
  /** …and the reader may be told so. */
  private _isEnded = false;
  private _failure: { error: unknown } | null = null;
  private readonly _pieces: Uint8Array[] = [];
  private _heldBytes = 0;
  private _reader: Reader | null = null;

  constructor(
    private readonly _signal: AbortSignal | undefined,
    private readonly _toError: (error: unknown) => unknown,
    private readonly _body?: BodySource,
  ) {
    this.response = new Promise((resolve, reject) => (this._answer = { resolve, reject }));
    // The exchange is itself the listener: nothing is made per request to watch the signal.
    _signal?.addEventListener('abort', this, { once: true });
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    if (this._isOver) {
      controller.abort(abortedError());
      return;
    }
    // undici writes a whole body in the same turn, right after this returns.
    if (this._body?.isCountedWhole === true) queueMicrotask(() => this._told());
  }

  private _told(): void {
    if (!this._isOver) this._body?.written();
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
  ): void {
    // An informational answer comes before the real one.
    if (statusCode < 200 || this._isOver) return;
    this._hasHeaders = true;
    this._answer.resolve(new ExchangeResponse(statusCode, flattenHeaders(headers), this));
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this._isOver) return;
    const piece = new Uint8Array(chunk);
    if (this._reader !== null) {
      const reader = this._reader;
      this._reader = null;
      reader.resolve({ done: false, value: piece });
      return;
    }
    this._pieces.push(piece);
    this._heldBytes += piece.length;
    if (this._heldBytes >= bodyHighWaterMark) controller.pause();
  }

  onResponseEnd(): void {
    this._hasArrived = true;
    this._stopWatching();
    // undici hands a finished connection back to the pool one event-loop turn after the answer,
    // in an immediate it queues once this returns; a request made the moment the body ends would
    // otherwise open a second connection. The end is told after that immediate.
    queueMicrotask(() => setImmediate(tellEnd, this));
  }

  /** The answer has ended, and undici handed its connection back. */
  tellEnd(): void {
    this._isEnded = true;
    const reader = this._reader;
    if (reader !== null && this._pieces.length === 0) {
      this._reader = null;
      reader.resolve({ done: true, value: undefined });
    }
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this._stopWatching();
    if (this._isCancelled) return;
    const failure = this._failure ?? { error: this._toError(error) };
    this._failure = failure;
    this._isOver = true;
    if (!this._hasHeaders) {
      this._answer.reject(failure.error);
      return;
    }
    const reader = this._reader;
    this._reader = null;
    reader?.reject(failure.error);
  }

  /** The signal's abort. */
  handleEvent(): void {
    if (this._isOver || this._hasArrived) return;
    const error = this._toError(abortedError());
    this._failure = { error };
    this._isOver = true;
    // Before the headers the caller is answered now; after them, the reader is.
    if (!this._hasHeaders) this._answer.reject(error);
    const reader = this._reader;
    this._reader = null;
    reader?.reject(error);
    this._controller?.abort(abortedError());
  }

  private _stopWatching(): void {
    this._signal?.removeEventListener('abort', this);
  }

  /** The body is read through the exchange itself: one reader at a time, as the port says. */
  [Symbol.asyncIterator](): this {
    return this;
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    await this.cancel();
    return { done: true, value: undefined };
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this._isCancelled) return Promise.resolve({ done: true, value: undefined });
    const piece = this._pieces.shift();
    if (piece !== undefined) {
      this._heldBytes -= piece.length;
      if (this._heldBytes < bodyHighWaterMark && this._controller?.paused === true) {
        this._controller.resume();
      }
      return Promise.resolve({ done: false, value: piece });
    }
    if (this._failure !== null) return Promise.reject(this._failure.error);
    if (this._isEnded) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => (this._reader = { resolve, reject }));
  }

  /**
   * Ends the body without waiting for its peer. An answer that has all arrived leaves its
   * connection to the pool; one still open is cut at once, because an event stream may stay quiet
   * for ever.
   */
  async cancel(): Promise<void> {
    if (this._isCancelled) return;
    this._isCancelled = true;
    this._pieces.length = 0;
    this._heldBytes = 0;
    const reader = this._reader;
    this._reader = null;
    reader?.resolve({ done: true, value: undefined });
    if (this._hasArrived || this._isOver) return;
    this._isOver = true;
    this._stopWatching();
    this._controller?.abort(new HttpsTransportError('aborted', 'The response was cancelled'));
  }
}

/** An answer as the port gives it, its body and its cancel the exchange's own. */
class ExchangeResponse implements HttpsResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: Exchange,
  ) {}

  cancel(): Promise<void> {
    return this.body.cancel();
  }
}

function tellEnd(exchange: Exchange): void {
  exchange.tellEnd();
}
