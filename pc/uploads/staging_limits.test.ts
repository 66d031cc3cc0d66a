/*
 * Drives a PC started inside the test's own process over its HTTP interface, then looks at its
 * staging folder, open files and log lines to see which unfinished uploads survive. The first
 * suite shares a PC, a client and a token that are made anew for each test; the other two suites
 * start their own and dispose of them in a finally. An upload's fate is read both from its `.part`
 * file on disk and from its status answer, 200 or 404. The last suite turns to stored files and
 * checks how deep a folder path is kept.
 */
import { readdir, readlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { RESUME_WINDOW_MS } from './uploads';
import type { TestPc } from '../test_support';
import {
  PinnedClient,
  backUpOneFile,
  bytesOf,
  manifestItem,
  pairPhone,
  startTestPc,
} from '../test_support';

const CHUNK = 1024 * 1024;
const staging = (t: TestPc) => path.join(t.dir, 'staging');

// Files this process holds open below a folder (the PC runs inside the test's process).
async function filesOpenUnder(dir: string): Promise<number> {
  // Each entry of /proc/self/fd links to what that descriptor has open, so this needs a system
  // with /proc, such as Linux.
  let n = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be closed between the listing and this call, as the one used for the
    // listing itself is; the failed lookup is then left uncounted instead of ending the test.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(dir)) n++;
  }
  return n;
}

describe('staged uploads left behind', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;
  const lines: string[] = [];

  beforeEach(async () => {
    // Emptied in place, as the array outlives each test and lines of an earlier PC could satisfy
    // the log check of a later one.
    lines.length = 0;
    t = await startTestPc({
      chunkSizeBytes: CHUNK,
      maxUploadsPerDevice: 16,
      log: (line) => lines.push(line),
    });
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  // Opens the uploads one after another and sends no chunk, so the ids come back oldest first:
  // with a count of 300, ids[0] is the oldest and ids[299] the newest. The checks of what the cap
  // keeps rest on that order.
  async function initMany(count: number, fileSize: number): Promise<string[]> {
    const session = await client.post(
      '/backup/session',
      { clientSessionId: 'many', totalFiles: count, totalBytes: count * fileSize },
      { token },
    );
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const item = manifestItem({ assetId: `a-${i}`, fileSize });
      const reply = await client.post(
        '/files/init',
        { sessionId: session.json.sessionId, item },
        { token },
      );
      expect(reply.status).toBe(200);
      ids.push(reply.json.fileId as string);
    }
    return ids;
  }

  it('holds no staging file open between chunks and keeps at most the cap of uploads per phone', async () => {
    // With 300 uploads against a cap of 16, the 284 oldest have to go. Each file has three chunks,
    // so the single chunk sent below finishes none of them.
    const ids = await initMany(300, 3 * CHUNK);
    expect(await filesOpenUnder(staging(t))).toBe(0);
    // The middle chunk of the newest upload: written and its file closed again (a first chunk
    // would be hashed on another thread at once, which opens the file for a moment).
    const put = await client.putChunk(token, ids[299]!, 1, bytesOf(CHUNK), CHUNK);
    expect(put.status).toBe(200);

    expect(await filesOpenUnder(staging(t))).toBe(0);
    expect((await readdir(staging(t))).length).toBe(16);
    expect(lines.some((l) => l.includes('cap of 16 open uploads'))).toBe(true);
    // The newest uploads are the ones kept.
    expect((await client.get(`/files/${ids[299]}/status`, { token })).status).toBe(200);
    expect((await client.get(`/files/${ids[0]}/status`, { token })).status).toBe(404);
  });

  it('removes the staging of uploads untouched for the resume window at start-up', async () => {
    const [stale, fresh] = await initMany(2, 3 * CHUNK);
    const old = new Date(Date.now() - RESUME_WINDOW_MS - 60_000);
    // The age is given through the data file's modification time, one minute past the window; the
    // other upload keeps its fresh times.
    await utimes(path.join(staging(t), `${stale}.part`), old, old);
    await t.restart();
    // The restarted PC gets a new client, kept in the shared variable so that afterEach closes
    // that one. The token from before the restart is used on.
    client.close();
    client = PinnedClient.for(t.pc);

    expect(await readdir(staging(t))).toEqual([`${fresh}.part`]);
    expect((await client.get(`/files/${stale}/status`, { token })).status).toBe(404);
    expect((await client.get(`/files/${fresh}/status`, { token })).status).toBe(200);
  });
});

