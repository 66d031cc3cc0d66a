import { setTimeout as realSleep } from 'node:timers/promises';

import {
  createBackupFixture,
  patternBytes,
  recordProgress,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import type { ManifestItem } from '../../../data/models/manifest_item';
import { chunkWorkersPerFile } from './chunk_uploader';
import { WaitReason } from '../run/network_resilience';

const chunk = 64 * 1024;

function chunkPuts(f: BackupFixture): number {
  return Object.entries(f.pc.controls.stats().byPath)
    .filter(([path]) => path.includes('/chunks/'))
    .reduce((sum, [, count]) => sum + count, 0);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Four photos and two videos of 24 chunks each: eighteen chunk workers at once. */
async function library(f: BackupFixture): Promise<{ items: ManifestItem[]; bytes: Uint8Array[] }> {
  const bytes: Uint8Array[] = [];
  for (let i = 0; i < 6; i += 1) {
    const data = patternBytes(24 * chunk, i + 1);
    bytes.push(data);
    f.writeMedia(i < 4 ? `DCIM/Camera/IMG_${i}.jpg` : `DCIM/Camera/VID_${i}.mp4`, data);
  }
  const items = await f.listMedia();
  return { items, bytes };
}

function holdsAll(f: BackupFixture, items: ManifestItem[], bytes: Uint8Array[]): boolean {
  return items.every((item) => {
    const index = Number(/_(\d)\./.exec(item.fileName)?.[1]);
    return f.pcHolds(item.assetId, bytes[index] as Uint8Array);
  });
}

describe('A run that waits for its PC', () => {
  let f: BackupFixture | undefined;

  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  /** The library backing up to a PC that takes 20 ms per chunk, a dozen chunks in. */
  async function runningBackup(engineOptions: Parameters<BackupFixture['engine']>[0] = {}) {
    const fx = await createBackupFixture({ pc: { chunkSizeBytes: chunk } });
    f = fx;
    const { items, bytes } = await library(fx);
    fx.pc.controls.setDelay(20, { path: '/chunks/' });
    const engine = fx.engine(engineOptions);
    const progress = recordProgress(engine);
    const done = engine.startBackup(fx.computer, items);
    await progress.waitFor((p) => p.completedBytes >= 12 * chunk);
    return { fx, items, bytes, engine, progress, done };
  }

  it('sends one small probe at a time, not every worker its chunks, while the PC disk is full', async () => {
    const { fx, items, bytes, progress, done } = await runningBackup();

    fx.pc.controls.setDiskFull(true);
    await progress.waitFor((p) => p.waitReason === WaitReason.pcDiskFull);
    // The chunks that were out when the disk filled are refused; from then on, count.
    await sleep(300);
    fx.pc.controls.resetStats();
    await sleep(3_500);
    const chunksDuringWait = chunkPuts(fx);
    const probesDuringWait = fx.pc.controls.stats().byPath['/api/v1/files/init'] ?? 0;
    fx.pc.controls.setDiskFull(false);

    const summary = await done;
    // Probes on the back-off of 1 and 2 s; eighteen workers on their own would send 36 or more.
    // Each is a file init, which the PC refuses as it would a chunk: no chunk body goes out.
    expect(probesDuringWait).toBeGreaterThanOrEqual(1);
    expect(probesDuringWait).toBeLessThanOrEqual(3);
    expect(chunksDuringWait).toBe(0);
    expect(summary).toMatchObject({ succeeded: 6, failed: 0 });
    expect(holdsAll(fx, items, bytes)).toBe(true);
    progress.stop();
  }, 30_000);

  it('follows the PC to its new port, and control polls with it', async () => {
    const { fx, items, bytes, engine, progress, done } = await runningBackup();

    const oldPort = fx.pc.port;
    await fx.stopPc();
    await progress.waitFor((p) => p.waitReason === WaitReason.pcUnreachable);
    // The PC comes back elsewhere and discovery stores the new address.
    const moved = await fx.startPcAgain({ newPort: true });
    expect(moved.port).not.toBe(oldPort);
    const stored = await fx.database.getComputer(fx.computer.id);
    await fx.database.saveComputer(stored!.copyWith({ port: moved.port }));
    const backAt = Date.now();

    const summary = await done;
    expect(Date.now() - backAt).toBeLessThan(10_000);
    expect(summary).toMatchObject({ succeeded: 6, failed: 0 });
    expect(holdsAll(fx, items, bytes)).toBe(true);
    // What the control polls and the reconnect probe ask for is the run's computer.
    expect(engine.computer?.port).toBe(moved.port);
    expect(engine.waitReason).toBeNull();
    progress.stop();
  }, 30_000);

  it('looks for a PC that moved with a discovery pass of its own, and follows it', async () => {
    // What a discovery pass does when it finds the PC: store the address it answers at.
    let passes = 0;
    let movedPort: number | null = null;
    const discoverPc = async () => {
      passes += 1;
      if (movedPort === null || f === undefined) return;
      const stored = await f.database.getComputer(f.computer.id);
      await f.database.saveComputer(stored!.copyWith({ port: movedPort }));
    };
    const { fx, items, bytes, engine, progress, done } = await runningBackup({ discoverPc });

    await fx.stopPc();
    await progress.waitFor((p) => p.waitReason === WaitReason.pcUnreachable);
    // Nothing else stores the new address: only the run's own pass can find it.
    movedPort = (await fx.startPcAgain({ newPort: true })).port;

    const summary = await done;
    expect(passes).toBeGreaterThanOrEqual(1);
    expect(summary).toMatchObject({ succeeded: 6, failed: 0 });
    expect(holdsAll(fx, items, bytes)).toBe(true);
    expect(engine.computer?.port).toBe(movedPort);
    progress.stop();
  }, 30_000);

  it('shows a PC that takes chunks but answers none as unreachable after 15 s', async () => {
    const fx = await createBackupFixture({ pc: { chunkSizeBytes: chunk } });
    f = fx;
    const { items, bytes } = await library(fx);
    const engine = fx.engine();
    const progress = recordProgress(engine);
    // The clock of the shared wait is fake; the requests and the PC run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      fx.pc.controls.setDelay(20, { path: '/chunks/' });
      const done = engine.startBackup(fx.computer, items);
      await progress.waitFor((p) => p.completedBytes >= 6 * chunk);
      // The PC freezes: every chunk that arrives now is held for three (real) seconds.
      fx.pc.controls.setDelay(3_000, { path: '/chunks/' });
      await sleep(300);
      await vi.advanceTimersByTimeAsync(12_500);
      expect(engine.waitReason).toBeNull();
      await vi.advanceTimersByTimeAsync(2_500);
      // Bounds for a busy machine: the held chunks are answered on real time.
      const waiting = await progress.waitFor(
        (p) => p.waitReason === WaitReason.pcUnreachable,
        25_000,
      );
      expect(waiting.state).toBe('running');

      // It answers again: the same requests finish and the reason goes.
      fx.pc.controls.setDelay(0);
      await progress.waitFor(
        (p) => p.waitReason === null && p.completedBytes > waiting.completedBytes,
        25_000,
      );
      const summary = await done;
      expect(summary).toMatchObject({ succeeded: 6, failed: 0 });
      expect(holdsAll(fx, items, bytes)).toBe(true);
    } finally {
      vi.useRealTimers();
      progress.stop();
    }
  }, 60_000);

  it.each([
    { when: 'before the phone noticed', frozenMs: 0, thawedMs: 17_500 },
    // Its health check of then is held too, and left hanging: the next one must not wait on it.
    { when: 'after the phone showed it as lost', frozenMs: 17_500, thawedMs: 5_000 },
  ])(
    'sends again at once what a PC that thaws $when left hanging on its old connections',
    async ({ frozenMs, thawedMs }) => {
      const fx = await createBackupFixture({ pc: { chunkSizeBytes: chunk } });
      f = fx;
      // One video of 48 chunks: its chunk workers are all the requests the run has out.
      const data = patternBytes(48 * chunk, 7);
      fx.writeMedia('DCIM/Camera/VID_7.mp4', data);
      const items = await fx.listMedia();
      const engine = fx.engine();
      const progress = recordProgress(engine);
      // Every clock of the phone and the PC is fake and moves only when told: a request can end
      // on its time-out (30 s for the shortest) only if the test moves the clock that far.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      try {
        const done = engine.startBackup(fx.computer, items);
        await progress.waitFor((p) => p.completedBytes >= 6 * chunk);
        const frozenAt = Date.now();
        fx.pc.controls.setFrozen(true);
        for (let polls = 0; fx.pc.controls.faults().heldRequests < chunkWorkersPerFile; polls++) {
          expect(polls).toBeLessThan(400);
          await realSleep(25);
        }
        if (frozenMs > 0) {
          // 15 s without an answer show the PC as lost; its health check is held as well.
          await vi.advanceTimersByTimeAsync(frozenMs);
          expect(engine.waitReason).toBe(WaitReason.pcUnreachable);
          for (let polls = 0; fx.pc.controls.faults().heldRequests <= chunkWorkersPerFile;) {
            expect((polls += 1)).toBeLessThan(400);
            await realSleep(25);
          }
        }
        // Back, but the connections it held stay silent: only requests on new ones are answered.
        fx.pc.controls.setFrozen(false, { onlyNew: true });
        // The PC is (still) shown as lost after 15 s; the next health check answers.
        await vi.advanceTimersByTimeAsync(thawedMs);

        const summary = await done;
        expect(Date.now() - frozenAt).toBe(frozenMs + thawedMs);
        expect(summary).toMatchObject({ succeeded: 1, failed: 0 });
        expect(items.every((item) => fx.pcHolds(item.assetId, data))).toBe(true);
      } finally {
        vi.useRealTimers();
        progress.stop();
      }
    },
    60_000,
  );

  it('starts a new run without the wait reason that a cancelled run left', async () => {
    const fx = await createBackupFixture({ pc: { chunkSizeBytes: chunk } });
    f = fx;
    const { items } = await library(fx);
    const engine = fx.engine();
    const progress = recordProgress(engine);
    fx.pc.controls.setDiskFull(true);
    const first = engine.startBackup(fx.computer, items).catch(() => null);
    await progress.waitFor((p) => p.waitReason === WaitReason.pcDiskFull);
    engine.cancel();
    await first;
    expect(engine.waitReason).toBe(WaitReason.pcDiskFull);

    fx.pc.controls.setDiskFull(false);
    const seenFrom = progress.snapshots.length;
    const summary = await engine.startBackup(fx.computer, items);
    expect(summary.failed).toBe(0);
    expect(progress.snapshots.slice(seenFrom).every((p) => p.waitReason === null)).toBe(true);
    progress.stop();
  }, 30_000);
});
