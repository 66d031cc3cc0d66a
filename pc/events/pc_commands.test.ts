/*
 * Runs the commands behind the PC's page against a real PC program, with a test client sending
 * what a phone would send. Most tests follow one pattern: the phone or the page acts, then the
 * state is read afresh and compared, with waiting where a change may show up late. Some restart
 * the PC first, so that what they read must have been saved. Each test has its own PC and one
 * paired phone.
 */
import { readdir, rm, utimes } from 'node:fs/promises';
import type { PcState } from './pc_commands';
import type { TestPc } from '../test_support';
import {
  PinnedClient,
  bytesOf,
  errorCode,
  manifestItem,
  pairPhone,
  sha256,
  startTestPc,
} from '../test_support';

/**
 * Also given to the PC as its chunk size, so that files of a few hundred KiB at most span several
 * chunks.
 */
const CHUNK = 64 * 1024;

// The page's commands against a real PC program, with a phone spoken for at the wire as any
// phone would: its figures, its answers to the page's controls, and what unpairing leaves.
describe('the PC commands', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;
  let deviceId: string;

  beforeEach(async () => {
    t = await startTestPc({ chunkSizeBytes: CHUNK });
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
    deviceId = t.pc.controls.listDevices()[0]?.deviceId ?? '';
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  // Fetches the state anew on every call, so it can be polled; undefined means that no run is
  // shown.
  const activity = async (): Promise<PcState['activity'][number] | undefined> =>
    (await t.pc.commands.state()).activity[0];

  // Opens a session and announces one file without sending any of it; the returned put sends one
  // chunk by its index. The session declares two files and twice the bytes, so a single file never
  // makes the run look complete.
  async function startUpload(data: Buffer, fileName = 'IMG_0001.jpg') {
    const session = await client.post(
      '/backup/session',
      { clientSessionId: 'run-1', totalFiles: 2, totalBytes: data.length * 2, mediaFilter: 'all' },
      { token },
    );
    const sessionId = session.json.sessionId as string;
    // The real checksum of the data, so that a file sent in full can also be completed.
    const item = manifestItem({ fileName, fileSize: data.length, checksum: sha256(data) });
    const init = await client.post(
      '/files/init',
      { sessionId, item, chunkSizeBytes: CHUNK },
      { token },
    );
    const fileId = init.json.fileId as string;
    // subarray stops at the end of the data, so the last chunk may be short: for 131082 bytes,
    // put(2) sends 10 bytes at offset 131072.
    const put = (i: number) =>
      client.putChunk(token, fileId, i, data.subarray(i * CHUNK, (i + 1) * CHUNK), i * CHUNK);
    return { sessionId, fileId, put };
  }

  it('shows a running backup: its file, files and bytes so far', async () => {
    const data = bytesOf(CHUNK * 2 + 10);
    const upload = await startUpload(data, 'Sunset.jpg');
    await vi.waitFor(async () =>
      expect(await activity()).toMatchObject({ currentFile: 'Sunset.jpg', filesTotal: 2 }),
    );
    // One chunk of 65536 bytes is stored out of a declared 262164. The file itself is still
    // unfinished, so filesDone stays 0.
    expect((await upload.put(0)).status).toBe(200);
    await vi.waitFor(async () =>
      expect(await activity()).toMatchObject({
        bytesDone: CHUNK,
        bytesTotal: data.length * 2,
        filesDone: 0,
        state: 'running',
      }),
    );
  });

  it.each([
    ['pause', 'pausing', 'paused'],
    ['stop', 'stopping', 'stopped'],
  ] as const)(
    'shows "%s" as sent, then as obeyed once the phone takes it',
    async (command, sent, obeyed) => {
      await startUpload(bytesOf(CHUNK));
      await t.pc.commands.sendCommand(deviceId, command);
      await vi.waitFor(async () => expect((await activity())?.state).toBe(sent));
      // A command is handed over only in the answer to a status report. Until this request the
      // page can show no more than that it was sent.
      const report = await client.post(
        '/control/status',
        { runId: 'transfer-1', syncing: false },
        { token },
      );
      expect(report.json.command).toBe(command);
      if (command === 'pause') {
        await vi.waitFor(async () => expect((await activity())?.state).toBe(obeyed));
      } else {
        // A stopped run leaves the activity; its session stays in the log, never completed.
        await vi.waitFor(async () => expect(await activity()).toBeUndefined());
        const { sessions } = await t.pc.commands.state();
        expect(sessions[0]?.status).toBe('unfinished');
      }
    },
  );

  it('unpairing mid-backup ends the run: what was stored stays, nothing half-written is placed', async () => {
    // Exactly one chunk long, so put(0) delivers all of it and the file can be completed before
    // the phone is unpaired.
    const whole = bytesOf(CHUNK, 3);
    const first = await startUpload(whole, 'done.jpg');
    expect((await first.put(0)).status).toBe(200);
    expect((await client.post(`/files/${first.fileId}/complete`, {}, { token })).status).toBe(200);
    // Three chunks long with only the first one sent, so it is still incomplete when the pairing
    // ends.
    const half = bytesOf(CHUNK * 3, 4);
    const second = await startUpload(half, 'half.jpg');
    expect((await second.put(0)).status).toBe(200);

    await t.pc.commands.unpair(deviceId);
    // The old token is tried on the next chunk of the open file: unpairing must stop an upload
    // already under way, not just new sessions.
    const refused = await second.put(1);
    expect(errorCode(refused)).toBe('DEVICE_NOT_PAIRED');
    expect((await t.pc.commands.state()).activity).toEqual([]);
    // The recursive listing gives relative paths with the platform's own separator, hence the
    // split on both slashes. Only .jpg names are compared, so other files in the folder do not
    // matter.
    const stored = await readdir(t.pc.backupsDir, { recursive: true });
    expect(
      stored.filter((name) => name.endsWith('.jpg')).map((n) => n.split(/[\\/]/).pop()),
    ).toEqual(['done.jpg']);
    // The PC's own list of backups must agree with what lies on the disk.
    expect(t.pc.controls.listBackups().map((b) => b.fileName)).toEqual(['done.jpg']);
  });

  // The offer's state as the page shows it for this phone.
  const offerState = async () => {
    // The test makes one offer for one phone, so the first entries are the right ones. If either
    // is missing the fields are undefined and the comparison fails with a readable difference.
    const { offers } = await t.pc.commands.state();
    const { state, bytes, failure } = offers[0]?.phones[0] ?? {};
    return { state, bytes, failure };
  };

  // Each row gives the steps in order and the state expected after the last one. Range ends are
  // inclusive, so 0-999 is 1000 bytes, and 0-1999 followed by 2000- adds up to all 5000. A field
  // left out of the expected object is not checked.
  it.each([
    ['waiting', [], { state: 'waiting', bytes: 0, failure: null }],
    ['accepted, empty', ['empty', 'get'], { state: 'accepted', bytes: 0, failure: null }],
    ['a first part fetched', ['range 0-999'], { state: 'receiving', bytes: 1000, failure: null }],
    ['fetched whole', ['get'], { state: 'receiving', bytes: 5000, failure: null }],
    ['saved', ['get', 'complete'], { state: 'saved', bytes: 5000, failure: null }],
    ['declined', ['skip'], { state: 'declined', bytes: 0, failure: null }],
    ['cut short, resumed', ['range 0-1999', 'range 2000-'], { state: 'receiving', bytes: 5000 }],
    ['a wrong checksum', ['get', 'bad checksum'], { state: 'failed', failure: 'checksumFailed' }],
    ['changed on the PC', ['touch', 'get'], { state: 'failed', failure: 'sourceChanged' }],
    ['gone from the PC', ['remove', 'get'], { state: 'failed', failure: 'sourceGone' }],
  ] as const)('shows an offer %s', async (_name, steps, expected) => {
    // "empty" is not a request but only sets the size to 0. Fetching such an offer moves no bytes,
    // so it shows as accepted and not as receiving.
    const data = bytesOf((steps as readonly string[]).includes('empty') ? 0 : 5000, 7);
    const offer = await t.pc.controls.offerData({ name: 'clip.bin', data, deviceId });
    const content = `/inbox/${offer.id}/content`;
    // "touch" sets the source's modification time to 1970 without changing a byte, and "remove"
    // deletes the source. Both come before the fetch, which is where the PC has to notice. An
    // unknown step throws, so a misspelt row cannot pass unnoticed.
    for (const step of steps) {
      if (step === 'get') await client.get(content, { token });
      else if (step.startsWith('range ')) {
        // Cuts off the six characters of "range ", so "range 0-999" becomes the header
        // bytes=0-999.
        await client.get(content, { token, headers: { range: `bytes=${step.slice(6)}` } });
      } else if (step === 'complete' || step === 'bad checksum') {
        const checksum = step === 'complete' ? sha256(data) : sha256('other');
        await client.post(`/inbox/${offer.id}/complete`, { checksum }, { token });
      } else if (step === 'skip') await client.post(`/inbox/${offer.id}/skip`, {}, { token });
      else if (step === 'touch') await utimes(offer.source ?? '', new Date(), new Date(0));
      else if (step === 'remove') await rm(offer.source ?? '');
      else if (step !== 'empty') throw new Error(`no step ${step}`);
    }
    expect(await offerState()).toMatchObject(expected);
  });

  it('tells the page as bytes go out, not only when the offer settles', async () => {
    const offer = await t.pc.controls.offerData({ name: 'a.bin', data: bytesOf(3000), deviceId });
    const changes: string[] = [];
    const stop = t.pc.commands.subscribe((c) => changes.push(c.kind));
    // The new offer is told first; what follows is the download alone.
    await vi.waitFor(() => expect(changes).toContain('state'));
    // Emptied in place, because the subscriber pushes into this same array. Without it the change
    // told for the new offer would already satisfy the second wait.
    changes.length = 0;
    // Ten bytes of 3000 cannot settle the offer, so a change seen now comes from the download's
    // progress.
    await client.get(`/inbox/${offer.id}/content`, { token, headers: { range: 'bytes=0-9' } });
    await vi.waitFor(() => expect(changes).toContain('state'));
    stop();
  });

  it('shows where the phone was last heard from, kept across a restart', async () => {
    await client.post('/control/status', { runId: 'r', syncing: false }, { token });
    const address = async () => (await t.pc.commands.state()).phones[0]?.lastAddress;
    expect(await address()).toBe('127.0.0.1');
    // No request is sent after the restart, so the address can only come from what the PC saved.
    await t.restart();
    expect(await address()).toBe('127.0.0.1');
  });

  it.each([
    ['an older phone: no list', undefined, []],
    [
      'each file with its reason',
      [{ path: 'DCIM/a.jpg', code: 'FILE_READ_FAILED', reason: '파일을 읽을 수 없습니다.' }],
      [{ path: 'DCIM/a.jpg', code: 'FILE_READ_FAILED', reason: '파일을 읽을 수 없습니다.' }],
    ],
    [
      'unreadable entries left out, long texts cut, at most 100',
      [
        7,
        { code: 'X' },
        ...Array.from({ length: 150 }, (_, i) => ({ path: `${i}${'p'.repeat(2000)}` })),
      ],
      'bounded',
    ],
  ] as const)('keeps the failed files a phone tells: %s', async (_name, failedFiles, expected) => {
    const { sessionId } = await startUpload(bytesOf(10));
    // An undefined list leaves the field out of the body altogether, as an older phone does, and
    // the session must still complete with 200.
    const reply = await client.post(
      `/backup/session/${sessionId}/complete`,
      { failedCount: 1, ...(failedFiles === undefined ? {} : { failedFiles }) },
      { token },
    );
    expect(reply.status).toBe(200);
    // Read only after a restart, so the list must have been stored with the session.
    await t.restart();
    const shown = (await t.pc.commands.state()).sessions[0]?.failedFiles ?? [];
    if (expected === 'bounded') {
      // Two entries without a path go; 98 of the 150 fit in the 100 read.
      expect(shown).toHaveLength(98);
      // The path of 2001 characters is cut to 1024: the leading 0 and 1023 times p. This entry had
      // no code or reason, so it shows the values filled in for them.
      expect(shown[0]).toEqual({ path: `0${'p'.repeat(1023)}`, code: 'UNKNOWN_ERROR', reason: '' });
    } else {
      expect(shown).toEqual(expected);
    }
  });

  it('keeps the page language across a restart and refuses a stranger for a phone', async () => {
    await t.pc.commands.setLanguage('ja');
    await t.pc.commands.saveStartSettings({ deviceName: 'Study', network: 'lan' });
    await t.restart();
    // Language and start settings were saved by two separate calls; finding all three values shows
    // that the second save did not wipe out the first.
    expect((await t.pc.commands.state()).settings).toEqual({
      language: 'ja',
      deviceName: 'Study',
      network: 'lan',
    });
    await expect(t.pc.commands.setAutoSync('nobody', false)).rejects.toMatchObject({
      reason: 'unknownPhone',
    });
  });
});
