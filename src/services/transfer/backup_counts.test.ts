/*
 * Backs up two files, adds a third and backs up again, to show that the summary covers the whole
 * selection while the session covers only what had to be sent.
 */
import {
  createBackupFixture,
  patternBytes,
  type BackupFixture,
} from '../../../test/backup_fixture';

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
    await engine.startBackup(f.computer, await f.listMedia());
    f.writeMedia('DCIM/c.jpg', patternBytes(5000, 3));

    // Both older files are on the PC by now, so only c.jpg is uploaded: 1 succeeded and 2 skipped
    // make up the 3 files.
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
    // The session leaves the skipped files out, hence 1 of 1 rather than 3 of 3.
    expect(engine.session).toMatchObject({ completedFiles: 1, totalFiles: 1 });
  });
});
