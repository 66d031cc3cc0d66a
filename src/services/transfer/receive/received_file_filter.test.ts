/*
 * Runs a receive and then a backup over one shared fixture, to check that files saved from a PC
 * are not sent back to it. DeviceReceiveService saves the PC's offers and records them in the
 * database; the backup engine then leaves out media matching those rows by path, size and SHA-256.
 * The first test follows this through to a later edit, the second cuts the run off between the
 * host's save and its row.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { autoSyncOn } from '../../../../test/auto_sync_fixture';
import {
  createBackupFixture,
  patternBytes,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import { databaseEndingAtRecord } from '../../../../test/database_ending_at_record';
import { DeviceReceiveService } from './device_receive_service';

describe('files received from the PC', () => {
  let f: BackupFixture | null = null;

  // The fixture is still null if its creation failed, so there may be nothing to clean up.
  afterEach(async () => {
    await f?.cleanup();
    f = null;
  });

  it('are not backed up to that PC again, by hand or by automatic sync, unless they change', async () => {
    f = await createBackupFixture();
    const fx = f;
    fx.writeMedia('DCIM/mine.jpg', patternBytes(5000, 1));
    // The receive folder is in shared storage, so the media store lists what is saved there.
    const receiveDir = join(fx.mediaDir, 'Download');
    // This placeholder does not count as media: the listing expected below holds three names
    // without it.
    fx.writeMedia('Download/.keep', new Uint8Array(0));
    fx.host.controls.answerNextPick(receiveDir);
    const receive = new DeviceReceiveService({
      database: fx.database,
      secureStorage: fx.secureStorage,
      nativeChannel: fx.nativeChannel,
      isBusy: () => false,
    });
    receive.approver = async () => 'approve';
    await fx.pc.controls.offerData({ name: 'from-pc.jpg', data: patternBytes(4000, 2) });
    await fx.pc.controls.offerData({ name: 'clip.mp4', data: patternBytes(6000, 3) });
    await receive.refresh();
    await receive.receiveAll();
    expect(receive.savedCount).toBe(2);
    receive.dispose();

    const engine = fx.engine();
    // Lists the media anew at each call, so the edit further down is picked up; names are unique
    // here and can serve as keys.
    const byName = async () =>
      new Map((await fx.listMedia()).map((item) => [item.fileName, item] as const));
    const sent = () => fx.pc.controls.listBackups().map((entry) => entry.assetId);
    const media = await byName();
    expect([...media.keys()].sort()).toEqual(['clip.mp4', 'from-pc.jpg', 'mine.jpg']);

    const summary = await engine.startBackup(fx.computer, [...media.values()]);
    // Both received files match their rows, at 4000 and 6000 bytes, and are skipped; mine.jpg has
    // no row and is the one upload.
    expect(summary).toMatchObject({ succeeded: 1, skipped: 2 });
    expect(sent()).toEqual([media.get('mine.jpg')?.assetId]);

    // Automatic sync counts them as already on the PC and moves on past them.
    const sync = await autoSyncOn(fx, engine);
    // Three is the one file just backed up plus the two received.
    expect((await sync.runOnce()).toMap()).toMatchObject({ outcome: 'upToDate', alreadyOnPc: 3 });
    expect(sent()).toHaveLength(1);

    // Once the user edits one, it is their file and is backed up (the same size, other bytes).
    writeFileSync(join(receiveDir, 'clip.mp4'), patternBytes(6000, 9));
    await fx.host.controls.rescan();
    const edited = (await byName()).get('clip.mp4');
    const again = await engine.startBackup(fx.computer, [...(await byName()).values()]);
    // The size is still 6000, so the old row stays a candidate and only the hash tells the edit
    // apart.
    expect(again).toMatchObject({ succeeded: 1 });
    expect(fx.pcHolds(edited?.assetId ?? '', patternBytes(6000, 9))).toBe(true);
    expect(fx.pcBytes(media.get('from-pc.jpg')?.assetId ?? '')).toBeNull();
  }, 30_000);

  it('are not backed up after the app ended between the save of one and its record', async () => {
    f = await createBackupFixture();
    const fx = f;
    const receiveDir = join(fx.mediaDir, 'Download');
    fx.writeMedia('Download/.keep', new Uint8Array(0));
    fx.host.controls.answerNextPick(receiveDir);
    // The app ends while the row is being written: the host has saved the file, nothing more.
    const { database: dying, recordReached } = databaseEndingAtRecord(fx.database);
    const first = receiveService(fx, dying);
    await fx.pc.controls.offerData({ name: 'from-pc.jpg', data: patternBytes(4000, 2) });
    await first.refresh();
    // Not awaited, because the test goes on from the moment the record is reached, not from the
    // end of the run.
    void first.receiveAll();
    await recordReached;
    first.dispose();

    // The next start, then a backup of everything the phone lists.
    const next = receiveService(fx, fx.database);
    // This service neither refreshes nor receives, so only this call can turn the noted save into
    // a row before the backup.
    await next.removeLeftovers();
    next.dispose();
    const media = await fx.listMedia();
    expect(media.map((item) => item.fileName)).toEqual(['from-pc.jpg']);
    const summary = await fx.engine().startBackup(fx.computer, media);
    expect(summary).toMatchObject({ succeeded: 0, skipped: 1 });
    expect(fx.pc.controls.listBackups()).toEqual([]);
  }, 30_000);
});

/**
 * Takes the database separately, so that two services can share the fixture's storage and channel
 * while only one has its record interrupted.
 */
function receiveService(fx: BackupFixture, database: BackupFixture['database']) {
  const service = new DeviceReceiveService({
    database,
    secureStorage: fx.secureStorage,
    nativeChannel: fx.nativeChannel,
    isBusy: () => false,
  });
  service.approver = async () => 'approve';
  return service;
}
