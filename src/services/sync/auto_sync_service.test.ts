/*
 * Drives AutoSyncService through whole runs against a scripted set of callbacks, then checks
 * cursorLimit by itself as a pure function. Each service test sets the preferences and the
 * scripted answers first, calls runOnce, and then compares the returned result with what was left
 * behind: the ordered call log, the recorded text and the cursor. The preferences and the call log
 * are the shared state, and both are made anew for each test. Tests that stop or overlap a run
 * hold a callback open on a promise, so the run stands at a known point while the test acts.
 */
import { installTestPhone } from '../../../test/phone_platform';
import { AppError } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
import { StateError } from '../../core/errors/state_errors';
import { ManifestItem } from '../../data/models/manifest_item';
import type { Preferences } from '../../platform';
import {
  AutoSyncService,
  cursorLimit,
  errorText,
  nothingNewText,
  pcDisabledText,
  stoppedText,
  SyncPrefs,
  type AutoSyncCallbacks,
  type SyncUploadReport,
} from './auto_sync_service';

/**
 * Only the asset id matters to the cursor arithmetic; size and dates are fixed fillers. The file
 * name is derived from the id with every character other than a letter or digit replaced, so
 * "folder:Docs/a.pdf" gives "folder_Docs_a_pdf.jpg".
 */
function item(assetId: string): ManifestItem {
  return new ManifestItem({
    assetId,
    fileName: `${assetId.replace(/[^a-z0-9]/gi, '_')}.jpg`,
    fileSize: 1000,
    createdAt: '2024-05-01T10:00:00.000Z',
    modifiedAt: '2024-05-01T10:00:00.000Z',
  });
}

/** A phone whose every answer lets a run go ahead; a test changes what it is about. */
function scriptedPhone() {
  // One log shared by every callback, so a test can check order across callbacks, which separate
  // mocks would not show. Entries carry the cursor or the item count where that matters.
  const calls: string[] = [];
  // The callbacks read this object when they are called, not when they are built, so a test may
  // change an answer up to the moment the run asks for it.
  const state = {
    isBusy: false,
    hasMediaAccess: true,
    isOnWifi: true,
    isPcReachable: true,
    isPcAllowing: true,
    candidates: [] as ManifestItem[],
    missing: null as ManifestItem[] | null,
    report: { uploaded: 0, failedAssetIds: [] } as SyncUploadReport,
  };
  const callbacks: AutoSyncCallbacks = {
    isBusy: () => {
      calls.push('isBusy');
      return state.isBusy;
    },
    hasMediaAccess: async () => {
      calls.push('hasMediaAccess');
      return state.hasMediaAccess;
    },
    isOnWifi: async () => {
      calls.push('isOnWifi');
      return state.isOnWifi;
    },
    ensurePcReachable: async () => {
      calls.push('ensurePcReachable');
      return state.isPcReachable;
    },
    pollPcControl: async () => {
      calls.push('pollPcControl');
      return state.isPcAllowing;
    },
    scanNewMedia: vi.fn(async (cursor: number) => {
      calls.push(`scanNewMedia(${cursor})`);
      // A plain list stands for a complete listing without gaps, so in these runs the cursor is
      // bounded only by the rows seen and by failed uploads.
      return state.candidates;
    }),
    findUnbacked: vi.fn(async (items: ManifestItem[]) => {
      calls.push(`findUnbacked(${items.length})`);
      // Null means that the PC lacks everything it is asked about; an empty list means that it has
      // everything. The two must stay distinct, because the empty list ends a run before the
      // upload.
      return state.missing ?? items;
    }),
    uploadItems: vi.fn(async (items: ManifestItem[]) => {
      calls.push(`uploadItems(${items.length})`);
      return state.report;
    }),
    cancelUpload: vi.fn(() => {
      calls.push('cancelUpload');
    }),
  };
  return { calls, state, callbacks };
}

