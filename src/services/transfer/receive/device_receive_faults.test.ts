/*
 * Runs the phone's receive service against a scripted inbox server that can stall, ignore ranges,
 * send wrong bytes or go down. A test puts offers on the server, sets a fault, refreshes the
 * service to list the offers and then starts a run. The result is read from several sides: the
 * service's message, the temporary file on disk, the requests and settlements the server recorded,
 * and the calls made to the phone's host. Server and phone are built anew for each test, so
 * faults, stored files and request logs do not carry over.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';

import { installReceivingPhone, type ReceivingPhone } from '../../../../test/receiving_phone';
import { startScriptedInbox, type ScriptedInbox } from '../../../../test/scripted_inbox_server';
import {
  phoneFullMessage,
  refusedOffersMessage,
  runFailedMessage,
  stoppedMessage,
  summaryMessage,
} from './device_receive_service';
import {
  downloadIdleTimeoutMs,
  downloadRateWindowMs,
  freeSpaceMarginBytes,
} from './incoming_download';
import { emptySha256 } from './incoming_file';

const pcId = 'scripted-pc';
const idA = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const idB = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

/**
 * Makes repeatable content whose seed shifts every byte: seed 1 starts 7, 38, 69 and seed 2 starts
 * 14, 45, 76. Two arrays with different seeds from 1 to 9 therefore differ at every position, and
 * a mix of them cannot pass for either one.
 */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

