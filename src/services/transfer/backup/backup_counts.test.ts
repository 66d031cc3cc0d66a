/*
 * Runs real backups through a fixture and checks that their numbers agree wherever they are shown.
 * The first test backs up twice, so the second run meets files the PC already holds. The table
 * then passes one run's summary and failed items to the result counts, the run history and the
 * command line, and compares all three with one expected set. Each case prepares the phone and the
 * PC first and returns the items the run is given.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { summaryLines } from '../../../../sim/phone_cli/backup_commands';
import {
  createBackupFixture,
  patternBytes,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import { RunHistoryStore } from '../../../core/storage/run_history_store';
import { ManifestItem } from '../../../data/models/manifest_item';
import { backupRunCounts, type BackupRunCounts } from '../../../data/models/run_counts';
import { RunHistoryRecorder } from '../run/run_history_recorder';

describe('the numbers of a backup', () => {
  let f: BackupFixture | null = null;

  afterEach(async () => {
    await f?.cleanup();
    f = null;
  });

  it('counts the files the phone found on the PC already as already on the PC', async () => {
    f = await createBackupFixture();
    f.writeMedia('DCIM/a.jpg', patternBytes(3000, 1));
    f.writeMedia('DCIM/b.mp4', patternBytes(4000, 2));
    const engine = f.engine();
    // Puts a.jpg and b.mp4 on the PC, so that of the three files in the next run only c.jpg is
    // new: 1 succeeded, 2 skipped.
    await engine.startBackup(f.computer, await f.listMedia());
    f.writeMedia('DCIM/c.jpg', patternBytes(5000, 3));

    const summary = await engine.startBackup(f.computer, await f.listMedia());

    expect(summary).toMatchObject({
      files: 3,
      photos: 2,
      videos: 1,
      succeeded: 1,
      skipped: 2,
      failed: 0,
      unreadableCount: 0,
      isListingComplete: true,
    });
    const stored = await f.database.getActiveOrPausedSession();
    expect(stored).toBeNull();
    // The session counts only what had to be sent, 1 of 1, while the summary counts all 3 files
    // checked.
    expect(engine.session).toMatchObject({ completedFiles: 1, totalFiles: 1 });
  });

  /** Saved, already there, failed, and the files checked: all, photos, videos, others. */
  function counts(
    saved: number,
    alreadyThere: number,
    failed: number,
    [files, photos, videos, others]: [number, number, number, number],
  ): BackupRunCounts {
    // In each case below the outcomes add up to the files checked, as in 1 saved + 2 already there
    // + 0 failed = 3.
    return { saved, alreadyThere, failed, checked: { files, photos, videos, others } };
  }

  /** What a case puts on the phone and the PC before the run; answers the items the run is given. */
  type Setup = (fixture: BackupFixture) => Promise<ManifestItem[]>;

  const photosAndVideo: Setup = async (fixture) => {
    fixture.writeMedia('DCIM/a.jpg', patternBytes(3000, 1));
    fixture.writeMedia('DCIM/b.mp4', patternBytes(4000, 2));
    return fixture.listMedia();
  };

  it.each<[string, Setup, BackupRunCounts]>([
    [
      'one new photo beside two the PC holds',
      async (fixture) => {
        // An earlier backup by a separate engine gives the PC its two files; the engine under test
        // then starts with no run behind it.
        await fixture.engine().startBackup(fixture.computer, await photosAndVideo(fixture));
        fixture.writeMedia('DCIM/c.jpg', patternBytes(5000, 3));
        return fixture.listMedia();
      },
      counts(1, 2, 0, [3, 2, 1, 0]),
    ],
    [
      'a photo deleted after the listing',
      async (fixture) => {
        const items = await photosAndVideo(fixture);
        // The listing was taken before the deletion, so the run still gets the item and has to
        // count it as failed, not leave it out of the 2 files checked.
        rmSync(join(fixture.mediaDir, 'DCIM', 'a.jpg'));
        return items;
      },
      counts(1, 0, 1, [2, 1, 1, 0]),
    ],
    [
      'folder files, which are neither photos nor videos',
      async (fixture) => {
        const items = await photosAndVideo(fixture);
        // Only the media type changes. The same two files now count as others, with 0 photos and 0
        // videos, and are still saved.
        return items.map((item) => new ManifestItem({ ...item, mediaType: 'document' }));
      },
      counts(2, 0, 0, [2, 0, 0, 2]),
    ],
  ])(
    '%s: the result, the history and the command line count alike',
    async (_name, setup, expected) => {
      f = await createBackupFixture();
      const items = await setup(f);
      const engine = f.engine();
      const summary = await engine.startBackup(f.computer, items);
      // Read after the run has ended, since the summary and this list must describe the same run
      // in all three places.
      const failedItems = engine.failedItems;

      // The result's counts.
      expect(backupRunCounts(summary, failedItems.length)).toEqual(expected);
      // The history's record of the same run.
      const history = new RunHistoryRecorder(new RunHistoryStore(f.database));
      // `ended` says 0 completed files on purpose of the check below: the saved count in the
      // record must come from the summary.
      await history.recordBackup({
        id: 'run-1',
        kind: 'manual',
        ended: { state: 'completed', computer: f.computer, completedFiles: 0, completedBytes: 0 },
        summary,
        failedItems,
      });
      const [recorded] = await history.store.recent();
      expect(recorded).toMatchObject({
        saved: expected.saved,
        alreadyThere: expected.alreadyThere,
        failed: expected.failed,
      });
      // The command line's lines.
      const { saved, alreadyThere, failed, checked } = expected;
      // For the first case the lines carry 1 saved, 2 already there and 0 failed, then 3 files
      // checked: 2 photos, 1 video and 0 others.
      expect(summaryLines(summary, failedItems.length)).toEqual([
        `백업 완료 · ${saved}개 저장 · 이미 PC에 있음 ${alreadyThere}개 · 실패 ${failed}개`,
        `이번 백업에서 확인한 파일: ${checked.files}개 (사진 ${checked.photos}장 · 영상 ${checked.videos}개 · 그 밖의 파일 ${checked.others}개)`,
      ]);
    },
  );
});
