/*
 * Checks where restored files land on a phone, which of them are recorded as being on the PC, and
 * what a full phone or an ended app leaves behind. The first suite backs up three photos as one
 * phone and restores them to a second through a test PC. The second replaces the PC with a
 * scripted inbox, whose offers can be given any shape and page size. Tests usually refresh to list
 * the offers, then receive them, and compare the service's message, failures and items with the
 * folder on disk.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  PinnedClient,
  backUpFiles,
  bytesOf,
  pairPhone,
  startTestPc,
  type TestPc,
} from '../../../../pc/test_support';
import { databaseEndingAtRecord } from '../../../../test/database_ending_at_record';
import { installReceivingPhone, type ReceivingPhone } from '../../../../test/receiving_phone';
import { startScriptedInbox, type ScriptedInbox } from '../../../../test/scripted_inbox_server';
import { NativeChannelService } from '../../native/native_channel_service';
import { DeviceReceiveService, phoneFullMessage, summaryMessage } from './device_receive_service';
import { freeSpaceMarginBytes } from './incoming_download';

/**
 * The sizes are 5001, 5002 and 5003 bytes, so a byte count alone tells which photo is meant.
 */
const photos = [1, 2, 3].map((n) => ({
  assetId: `p${n}`,
  fileName: `IMG_${n}.jpg`,
  relativePath: 'DCIM/Camera/',
  data: bytesOf(5000 + n, n),
  createdAt: `2020-0${n}-01T12:00:00.000Z`,
  modifiedAt: `2020-0${n}-02T12:00:00.000Z`,
}));

describe('a restore received by the phone', () => {
  let t: TestPc;
  let raw: PinnedClient;
  let phone: ReceivingPhone;

  beforeEach(async () => {
    t = await startTestPc();
    raw = PinnedClient.for(t.pc);
    const tokenA = await pairPhone(t.pc, raw, { id: 'phone-a', name: 'Old phone' });
    const tokenB = await pairPhone(t.pc, raw, { id: 'phone-b', name: 'New phone' });
    await backUpFiles(raw, tokenA, photos);
    const pc = t.pc;
    // The phone holds phone-b's token, which makes it the target of the restore. It picks no
    // folder, as restored files go to their original paths.
    phone = await installReceivingPhone({
      pc: { id: pc.serverDeviceId, host: pc.host, port: pc.port, fingerprint: pc.fingerprint },
      token: tokenB,
      picksFolder: false,
    });
    // Comes last, since the restore needs phone-a's backups and both pairings to exist.
    await t.pc.controls.startRestore({ fromDeviceId: 'phone-a', toDeviceId: 'phone-b' });
  });
  afterEach(async () => {
    raw.close();
    await phone.cleanup();
    await t.dispose();
  });

  // A function rather than a constant, because the phone is assigned only in beforeEach.
  const camera = () => join(phone.host.mediaDir, 'DCIM', 'Camera');

  it('skips the same file, keeps a different one, and needs no receive folder', async () => {
    mkdirSync(camera(), { recursive: true });
    // IMG_1 equals its offer in size and SHA-256 and is skipped; IMG_2 shares only the name with
    // its offer, and IMG_3 is absent.
    writeFileSync(join(camera(), 'IMG_1.jpg'), photos[0]?.data ?? '');
    writeFileSync(join(camera(), 'IMG_2.jpg'), 'the new phone’s own picture');
    await phone.service.refresh();
    // The question covers the whole restore, 3 files and 15006 bytes, although IMG_1 is already on
    // the phone.
    expect(await phone.service.restoreQuestion()).toMatchObject({
      fileCount: 3,
      totalBytes: 5001 + 5002 + 5003,
    });
    await phone.service.receiveAll();

    // Two saved, IMG_2 and IMG_3, and one already there.
    expect(phone.service.message).toBe(summaryMessage(2, 1));
    expect(readdirSync(camera()).sort()).toEqual([
      'IMG_1.jpg',
      'IMG_2 (1).jpg',
      'IMG_2.jpg',
      'IMG_3.jpg',
    ]);
    expect(readFileSync(join(camera(), 'IMG_2.jpg'), 'utf8')).toBe('the new phone’s own picture');
    expect(
      readFileSync(join(camera(), 'IMG_2 (1).jpg')).equals(photos[1]?.data ?? Buffer.of()),
    ).toBe(true);
    expect(phone.hostCalls('pickBackupFolder')).toEqual([]);
    // Every restored file counts as on that PC, the one that was already there too.
    const received = await phone.database.getReceivedFiles(t.pc.serverDeviceId);
    // The row holds the name the host chose, so the restored copy is recorded as IMG_2 (1).jpg.
    // The phone's own IMG_2.jpg has no row, and a backup would still treat it as a new file.
    expect(received.map((r) => r.path).sort()).toEqual([
      'DCIM/Camera/IMG_1.jpg',
      'DCIM/Camera/IMG_2 (1).jpg',
      'DCIM/Camera/IMG_3.jpg',
    ]);
  });

  it('counts a file restored just before the app ended, before its record, as on that PC at the next start', async () => {
    // The app ends while the first row is being written: the host has restored that file.
    const { database: dying, recordReached } = databaseEndingAtRecord(phone.database);
    // Shares the phone's secure storage but gets the interrupted database, so phone.service can
    // later play the next start with an intact one.
    const first = new DeviceReceiveService({
      database: dying,
      secureStorage: phone.secureStorage,
      nativeChannel: new NativeChannelService(),
      isBusy: () => false,
    });
    first.approver = async () => 'approve';
    await first.refresh();
    void first.receiveAll();
    await recordReached;
    first.dispose();
    // One file on disk shows that the run stopped at the first record and handed no second file to
    // the host.
    expect(readdirSync(camera())).toEqual(['IMG_1.jpg']);

    await phone.service.removeLeftovers();
    const received = await phone.database.getReceivedFiles(t.pc.serverDeviceId);
    // The path comes from the host's receipt and the 5001 bytes from the save noted beforehand;
    // nothing is received again.
    expect(received.map((r) => [r.path, r.size])).toEqual([['DCIM/Camera/IMG_1.jpg', 5001]]);
  });

  it('keeps what it restored on a full phone, says why the rest failed, and goes on once there is room', async () => {
    // Room for IMG_1 above the margin: once its 5001 bytes are written, the 100 left over are too
    // few for the 5002 of IMG_2.
    phone.host.setIncomingFreeBytes(freeSpaceMarginBytes + 5001 + 100);
    await phone.service.refresh();
    await phone.service.receiveAll();

    expect(phone.service.message).toBe(phoneFullMessage(1, 2));
    expect(phone.service.failures.map((f) => f.name)).toEqual([
      'DCIM/Camera/IMG_2.jpg',
      'DCIM/Camera/IMG_3.jpg',
    ]);
    expect(readdirSync(camera())).toEqual(['IMG_1.jpg']);
    // Offers that failed stay listed, which is what lets a later run take them up again.
    expect(phone.service.items.map((i) => i.displayName)).toEqual([
      'DCIM/Camera/IMG_2.jpg',
      'DCIM/Camera/IMG_3.jpg',
    ]);

    phone.host.setIncomingFreeBytes(null);
    await phone.service.refresh();
    await phone.service.receiveAll();
    // Zero skipped, because the offer of IMG_1 was settled in the first run and is no longer
    // listed.
    expect(phone.service.message).toBe(summaryMessage(2, 0));
    expect(readdirSync(camera()).sort()).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);
  });

  it('tries again exactly the failed offers it is given, by their ids, the others staying listed', async () => {
    phone.host.setIncomingFreeBytes(freeSpaceMarginBytes + 5001 + 100);
    await phone.service.refresh();
    await phone.service.receiveAll();
    const failed = phone.service.failures;
    expect(failed.map((f) => f.name)).toEqual(['DCIM/Camera/IMG_2.jpg', 'DCIM/Camera/IMG_3.jpg']);
    expect(failed[0]?.reason).toContain('휴대폰 저장 공간이 부족합니다');

    phone.host.setIncomingFreeBytes(null);
    // Leaves out IMG_2, the first failure, so a retry that ignored the ids and took the list from
    // its start would fail here.
    await phone.service.retryOffers(failed.slice(1).map((f) => f.offerId));
    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(readdirSync(camera()).sort()).toEqual(['IMG_1.jpg', 'IMG_3.jpg']);
    expect(phone.service.items.map((i) => i.displayName)).toEqual(['DCIM/Camera/IMG_2.jpg']);
  });
});

