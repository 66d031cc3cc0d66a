// Starting the PC program in a process of its own (pc_process.ts) and asking it for figures.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PcInfo, PcRequest } from './pc_process';

export type LoopTime = { activeMs: number; idleMs: number };
export type PcMessage = {
  kind: 'ready' | 'seeded' | 'cpu';
  info: PcInfo;
  cpuSeconds?: number;
  // The PC main thread's busy and idle time so far (absent from older checkouts' PCs).
  loop?: LoopTime;
  mainThreadCpuSeconds?: number;
  // The CPU of the PC's TLS front processes so far (absent from older checkouts' PCs).
  frontsCpuSeconds?: number;
};

const benchDir = dirname(fileURLToPath(import.meta.url));

/** `benchFolder`: another checkout's bench folder, whose PC is started instead of this one's. */
export function startPcProcess(
  dataDir: string,
  benchFolder = benchDir,
): Promise<{ child: ChildProcess; info: PcInfo }> {
  // BENCH_PC_PROFILE=DIR writes a CPU profile of the PC process into DIR.
  const profile = process.env.BENCH_PC_PROFILE;
  const child = fork(join(benchFolder, 'pc_process.ts'), [dataDir], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: PcMessage) => resolve({ child, info: message.info }));
    child.once('exit', (code) => reject(new Error(`the PC exited with ${code}`)));
  });
}

export function askPc(child: ChildProcess, request: PcRequest): Promise<PcMessage> {
  return new Promise((resolve) => {
    child.once('message', (message: PcMessage) => resolve(message));
    child.send(request);
  });
}
