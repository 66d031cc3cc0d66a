/*
 * Runs the control service with the fixture's engine and test PC to show that a pause fetched
 * during the check takes effect once the run runs. A slowed answer holds the engine in `checking`
 * while the test polls; the service keeps the command and applies it when the engine's progress
 * reports a running state. The service's timer is never started, so the polls are made by hand.
 */
import {
  createBackupFixture,
  patternBytes,
  recordProgress,
  testPhone,
  type BackupFixture,
} from '../../../test/backup_fixture';
import { PcControlService } from './pc_control_service';

describe('a command the PC gives while the phone checks', () => {
  let f: BackupFixture | null = null;
  let control: PcControlService | null = null;

  afterEach(async () => {
    control?.dispose();
    control = null;
    await f?.cleanup();
    f = null;
  });

  it('is kept and carried out once the run runs', async () => {
    f = await createBackupFixture();
    for (let i = 0; i < 3; i += 1) f.writeMedia(`DCIM/P_${i}.jpg`, patternBytes(4000, i + 1));
    const items = await f.listMedia();
    const engine = f.engine();
    const progress = recordProgress(engine);
    control = new PcControlService({
      database: f.database,
      secureStorage: f.secureStorage,
      engine,
      autoSync: { syncing: false, runId: '', stop: () => undefined },
    });
    // The PC's answer to "what do you lack" takes a while, as it does for a big library.
    f.pc.controls.setDelay(1500, { path: '/files/check' });

    const run = engine.startBackup(f.computer, items);
    await progress.waitFor((p) => p.state === 'checking');
    await f.pc.controls.queueCommand(testPhone.id, 'pause');
    expect(await control.poll()).toBe(true);
    // The PC has already handed the pause over, so from here until the run runs it exists only in
    // the service's memory.
    expect(f.pc.controls.pendingCommands(testPhone.id)).toEqual([]);
    expect(engine.state).toBe('checking');

    await progress.waitFor((p) => p.state === 'paused', 10_000);
    expect(engine.session?.pauseReason).toBe('USER');
    f.pc.controls.setDelay(0);

    // The next command reaches the running run at once.
    await f.pc.controls.queueCommand(testPhone.id, 'resume');
    await control.poll();
    expect(engine.state).toBe('running');
    await expect(run).resolves.toMatchObject({ succeeded: 3 });
  }, 30_000);
});