describe('AutoSyncService', () => {
  let cleanup: () => void;
  let prefs: SyncPrefs;

  beforeEach(async () => {
    cleanup = installTestPhone().cleanup;
    prefs = new SyncPrefs();
    // The setting is the first thing a run checks, and each checkpoint reads it again, so it is
    // turned on here instead of relying on a default.
    await prefs.setEnabled(true);
  });

  afterEach(() => {
    // Some tests replace Date and may fail halfway, so the real clock is put back here and not at
    // the end of those tests.
    vi.useRealTimers();
    cleanup();
  });

  describe('preconditions, in their order', () => {
    const previous = { time: new Date('2024-04-01T08:00:00.000Z'), text: '이전 기록' };

    // Columns are the case, the expected reason and the recorded text. A null text means that the
    // run must leave the previous record untouched, as "off" and "busy" do.
    it.each([
      ['setting off', 'off', null],
      ['a backup or receive running', 'busy', null],
      ['no media access', 'no_permission', '사진 접근 권한이 필요합니다'],
      ['not on Wi-Fi', 'not_wifi', 'Wi-Fi에 연결되면 동기화합니다'],
      [
        'PC not found',
        'pc_unreachable',
        'PC를 찾지 못했습니다 (같은 Wi-Fi에서 PC가 켜져 있어야 합니다)',
      ],
      ['PC turned automatic sync off', 'pc_disabled', 'PC에서 자동 동기화를 껐습니다'],
    ] as const)('%s: skipped/%s', async (_case, reason, recorded) => {
      const phone = scriptedPhone();
      // The two lists are offset by one because "off" is read from the preferences and asks no
      // callback. A reason's index therefore equals the number of callbacks asked: "not_wifi" is
      // at 3, so the log must hold exactly isBusy, hasMediaAccess and isOnWifi. A new precondition
      // has to be added to both lists at matching places.
      const order = ['off', 'busy', 'no_permission', 'not_wifi', 'pc_unreachable', 'pc_disabled'];
      const asked = ['isBusy', 'hasMediaAccess', 'isOnWifi', 'ensurePcReachable', 'pollPcControl'];
      if (reason === 'off') await prefs.setEnabled(false);
      if (reason === 'busy') phone.state.isBusy = true;
      if (reason === 'no_permission') phone.state.hasMediaAccess = false;
      if (reason === 'not_wifi') phone.state.isOnWifi = false;
      if (reason === 'pc_unreachable') phone.state.isPcReachable = false;
      if (reason === 'pc_disabled') phone.state.isPcAllowing = false;
      // Written before the run, so that a skip which records nothing can be told from one which
      // overwrites the text.
      await prefs.record(previous.time, previous.text);
      const service = new AutoSyncService(phone.callbacks, { prefs });

      const result = await service.runOnce();

      expect(result.toMap()).toEqual({
        outcome: 'skipped',
        reason,
        uploaded: 0,
        alreadyOnPc: 0,
        failed: 0,
      });
      // Each test is asked only after every earlier one passed, and nothing is listed.
      expect(phone.calls).toEqual(asked.slice(0, order.indexOf(reason)));
      expect(await prefs.lastResult()).toBe(recorded ?? previous.text);
      if (recorded === null) expect(await prefs.lastRun()).toEqual(previous.time);
      expect(service.syncing).toBe(false);
    });
  });

  it('answers busy at once while a run is going on, leaving that run alone', async () => {
    const phone = scriptedPhone();
    let releaseScan: (() => void) | undefined;
    // Holds the first run inside its listing until the test lets go, which keeps the service
    // syncing while the second request arrives.
    phone.callbacks.scanNewMedia = async () => {
      await new Promise<void>((resolve) => (releaseScan = resolve));
      return [item('android-5')];
    };
    phone.state.missing = [];
    const service = new AutoSyncService(phone.callbacks, { prefs });

    const first = service.runOnce();
    // The run awaits the preferences and several callbacks before it lists media. Going on before
    // releaseScan is set would make the optional call below do nothing, and the first run would
    // never end.
    await vi.waitFor(() => expect(releaseScan).toBeDefined(), { timeout: 5000, interval: 5 });
    const second = await service.runOnce();
    expect(second.toMap()).toMatchObject({ outcome: 'skipped', reason: 'busy' });
    expect(service.syncing).toBe(true);
    // The second request has to return before the lines that reset the run's state, so neither the
    // stop flag nor the run id of the first run is touched.
    expect(service.stopRequested).toBe(false);

    releaseScan?.();
    expect((await first).toMap()).toMatchObject({ outcome: 'upToDate', reason: 'all_present' });
    expect(service.syncing).toBe(false);
  });

  it('sets a fresh run id for every run', async () => {
    // Only Date is replaced. Real timers keep running, so the upload's recheck interval and
    // anything else that waits behave as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    const phone = scriptedPhone();
    const service = new AutoSyncService(phone.callbacks, { prefs });
    expect(service.runId).toBe('');

    await service.runOnce();
    // Milliseconds times 1000 gives 1714557600000000, still well within the safe integer range.
    // The id is only as fine as the millisecond clock, so the test moves the time on before the
    // second run to get a different one.
    expect(service.runId).toBe(`sync-${Date.parse('2024-05-01T10:00:00.000Z') * 1000}`);
    vi.setSystemTime(new Date('2024-05-01T10:00:01.000Z'));
    await service.runOnce();
    expect(service.runId).toBe(`sync-${Date.parse('2024-05-01T10:00:01.000Z') * 1000}`);
  });

  it('records "새 사진 없음" and keeps the cursor when nothing is listed', async () => {
    const phone = scriptedPhone();
    await prefs.setCursor(42);
    const service = new AutoSyncService(phone.callbacks, { prefs });

    const result = await service.runOnce();

    expect(result.toMap()).toMatchObject({ outcome: 'upToDate', reason: 'nothing_new' });
    expect(phone.calls).toContain('scanNewMedia(42)');
    // An empty listing returns before the PC is asked what it lacks and before the cursor is
    // written.
    expect(phone.callbacks.findUnbacked).not.toHaveBeenCalled();
    expect(await prefs.cursor()).toBe(42);
    expect(await prefs.lastResult()).toBe(nothingNewText);
  });

  describe('the cursor', () => {
    // The new cursor is the highest row seen, unless a numbered item failed; then it is one below
    // the lowest failed row, but never under the old cursor. With failures at 180 and 150 from
    // 100, the top is 250 and the result min(250, max(100, 149)) = 149, so 150 is offered again. A
    // failure at 150 from cursor 200 gives max(200, 149) = 200. Failed folder files have row 0 and
    // hold nothing back, hence 250 in that case.
    it.each([
      {
        name: 'all of 120, 95 and a folder file already on the PC',
        cursor: 0,
        candidates: ['android-120', 'android-95', 'folder:Music/song.mp3'],
        missing: [] as string[],
        report: null,
        newCursor: 120,
        map: { outcome: 'upToDate', reason: 'all_present', uploaded: 0, alreadyOnPc: 3, failed: 0 },
        text: '새 파일 없음 (이미 PC에 있는 3개는 건너뜀)',
      },
      {
        name: 'failures at 180 and 150 from 100',
        cursor: 100,
        candidates: ['android-150', 'android-180', 'android-250', 'android-210'],
        missing: ['android-150', 'android-180', 'android-250', 'android-210'],
        report: { uploaded: 2, failedAssetIds: ['android-180', 'android-150'] },
        newCursor: 149,
        map: { outcome: 'failed', reason: 'some_failed', uploaded: 2, alreadyOnPc: 0, failed: 2 },
        text: '새 파일 2개 백업, 2개 실패(다음에 다시 시도)',
      },
      {
        name: 'failures only of folder files',
        cursor: 100,
        candidates: ['android-150', 'android-250', 'folder:Docs/a.pdf', 'folder:Docs/b.pdf'],
        missing: ['android-250', 'folder:Docs/a.pdf', 'folder:Docs/b.pdf'],
        report: { uploaded: 1, failedAssetIds: ['folder:Docs/a.pdf', 'folder:Docs/b.pdf'] },
        newCursor: 250,
        map: { outcome: 'failed', reason: 'some_failed', uploaded: 1, alreadyOnPc: 1, failed: 2 },
        text: '새 파일 1개 백업, 1개는 이미 있어 건너뜀, 2개 실패(다음에 다시 시도)',
      },
      {
        name: 'a failure below the old cursor',
        cursor: 200,
        candidates: ['android-210', 'android-250'],
        missing: ['android-210', 'android-250'],
        report: { uploaded: 1, failedAssetIds: ['android-150'] },
        newCursor: 200,
        map: { outcome: 'failed', reason: 'some_failed', uploaded: 1, alreadyOnPc: 0, failed: 1 },
        text: '새 파일 1개 백업, 1개 실패(다음에 다시 시도)',
      },
      {
        name: 'four uploaded, two already there',
        cursor: 0,
        candidates: ['android-1', 'android-2', 'android-3', 'android-4', 'android-5', 'android-6'],
        missing: ['android-2', 'android-3', 'android-5', 'android-6'],
        report: { uploaded: 4, failedAssetIds: [] },
        newCursor: 6,
        map: { outcome: 'synced', reason: 'ok', uploaded: 4, alreadyOnPc: 2, failed: 0 },
        text: '새 파일 4개 백업, 2개는 이미 있어 건너뜀',
      },
    ])('$name: cursor $cursor → $newCursor', async (row) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-05-01T10:00:00.123Z'));
      const phone = scriptedPhone();
      phone.state.candidates = row.candidates.map(item);
      phone.state.missing = row.missing.map(item);
      // A null report marks a row whose missing list is empty: the run ends as "all_present"
      // without uploading, so the default report is never used.
      if (row.report !== null) phone.state.report = row.report;
      await prefs.setCursor(row.cursor);
      const service = new AutoSyncService(phone.callbacks, { prefs });

      const result = await service.runOnce();

      expect(result.toMap()).toEqual(row.map);
      expect(await prefs.cursor()).toBe(row.newCursor);
      expect(await prefs.lastResult()).toBe(row.text);
      // The odd 123 milliseconds show that the time of the last run is kept to the millisecond and
      // not cut to whole seconds.
      expect(await prefs.lastRun()).toEqual(new Date('2024-05-01T10:00:00.123Z'));
      // Looking at the last three calls proves where the run ended: at findUnbacked when nothing
      // was missing, otherwise at uploadItems with only the missing items and not all the
      // candidates.
      expect(phone.calls.slice(-3)).toEqual(
        row.report === null
          ? [
              'pollPcControl',
              `scanNewMedia(${row.cursor})`,
              `findUnbacked(${row.candidates.length})`,
            ]
          : [
              `scanNewMedia(${row.cursor})`,
              `findUnbacked(${row.candidates.length})`,
              `uploadItems(${row.missing.length})`,
            ],
      );
    });
  });

  it('stop during the upload cancels the backup, records it and keeps the cursor', async () => {
    const phone = scriptedPhone();
    phone.state.candidates = [item('android-300'), item('android-301')];
    // The engine's run ends in failure once cancelled, as a cancelled backup does.
    let isEngineBusy = false;
    let failRun: ((error: unknown) => void) | undefined;
    phone.callbacks.uploadItems = () =>
      new Promise<SyncUploadReport>((_resolve, reject) => {
        isEngineBusy = true;
        failRun = reject;
      });
    phone.callbacks.cancelUpload = vi.fn(() => {
      // A cancel with no transfer under way has no effect, so the test passes only if the stop
      // reaches an upload that has really begun.
      if (!isEngineBusy) return;
      isEngineBusy = false;
      failRun?.(new StateError('전송을 중지했습니다'));
    });
    await prefs.setCursor(100);
    const service = new AutoSyncService(phone.callbacks, { prefs });

    const run = service.runOnce();
    // Stopping before this point would end the run at an earlier checkpoint, without the upload
    // ever being interrupted.
    await vi.waitFor(() => expect(isEngineBusy).toBe(true), { timeout: 5000, interval: 5 });
    service.stop();
    // The upload rejects with a StateError, yet the run counts as stopped: the stop flag is set
    // before the cancel and is looked at before the type of the error.
    const result = await run;

    expect(phone.callbacks.cancelUpload).toHaveBeenCalled();
    expect(result.toMap()).toEqual({
      outcome: 'skipped',
      reason: 'stopped',
      uploaded: 0,
      alreadyOnPc: 0,
      failed: 0,
    });
    expect(await prefs.lastResult()).toBe(stoppedText);
    expect(await prefs.cursor()).toBe(100);
    expect(service.syncing).toBe(false);
  });

  it('hands a stop on to a backup that became busy only after the stop', async () => {
    const phone = scriptedPhone();
    phone.state.candidates = [item('android-7')];
    let isEngineBusy = false;
    let startEngine: (() => void) | undefined;
    let failRun: ((error: unknown) => void) | undefined;
    phone.callbacks.uploadItems = () =>
      new Promise<SyncUploadReport>((_resolve, reject) => {
        failRun = reject;
        // Still reading the token: a cancel now would find no run.
        startEngine = () => (isEngineBusy = true);
      });
    phone.callbacks.cancelUpload = vi.fn(() => {
      if (!isEngineBusy) return;
      isEngineBusy = false;
      failRun?.(new StateError('전송을 중지했습니다'));
    });
    const service = new AutoSyncService(phone.callbacks, { prefs });

    const run = service.runOnce();
    // Here the upload has been called but the engine is not yet busy, which is the gap in which a
    // single cancel would be lost.
    await vi.waitFor(() => expect(startEngine).toBeDefined(), { timeout: 5000, interval: 5 });
    service.stop();
    // The engine becomes busy only after the stop's own cancel found nothing. From here only the
    // service's repeating recheck, every 250 ms on the real clock, can end the upload.
    startEngine?.();

    expect((await run).toMap()).toMatchObject({ outcome: 'skipped', reason: 'stopped' });
    // One call comes from stop itself and one from the first recheck after it. That second call
    // rejects the upload, which clears the interval, so no third call follows.
    expect(phone.callbacks.cancelUpload).toHaveBeenCalledTimes(2);
  });

  it('ends as stopped when the setting is turned off while the media are listed', async () => {
    const phone = scriptedPhone();
    phone.callbacks.scanNewMedia = async () => {
      // No call to stop is made, so the stop flag stays false; the checkpoint after the listing
      // reads the setting again and ends the run there.
      await prefs.setEnabled(false);
      return [item('android-9'), item('folder:Docs/c.pdf')];
    };
    await prefs.setCursor(3);
    const service = new AutoSyncService(phone.callbacks, { prefs });

    const result = await service.runOnce();

    expect(result.toMap()).toMatchObject({ outcome: 'skipped', reason: 'stopped' });
    expect(phone.callbacks.findUnbacked).not.toHaveBeenCalled();
    expect(await prefs.lastResult()).toBe(stoppedText);
    expect(await prefs.cursor()).toBe(3);
  });

  it('a stop after the upload returned still ends the run as stopped, cursor kept', async () => {
    const phone = scriptedPhone();
    phone.state.candidates = [item('android-20')];
    const service = new AutoSyncService(phone.callbacks, { prefs });
    // Replaced after the service is built because it needs the service. This works since the
    // service keeps the callbacks object itself and looks up each function when it calls it.
    phone.callbacks.uploadItems = async () => {
      service.stop();
      return { uploaded: 1, failedAssetIds: [] };
    };

    expect((await service.runOnce()).reason).toBe('stopped');
    // The checkpoint after the upload comes before the cursor is written. Without it the cursor
    // would move to 20 although the run is reported as stopped.
    expect(await prefs.cursor()).toBe(0);
  });

  // The expected reason is the error's name for Error objects and the typeof result for a thrown
  // string. The three callbacks fail before the listing, after it and during the upload.
  it.each([
    [
      'findUnbacked',
      new AppError(AppErrorCode.networkDisconnected, { message: '서버와 연결이 끊어졌습니다.' }),
      'AppError',
    ],
    ['uploadItems', new StateError('다른 전송이 진행 중입니다.'), 'StateError'],
    ['ensurePcReachable', 'not an error object', 'string'],
  ] as const)('a failing %s ends as failed/%s', async (callback, error, reason) => {
    const phone = scriptedPhone();
    phone.state.candidates = [item('android-60')];
    const failing = (): Promise<never> => Promise.reject(error);
    Object.assign(phone.callbacks, { [callback]: failing });
    // Set below the candidate's row 60, so that any move of the cursor by the failed run would
    // show.
    await prefs.setCursor(50);
    const service = new AutoSyncService(phone.callbacks, { prefs });

    const result = await service.runOnce();

    expect(result.toMap()).toEqual({
      outcome: 'failed',
      reason,
      uploaded: 0,
      alreadyOnPc: 0,
      failed: 0,
    });
    expect(await prefs.lastResult()).toBe(errorText);
    expect(await prefs.cursor()).toBe(50);
    expect(service.syncing).toBe(false);
  });

  it('passes a failing preferences store on once nothing can be recorded', async () => {
    const values = new Map<string, string | number | boolean>([['auto_sync_enabled', true]]);
    const broken: Preferences = {
      get: async (key) => values.get(key) ?? null,
      // Reading works and only writing fails, so the run gets past the enabled check and breaks at
      // the moment it records its result.
      set: () => Promise.reject(new Error('disk full')),
      remove: async () => undefined,
      keys: async () => [...values.keys()],
    };
    const phone = scriptedPhone();
    phone.state.isPcAllowing = false;
    const service = new AutoSyncService(phone.callbacks, { prefs: new SyncPrefs(broken) });

    // Recording "pc_disabled" fails first; the failure handler then tries to record the error text
    // and fails as well, and that second rejection reaches the caller. The syncing flag is still
    // cleared, because that happens in a finally block.
    await expect(service.runOnce()).rejects.toThrow('disk full');
    expect(service.syncing).toBe(false);
  });

  it('stop while idle is forgotten', async () => {
    const phone = scriptedPhone();
    const service = new AutoSyncService(phone.callbacks, { prefs });
    service.stop();
    expect(service.stopRequested).toBe(false);
    expect(phone.callbacks.cancelUpload).not.toHaveBeenCalled();
    // A stop remembered from idle time would have ended this run as "stopped"; reaching
    // "nothing_new" shows that it passed its checkpoints.
    expect((await service.runOnce()).reason).toBe('nothing_new');
  });

  it('records the PC turning automatic sync off', async () => {
    const phone = scriptedPhone();
    phone.state.isPcAllowing = false;
    const service = new AutoSyncService(phone.callbacks, { prefs });
    expect((await service.runOnce()).reason).toBe('pc_disabled');
    expect(await prefs.lastResult()).toBe(pcDisabledText);
  });

  // Only the first "android-" is removed, wherever it stands, and the rest must be all digits.
  // "android-android-5" leaves "android-5" and "photo-android-5" leaves "photo-5", so both give 0,
  // while "77" has nothing to remove and counts as a row. The long number exceeds the safe integer
  // range and also gives 0.
  it.each([
    ['android-120', 120],
    ['android-0', 0],
    ['folder:Music/song.mp3', 0],
    ['android-12a', 0],
    ['photo-android-5', 0],
    ['android-android-5', 0],
    ['77', 77],
    ['android-99999999999999999999', 0],
  ])('idOf(%s) is %i', (assetId, row) => {
    expect(AutoSyncService.idOf(item(assetId))).toBe(row);
  });
});

describe('cursorLimit', () => {
  // Each gap pairs the missed entry's id with the id listed just before it. A known row wins:
  // android-40 gives 39 whatever came before. Without one, the earlier row is the bound, and with
  // neither the old cursor stays. Several gaps take the lowest bound, so 89 and 30 give 30. A
  // bound under the old cursor is raised to it: android-20 gives 19, which becomes 50.
  it.each<[string, number, [string | null, string | null][], number]>([
    ['nothing missed', 10, [], Infinity],
    ['an unreadable row with its id', 10, [['android-40', 'android-39']], 39],
    ['an unreadable row without an id', 10, [[null, 'android-25']], 25],
    ['a failed page after the last row listed', 10, [[null, 'android-500']], 500],
    ['the first row of the listing', 10, [[null, null]], 10],
    [
      'the lowest of several gaps',
      0,
      [
        ['android-90', null],
        [null, 'android-30'],
      ],
      30,
    ],
    ['never below the old cursor', 50, [['android-20', null]], 50],
  ])('%s', (_name, cursor, gaps, limit) => {
    const listed = gaps.map(([assetId, previousAssetId]) => ({ assetId, previousAssetId }));
    expect(cursorLimit(cursor, listed)).toBe(limit);
  });
});