describe('the hourly staging sweep of a running PC', () => {
  afterEach(() => {
    // Runs after a failed test too, so the fake clock cannot leak into later ones.
    vi.useRealTimers();
  });

  it('removes an upload left untouched for the resume window and keeps one a phone goes on with', async () => {
    // Only the sweep's clock: the PC's sockets and files keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const lines: string[] = [];
    const removed = 'staging: 1 uploads untouched too long removed';
    // Replaced at once by the promise's resolve, as a promise runs its executor while it is being
    // built.
    let onRemoved = () => {};
    const swept = new Promise<void>((resolve) => (onRemoved = resolve));
    const log = (line: string) => {
      lines.push(line);
      if (line === removed) onRemoved();
    };
    // Started after the timers are faked: an interval set earlier would stay on the real clock,
    // and the advance below would not fire it.
    const t = await startTestPc({ chunkSizeBytes: CHUNK, log });
    const client = PinnedClient.for(t.pc);
    try {
      const token = await pairPhone(t.pc, client);
      const session = await client.post(
        '/backup/session',
        { clientSessionId: 'sweep', totalFiles: 2, totalBytes: 6 * CHUNK },
        { token },
      );
      const init = async (assetId: string) => {
        const item = manifestItem({ assetId, fileSize: 3 * CHUNK });
        const reply = await client.post(
          '/files/init',
          { sessionId: session.json.sessionId, item },
          { token },
        );
        return reply.json.fileId as string;
      };
      const abandoned = await init('left');
      const live = await init('going-on');
      const hour = 60 * 60 * 1000;

      // Half an hour short of the window (the clock moves on; the sweeps of those days, which
      // would have found nothing, are passed over), the phone goes on with one upload.
      vi.setSystemTime(Date.now() + RESUME_WINDOW_MS - hour / 2);
      // Sent at the window minus 30 minutes. After the hour's advance below, this upload was
      // touched about an hour ago, while the other is the window plus 30 minutes old.
      expect((await client.putChunk(token, live, 1, bytesOf(CHUNK), CHUNK)).status).toBe(200);
      expect(lines.filter((l) => l.startsWith('staging:'))).toEqual([]);
      // The next hourly sweep finds the other one past the window.
      vi.advanceTimersByTime(hour);
      // The removal is real file work: waited for by its log line, at most ten seconds.
      let bound: ReturnType<typeof setTimeout> | undefined;
      // setTimeout is not among the faked functions, so this bound runs in real time. If the line
      // never comes, the race still ends and the next check fails instead of hanging.
      await Promise.race([swept, new Promise((resolve) => (bound = setTimeout(resolve, 10_000)))]);
      clearTimeout(bound);
      expect(lines).toContain(removed);
      expect(await readdir(staging(t))).toEqual([`${live}.part`]);
      expect((await client.get(`/files/${abandoned}/status`, { token })).status).toBe(404);
      expect((await client.get(`/files/${live}/status`, { token })).status).toBe(200);
    } finally {
      client.close();
      await t.dispose();
    }
  });
});

describe('a folder path deeper than the PC keeps', () => {
  it('is stored in its first twelve levels, and the log says so', async () => {
    const lines: string[] = [];
    const t = await startTestPc({ log: (line) => lines.push(line) });
    const client = PinnedClient.for(t.pc);
    try {
      const token = await pairPhone(t.pc, client);
      const deep = `${Array.from({ length: 14 }, (_, i) => `d${i}`).join('/')}/`;
      expect(await backUpOneFile(client, token, bytesOf(100), 'deep', { relativePath: deep })).toBe(
        200,
      );
      const [stored] = t.pc.controls.listBackups();
      // Fourteen parts: the phone's folder, the levels d0 to d11, and the file name; d12 and d13
      // are dropped.
      expect(stored?.path.split('/')).toHaveLength(1 + 12 + 1);
      expect(lines.some((l) => l.includes('deeper than 12 levels'))).toBe(true);
    } finally {
      client.close();
      await t.dispose();
    }
  });
});
