/*
 * Runs the pairing service against a real PC program on the loopback address, with an installed
 * test phone in place of the device. Each test starts one or two PCs, turns their QR text into a
 * payload, and drives pairing, unpairing or a health check. Results are then read from three
 * sides: the phone's database, its token store and the PC's own device list. Setup installs the
 * phone before building the stores and the service, and teardown empties the shared lists of PCs
 * and removal callbacks.
 */
import { rmSync } from 'node:fs';

import { profileTokenStorePaths } from '../../../device/node_encrypted_store';
import { startPc, type RunningPc } from '../../../pc/start_pc';
import { installTestPhone, temporaryDir } from '../../../test/phone_platform';
import { AppError } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
import { LocalDatabase } from '../../core/storage/local_database';
import { SecureStorageService, unreadableTokenMessage } from '../../core/storage/secure_storage';
import { QrPayload } from '../../data/models/qr_payload';
import { PairingService } from './pairing_service';

/** The error a promise rejects with, or null when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a value that can be inspected more than once. An unexpected success
  // gives null, so the `toBeInstanceOf(AppError)` check that follows in the tests fails instead of
  // passing silently.
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('PairingService against the PC program', () => {
  // Both lists belong to the running test and are emptied after it. A PC that a test closes itself
  // must first be taken out of `pcs`, or teardown would close it a second time.
  const pcs: RunningPc[] = [];
  const removals: (() => void)[] = [];
  let database: LocalDatabase;
  let secureStorage: SecureStorageService;
  let pairing: PairingService;

  async function startTestPc(options: { pairingTtlMs?: number; deviceName?: string } = {}) {
    const data = temporaryDir('veltora-pc-');
    // Registered before the PC starts, so the directory is removed even when the start fails.
    removals.push(data.remove);
    // Port 0 lets the system pick a free port, so two PCs can run in one test. The options are
    // spread last and override these defaults.
    const pc = await startPc({
      dataDir: data.dir,
      host: '127.0.0.1',
      port: 0,
      mdns: false,
      ...options,
    });
    pcs.push(pc);
    return pc;
  }

  function scanned(pc: RunningPc): QrPayload {
    return QrPayload.fromString(pc.qrText());
  }

  beforeEach(async () => {
    // The stray spaces are deliberate: the first test expects the PC to list this phone as "Google
    // Pixel 8".
    const phone = installTestPhone({
      device: { id: 'TQ3A.230805.001', manufacturer: ' Google', model: 'Pixel 8 ' },
    });
    removals.push(phone.cleanup);
    database = new LocalDatabase();
    await database.init();
    secureStorage = new SecureStorageService();
    pairing = new PairingService({ secureStorage, database });
  });

  afterEach(async () => {
    // The PCs are closed before their data directories are deleted. `splice(0)` hands over the
    // entries and empties the list in one step, so nothing leaks into the next test.
    await Promise.all(pcs.splice(0).map((pc) => pc.close()));
    for (const remove of removals.splice(0)) remove();
  });

  it('stores the token and the PC as the default computer', async () => {
    const pc = await startTestPc({ deviceName: 'Office PC' });
    // Taken before pairing, as the lower bound for `lastSeen`.
    const before = Date.now();
    const computer = await pairing.pairWithQr(scanned(pc));

    expect(computer.id).toBe(pc.serverDeviceId);
    expect(computer.name).toBe('Office PC');
    expect(computer.host).toBe('127.0.0.1');
    expect(computer.port).toBe(pc.port);
    expect(computer.fingerprint).toBe(pc.fingerprint);
    expect(computer.authCredentialReference).toBe(pc.serverDeviceId);
    expect(computer.lastSeen?.getTime()).toBeGreaterThanOrEqual(before);
    expect(computer.lastBackupAt).toBeNull();
    expect(computer.isDefault).toBe(true);
    // Compares the fields of the stored record with those of the returned one, as the two need not
    // be the same object.
    expect((await database.getDefaultComputer())?.toMap()).toEqual(computer.toMap());

    const token = await secureStorage.getDeviceToken(pc.serverDeviceId);
    expect(token).toEqual(expect.any(String));
    // The stored token is the one the PC accepts.
    const client = pairing.createClient(computer.host, computer.port, computer.fingerprint);
    try {
      await expect(
        client.postJson('/control/status', { status: 'idle' }, { token: token ?? '' }),
      ).resolves.toBeDefined();
    } finally {
      await client.close();
    }

    expect(pc.controls.listDevices()).toEqual([
      expect.objectContaining({
        deviceId: 'TQ3A.230805.001',
        name: 'Google Pixel 8',
        platform: 'android',
        isPaired: true,
      }),
    ]);
  });

  it('reports an expired QR code as pairingExpired and stores nothing', async () => {
    const pc = await startTestPc({ pairingTtlMs: 100 });
    // Read before the wait, so the payload carries the code that runs out: it lives 100 ms and is
    // used after at least about 200 ms.
    const payload = scanned(pc);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const error = await failureOf(pairing.pairWithQr(payload));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(AppErrorCode.pairingExpired);
    expect(await database.getAllComputers()).toEqual([]);
    expect(await secureStorage.getDeviceToken(pc.serverDeviceId)).toBeNull();
  });

  it('reports a QR code that was already used as pairingInvalid', async () => {
    const pc = await startTestPc();
    const payload = scanned(pc);
    await pairing.pairWithQr(payload);
    const error = await failureOf(pairing.pairWithQr(payload));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(AppErrorCode.pairingInvalid);
    // The PC's own words are kept; the display chooses the code's text where they lack a translation.
    expect((error as AppError).message).toBe('이미 사용된 QR코드입니다.');
  });

  it('refuses a PC whose certificate is not the one the QR code names', async () => {
    const pc = await startTestPc();
    const real = scanned(pc);
    // 32 times two characters is 64 hex digits, so this pin is well formed. It gets past the
    // format check and is refused only because it differs from the PC's certificate.
    const forged = QrPayload.fromJson({ ...real.toJson(), fingerprint: 'cd'.repeat(32) });
    const error = await failureOf(pairing.pairWithQr(forged));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(AppErrorCode.authFailed);
    expect(pc.controls.listDevices()).toEqual([]);
    expect(await database.getAllComputers()).toEqual([]);
    // Same address, two pins: the second answer shows that the PC is reachable, so the first one
    // comes from the pin alone.
    expect(await pairing.checkHealth(real.host, real.port, 'cd'.repeat(32))).toBe(false);
    expect(await pairing.checkHealth(real.host, real.port, real.fingerprint)).toBe(true);
  });

  it('refuses an invalid QR payload before any network activity', async () => {
    const pc = await startTestPc();
    // 31 times two characters is 62 digits, two short of a SHA-256 fingerprint.
    const invalid = QrPayload.fromJson({ ...scanned(pc).toJson(), fingerprint: 'ab'.repeat(31) });
    // Clears the counters so that the zero expected below covers just the pairing attempt.
    pc.controls.resetStats();
    const error = await failureOf(pairing.pairWithQr(invalid));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(AppErrorCode.pairingInvalid);
    expect((error as AppError).message).toBe('QR코드 정보가 유효하지 않습니다.');
    expect((error as AppError).retryable).toBe(false);
    expect(pc.controls.stats().connections).toBe(0);
  });

  it('pairing again replaces the record, its token and its last backup, and makes it the default', async () => {
    const first = await startTestPc();
    const second = await startTestPc();
    const once = await pairing.pairWithQr(scanned(first));
    const firstToken = await secureStorage.getDeviceToken(first.serverDeviceId);
    // Plants a backup date, so that the null found later proves the record was replaced and not
    // merged.
    await database.saveComputer(once.copyWith({ lastBackupAt: new Date('2024-05-01T00:00:00Z') }));
    // Moves the default to the second PC; otherwise the first would still hold it and the later
    // check would prove nothing.
    await pairing.pairWithQr(scanned(second));
    expect((await database.getDefaultComputer())?.id).toBe(second.serverDeviceId);

    // The first code is spent, and using it again would fail with `pairingInvalid`.
    await first.controls.newPairingQr();
    const again = await pairing.pairWithQr(scanned(first));

    const stored = await database.getComputer(first.serverDeviceId);
    expect(stored?.lastBackupAt).toBeNull();
    expect(stored?.isDefault).toBe(true);
    expect(again.toMap()).toEqual(stored?.toMap());
    expect((await database.getComputer(second.serverDeviceId))?.isDefault).toBe(false);
    expect((await database.getDefaultComputer())?.id).toBe(first.serverDeviceId);
    // This is the first PC's token after its second pairing, not the token of the second PC.
    const secondToken = await secureStorage.getDeviceToken(first.serverDeviceId);
    expect(secondToken).not.toBeNull();
    expect(secondToken === firstToken).toBe(false);
    expect(await database.getAllComputers()).toHaveLength(2);
    // The PC knew the phone by the token it held: one record, one folder.
    expect(first.controls.listDevices()).toEqual([
      expect.objectContaining({ deviceId: 'TQ3A.230805.001', folder: 'Google Pixel 8' }),
    ]);
  });

  it('unpairs: tells the PC, then forgets the token and the record', async () => {
    const pc = await startTestPc();
    const computer = await pairing.pairWithQr(scanned(pc));
    await pairing.unpair(computer);
    // The PC keeps the device in its list and only marks it as no longer paired.
    expect(pc.controls.listDevices()).toEqual([expect.objectContaining({ isPaired: false })]);
    expect(await secureStorage.getDeviceToken(computer.id)).toBeNull();
    expect(await database.getComputer(computer.id)).toBeNull();
  });

  it('unpairs a PC that is switched off', async () => {
    const pc = await startTestPc();
    const computer = await pairing.pairWithQr(scanned(pc));
    // Taken out of the list as well as closed, so teardown does not close it again.
    await pcs.splice(pcs.indexOf(pc), 1)[0]?.close();
    await pairing.unpair(computer);
    expect(await secureStorage.getDeviceToken(computer.id)).toBeNull();
    expect(await database.getComputer(computer.id)).toBeNull();
    expect(await database.getDefaultComputer()).toBeNull();
  });

  it('after the token store lost its key: asks to pair again, and unpair still forgets the PC', async () => {
    // A directory chosen here lets the test find the key file and later install a phone on the
    // same files. The database and the service are rebuilt for this phone, while `secureStorage`
    // is kept.
    const dir = temporaryDir('veltora-phone-');
    removals.push(dir.remove);
    installTestPhone({ dir: dir.dir });
    database = new LocalDatabase();
    await database.init();
    pairing = new PairingService({ secureStorage, database });
    const pc = await startTestPc();
    const computer = await pairing.pairWithQr(scanned(pc));
    // As after restoring the phone: the values survive, the key that sealed them does not. The
    // phone starts again on the same files.
    rmSync(profileTokenStorePaths(dir.dir).keyPath);
    installTestPhone({ dir: dir.dir });

    const error = await failureOf(secureStorage.getDeviceToken(computer.id));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(AppErrorCode.authFailed);
    expect((error as AppError).message).toBe(unreadableTokenMessage);
    expect((error as AppError).retryable).toBe(false);

    await pairing.unpair(computer);
    expect(await database.getComputer(computer.id)).toBeNull();
    // Null rather than the earlier error shows that unpairing removed the unreadable entry too.
    expect(await secureStorage.getDeviceToken(computer.id)).toBeNull();
    // The PC could not be told without the token; it keeps the phone until its own unpair.
    expect(pc.controls.listDevices()).toEqual([expect.objectContaining({ isPaired: true })]);
  });

  it('answers checkHealth no for a PC that is switched off, and raises for a malformed pin', async () => {
    const pc = await startTestPc();
    const { host, port, fingerprint } = scanned(pc);
    await pcs.splice(pcs.indexOf(pc), 1)[0]?.close();
    expect(await pairing.checkHealth(host, port, fingerprint)).toBe(false);
    // `createClient` throws at once, hence the wrapping function, while `checkHealth` rejects its
    // promise. A malformed pin is thus kept apart from the plain false of an unreachable PC.
    expect(() => pairing.createClient(host, port, 'not-a-fingerprint')).toThrow(
      'Invalid SHA-256 fingerprint: must be 64-character lowercase hex string.',
    );
    await expect(pairing.checkHealth(host, port, 'not-a-fingerprint')).rejects.toThrow(
      'Invalid SHA-256 fingerprint',
    );
  });
});
