/*
 * Runs whole backups through the engine that a fixture builds and checks what arrived on the test
 * PC, what the phone's database recorded and which progress states were published. Each test
 * creates its own fixture, writes media files, lists them as manifest items and passes those to
 * the engine. A progress recorder is attached before the start where a test has to act in a given
 * state, such as pausing only once the run is running. Slowed chunk reads keep a run in flight
 * long enough to be paused, cancelled or counted. Prototype spies observe or bend single steps and
 * are restored after each test.
 */
import { PinnedClient } from '../../../../pc/test_support';
import {
  createBackupFixture,
  patternBytes,
  recordProgress,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import type { HostMethodHandler } from '../../../../device/node_host_channels';
import { AppError } from '../../../core/errors/app_error';
import { StateError, WrongTypeError } from '../../../core/errors/state_errors';
import { BackupSession } from '../../../data/models/backup_session';
import { ManifestItem } from '../../../data/models/manifest_item';
import { PairedComputer } from '../../../data/models/paired_computer';
import { transferItemOf } from './backup_run';
import { ChunkUploader } from './chunk_uploader';
import { RunClient } from '../run/run_client';

/**
 * 65,536 bytes. Tests that reason in chunks pass this to the fixture as the PC's chunk size too;
 * the two must agree or the expected counts no longer hold.
 */
const chunk = 64 * 1024;

/** Holds every chunk read back a little, so that files overlap as they would on a phone. */
function slowReads(ms: number) {
  return (handler: HostMethodHandler): HostMethodHandler =>
    async (method, args) => {
      // Only chunk reads wait, each on its own timer, so reads by parallel workers overlap instead
      // of queueing. Other host calls pass straight through.
      if (method === 'readAssetChunkHashed') await new Promise((r) => setTimeout(r, ms));
      return handler(method, args);
    };
}

/**
 * Sums the requests per path, since chunk uploads are spread over many paths. The count runs from
 * the last `resetStats`.
 */
function chunkPuts(f: BackupFixture): number {
  return Object.entries(f.pc.controls.stats().byPath)
    .filter(([path]) => path.includes('/chunks/'))
    .reduce((sum, [, count]) => sum + count, 0);
}

describe('BackupTransferEngine backs up to the PC', () => {
  let f: BackupFixture;

  // Spies sit on shared prototypes, so one left in place would reach the next test. The `?.`
  // covers a first fixture that failed to build.
  afterEach(async () => {
    vi.restoreAllMocks();
    await f?.cleanup();
  });

  it('sends a mixed library identical, resumes a partly held file, keeps 4 + 2 workers', async () => {
    f = await createBackupFixture({ pc: { chunkSizeBytes: chunk }, wrapHost: slowReads(15) });
    const contents = new Map<string, Uint8Array>();
    const put = (name: string, bytes: Uint8Array) => {
      f.writeMedia(`DCIM/Camera/${name}`, bytes);
      contents.set(name, bytes);
    };
    // Sizes straddle the chunk boundary: IMG_0 is exactly one chunk, while IMG_1 to IMG_6 run 100
    // to 600 bytes over and need two. The differing second argument gives each file its own
    // content, so bytes sent to the wrong file would show.
    for (let i = 0; i < 7; i += 1) put(`IMG_${i}.jpg`, patternBytes(chunk + 100 * i, i + 1));
    // VID_0 fills exactly three chunks; VID_1 and VID_2 spill one and two bytes into a fourth.
    for (let i = 0; i < 3; i += 1) put(`VID_${i}.mp4`, patternBytes(3 * chunk + i, 20 + i));
    put('EMPTY.jpg', new Uint8Array(0));
    put('TWO_AND_ONE.jpg', patternBytes(2 * chunk + 1, 30));
    put('PARTIAL.mp4', patternBytes(4 * chunk, 31));
    const items = await f.listMedia();
    expect(items).toHaveLength(13);

    // The PC already holds chunks 0 and 2 of one video from an earlier, interrupted attempt.
    const partial = items.find((item) => item.fileName === 'PARTIAL.mp4') as ManifestItem;
    const pinned = PinnedClient.for(f.pc);
    const opened = await pinned.post(
      '/backup/session',
      { clientSessionId: 'earlier', totalFiles: 1, totalBytes: 1, mediaFilter: 'all' },
      { token: f.token },
    );
    // The chunk size given here must be the one the engine will use, or the indexes put below
    // would stand for other byte ranges in the later run.
    const init = await pinned.post(
      '/files/init',
      { sessionId: opened.json.sessionId, item: partial.toJson(), chunkSizeBytes: chunk },
      { token: f.token },
    );
    const data = contents.get('PARTIAL.mp4') as Uint8Array;
    // Holding 0 and 2 leaves a gap at 1, so a resume that merely continued after the last held
    // chunk would leave a hole. The run has to send exactly 1 and 3.
    for (const index of [0, 2]) {
      const bytes = Buffer.from(data.subarray(index * chunk, (index + 1) * chunk));
      const reply = await pinned.putChunk(
        f.token,
        init.json.fileId as string,
        index,
        bytes,
        index * chunk,
      );
      expect(reply.status).toBe(200);
    }
    pinned.close();
    // Drops the two chunk puts made above from the statistics, so that the later count covers the
    // engine's requests alone.
    f.pc.controls.resetStats();

    const active = { photo: 0, video: 0 };
    // `active` rises and falls with the uploads under way; `peak` keeps the highest value each
    // kind reached.
    const peak = { photo: 0, video: 0 };
    // Taken before the spy replaces the method; the mock calls it to do the real upload.
    const original = ChunkUploader.prototype.uploadFile;
    // A `function` rather than an arrow, because the original needs the uploader instance as
    // `this`.
    vi.spyOn(ChunkUploader.prototype, 'uploadFile').mockImplementation(async function (
      this: ChunkUploader,
      options,
    ) {
      const kind = options.item.mediaType === 'video' ? 'video' : 'photo';
      active[kind] += 1;
      peak[kind] = Math.max(peak[kind], active[kind]);
      try {
        // The `await` matters: without it `finally` would run as soon as the promise was returned,
        // and the count would drop while the upload was still going.
        return await original.call(this, options);
      } finally {
        active[kind] -= 1;
      }
    });

    const engine = f.engine();
    const progress = recordProgress(engine);
    const summary = await engine.startBackup(f.computer, items, { mediaFilter: 'selected' });

    expect(summary).toMatchObject({ succeeded: 13, failed: 0, pcName: 'Test PC' });
    for (const item of items) {
      expect(
        f.pcHolds(item.assetId, contents.get(item.fileName) as Uint8Array),
        item.fileName,
      ).toBe(true);
    }
    // There are nine photos and four videos, more than the workers of either kind, so both limits
    // can be reached. The exact match fails on too few parallel uploads as well as on too many.
    expect(peak).toEqual({ photo: 4, video: 2 });
    // Every chunk once (an empty file is one empty chunk), but the two the PC already held.
    const allChunks = items.reduce(
      (sum, item) => sum + Math.max(1, Math.ceil(item.fileSize / chunk)),
      0,
    );
    // The photos make 1 + 6 × 2 = 13 chunks, the three videos 3 + 4 + 4 = 11, the empty file 1,
    // TWO_AND_ONE 3 and PARTIAL 4. That is 32, so 30 puts are expected; a chunk sent twice would
    // break the equality.
    expect(chunkPuts(f)).toBe(allChunks - 2);
    expect(engine.state).toBe('completed');
    expect(engine.failedItems).toEqual([]);

    const last = await progress.waitFor((p) => p.state === 'completed');
    const totalBytes = items.reduce((sum, item) => sum + item.fileSize, 0);
    expect(last).toMatchObject({ totalFiles: 13, completedFiles: 13, totalBytes });
    expect(last.completedBytes).toBe(totalBytes);
    // Identity, not equality: the last snapshot carries the very object that `startBackup`
    // resolved with.
    expect(last.summary).toBe(summary);
    expect(progress.snapshots.map((p) => p.state).slice(0, 3)).toEqual([
      'preparing',
      'checking',
      'running',
    ]);

    const session = await f.database.getActiveOrPausedSession();
    expect(session).toBeNull();
    expect(engine.session).toMatchObject({ status: 'completed', completedFiles: 13 });
    expect((await f.database.getComputer(f.computer.id))?.lastBackupAt).toBeInstanceOf(Date);
    const stored = await f.database.getAllTransferItems();
    expect(stored.map((item) => item.status)).toEqual(new Array(13).fill('completed'));
    expect(f.host.controls.notification).toBeNull();
    // The engine shows the notification for the session and ends it; its lines follow the
    // state holder, which knows who paused a run.
    const history = f.host.controls.notificationHistory;
    expect(history.map((change) => change.action)).toEqual(['start', 'stop']);
  });

  it('skips what the PC holds: no session, no notification, everything counted as skipped', async () => {
    f = await createBackupFixture();
    f.writeMedia('DCIM/a.jpg', patternBytes(1000, 1));
    f.writeMedia('DCIM/b.mp4', patternBytes(2000, 2));
    const items = await f.listMedia();
    const engine = f.engine();
    await engine.startBackup(f.computer, items);
    // The first run filled the PC; clearing here and noting the notification history next lets the
    // assertions measure the second run alone.
    f.pc.controls.resetStats();
    const historyBefore = f.host.controls.notificationHistory.length;

    const again = await engine.startBackup(f.computer, items);

    expect(again.toJson()).toEqual({
      files: 2,
      photos: 1,
      videos: 1,
      bytes: 0,
      succeeded: 0,
      failed: 0,
      skipped: 2,
    });
    // The check being the only path requested shows that no session was opened and no file was
    // initialised or sent.
    const paths = Object.keys(f.pc.controls.stats().byPath);
    expect(paths).toEqual(['/api/v1/files/check']);
    expect(f.host.controls.notificationHistory.length).toBe(historyBefore);
    expect(engine.state).toBe('completed');
  });

  it('checks 2,500 items in requests of 1000, 1000 and 500 and keeps missing and partial', async () => {
    f = await createBackupFixture();
    // The items exist only in memory, as the check works from their metadata and no media file has
    // to be written.
    const items = Array.from(
      { length: 2500 },
      (_, i) =>
        new ManifestItem({
          assetId: `android-${i + 1}`,
          fileName: `f${i}.jpg`,
          fileSize: 10,
          createdAt: '2025-01-01T00:00:00Z',
          modifiedAt: '2025-01-01T00:00:00Z',
        }),
    );
    const engine = f.engine();
    // With `waitForPc` false the engine builds no resilient caller, so a PC that failed to answer
    // would not be waited for.
    const unbacked = await engine.checkUnbackedItems(f.computer, items, { waitForPc: false });
    // Comparing the whole list also proves that the given order survives the split into requests.
    expect(unbacked).toEqual(items);
    expect(f.pc.controls.stats().byPath['/api/v1/files/check']).toBe(3);
  });

  it('refuses a second run while one is paused and leaves that run paused', async () => {
    f = await createBackupFixture({ pc: { chunkSizeBytes: chunk }, wrapHost: slowReads(30) });
    f.writeMedia('DCIM/a.jpg', patternBytes(6 * chunk, 1));
    const items = await f.listMedia();
    const engine = f.engine();
    const progress = recordProgress(engine);
    const run = engine.startBackup(f.computer, items);
    // `pause` returns without effect unless the state is running, so pausing any earlier would
    // leave the run going.
    await progress.waitFor((p) => p.state === 'running');
    engine.pause('USER');
    expect(engine.state).toBe('paused');

    // The refusal comes before `startBackup` replaces the run's control or resets progress, which
    // is why the paused run can still be resumed below.
    const second = engine.startBackup(f.computer, items);
    await expect(second).rejects.toThrow(StateError);
    await expect(second).rejects.toThrow('다른 전송이 진행 중입니다.');
    expect(engine.state).toBe('paused');
    expect((await f.database.getActiveOrPausedSession())?.pauseReason).toBe('USER');

    engine.resume();
    await expect(run).resolves.toMatchObject({ succeeded: 1 });
    expect(f.pcHolds(items[0]?.assetId ?? '', patternBytes(6 * chunk, 1))).toBe(true);
  });

  it('lets only one of two starts in the same moment run', async () => {
    f = await createBackupFixture();
    f.writeMedia('DCIM/a.jpg', patternBytes(100, 1));
    const items = await f.listMedia();
    const engine = f.engine();
    const first = engine.startBackup(f.computer, items);
    // The first call runs synchronously up to its first await and has set its starting flag by
    // then, so this one is refused although no state has been published for a run yet.
    const second = engine.startBackup(f.computer, items);
    await expect(second).rejects.toThrow('다른 전송이 진행 중입니다.');
    await expect(first).resolves.toMatchObject({ succeeded: 1 });
  });

  it('keeps a completed session completed when the next run is cancelled while checking', async () => {
    f = await createBackupFixture();
    f.writeMedia('DCIM/a.jpg', patternBytes(100, 1));
    const items = await f.listMedia();
    const engine = f.engine();
    const progress = recordProgress(engine);
    await engine.startBackup(f.computer, items);
    const finished = engine.session;
    f.writeMedia('DCIM/b.jpg', patternBytes(200, 2));
    // Keeps the next run in its check long enough to be cancelled there, before it has opened a
    // session of its own.
    f.pc.controls.setDelay(300, { path: '/files/check' });
    const next = engine.startBackup(f.computer, await f.listMedia());
    await progress.waitFor((p) => p.state === 'checking' && p.totalFiles === 0);
    engine.cancel();
    await expect(next).rejects.toThrow();
    expect(engine.state).toBe('cancelled');
    // Until a new session opens, the engine still holds the finished one. `cancel` rewrites only a
    // running or paused session, so this object has to stay completed.
    expect(finished?.status).toBe('completed');
    expect(await f.database.getActiveOrPausedSession()).toBeNull();
  });

  it('does not let a cancelled run that is still winding down disturb the next one', async () => {
    f = await createBackupFixture({ pc: { chunkSizeBytes: chunk }, wrapHost: slowReads(40) });
    f.writeMedia('DCIM/a.jpg', patternBytes(8 * chunk, 1));
    const items = await f.listMedia();
    const engine = f.engine();
    const progress = recordProgress(engine);
    const first = engine.startBackup(f.computer, items);
    // Waits for at least one chunk to be through, so the cancel lands in the middle of the
    // eight-chunk file.
    await progress.waitFor((p) => p.completedBytes >= chunk);
    engine.cancel();
    // Nothing is awaited after the cancel, so the first run has not settled yet. The cancelled
    // state already lets this start pass the active check.
    const second = engine.startBackup(f.computer, items);
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toMatchObject({ succeeded: 1 });
    // The first run's late ending must not overwrite the state that the second one set.
    expect(engine.state).toBe('completed');
    expect(f.pcHolds(items[0]?.assetId ?? '', patternBytes(8 * chunk, 1))).toBe(true);
  });

  it('fails at once without a device token', async () => {
    f = await createBackupFixture();
    await f.secureStorage.deleteDeviceToken(f.computer.id);
    const engine = f.engine();
    const progress = recordProgress(engine);
    // An empty list is enough, because the token is read before the items are looked at. The
    // thrown message differs from the one published in the snapshot, so both are checked.
    await expect(engine.startBackup(f.computer, [])).rejects.toThrow(
      'PC 연결 인증이 만료되었습니다. PC와 다시 연결해주세요.',
    );
    const failed = await progress.waitFor((p) => p.state === 'failed');
    expect(failed.error).toBe('인증 토큰이 없습니다. PC와 다시 페어링해주세요.');
  });

  it.each([
    ['a count of the wrong type', { summary: { succeeded: 'all' } }],
    ['a list', ['done']],
  ])('ends with an AppError when the session-complete answer is %s', async (_case, bent) => {
    f = await createBackupFixture();
    f.writeMedia('DCIM/a.jpg', patternBytes(1000, 1));
    const items = await f.listMedia();
    // The real PC answers everything else; only its completion answer is bent.
    const post = RunClient.prototype.postJson;
    vi.spyOn(RunClient.prototype, 'postJson').mockImplementation(async function (
      this: RunClient,
      ...args: Parameters<RunClient['postJson']>
    ) {
      // The real request goes out first, so the PC does complete its session and only the phone's
      // view of the answer changes.
      const answer = await post.apply(this, args);
      if (!args[0].endsWith('/complete')) return answer;
      // A list cannot be returned as the JSON object callers expect, so this case throws the type
      // error in its place.
      if (Array.isArray(bent)) throw new WrongTypeError('The response body is not a JSON object');
      return bent;
    });
    const engine = f.engine();
    const progress = recordProgress(engine);
    // Turns the rejection into a value so that its class and text can both be checked. Should the
    // run succeed, the summary would fail the `AppError` check.
    const error: unknown = await engine.startBackup(f.computer, items).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(String(error)).toBe(
      'AppError(INTERNAL_ERROR: PC 응답이 올바르지 않습니다., retryable: false)',
    );
    const failed = await progress.waitFor((p) => p.state === 'failed');
    expect(failed.error).toBe('PC 응답이 올바르지 않습니다.');
  });

  it('closes an interrupted session whose files a run found on the PC, and counts that run as the last backup', async () => {
    f = await createBackupFixture();
    f.writeMedia('DCIM/a.jpg', patternBytes(1000, 1));
    f.writeMedia('DCIM/b.jpg', patternBytes(2000, 2));
    const items = await f.listMedia();
    const engine = f.engine();
    await engine.startBackup(f.computer, items);
    // As a run that failed leaves it: its session open and a file of it not sent, as far as
    // the phone knows; the PC has that file. And a PC without a last backup.
    const left = transferItemOf(items[0] as ManifestItem, 'failed-run');
    await f.database.saveTransferItems([left]);
    // The client session id is the one given to `transferItemOf` above, which ties the unsent item
    // to this open session.
    await f.database.saveSession(
      new BackupSession({
        id: 'failed-run-session',
        clientSessionId: 'failed-run',
        computerId: f.computer.id,
        startedAt: new Date(),
        totalFiles: 2,
        totalBytes: 3000,
        status: 'running',
        mediaFilter: 'all',
      }),
    );
    // Clears the time that the first run stored, so a value found later can come only from the
    // second run.
    await f.database.saveComputer(
      PairedComputer.fromMap({ ...f.computer.toMap(), lastBackupAt: null }),
    );

    const before = Date.now();
    const summary = await engine.startBackup(f.computer, items);

    expect(summary.skipped).toBe(2);
    expect(await f.database.getActiveOrPausedSession()).toBeNull();
    const lastBackupAt = (await f.database.getComputer(f.computer.id))?.lastBackupAt;
    // Allows the stored time to lie up to 1,000 ms before the moment noted ahead of the run.
    expect(lastBackupAt?.getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ['a manual run', 'selected', 'manual'],
    ['an automatic run', 'auto', 'auto'],
  ] as const)(
    'records %s where it ends, with no screen to do it',
    async (_case, mediaFilter, kind) => {
      f = await createBackupFixture();
      f.writeMedia('DCIM/a.jpg', patternBytes(1000, 1));
      f.writeMedia('DCIM/b.jpg', patternBytes(2000, 2));
      const engine = f.engine();
      await engine.startBackup(f.computer, await f.listMedia(), { mediaFilter });
      const cancelled = engine.startBackup(f.computer, await f.listMedia(), { mediaFilter });
      // Called in the same turn as the start, so the run is cancelled while it is still reading
      // the device token. It must be recorded all the same.
      engine.cancel();
      await cancelled.catch(() => undefined);

      const runs = await f.runHistory.store.recent();
      // The newest run comes first, so the cancelled second run precedes the completed one.
      expect(runs.map((run) => [run.kind, run.outcome])).toEqual([
        [kind, 'cancelled'],
        [kind, 'completed'],
      ]);
      expect(runs[1]).toMatchObject({ saved: 2, failed: 0, computerId: f.computer.id });
    },
  );

  it('completes a backup that holds more 8 MiB chunks in all than the run may hold at once', async () => {
    // Ten files of one full chunk each: the run's budget holds six, so the seventh goes only
    // once earlier chunks gave theirs back.
    f = await createBackupFixture();
    const size = 8 * 1024 * 1024;
    for (let i = 0; i < 10; i += 1) f.writeMedia(`DCIM/IMG_${i}.jpg`, patternBytes(size, i + 1));
    const items = await f.listMedia();
    // Ten chunks of 8 MiB make 80 MiB against a budget of 48 MiB. If finished chunks did not
    // return their share, the waiting uploads would never start and this await would not settle.
    const summary = await f.engine().startBackup(f.computer, items);
    expect([summary.succeeded, summary.failed]).toEqual([10, 0]);
  });
});
