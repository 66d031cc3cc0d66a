/*
 * Drives PcControlService against a test PC over its real pinned connection, with a fake engine
 * and, in most cases, a stub for automatic sync. The PC's controls queue commands or switch
 * automatic sync off; a poll or a timer tick posts the phone's status, and the answer acts on the
 * engine and on sync. Both write what they were told into one shared log, so the tests can check
 * the order of effects across the two. Tests that need ticks fake the interval before calling
 * start(), while network exchanges are awaited in real time.
 */
import { startTestPc, pairPhone, PinnedClient, type TestPc } from '../../../pc/test_support';
import { installTestPhone } from '../../../test/phone_platform';
import { untilReal } from '../../../test/real_time_wait';
import { StateError } from '../../core/errors/state_errors';
import { LocalDatabase } from '../../core/storage/local_database';
import { SecureStorageService } from '../../core/storage/secure_storage';
import { ManifestItem } from '../../data/models/manifest_item';
import { PairedComputer } from '../../data/models/paired_computer';
import type { BackupTransferEngine } from '../transfer/backup/backup_transfer_engine';
import { EngineState } from '../transfer/run/engine_state';
import {
  AutoSyncService,
  stoppedText,
  SyncPrefs,
  type SyncUploadReport,
} from './auto_sync_service';
import {
  PcControlService,
  type ControlledAutoSync,
  type ControlledEngine,
} from './pc_control_service';

const phoneId = 'phone-1';
const statusPath = '/api/v1/control/status';

/** The engine as the control service sees it, with every control it was given in `log`. */
class FakeEngine implements ControlledEngine {
  state: EngineState = 'idle';
  computer: PairedComputer | null = null;
  runId = '';

  constructor(private readonly _log: string[]) {}

  /** A backup to `computer` from now on, as a manual backup or a sync's upload would be. */
  startRun(computer: PairedComputer, runId = 'transfer-1714557600000000'): void {
    this.state = 'running';
    this.computer = computer;
    this.runId = runId;
  }

  /**
   * The call is logged even when the state does not allow it, so the log shows what the service
   * sent and the state shows what took effect. The pause origin the service passes as a second
   * argument is ignored here.
   */
  pause(reason: string): void {
    this._log.push(`engine.pause(${reason})`);
    if (this.state === 'running') this.state = 'paused';
  }

  resume(): void {
    this._log.push('engine.resume');
    if (this.state === 'paused') this.state = 'running';
  }

  cancel(): void {
    this._log.push('engine.cancel');
    this.state = 'cancelled';
  }
}

/**
 * A promise cannot be asked whether it has settled, so this flag is flipped when it does. The
 * timeout test reads it to show that the answer is still open one millisecond before the deadline.
 */
function settledFlag(promise: Promise<unknown>): { readonly isSettled: boolean } {
  const flag = { isSettled: false };
  void promise.finally(() => (flag.isSettled = true));
  return flag;
}

// These are checks for the type checker: if the real engine or sync service drifts away from the
// narrow types the service takes, the fakes would no longer prove anything about them.
it('takes the real engine where the fake stands in for it', () => {
  expectTypeOf<BackupTransferEngine>().toExtend<ControlledEngine>();
  expectTypeOf<AutoSyncService>().toExtend<ControlledAutoSync>();
});

