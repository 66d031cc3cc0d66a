/**
 * An HTTPS connection pool to one server. The app decides trust itself: `verifyCertificate` sees
 * the DER bytes of the server's leaf certificate during the handshake of every new connection, and
 * no request byte is written on a connection it refused. No certificate authority is consulted and
 * TLS sessions are never resumed (a resumed session shows no certificate to check).
 */
export type HttpsPoolOptions = {
  host: string;
  port: number;
  /** TCP connect (and TLS handshake) time-out. */
  connectTimeoutMs: number;
  verifyCertificate(der: Uint8Array): boolean | Promise<boolean>;
};

export type HttpsRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path and query, already encoded, starting with "/". */
  path: string;
  headers: Record<string, string>;
  /**
   * A whole body, or a stream of its pieces (sent as they come; give content-length yourself). An
   * error thrown by the stream fails the request with that same error, not a transport error: a
   * source that cannot be read is not a broken connection.
   */
  body?: Uint8Array | AsyncIterable<Uint8Array>;
  /** Aborting fails the request (or the body read in progress) with kind "aborted". */
  signal?: AbortSignal;
  /**
   * Told the running count of body bytes the connection has taken, as it takes them (in pieces of
   * at most 64 KiB); the last count is the body's length once it is all sent.
   */
  onBodySent?: (sentBytes: number) => void;
};

export type HttpsResponse = {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body; leaving the loop early releases the connection. */
  body: AsyncIterable<Uint8Array>;
  /**
   * Stops reading from any code, also while a read is pending (which then ends as if the body had
   * ended). The connection is released; one whose body was not read to the end is closed. Needed for
   * streams that may stay quiet for a long time, which a loop cannot leave while it awaits a piece.
   */
  cancel(): Promise<void>;
};

export type HttpsPool = {
  request(request: HttpsRequest): Promise<HttpsResponse>;
  /** Shuts the pool down at once, aborting any request still in flight. */
  close(): Promise<void>;
};

export type Https = {
  createPool(options: HttpsPoolOptions): HttpsPool;
};

/**
 * What went wrong on the wire, in terms that do not depend on the HTTP library underneath:
 * - "tls": the handshake failed, including a certificate that `verifyCertificate` refused;
 * - "connect": the connection could not be made (refused, unreachable, connect time-out);
 * - "socket": the connection broke after it was made;
 * - "protocol": the exchange broke HTTP's rules (a malformed answer, a body whose length differs
 *   from its content-length);
 * - "aborted": the request's signal fired;
 * - "closed": the pool was closed.
 */
export type HttpsTransportErrorKind =
  'tls' | 'connect' | 'socket' | 'protocol' | 'aborted' | 'closed';

export class HttpsTransportError extends Error {
  override readonly name = 'HttpsTransportError';
  constructor(
    readonly kind: HttpsTransportErrorKind,
    message: string,
    readonly causeCode: string | null = null,
  ) {
    super(message);
  }
}

export function isHttpsTransportError(error: unknown): error is HttpsTransportError {
  return (
    error instanceof HttpsTransportError ||
    (error instanceof Error && error.name === 'HttpsTransportError')
  );
}
