// CPU seconds of this process by thread, from /proc (Linux only; empty elsewhere): the main thread
// apart from the others (V8's compiler and GC helpers and libuv's pool, which Node 20 names
// alike), with user and system time told apart. The main thread's share is what a request costs.
import { readFileSync, readdirSync } from 'node:fs';

export type ThreadCpu = Record<string, { user: number; system: number }>;

const ticksPerSecond = 100;

function groupOf(tid: string): string {
  return tid === String(process.pid) ? 'main thread' : 'other threads';
}

export function threadCpu(): ThreadCpu {
  const groups: ThreadCpu = {};
  let tids: string[];
  try {
    tids = readdirSync('/proc/self/task');
  } catch {
    return groups;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // Fields after the parenthesised name: utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const group = (groups[groupOf(tid)] ??= { user: 0, system: 0 });
      group.user += Number(fields[11]) / ticksPerSecond;
      group.system += Number(fields[12]) / ticksPerSecond;
    } catch {
      // The thread ended meanwhile.
    }
  }
  return groups;
}

/** What each group spent between two readings, as "main 2.10 s (user 1.80, system 0.30)". */
export function threadCpuSince(before: ThreadCpu, after: ThreadCpu = threadCpu()): string {
  return Object.entries(after)
    .map(([group, { user, system }]) => {
      const u = user - (before[group]?.user ?? 0);
      const s = system - (before[group]?.system ?? 0);
      return `${group} ${(u + s).toFixed(2)} s (user ${u.toFixed(2)}, system ${s.toFixed(2)})`;
    })
    .join('; ');
}
