import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
