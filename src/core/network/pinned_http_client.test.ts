/*
 * Drives `PinnedHttpClient` over real TLS against a local HTTPS server whose certificate
 * fingerprint is the pin. A test sets the server's handler, makes the call, then checks both
 * sides: what the caller got, and what the server recorded as requests and connections.
 * `appFailure` is used where the client must answer with an `AppError`, `failure` where another
 * error must come through as it is. The two together fix which faults each method maps and which
 * it leaves to its caller. Tests with fake timers wait until the request has reached the server
 * before they move the clock.
 */
import { generate } from 'selfsigned';
import {
  certificateFromPem,
  startHttpsTestServer,
  testCertificate,
} from '../../../test/https_test_server';
import {
  answer,
  appFailure,
  failure,
  silentHandler,
  startPinnedClientBench,
} from '../../../test/pinned_client_bench';
import { HttpsTransportError } from '../../platform';
import type { AppError } from '../errors/app_error';
import { AppErrorCode } from '../errors/error_codes';
import { ArgumentError, FormatError, StateError, WrongTypeError } from '../errors/state_errors';
import {
  PinnedHttpClient,
  TimeoutError,
  connectTimeoutMs,
  getJsonTimeoutMs,
  maxChunkBytes,
  maxJsonBodyBytes,
  putChunkTimeoutMs,
} from './pinned_http_client';

/**
 * Compared word for word, so a change to the client's text has to be made here as well.
 */
const tlsMessage = 'PC의 신원이 QR 코드와 일치하지 않습니다. PC의 QR 코드를 다시 스캔해 주세요.';
const token = 'device-token-1';

/**
 * Tests read `t.server` afresh instead of keeping a copy, and many expect its request list and
 * connection count to start at zero. `client()` without arguments pins and addresses that server;
 * a fingerprint and a port can be given in their place.
 */
const t = startPinnedClientBench();
const client = t.client;
/**
 * The fingerprint of a certificate the server does not present. It is set in `beforeAll`, so it
 * can be read inside a test but not in an `it.each` table, which is built earlier.
 */
let otherPin: string;

beforeAll(async () => {
  otherPin = (await testCertificate(1)).fingerprint;
});

/**
 * Cuts an array into a stream of pieces, the last one shorter when the size does not divide
 * evenly: 9 bytes by 4 give 4, 4 and 1. The pieces are views of the same memory, and an empty
 * array yields none.
 */
async function* piecesOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * Joins the pieces before decoding, so a character whose UTF-8 bytes fall into two pieces still
 * comes out whole.
 */
async function bodyText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of body) pieces.push(piece);
  return Buffer.concat(pieces).toString('utf8');
}

describe('PinnedHttpClient construction', () => {
  it('pins a fingerprint given in upper case with spaces around it, in lower case', () => {
    const pin = t.server.fingerprint;
    const created = client(`  ${pin.toUpperCase()}\n`);
    expect(created.fingerprint).toBe(pin);
    expect([created.host, created.port]).toEqual(['127.0.0.1', t.server.port]);
  });

  // The last digit of the non-hex row and the colons row are wrong at the right length: 63 + 1 and
  // 21 × 3 + 1 both make 64 characters. A check of the length alone would let them through.
  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex digit', `${'a'.repeat(63)}g`],
    ['colons', 'ab:'.repeat(21) + 'a'],
    ['nothing', ''],
  ])('rejects a fingerprint with %s', (_name, fingerprint) => {
    const attempt = (): PinnedHttpClient => new PinnedHttpClient('127.0.0.1', 1, fingerprint);
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow(
      'Invalid SHA-256 fingerprint: must be 64-character lowercase hex string.',
    );
  });

  it('exports its time limits', () => {
    expect([connectTimeoutMs, getJsonTimeoutMs]).toEqual([10_000, 30_000]);
    expect([maxJsonBodyBytes, maxChunkBytes]).toEqual([5_242_880, 33_554_432]);
    // The limit is 60 seconds plus one for each started 102,400 bytes. 4,194,304 bytes are 40.96
    // such parts, rounded up to 41, hence 101 seconds; 102,401 bytes just start a second part,
    // hence 62.
    expect(putChunkTimeoutMs(4_194_304)).toBe(101_000);
    expect([putChunkTimeoutMs(0), putChunkTimeoutMs(1), putChunkTimeoutMs(102_401)]).toEqual([
      60_000, 61_000, 62_000,
    ]);
  });
});

