import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HostMethodHandler } from '../../../device/node_host_channels';
import {
  createBackupFixture,
  patternBytes,
  recordProgress,
  type BackupFixture,
} from '../../../test/backup_fixture';
import type { ChannelMap } from '../../platform';

const chunk = 64 * 1024;
const path = 'DCIM/Camera/VID_CHANGING.mp4';

/** Rewrites the file in place (new bytes of `size`, a later time) before chosen reads. */
function rewriteBefore(
  f: () => BackupFixture,
  shouldRewrite: (read: number) => boolean,
  size = 6 * chunk,
) {
  let reads = 0;
  let version = 1;
  const versions: Uint8Array[] = [];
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
          writeFileSync(file, bytes);
          // A time clearly apart from the listing's, whatever the file system's resolution.
          const when = new Date(Date.now() + version * 10_000);
          utimesSync(file, when, when);
          versions.push(bytes);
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
  };
}

describe('A file that changes while it is backed up', () => {
  let f: BackupFixture;

  afterEach(async () => {
    await f?.cleanup();
  });

  it.each([
    ['in place, at the same size', 6 * chunk],
    ['to a larger size', 7 * chunk + 5],
  ])(
    'rewritten %s, is sent again from the start: the PC ends with the new bytes only',
    async (_name, size) => {
      // The third chunk read finds the file rewritten: two chunks of the old content were read.
      const rewrite = rewriteBefore(
        () => f,
        (read) => read === 3,
        size,
      );
      f = await createBackupFixture({ pc: { chunkSizeBytes: chunk }, wrapHost: rewrite.wrap });
      const original = patternBytes(6 * chunk, 1);
      f.writeMedia(path, original);
      utimesSync(join(f.mediaDir, path), new Date(1_700_000_000_000), new Date(1_700_000_000_000));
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
      // The new content went whole: six reads of it after the two and a half of the old.
      expect(rewrite.reads).toBeGreaterThanOrEqual(9);
      const stored = await f.database.getAllTransferItems();
      const row = stored.find((item) => item.assetId === items[0]?.assetId);
      expect(row?.manifestItem.modifiedAt).not.toBe(items[0]?.modifiedAt);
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
