import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createBackupFixture, patternBytes, type BackupFixture } from '../../test/backup_fixture';
import type { PlacementStep } from './upload_finish';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

type PcChild = { child: ChildProcess; output: () => string; exited: Promise<void> };

// The PC program as the user runs it, in a process of its own so that it can die for real.
// The phone is paired to the first PC's port, so the restarted PC must take that port again. A
// connection another suite opened meanwhile may hold it as its own end for a moment: the start is
// tried again a few times then.
async function startPcChild(dataDir: string, port: number, crashAt?: PlacementStep) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startPcChildOnce(dataDir, port, crashAt);
    } catch (error) {
      if (attempt >= 10 || !String(error).includes('EADDRINUSE')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

async function startPcChildOnce(dataDir: string, port: number, crashAt?: PlacementStep) {
  const args = ['--import', 'tsx', 'pc/main.ts', '--data', dataDir, '--port', String(port)];
  const env = { ...process.env };
  delete env.VELTORA_PC_CRASH_AT;
  if (crashAt) env.VELTORA_PC_CRASH_AT = crashAt;
  const child = spawn(process.execPath, [...args, '--no-mdns', '--ui-port', '0'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (bytes: Buffer) => (out += bytes.toString()));
  child.stderr.on('data', (bytes: Buffer) => (out += bytes.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; i < 300 && !out.includes('Press Ctrl-C'); i++) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!out.includes('Press Ctrl-C')) {
    child.kill('SIGKILL');
    throw new Error(`the PC did not start: ${out}`);
  }
  return { child, output: () => out, exited } satisfies PcChild;
}

async function stopPcChild(pc: PcChild): Promise<void> {
  if (pc.child.exitCode === null && pc.child.signalCode === null) pc.child.kill('SIGINT');
  await Promise.race([pc.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  pc.child.kill('SIGKILL');
  await pc.exited;
}

async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the PC program killed while it places a file', () => {
  let f: BackupFixture;
  const children: PcChild[] = [];

  afterEach(async () => {
    for (const pc of children.splice(0)) await stopPcChild(pc);
    await f?.cleanup();
  });

  it.each<PlacementStep>(['before-link', 'after-link', 'after-catalogue', 'after-staging-removal'])(
    'at "%s": after a restart the backup completes with one copy of each file',
    async (step) => {
      f = await createBackupFixture();
      const port = f.pc.port;
      // Paired by the fixture; from now on the PC runs as its own process on the same folder.
      await f.stopPc();
      const media = [
        ['DCIM/Camera/note 150.jpg', patternBytes(3000, 1)],
        ['DCIM/Camera/b.jpg', patternBytes(1_500_000, 2)],
        ['DCIM/Camera/c.jpg', patternBytes(10, 3)],
      ] as const;
      for (const [name, bytes] of media) f.writeMedia(name, bytes);
      const items = await f.listMedia();
      expect(items).toHaveLength(media.length);
      await f.host.controls.flush();

      // Each file is one chunk, sent asking the PC to finish the file with it: every step lies
      // between that chunk's flush and its answer, which the phone then never gets.
      const first = await startPcChild(f.pcDir, port, step);
      children.push(first);
      const backup = f.engine().startBackup(f.computer, items);
      await first.exited;
      expect(first.child.signalCode).toBe('SIGKILL');
      const second = await startPcChild(f.pcDir, port);
      children.push(second);

      const summary = (await backup).toJson();
      expect(summary).toMatchObject({ failed: 0 });
      expect(Number(summary.succeeded) + Number(summary.skipped)).toBe(media.length);
      await stopPcChild(second);
      expect(second.output()).toMatch(/backup from .* finished: \d+ saved/);

      const stored = await filesBelow(path.join(f.pcDir, 'backups'));
      expect(stored).toHaveLength(media.length);
      const digests = await Promise.all(stored.map(async (file) => sha(await readFile(file))));
      expect(digests.sort()).toEqual(media.map(([, bytes]) => sha(bytes)).sort());
      expect(stored.map((file) => path.basename(file)).sort()).toEqual(
        media.map(([name]) => path.basename(name)).sort(),
      );
      expect(await readdir(path.join(f.pcDir, 'staging'))).toEqual([]);
      expect(
        (await readdir(path.join(f.pcDir, 'state'))).filter((n) => n.endsWith('.tmp')),
      ).toEqual([]);
    },
    60_000,
  );
});
