import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { PinnedClient } from '../../../../pc/test_support';
import {
  createBackupFixture,
  patternBytes,
  type BackupFixture,
} from '../../../../test/backup_fixture';
import type { PhoneProcessArgs } from '../../../../test/backup_phone_process';

const chunk = 64 * 1024;
const projectRoot = fileURLToPath(new URL('../../../..', import.meta.url));

type Line = { completedBytes?: number; summary?: Record<string, number> | null; error?: string };

/** The phone side in a child process; `lines` yields what it prints. */
function startPhone(args: PhoneProcessArgs): { child: ChildProcess; lines: AsyncIterable<Line> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'test/backup_phone_process.ts'), JSON.stringify(args)],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const reader = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  async function* lines(): AsyncIterable<Line> {
    for await (const text of reader) yield JSON.parse(text) as Line;
  }
  return { child, lines: lines() };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('a backup killed in the middle of a file', () => {
  let f: BackupFixture;
  let child: ChildProcess | null = null;

  /** Resumes on the profile in a new process; answers the summary it ends with. */
  async function resumeToEnd(args: PhoneProcessArgs): Promise<Line['summary']> {
    const resumed = startPhone({ ...args, mode: 'resume' });
    child = resumed.child;
    let summary: Line['summary'] = undefined;
    for await (const line of resumed.lines) {
      expect(line.error).toBeUndefined();
      if (line.summary !== undefined) summary = line.summary;
    }
    await exited(resumed.child);
    return summary;
  }

  afterEach(async () => {
    if (child !== null && child.exitCode === null) child.kill('SIGKILL');
    if (child !== null) await exited(child);
    await f?.cleanup();
  });

  it('resumes after a restart and sends only the chunks the PC lacks', async () => {
    f = await createBackupFixture({ pc: { chunkSizeBytes: chunk } });
    const big = patternBytes(20 * chunk + 11, 7);
    const small = patternBytes(1000, 8);
    f.writeMedia('DCIM/Camera/BIG.jpg', big);
    f.writeMedia('DCIM/Camera/SMALL.jpg', small);
    const items = await f.listMedia();
    await f.host.controls.flush();
    const bigItem = items.find((item) => item.fileName === 'BIG.jpg');
    const args: PhoneProcessArgs = {
      phoneDir: f.phoneDir,
      mediaDir: f.mediaDir,
      computerId: f.computer.id,
      mode: 'start',
    };

    // Slow chunks down so that the kill lands between the first and the last of them.
    f.pc.controls.setDelay(60, { path: '/chunks/' });
    const first = startPhone(args);
    child = first.child;
    for await (const line of first.lines) {
      if ((line.completedBytes ?? 0) >= 6 * chunk) break;
      expect(line.error).toBeUndefined();
    }
    first.child.kill('SIGKILL');
    await exited(first.child);
    f.pc.controls.setDelay(0);
    // Chunks that were on the wire at the kill are still stored once their delay is over.
    await f.pc.controls.untilSlowedHandled();

    // Ask the PC which chunks of the big file it kept.
    const session = f.pc.controls.listSessions().find((s) => s.status === 'running');
    expect(session).toBeDefined();
    const pinned = PinnedClient.for(f.pc);
    const init = await pinned.post(
      '/files/init',
      { sessionId: session?.sessionId, item: bigItem?.toJson(), chunkSizeBytes: chunk },
      { token: f.token },
    );
    pinned.close();
    const held = init.json.completedChunks as number[];
    expect(held.length).toBeGreaterThanOrEqual(5);
    expect(held.length).toBeLessThan(21);
    f.pc.controls.resetStats();

    const summary = await resumeToEnd(args);

    expect(summary?.failed).toBe(0);
    expect(f.pcHolds(bigItem?.assetId ?? '', big)).toBe(true);
    const smallItem = items.find((item) => item.fileName === 'SMALL.jpg');
    expect(f.pcHolds(smallItem?.assetId ?? '', small)).toBe(true);
    const bigPuts = Object.keys(f.pc.controls.stats().byPath).filter((path) =>
      path.includes(`/files/${init.json.fileId as string}/chunks/`),
    );
    expect(bigPuts).toHaveLength(21 - held.length);
    expect(bigPuts.some((path) => held.some((index) => path.endsWith(`/chunks/${index}`)))).toBe(
      false,
    );
    const sessions = f.pc.controls.listSessions();
    expect(sessions.filter((s) => s.status === 'completed')).toHaveLength(1);
    expect(await f.database.getActiveOrPausedSession()).toBeNull();
  }, 60_000);

  it('counts each file once, and closes the session, when killed while the PC finishes its files', async () => {
    f = await createBackupFixture({ pc: { chunkSizeBytes: chunk } });
    for (let i = 0; i < 6; i += 1)
      f.writeMedia(`DCIM/Camera/IMG_${i}.jpg`, patternBytes(900 + i, i));
    await f.listMedia();
    await f.host.controls.flush();
    const args: PhoneProcessArgs = {
      phoneDir: f.phoneDir,
      mediaDir: f.mediaDir,
      computerId: f.computer.id,
      mode: 'start',
    };

    // The PC stores each one-chunk file as its chunk arrives and says so in the chunk's answer;
    // the first four of those answers are lost (the connection closes before them) and any
    // answers to "complete" are held back, so the phone is killed with the four files its photo
    // workers hold stored on the PC but none known to it as saved (its resend of a lost chunk
    // waits out the first step of its back-off).
    for (let i = 0; i < 4; i += 1) {
      f.pc.controls.closeConnectionAfterBytes(0, { path: '/chunks/', direction: 'response' });
    }
    f.pc.controls.setDelay(60_000, { path: '/complete' });
    const first = startPhone(args);
    child = first.child;
    for (let polls = 0; f.pc.controls.listBackups().length < 4; polls += 1) {
      expect(polls).toBeLessThan(600);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    first.child.kill('SIGKILL');
    await exited(first.child);
    f.pc.controls.setDelay(0);

    const summary = await resumeToEnd(args);

    expect(summary).toMatchObject({ files: 6, succeeded: 6, skipped: 0, failed: 0 });
    expect(await f.database.getActiveOrPausedSession()).toBeNull();
  }, 60_000);
});
