/*
 * Runs the phone's receive service against the real PC program, with a paired phone and a folder
 * on disk to receive into. Offers are made through the PC's controls, listed by a refresh and
 * fetched by a run. The tests then compare both ends: messages, counts and files on the phone, and
 * the outcome the PC recorded for each offer. Connections are cut, downloads stopped or paused and
 * the PC closed midway, to show what is kept and how the next run or refresh carries on from it.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  PinnedClient,
  bytesOf,
  pairPhone,
  sha256,
  startTestPc,
  type TestPc,
} from '../../../../pc/test_support';
import type { RunningPc } from '../../../../pc/start_pc';
import { installReceivingPhone, type ReceivingPhone } from '../../../../test/receiving_phone';
import { PairedComputer } from '../../../data/models/paired_computer';
import { platform } from '../../../platform';
import {
  busyMessage,
  cancelledMessage,
  partialMessage,
  refreshFailedMessage,
  runFailedMessage,
  stoppedMessage,
  summaryMessage,
} from './device_receive_service';
import { incomingCancelKey } from './incoming_cancellations';

const phoneId = 'phone-1';

/**
 * Called again after a restart, so that the phone's record can follow the PC to wherever it
 * listens now.
 */
function addressOf(pc: RunningPc) {
  return { id: pc.serverDeviceId, host: pc.host, port: pc.port, fingerprint: pc.fingerprint };
}

