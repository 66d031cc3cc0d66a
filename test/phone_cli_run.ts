import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPc, type RunningPc, type StartPcOptions } from '../pc/start_pc';

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export type PhoneRun = { code: number | null; stdout: string; stderr: string };

/**
 * `npm run phone` as a user runs it, in a process of its own. Every child is remembered in
 * `children` so that the test's clean-up can kill one that outlives it.
 */
export function runPhone(
  children: Set<ChildProcess>,
  profile: string,
  args: string[],
  timeoutMs = 30_000,
): Promise<PhoneRun> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/phone_cli/main.ts',
      '--profile',
      profile,
      '--mdns-port',
      String(15400 + Math.floor(Math.random() * 500)),
      ...args,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolveRun, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`phone ${args.join(' ')} did not finish: ${stdout}${stderr}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolveRun({ code, stdout, stderr });
    });
  });
}

/**
 * A scratch folder, PC programs and phone commands for one test each, all removed after it. Call
 * at the top of a describe block: it registers the clean-up.
 */
export function phoneCliBench(prefix: string): {
  /** The test's own folder, made on first use. */
  dir(): string;
  /** A PC program in the test's folder, closed after the test. */
  startPc(options?: Partial<StartPcOptions>): Promise<RunningPc>;
  phone(profile: string, args: string[], timeoutMs?: number): Promise<PhoneRun>;
} {
  const children = new Set<ChildProcess>();
  const pcs: RunningPc[] = [];
  let work: string | null = null;
  const dir = (): string => (work ??= mkdtempSync(join(tmpdir(), prefix)));
  afterEach(async () => {
    for (const child of children) child.kill('SIGKILL');
    children.clear();
    await Promise.allSettled(pcs.splice(0).map((pc) => pc.close()));
    if (work !== null) rmSync(work, { recursive: true, force: true });
    work = null;
  });
  return {
    dir,
    startPc: async (options = {}) => {
      const pc = await startPc({ dataDir: join(dir(), 'pc'), port: 0, mdns: false, ...options });
      pcs.push(pc);
      return pc;
    },
    phone: (profile, args, timeoutMs) => runPhone(children, profile, args, timeoutMs),
  };
}