describe('PinnedHttpClient with the right pin', () => {
  // The calls are awaited in turn, so each can take over the connection the one before it has left
  // idle. The single connection at the end holds only if every answer, that of `delete` included,
  // is finished with before the next call.
  it('serves several requests over one kept-alive connection', async () => {
    const pc = client();
    expect(await pc.getJson('/health')).toEqual({});
    expect(await pc.postJson('/files/check', { items: [] }, { token })).toEqual({});
    expect(await pc.putChunk('/files/f/chunks/0', new Uint8Array(5), 5, 'c', 0, token)).toEqual({});
    await pc.delete('/device', token);
    expect(t.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/health',
      'POST /api/v1/files/check',
      'PUT /api/v1/files/f/chunks/0',
      'DELETE /api/v1/device',
    ]);
    expect(t.server.connections).toBe(1);
  });

  it('runs requests of one client concurrently', async () => {
    // Holding each answer for 20 ms gives the six requests time to overlap. Sending the URL back
    // shows that each caller gets the answer to its own request and not a neighbour's.
    t.server.setHandler((request, response) => {
      setTimeout(() => response.end(JSON.stringify({ url: request.url })), 20);
    });
    const pc = client();
    const answers = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) => pc.getJson(`/files/${i}/status`, { token })),
    );
    expect(answers.map((a) => a['url'])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => `/api/v1/files/${i}/status`),
    );
  });

  // Ordinary chain validation would accept a leaf because its issuer is trusted. Here the pin
  // names one certificate, so the same server is refused under the issuer's fingerprint and
  // accepted under the leaf's.
  it('checks the leaf certificate itself: a chain whose issuer is pinned is refused', async () => {
    const issuer = await generate([{ name: 'commonName', value: 'Test Authority' }], {
      algorithm: 'sha256',
      keySize: 2048,
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true },
      ],
    });
    const leaf = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      algorithm: 'sha256',
      keySize: 2048,
      ca: { key: issuer.private, cert: issuer.cert },
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    // The leaf comes first in the PEM text because a TLS server presents its own certificate first
    // and the issuer after it. The fingerprint taken from this pair is therefore the leaf's.
    const issued = certificateFromPem(leaf.private, `${leaf.cert}\n${issuer.cert}`);
    const chained = await startHttpsTestServer({ certificate: issued });
    try {
      const issuerPin = certificateFromPem(issuer.private, issuer.cert).fingerprint;
      const refused = await appFailure(client(issuerPin, chained.port).getJson('/health'));
      expect(refused.code).toBe(AppErrorCode.authFailed);
      expect(await client(issued.fingerprint, chained.port).getJson('/health')).toEqual({});
    } finally {
      await chained.close();
    }
  });
});

