import { AppError, isJsonObject } from '../errors/app_error';
import { AppErrorCode } from '../errors/error_codes';
import { ArgumentError, StateError } from '../errors/state_errors';
import {
  isHttpsTransportError,
  platform,
  type HttpsPool,
  type HttpsRequest,
  type HttpsResponse,
} from '../../platform';
import {
  TimeoutError,
  decodeObject,
  decodeUtf8,
  exactly,
  readCapped,
  withDeadline,
} from './response_body';
import { fingerprintPattern } from './pc_api';

export { TimeoutError } from './response_body';

export type JsonObject = Record<string, unknown>;

/** A chunk's bytes: whole, or as pieces read from the file while they are sent. */
type ByteSource = Uint8Array | AsyncIterable<Uint8Array>;

const apiBasePath = '/api/v1';
const utf8Encoder = new TextEncoder();
/** A path segment made only of these needs no escaping (ids, numbers, names like "chunks"). */
const plainSegment = /^[A-Za-z0-9._~-]*$/;
/** A path made only of plain segments, as nearly every request's is, is sent as it is. */
const plainPath = /^[A-Za-z0-9._~/-]*$/;
export const connectTimeoutMs = 10_000;
export const getJsonTimeoutMs = 30_000;
const postJsonTimeoutMs = 30_000;
/** Until the response headers arrive; the body then takes as long as it takes. */
const downloadStreamTimeoutMs = 30_000;
/** Until the event stream's headers arrive; its reader then watches the lines (keep-alives too). */
export const openStreamTimeoutMs = 30_000;
/** The whole removal: a PC that takes the request and never answers must not hold an unpair. */
export const deleteTimeoutMs = 30_000;
export const maxJsonBodyBytes = 5_242_880;
/**
 * The largest answer read as JSON (or as an error body): the same as the largest request. A PC
 * that sends more is refused, rather than the phone holding whatever it sends in memory.
 */
export const maxJsonAnswerBytes = maxJsonBodyBytes;
export const maxChunkBytes = 33_554_432;

/** 60 s plus 1 s per started 100 KiB: a chunk is given time in proportion to its size. */
export function putChunkTimeoutMs(length: number): number {
  return (Math.ceil(length / 102_400) + 60) * 1000;
}

// The user knows the PC by its QR code, not by a certificate: a mismatch is told in those terms.
const tlsFailureMessage =
  'PC의 신원이 QR 코드와 일치하지 않습니다. PC의 QR 코드를 다시 스캔해 주세요.';
const getJsonFailureMessage = '서버에 연결할 수 없습니다. Wi-Fi 및 PC 상태를 확인하세요.';
const postJsonFailureMessage = '서버와 연결이 끊어졌습니다.';
const putChunkFailureMessage = '청크 전송 중 연결이 끊어졌습니다.';
const deleteFailureMessage = '네트워크 연결 오류';

/**
 * The one way the phone talks to a PC: one host and port, trusting exactly the certificate whose
 * SHA-256 is `fingerprint` (the PC's certificate is self-signed, so no authority could vouch for
 * it). Short-lived: each task makes its own and closes it when it ends.
 */
export class PinnedHttpClient {
  readonly host: string;
  readonly port: number;
  readonly fingerprint: string;
  private readonly _client: HttpsPool;

  constructor(host: string, port: number, fingerprint: string) {
    const normalised = fingerprint.trim().toLowerCase();
    if (!fingerprintPattern.test(normalised)) {
      throw new ArgumentError(
        'Invalid SHA-256 fingerprint: must be 64-character lowercase hex string.',
      );
    }
    this.host = host;
    this.port = port;
    this.fingerprint = normalised;
    this._client = platform().https.createPool({
      host,
      port,
      connectTimeoutMs,
      // The host name in the certificate is not looked at: the PC's address changes with the
      // network, its certificate does not.
      verifyCertificate: async (der) => (await sha256Hex(der)) === normalised,
    });
  }

  async getJson(
    path: string,
    options: { token?: string; queryParams?: Record<string, string>; signal?: AbortSignal } = {},
  ): Promise<JsonObject> {
    const request: HttpsRequest = {
      method: 'GET',
      path: this._buildUri(path, options.queryParams),
      headers: { accept: 'application/json', ...authorization(options.token) },
    };
    try {
      const { status, text } = await this._exchange(request, getJsonTimeoutMs, {
        signal: options.signal,
      });
      if (!isSuccess(status)) throw this._handleErrorResponse(status, text);
      return text === '' ? {} : decodeObject(text);
    } catch (error) {
      throw this._transportError(error, getJsonFailureMessage);
    }
  }