describe('restore offers and phones that read them differently', () => {
  let inbox: ScriptedInbox;
  let phone: ReceivingPhone;

  beforeEach(async () => {
    inbox = await startScriptedInbox();
    phone = await installReceivingPhone({
      pc: { id: 'pc', host: '127.0.0.1', port: inbox.port, fingerprint: inbox.fingerprint },
      token: 'token',
    });
  });
  afterEach(async () => {
    await phone.cleanup();
    await inbox.close();
  });

  // The fields from purpose onwards make this a restore offer; without them it is a plain one.
  // Padding n to 32 digits gives each offer its own id.
  const restoreItem = (n: number) => ({
    id: String(n).padStart(32, '0'),
    name: `IMG_${n}.jpg`,
    relativePath: `DCIM/Camera/IMG_${n}.jpg`,
    purpose: 'restore',
    restoreId: 'r1',
    mediaType: 'photo',
    modifiedAt: '2020-01-01T00:00:00.000Z',
  });

  it.each([
    [
      'an older phone, which reads only the plain fields',
      (item: Record<string, unknown>) => {
        // Takes the four restore fields out, leaving id, name and relativePath.
        const { purpose: _p, restoreId: _r, mediaType: _m, modifiedAt: _t, ...plain } = item;
        return plain;
      },
    ],
    [
      'a purpose this phone does not know',
      (item: Record<string, unknown>) => ({ ...item, purpose: 'sync' }),
    ],
  ])('%s saves it into the receive folder like any offer', async (_case, shape) => {
    // The same phone code runs in both cases; the difference between phones is imitated by
    // reshaping the offer before it is listed.
    inbox.offer(shape(restoreItem(1)), Buffer.from('photo one'));
    await phone.service.refresh();
    await phone.service.receiveAll();
    // The relative path is kept, but below the receive folder instead of at the file's original
    // place.
    expect(phone.received('DCIM/Camera/IMG_1.jpg').toString()).toBe('photo one');
    expect(inbox.settlements.map((s) => s.verb)).toEqual(['complete']);
  });

  it('follows the listing page by page and asks once for all of it', async () => {
    // Five offers at two a page make three pages, so stopping after the first would list only two.
    inbox.setPageSize(2);
    for (const n of [1, 2, 3, 4, 5]) inbox.offer(restoreItem(n), Buffer.from(`photo ${n}`));
    await phone.service.refresh();
    expect(phone.service.items).toHaveLength(5);
    await phone.service.receiveAll();
    // One approval for five files: the user is asked per run, not per page or file.
    expect(phone.approvals).toHaveLength(1);
    expect(readdirSync(join(phone.host.mediaDir, 'DCIM', 'Camera'))).toHaveLength(5);
  });
});
