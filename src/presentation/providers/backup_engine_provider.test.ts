/*
 * Checks the state holder between screens and services against an installed test phone and test
 * services, with the engine's own calls replaced by spies where a run's course or outcome matters.
 * Start-up reads the paired PC and the stored session from the database, so tests that need either
 * write them first and then build a second holder on the same services. Every holder goes through
 * one helper that records it. Teardown depends on that list: it waits for background work to end
 * before the phone's folder is removed.
 */
import { buildTestServices } from '../../../test/app_harness_services';
import { installTestPhone } from '../../../test/phone_platform';
import { BackupSession, type BackupSessionStatus } from '../../data/models/backup_session';
import { PairedComputer } from '../../data/models/paired_computer';
import { QrPayload } from '../../data/models/qr_payload';
import { networkPauseReason } from '../../services/transfer/run/pause_reasons';
import {
  BackupEngineProvider,
  formatAutoSyncLine,
  noActivePcText,
  nothingToBackUpText,
  pcStoppedText,
} from './backup_engine_provider';
import { ManifestItem } from '../../data/models/manifest_item';
import { StateError } from '../../core/errors/state_errors';

describe('BackupEngineProvider', () => {
  let phone: ReturnType<typeof installTestPhone>;
  let provider: BackupEngineProvider;
  let notifications: number;
  /** Every holder of a test, whose own work must end before the phone's folder goes. */
  let made: BackupEngineProvider[];

  /** A holder of this test's phone. */
  function holder(services: ReturnType<typeof buildTestServices>): BackupEngineProvider {
    const created = new BackupEngineProvider(services);
    made.push(created);
    return created;
  }

  beforeEach(() => {
    // Permission is granted from the outset, so start-up takes the branch that counts media and
    // runs the background check against the PC.
    phone = installTestPhone({ androidHost: { permission: 'granted' } });
    made = [];
    provider = holder(buildTestServices());
    notifications = 0;
    provider.addListener(() => (notifications += 1));
  });
  afterEach(async () => {
    // Disposing first makes a start-up still under way begin nothing more; waiting on `made` then
    // also covers holders a test created and disposed itself.
    provider.dispose();
    await Promise.all(made.map((each) => each.untilSettled()));
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  it('starts up with no PC: busy while it loads, then idle with the host permission', async () => {
    // Left unawaited on purpose: `initialize` runs synchronously up to its first await, so `busy`
    // is already true on the next line.
    const started = provider.initialize();
    expect(provider.busy).toBe(true);
    await started;
    expect(provider.busy).toBe(false);
    expect(provider.computers).toEqual([]);
    expect(provider.activeComputer).toBeNull();
    expect(provider.permission).toBe('granted');
    expect(provider.progress.state).toBe('idle');
    expect(provider.autoSyncEnabled).toBe(false);
    expect(provider.lastError).toBeNull();
    // A lower bound, because start-up also notifies between setting and clearing `busy`, and the
    // background check adds notifications of its own.
    expect(notifications).toBeGreaterThanOrEqual(2);
  });

  it('keeps the text form of a failed pairing as the last error', async () => {
    await provider.initialize();
    const badQr = QrPayload.fromString(JSON.stringify({ host: '127.0.0.1', port: 1 }));
    expect(await provider.pairWithQr(badQr)).toBe(false);
    expect(provider.lastError).toBe(
      'AppError(PAIRING_INVALID: QR코드 정보가 유효하지 않습니다., retryable: false)',
    );
    expect(provider.busy).toBe(false);
    expect(provider.computers).toEqual([]);
  });

  it('refuses a backup without an active PC', async () => {
    await provider.initialize();
    // The missing PC is tested before the empty list, so this call yields `noActivePcText` rather
    // than `nothingToBackUpText`, and returns before `progress` is touched.
    await provider.startBackup([]);
    expect(provider.lastError).toBe(noActivePcText);
    expect(provider.progress.state).toBe('idle');
  });

  /** Services whose database holds one paired PC, the default one. */
  async function withPairedPc() {
    const services = buildTestServices();
    const computer = new PairedComputer({
      id: 'pc-1',
      name: 'Study PC',
      host: '127.0.0.1',
      port: 1,
      fingerprint: 'a'.repeat(64),
    });
    // `initialize` calls `init` again on this same database, so a second call has to leave the
    // saved PC in place. Saving alone is not enough for a backup: the active PC comes from
    // `getDefaultComputer`.
    await services.database.init();
    await services.database.saveComputer(computer);
    await services.database.setDefaultComputer(computer.id);
    return { services, computer };
  }

  it('after the last PC is unpaired, turns sync off and says that no PC is paired', async () => {
    const { services, computer } = await withPairedPc();
    const withPc = holder(services);
    try {
      await withPc.initialize();
      // Switched on as the settings switch does, short of the sync run it starts.
      await services.autoSync.prefs.setEnabled(true);
      // The preference and the host's schedule are set separately. `unpairComputer` reads only the
      // preference to decide whether sync must go off, and `setAutoSyncEnabled(false)` then clears
      // both.
      await services.nativeChannel.setAutoSync(true);
      expect(phone.platform.androidHost?.autoSync.enabled).toBe(true);
      await withPc.unpairComputer(computer);
      expect(withPc.autoSyncEnabled).toBe(false);
      expect(phone.platform.androidHost?.autoSync.enabled).toBe(false);

      // With no PCs, `syncNow` starts no run; it records the text and reads the line back. The
      // pattern is anchored only at the end because the line begins with the current time.
      const result = await withPc.syncNow();
      expect(result.outcome).toBe('skipped');
      expect(withPc.lastAutoSyncLine).toMatch(new RegExp(` · ${noActivePcText}$`));
    } finally {
      withPc.dispose();
    }
  });

  it('fails an empty backup without calling the engine', async () => {
    const { services } = await withPairedPc();
    const withPc = holder(services);
    await withPc.initialize();
    expect(withPc.activeComputer?.id).toBe('pc-1');
    // The active PC passes the first check, so progress moves to preparing and then failed while
    // the engine stays idle.
    await withPc.startBackup([]);
    expect(withPc.progress.state).toBe('failed');
    expect(withPc.progress.computer?.id).toBe('pc-1');
    expect(withPc.lastError).toBe(nothingToBackUpText);
    expect(services.engine.state).toBe('idle');
    withPc.dispose();
  });

  it.each([
    ['the phone', true, 'Bad state: 전송을 중지했습니다'],
    ['the PC', false, pcStoppedText],
  ])('says who stopped a run when %s did', async (_who, isPhoneStop, expected) => {
    const { services } = await withPairedPc();
    const withPc = holder(services);
    await withPc.initialize();
    // Holds the rejection of the pending engine call, so the run stays open until the test ends
    // it.
    const ending: { run?: () => void } = {};
    vi.spyOn(services.engine, 'startBackup').mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          ending.run = () => reject(new StateError('전송을 중지했습니다'));
        }),
    );
    // Both cases see a cancelled engine, so only the holder's stop flag tells them apart: set, the
    // error's own text is shown; unset, `pcStoppedText`. `startBackup` clears that flag, so
    // `cancelBackup` has to come after it.
    vi.spyOn(services.engine, 'state', 'get').mockReturnValue('cancelled');
    const item = new ManifestItem({
      assetId: 'a-1',
      fileName: 'IMG_0001.jpg',
      fileSize: 1,
      createdAt: '2027-01-01T00:00:00Z',
      modifiedAt: '2027-01-01T00:00:00Z',
    });
    const run = withPc.startBackup([item]);
    // The PC's "stop" reaches the engine directly; the phone's goes through the holder.
    if (isPhoneStop) withPc.cancelBackup();
    await vi.waitFor(() => expect(ending.run).toBeDefined());
    ending.run?.();
    await run;
    expect([withPc.progress.state, withPc.lastError]).toEqual(['cancelled', expected]);
    withPc.dispose();
  });

  /** A paired PC with a session of `status` in the phone's database, as a restart finds it. */
  async function withStoredSession(status: BackupSessionStatus, pauseReason = 'USER') {
    const { services, computer } = await withPairedPc();
    await services.database.saveSession(
      new BackupSession({
        id: 'session-1',
        clientSessionId: 'client-1',
        computerId: computer.id,
        startedAt: new Date(),
        status,
        totalFiles: 10,
        completedFiles: 3,
        pauseReason: status === 'paused' ? pauseReason : null,
      }),
    );
    return services;
  }

  /** A phone restarted with a session of `status` in its database, for a PC that is paired. */
  async function restartedWith(status: BackupSessionStatus, pauseReason = 'USER') {
    const services = await withStoredSession(status, pauseReason);
    // Stubbed before start-up so that its calls are counted too. A null summary makes the holder
    // return early, leaving the restored progress as it was.
    const resumes = vi.spyOn(services.engine, 'resumeInterrupted').mockResolvedValue(null);
    const restarted = holder(services);
    await restarted.initialize();
    return { services, restarted, resumes };
  }

  it('keeps a paused run paused across a restart, and resumes it only when asked', async () => {
    const { restarted, resumes } = await restartedWith('paused');
    expect(restarted.progress.state).toBe('paused');
    expect(restarted.progress.completedFiles).toBe(3);
    expect(restarted.pauseOrigin).toBe('unknown');
    expect(restarted.activeRunReason).not.toBeNull();
    expect(resumes).not.toHaveBeenCalled();
    // The engine is called before the first await inside the holder, so the count can be checked
    // without waiting.
    restarted.resumeBackup();
    expect(resumes).toHaveBeenCalledTimes(1);
    restarted.dispose();
  });

  it('goes on with a run the lost network paused once the network is back after a restart', async () => {
    // The network must be down before start-up, or the resume could come before the paused state
    // is checked.
    phone.platform.controls.setConnectivity(['none']);
    const { restarted, resumes } = await restartedWith('paused', networkPauseReason);
    expect(restarted.progress.state).toBe('paused');
    phone.platform.controls.setConnectivity(['mobile']);
    phone.platform.controls.setConnectivity(['wifi']);
    await vi.waitFor(() => expect(resumes).toHaveBeenCalledTimes(1));
    restarted.dispose();
  });

  it('goes on at start-up with a run that was running when the app stopped', async () => {
    // A session that is not paused is resumed directly, without waiting for a network change.
    const { restarted, resumes } = await restartedWith('running');
    expect(resumes).toHaveBeenCalledTimes(1);
    restarted.dispose();
  });

  it('stops a paused run read back at start-up: the stored session ends cancelled', async () => {
    const { services, restarted } = await restartedWith('paused');
    // Returns at once while the cancelling runs in the background. The session is saved before
    // progress turns cancelled, so the database can be read as soon as that state shows.
    restarted.cancelBackup();
    await vi.waitFor(() => expect(restarted.progress.state).toBe('cancelled'));
    expect(await services.database.getActiveOrPausedSession()).toBeNull();
    expect(restarted.activeRunReason).toBeNull();
    restarted.dispose();
  });

  it('starts no search, resumed run or sync when the app is closed during start-up', async () => {
    const services = await withStoredSession('running');
    const resumes = vi.spyOn(services.engine, 'resumeInterrupted').mockResolvedValue(null);
    const searches = vi.spyOn(services.discovery, 'startAutoDiscovery');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // itself.
    const check = services.nativeChannel.checkMediaPermissions.bind(services.nativeChannel);
    vi.spyOn(services.nativeChannel, 'checkMediaPermissions').mockImplementation(async () => {
      await held;
      return check();
    });
    const closed = holder(services);
    // The permission answer is held until after `dispose`, so start-up meets the disposed flag
    // right behind it. The stored running session and paired PC would otherwise lead to a search
    // and a resumed run.
    const started = closed.initialize();
    closed.dispose();
    release();
    await started;
    await closed.untilSettled();
    expect(resumes).not.toHaveBeenCalled();
    expect(searches).not.toHaveBeenCalled();
  });

  it('writes the last automatic sync with a two-digit month, day, hour and minute', () => {
    // Months count from zero in `Date`, so 2 is March: 7 March, 9:05 local time, becomes `03-07
    // 09:05`.
    expect(formatAutoSyncLine(new Date(2025, 2, 7, 9, 5), '새 사진 없음')).toBe(
      '03-07 09:05 · 새 사진 없음',
    );
  });
});