describe('PcControlService against the PC program', () => {
  let testPc: TestPc;
  let cleanupPhone: () => void;
  let database: LocalDatabase;
  let secureStorage: SecureStorageService;
  let computer: PairedComputer;
  let log: string[];
  let engine: FakeEngine;
  // Every service made by controlService is kept here so that afterEach can end its timer, even
  // when a test fails halfway.
  const services: PcControlService[] = [];

  // Counts the status posts that reached the PC. The path has no entry before its first request,
  // which reads as 0.
  function posts(): number {
    return testPc.pc.controls.stats().byPath[statusPath] ?? 0;
  }

  function controlService(autoSync: ControlledAutoSync): PcControlService {
    const service = new PcControlService({ database, secureStorage, engine, autoSync });
    services.push(service);
    return service;
  }

  // stop() only logs and leaves syncing as it was, so a "stop" command still finds the engine
  // active afterwards and cancels it too.
  function idleAutoSync(): { syncing: boolean; runId: string; stop(): void } {
    return {
      syncing: false,
      runId: '',
      stop: () => void log.push('autoSync.stop'),
    };
  }

  beforeEach(async () => {
    cleanupPhone = installTestPhone().cleanup;
    database = new LocalDatabase();
    await database.init();
    secureStorage = new SecureStorageService();
    testPc = await startTestPc();
    const pc = testPc.pc;
    const pairingClient = PinnedClient.for(pc);
    const token = await pairPhone(pc, pairingClient, { id: phoneId, name: 'Pixel 8' });
    pairingClient.close();
    computer = new PairedComputer({
      id: pc.serverDeviceId,
      name: pc.deviceName,
      host: pc.host,
      port: pc.port,
      fingerprint: pc.fingerprint,
      isDefault: true,
    });
    // An idle engine makes the service look up the default computer and then the token stored
    // under that computer's id. Both must be saved, or poll() answers false without posting.
    await database.saveComputer(computer);
    await secureStorage.saveDeviceToken(computer.id, token);
    log = [];
    engine = new FakeEngine(log);
    // Pairing talks to the PC as well, so the counters restart here and the tests count only their
    // own requests.
    pc.controls.resetStats();
  });

  afterEach(async () => {
    // Disposal comes before the real timers return, so an interval made on the faked clock is
    // cleared on that same clock. splice(0) also empties the list for the next test.
    for (const service of services.splice(0)) service.dispose();
    vi.useRealTimers();
    await testPc.dispose();
    cleanupPhone();
  });

  it.each([
    {
      command: 'pause',
      engineState: 'running',
      isSyncing: false,
      effects: ['engine.pause(USER)'],
      stateAfter: 'paused',
    },
    {
      command: 'resume',
      engineState: 'paused',
      isSyncing: false,
      effects: ['engine.resume'],
      stateAfter: 'running',
    },
    {
      command: 'stop',
      engineState: 'running',
      isSyncing: true,
      effects: ['autoSync.stop', 'engine.cancel'],
      stateAfter: 'cancelled',
    },
    {
      command: 'stop',
      engineState: 'running',
      isSyncing: false,
      effects: ['engine.cancel'],
      stateAfter: 'cancelled',
    },
    // A stop reaches a run that is not sending just now as surely as one that is.
    ...(['paused', 'preparing', 'checking'] as const).map((engineState) => ({
      command: 'stop' as const,
      engineState,
      isSyncing: false,
      effects: ['engine.cancel'] as const,
      stateAfter: 'cancelled' as const,
    })),
  ] as const)(
    '"$command" (engine $engineState, syncing $isSyncing) reaches the engine and automatic sync',
    async ({ command, engineState, isSyncing, effects, stateAfter }) => {
      engine.startRun(computer);
      // startRun sets the computer and run id but also 'running', so the state the case wants has
      // to be set after it.
      engine.state = engineState;
      const autoSync = idleAutoSync();
      autoSync.syncing = isSyncing;
      autoSync.runId = isSyncing ? 'sync-1714557600000000' : '';
      await testPc.pc.controls.queueCommand(phoneId, command);
      const service = controlService(autoSync);

      // A command does not touch the permission: the PC still allows automatic sync, so the answer
      // is true even for "stop".
      expect(await service.poll()).toBe(true);

      // Order counts here: for a stop during a sync, automatic sync must be told before the engine
      // is cancelled, or its run would end as a failed upload.
      expect(log).toEqual(effects);
      expect(engine.state).toBe(stateAfter);
      // Automatic sync's run id wins while it syncs: it is the transfer the PC's user sees.
      const report = testPc.pc.controls.lastControlReport(phoneId);
      expect(report).toMatchObject({
        runId: isSyncing ? 'sync-1714557600000000' : 'transfer-1714557600000000',
        isSyncing,
      });
      // The PC has handed the command over, so a later poll will not carry it out a second time.
      expect(testPc.pc.controls.pendingCommands(phoneId)).toEqual([]);
    },
  );

  it('a PC with nothing to say allows automatic sync and changes nothing', async () => {
    engine.startRun(computer);
    const service = controlService(idleAutoSync());
    expect(await service.poll()).toBe(true);
    expect(log).toEqual([]);
    expect(engine.state).toBe('running');
  });

  it('{"autoSyncEnabled": false} stops a running sync, and later runs end as pc_disabled', async () => {
    // Only the interval is faked: the test decides when a tick comes, while timeouts in the
    // network code keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const prefs = new SyncPrefs();
    await prefs.setEnabled(true);
    const item = new ManifestItem({
      assetId: 'android-501',
      fileName: 'IMG_0501.jpg',
      fileSize: 2048,
      createdAt: '2024-05-01T10:00:00.000Z',
      modifiedAt: '2024-05-01T10:00:00.000Z',
    });
    // Holds the reject function of the upload promise. It is set once the upload has started,
    // which is also the signal the test waits for.
    let failUpload: ((error: unknown) => void) | undefined;
    let service: PcControlService | null = null;
    const autoSync = new AutoSyncService(
      {
        isOnWifi: async () => true,
        hasMediaAccess: async () => true,
        isBusy: () => EngineState.isActive(engine.state),
        ensurePcReachable: async () => true,
        scanNewMedia: async () => [item],
        findUnbacked: async (items) => items,
        uploadItems: (items) =>
          new Promise<SyncUploadReport>((_resolve, reject) => {
            log.push(`upload(${items.length})`);
            engine.startRun(computer, 'transfer-1714557601000000');
            failUpload = reject;
          }),
        // Stands for a cancelled transfer: the engine stops and the open upload promise rejects.
        // Without the rejection the sync run would wait forever on its upload.
        cancelUpload: () => {
          if (!EngineState.isActive(engine.state)) return;
          engine.cancel();
          failUpload?.(new StateError('전송을 중지했습니다'));
        },
        // The two services need each other, so this looks up `service` at call time; it is still
        // null while AutoSyncService is being built.
        pollPcControl: () => service?.poll() ?? Promise.resolve(true),
      },
      { prefs },
    );
    service = controlService(autoSync);
    service.start();

    const run = autoSync.runOnce();
    await untilReal(() => failUpload !== undefined, 'the upload to start');
    // This one post is the sync run asking for permission before it uploads. No tick has fired
    // yet, since the faked clock has not moved.
    expect(posts()).toBe(1);
    await testPc.pc.controls.setAutoSyncEnabled(phoneId, false);
    // One tick: the engine is running, so the service posts, reads that sync is off and calls
    // autoSync.stop(), which ends in cancelUpload and lets the run finish.
    await vi.advanceTimersByTimeAsync(2000);
    const result = await run;

    expect(result.toMap()).toMatchObject({ outcome: 'skipped', reason: 'stopped' });
    expect(log).toEqual(['upload(1)', 'engine.cancel']);
    expect(await prefs.lastResult()).toBe(stoppedText);
    expect(testPc.pc.controls.lastControlReport(phoneId)).toMatchObject({
      runId: autoSync.runId,
      isSyncing: true,
    });

    // The switch is still off at the PC, so this run is refused at its own poll; the unchanged log
    // shows that no second upload began.
    const next = await autoSync.runOnce();
    expect(next.toMap()).toMatchObject({ outcome: 'skipped', reason: 'pc_disabled' });
    expect(log).toEqual(['upload(1)', 'engine.cancel']);
  });

  it('two callers at once share one post and its answer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    engine.startRun(computer);
    await testPc.pc.controls.setAutoSyncEnabled(phoneId, false);
    const service = controlService(idleAutoSync());
    service.start();

    // Fired without yielding, so the tick's poll is surely still in flight when sync asks.
    vi.advanceTimersByTime(2000);
    const fromSync = service.poll();
    const another = service.poll();
    // Both callers get the very same promise, not just equal answers; poll() keeps it until the
    // exchange is over.
    expect(another).toBe(fromSync);
    expect(await fromSync).toBe(false);
    expect(posts()).toBe(1);

    // Once answered, the next caller gets a post of its own.
    expect(await service.poll()).toBe(false);
    expect(posts()).toBe(2);
  });

  it('posts on every tick while a transfer runs and never while idle', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = controlService(idleAutoSync());
    service.start();

    // Three ticks pass with the engine idle and sync not running, so none of them may post.
    await vi.advanceTimersByTimeAsync(6000);
    expect(posts()).toBe(0);

    const exchanges = vi.spyOn(service, '_poll');
    // A tick that finds a poll still open joins it instead of posting. Waiting until the exchange
    // has been answered is what makes the second tick produce a second post.
    const answered = (count: number) => () =>
      exchanges.mock.settledResults.filter((result) => result.type === 'fulfilled').length ===
      count;
    engine.startRun(computer, 'transfer-42');
    await vi.advanceTimersByTimeAsync(2000);
    await untilReal(answered(1), 'the first tick');
    expect(service.runId).toBe('transfer-42');
    await vi.advanceTimersByTimeAsync(2000);
    await untilReal(answered(2), 'the second tick');
    expect(posts()).toBe(2);

    engine.state = 'completed';
    // The first tick after the run ends clears the reported run id without posting; the two after
    // it stay silent as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.runId).toBe('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(posts()).toBe(2);
  });

  it('a PC that does not answer within 4 seconds allows sync, and the next tick asks again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The PC's own delay runs on the same faked clock: it holds the answer past the deadline.
    testPc.pc.controls.setDelay(60_000, { path: '/control/status' });
    engine.startRun(computer);
    // With sync switched off at the PC, a real answer would be false. The true expected below can
    // therefore come only from the timeout.
    await testPc.pc.controls.setAutoSyncEnabled(phoneId, false);
    const service = controlService(idleAutoSync());
    service.start();

    await vi.advanceTimersByTimeAsync(2000);
    const answer = service.poll();
    const state = settledFlag(answer);
    // Waiting in real time leaves the faked clock at 2000, so the 4000 ms deadline falls at 6000:
    // still open at 5999, settled one millisecond later.
    await untilReal(() => posts() === 1, 'the PC to see the post');
    await vi.advanceTimersByTimeAsync(3999);
    expect(state.isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(true);

    testPc.pc.controls.setDelay(0);
    await vi.advanceTimersByTimeAsync(2000);
    await untilReal(() => posts() === 2, 'the next tick to post');
  });

  it('an unreachable PC answers true', async () => {
    engine.startRun(computer);
    await testPc.pc.close();
    const service = controlService(idleAutoSync());
    expect(await service.poll()).toBe(true);
    // The exchange failed before there was an answer to act on, so permission is granted but no
    // command is carried out.
    expect(log).toEqual([]);
  });

  it.each([
    ['no paired computer', true],
    ['no token for it', false],
  ])('%s: answers false without sending anything', async (_case, isPcForgotten) => {
    // The engine is idle, so the service asks for the default computer. Unlike an unreachable PC,
    // a missing computer or token means false.
    if (isPcForgotten) await database.deleteComputer(computer.id);
    else await secureStorage.deleteDeviceToken(computer.id);
    const service = controlService(idleAutoSync());
    expect(await service.poll()).toBe(false);
    expect(testPc.pc.controls.stats().requests).toBe(0);
  });

  it('reports to the PC of the running backup rather than the default PC', async () => {
    const other = new PairedComputer({
      id: 'pc-other',
      name: 'Laptop',
      host: '127.0.0.1',
      port: 9,
      fingerprint: 'a'.repeat(64),
      isDefault: true,
    });
    await database.saveComputer(computer.copyWith({ isDefault: false }));
    await database.saveComputer(other);
    engine.startRun(computer);
    await testPc.pc.controls.queueCommand(phoneId, 'pause');
    const service = controlService(idleAutoSync());

    expect(await service.poll()).toBe(true);
    // The log is the real proof: a failed post to the other PC would also answer true, but only
    // the running backup's PC holds the queued pause.
    expect(log).toEqual(['engine.pause(USER)']);
  });
});