describe('DeviceReceiveService with the PC program', () => {
  let t: TestPc;
  let raw: PinnedClient;
  let token: string;
  let phone: ReceivingPhone;

  // Each step needs the one before: the client pins the running PC, pairing goes through that
  // client, and the phone is installed with the token that pairing returned.
  beforeEach(async () => {
    t = await startTestPc();
    raw = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, raw, { id: phoneId, name: 'Pixel 9' });
    phone = await installReceivingPhone({ pc: addressOf(t.pc), token });
  });

  afterEach(async () => {
    raw.close();
    await phone.cleanup();
    await t.dispose();
  });

  /** Records each notification's view of the service. */
  function watch<T>(read: () => T): T[] {
    const seen: T[] = [];
    // The value is read at the moment of the notification, so the list keeps states that are gone
    // by the end of the run. The listener stays attached and the returned array goes on growing.
    phone.service.addListener(() => seen.push(read()));
    return seen;
  }

  // The PC's own view, keyed by relative path or else by name. An offer this phone has not settled
  // maps to undefined, which is how the tests tell that it is still open.
  function outcomes(): Record<string, string | undefined> {
    return Object.fromEntries(
      t.pc.controls
        .listOffers()
        .map((o) => [o.relativePath ?? o.name, o.outcomes[phoneId]?.outcome]),
    );
  }

  // A folder that was not created yet counts as empty, so a test need not know whether a download
  // ever started.
  function partFiles(): string[] {
    return existsSync(phone.incomingDir) ? readdirSync(phone.incomingDir) : [];
  }

  // Null means that nothing was ever stored for this PC. An empty array means that refusals were
  // stored and have since been delivered.
  async function pendingCancellations(): Promise<unknown> {
    const stored = await platform().preferences.get(incomingCancelKey(t.pc.serverDeviceId));
    return stored === null ? null : JSON.parse(String(stored));
  }

  it('saves offered folders and files under their relative paths with their bytes', async () => {
    const folder = join(t.dir, 'to-send', 'Trip');
    // The innermost folder holds no file, so it can reach the phone only as a folder offer of its
    // own.
    await mkdir(join(folder, 'day 1', 'empty'), { recursive: true });
    const photo = bytesOf(700_000, 1);
    await writeFile(join(folder, 'day 1', 'a.jpg'), photo);
    await writeFile(join(folder, 'notes.txt'), 'hello');
    await t.pc.controls.offerFolder({ path: folder });
    await t.pc.controls.offerData({ name: 'single.bin', data: 'single' });

    await phone.service.refresh();
    expect(phone.service.message).toBeNull();
    expect(phone.service.listedComputer?.id).toBe(t.pc.serverDeviceId);
    // Within the offered folder the folders come before the files, and a parent before its
    // children.
    expect(phone.service.items.map((o) => [o.displayName, o.isDirectory])).toEqual([
      ['Trip', true],
      ['Trip/day 1', true],
      ['Trip/day 1/empty', true],
      ['Trip/day 1/a.jpg', false],
      ['Trip/notes.txt', false],
      ['single.bin', false],
    ]);
    // Attached after the refresh, so the first state recorded belongs to the run and must already
    // be true.
    const receiving = watch(() => phone.service.receiving);
    await phone.service.receiveAll();

    // Three of the six offers are folders. They are left out of this count, but the PC still gets
    // a completed outcome for all six, as checked below.
    expect(phone.service.message).toBe(summaryMessage(3, 0));
    expect(phone.service.message).toBe('새 파일 3개 저장 · 기존 파일 0개 건너뜀');
    expect(phone.service.items).toEqual([]);
    expect(receiving[0]).toBe(true);
    expect(receiving.at(-1)).toBe(false);
    // One approval and one folder choice cover the whole run, however many offers it holds.
    expect(phone.approvals).toHaveLength(1);
    expect(phone.host.pickRequests).toEqual(['receive']);
    expect(sha256(phone.received('Trip/day 1/a.jpg'))).toBe(sha256(photo));
    expect(phone.received('Trip/notes.txt').toString()).toBe('hello');
    expect(phone.received('single.bin').toString()).toBe('single');
    expect(statSync(join(phone.receiveDir, 'Trip', 'day 1', 'empty')).isDirectory()).toBe(true);
    expect(Object.values(outcomes())).toEqual(Array(6).fill('completed'));
    expect(partFiles()).toEqual([]);
    expect(phone.service.currentName).toBe('single.bin');
    // The run recorded itself, with no screen to do it.
    const [run, ...older] = await phone.runHistory.store.recent();
    expect(older).toEqual([]);
    expect(run).toMatchObject({ kind: 'receive', outcome: 'completed', saved: 3, alreadyThere: 0 });
    expect(run?.computerId).toBe(t.pc.serverDeviceId);

    // The PC lists nothing more, and a second refresh shows that.
    await phone.service.refresh();
    expect(phone.service.items).toEqual([]);
  });

  it('skips a file whose name and bytes are already there, and saves one of other bytes beside it', async () => {
    // Both names are taken before the run, one by other bytes and one by the same bytes. The name
    // alone therefore cannot decide between saving and skipping.
    writeFileSync(join(phone.receiveDir, 'report.pdf'), 'old report');
    writeFileSync(join(phone.receiveDir, 'same.txt'), 'same');
    await t.pc.controls.offerData({ name: 'report.pdf', data: 'updated report' });
    await t.pc.controls.offerData({ name: 'same.txt', data: 'same' });
    await t.pc.controls.offerData({ name: 'new.txt', data: 'new' });

    await phone.service.refresh();
    await phone.service.receiveAll();

    expect(phone.service.message).toBe('새 파일 2개 저장 · 기존 파일 1개 건너뜀');
    expect([phone.service.savedCount, phone.service.skippedCount]).toEqual([2, 1]);
    expect(phone.received('report.pdf').toString()).toBe('old report');
    // The newcomer gets a number before its extension, and the file that was there keeps both its
    // name and its bytes.
    expect(phone.received('report (1).pdf').toString()).toBe('updated report');
    expect(phone.received('same.txt').toString()).toBe('same');
    expect(phone.received('new.txt').toString()).toBe('new');
    // The PC knows the file by the name it offered, so the outcome is listed under report.pdf
    // although the phone saved it as report (1).pdf.
    expect(outcomes()).toEqual({
      'report.pdf': 'completed',
      'same.txt': 'skipped',
      'new.txt': 'completed',
    });
  });

  it('goes on past a file that fails in the middle of a run and reports it', async () => {
    await t.pc.controls.offerData({ name: 'a.txt', data: 'first' });
    const broken = await t.pc.controls.offerData({ name: 'b.bin', data: bytesOf(300_000, 5) });
    await t.pc.controls.offerData({ name: 'c.txt', data: 'third' });
    // Limited to the content path of the middle offer, so the files before and after it arrive
    // whole. The cut comes after 100,000 of its 300,000 bytes.
    t.pc.controls.closeConnectionAfterBytes(100_000, {
      path: `/inbox/${broken.id}/content`,
      direction: 'response',
    });

    await phone.service.refresh();
    await phone.service.receiveAll();

    expect(phone.service.message).toBe(partialMessage(2, 0, 1));
    expect(phone.service.message).toBe(
      '새 파일 2개 저장 · 기존 파일 0개 건너뜀 · 1개는 받지 못했습니다. 다시 누르면 이어서 받습니다.',
    );
    expect(phone.service.failedCount).toBe(1);
    expect(phone.received('c.txt').toString()).toBe('third');
    expect(phone.service.items.map((o) => o.id)).toEqual([broken.id]);
    // The failed file has no outcome on the PC, which keeps its offer open for the next run.
    expect(outcomes()).toEqual({ 'a.txt': 'completed', 'b.bin': undefined, 'c.txt': 'completed' });

    // The next run finishes the one that failed, from the bytes it already has.
    await phone.service.receiveAll();
    // The counts start anew with each run: 1 file, not 3. At least 200,000 bytes were still to
    // come, so the cut at 100,000 must have been used up by the first run.
    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(sha256(phone.received('b.bin'))).toBe(sha256(bytesOf(300_000, 5)));
  });

  it('resumes a download that lost its connection from the bytes already on disk', async () => {
    const data = bytesOf(1_500_000, 3);
    const offer = await t.pc.controls.offerData({ name: 'video.mp4', data });
    t.pc.controls.closeConnectionAfterBytes(400_000, { path: '/content', direction: 'response' });

    await phone.service.refresh();
    await phone.service.receiveAll();
    // With a single offer nothing was saved, so the run reports a plain failure and not the
    // partial message of the test above.
    expect(phone.service.message).toBe(runFailedMessage);
    expect(phone.service.items.map((o) => o.id)).toEqual([offer.id]);
    const kept = statSync(phone.partPath(offer.id)).size;
    // How much reached the disk before the cut varies from run to run, so only the limits are
    // checked. The exact size is read from the file and used below.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(400_000);

    const progress = watch(() => phone.service.receivedBytes);
    await phone.service.receiveAll();
    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(sha256(phone.received('video.mp4'))).toBe(sha256(data));
    // After the file's start (0), counting starts at what was kept and never falls back: the PC
    // sent only the rest.
    const fromKept = progress.slice(progress.lastIndexOf(0) + 1);
    // Had the download begun again from byte 0, another 0 would follow the kept size. The slice
    // after the last 0 would then start with a newly received count instead.
    expect(fromKept[0]).toBe(kept);
    expect(fromKept.length).toBeGreaterThan(1);
    expect(fromKept).toEqual([...fromKept].sort((a, b) => a - b));
    expect(fromKept.at(-1)).toBe(data.length);
    expect(partFiles()).toEqual([]);
  });

  it('stops during a download, keeps the bytes and finishes them on the next run', async () => {
    const data = bytesOf(8 * 1024 * 1024, 4);
    await t.pc.controls.offerData({ name: 'big.bin', data });
    await t.pc.controls.offerData({ name: 'after.bin', data: 'after' });
    await phone.service.refresh();
    const [big] = phone.service.items;
    let stops = 0;
    phone.service.addListener(() => {
      const { receivedBytes, currentSize, stopRequested } = phone.service;
      // Stops once, in the middle of a file. The listener is still attached during the second run,
      // where the counter keeps it from stopping again. It is raised before stop() is called, so a
      // notification sent from inside that call cannot stop twice either.
      if (!stopRequested && receivedBytes > 0 && receivedBytes < currentSize && stops === 0) {
        stops += 1;
        phone.service.stop();
      }
    });

    await phone.service.receiveAll();
    expect(phone.service.message).toBe(stoppedMessage);
    expect(phone.service.message).toBe('받기를 중지했습니다. 다시 누르면 이어서 받습니다.');
    expect(phone.service.receiving).toBe(false);
    // The stop ends the whole run and not just the current file: the small second offer is still
    // waiting too.
    expect(phone.service.items).toHaveLength(2);
    const kept = statSync(phone.partPath(big?.id ?? '')).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(data.length);

    await phone.service.receiveAll();
    expect(phone.service.message).toBe(summaryMessage(2, 0));
    // The request to stop belongs to the run it ended. If it stayed set, the next run could not
    // get through both files.
    expect(phone.service.stopRequested).toBe(false);
    expect(sha256(phone.received('big.bin'))).toBe(sha256(data));
  });

  it('holds a paused download and carries on when resumed', async () => {
    const data = bytesOf(4 * 1024 * 1024, 5);
    await t.pc.controls.offerData({ name: 'paused.bin', data });
    await phone.service.refresh();
    let atPause = -1;
    phone.service.addListener(() => {
      if (atPause < 0 && phone.service.receivedBytes > 0) {
        // Stored before the toggle, because a notification sent by togglePause itself would
        // otherwise find -1 again and switch the pause straight back off.
        atPause = phone.service.receivedBytes;
        phone.service.togglePause();
      }
    });

    const run = phone.service.receiveAll();
    await vi.waitFor(() => expect(phone.service.paused).toBe(true), { timeout: 5000 });
    // Half a second of real time, in which a download that was not held would go on counting. The
    // equal count afterwards shows that it stands still.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(phone.service.receivedBytes).toBe(atPause);
    expect(phone.service.receiving).toBe(true);
    // Neither a refresh nor a second run may start under a running one.
    const requestsBefore = t.pc.controls.stats().requests;
    await phone.service.refresh();
    await phone.service.receiveAll();
    expect(phone.service.loading).toBe(false);
    expect(phone.service.items).toHaveLength(1);
    expect(phone.approvals).toHaveLength(1);
    // The unchanged request count shows that both calls returned without contacting the PC, and
    // the single approval above that the user was not asked twice.
    expect(t.pc.controls.stats().requests).toBe(requestsBefore);
    phone.service.togglePause();
    await run;

    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(phone.service.paused).toBe(false);
    expect(sha256(phone.received('paused.bin'))).toBe(sha256(data));
  });

  it('reports an offer the host saved before as complete without downloading it', async () => {
    const offer = await t.pc.controls.offerData({ name: 'kept.txt', data: 'kept' });
    await phone.service.refresh();
    // An earlier run got as far as saving, then lost the PC before "complete" went out.
    await platform().methodChannel.invokeMethod('pickBackupFolder', { kind: 'receive' });
    const support = await platform().files.supportDirectory();
    const earlier = join(support, 'earlier.part');
    writeFileSync(earlier, 'kept');
    // Saves directly through the host under the offer's id, without telling the PC. The file is
    // then in place while the offer is still open.
    await platform().methodChannel.invokeMethod('saveIncomingFile', {
      id: offer.id,
      path: earlier,
      name: 'kept.txt',
      relativePath: null,
    });
    // Clears the requests made so far, so the missing content path below speaks for the coming run
    // alone.
    t.pc.controls.resetStats();

    await phone.service.receiveAll();

    // Counted as saved, not as skipped, although the file was there before the run. The host had
    // stored it for this very offer, unlike same.txt in the earlier test, which came from
    // elsewhere.
    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(outcomes()).toEqual({ 'kept.txt': 'completed' });
    expect(t.pc.controls.stats().byPath[`/api/v1/inbox/${offer.id}/content`]).toBeUndefined();
    // A second save would have left a numbered copy beside the first file.
    expect(readdirSync(phone.receiveDir)).toEqual(['kept.txt']);
  });

  it('withdraws refused offers at once when the PC is there', async () => {
    await t.pc.controls.offerData({ name: 'a.txt', data: 'a' });
    await t.pc.controls.offerData({ name: 'b.txt', data: 'b' });
    phone.state.decision = 'cancel';
    await phone.service.refresh();

    await phone.service.receiveAll();

    expect(phone.service.message).toBe(cancelledMessage);
    expect(phone.service.message).toBe('전송 요청을 취소했습니다.');
    expect(phone.service.items).toEqual([]);
    expect(outcomes()).toEqual({ 'a.txt': 'cancelled', 'b.txt': 'cancelled' });
    // Empty rather than null: the refusal was stored first and removed once the PC had accepted
    // it.
    expect(await pendingCancellations()).toEqual([]);
    // The decision comes before the folder choice, so a user who refuses is not asked for a
    // folder.
    expect(phone.host.pickRequests).toEqual([]);
  });

  it('keeps a refusal made while the PC is down and sends it at the next refresh', async () => {
    const a = await t.pc.controls.offerData({ name: 'a.txt', data: 'a' });
    const b = await t.pc.controls.offerData({ name: 'b.txt', data: 'b' });
    await phone.service.refresh();
    // Closed between listing and refusing, so the phone knows the offers but cannot deliver the
    // answer.
    await t.pc.close();
    phone.state.decision = 'cancel';

    await phone.service.receiveAll();
    expect(phone.service.message).toBe(runFailedMessage);
    // Until the PC has heard of the refusal the offers stay listed. The stored ids are what later
    // carries the answer over.
    expect(phone.service.items.map((o) => o.id)).toEqual([a.id, b.id]);
    expect(await pendingCancellations()).toEqual([a.id, b.id]);

    // While the PC stays away every refresh fails, and the refusal stays stored.
    await phone.service.refresh();
    expect(phone.service.message).toBe(refreshFailedMessage);
    // A failed refresh clears the visible list but leaves the stored refusal alone. The two are
    // kept apart, so losing the list does not lose the user's answer.
    expect(phone.service.items).toEqual([]);
    expect(await pendingCancellations()).toEqual([a.id, b.id]);

    await t.restart();
    // Must come before the refresh, which would otherwise still use the address stored before the
    // restart.
    await phone.movePc(addressOf(t.pc));
    await phone.service.refresh();
    expect(phone.service.message).toBeNull();
    expect(phone.service.items).toEqual([]);
    // The refresh delivered both cancellations, and the offers had outlived the PC's restart to
    // receive them.
    expect(outcomes()).toEqual({ 'a.txt': 'cancelled', 'b.txt': 'cancelled' });
    expect(await pendingCancellations()).toEqual([]);
  });

  it('does not start a run while a backup is busy; only the message changes', async () => {
    await t.pc.controls.offerData({ name: 'a.txt', data: 'a' });
    await phone.service.refresh();
    phone.state.isBusy = true;
    const receiving = watch(() => phone.service.receiving);
    const callsBefore = phone.host.calls.length;

    await phone.service.receiveAll();

    expect(phone.service.message).toBe(busyMessage);
    expect(phone.service.message).toBe('진행 중인 백업이 끝나면 받아 주세요.');
    // Exactly one notification arrived, for the message, and receiving was false in it. The run
    // was turned away before it could show itself as started.
    expect(receiving).toEqual([false]);
    expect(phone.approvals).toEqual([]);
    expect(phone.host.calls.length).toBe(callsBefore);
    expect(phone.service.items).toHaveLength(1);
  });

  it.each([
    ['the user defers', { decision: 'defer' as const }],
    ['no coordinator answers', { decision: null }],
    ['the user cancels the folder picker', { picksFolder: false }],
  ])('ends the run without a word when %s', async (_case, options) => {
    // The options take effect when a phone is installed, so the one from the set-up is cleaned up
    // and replaced. The closing hook then cleans up the new one.
    await phone.cleanup();
    phone = await installReceivingPhone({ pc: addressOf(t.pc), token, ...options });
    await t.pc.controls.offerData({ name: 'a.txt', data: 'a' });
    await phone.service.refresh();

    await phone.service.receiveAll();

    expect(phone.service.message).toBeNull();
    expect(phone.service.receiving).toBe(false);
    expect(phone.service.items).toHaveLength(1);
    // Deferring is not refusing: the PC receives no outcome, and the offer stays open on both
    // sides.
    expect(outcomes()).toEqual({ 'a.txt': undefined });
  });

  it('fails a run whose offers were listed for another PC than the default one', async () => {
    await t.pc.controls.offerData({ name: 'a.txt', data: 'a' });
    await phone.service.refresh();
    await phone.database.saveComputer(
      new PairedComputer({
        id: 'other-pc',
        name: 'Other',
        host: '127.0.0.1',
        port: 1,
        fingerprint: 'a'.repeat(64),
      }),
    );
    // The list still belongs to the first PC while the default is now another. Offer ids mean
    // something only to the PC that made them, so the run must not go on with the new default.
    await phone.database.setDefaultComputer('other-pc');

    await phone.service.receiveAll();

    expect(phone.service.message).toBe(runFailedMessage);
    // The mismatch is found before the user is asked, and the offers remain listed for their own
    // PC.
    expect(phone.approvals).toEqual([]);
    expect(phone.service.items).toHaveLength(1);
  });

  it('empties the list with its message when there is no paired PC or no token', async () => {
    await t.pc.controls.offerData({ name: 'a.txt', data: 'a' });
    await phone.service.refresh();
    expect(phone.service.items).toHaveLength(1);
    // Takes away the token alone. The PC's record stays, so this covers the missing token apart
    // from the missing PC further down.
    await phone.secureStorage.deleteDeviceToken(t.pc.serverDeviceId);

    await phone.service.refresh();
    expect(phone.service.items).toEqual([]);
    expect(phone.service.message).toBe(refreshFailedMessage);
    // The offers' PC is still known: a run started now fails rather than asking another PC.
    expect(phone.service.listedComputer?.id).toBe(t.pc.serverDeviceId);

    await phone.database.deleteComputer(t.pc.serverDeviceId);
    await phone.service.refresh();
    expect(phone.service.message).toBe(refreshFailedMessage);
    // A refresh that fails early must still end its loading state, or the service would look busy
    // from then on.
    expect(phone.service.loading).toBe(false);
  });
});
