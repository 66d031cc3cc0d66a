/*
 * Runs the PC program as a child process over a fresh temp folder, waits until its output shows it
 * is up, and hands back a handle that reads the pairing text from that folder. Stopping ends the
 * child first, then deletes the folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The reference PC program in a process of its own (the screens project resolves its QR library
 * to the browser build). It listens on 127.0.0.1 only and advertises nothing.
 */
export type PcProcess = { qrText(): Promise<string>; backupsDir: string; stop(): Promise<void> };

export async function startPcProcess(): Promise<PcProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'veltora-screen-pc-'));
  // The script path is relative, so the tests must run from the project root.
  const args = ['--import', 'tsx', 'pc/main.ts', '--data', dir, '--port', '0', '--no-mdns'];
  const child = spawn(process.execPath, [...args, '--name', 'Test PC'], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes also keeps a chatty child from blocking on a full one.
  child.stdout.on('data', (bytes: Buffer) => (out += bytes.toString()));
  child.stderr.on('data', (bytes: Buffer) => (out += bytes.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Up to 200 waits of 50 ms, so about 10 seconds.
  for (let i = 0; i < 200 && !out.includes('Press Ctrl-C'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!out.includes('Press Ctrl-C')) {
    child.kill('SIGKILL');
    throw new Error(`the PC did not start: ${out}`);
  }
  return {
    qrText: () => readFile(join(dir, 'pairing-qr.txt'), 'utf8'),
    backupsDir: join(dir, 'backups'),
    async stop() {
      child.kill('SIGINT');
      // An exit before this call counts too, since the promise was made right after the spawn.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    },
  };
}
