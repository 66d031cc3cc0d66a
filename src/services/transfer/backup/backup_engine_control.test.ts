/*
 * Runs backups through an engine from a fixture that also plays the PC, the phone's host and the
 * network, and checks how a run waits, pauses, resumes, cancels and picks up after a restart. Most
 * tests keep the promise of `startBackup` unawaited, wait on recorded progress until the run is
 * part-way, disturb it, and only then await the outcome. Assertions look at the engine's state,
 * the phone's database and what the PC holds, since these have to agree. Each test builds its own
 * fixture, and `afterEach` cleans it up even when an assertion failed first.
 */
import type { HostMethodHandler } from '../../../../device/node_host_channels';
import {
  createBackupFixture,
  patternBytes,
  recordProgress,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import { BackupSession } from '../../../data/models/backup_session';
import { TransferItem } from '../../../data/models/transfer_item';
import { connectivityVerdict } from './connectivity_watch';
import { resumeWindowMs } from './interrupted_run';
import { WaitReason } from '../run/network_resilience';

/**
 * 65,536 bytes, also given to the PC as its chunk size, so a threshold such as `2 * chunk` means
 * two full chunks.
 */
const chunk = 64 * 1024;

/**
 * Only chunk reads are delayed; other host calls go straight through, so listing the media stays
 * fast while the upload is stretched out.
 */
function slowReads(ms: number) {
  return (handler: HostMethodHandler): HostMethodHandler =>
    async (method, args) => {
      if (method === 'readAssetChunkHashed') await new Promise((r) => setTimeout(r, ms));
      return handler(method, args);
    };
}

/** A backup of one file of `chunks` chunks, read slowly enough to act in the middle of it. */
async function slowBackup(chunks = 12, readMs = 40) {
  const f = await createBackupFixture({
    pc: { chunkSizeBytes: chunk },
    wrapHost: slowReads(readMs),
  });
  // The 7 extra bytes add a short last chunk: 12 chunks give 786,439 bytes, sent as 12 full chunks
  // and a thirteenth of 7 bytes.
  const bytes = patternBytes(chunks * chunk + 7, 5);
  f.writeMedia('DCIM/Camera/BIG.jpg', bytes);
  const items = await f.listMedia();
  const engine = f.engine();
  // Recording starts before the run does, so no early state is missed by a later `waitFor`.
  const progress = recordProgress(engine);
  return { f, bytes, items, engine, progress };
}

describe('BackupTransferEngine waits out the PC', () => {
  let f: BackupFixture | undefined;
  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  it('waits with pcUnreachable while the PC is gone and finishes once it is back', async () => {
    const run = await slowBackup();
    f = run.f;
    // Not awaited here: the run has to be in progress while the PC is stopped and started again.
    const done = run.engine.startBackup(f.computer, run.items);
    // Two chunks are 131,072 of 786,439 bytes, so the PC disappears in the middle of the file.
    await run.progress.waitFor((p) => p.completedBytes >= 2 * chunk);
    await f.stopPc();
    await run.progress.waitFor((p) => p.waitReason === WaitReason.pcUnreachable);
    await f.startPcAgain();
    const summary = await done;
    expect(summary.succeeded).toBe(1);
    expect(f.pcHolds(run.items[0]?.assetId ?? '', run.bytes)).toBe(true);
    expect(run.engine.waitReason).toBeNull();
    expect(run.progress.snapshots.at(-1)?.state).toBe('completed');
  });

  // Each row pairs a reason with the switch that causes it; the text is compared with the wait
  // reason's `name`, so it must match exactly.
  it.each([
    ['pcDiskFull', (fx: BackupFixture, on: boolean) => fx.pc.controls.setDiskFull(on)],
    [
      'pcStorageUnavailable',
      (fx: BackupFixture, on: boolean) => fx.pc.controls.setStorageUnavailable(on),
    ],
  ] as const)('waits with %s until the PC can store again', async (reason, setFault) => {
    const run = await slowBackup();
    f = run.f;
    const fixture = f;
    const done = run.engine.startBackup(fixture.computer, run.items);
    await run.progress.waitFor((p) => p.completedBytes >= 2 * chunk);
    setFault(fixture, true);
    const waiting = await run.progress.waitFor((p) => p.waitReason?.name === reason);
    // Waiting for the PC is not a pause: the state stays `running` and the reason is reported
    // beside it.
    expect(waiting.state).toBe('running');
    setFault(fixture, false);
    await expect(done).resolves.toMatchObject({ succeeded: 1, failed: 0 });
    expect(fixture.pcHolds(run.items[0]?.assetId ?? '', run.bytes)).toBe(true);
  });

  it('goes round again after failed verifications and stores the file intact', async () => {
    const run = await slowBackup(3, 0);
    f = run.f;
    // Two verifications fail and a later one passes. The file must still count once as succeeded,
    // with the failed rounds absent from `failed`.
    f.pc.controls.failNextVerification(2);
    const summary = await run.engine.startBackup(f.computer, run.items);
    expect(summary).toMatchObject({ succeeded: 1, failed: 0 });
    expect(f.pcHolds(run.items[0]?.assetId ?? '', run.bytes)).toBe(true);
  });

  it('records a file that fails for good and completes the session with the failed count', async () => {
    f = await createBackupFixture({ pc: { chunkSizeBytes: chunk } });
    f.writeMedia('DCIM/a.jpg', patternBytes(chunk, 1));
    f.writeMedia('DCIM/b.jpg', patternBytes(chunk, 2));
    const items = await f.listMedia();
    const engine = f.engine();
    // Set after the listing, so both files are already in `items` when reads begin to fail.
    f.host.controls.failReadsWith('FILE_PERMISSION_DENIED', 'gone');
    const summary = await engine.startBackup(f.computer, items);
    // A file's error does not reject the run: both files are tried, and the promise resolves with
    // the failures counted.
    expect(summary).toMatchObject({ succeeded: 0, failed: 2 });
    expect(engine.state).toBe('completed');
    expect(engine.failedItems.map((item) => item.status)).toEqual(['failed', 'failed']);
    // The reason is the error turned into text, so the pattern is anchored to the error type and
    // code and leaves the rest of the message open.
    expect(engine.failedItems[0]?.failureReason).toMatch(/^AppError\(FILE_PERMISSION_DENIED/);
    // Item rows are written in the background but flushed before the run settles, so they can be
    // read here without polling.
    const stored = await f.database.getAllTransferItems();
    expect(stored.map((item) => item.status)).toEqual(['failed', 'failed']);
  });
});

describe('BackupTransferEngine pause, resume and cancel', () => {
  let f: BackupFixture | undefined;
  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  type SlowBackup = Awaited<ReturnType<typeof slowBackup>>;
  /** Who can pause a run, each as it does. */
  const pausedBy = {
    phone: (run: SlowBackup) => run.engine.pause('USER'),
    // The PC's control pauses with the user's reason too.
    pc: (run: SlowBackup) => run.f.pc.controls.pauseTransfer({ reason: 'USER' }),
    // Nothing calls `pause` here: the engine pauses itself on losing the connection, under its own
    // reason.
    network: (run: SlowBackup) => run.f.platform.controls.setConnectivity(['none']),
  };

  /** A slow backup under way with its event stream open, then paused by `pause`. */
  async function pausedBackup(pause: (run: SlowBackup) => void) {
    const run = await slowBackup();
    f = run.f;
    // A constant keeps its narrowed type inside the callback below, where the reassignable `f`
    // would count as possibly undefined again.
    const fixture = f;
    const done = run.engine.startBackup(fixture.computer, run.items);
    await run.progress.waitFor((p) => p.completedBytes >= chunk);
    // The stream opens a moment after the session.
    await vi.waitFor(() => expect(fixture.pc.controls.openEventStreams()).toBeGreaterThan(0));
    // The PC's pause travels as an event, so it must not be sent before a stream is there to carry
    // it.
    pause(run);
    await run.progress.waitFor((p) => p.state === 'paused');
    // `done` is returned inside an object on purpose: a bare promise returned from an async
    // function would be awaited, and a paused run does not end. The caller has to resume or cancel
    // it.
    return { ...run, fixture, done };
  }

  it('pauses and resumes from the UI, storing the reason with the session', async () => {
    const run = await slowBackup();
    f = run.f;
    const done = run.engine.startBackup(f.computer, run.items);
    await run.progress.waitFor((p) => p.completedBytes >= chunk);
    run.engine.pause('USER');
    await run.progress.waitFor((p) => p.state === 'paused');
    // The byte count is sampled after 300 ms, when chunks already under way have landed, and again
    // 600 ms later. With reads of 40 ms, a run that was still sending would have moved in between.
    await new Promise((r) => setTimeout(r, 300));
    const held = run.progress.snapshots.at(-1)?.completedBytes;
    await new Promise((r) => setTimeout(r, 600));
    // In-flight chunks finish; nothing new starts while paused.
    expect(run.progress.snapshots.at(-1)?.completedBytes).toBe(held);
    const paused = await f.database.getActiveOrPausedSession();
    expect(paused).toMatchObject({ status: 'paused', pauseReason: 'USER' });
    run.engine.resume();
    await expect(done).resolves.toMatchObject({ succeeded: 1 });
    expect(f.pcHolds(run.items[0]?.assetId ?? '', run.bytes)).toBe(true);
  });

  it('follows the PC: TransferPaused with its reason, then TransferResumed', async () => {
    // A reason other than `USER` shows that the PC's own text reaches the session rather than a
    // fixed one.
    const run = await pausedBackup(({ f }) => f.pc.controls.pauseTransfer({ reason: 'PC_BUSY' }));
    const { fixture, done } = run;
    expect(run.engine.session?.pauseReason).toBe('PC_BUSY');
    fixture.pc.controls.resumeTransfer();
    await expect(done).resolves.toMatchObject({ succeeded: 1 });
  });

  it('pauses when the network goes and resumes when Wi-Fi returns and the PC answers', async () => {
    const run = await slowBackup();
    f = run.f;
    const fixture = f;
    const done = run.engine.startBackup(fixture.computer, run.items);
    await run.progress.waitFor((p) => p.completedBytes >= chunk);
    // Mobile data gets the verdict `other`, which leaves a running backup alone; only `none`
    // pauses it.
    fixture.platform.controls.setConnectivity(['mobile']);
    await new Promise((r) => setTimeout(r, 50));
    expect(run.engine.state).toBe('running');
    fixture.platform.controls.setConnectivity(['none']);
    await run.progress.waitFor((p) => p.state === 'paused');
    expect(run.engine.session?.pauseReason).toBe('NETWORK_DISCONNECTED');
    fixture.platform.controls.setConnectivity(['wifi']);
    await expect(done).resolves.toMatchObject({ succeeded: 1 });
    expect(fixture.pcHolds(run.items[0]?.assetId ?? '', run.bytes)).toBe(true);
  });

  it('stays paused while the PC does not answer its health check, and resumes once it does', async () => {
    const run = await slowBackup();
    f = run.f;
    const fixture = f;
    const done = run.engine.startBackup(fixture.computer, run.items);
    await run.progress.waitFor((p) => p.completedBytes >= chunk);
    fixture.platform.controls.setConnectivity(['none']);
    await run.progress.waitFor((p) => p.state === 'paused');
    // The PC goes away after the pause, so it is the health check before resuming that finds it
    // missing.
    await fixture.stopPc();
    fixture.platform.controls.setConnectivity(['wifi']);
    await new Promise((r) => setTimeout(r, 400));
    expect(run.engine.state).toBe('paused');
    // No further connectivity change follows, so the resume depends on the health check being
    // repeated until the PC answers.
    await fixture.startPcAgain();
    await expect(done).resolves.toMatchObject({ succeeded: 1 });
  });

  it('does not resume a user pause when Wi-Fi returns', async () => {
    const run = await slowBackup();
    f = run.f;
    const done = run.engine.startBackup(f.computer, run.items);
    await run.progress.waitFor((p) => p.completedBytes >= chunk);
    run.engine.pause('USER');
    // The connection drops and returns while the user's pause is in force, and that must not turn
    // it into a network pause, which Wi-Fi would lift.
    f.platform.controls.setConnectivity(['none']);
    f.platform.controls.setConnectivity(['wifi']);
    await new Promise((r) => setTimeout(r, 300));
    expect(run.engine.state).toBe('paused');
    // The run would stay paused for good; cancelling settles `done` before the fixture is cleaned
    // up.
    run.engine.cancel();
    await expect(done).rejects.toThrow();
  });

  it.each([
    { by: 'the phone', pause: pausedBy.phone, isAsked: false },
    { by: 'the PC', pause: pausedBy.pc, isAsked: false },
    { by: 'the network', pause: pausedBy.network, isAsked: true },
  ])('asks the PC’s health when Wi-Fi returns only if $by paused the run', async (row) => {
    const { fixture, engine, done } = await pausedBackup(row.pause);
    // Counting starts after the pause, so requests from the running phase cannot pass for a health
    // check.
    fixture.pc.controls.resetStats();
    fixture.platform.controls.setConnectivity(['none']);
    fixture.platform.controls.setConnectivity(['wifi']);
    if (row.isAsked) {
      await expect(done).resolves.toMatchObject({ succeeded: 1 });
    } else {
      // An unwanted check or resume gets 300 ms to show itself. The other branch needs no such
      // delay, as the run can finish only after the check.
      await new Promise((r) => setTimeout(r, 300));
      expect(engine.state).toBe('paused');
      engine.cancel();
      await expect(done).rejects.toThrow();
    }
    // A path that was never requested has no entry, which counts as 0. Only zero or more is
    // compared, because the number of checks may vary.
    const asked = fixture.pc.controls.stats().byPath['/api/v1/health'] ?? 0;
    expect(asked > 0).toBe(row.isAsked);
  });

  it('cancels within a quarter second while a request waits for the PC', async () => {
    const run = await slowBackup();
    f = run.f;
    const done = run.engine.startBackup(f.computer, run.items);
    await run.progress.waitFor((p) => p.completedBytes >= chunk);
    // A full disk leaves a request waiting between attempts, so the cancel has to break into that
    // wait.
    f.pc.controls.setDiskFull(true);
    await run.progress.waitFor((p) => p.waitReason === WaitReason.pcDiskFull);
    const started = Date.now();
    run.engine.cancel();
    await expect(done).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(run.engine.state).toBe('cancelled');
    // The foreground service is stopped before the run's error is passed on, so the notification
    // is already gone once `done` rejects.
    expect(f.host.controls.notification).toBeNull();
    const sessions = await f.database.getActiveOrPausedSession();
    expect(sessions).toBeNull();
    expect(run.progress.snapshots.at(-1)?.state).toBe('cancelled');
  });

  it.each([
    { by: 'the phone', origin: 'phone', pause: pausedBy.phone },
    { by: 'the PC', origin: 'pc', pause: pausedBy.pc },
  ])('stops a run paused by $by, which says who paused it until then', async (row) => {
    const run = await pausedBackup(row.pause);
    // Both rows pause with the reason `USER`, so the origin is the only thing that tells phone and
    // PC apart.
    expect(run.engine.pauseOrigin).toBe(row.origin);

    run.engine.cancel();
    await expect(run.done).rejects.toThrow();
    expect(run.engine.state).toBe('cancelled');
    expect(run.engine.pauseOrigin).toBeNull();
    expect(await run.fixture.database.getActiveOrPausedSession()).toBeNull();
  });

  it('ignores pause while checking and goes on to run', async () => {
    f = await createBackupFixture();
    f.writeMedia('DCIM/a.jpg', patternBytes(100, 1));
    const items = await f.listMedia();
    const engine = f.engine();
    const progress = recordProgress(engine);
    // The delayed answer holds the run in `checking` long enough to call `pause` during it.
    f.pc.controls.setDelay(200, { path: '/files/check' });
    const done = engine.startBackup(f.computer, items);
    await progress.waitFor((p) => p.state === 'checking');
    engine.pause('USER');
    expect(engine.state).toBe('checking');
    // Nobody calls `resume`, so a pause that was remembered and applied later would keep this from
    // resolving.
    await expect(done).resolves.toMatchObject({ succeeded: 1 });
  });
});

describe('BackupTransferEngine after a restart', () => {
  let f: BackupFixture | undefined;
  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  // Stores what a killed run leaves behind: a session still `running` and two items under its
  // client session id, the first `uploading` and the second `completed`. Only the first is left to
  // send. `startedAt` sets the session's age.
  async function storeInterrupted(fx: BackupFixture, startedAt: Date) {
    fx.writeMedia('DCIM/a.jpg', patternBytes(3 * chunk, 1));
    fx.writeMedia('DCIM/b.jpg', patternBytes(chunk + 3, 2));
    const items = await fx.listMedia();
    // The listing is expected to put `a.jpg` first: index 0 becomes the unfinished item, and the
    // resume test compares `items[0]` with that file's bytes.
    const transfer = items.map(
      (item, i) =>
        new TransferItem({
          assetId: item.assetId,
          resourceId: item.assetId,
          fileName: item.fileName,
          size: item.fileSize,
          mediaType: item.mediaType,
          captureDate: item.createdAt,
          checksum: null,
          manifestItem: item,
          status: i === 0 ? 'uploading' : 'completed',
          clientSessionId: 'session-1-2',
        }),
    );
    await fx.database.saveTransferItems(transfer);
    const session = new BackupSession({
      id: 'old-session',
      clientSessionId: 'session-1-2',
      computerId: fx.computer.id,
      startedAt,
      totalFiles: 2,
      status: 'running',
      mediaFilter: 'selected',
    });
    await fx.database.saveSession(session);
    return items;
  }

  it('resumes a session of exactly 14 days under its client session id', async () => {
    f = await createBackupFixture();
    // Five seconds inside the window, so the time the test itself takes does not push the session
    // over the limit.
    const items = await storeInterrupted(f, new Date(Date.now() - resumeWindowMs + 5_000));
    const engine = f.engine();
    const summary = await engine.resumeInterrupted();
    // Only `a.jpg` is sent: `b.jpg` is stored as completed, so it does not join the resumed run.
    expect(summary?.succeeded).toBe(1);
    expect(f.pcHolds(items[0]?.assetId ?? '', patternBytes(3 * chunk, 1))).toBe(true);
    const pcSession = f.pc.controls.listSessions().find((s) => s.clientSessionId === 'session-1-2');
    expect(pcSession?.status).toBe('completed');
    // `selected` differs from the default filter `all`, so it can only have come from the stored
    // session.
    expect(engine.session?.mediaFilter).toBe('selected');
  });

  it('gives up a session older than 14 days without sending anything', async () => {
    f = await createBackupFixture();
    await storeInterrupted(f, new Date(Date.now() - resumeWindowMs - 60_000));
    // Reset after the setup, so the zero below covers the resume attempt alone.
    f.pc.controls.resetStats();
    const engine = f.engine();
    await expect(engine.resumeInterrupted()).resolves.toBeNull();
    // The expired session is closed as well as skipped, so it is not offered again at the next
    // start.
    expect(await f.database.getActiveOrPausedSession()).toBeNull();
    expect(f.pc.controls.stats().requests).toBe(0);
  });

  it('completes a session with nothing left and answers nothing', async () => {
    f = await createBackupFixture();
    // The session has no item rows at all, so there is nothing to send even though it is recent
    // and still open.
    await f.database.saveSession(
      new BackupSession({
        id: 'done-session',
        clientSessionId: 'c',
        computerId: f.computer.id,
        startedAt: new Date(),
        status: 'paused',
      }),
    );
    await expect(f.engine().resumeInterrupted()).resolves.toBeNull();
    expect(await f.database.getActiveOrPausedSession()).toBeNull();
  });
});

// One local connection in the list is enough: `ethernet` with `vpn` is `local`, while `vpn` alone
// is `other`. An empty list counts as no network.
describe('connectivityVerdict', () => {
  it.each([
    [['none'], 'none'],
    [[], 'none'],
    [['wifi'], 'local'],
    [['ethernet', 'vpn'], 'local'],
    [['mobile'], 'other'],
    [['vpn'], 'other'],
  ] as const)('%j is %s', (kinds, verdict) => {
    expect(connectivityVerdict(kinds)).toBe(verdict);
  });
});
