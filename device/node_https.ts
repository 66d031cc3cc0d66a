import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
// The module's own binding: a test that fakes the global timers must not stall every body's end.
import { setImmediate } from 'node:timers';
import { Pool, buildConnector } from 'undici';
import type { Dispatcher } from 'undici';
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

type UndiciBody = Dispatcher.ResponseData['body'];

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
    const pending = this._pool.request({
      path: request.path,
      method: request.method,
      headers: request.headers,
      // undici streams async iterables, though its types name only Node streams.
      body: (source?.iterable ?? null) as Uint8Array | Readable | null,
      signal: signal ?? null,
    });
    let data: Dispatcher.ResponseData;
    try {
      data = await untilAborted(pending, signal);
    } catch (error) {
      if (source?.error !== undefined) throw source.error.value;
      throw this._transportError(error, signal);
    }
    return {
      status: data.statusCode,
      headers: flattenHeaders(data.headers),
      ...this._readable(data.body, signal),
    };
  }

  async close(): Promise<void> {
    if (this._isClosed) return;
    this._isClosed = true;
    // destroy, not close: close would wait for every request in flight, including event streams
    // that never end.
    await this._pool.destroy();
  }

  private _readable(
    body: UndiciBody,
    signal: AbortSignal | undefined,
  ): Pick<HttpsResponse, 'body' | 'cancel'> {
    let isCancelled = false;
    const iterator = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const cancel = async (): Promise<void> => {
      if (isCancelled) return;
      isCancelled = true;
      await release(body);
    };
    const next = async (): Promise<IteratorResult<Uint8Array>> => {
      if (isCancelled) return { done: true, value: undefined };
      try {
        const result = await iterator.next();
        if (isCancelled) return { done: true, value: undefined };
        if (!result.done) return { done: false, value: new Uint8Array(result.value) };
        // undici hands a finished connection back to the pool one event-loop turn after the
        // answer; a request made the moment the body ends would otherwise open a second one.
        await new Promise<void>((resolve) => setImmediate(resolve));
        return result;
      } catch (error) {
        if (isCancelled) return { done: true, value: undefined };
        throw this._transportError(error, signal);
      }
    };
    return {
      body: {
        [Symbol.asyncIterator]: () => ({
          next,
          return: async () => {
            await cancel();
            return { done: true, value: undefined };
          },
        }),
      },
      cancel,
    };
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
 * undici notices an abort only once the request has a connection, which may take the whole connect
 * time-out; the caller is answered at once and a late response is discarded.
 */
function untilAborted(
  pending: Promise<Dispatcher.ResponseData>,
  signal: AbortSignal | undefined,
): Promise<Dispatcher.ResponseData> {
  if (signal === undefined) return pending;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      reject(abortedError());
      pending.then(
        (late) => release(late.body),
        () => undefined,
      );
    };
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (data) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) return;
        resolve(data);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Ends a body without waiting for its peer. dump() keeps the connection when the body has already
 * been read; a body still open is cut at once (dump's signal), because an event stream may stay
 * quiet for ever and dump alone would wait for it.
 */
async function release(body: UndiciBody): Promise<void> {
  if (body.readableEnded) return;
  const stop = new AbortController();
  const dumped = body.dump({ limit: 0, signal: stop.signal }).catch(() => undefined);
  stop.abort();
  await dumped;
}

/**
 * Passes the caller's body to undici and keeps the caller's own error, so that a source that failed
 * is told apart from a connection that failed.
 */
class BodySource {
  error: { value: unknown } | undefined;
  readonly iterable: Uint8Array | AsyncIterable<Uint8Array>;

  constructor(
    body: Uint8Array | AsyncIterable<Uint8Array>,
    private readonly _onSent?: (sentBytes: number) => void,
  ) {
    // `isView` rather than `instanceof`: bytes made in another realm (a browser-like test
    // environment) are still bytes.
    if (ArrayBuffer.isView(body)) {
      // Handed over whole, undici writes the bytes at once; in pieces, it takes each as the
      // connection drains, which is what the count should follow.
      this.iterable = _onSent === undefined ? body : this._counted(pieces(body));
    } else {
      this.iterable = this._counted(this._guard(body));
    }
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

function flattenHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