describe('DeviceReceiveService with a misbehaving PC', () => {
  let inbox: ScriptedInbox;
  let phone: ReceivingPhone;

  // The inbox has to be listening first, because its port and certificate fingerprint go into the
  // phone's record of the PC.
  beforeEach(async () => {
    inbox = await startScriptedInbox();
    phone = await installReceivingPhone({
      pc: { id: pcId, host: '127.0.0.1', port: inbox.port, fingerprint: inbox.fingerprint },
      token: 'device-token-1',
    });
  });

  afterEach(async () => {
    // The timeout tests leave setTimeout faked. Real timers return before the cleanup, or anything
    // in it that waits on a timer would wait on a clock nobody advances.
    vi.useRealTimers();
    await phone.cleanup();
    await inbox.close();
  });

  // The null message after the refresh shows that no offer was refused while listing, so whatever
  // message a test reads later comes from the run itself.
  async function listAndReceive(): Promise<void> {
    await phone.service.refresh();
    expect(phone.service.message).toBeNull();
    await phone.service.receiveAll();
  }

  // One entry for each content request, in order. An undefined entry is a request for the whole
  // file, while an empty array means that no content was asked for at all.
  function rangesAsked(): (string | undefined)[] {
    return inbox.contentRequests().map((r) => r.headers.range);
  }

  // Counts file saves handed to the host. Zero shows that a bad download was held back before it
  // could reach the user's folder.
  function saves(): number {
    return phone.hostCalls('saveIncomingFile').length;
  }

  it('asks for the rest with a range after a stop and appends it', async () => {
    const data = bytes(5000);
    inbox.offer({ id: idA, name: 'a.bin' }, data);
    inbox.setFault({ kind: 'stallAfter', bytes: 1000 });
    await phone.service.refresh();
    const run = phone.service.receiveAll();
    // The run is not awaited yet, since the stalled download would not end by itself. Waiting for
    // exactly 1000 bytes fixes the size of the temporary file before the stop.
    await vi.waitFor(() => expect(phone.service.receivedBytes).toBe(1000), { timeout: 5000 });
    phone.service.stop();
    await run;
    expect(phone.service.message).toBe(stoppedMessage);
    expect(statSync(phone.partPath(idA)).size).toBe(1000);

    inbox.setFault(null);
    await phone.service.receiveAll();

    // Offsets count from 0, so with bytes 0 to 999 on disk the first missing one is 1000. The
    // second run needs no new refresh, because a stopped offer stays listed.
    expect(rangesAsked()).toEqual([undefined, 'bytes=1000-']);
    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(sha256(phone.received('a.bin'))).toBe(sha256(data));
    // Only the finished run settles the offer, and its checksum covers all 5000 bytes, not just
    // the 4000 that came with the second request.
    expect(inbox.settlements).toEqual([
      { id: idA, verb: 'complete', body: { checksum: sha256(data) } },
    ]);
    expect(existsSync(phone.partPath(idA))).toBe(false);
  });

  it('rewrites the file from its start when a range request is answered whole', async () => {
    const data = bytes(3000);
    inbox.offer({ id: idA, name: 'a.bin' }, data);
    // These 500 bytes use another seed and match the offer nowhere. If any of them survived the
    // whole answer, the final hash would differ.
    phone.leavePart(idA, bytes(500, 9));
    inbox.setFault({ kind: 'ignoreRange' });
    const progress: number[] = [];
    phone.service.addListener(() => progress.push(phone.service.receivedBytes));

    await listAndReceive();

    expect(rangesAsked()).toEqual(['bytes=500-']);
    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(sha256(phone.received('a.bin'))).toBe(sha256(data));
    // The count first shows the 500 kept bytes, drops to 0 once the whole file arrives instead of
    // the rest, and then climbs to 3000. Without that drop it would end at 3500.
    const fromKept = progress.slice(progress.indexOf(500));
    expect(fromKept.slice(0, 2)).toEqual([500, 0]);
    expect(fromKept.at(-1)).toBe(3000);
  });

  it('fails on a content-range from another byte and keeps the temporary file', async () => {
    const data = bytes(3000);
    inbox.offer({ id: idA, name: 'a.bin' }, data);
    // The kept part is a true beginning of the file, so the unchanged hash further down shows that
    // nothing from the wrong position was appended.
    phone.leavePart(idA, data.subarray(0, 500));
    inbox.setFault({ kind: 'wrongRange' });

    await listAndReceive();

    expect(phone.service.message).toBe(runFailedMessage);
    expect(phone.service.message).toBe(
      '받기를 완료하지 못했습니다. 연결·저장 공간·폴더 권한을 확인하고 다시 눌러 주세요.',
    );
    expect(sha256(readFileSync(phone.partPath(idA)))).toBe(sha256(data.subarray(0, 500)));
    expect(saves()).toBe(0);
    // With no settlement sent, the offer is still open on the PC. It stays listed on the phone as
    // well, so a later run can try again.
    expect(inbox.settlements).toEqual([]);
    expect(phone.service.items.map((o) => o.id)).toEqual([idA]);
  });

  it('fails before writing bytes beyond the offered size', async () => {
    const data = bytes(3000);
    inbox.offer({ id: idA, name: 'a.bin' }, data);
    inbox.setFault({ kind: 'extraBytes', count: 10 });

    await listAndReceive();

    expect(phone.service.message).toBe(runFailedMessage);
    // Whether a temporary file remains is left open here. What counts is that neither the file nor
    // the progress count exceeds the 3000 offered bytes.
    const kept = existsSync(phone.partPath(idA)) ? statSync(phone.partPath(idA)).size : 0;
    expect(kept).toBeLessThanOrEqual(data.length);
    expect(phone.service.receivedBytes).toBeLessThanOrEqual(data.length);
    expect(saves()).toBe(0);
    expect(inbox.settlements).toEqual([]);
  });

  it('refuses an offer larger than the free space before a byte is written, and receives the rest', async () => {
    const small = bytes(100, 2);
    inbox.offer({ id: idA, name: 'big.bin' }, bytes(5000));
    inbox.offer({ id: idB, name: 'small.bin' }, small);
    // Leaves 4000 bytes above the reserved margin: too few for the 5000-byte offer, enough for the
    // 100-byte one.
    phone.host.setIncomingFreeBytes(freeSpaceMarginBytes + 4000);
    await listAndReceive();

    expect(inbox.contentRequests().map((r) => r.url)).toEqual([`/api/v1/inbox/${idB}/content`]);
    expect(existsSync(phone.partPath(idA))).toBe(false);
    expect(phone.received('small.bin')).toEqual(Buffer.from(small));
    // The first number counts saved files and the second those that were not received. A full
    // phone does not end the run here, as a smaller offer can still fit.
    expect(phone.service.message).toBe(phoneFullMessage(1, 1));
  });

  it('removes the temporary file when the phone fills up during a download', async () => {
    inbox.offer({ id: idA, name: 'a.bin' }, bytes(12 * 1024 * 1024));
    await phone.service.refresh();
    const run = phone.service.receiveAll();
    // Held before its first piece is written, while the space runs out.
    phone.service.togglePause();
    // Once the content request is out, the space check made before a download has already passed.
    // Setting the free space to 0 now has to be noticed while the pieces are being written.
    await vi.waitFor(() => expect(inbox.contentRequests()).toHaveLength(1), { timeout: 5000 });
    phone.host.setIncomingFreeBytes(0);
    phone.service.togglePause();
    await run;

    expect(phone.service.message).toBe(phoneFullMessage(0, 1));
    // A stopped or stalled download keeps its bytes for resuming. Here they are deleted, which
    // gives the space back to the full phone.
    expect(existsSync(phone.partPath(idA))).toBe(false);
    expect(saves()).toBe(0);
  });

  it('deletes a download that fails its checksum, so the next run starts at byte 0', async () => {
    const data = bytes(3000);
    inbox.offer({ id: idA, name: 'a.bin' }, data);
    inbox.offer({ id: idB, name: 'b.bin' }, bytes(10, 2));
    inbox.setFault({ kind: 'wrongBytes' });

    await listAndReceive();
    expect(phone.service.message).toBe(runFailedMessage);
    // Bytes that failed the checksum must not be resumed: the file already has its full size, so
    // keeping it would only fail the same check again.
    expect(existsSync(phone.partPath(idA))).toBe(false);
    expect(saves()).toBe(0);
    expect(inbox.settlements).toEqual([]);
    // Each offer was tried, and both stay listed.
    expect(phone.service.items.map((o) => o.id)).toEqual([idA, idB]);
    expect(phone.service.failedCount).toBe(2);

    inbox.setFault(null);
    await phone.service.receiveAll();
    // Two offers in two runs make four requests, all without a range, because the first run left
    // nothing to continue from.
    expect(rangesAsked()).toEqual([undefined, undefined, undefined, undefined]);
    expect(phone.service.message).toBe(summaryMessage(2, 0));
  });

  it('starts again without a range when the temporary file is longer than the offer', async () => {
    const data = bytes(3000);
    inbox.offer({ id: idA, name: 'a.bin' }, data);
    // Five bytes more than the offer's 3000, so there is no rest to ask for and the content cannot
    // be a beginning of this file.
    phone.leavePart(idA, bytes(3005, 4));

    await listAndReceive();

    expect(rangesAsked()).toEqual([undefined]);
    expect(sha256(phone.received('a.bin'))).toBe(sha256(data));
  });

  it('checks and saves a temporary file of the full size without downloading again', async () => {
    const data = bytes(3000);
    inbox.offer({ id: idA, name: 'a.bin' }, data);
    phone.leavePart(idA, data);

    await listAndReceive();

    expect(rangesAsked()).toEqual([]);
    expect(phone.service.message).toBe(summaryMessage(1, 0));
    expect(sha256(phone.received('a.bin'))).toBe(sha256(data));
  });

  it('asks once, without a range, for an empty file and saves it empty', async () => {
    // With no bytes on disk and none offered, the sizes already agree, yet the full-size shortcut
    // of the test above does not apply: one request still goes out.
    inbox.offer({ id: idA, name: 'empty.txt', size: 0, sha256: emptySha256 });

    await listAndReceive();

    expect(rangesAsked()).toEqual([undefined]);
    expect(phone.received('empty.txt').length).toBe(0);
    expect(phone.service.message).toBe(summaryMessage(1, 0));
  });

  it('hands the host "/" paths for offers that separate parts with backslashes', async () => {
    inbox.offer({ id: idA, name: 'Trip', relativePath: 'Trip', isDirectory: true });
    inbox.offer({ id: idB, name: 'a.txt', relativePath: 'Trip\\day 1\\a.txt' }, bytes(20));
    inbox.offer({ id: 'c'.repeat(32), name: 'Docs\\b.txt' }, bytes(5));

    await listAndReceive();

    // Three offers are handled but the count is 2, since folders are not counted as saved files.
    expect(phone.service.message).toBe(summaryMessage(2, 0));
    expect(phone.received('Trip/day 1/a.txt').length).toBe(20);
    // A name that holds a separator is a path too; the host takes a bare name only at the top.
    expect(phone.received('Docs/b.txt').length).toBe(5);
    expect(phone.hostCalls('saveIncomingFile').map((c) => c.args?.['relativePath'])).toEqual([
      'Trip/day 1/a.txt',
      'Docs/b.txt',
    ]);
    expect(phone.hostCalls('saveIncomingDirectory').map((c) => c.args?.['relativePath'])).toEqual([
      'Trip',
    ]);
  });

  it('fails the run on a download that stays quiet for 30 seconds', async () => {
    inbox.offer({ id: idA, name: 'a.bin' }, bytes(5000));
    inbox.setFault({ kind: 'stallAfter', bytes: 1000 });
    await phone.service.refresh();
    // Faked only after the refresh, and only for these two functions, so that real socket traffic
    // keeps flowing. While timers are faked, vi.waitFor also moves the clock a little with each
    // poll, so the checks below keep a margin around the limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = phone.service.receiveAll();
    await vi.waitFor(() => expect(phone.service.receivedBytes).toBe(1000), { timeout: 5000 });
    // Stops one second short of the limit, 29 of 30 seconds, where the download must still be
    // alive. The next second takes it over.
    await vi.advanceTimersByTimeAsync(downloadIdleTimeoutMs - 1000);
    expect(phone.service.receiving).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    await run;

    expect(phone.service.message).toBe(runFailedMessage);
    expect(statSync(phone.partPath(idA)).size).toBe(1000);
  });

  it('fails a download that trickles in slower than the minimum rate', async () => {
    // Each gap is five seconds shorter than the idle limit, so the idle time-out cannot be what
    // ends this download. That leaves the minimum rate.
    const everyMs = downloadIdleTimeoutMs - 5000;
    inbox.offer({ id: idA, name: 'a.bin' }, bytes(5000));
    inbox.setFault({ kind: 'trickleAfter', bytes: 1000, everyMs });
    await phone.service.refresh();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = phone.service.receiveAll();
    await vi.waitFor(() => expect(phone.service.receivedBytes).toBe(1000), { timeout: 5000 });
    // Never quiet long enough for the idle time-out: each trickled byte crosses a real socket, so
    // the clock moves on only once it has arrived.
    for (const expected of [1001, 1002]) {
      await vi.advanceTimersByTimeAsync(everyMs);
      await vi.waitFor(() => expect(phone.service.receivedBytes).toBe(expected), { timeout: 5000 });
    }
    // Together with the two gaps above this brings the clock to 2000 ms before the end of the rate
    // window. The 4000 ms that follow carry it to 2000 ms past it.
    await vi.advanceTimersByTimeAsync(downloadRateWindowMs - 2 * everyMs - 2000);
    expect(phone.service.receiving).toBe(true);

    await vi.advanceTimersByTimeAsync(4000);
    await run;

    expect(phone.service.message).toBe(runFailedMessage);
  });

  // Each row is laid over an otherwise valid offer, so its own fields are what gets it refused.
  // The id of 32 "x" has the right length but wrong characters, and the size '10' is the true
  // length in the wrong type.
  it.each([
    ['a ".." part', { relativePath: 'Trip/../../etc/passwd' }],
    ['an empty part', { relativePath: 'Trip//a.txt' }],
    ['a leading separator', { relativePath: '/a.txt' }],
    ['a colon', { relativePath: 'C:\\a.txt' }],
    ['a path of 2,049 code units', { relativePath: 'x'.repeat(2049) }],
    ['a folder with a size', { isDirectory: true, size: 4, sha256: emptySha256 }],
    ['a folder with content', { isDirectory: true, size: 0, sha256: 'ab'.repeat(32) }],
    ['an id that is no offer id', { id: 'x'.repeat(32) }],
    ['a size that is a text', { size: '10' }],
  ])('leaves out one offer with %s, keeps the rest and says so', async (_case, fields) => {
    inbox.offer({ id: idA, name: 'fine.txt' }, bytes(10));
    inbox.offer({ id: idB, name: 'bad.txt', ...fields }, bytes(10));

    await phone.service.refresh();

    expect(phone.service.items.map((o) => o.id)).toEqual([idA]);
    expect(phone.service.message).toBe(refusedOffersMessage(1));
    expect(phone.service.message).toBe('PC가 보낸 항목 1개는 받을 수 없어 목록에서 뺐습니다.');
  });

  it('sends a refusal stored while the PC was down before it lists again', async () => {
    inbox.offer({ id: idA, name: 'a.txt' }, bytes(10));
    inbox.offer({ id: idB, name: 'b.txt' }, bytes(10));
    await phone.service.refresh();
    // The PC goes down after the listing and before the refusal, so the cancellations cannot be
    // delivered and have to be stored.
    inbox.setDown(true);
    phone.state.decision = 'cancel';
    await phone.service.receiveAll();
    expect(phone.service.message).toBe(runFailedMessage);

    inbox.setDown(false);
    const before = inbox.requests.length;
    await phone.service.refresh();

    const after = inbox.requests.slice(before).map((r) => `${r.method} ${r.url}`);
    // The order matters: if the list were fetched first, it would still contain the two offers the
    // user has refused.
    expect(after).toEqual([
      `POST /api/v1/inbox/${idA}/cancel`,
      `POST /api/v1/inbox/${idB}/cancel`,
      'GET /api/v1/inbox/?protocol=2',
    ]);
    expect(inbox.requests.at(-1)?.headers.authorization).toBe('Bearer device-token-1');
    expect(phone.service.items).toEqual([]);
  });
});
