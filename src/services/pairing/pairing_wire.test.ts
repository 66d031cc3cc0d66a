/*
 * Runs PairingService against a local HTTPS server, so the pinned connection, request bodies,
 * decoding and storage are exercised together. One server lasts the whole suite, while its
 * handler, the test phone and both stores are set again by `setUp`, which each test calls first. A
 * test passes only the answers it wants to change, runs a pairing, then looks at the requests the
 * server recorded and at what the database and the token store hold. The recorded requests are
 * shared state and are emptied before each test, so indexes and counts refer to that test alone.
 */
import {
  startHttpsTestServer,
  type HttpsTestServer,
  type RecordedRequest,
  type TestHandler,
} from '../../../test/https_test_server';
import { installTestPhone } from '../../../test/phone_platform';
import { AppError } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
import { LocalDatabase } from '../../core/storage/local_database';
import { SecureStorageService } from '../../core/storage/secure_storage';
import { PairedComputer } from '../../data/models/paired_computer';
import { QrPayload } from '../../data/models/qr_payload';
import type { DeviceInfo } from '../../platform';
import { PairingService } from './pairing_service';

type ServerResponse = Parameters<TestHandler>[1];
/** A text is sent as the body as it is: an answer the phone cannot read as a JSON object. */
type Answers = Partial<Record<'health' | 'request' | 'confirm', Record<string, unknown> | string>>;

const healthy = { status: 'ok' };
const requested = { pairRequestId: 'req-1', status: 'pending' };
/**
 * The id and name differ from those in the QR code ("qr-pc", "QR PC"), so a test can tell which
 * source the stored PC was taken from.
 */
const confirmed = { deviceToken: 'token-abc', serverDeviceId: 'pc-7', deviceName: 'Den PC' };

/**
 * Status and content type are the same for a text body as for an object, so a test with an
 * unreadable answer fails on the body alone and not on an HTTP error.
 */
function send(response: ServerResponse, body: Record<string, unknown> | string): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** The PC's side of the exchange, scripted per endpoint, for answers the real program never gives. */
function scripted(answers: Answers) {
  // An endpoint without a scripted answer gets its good default, so a test that breaks one step
  // still passes through the steps before it. Any other path gets a 404.
  return (request: RecordedRequest, response: ServerResponse) => {
    if (request.url === '/api/v1/health') return send(response, answers.health ?? healthy);
    if (request.url === '/api/v1/pair/request') return send(response, answers.request ?? requested);
    if (request.url === '/api/v1/pair/confirm') return send(response, answers.confirm ?? confirmed);
    response.writeHead(404).end();
  };
}

/**
 * A request that was never made reads as null, so a comparison with an expected body fails as an
 * ordinary mismatch.
 */
function bodyOf(request: RecordedRequest | undefined): unknown {
  return JSON.parse(request?.body.toString('utf8') ?? 'null');
}