describe('PinnedHttpClient with a wrong pin', () => {
  // The rows hold functions, not started calls, because the client they need takes `otherPin`,
  // which is not set yet when the table is built.
  it.each([
    ['getJson', (pc: PinnedHttpClient) => pc.getJson('/health')],
    ['postJson', (pc: PinnedHttpClient) => pc.postJson('/pair/request', { a: 1 })],
    [
      'putChunk',
      (pc: PinnedHttpClient) => pc.putChunk('/c', piecesOf(new Uint8Array(9), 4), 9, 'c', 0, token),
    ],
  ])('%s fails with authFailed and the PC sees no request', async (_name, call) => {
    const error = await appFailure(call(client(otherPin)));
    expect(error.code).toBe(AppErrorCode.authFailed);
    expect(error.message).toBe(tlsMessage);
    expect(error.retryable).toBe(false);
    // One connection and no request: the certificate can only be compared once the PC has
    // presented it, and the call ends there, before the server sees a token or a body.
    expect(t.server.connections).toBe(1);
    expect(t.server.requests).toHaveLength(0);
  });

  // These three do not turn a pin mismatch into an `AppError`, so their callers have to look at
  // the transport error's `kind`. For `delete` this differs from a refused connection, which it
  // does map.
  it.each([
    ['delete', (pc: PinnedHttpClient) => pc.delete('/device', token)],
    ['openStream', (pc: PinnedHttpClient) => pc.openStream('/events', token)],
    ['downloadStream', (pc: PinnedHttpClient) => pc.downloadStream('/inbox/1/content', 0, token)],
  ])('%s fails with the TLS error as it is', async (_name, call) => {
    const error = await failure(call(client(otherPin)));
    expect(error).toBeInstanceOf(HttpsTransportError);
    expect((error as HttpsTransportError).kind).toBe('tls');
    expect(t.server.requests).toHaveLength(0);
  });
});

describe('PinnedHttpClient requests', () => {
  // A missing leading slash is added and a trailing one kept. Within a segment "?" and "#" are
  // encoded, since they would otherwise start a query or a fragment, while ":" and "@" may stand
  // in a path segment as they are.
  it.each([
    ['health', '/api/v1/health'],
    ['/health', '/api/v1/health'],
    ['/inbox/', '/api/v1/inbox/'],
    ['/files/a b?#/status', '/api/v1/files/a%20b%3F%23/status'],
    ['/files/id:1@x', '/api/v1/files/id:1@x'],
  ])('addresses %s below the API base', async (path, url) => {
    await client().getJson(path);
    expect(t.server.requests[0]?.url).toBe(url);
  });

  it('sends getJson with accept, the token and the query', async () => {
    await client().getJson('/inbox/', { token, queryParams: { protocol: '2', q: 'a b&c' } });
    const [request] = t.server.requests;
    // A space in a query value becomes %20, not "+", and "&" becomes %26, so the value cannot
    // split into a second parameter.
    expect(request?.url).toBe('/api/v1/inbox/?protocol=2&q=a%20b%26c');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['authorization']).toBe(`Bearer ${token}`);
  });

  it('sends no authorization without a token', async () => {
    const pc = client();
    await pc.getJson('/health');
    await pc.postJson('/pair/request', { code: '1' });
    expect(t.server.requests.map((r) => r.headers['authorization'])).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('sends postJson as UTF-8 JSON with its length', async () => {
    // The Korean name makes the byte length differ from the character count: the JSON has 26
    // characters but 30 bytes, and `content-length` has to be 30.
    const body = { name: '사진.jpg', size: 3 };
    await client().postJson('/files/init', body, { token });
    const [request] = t.server.requests;
    const sent = Buffer.from(JSON.stringify(body), 'utf8');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['content-length']).toBe(String(sent.length));
    expect(request?.headers['authorization']).toBe(`Bearer ${token}`);
    expect(request?.body.equals(sent)).toBe(true);
  });

  it('streams putChunk from a byte source with its chunk headers', async () => {
    // 251 does not divide the piece size of 65,536, so each piece starts at another value and a
    // swapped or repeated piece would show. With 256 the four full pieces would be identical.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await client().putChunk(
      '/files/f1/chunks/3',
      piecesOf(bytes, 65_536),
      bytes.length,
      'abc123',
      8_388_608,
      token,
    );
    const [request] = t.server.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    expect(request?.headers['content-length']).toBe('300000');
    // The offset goes out as the caller gave it; it is not worked out from the index in the path
    // or from the chunk's length.
    expect(request?.headers['x-chunk-offset']).toBe('8388608');
    expect(request?.headers['x-chunk-checksum']).toBe('abc123');
    expect(request?.headers['authorization']).toBe(`Bearer ${token}`);
    expect(request?.body.equals(Buffer.from(bytes))).toBe(true);
  });

  it('sends delete with only the token', async () => {
    t.server.setHandler(answer(204, ''));
    await client().delete('device', token);
    const [request] = t.server.requests;
    expect(request?.method).toBe('DELETE');
    expect(request?.headers['authorization']).toBe(`Bearer ${token}`);
    expect(request?.headers['accept']).toBeUndefined();
  });

  // A 401 is handed over like any other answer here, where the JSON calls would raise an error.
  // The caller of `openStream` must check the status before it reads the body as events.
  it('opens the event stream with its headers and returns any status unchecked', async () => {
    t.server.setHandler(answer(401, 'no', { 'Content-Type': 'text/plain' }));
    const response = await client().openStream('/events', token);
    expect(response.status).toBe(401);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(await bodyText(response.body)).toBe('no');
    const [request] = t.server.requests;
    expect(request?.headers['accept']).toBe('text/event-stream');
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers['authorization']).toBe(`Bearer ${token}`);
  });

  // The offset is the number of bytes already held. Ranges count from zero, so with 1 byte held
  // "bytes=1-" asks for the second byte onwards. At 0 no range header is sent at all.
  it.each([
    [0, undefined],
    [1, 'bytes=1-'],
    [1000, 'bytes=1000-'],
  ])('downloadStream from offset %d sends range %s', async (offset, range) => {
    t.server.setHandler(answer(offset > 0 ? 206 : 200, 'content'));
    const response = await client().downloadStream('/inbox/7/content', offset, token);
    expect(response.status).toBe(offset > 0 ? 206 : 200);
    expect(await bodyText(response.body)).toBe('content');
    expect(t.server.requests[0]?.headers['range']).toBe(range);
  });
});

