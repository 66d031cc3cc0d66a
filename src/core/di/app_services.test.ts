/*
 * Starts the real service wiring on a test phone platform with temporary storage, and pairs it
 * with a test PC where a transfer or a busy engine is needed. Tests that need services call
 * startPhone before AppServices.init, because the wiring builds on the installed platform. From
 * there they drive automatic sync through the background channel, as the host's schedule does, or
 * call the sync callbacks directly to check one decision at a time. The phone, the test PC and the
 * chosen folders sit in module-level variables, so the shared afterEach can take them down even
 * when a test fails halfway.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { NodePlatform } from '../../../device/node_platform';
import { startTestPc, type TestPc } from '../../../pc/test_support';
import { installTestPhone, temporaryDir } from '../../../test/phone_platform';
import { QrPayload } from '../../data/models/qr_payload';
import { isHostNotImplemented } from '../../platform';
import { MdnsDiscoveryService } from '../../services/discovery/mdns_discovery_service';
import { MediaScannerService } from '../../services/media/media_scanner_service';
import { NativeChannelService } from '../../services/native/native_channel_service';
import { PairingService } from '../../services/pairing/pairing_service';
import { AutoSyncService } from '../../services/sync/auto_sync_service';
import { BackupTransferEngine } from '../../services/transfer/backup/backup_transfer_engine';
import { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';
import { StateError } from '../errors/state_errors';
import { LocalDatabase } from '../storage/local_database';
import { SecureStorageService } from '../storage/secure_storage';
import { AppServices, notInitializedMessage } from './app_services';
import { installBackgroundHandler, runAutoSyncMethod } from './background_handler';
import type { SyncCallbacks } from './sync_callbacks';
import { LateLocal } from './late';

type Phone = { platform: NodePlatform; dir: string; mediaDir: string; cleanup(): void };

let phone: Phone | null = null;
let testPc: TestPc | null = null;
const temps: { remove(): void }[] = [];

/**
 * Sets the shared `phone` before returning, so afterEach finds it even if the test throws on its
 * next line. The mDNS port is drawn from 15400 to 15899, which makes a clash between test runs on
 * one machine unlikely.
 */
function startPhone(): Phone {
  const mediaDir = join(temporaryDir('veltora-di-media-').dir, 'storage');
  const installed = installTestPhone({
    androidHost: { mediaDir },
    mdns: { interface: '127.0.0.1', port: 15400 + Math.floor(Math.random() * 500) },
  });
  phone = { ...installed, mediaDir };
  return phone;
}

/**
 * Narrows the nullable host controls for the callers, so a platform installed without its Android
 * host fails with a clear message and not with a null access.
 */
function androidHost(p: Phone) {
  const controls = p.platform.androidHost;
  if (controls === null) throw new Error('the phone runs without its Android host');
  return controls;
}

