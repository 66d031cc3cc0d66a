/*
 * Drives the home, progress and completion screens with a real provider over an engine whose
 * snapshots the tests publish by hand. A snapshot goes through `PublishingEngine.publish` into the
 * stream and comes back as text and button states, which the assertions read. Runs that need a
 * summary or failed files go through `startBackup`, which answers from the `next…` fields, so
 * those must be set before the run starts. The home screen stays mounted below the pushed one, so
 * several labels occur twice and are then looked up as lists.
 */
import { act, screen, waitFor } from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  type TestPhone,
} from '../../../../test/app_harness';
import { BroadcastStream } from '../../../core/broadcast_stream';
import { BackupSession } from '../../../data/models/backup_session';
import { BackupSummary } from '../../../data/models/backup_summary';
import { ManifestItem } from '../../../data/models/manifest_item';
import { TransferItem } from '../../../data/models/transfer_item';
import { PairedComputer } from '../../../data/models/paired_computer';
import { platform } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { BackupTransferEngine } from '../../../services/transfer/backup/backup_transfer_engine';
import { EngineState } from '../../../services/transfer/run/engine_state';
import {
  EngineProgress,
  type EngineProgressFields,
} from '../../../services/transfer/run/engine_progress';
import { WaitReason } from '../../../services/transfer/run/network_resilience';
import type { PauseOrigin } from '../../../services/transfer/run/run_control';
import { pauseOriginOfReason } from '../../../services/transfer/run/pause_reasons';
import { navigatorKey } from '../../navigation/app_navigator';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { BackupCompleteScreen } from '../backup_complete/backup_complete_screen';
import { BackupProgressScreen } from './backup_progress_screen';

/**
 * Stored in the database by the setup and named in the published snapshots, so home and the
 * progress screen speak of the same PC.
 */
const computer = new PairedComputer({
  id: 'pc-study',
  name: 'Study PC',
  host: '127.0.0.1',
  port: 9,
  fingerprint: 'a'.repeat(64),
  isDefault: true,
});

/**
 * The real engine, whose snapshots the test publishes itself; no PC is asked for anything. It
 * holds the state last published, and a pause publishes the paused snapshot as a run would.
 */
class PublishingEngine extends BackupTransferEngine {
  /**
   * Stands in for the engine's own stream through `progressStream`, so listeners get just what
   * `publish` adds.
   */
  readonly published = new BroadcastStream<EngineProgress>();
  /**
   * `state`, `isActive` and `pauseOrigin` are derived from this one snapshot, so they can't
   * contradict what was last published.
   */
  last: EngineProgress = EngineProgress.idle();
  /**
   * One session serves every run of this engine; a pause writes its reason into it.
   */
  readonly runSession = new BackupSession({
    id: 's-1',
    clientSessionId: 'c-1',
    computerId: computer.id,
    startedAt: new Date(),
    status: 'running',
  });
  override get progressStream() {
    return this.published;
  }
  override get state() {
    return this.last.state;
  }
  override get isActive() {
    return EngineState.isActive(this.last.state);
  }
  override get session() {
    return this.runSession;
  }
  /**
   * What `failedItems` returns; `startBackup` replaces it with `nextFailed`.
   */
  failed: TransferItem[] = [];
  /** What the next `startBackup` answers, after it has published a running snapshot. */
  nextSummary: BackupSummary | null = null;
  /**
   * Kept apart from `failed`, so a test can script the coming run while the results of the
   * previous one are still on show.
   */
  nextFailed: TransferItem[] = [];
  /** When set, `startBackup` answers only once it settles, after publishing "completed". */
  summaryHeld: Promise<void> | null = null;
  override get failedItems() {
    return this.failed;
  }
  /**
   * The failed list is swapped in between the two snapshots, so it is already the new one when
   * "completed" goes out. A run without a scripted summary throws after publishing "running".
   */
  override async startBackup(_computer: PairedComputer, _items: readonly ManifestItem[]) {
    this.publish(new EngineProgress({ state: 'running', computer }));
    this.failed = this.nextFailed;
    const summary = this.nextSummary;
    if (summary === null) throw new Error('no summary scripted');
    this.publish(new EngineProgress({ state: 'completed', computer, summary }));
    // With null this goes on almost at once. With a promise the engine already reads as completed
    // while the caller still has no summary, which is the gap the finishing test looks at.
    await this.summaryHeld;
    return summary;
  }
  /**
   * The snapshot is stored before it is sent, so a listener that asks the engine for its state
   * while handling it gets the matching answer.
   */
  publish(snapshot: EngineProgress): void {
    this.last = snapshot;
    this.published.add(snapshot);
  }
  origin: PauseOrigin | null = null;
  /**
   * `origin` keeps its value after a resume; the check on the state hides it until the run is
   * paused again.
   */
  override get pauseOrigin() {
    return this.last.state === 'paused' ? this.origin : null;
  }
  /**
   * When the caller gives no origin, it is worked out from the reason. Outside a running state the
   * call does nothing. Reason and origin are set before the snapshot goes out, because the screens
   * read them in response to it.
   */
  override pause(reason: string, origin = pauseOriginOfReason(reason)): void {
    if (this.last.state !== 'running') return;
    this.runSession.pauseReason = reason;
    this.origin = origin;
    // The spread carries over the counts, speed and file name of the running snapshot; `state`
    // comes last so that it wins.
    this.publish(new EngineProgress({ ...this.last, state: 'paused' }));
  }
}

