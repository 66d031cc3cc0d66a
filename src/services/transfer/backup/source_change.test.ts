import { renameSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HostMethodHandler } from '../../../../device/node_host_channels';
import {
  createBackupFixture,
  patternBytes,
  recordProgress,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import type { ChannelMap } from '../../../platform';

const chunk = 64 * 1024;
const path = 'DCIM/Camera/VID_CHANGING.mp4';
/** The modification time the listing sees. */
const listedAt = new Date(1_700_000_000_000);

type Change = {
  /** The modification time given to the new content; a later one by default. */
  time?: Date;
  /** Written beside the file and moved over it, as `mv` does, rather than rewritten in place. */
  isMovedOver?: boolean;
};

/** Rewrites the file (new bytes of `size`, a later time unless told) before chosen reads. */
function rewriteBefore(
  f: () => BackupFixture,
  shouldRewrite: (read: number) => boolean,
  size = 6 * chunk,
  change: Change = {},
) {
  let reads = 0;
  let version = 1;
  const versions: Uint8Array[] = [];
  const times: Date[] = [];
  const earlier: Promise<unknown>[] = [];
  const wrap =
    (handler: HostMethodHandler): HostMethodHandler =>
    async (method, args) => {
      if (method === 'readAssetChunkHashed' && (args as ChannelMap)['length'] !== 0) {
        reads += 1;
        if (shouldRewrite(reads)) {
          // The reads before this one have their bytes: the file changes between two reads.
          await Promise.allSettled(earlier);
          version += 1;
          const bytes = patternBytes(size, 100 + version);
          const file = join(f().mediaDir, path);
          const written = change.isMovedOver === true ? join(f().mediaDir, 'moved.tmp') : file;
          writeFileSync(written, bytes);
          // A time clearly apart from the listing's, whatever the file system's resolution.
          // Whole seconds, which every file system keeps as they are.
          const when =
            change.time ?? new Date(Math.floor(Date.now() / 1000) * 1000 + version * 10_000);
          utimesSync(written, when, when);
          if (written !== file) renameSync(written, file);
          versions.push(bytes);
          times.push(when);
        }
        const answer = handler(method, args);
        earlier.push(answer);
        return answer;
      }
      return handler(method, args);
    };
  return {
    wrap,
    get reads() {
      return reads;
    },
    versions,
    times,
  };
}

describe('A file that changes while it is backed up', () => {
  let f: BackupFixture;

  afterEach(async () => {
    await f?.cleanup();
  });

  it.each<[string, number, Change]>([
    ['in place, at the same size', 6 * chunk, {}],
    ['to a larger size', 7 * chunk + 5, {}],
    // Only the change time and inode tell these apart from the file as listed.
    ['in place, at the same size, its time set back', 6 * chunk, { time: listedAt }],
    [
      'by a file of the same size and time moved over it',
      6 * chunk,
      { time: listedAt, isMovedOver: true },
    ],
    // The reads past the new end come up short: the file changed, it is not unreadable.
    ['by a smaller file moved over it', 2 * chunk + 7, { isMovedOver: true }],
    ['truncated to a smaller size', 2 * chunk + 7, {}],
  ])(
    'rewritten %s, is sent again from the start: the PC ends with the new bytes only',
    async (_name, size, change) => {
      // The third chunk read finds the file rewritten: two chunks of the old content were read.
      const rewrite = rewriteBefore(
        () => f,
        (read) => read === 3,
        size,
        change,
      );
      f = await createBackupFixture({ pc: { chunkSizeBytes: chunk }, wrapHost: rewrite.wrap });
      const original = patternBytes(6 * chunk, 1);
      f.writeMedia(path, original);
      utimesSync(join(f.mediaDir, path), listedAt, listedAt);
      const items = await f.listMedia();

      const engine = f.engine();
      const progress = recordProgress(engine);
      const summary = await engine.startBackup(f.computer, items);

      const newest = rewrite.versions.at(-1) as Uint8Array;
      expect(rewrite.versions).toHaveLength(1);
      expect(summary.succeeded).toBe(1);
      expect(summary.failed).toBe(0);
      expect(f.pcHolds(items[0]?.assetId ?? '', newest)).toBe(true);
      // One stored file, and no upload left half done beside it.
      expect(f.pc.controls.listBackups()).toHaveLength(1);
      // The new content went whole after the two or three reads of the old.
      expect(rewrite.reads).toBeGreaterThanOrEqual(3 + Math.ceil(size / chunk));
      const stored = await f.database.getAllTransferItems();
      const row = stored.find((item) => item.assetId === items[0]?.assetId);
      expect(row?.manifestItem.modifiedAt).toBe(rewrite.times.at(-1)?.toISOString());
      expect(row?.manifestItem.checksum).toBeNull();
      expect(row?.manifestItem.fileSize).toBe(size);
      // The counters describe the file that was sent.
      const last = progress.snapshots.at(-1);
      expect([last?.completedBytes, last?.totalBytes]).toEqual([size, size]);
      progress.stop();
    },
  );

  it('fails, and is not reported saved, when it keeps changing', async () => {
    const rewrite = rewriteBefore(
      () => f,
      (read) => read % 2 === 0,
    );
    f = await createBackupFixture({ pc: { chunkSizeBytes: chunk }, wrapHost: rewrite.wrap });
    f.writeMedia(path, patternBytes(6 * chunk, 1));
    const items = await f.listMedia();
    const engine = f.engine();

    const summary = await engine.startBackup(f.computer, items);

    expect(summary.succeeded).toBe(0);
    expect(summary.failed).toBe(1);
    expect(engine.failedItems[0]?.failureReason).toContain('SOURCE_FILE_UNAVAILABLE');
    expect(f.pc.controls.listBackups()).toHaveLength(0);
  });
});