  /**
   * Answers 200 as the PC sent it; any other success carries its status in "_status" so that
   * callers can tell 201, 202 or 206 apart. `timeout` is in milliseconds.
   */
  async postJson(
    path: string,
    body: JsonObject,
    options: { token?: string; timeout?: number; signal?: AbortSignal } = {},
  ): Promise<JsonObject> {
    const bytes = utf8Encoder.encode(JSON.stringify(body));
    if (bytes.length > maxJsonBodyBytes) {
      throw new AppError(AppErrorCode.payloadTooLarge, {
        message: '요청이 너무 큽니다.',
        retryable: false,
      });
    }
    const request: HttpsRequest = {
      method: 'POST',
      path: this._buildUri(path),
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        'content-length': String(bytes.length),
        ...authorization(options.token),
      },
      body: bytes,
    };
    try {
      const { status, text } = await this._exchange(request, options.timeout ?? postJsonTimeoutMs, {
        signal: options.signal,
      });
      if (!isSuccess(status)) throw this._handleErrorResponse(status, text);
      if (text === '') return { _status: status };
      const decoded = decodeObject(text);
      return status === 200 ? decoded : { ...decoded, _status: status };
    } catch (error) {
      throw this._transportError(error, postJsonFailureMessage);
    }
  }

  /** Sends exactly `length` bytes of `bytes`; a source that yields more or fewer is refused. */
  async putChunk(
    path: string,
    bytes: ByteSource,
    length: number,
    checksum: string,
    offset: number,
    token: string,
    options: {
      signal?: AbortSignal;
      onBodySent?: (sentBytes: number) => void;
      /** The file's last missing chunk: a PC that can finishes the file with it. */
      completesFile?: boolean;
    } = {},
  ): Promise<JsonObject> {
    if (length > maxChunkBytes) {
      throw new AppError(AppErrorCode.payloadTooLarge, {
        message: '청크 크기가 32MB 제한을 초과했습니다.',
        retryable: false,
      });
    }
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new ArgumentError(`Invalid chunk length: ${length}`);
    }
    if (bytes instanceof Uint8Array && bytes.length !== length) {
      throw new ArgumentError(`The chunk holds ${bytes.length} bytes, not ${length}`);
    }
    const request: HttpsRequest = {
      method: 'PUT',
      path: this._buildUri(path),
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': String(length),
        'X-Chunk-Offset': String(offset),
        'X-Chunk-Checksum': checksum,
        ...(options.completesFile === true ? { 'X-Complete-File': '1' } : {}),
        ...authorization(token),
      },
      body: bytes instanceof Uint8Array ? bytes : exactly(bytes, length),
      ...(options.onBodySent === undefined ? {} : { onBodySent: options.onBodySent }),
    };
    try {
      const { status, text } = await this._exchange(request, putChunkTimeoutMs(length), {
        signal: options.signal,
      });
      if (!isSuccess(status)) throw this._handleErrorResponse(status, text);
      return text === '' ? {} : decodeObject(text);
    } catch (error) {
      throw this._transportError(error, putChunkFailureMessage);
    }
  }

  async delete(path: string, token: string): Promise<void> {
    let answer: { status: number; text: string };
    try {
      answer = await this._exchange(
        { method: 'DELETE', path: this._buildUri(path), headers: authorization(token) },
        deleteTimeoutMs,
        { ignoresSuccessBody: true },
      );
    } catch (error) {
      const isLost =
        error instanceof TimeoutError ||
        (isHttpsTransportError(error) && (error.kind === 'connect' || error.kind === 'socket'));
      if (isLost) {
        throw new AppError(AppErrorCode.networkDisconnected, {
          message: deleteFailureMessage,
          retryable: true,
        });
      }
      throw error;
    }
    if (!isSuccess(answer.status)) throw this._handleErrorResponse(answer.status, answer.text);
  }

  /**
   * The open event stream, whatever its status; the caller reads or cancels its body. Only the
   * headers are timed: the stream is meant to stay open.
   */
  openStream(path: string, token: string): Promise<HttpsResponse> {
    const headers = {
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      ...authorization(token),
    };
    return withDeadline(openStreamTimeoutMs, (signal) =>
      this._client.request({ method: 'GET', path: this._buildUri(path), headers, signal }),
    );
  }

  /** The open download, whatever its status; from `offset` on when resuming. */
  downloadStream(path: string, offset: number, token: string): Promise<HttpsResponse> {
    const headers: Record<string, string> = authorization(token);
    if (offset > 0) headers['range'] = `bytes=${offset}-`;
    return withDeadline(downloadStreamTimeoutMs, (signal) =>
      this._client.request({ method: 'GET', path: this._buildUri(path), headers, signal }),
    );
  }

  /** Shuts the connections down at once; requests still in flight fail. */
  close(): Promise<void> {
    return this._client.close();
  }

  /**
   * The path and query of a request below the API base ("health" and "/health" are the same);
   * the scheme, host and port belong to the pool.
   */
  private _buildUri(path: string, queryParams?: Record<string, string>): string {
    const full = apiBasePath + (path.startsWith('/') ? path : `/${path}`);
    const encodedPath = plainPath.test(full)
      ? full
      : full.split('/').map(encodePathSegment).join('/');
    if (queryParams === undefined) return encodedPath;
    const query = Object.entries(queryParams)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&');
    return query === '' ? encodedPath : `${encodedPath}?${query}`;
  }

  /** The PC's own error when its body names one; otherwise the error of the status. */
  private _handleErrorResponse(status: number, body: string): AppError {
    if (body !== '') {
      try {
        const decoded: unknown = JSON.parse(body);
        if (isJsonObject(decoded)) return AppError.fromJson(decoded);
      } catch {
        // Not JSON, or fields of the wrong type: the status decides.
      }
    }
    // A bare 500 (a crash page, a proxy's HTML) says only that the PC failed. The first code with
    // that status would tell the user the PC lacks permission to save, which nothing showed.
    if (status === 500) return new AppError(AppErrorCode.internalError);
    return AppError.fromHttpStatus(status, body);
  }

  private _transportError(error: unknown, message: string): unknown {
    if (error instanceof AppError) return error;
    if (error instanceof TimeoutError) {
      return new AppError(AppErrorCode.networkDisconnected, { message, retryable: true });
    }
    if (isHttpsTransportError(error)) {
      if (error.kind === 'tls') {
        // A fingerprint mismatch shows as a failed handshake; retrying cannot help.
        return new AppError(AppErrorCode.authFailed, {
          message: tlsFailureMessage,
          retryable: false,
        });
      }
      // A closed client is the caller's own doing, not a lost network: waiting for it to come
      // back would wait for ever.
      if (error.kind === 'closed') return error;
      return new AppError(AppErrorCode.networkDisconnected, { message, retryable: true });
    }
    return error;
  }

  /**
   * One whole exchange, body included, inside `timeoutMs`. The body is read up to
   * `maxJsonAnswerBytes`: a larger success is refused; a larger (or undecodable) failure body is
   * answered as empty, so that the status alone decides the error.
   */
  private _exchange(
    request: HttpsRequest,
    timeoutMs: number,
    options: { ignoresSuccessBody?: boolean; signal?: AbortSignal | undefined } = {},
  ): Promise<{ status: number; text: string }> {
    return withDeadline(
      timeoutMs,
      async (signal) => {
        const response = await this._client.request({ ...request, signal });
        const { status } = response;
        const body = await readCapped(response, maxJsonAnswerBytes);
        if (!isSuccess(status)) {
          if (body === null) return { status, text: '' };
          try {
            return { status, text: decodeUtf8(body) };
          } catch {
            return { status, text: '' };
          }
        }
        if (options.ignoresSuccessBody === true) return { status, text: '' };
        if (body === null) {
          throw new AppError(AppErrorCode.payloadTooLarge, {
            message: '요청이 너무 큽니다.',
            retryable: false,
          });
        }
        return { status, text: decodeUtf8(body) };
      },
      options.signal,
    );
  }
}

/**
 * Percent-encodes one path segment, leaving the characters a segment may hold as they are. Built by
 * hand: React Native's URL class does not implement its path and query setters.
 */
function encodePathSegment(segment: string): string {
  if (plainSegment.test(segment)) return segment;
  return encodeURIComponent(segment).replace(
    /%(3A|40|21|24|26|27|28|29|2A|2B|2C|3B|3D)/gi,
    (escape) => decodeURIComponent(escape),
  );
}

function authorization(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Without a digest there is no way to trust the peer; the check fails and the connection with it.
  if (subtle === undefined) throw new StateError('SHA-256 is not available');
  const digest = new Uint8Array(await subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