/**
 * 2,097,152 bytes; with half of them done the screen reads 1.0 MB / 2.0 MB.
 */
const twoMb = 2 * 1_048_576;
/**
 * The base snapshot, 3 of 10 files in. Tests spread it and override `state`, or add a wait reason
 * or a speed.
 */
const paused: EngineProgressFields = {
  state: 'paused',
  computer,
  totalFiles: 10,
  completedFiles: 3,
  totalBytes: twoMb,
  completedBytes: twoMb / 2,
  currentFileName: 'IMG_0003.jpg',
};

/**
 * Throws when the name matches no button or more than one, so it suits only labels that are on
 * screen once.
 */
function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

/**
 * Reads the ARIA attribute instead of a native `disabled`. A missing button throws in `button`, so
 * a false answer also proves that the button is there.
 */
function isDisabled(name: string): boolean {
  return button(name).getAttribute('aria-disabled') === 'true';
}

describe('backup progress', () => {
  let phone: TestPhone;
  let engine: PublishingEngine;
  let provider: () => BackupEngineProvider;

  // The onboarding flag and the computer are stored before the render, so that the app finds them
  // when it loads. Waiting for the PC's name keeps a test from starting on a half-loaded home
  // screen.
  beforeEach(async () => {
    phone = await startTestPhone();
    await platform().preferences.set(onboardingSeenKey, true);
    const services = buildTestServices();
    await services.database.init();
    await services.database.saveComputer(computer);
    // Built on the same database, channel and storage as the other services, so the engine and the
    // app work on the same data.
    engine = new PublishingEngine({
      connectivity: platform().connectivity,
      database: services.database,
      nativeChannel: services.nativeChannel,
      secureStorage: services.secureStorage,
    });
    // `engine` follows the spread so that it replaces any engine the services bring along.
    const app = renderApp(
      { ...services, engine },
      { routes: { backupProgress: BackupProgressScreen, backupComplete: BackupCompleteScreen } },
    );
    provider = app.provider;
    await screen.findByText('Study PC');
  });
  afterEach(async () => {
    // Closed before the profile goes, so that no write of the app races the removal.
    await closeApps();
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  // The zero timeout lets promise callbacks and the renders they cause finish inside `act`, so the
  // assertions that follow can query synchronously.
  async function publish(fields: EngineProgressFields): Promise<void> {
    await act(async () => {
      engine.publish(new EngineProgress(fields));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  // The run must not have ended yet: the pattern accepts the two live titles only, and an ended
  // run is headed 백업 완료 or 백업 결과, so the lookup would time out.
  async function openProgress(): Promise<void> {
    await act(async () => {
      void navigatorKey.push('backupProgress');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await screen.findByText(/^백업 (진행 중|일시정지됨)$/);
  }

  it('home: a paused run shows its count and resumes; a wait reason takes the line; starts stay off', async () => {
    await publish(paused);
    expect(screen.getByText('일시정지 · 3 / 10')).toBeTruthy();
    // Everything that would start another run or change the PC has to be off while this one is
    // paused.
    for (const label of ['PC로 백업', '폴더 통째로 백업', '사진·영상 직접 선택', '변경']) {
      expect(isDisabled(label)).toBe(true);
    }
    // A spy still calls the real method; it only records that the button reached the provider.
    const resumes = vi.spyOn(provider(), 'resumeBackup');
    await press(button('이어서 백업'));
    expect(resumes).toHaveBeenCalledTimes(1);

    // The wait line takes the place of the count, yet resuming and stopping stay possible.
    await publish({ ...paused, waitReason: WaitReason.pcStorageUnavailable });
    expect(screen.getByText('PC 저장 장치를 기다리는 중 · 연결을 확인해주세요')).toBeTruthy();
    expect(screen.queryByText('일시정지 · 3 / 10')).toBeNull();
    expect(isDisabled('이어서 백업')).toBe(false);
    expect(isDisabled('중지')).toBe(false);
  });

  it.each(['preparing', 'checking'] as const)(
    'while %s, pausing is offered but off and the stop asks, cancels, closes and says so',
    async (state) => {
      await publish({ state, computer });
      await openProgress();
      expect(screen.getByText('대상 PC: Study PC')).toBeTruthy();
      expect(isDisabled('일시정지')).toBe(true);
      const cancels = vi.spyOn(provider(), 'cancelBackup');
      // Takes the last match in document order, which is the topmost: first the progress screen's
      // button, then the dialog's once that is open. `getAllByRole` throws on no match, so the
      // fallback merely satisfies the type of `at`.
      const lastStop = () =>
        screen.getAllByRole('button', { name: '중지' }).at(-1) ?? button('중지');
      await press(lastStop());
      expect(await screen.findByText('백업을 중지할까요?')).toBeTruthy();
      // Declining comes first: the question closes and the run must not have been cancelled.
      await press(button('계속 백업'));
      await waitFor(() => expect(screen.queryByText('백업을 중지할까요?')).toBeNull());
      expect(cancels).not.toHaveBeenCalled();

      await press(lastStop());
      await screen.findByText('백업을 중지할까요?');
      // The same helper now hits the dialog's confirming button, since the dialog is rendered
      // last.
      await press(lastStop());
      expect(cancels).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(screen.queryByText('백업 진행 중')).toBeNull());
      expect(
        screen.getByText('백업을 중지했습니다. 나중에 다시 백업하면 이어서 보냅니다.'),
      ).toBeTruthy();
    },
  );

  it('a pause from the PC looks paused: title, who paused, no speed; one from the phone says so', async () => {
    // 3 × 1,048,576 bytes per second reads 3.0 MB/s. Half of the 2 MB is still to come, so there
    // is something to estimate a remaining time from.
    await publish({ ...paused, state: 'running', speedBytesPerSec: 3 * 1_048_576 });
    await openProgress();
    expect(screen.getByText('속도: 3.0 MB/s')).toBeTruthy();
    expect(screen.getByText(/^남은 시간: /)).toBeTruthy();

    // What the PC's pause event does to a run, without this phone asking.
    await act(async () => {
      // Only the reason is passed, so the origin comes from `pauseOriginOfReason`, and the text
      // expected below depends on that mapping.
      engine.pause('SERVER_PAUSED');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('백업 일시정지됨')).toBeTruthy();
    expect(screen.queryByText('백업 진행 중')).toBeNull();
    // Told on the progress screen and on the home card below it.
    expect(screen.getAllByText('PC에서 일시정지했습니다').length).toBeGreaterThan(0);
    // The paused snapshot still carries the 3.0 MB/s it copied, so the dash is the screen's
    // decision and not the result of a missing figure.
    expect(screen.getByText('속도: —')).toBeTruthy();
    expect(screen.queryByText(/^남은 시간: /)).toBeNull();
    expect(button('다시 시작')).toBeTruthy();

    // Back to running first, because the engine ignores a pause in any other state. This time the
    // pause goes through the button and the provider, which must yield the phone's origin.
    await publish({ ...paused, state: 'running' });
    await press(screen.getAllByRole('button', { name: '일시정지' }).at(-1) ?? button('일시정지'));
    expect((await screen.findAllByText('이 휴대폰에서 일시정지했습니다')).length).toBeGreaterThan(
      0,
    );
    expect(screen.queryByText('PC에서 일시정지했습니다')).toBeNull();
  });

  it('shows the figures of a paused run with its wait line, and resumes it', async () => {
    // A speed of 1.5 MB/s is included on purpose, so that the dash checked below proves it is
    // being suppressed.
    await publish({ ...paused, waitReason: WaitReason.pcDiskFull, speedBytesPerSec: 1_572_864 });
    await openProgress();
    // The home screen below tells of the same wait; the progress screen adds its own line.
    expect(
      screen.getAllByText('PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다'),
    ).toHaveLength(2);
    expect(screen.getByText('파일: 3 / 10')).toBeTruthy();
    expect(screen.getByText('용량: 1.0 MB / 2.0 MB')).toBeTruthy();
    // Paused: the last measured speed is not shown as if bytes still moved.
    expect(screen.getByText('속도: —')).toBeTruthy();
    expect(screen.getByText('현재 파일: IMG_0003.jpg')).toBeTruthy();
    const resumes = vi.spyOn(provider(), 'resumeBackup');
    await press(button('다시 시작'));
    expect(resumes).toHaveBeenCalledTimes(1);

    // The base snapshot has no wait reason, so publishing it as running must clear the wait line
    // on both screens.
    await publish({ ...paused, state: 'running' });
    expect(screen.queryByText('다시 시작')).toBeNull();
    expect(screen.queryAllByText(/PC 저장공간 부족/)).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: '일시정지' }).length).toBeGreaterThan(0);
  });

  it.each([
    ['cancelled', '백업을 중지했습니다', '백업 결과'],
    ['failed', '백업하지 못했습니다', '백업 결과'],
    ['completed', '백업을 마쳤습니다', '백업 완료'],
  ] as const)(
    'switches to the result view when the run ends %s, headed and titled by what happened',
    async (state, heading, title) => {
      await publish({ ...paused, state: 'running' });
      await openProgress();
      // Published without `startBackup`, so there is no summary and the heading has to come from
      // the state alone.
      await publish({ state, computer });
      expect(screen.getByText(heading)).toBeTruthy();
      // The bar no longer says the run is going on.
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.queryByText('백업 진행 중')).toBeNull();
      await press(button('홈으로'));
      await waitFor(() => expect(screen.queryByText(heading)).toBeNull());
    },
  );

  it.each([
    [3, 0, '백업 완료 · 3개 저장'],
    [3, 2, '3개 저장 · 2개 실패'],
    [0, 2, '저장하지 못했습니다 · 2개 실패'],
  ])(
    'a run that saved %i and failed %i is headed "%s", lists its failures and tries them again',
    async (succeeded, failedCount, heading) => {
      // The slice gives no files for 0 and both for 2, so the list agrees with the summary's
      // failed count.
      const files = ['IMG_0001.jpg', 'IMG_0002.jpg'].slice(0, failedCount).map(failedItem);
      engine.nextFailed = files;
      engine.nextSummary = new BackupSummary({
        succeeded,
        failed: failedCount,
        pcName: 'Study PC',
      });
      const started = vi.spyOn(engine, 'startBackup');
      // The run is awaited inside `act`, so the summary has been handed back before the result is
      // looked for.
      await act(async () => {
        void navigatorKey.push('backupProgress');
        await provider().startBackup([manifestOf('IMG_0009.jpg')]);
      });
      expect(await screen.findByText(heading)).toBeTruthy();
      // The bar says "complete" only over a run whose every file was saved.
      expect(screen.getByText(failedCount === 0 ? '백업 완료' : '백업 결과')).toBeTruthy();
      if (failedCount === 0) {
        expect(screen.queryByText('백업하지 못한 파일')).toBeNull();
        expect(screen.queryByRole('button', { name: '다시 시도' })).toBeNull();
        // The row without failures ends here; what follows needs a retry button.
        return;
      }
      expect(screen.getByText('백업하지 못한 파일')).toBeTruthy();
      expect(screen.getByText('IMG_0002.jpg')).toBeTruthy();
      // The recorded reason wraps this sentence in an error code and a retryable flag; only the
      // sentence may reach the user, once for each of the two files.
      expect(screen.getAllByText('파일을 보내기 전에 삭제되었거나 바뀌었습니다.')).toHaveLength(2);

      // The retry calls `startBackup` again, so its answer must be scripted before the press.
      engine.nextSummary = new BackupSummary({ succeeded: 2, pcName: 'Study PC' });
      engine.nextFailed = [];
      await press(button('다시 시도'));
      expect(await screen.findByText('백업 완료 · 2개 저장')).toBeTruthy();
      expect(screen.getByText('백업 완료')).toBeTruthy();
      // The second argument of the latest call holds the items sent: the two failed files, without
      // the IMG_0009.jpg of the first run.
      expect(started.mock.calls.at(-1)?.[1].map((item) => item.fileName)).toEqual([
        'IMG_0001.jpg',
        'IMG_0002.jpg',
      ]);
    },
  );

  it('an ended run whose summary is still on its way says it is finishing, never done', async () => {
    let handOver = () => {};
    // A promise executor runs at once, so `handOver` is already the real resolver when the next
    // line runs.
    engine.summaryHeld = new Promise((resolve) => (handOver = resolve));
    engine.nextSummary = new BackupSummary({ succeeded: 3, pcName: 'Study PC' });
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      void navigatorKey.push('backupProgress');
      // The run is kept and not awaited here: it can't settle before `handOver` is called, so
      // awaiting it would hang the test.
      run = provider().startBackup([manifestOf('IMG_0009.jpg')]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('백업을 마무리하는 중입니다…')).toBeTruthy();
    expect(screen.getByText('백업 진행 중')).toBeTruthy();
    expect(screen.queryByText('백업을 마쳤습니다')).toBeNull();
    expect(screen.queryByText('백업 완료')).toBeNull();
    // The engine has already ended the run, so both buttons are off although the title still says
    // it is in progress.
    expect(isDisabled('일시정지')).toBe(true);
    expect(isDisabled('중지')).toBe(true);

    await act(async () => {
      // Releasing the summary and awaiting the run in one `act` brings the result view in before
      // the checks.
      handOver();
      await run;
    });
    expect(await screen.findByText('백업 완료 · 3개 저장')).toBeTruthy();
    expect(screen.queryByText('백업을 마무리하는 중입니다…')).toBeNull();
  });

  it('a stop question open when the run ends closes, and the result shows; nothing is stopped', async () => {
    await publish({ ...paused, state: 'running' });
    await openProgress();
    const cancels = vi.spyOn(provider(), 'cancelBackup');
    await press(screen.getAllByRole('button', { name: '중지' }).at(-1) ?? button('중지'));
    expect(await screen.findByText('백업을 중지할까요?')).toBeTruthy();
    // The run ends underneath the open question. The dialog must close as if declined, so neither
    // a cancel nor the "stopped" message may follow.
    await publish({ state: 'completed', computer });
    await waitFor(() => expect(screen.queryByText('백업을 중지할까요?')).toBeNull());
    expect(screen.getByText('백업을 마쳤습니다')).toBeTruthy();
    expect(screen.queryByText(/^백업을 중지했습니다/)).toBeNull();
    expect(cancels).not.toHaveBeenCalled();
  });

  it('completion screen: the same result view, saved, on the PC and failed, in a fitting unit', async () => {
    // 3 photos and 1 video make the 4 files checked, and no other kind is given, hence the 0. With
    // 4 saved and 1 failed the heading is the mixed one, and 2,097,152 bytes must read 2.0 MB
    // instead of a fraction of a GB.
    const summary = new BackupSummary({
      photos: 3,
      videos: 1,
      bytes: twoMb,
      succeeded: 4,
      skipped: 2,
      failed: 1,
      pcName: 'Study PC',
    });
    await act(async () => {
      // The summary travels in the route's params; no run is started for this screen.
      void navigatorKey.push('backupComplete', { summary });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('4개 저장 · 1개 실패')).toBeTruthy();
    expect(screen.getByText('저장: 4개 · 2.0 MB')).toBeTruthy();
    expect(
      screen.getByText('이번 백업에서 확인한 파일: 4개 (사진 3장 · 영상 1개 · 그 밖의 파일 0개)'),
    ).toBeTruthy();
    expect(screen.getByText('이미 PC에 있음: 2개')).toBeTruthy();
    expect(screen.getByText('실패: 1개')).toBeTruthy();
    expect(screen.getByText('PC: Study PC')).toBeTruthy();
    expect(screen.queryByText(/GB/)).toBeNull();
    await press(button('확인'));
    await waitFor(() => expect(screen.queryByText('저장: 4개 · 2.0 MB')).toBeNull());
  });
});

/**
 * The asset id is built from the name, so different file names give different assets. Size and
 * times are fixed, so nothing depends on the clock.
 */
function manifestOf(fileName: string): ManifestItem {
  return new ManifestItem({
    assetId: `android-${fileName}`,
    fileName,
    fileSize: 1000,
    mediaType: 'photo',
    createdAt: '2026-12-01T10:00:00.000Z',
    modifiedAt: '2026-12-01T10:00:00.000Z',
  });
}

/** A file of the run that its read found deleted, with the reason the run records. */
function failedItem(fileName: string): TransferItem {
  // One manifest entry supplies both the copied fields and `manifestItem`, so the two can't
  // disagree about id, size or date.
  const manifestItem = manifestOf(fileName);
  return new TransferItem({
    assetId: manifestItem.assetId,
    resourceId: manifestItem.assetId,
    fileName,
    size: manifestItem.fileSize,
    mediaType: 'photo',
    captureDate: manifestItem.createdAt,
    checksum: null,
    manifestItem,
    status: 'failed',
    failureReason:
      'AppError(SOURCE_FILE_UNAVAILABLE: 파일을 보내기 전에 삭제되었거나 바뀌었습니다., retryable: true)',
  });
}