function writeFile(path: string, bytes: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** A folder of the user's, chosen for `kind` the way the folder screen does it. */
async function chooseFolder(p: Phone, services: AppServices, kind: string, files: string[]) {
  const temp = temporaryDir(`veltora-di-${kind}-`);
  // Registered before anything is written, so the folder is removed even if a later step here
  // throws.
  temps.push(temp);
  for (const name of files) writeFile(join(temp.dir, name), `bytes of ${name}`);
  // The answer has to be queued before the pick is asked for, since no one is there to choose a
  // folder.
  androidHost(p).answerNextPick(temp.dir);
  expect(await services.nativeChannel.pickBackupFolder(kind)).toBe(true);
  return temp.dir;
}

/**
 * The host records its calls; the filtered list shows both whether the media store was asked and
 * with which arguments.
 */
function fetchMediaCalls(p: Phone) {
  return androidHost(p).calls.filter((call) => call.method === 'fetchMediaAssets');
}

/**
 * Needs services that are already initialised. `testPc` is assigned before pairing starts, so a
 * failed pairing still leaves afterEach a PC to dispose.
 */
async function pairWithTestPc(services: AppServices): Promise<TestPc> {
  testPc = await startTestPc();
  await services.pairing.pairWithQr(QrPayload.fromString(testPc.pc.qrText()));
  return testPc;
}

afterEach(async () => {
  // The services go first, while the platform and the PC they use still exist; reset does nothing
  // when a test never called init. The host is then disposed before the phone's cleanup.
  AppServices.reset();
  if (phone !== null) await androidHost(phone).dispose();
  phone?.cleanup();
  phone = null;
  await testPc?.dispose();
  testPc = null;
  // `splice(0)` empties the list while handing over its entries, so the next test doesn't remove
  // the same folders again.
  for (const temp of temps.splice(0)) temp.remove();
});

describe('AppServices', () => {
  it('refuses to be read before start-up built it', () => {
    expect(() => AppServices.instance).toThrow(StateError);
    expect(() => AppServices.instance).toThrow(notInitializedMessage);
    try {
      void AppServices.instance;
    } catch (error) {
      // The text form also carries the "Bad state: " prefix, which the message check above doesn't
      // cover.
      expect(String(error)).toBe('Bad state: AppServices must be initialized before use.');
    }
  });

  it('builds every service on the Node platform and keeps the one record', async () => {
    startPhone();
    const services = await AppServices.init();

    expect(AppServices.instance).toBe(services);
    // The key order follows the fields of AppServices. `pcControl` must not appear: init splits it
    // off and keeps it beside the record, only for reset.
    expect(Object.keys(services)).toEqual([
      'database',
      'secureStorage',
      'nativeChannel',
      'pairing',
      'mediaScanner',
      'discovery',
      'engine',
      'autoSync',
      'deviceReceive',
      'runHistory',
    ]);
    expect(services.database).toBeInstanceOf(LocalDatabase);
    expect(services.database.isMemoryOnly).toBe(false);
    expect(services.secureStorage).toBeInstanceOf(SecureStorageService);
    expect(services.nativeChannel).toBeInstanceOf(NativeChannelService);
    expect(services.pairing).toBeInstanceOf(PairingService);
    expect(services.mediaScanner).toBeInstanceOf(MediaScannerService);
    expect(services.discovery).toBeInstanceOf(MdnsDiscoveryService);
    expect(services.engine).toBeInstanceOf(BackupTransferEngine);
    expect(services.autoSync).toBeInstanceOf(AutoSyncService);
    expect(services.deviceReceive).toBeInstanceOf(DeviceReceiveService);
    expect(services.engine.state).toBe('idle');
    expect(services.autoSync.syncing).toBe(false);
    expect(services.deviceReceive.isBusy()).toBe(false);
  });

  it('names the late local that a callback read too early', () => {
    const late = new LateLocal<number>('pcControl');
    expect(() => late.value).toThrow("Local 'pcControl' has not been initialized.");
    // Zero is used on purpose: LateLocal tracks being set in a separate flag, so a falsy value
    // must still count as set.
    late.value = 0;
    expect(late.value).toBe(0);
  });
});

describe('the background channel', () => {
  it('serves the schedule: new media go to the paired PC and the host gets the result map', async () => {
    const p = startPhone();
    writeFile(join(p.mediaDir, 'DCIM/one.jpg'), 'first photo');
    writeFile(join(p.mediaDir, 'DCIM/two.mp4'), 'first video');
    const services = await AppServices.init();
    await installBackgroundHandler(services);
    const { pc } = await pairWithTestPc(services);
    await services.autoSync.prefs.setEnabled(true);

    const run = await androidHost(p).runAutoSyncNow();

    expect(run.error).toBeNull();
    expect(run.result).toEqual({
      outcome: 'synced',
      reason: 'ok',
      uploaded: 2,
      alreadyOnPc: 0,
      failed: 0,
    });
    const stored = pc.controls.listBackups().map((file) => readFileSync(file.absolutePath, 'utf8'));
    // Sorted because the check is about content; the order in which the PC lists its files doesn't
    // matter here.
    expect(stored.sort()).toEqual(['first photo', 'first video']);
    expect(await services.autoSync.prefs.cursor()).toBeGreaterThan(0);
  });

  it('answers the busy skip while a manual backup runs', async () => {
    const p = startPhone();
    writeFile(join(p.mediaDir, 'DCIM/one.jpg'), 'a photo');
    const services = await AppServices.init();
    await installBackgroundHandler(services);
    const { pc } = await pairWithTestPc(services);
    await services.autoSync.prefs.setEnabled(true);
    const computer = await services.database.getDefaultComputer();
    if (computer === null) throw new Error('pairing stored no computer');

    // The PC holds the check back, so the manual backup is still running when the schedule fires.
    pc.controls.setDelay(1500, { path: '/files/check' });
    const items = await services.mediaScanner.scanAllMedia();
    // Deliberately not awaited: the promise is kept so the schedule can fire during the run, and
    // is awaited at the end.
    const backup = services.engine.startBackup(computer, items, { mediaFilter: 'selected' });
    await vi.waitFor(() => expect(services.engine.state).toBe('checking'), { timeout: 10_000 });
    // Automatic sync isn't running yet, so this true comes from the engine half of the receive
    // service's busy check.
    expect(services.deviceReceive.isBusy()).toBe(true);

    const answer = await p.platform.controls.callBackground(runAutoSyncMethod);

    expect(answer).toEqual({
      outcome: 'skipped',
      reason: 'busy',
      uploaded: 0,
      alreadyOnPc: 0,
      failed: 0,
    });
    // Lifts the delay for later requests, then waits for the backup to show that the skipped sync
    // left it unharmed.
    pc.controls.setDelay(0);
    const summary = await backup;
    expect(summary.succeeded).toBe(1);
  });

  it('gives any other method the not-implemented reply', async () => {
    const p = startPhone();
    const services = await AppServices.init();
    await installBackgroundHandler(services);

    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // yield its answer and fail the next check.
    const failure = await p.platform.controls.callBackground('runBackup').catch((e: unknown) => e);

    expect(isHostNotImplemented(failure)).toBe(true);
    expect(services.autoSync.syncing).toBe(false);
  });
});

describe('what automatic sync may ask of the phone', () => {
  it('finds no PC and nothing to check without a paired computer, and never goes out', async () => {
    const p = startPhone();
    writeFile(join(p.mediaDir, 'DCIM/one.jpg'), 'a photo');
    const services = await AppServices.init();
    await installBackgroundHandler(services);
    await services.autoSync.prefs.setEnabled(true);
    const created: string[] = [];
    // The original is held first, because the replacement below forwards to it after noting host
    // and port.
    const https = p.platform.https;
    p.platform.https = {
      createPool: (options) => {
        created.push(`${options.host}:${options.port}`);
        return https.createPool(options);
      },
    };

    const answer = await p.platform.controls.callBackground(runAutoSyncMethod);

    expect(answer).toMatchObject({ outcome: 'skipped', reason: 'pc_unreachable' });
    // Nothing was browsed: discovery has nobody to look for, so the lock was never taken.
    expect(androidHost(p).multicastLock.acquisitions).toBe(0);
    const items = await services.mediaScanner.scanAllMedia();
    expect(items).toHaveLength(1);
    // Without a default computer the callback returns an empty list before it reaches the engine,
    // although one item was scanned.
    expect(await callbacksOf(services).findUnbacked(items)).toEqual([]);
    expect(created).toEqual([]);
  });

  it('asks the media store for videos only when a photo folder supplies the photos', async () => {
    const p = startPhone();
    writeFile(join(p.mediaDir, 'DCIM/store.jpg'), 'store photo');
    writeFile(join(p.mediaDir, 'DCIM/store.mp4'), 'store video');
    const services = await AppServices.init();
    await chooseFolder(p, services, 'photos', ['folder.jpg']);

    const { items } = await callbacksOf(services).scanNewMedia(0);

    expect(fetchMediaCalls(p).map((call) => call.args?.['mediaFilter'])).toEqual(['videos']);
    // Store items come first and folder files are appended, so store.mp4 precedes folder.jpg;
    // store.jpg is left out by the filter.
    expect(items.map((item) => item.fileName)).toEqual(['store.mp4', 'folder.jpg']);
  });

  it('passes the cursor on, so that only newer media are listed', async () => {
    const p = startPhone();
    writeFile(join(p.mediaDir, 'DCIM/old.jpg'), 'old');
    const services = await AppServices.init();
    const [old] = (await callbacksOf(services).scanNewMedia(0)).items;
    writeFile(join(p.mediaDir, 'DCIM/new.jpg'), 'new');

    const cursor = AutoSyncService.idOf(old ?? fail('no media listed'));
    const { items } = await callbacksOf(services).scanNewMedia(cursor);

    // The first scan, from cursor 0, was recorded too, so only the last call shows the cursor
    // being passed on.
    expect(fetchMediaCalls(p).at(-1)?.args).toMatchObject({ minId: cursor, offset: 0, limit: 500 });
    expect(items.map((item) => item.fileName)).toEqual(['new.jpg']);
  });

  it('counts a non-receive folder as access when media are denied, and lists only its files', async () => {
    const p = startPhone();
    writeFile(join(p.mediaDir, 'DCIM/store.jpg'), 'store photo');
    const services = await AppServices.init();
    await androidHost(p).setPermission('denied');
    const callbacks = callbacksOf(services);
    await chooseFolder(p, services, 'receive', []);
    // A receive folder is where files arrive, not a backup source, so it doesn't make a run
    // worthwhile.
    expect(await callbacks.hasMediaAccess()).toBe(false);

    await chooseFolder(p, services, 'documents', ['notes.txt']);

    expect(await callbacks.hasMediaAccess()).toBe(true);
    const { items } = await callbacks.scanNewMedia(0);
    expect(items.map((item) => item.fileName)).toEqual(['notes.txt']);
    // With the permission denied the store listing is skipped entirely, not asked and then
    // ignored.
    expect(fetchMediaCalls(p)).toEqual([]);
  });

  it('sees Wi-Fi or Ethernet as the home network, and nothing else', async () => {
    const p = startPhone();
    const services = await AppServices.init();
    const callbacks = callbacksOf(services);
    const cases = [
      [['wifi'], true],
      [['ethernet', 'vpn'], true],
      [['mobile'], false],
      [['none'], false],
    ] as const;
    for (const [kinds, expected] of cases) {
      // One matching kind is enough, so Ethernet beside a VPN still counts. The spread makes a
      // mutable copy of the readonly tuple.
      p.platform.controls.setConnectivity([...kinds]);
      expect(await callbacks.isOnWifi()).toBe(expected);
    }
  });
});

/** The callbacks that start-up handed to automatic sync; a run reaches the app only through them. */
function callbacksOf(services: AppServices): SyncCallbacks {
  // Reaches past the private modifier with a cast, so the tests use the very object the wiring
  // built and not a second one.
  return (services.autoSync as unknown as { _callbacks: SyncCallbacks })._callbacks;
}

/**
 * Returns `never`, so it can stand after `??` and leave the item's type without undefined.
 */
function fail(message: string): never {
  throw new Error(message);
}