describe('PairingService on the wire', () => {
  let server: HttpsTestServer;
  let cleanup: () => void;
  let database: LocalDatabase;
  let secureStorage: SecureStorageService;

  // Has to run in every test, because it assigns the `cleanup` that `afterEach` calls. Without
  // `deviceInfo` the service reads the device through the platform, which is the phone installed
  // here.
  async function setUp(answers: Answers, deviceInfo?: DeviceInfo) {
    server.setHandler(scripted(answers));
    const phone = installTestPhone({
      device: { id: 'UP1A.231005.007', manufacturer: 'samsung', model: 'SM-S921N' },
    });
    cleanup = phone.cleanup;
    database = new LocalDatabase();
    await database.init();
    secureStorage = new SecureStorageService();
    return new PairingService({ secureStorage, database, deviceInfo });
  }

  // A function rather than a constant, because port and fingerprint exist only once `beforeAll`
  // has started the server. The fingerprint is given in upper case on purpose: pairing has to work
  // with it, and the stored one is expected in the server's own form.
  function qr(): QrPayload {
    return QrPayload.fromJson({
      deviceId: 'qr-pc',
      host: '127.0.0.1',
      port: server.port,
      pairingNonce: 'nonce-1',
      fingerprint: server.fingerprint.toUpperCase(),
      deviceName: 'QR PC',
    });
  }

  beforeAll(async () => {
    server = await startHttpsTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // Emptied in place, since the server outlives the test and `server.requests` is what the
    // assertions index into.
    server.requests.length = 0;
  });

  // The arrow function reads `cleanup` when the hook runs; passing the variable itself would hand
  // over its value before any `setUp` had assigned it.
  afterEach(() => cleanup());

  it('sends the three requests without a token, with the bodies the PC expects', async () => {
    const pairing = await setUp({});
    await pairing.pairWithQr(qr());
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/health',
      'POST /api/v1/pair/request',
      'POST /api/v1/pair/confirm',
    ]);
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    // There is no `currentDeviceToken` here: the database has no row for "qr-pc", so the service
    // has no proof to send and leaves the field out.
    expect(bodyOf(server.requests[1])).toEqual({
      pairingNonce: 'nonce-1',
      clientDeviceId: 'UP1A.231005.007',
      clientName: 'samsung SM-S921N',
      platform: 'android',
    });
    expect(bodyOf(server.requests[2])).toEqual({ pairRequestId: 'req-1', pairingNonce: 'nonce-1' });
    // Row and token are both looked up under "pc-7", because the id in the confirm answer wins
    // over the one in the QR code.
    const stored = await database.getComputer('pc-7');
    expect(stored?.name).toBe('Den PC');
    expect(stored?.fingerprint).toBe(server.fingerprint);
    expect(await secureStorage.getDeviceToken('pc-7')).toBe('token-abc');
  });

  // Both rows hold a token for "qr-pc" and differ only in the stored fingerprint. The connection
  // is pinned to the QR code's fingerprint either way, so pairing succeeds in both and only the
  // request body changes. 'ab' repeated 32 times gives 64 hex digits that do not match the
  // server's certificate.
  it.each([
    ['the certificate it was issued under', (fingerprint: string) => fingerprint, true],
    ['another certificate under the same PC id', () => 'ab'.repeat(32), false],
  ])('sends the token it holds as proof only to %s', async (_case, storedFingerprint, isSent) => {
    const pairing = await setUp({ confirm: { deviceToken: 'token-new' } });
    // The row must carry the QR code's device id, since the service looks up the known PC by that
    // id before it compares fingerprints.
    await database.saveComputer(
      new PairedComputer({
        id: 'qr-pc',
        name: 'QR PC',
        host: '127.0.0.1',
        port: server.port,
        fingerprint: storedFingerprint(server.fingerprint),
        isDefault: true,
      }),
    );
    await secureStorage.saveDeviceToken('qr-pc', 'token-held');
    await pairing.pairWithQr(qr());
    const sent = bodyOf(server.requests[1]) as Record<string, unknown>;
    expect(sent['currentDeviceToken']).toBe(isSent ? 'token-held' : undefined);
  });

  it('stores the PC under the QR code id and name when the confirm answer has neither', async () => {
    const pairing = await setUp({ confirm: { deviceToken: 'token-abc' } });
    const computer = await pairing.pairWithQr(qr());
    expect(computer.id).toBe('qr-pc');
    expect(computer.name).toBe('QR PC');
    // The credential reference is the id the token was saved under, so it has to follow the same
    // fallback as the id.
    expect(computer.authCredentialReference).toBe('qr-pc');
    expect((await database.getDefaultComputer())?.id).toBe('qr-pc');
    expect(await secureStorage.getDeviceToken('qr-pc')).toBe('token-abc');
  });

  // Each row gives the scripted answers, then the expected code, message and retryable flag, and
  // last the number of requests made. That number shows where pairing stopped: 1 after health, 2
  // after the pair request, 3 after the confirm. The unusable tokens all arrive in the confirm
  // answer, so they count 3 and still must leave nothing stored.
  it.each([
    [
      'a health status other than "ok"',
      { health: { status: 'starting' } },
      AppErrorCode.networkDisconnected,
      'PC 응답이 올바르지 않습니다.',
      true,
      1,
    ],
    [
      'no pairRequestId',
      { request: { status: 'pending' } },
      AppErrorCode.pairingInvalid,
      '페어링 요청 ID를 수신하지 못했습니다.',
      false,
      2,
    ],
    [
      'a null pairRequestId',
      { request: { pairRequestId: null } },
      AppErrorCode.pairingInvalid,
      '페어링 요청 ID를 수신하지 못했습니다.',
      false,
      2,
    ],
    [
      'no deviceToken',
      { confirm: { serverDeviceId: 'pc-7' } },
      AppErrorCode.pairingInvalid,
      '페어링 인증 토큰을 수신하지 못했습니다.',
      false,
      3,
    ],
    [
      'a pairing answer that is not JSON',
      { request: '<html>' },
      AppErrorCode.internalError,
      'PC 응답이 올바르지 않습니다.',
      false,
      2,
    ],
    [
      'a confirm answer that is a JSON list',
      { confirm: '["token-abc"]' },
      AppErrorCode.internalError,
      'PC 응답이 올바르지 않습니다.',
      false,
      3,
    ],
    ...(
      [
        ['a token with a line break', 'abc\r\nX-Injected: 1'],
        ['a token with a line feed', 'abc\ndef'],
        ['a token with a space', 'abc def'],
        ['a token with non-ASCII text', 'tökén'],
        ['a token over 4 KiB', 'a'.repeat(4097)],
      ] as const
    ).map(
      ([name, deviceToken]) =>
        [
          name,
          { confirm: { deviceToken, serverDeviceId: 'pc-7' } },
          AppErrorCode.pairingInvalid,
          'PC가 보낸 인증 토큰을 사용할 수 없습니다.',
          false,
          3,
        ] as const,
    ),
  ] as const)(
    'fails on %s and stores nothing',
    async (_case, answers, code, message, retryable, requestCount) => {
      const pairing = await setUp(answers);
      // Success is turned into null and a rejection into its reason, so a pairing that goes
      // through by mistake fails the `AppError` check below instead of passing unnoticed.
      const error: unknown = await pairing.pairWithQr(qr()).then(
        () => null,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(AppError);
      expect((error as AppError).code).toBe(code);
      expect((error as AppError).message).toBe(message);
      expect((error as AppError).retryable).toBe(retryable);
      expect(server.requests).toHaveLength(requestCount);
      expect(await database.getAllComputers()).toEqual([]);
      expect(await secureStorage.getDeviceToken('pc-7')).toBeNull();
    },
  );

  it('keeps a token of exactly 4 KiB', async () => {
    // 4094 letters and two "=" make 4096 characters, the longest token accepted; the failure table
    // above covers 4097.
    const deviceToken = `${'A'.repeat(4094)}==`;
    const pairing = await setUp({ confirm: { deviceToken, serverDeviceId: 'pc-7' } });
    await pairing.pairWithQr(qr());
    expect(await secureStorage.getDeviceToken('pc-7')).toBe(deviceToken);
  });

  it('falls back to a one-off id and the generic name when the device cannot be read', async () => {
    // The id and the name are read by separate calls, and both reject here, so one pairing shows
    // both fallbacks.
    const broken: DeviceInfo = { androidInfo: () => Promise.reject(new Error('no device info')) };
    const pairing = await setUp({}, broken);
    const before = Date.now();
    await pairing.pairWithQr(qr());
    const body = bodyOf(server.requests[1]) as Record<string, string>;
    expect(body['clientName']).toBe('스마트폰');
    // If the id lacks the "device-" and digits form, the match yields undefined and `Number` gives
    // NaN, which fails both bounds below. The bounds hold because the id is built from the clock
    // during the pairing.
    const millis = Number(/^device-(\d+)$/.exec(body['clientDeviceId'] ?? '')?.[1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
  });

  it('reads the device anew at each pairing', async () => {
    let reads = 0;
    const counting: DeviceInfo = {
      // Each read returns a new id, so a service that kept the first one would answer "id-1"
      // twice.
      androidInfo: async () => {
        reads += 1;
        return { id: `id-${reads}`, manufacturer: 'Google', model: 'Pixel' };
      },
    };
    const pairing = await setUp({}, counting);
    expect(await pairing._getOrCreateClientDeviceId()).toBe('id-1');
    expect(await pairing._getOrCreateClientDeviceId()).toBe('id-2');
    expect(await pairing._getClientDeviceName()).toBe('Google Pixel');
  });

  it('answers checkHealth yes only for status "ok"', async () => {
    const pairing = await setUp({});
    expect(await pairing.checkHealth('127.0.0.1', server.port, server.fingerprint)).toBe(true);
    // The same service is asked again after the handler is swapped. The server is still reachable
    // with the right certificate, so the second answer turns on the status text alone.
    server.setHandler(scripted({ health: { status: 'degraded' } }));
    expect(await pairing.checkHealth('127.0.0.1', server.port, server.fingerprint)).toBe(false);
  });
});
