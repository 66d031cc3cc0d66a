import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { describeFile, statsPerTurn, type TreeFile, type TreeName } from './file_tree';

// A whole listing of a 100,000-photo folder looks at every file, which is how an edit in place
// is noticed. One stat is a few microseconds, but 100,000 of them in a row held the phone's
// JavaScript thread for over a third of a second; in a few slices, each on a thread of its own,
// they take a fraction of that. Each thread answers with one array of numbers per slice.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const paths = workerData;
const found = new Float64Array(paths.length * 3);
try {
  for (let index = 0; index < paths.length; index += 1) {
    const info = fs.statSync(paths[index], { throwIfNoEntry: false });
    const at = index * 3;
    if (info === undefined) {
      found[at] = -1;
      continue;
    }
    found[at] = info.size;
    found[at + 1] = info.mtimeMs;
    found[at + 2] = info.birthtimeMs;
  }
  parentPort.postMessage({ found }, [found.buffer]);
} catch (error) {
  parentPort.postMessage({ code: error && error.code, message: String(error) });
}
`;

/** Below this many files a thread costs more to start than the stats it would take over. */
export const filesPerThreadAtLeast = 4000;

type SliceReply = { found: Float64Array } | { code?: string; message: string };

/** What a look at many files found, by their index in the names looked at. */
export class FileStats {
  constructor(
    private readonly _names: readonly TreeName[],
    /** Size, modification and birth time per file; a size below 0 for a file that is gone. */
    private readonly _found: Float64Array,
  ) {}

  /** False for a file gone since it was listed. */
  exists(index: number): boolean {
    return (this._found[index * 3] ?? -1) >= 0;
  }

  size(index: number): number {
    return this._found[index * 3] ?? -1;
  }

  mtimeMs(index: number): number {
    return this._found[index * 3 + 1] ?? 0;
  }

  birthtimeMs(index: number): number {
    return this._found[index * 3 + 2] ?? 0;
  }

  /** The file as a tree walk describes it; null once it is gone. */
  file(index: number): TreeFile | null {
    const name = this._names[index];
    if (name === undefined || !this.exists(index)) return null;
    return {
      rel: name.rel,
      abs: name.abs,
      size: this.size(index),
      mtimeMs: this.mtimeMs(index),
      birthtimeMs: this.birthtimeMs(index),
    };
  }
}

/**
 * The size and times of each named file. A failure other than a missing file fails the whole
 * look, as a stat in place does.
 */
export async function describeFiles(
  names: readonly TreeName[],
  options: { threads?: number; filesPerThread?: number } = {},
): Promise<FileStats> {
  const threads = options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const perThread = options.filesPerThread ?? filesPerThreadAtLeast;
  const slices = Math.min(threads, Math.floor(names.length / perThread));
  const found = new Float64Array(names.length * 3);
  if (slices < 2) {
    await describeInPlace(names, found);
  } else {
    const size = Math.ceil(names.length / slices);
    const parts: Promise<void>[] = [];
    for (let start = 0; start < names.length; start += size) {
      const slice = names.slice(start, start + size);
      parts.push(describeOnThread(slice).then((part) => found.set(part, start * 3)));
    }
    await Promise.all(parts);
  }
  return new FileStats(names, found);
}

async function describeInPlace(names: readonly TreeName[], found: Float64Array): Promise<void> {
  for (const [index, name] of names.entries()) {
    const file = describeFile(name);
    const at = index * 3;
    if (file === null) {
      found[at] = -1;
    } else {
      found[at] = file.size;
      found[at + 1] = file.mtimeMs;
      found[at + 2] = file.birthtimeMs;
    }
    // Other work of the event loop runs between bounded runs of stats.
    if ((index + 1) % statsPerTurn === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

function describeOnThread(names: readonly TreeName[]): Promise<Float64Array> {
  return new Promise<Float64Array>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: names.map((name) => name.abs),
    });
    worker.once('message', (reply: SliceReply) => {
      if ('found' in reply) resolve(reply.found);
      else reject(Object.assign(new Error(reply.message), { code: reply.code }));
      void worker.terminate();
    });
    worker.once('error', reject);
    // Ended without an answer: the look fails rather than taking the files as gone.
    worker.once('exit', (code) => reject(new Error(`the stat thread stopped (${code})`)));
  });
}