describe('PinnedHttpClient answers', () => {
  // `postJson` adds the status as `_status` when it is not 200 or when the body is empty, so a
  // caller can tell a 201 from a 200. The 206 row shows that the client's number replaces a
  // `_status` the PC sent itself.
  it.each([
    [201, '{"fileId":"a"}', { fileId: 'a', _status: 201 }],
    [200, '{"fileId":"a"}', { fileId: 'a' }],
    [204, '', { _status: 204 }],
    [200, '', { _status: 200 }],
    [206, '{"_status":"x","n":1}', { _status: 206, n: 1 }],
  ])('postJson answered %d %s returns %o', async (status, body, expected) => {
    t.server.setHandler(answer(status, body));
    expect(await client().postJson('/files/init', {})).toEqual(expected);
  });

  // Unlike `postJson`, these two add no `_status`: an empty body gives an empty object, and a 201
  // looks the same as a 200.
  it.each([
    [200, '', {}],
    [201, '{"a":[1]}', { a: [1] }],
  ])('getJson and putChunk answered %d %s return %o', async (status, body, expected) => {
    t.server.setHandler(answer(status, body));
    const pc = client();
    expect(await pc.getJson('/health')).toEqual(expected);
    expect(await pc.putChunk('/c', new Uint8Array(1), 1, 'c', 0, token)).toEqual(expected);
  });

  // A code the PC names, nested under "error" or at the top level, decides before the status does:
  // a 500 with FILE_PERMISSION_DENIED is not an internal error. Without one the status decides, as
  // with 401 and 503. A message that is not a string is ignored.
  it.each([
    [404, '<html><body>Not Found</body></html>', AppErrorCode.internalError, undefined],
    [503, '', AppErrorCode.deviceStorageUnavailable, undefined],
    [
      409,
      '{"error":{"code":"UNSUPPORTED_VOLUME","message":"FAT32"}}',
      AppErrorCode.unsupportedVolume,
      // The PC's own words are kept as the reason; the display chooses by language.
      'FAT32',
    ],
    [
      400,
      '{"code":"CHUNK_UPLOAD_FAILED","retryable":false}',
      AppErrorCode.chunkUploadFailed,
      undefined,
    ],
    [401, '{"error":"expired"}', AppErrorCode.authFailed, undefined],
    // A 500 without a usable body claims nothing beyond a failure on the PC.
    [500, '[1,2]', AppErrorCode.internalError, undefined],
    [500, '<html><body>Internal Server Error</body></html>', AppErrorCode.internalError, undefined],
    [500, '', AppErrorCode.internalError, undefined],
    [500, '{"code":"FILE_PERMISSION_DENIED"}', AppErrorCode.filePermissionDenied, undefined],
    [418, '{"message":7}', AppErrorCode.internalError, undefined],
  ])('status %d with body %s raises %s', async (status, body, code, message) => {
    t.server.setHandler(answer(status, body));
    const pc = client();
    // All four methods must map an error answer alike, including `delete`, which otherwise gives
    // its caller no body. The zero-length chunk is a valid call and reaches the server.
    for (const call of [
      () => pc.getJson('/x'),
      () => pc.postJson('/x', {}),
      () => pc.putChunk('/x', new Uint8Array(0), 0, 'c', 0, token),
      () => pc.delete('/x', token),
    ]) {
      const error = await appFailure(call());
      expect(error.code).toBe(code);
      // Rows without a message of the PC's own expect the default text of the error code.
      expect(error.message).toBe(message ?? code.message);
    }
  });

  it('takes the retry flag of the PC error body', async () => {
    t.server.setHandler(answer(400, '{"code":"CHUNK_UPLOAD_FAILED","retryable":false}'));
    const error = await appFailure(client().getJson('/x'));
    expect(error.retryable).toBe(false);
  });

  // An unreadable body under a success status is not turned into an `AppError`; callers get the
  // parser's error. A JSON array parses well but is not the object these calls promise, hence the
  // other type. In the last row 0xC3 opens a two-byte character that 0x28 cannot complete.
  it.each([
    ['not JSON', Buffer.from('{oops'), FormatError],
    ['a JSON array', Buffer.from('[1]'), WrongTypeError],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), FormatError],
  ])('a success body that is %s reaches the caller unmapped', async (_name, body, type) => {
    t.server.setHandler((_request, response) => response.end(body));
    await expect(client().getJson('/x')).rejects.toBeInstanceOf(type);
    await expect(client().postJson('/x', {})).rejects.toBeInstanceOf(type);
  });
});

