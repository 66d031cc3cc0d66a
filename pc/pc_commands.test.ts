/*
 * Drives a started PC program from two sides: page commands go through `t.pc.commands`, and the
 * phone's requests go over HTTP through a `PinnedClient`. Each test starts its own PC and pairs
 * one phone, whose token goes with the phone's requests and whose device id names it in the
 * commands. `startUpload` opens a session and one file; a test then sends chunks as it needs and
 * reads the resulting state back. State that may lag behind a request is polled with `vi.waitFor`.
 */
import { readdir } from 'node:fs/promises';
import type { PcState } from './pc_commands';
import type { TestPc } from './test_support';
import {
  PinnedClient,
  bytesOf,
  errorCode,
  manifestItem,
  pairPhone,
  sha256,
  startTestPc,
} from './test_support';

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
    // Read after pairing, when the list should hold the new phone. An empty list would not fail
    // here, only in the tests that use the id.
    deviceId = t.pc.controls.listDevices()[0]?.deviceId ?? '';
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  const activity = async (): Promise<PcState['activity'][number] | undefined> =>
    (await t.pc.commands.state()).activity[0];

  async function startUpload(data: Buffer, fileName = 'IMG_0001.jpg') {
    // Announces two files and twice the bytes, while each call opens just one file, so the
    // announced work is not finished by that file alone.
    const session = await client.post(
      '/backup/session',
      { clientSessionId: 'run-1', totalFiles: 2, totalBytes: data.length * 2, mediaFilter: 'all' },
      { token },
    );
    const sessionId = session.json.sessionId as string;
    const item = manifestItem({ fileName, fileSize: data.length, checksum: sha256(data) });
    const init = await client.post(
      '/files/init',
      { sessionId, item, chunkSizeBytes: CHUNK },
      { token },
    );
    const fileId = init.json.fileId as string;
    // `subarray` stops at the end of the buffer, so for CHUNK * 2 + 10 bytes chunk 2 would be the
    // last 10 bytes, at offset 131072.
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
    expect((await upload.put(0)).status).toBe(200);
    // One chunk of three is in: 65536 of 262164 announced bytes, and no file done yet.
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
      // The reply to the phone's own report carries the command, so the "sent" state has to be
      // checked before this post.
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
    const whole = bytesOf(CHUNK, 3);
    const first = await startUpload(whole, 'done.jpg');
    expect((await first.put(0)).status).toBe(200);
    expect((await client.post(`/files/${first.fileId}/complete`, {}, { token })).status).toBe(200);
    const half = bytesOf(CHUNK * 3, 4);
    const second = await startUpload(half, 'half.jpg');
    expect((await second.put(0)).status).toBe(200);

    await t.pc.commands.unpair(deviceId);
    // Chunk 0 went through with this same token and file id, so the refusal comes from the
    // unpairing.
    const refused = await second.put(1);
    expect(errorCode(refused)).toBe('DEVICE_NOT_PAIRED');
    expect((await t.pc.commands.state()).activity).toEqual([]);
    const stored = await readdir(t.pc.backupsDir, { recursive: true });
    // Splitting on both separators leaves bare file names on Windows and POSIX alike, so a
    // half.jpg in any subfolder would fail the comparison.
    expect(
      stored.filter((name) => name.endsWith('.jpg')).map((n) => n.split(/[\\/]/).pop()),
    ).toEqual(['done.jpg']);
    expect(t.pc.controls.listBackups().map((b) => b.fileName)).toEqual(['done.jpg']);
  });

  it('keeps the page language across a restart and refuses a stranger for a phone', async () => {
    await t.pc.commands.setLanguage('ja');
    // After the restart the language must come from storage, not from the earlier program's
    // memory.
    await t.restart();
    expect((await t.pc.commands.state()).settings.language).toBe('ja');
    await expect(t.pc.commands.setAutoSync('nobody', false)).rejects.toMatchObject({
      reason: 'unknownPhone',
    });
  });
});
