import type { HostMethodHandler } from '../../../../device/node_host_channels';
import {
  createBackupFixture,
  patternBytes,
  recordProgress,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import type { ManifestItem } from '../../../data/models/manifest_item';
import type { ChannelValue } from '../../../platform';

/**
 * Chunk reads of the held assets wait until `release`, which lets a test stop a run part-way as
 * an app that is killed would leave it; every read also waits a little, so that runs overlap.
 */
function heldReads() {
  const held = new Set<string>();
  const waiting: (() => void)[] = [];
  const wrap =
    (handler: HostMethodHandler): HostMethodHandler =>
    async (method, args) => {
      if (method !== 'readAssetChunkHashed') return handler(method, args);
      await new Promise((resolve) => setTimeout(resolve, 30));
      const assetId = String(args?.['assetId']);
      if (held.has(assetId)) await new Promise<void>((resolve) => waiting.push(resolve));
      return handler(method, args) as Promise<ChannelValue>;
    };
  return {
    wrap,
    hold: (ids: Iterable<string>) => {
      for (const id of ids) held.add(id);
    },
    /** Later reads pass; those already waiting keep waiting, as in a process that died. */
    unhold: () => held.clear(),
    release: () => {
      held.clear();
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

describe('resuming an interrupted backup', () => {
  let f: BackupFixture | null = null;
  const reads = heldReads();

  afterEach(async () => {
    await f?.cleanup();
    f = null;
    reads.release();
  });

  it('sends only the interrupted session’s own items, never a cancelled run’s leftovers', async () => {
    f = await createBackupFixture({ wrapHost: reads.wrap });
    for (let i = 0; i < 8; i += 1) f.writeMedia(`DCIM/A_${i}.jpg`, patternBytes(2000 + i, i + 1));
    for (let i = 0; i < 3; i += 1) f.writeMedia(`DCIM/B_${i}.jpg`, patternBytes(3000 + i, i + 20));
    const media = await f.listMedia();
    const runA = media.filter((item) => item.fileName.startsWith('A_'));
    const runB = media.filter((item) => item.fileName.startsWith('B_'));
    const stored = (items: readonly ManifestItem[]) =>
      items.filter((item) => f?.pcBytes(item.assetId) !== null).map((item) => item.fileName);

    // Run A is cancelled once its first file is in: the other seven stay queued in the database.
    const first = f.engine();
    reads.hold(runA.slice(1).map((item) => item.assetId));
    const progressA = recordProgress(first);
    const cancelledA = first.startBackup(f.computer, runA).catch((error: unknown) => error);
    await progressA.waitFor((p) => p.completedFiles === 1);
    first.cancel();
    reads.release();
    await cancelledA;
    const keptOfA = stored(runA);
    expect(keptOfA).toHaveLength(1);

    // Run B stops for good after its first file, as an app killed in the middle would: its
    // session stays open and its other two items stay queued.
    reads.hold(runB.slice(1).map((item) => item.assetId));
    const progressB = recordProgress(first);
    void first.startBackup(f.computer, runB).catch(() => undefined);
    await progressB.waitFor((p) => p.state === 'running' && p.completedFiles === 1);
    await vi.waitFor(async () => {
      // The stored session counts the files that are complete, not 0 until the very end.
      const open = await f?.database.getActiveOrPausedSession();
      expect(open).toMatchObject({ completedFiles: 1, totalFiles: 3 });
    });

    // After the restart only B's two files go to the PC, under B's client session id.
    const restarted = f.engine();
    const interrupted = await f.database.getActiveOrPausedSession();
    reads.unhold();
    const summary = await restarted.resumeInterrupted();
    // The PC counts the whole session, the file stored before the stop included.
    expect(summary).toMatchObject({ succeeded: 3, failed: 0 });
    expect(restarted.queue.map((item) => item.fileName)).toEqual(['B_1.jpg', 'B_2.jpg']);
    expect(restarted.session?.clientSessionId).toBe(interrupted?.clientSessionId);
    expect(stored(runB)).toHaveLength(3);
    expect(stored(runA)).toEqual(keptOfA);
    // Nothing is left to resume afterwards, A's leftovers included.
    await expect(f.engine().resumeInterrupted()).resolves.toBeNull();
    expect(stored(runA)).toEqual(keptOfA);
  }, 30_000);
});
