/*
 * Drives the simulated Android host through its method handler, as the app would, and checks the
 * effects through its controls. Hosts come from a fixture that is new for each test. Opening a
 * second host from the same fixture after disposing the first stands for a restart, which shows
 * what state survives on disk. The schedule tests swap in fake interval timers before any interval
 * is set, then move time by hand. The last test joins the host and the node platform in both
 * directions.
 */
import { HostError, HostNotImplementedError, type ChannelMap } from '../../src/platform';
import { createNodePlatform } from '../node_platform';
import { createAndroidHost } from './android_host';
import { call, hostFixture } from './host_test_fixture';

let fixture: ReturnType<typeof hostFixture>;
beforeEach(() => {
  fixture = hostFixture();
});
// Real timers return first, so neither the cleanup nor the next test runs on the fake interval
// functions.
afterEach(async () => {
  vi.useRealTimers();
  await fixture.cleanup();
});

/**
 * Turns a rejection into a plain value. A call that unexpectedly succeeds gives null, which then
 * fails the caller's instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

describe('method dispatch', () => {
  it('answers a method it does not know as not implemented', async () => {
    const error = await failure(call(fixture.open(), 'scanBarcode'));
    expect(error).toBeInstanceOf(HostNotImplementedError);
  });

  // Each row breaks an argument rule: missing arguments, a negative or fractional offset, a wrong
  // type, an unknown filter, a zero width, an empty id, or a URL that is malformed or has a
  // refused scheme.
  it.each([
    ['fetchMediaAssets', null],
    ['fetchMediaAssets', { offset: -1, limit: 500 }],
    ['fetchMediaAssets', { offset: 0.5, limit: 500 }],
    ['fetchMediaAssets', { offset: 0, limit: '500' }],
    ['fetchMediaAssets', { offset: 0, limit: 500, mediaFilter: 'music' }],
    ['fetchMediaAssets', { offset: 0, limit: 500, newestFirst: 'yes' }],
    ['fetchFolderAssets', { offset: 0 }],
    ['readAssetChunkHashed', { assetId: 'android-1', offset: 0 }],
    ['readAssetChunkHashed', { assetId: 7, offset: 0, length: 1 }],
    ['getAssetThumbnail', { assetId: 'android-1', width: 0, height: 240 }],
    ['saveIncomingFile', { id: 'x', path: 3, name: 'n' }],
    ['saveIncomingDirectory', { id: '', relativePath: 'a' }],
    ['incomingPathExists', {}],
    ['setAutoSync', { enabled: 1 }],
    ['startForegroundService', { title: 't', message: null }],
    ['shareText', { text: new Uint8Array(1) }],
    ['openExternalUrl', { url: 'javascript:alert(1)' }],
    ['openExternalUrl', { url: 'file:///etc/passwd' }],
    ['openExternalUrl', { url: 'not a url' }],
  ] as [string, ChannelMap | null][])(
    'refuses %s with %j as an invalid argument',
    async (method, args) => {
      const error = await failure(fixture.open().handler(method, args));
      expect(error).toBeInstanceOf(HostError);
      // The class alone would not be enough: the handler also wraps faults inside the host in a
      // HostError, with the code HOST_FAILURE. Only the code tells a deliberate refusal from a
      // crash.
      expect((error as HostError).code).toBe('INVALID_ARGUMENT');
    },
  );
});

describe('permissions', () => {
  it('asks the user only while the permission is plainly denied, and keeps the answer', async () => {
    const host = fixture.open({ permission: 'denied', permissionAnswer: 'limited' });
    expect(await call(host, 'checkMediaPermissions')).toBe('denied');
    expect(await call(host, 'requestMediaPermissions')).toBe('limited');
    // If the next request asked the user again, it would now return "granted"; getting "limited"
    // shows that the stored answer was kept.
    host.controls.setPermissionAnswer('granted');
    expect(await call(host, 'requestMediaPermissions')).toBe('limited');
    // Both calls are counted, including the second one, which left the stored answer alone.
    expect(host.controls.permissionRequests).toBe(2);
    // Dispose waits for pending writes, so the next host reads the saved "limited" rather than
    // racing the write.
    await host.controls.dispose();
    expect(await call(fixture.open(), 'checkMediaPermissions')).toBe('limited');
  });

  it('does not ask again once the user refused for good', async () => {
    const host = fixture.open({ permission: 'denied', permissionAnswer: 'permanentlyDenied' });
    expect(await call(host, 'requestMediaPermissions')).toBe('permanentlyDenied');
    host.controls.setPermissionAnswer('granted');
    expect(await call(host, 'requestMediaPermissions')).toBe('permanentlyDenied');
    // The control sets the stored state directly, without the request path, so it can lift a
    // refusal that requests cannot.
    await host.controls.setPermission('granted');
    expect(await call(host, 'checkMediaPermissions')).toBe('granted');
  });

  it('grants all-files access only through its control and records the settings visits', async () => {
    const host = fixture.open();
    expect(await call(host, 'hasAllFilesAccess')).toBe(false);
    // Opening the settings is only counted. Access changes later, through setAllFilesAccess.
    expect(await call(host, 'openAllFilesAccessSettings')).toBeNull();
    expect(host.controls.allFilesSettingsOpened).toBe(1);
    await host.controls.setAllFilesAccess(true);
    expect(await call(host, 'hasAllFilesAccess')).toBe(true);
    await host.controls.dispose();
    expect(await call(fixture.open(), 'hasAllFilesAccess')).toBe(true);
  });
});

describe('notification, multicast lock, sharing and links', () => {
  it('shows the backup notification while the service runs', async () => {
    const host = fixture.open();
    const shown = { title: 'PC backup', message: 'Uploading', progress: 0, max: 3 };
    await call(host, 'startForegroundService', shown);
    await call(host, 'updateForegroundService', { ...shown, message: '1 of 3', progress: 1 });
    expect(host.controls.notification).toEqual({ ...shown, message: '1 of 3', progress: 1 });
    await call(host, 'stopForegroundService');
    expect(host.controls.notification).toBeNull();
    expect(host.controls.notificationHistory.map((change) => change.action)).toEqual([
      'start',
      'update',
      'stop',
    ]);
  });

  it('counts the multicast lock as held between acquire and release', async () => {
    const host = fixture.open();
    await call(host, 'acquireMulticastLock');
    await call(host, 'acquireMulticastLock');
    await call(host, 'releaseMulticastLock');
    // Two acquisitions less one release leave one hold, so the lock counts its holders rather than
    // acting as an on/off flag.
    expect(host.controls.multicastLock).toEqual({
      held: 1,
      acquisitions: 2,
      unbalancedReleases: 0,
    });
    await call(host, 'releaseMulticastLock');
    await call(host, 'releaseMulticastLock');
    // The first of these releases takes the count from 1 to 0. The second finds nothing held, so
    // it is recorded as unbalanced and the count does not drop to -1.
    expect(host.controls.multicastLock).toEqual({
      held: 0,
      acquisitions: 2,
      unbalancedReleases: 1,
    });
  });

  it('records shared texts and opened web pages', async () => {
    const host = fixture.open();
    await call(host, 'shareText', { text: 'Install the PC program' });
    await call(host, 'openExternalUrl', { url: 'https://veltora.example/install' });
    expect(host.controls.sharedTexts).toEqual(['Install the PC program']);
    expect(host.controls.openedUrls).toEqual(['https://veltora.example/install']);
  });
});

describe('automatic sync schedule', () => {
  // 900,000 ms. The host is opened without a period here, so this has to equal the default of the
  // schedule.
  const periodMs = 15 * 60 * 1000;
  const answer = {
    outcome: 'upToDate',
    reason: 'nothing_new',
    uploaded: 0,
    alreadyOnPc: 0,
    failed: 0,
  };

  it('calls "runAutoSync" each period while enabled and stops when disabled', async () => {
    // Only the interval functions are faked; promises, file access and Date stay real. This has to
    // come before the schedule is enabled, because an interval created earlier would not follow
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const backgroundCall = vi.fn(async () => answer);
    const host = fixture.open({ backgroundCall });

    await call(host, 'setAutoSync', { enabled: true });
    expect(host.controls.autoSync).toMatchObject({ enabled: true, periodMs });
    // At 899,999 ms nothing is due yet; the one further millisecond below triggers the first run.
    await vi.advanceTimersByTimeAsync(periodMs - 1);
    expect(backgroundCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(backgroundCall).toHaveBeenCalledWith('runAutoSync');
    await vi.advanceTimersByTimeAsync(periodMs);
    expect(host.controls.autoSyncRuns.map((run) => [run.trigger, run.result])).toEqual([
      ['schedule', answer],
      ['schedule', answer],
    ]);

    await call(host, 'setAutoSync', { enabled: false });
    // Three more periods would bring the count to 5 if the interval were still alive.
    await vi.advanceTimersByTimeAsync(3 * periodMs);
    expect(backgroundCall).toHaveBeenCalledTimes(2);
    expect(host.controls.autoSync.nextDueAt).toBeNull();
  });

  it('keeps the schedule across a restart and ends its timer on dispose', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = fixture.open();
    await call(first, 'setAutoSync', { enabled: true });
    // Ends the first host's timer and gets the enabled flag onto disk, so any later call can come
    // only from the second host.
    await first.controls.dispose();

    const backgroundCall = vi.fn(async () => answer);
    const second = fixture.open({ backgroundCall });
    // Nobody calls setAutoSync on this host: createAndroidHost registers the schedule again from
    // the saved flag.
    expect(second.controls.autoSync.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(periodMs);
    expect(backgroundCall).toHaveBeenCalledTimes(1);
    await second.controls.dispose();
    await vi.advanceTimersByTimeAsync(3 * periodMs);
    expect(backgroundCall).toHaveBeenCalledTimes(1);
  });

  it('does not start a second run while one is still going', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The real resolver is stored when the background call begins. The empty function only gives
    // the variable a value until then.
    let finish: (value: typeof answer) => void = () => undefined;
    const backgroundCall = vi.fn(() => new Promise<typeof answer>((resolve) => (finish = resolve)));
    const host = fixture.open({ backgroundCall, autoSyncPeriodMs: 60_000 });
    await call(host, 'setAutoSync', { enabled: true });
    // The first period starts a run that stays pending, so the due times at 120,000 and 180,000 ms
    // must pass without another call.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // Requested before the run is finished, so it has to join the pending run. It gets the same
    // answer, and the history holds one entry rather than two.
    const manual = host.controls.runAutoSyncNow();
    expect(backgroundCall).toHaveBeenCalledTimes(1);
    finish(answer);
    expect((await manual).result).toEqual(answer);
    expect(host.controls.autoSyncRuns).toHaveLength(1);
  });

  it('records a run the app could not serve', async () => {
    const host = fixture.open({
      backgroundCall: async (method) => {
        throw new HostNotImplementedError(method);
      },
    });
    // An error from the app does not reject this promise. It ends up in the run record, with a
    // null result and the error's name in its text.
    const run = await host.controls.runAutoSyncNow();
    expect(run.result).toBeNull();
    expect(run.error).toContain('HostNotImplementedError');
  });
});

describe('wired into the simulated phone', () => {
  it("answers the app's method channel and calls its background handler", async () => {
    // The host needs the platform for background calls, and the platform needs the host's handler.
    // The host is built first with a callback that reads this variable only when called, which
    // breaks the cycle.
    let platform: ReturnType<typeof createNodePlatform> | null = null;
    const host = createAndroidHost({
      profileDir: fixture.profileDir,
      mediaDir: fixture.mediaDir,
      backgroundCall: (method, args) => {
        if (platform === null) throw new Error('no phone yet');
        return platform.controls.callBackground(method, args);
      },
    });
    platform = createNodePlatform({ dir: fixture.profileDir, host: host.handler });
    // Has to be registered before the run below, whose result is this handler's return value
    // passed back through the platform.
    await platform.backgroundChannel.setMethodCallHandler(async (method) => ({ ran: method }));

    expect(await platform.methodChannel.invokeMethod('checkMediaPermissions')).toBe('granted');
    expect(await platform.methodChannel.invokeMethod('listBackupFolders')).toEqual([]);
    expect((await host.controls.runAutoSyncNow()).result).toEqual({ ran: 'runAutoSync' });
    // This host was not opened through the fixture, so the test disposes it itself, before the
    // fixture is cleaned up.
    await host.controls.dispose();
  });
});
