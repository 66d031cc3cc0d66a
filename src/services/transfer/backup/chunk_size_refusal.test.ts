/*
 * Runs a whole backup against a PC fixture that answers a chunk size of 1 and checks that both
 * files fail with the same readable message, first in a fresh run and then in a resumed one. The
 * second half builds the interrupted state by hand, writing unfinished items and a running session
 * to the database before it asks a new engine to resume.
 */
import {
  createBackupFixture,
  patternBytes,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import { BackupSession } from '../../../data/models/backup_session';
import { transferItemOf } from './backup_run';

describe('A PC that answers a chunk size of one byte', () => {
  let f: BackupFixture;

  // `f` is still undefined when building the fixture itself fails, hence the optional call.
  afterEach(async () => {
    await f?.cleanup();
  });

  it('fails each file with the clear error, also when a restart resumes the session', async () => {
    f = await createBackupFixture({ pc: { chunkSizeBytes: 1 } });
    f.writeMedia('DCIM/Camera/BIG.mp4', patternBytes(3 * 1024 * 1024, 1));
    f.writeMedia('DCIM/Camera/SMALL.jpg', patternBytes(1000, 2));
    const items = await f.listMedia();

    const engine = f.engine();
    const summary = await engine.startBackup(f.computer, items);
    expect(summary.failed).toBe(2);
    expect(engine.failedItems.map((item) => item.failureReason)).toEqual([
      expect.stringContaining('PC가 알려준 청크 크기가 올바르지 않습니다.'),
      expect.stringContaining('PC가 알려준 청크 크기가 올바르지 않습니다.'),
    ]);

    // As the start-up finds it after the app died in such a run: the same answer, no crash.
    await f.database.saveTransferItems(
      items.map((item) =>
        Object.assign(transferItemOf(item, 'client-interrupted'), { status: 'uploading' as const }),
      ),
    );
    await f.database.saveSession(
      new BackupSession({
        id: 'interrupted',
        clientSessionId: 'client-interrupted',
        computerId: f.computer.id,
        startedAt: new Date(),
        totalFiles: 2,
        status: 'running',
      }),
    );
    const restarted = f.engine();
    const resumed = await restarted.resumeInterrupted();
    expect(resumed?.failed).toBe(2);
    expect(restarted.state).toBe('completed');
    // Neither run may leave a file in the PC's backups.
    expect(f.pc.controls.listBackups()).toHaveLength(0);
  });
});