describe('PinnedHttpClient size limits', () => {
  it('sends a JSON body of exactly 5 MiB and refuses one byte more without connecting', async () => {
    // The wrapper {"d":""} takes 8 bytes and each "x" one more, so 5,242,872 of them fill the
    // limit of 5,242,880 exactly.
    const overhead = JSON.stringify({ d: '' }).length;
    const largest = { d: 'x'.repeat(maxJsonBodyBytes - overhead) };
    const pc = client();
    expect(await pc.postJson('/files/check', largest)).toEqual({});
    expect(t.server.requests[0]?.body.length).toBe(maxJsonBodyBytes);

    // The first request has already connected to `t.server`, so a second server is needed to show
    // that the refusal comes before any connection.
    const fresh = await startHttpsTestServer();
    try {
      const tooLarge = { d: 'x'.repeat(maxJsonBodyBytes - overhead + 1) };
      const error = await appFailure(
        client(fresh.fingerprint, fresh.port).postJson('/x', tooLarge),
      );
      expect(error.code).toBe(AppErrorCode.payloadTooLarge);
      expect(error.message).toBe('요청이 너무 큽니다.');
      expect(error.retryable).toBe(false);
      expect(fresh.connections).toBe(0);
    } finally {
      await fresh.close();
    }
  });

  it('counts the JSON body in UTF-8 bytes, not characters', async () => {
    const overhead = JSON.stringify({ d: '' }).length;
    // Each "가" takes 3 bytes in UTF-8: 1,747,625 of them and the 8 bytes around them make
    // 5,242,883, three over the limit, though the text has only about a third as many characters.
    const hangul = { d: '가'.repeat(Math.floor((maxJsonBodyBytes - overhead) / 3) + 1) };
    const error = await appFailure(client().postJson('/x', hangul));
    expect(error.code).toBe(AppErrorCode.payloadTooLarge);
    expect(t.server.connections).toBe(0);
  });

  // The source holds a single byte, so the refusal rests on the declared length alone and comes
  // before anything is sent.
  it('refuses a chunk above 32 MiB without connecting', async () => {
    const error = await appFailure(
      client().putChunk('/c', piecesOf(new Uint8Array(1), 1), maxChunkBytes + 1, 'c', 0, token),
    );
    expect(error.code).toBe(AppErrorCode.payloadTooLarge);
    expect(error.message).toBe('청크 크기가 32MB 제한을 초과했습니다.');
    expect(error.retryable).toBe(false);
    expect(t.server.connections).toBe(0);
  });

  // An array's length is known at once, so a mismatch is an `ArgumentError` before connecting. A
  // stream shows its length only while it is read, so 4 or 6 bytes against a declared 5 end in a
  // `StateError`, and the server records no request for either.
  it('refuses a chunk whose bytes do not match its length as the source fault', async () => {
    const pc = client();
    await expect(pc.putChunk('/c', new Uint8Array(4), 5, 'c', 0, token)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect(t.server.connections).toBe(0);
    await expect(
      pc.putChunk('/c', piecesOf(new Uint8Array(4), 2), 5, 'c', 0, token),
    ).rejects.toBeInstanceOf(StateError);
    await expect(
      pc.putChunk('/c', piecesOf(new Uint8Array(6), 2), 5, 'c', 0, token),
    ).rejects.toBeInstanceOf(StateError);
    expect(t.server.requests).toHaveLength(0);
  });
});

describe('PinnedHttpClient transport failures', () => {
  it('getJson gives up on a PC that never answers after 30 seconds', async () => {
    // Only these two functions are faked; the sockets and the rest of the event loop keep running
    // for real, or the request would not reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { handler, arrived } = silentHandler();
    t.server.setHandler(handler);
    // Wrapping the call at once gives the rejection a handler before the clock moves, so it cannot
    // surface as unhandled while the timers advance.
    const outcome = failure(client().getJson('/health'));
    let isSettled = false;
    void outcome.then(() => (isSettled = true));
    // The clock may move only after the request has arrived; otherwise the limit could pass during
    // the handshake and the test would not be about a silent PC.
    await arrived;
    // One millisecond short of the limit the call must still be pending, and the next one ends it,
    // which fixes the limit at exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(getJsonTimeoutMs - 1);
    expect(isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as AppError;
    expect(error.code).toBe(AppErrorCode.networkDisconnected);
    expect(error.message).toBe('서버에 연결할 수 없습니다. Wi-Fi 및 PC 상태를 확인하세요.');
    expect(error.retryable).toBe(true);
  });

  // The time-out given with the call replaces the default. At 300 ms it is short enough to wait
  // out on the real clock.
  it('postJson gives up after its own time-out', async () => {
    t.server.setHandler(silentHandler().handler);
    const error = await appFailure(
      client().postJson('/control/status', {}, { token, timeout: 300 }),
    );
    expect(error.code).toBe(AppErrorCode.networkDisconnected);
    expect(error.message).toBe('서버와 연결이 끊어졌습니다.');
  });

  it('putChunk gives up after its size-based time-out and abandons the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { handler, arrived } = silentHandler();
    let isCut = false;
    t.server.setHandler((request, response, raw) => {
      // Watches the server's end of the socket, to show that a timed-out upload is really torn
      // down and not left running after the caller has its error.
      raw.socket.on('close', () => (isCut = true));
      return handler(request, response, raw);
    });
    const outcome = appFailure(client().putChunk('/c', new Uint8Array(1), 1, 'c', 0, token));
    await arrived;
    await vi.advanceTimersByTimeAsync(putChunkTimeoutMs(1));
    const error = await outcome;
    expect(error.code).toBe(AppErrorCode.networkDisconnected);
    expect(error.message).toBe('청크 전송 중 연결이 끊어졌습니다.');
    // The closing of the socket is real network work, so the wait for it goes back to the real
    // clock.
    vi.useRealTimers();
    await vi.waitFor(() => expect(isCut).toBe(true), { timeout: 2_000 });
  });

  // The limit covers only the wait for the headers, because a large download may rightly take
  // longer than that. Its expiry reaches the caller as a bare `TimeoutError`, not as an
  // `AppError`.
  it('downloadStream waits 30 seconds for the headers and no longer times the body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { handler, arrived } = silentHandler();
    t.server.setHandler(handler);
    const outcome = failure(client().downloadStream('/inbox/1/content', 0, token));
    await arrived;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);

    const slow = silentHandler();
    // Replaced once the request comes in; calling it earlier would do nothing and leave the body
    // open.
    let finish = (): void => undefined;
    t.server.setHandler((request, response, raw) => {
      response.writeHead(200);
      response.write('first ');
      finish = () => response.end('last');
      return slow.handler(request, response, raw);
    });
    const response = await client().downloadStream('/inbox/2/content', 0, token);
    await slow.arrived;
    // Twice the header limit passes between the two halves of the body, so a timer still running
    // after the headers would cut the download here.
    await vi.advanceTimersByTimeAsync(60_000);
    finish();
    expect(await bodyText(response.body)).toBe('first last');
  });

  it('maps a refused connection per operation', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused.
    const gone = await startHttpsTestServer();
    const port = gone.port;
    await gone.close();
    const pc = client(t.server.fingerprint, port);
    const read = await appFailure(pc.getJson('/health'));
    expect([read.code, read.message]).toEqual([
      AppErrorCode.networkDisconnected,
      '서버에 연결할 수 없습니다. Wi-Fi 및 PC 상태를 확인하세요.',
    ]);
    const removal = await appFailure(pc.delete('/device', token));
    expect([removal.code, removal.message, removal.retryable]).toEqual([
      AppErrorCode.networkDisconnected,
      '네트워크 연결 오류',
      true,
    ]);
    // A stream's caller gets the transport error itself, with "connect" as its kind, where the two
    // calls above give an `AppError` with a text of their own.
    const stream = await failure(pc.openStream('/events', token));
    expect((stream as HttpsTransportError).kind).toBe('connect');
  });

  it('maps a connection cut before the answer to networkDisconnected', async () => {
    t.server.setHandler((_request, response) => response.socket?.destroy());
    const error = await appFailure(client().postJson('/files/complete', {}, { token }));
    expect([error.code, error.message]).toEqual([
      AppErrorCode.networkDisconnected,
      '서버와 연결이 끊어졌습니다.',
    ]);
  });

  // With a length given, 14 of 100 bytes arrive; without one, the closing chunk is missing. Both
  // show that the body is incomplete, so it must count as a retryable network fault. Parsed as it
  // stands, it would end in a `FormatError`.
  it.each([
    ['its length given', { 'content-length': '100' }],
    ['in chunks', {}],
  ])(
    'waits out an answer cut half-way (%s) as a lost connection, not as an unreadable one',
    async (_case, headers) => {
      t.server.setHandler((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', ...headers });
        // The socket is destroyed in the write's callback, so that the first part of the body is
        // handed over before the cut.
        response.write('{"fileId": "ab', () => response.socket?.destroy());
      });
      const error = await appFailure(client().postJson('/files/init', {}, { token }));
      expect([error.code, error.retryable]).toEqual([AppErrorCode.networkDisconnected, true]);
    },
  );

  // The closed error stays a transport error even from `getJson` and `postJson`, which map a lost
  // connection to an `AppError`, so a caller can tell its own closing from a network fault. A
  // closed client does not reconnect; later calls need a new one.
  it('close() fails the request in flight and every later one with the closed error', async () => {
    const { handler, arrived } = silentHandler();
    t.server.setHandler(handler);
    const pc = client();
    const inFlight = failure(pc.getJson('/health'));
    await arrived;
    await pc.close();
    expect(((await inFlight) as HttpsTransportError).kind).toBe('closed');
    const later = await failure(pc.postJson('/x', {}));
    expect((later as HttpsTransportError).kind).toBe('closed');
  });
});
