import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

// Writes a file so that a crash at any moment leaves either the old or the new content, never a
// torn mix: write a temporary sibling, flush it, then rename it over the target.
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

export async function readJsonFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

// One JSON document kept on disk. Saves are queued so that concurrent requests (three chunk
// workers of one file, say) never race two renames; a save always writes the latest value.
export class JsonStateFile<T> {
  private _pending: Promise<void> = Promise.resolve();
  private _dirty = false;

  constructor(
    readonly file: string,
    private readonly _snapshot: () => T,
    private readonly _format: { indent: number } = { indent: 1 },
  ) {}

  save(): Promise<void> {
    this._dirty = true;
    const next = this._pending.then(async () => {
      // Several saves queued behind one write collapse into a single write of the newest state.
      if (!this._dirty) return;
      this._dirty = false;
      await writeFileAtomic(
        this.file,
        `${JSON.stringify(this._snapshot(), null, this._format.indent || undefined)}\n`,
      );
    });
    this._pending = next.catch(() => undefined);
    return next;
  }

  flush(): Promise<void> {
    return this._pending;
  }
}

// An append-only log of JSON records, one per line. Appends are cheap however long the log
// gets; a line torn by a crash at the very end is skipped on reading. Appends that arrive while
// a write is under way are written together after it, with one flush for all of them, so many
// small files stored at once cost one flush per group rather than one per line.
export class JsonLinesLog {
  private _queue: { line: string; done: (error?: unknown) => void }[] = [];
  private _writing: Promise<void> | null = null;
  // Kept open between appends: opening and closing per group would cost two more calls each.
  private _handle: fs.FileHandle | null = null;
  // A line torn by a crash must not glue itself to the first one written after the restart.
  private _isTailChecked = false;

  // `durable`: each append answers only once its line is flushed to the disk. Logs whose loss
  // a restart can stand (a tally kept for display) skip the flush.
  constructor(
    readonly file: string,
    private readonly _durable = true,
  ) {}

  async readAll(): Promise<unknown[]> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const records: unknown[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        records.push(JSON.parse(line) as unknown);
      } catch {
        // A torn last line from a crash: the record it held was never acknowledged.
      }
    }
    return records;
  }

  append(record: unknown): Promise<void> {
    const line = `${JSON.stringify(record)}\n`;
    return new Promise<void>((resolve, reject) => {
      this._queue.push({
        line,
        done: (error) => (error === undefined ? resolve() : reject(error)),
      });
      this._writing ??= this._drain();
    });
  }

  private async _drain(): Promise<void> {
    while (this._queue.length > 0) {
      const batch = this._queue.splice(0);
      try {
        if (!this._handle) {
          await fs.mkdir(path.dirname(this.file), { recursive: true });
          this._handle = await fs.open(this.file, 'a+', 0o600);
        }
        const handle = this._handle;
        let text = batch.map((entry) => entry.line).join('');
        if (!this._isTailChecked && (await endsMidLine(handle))) text = `\n${text}`;
        this._isTailChecked = true;
        await handle.write(text);
        if (this._durable) await handle.datasync();
        for (const entry of batch) entry.done();
      } catch (error) {
        // Opened afresh for the next append: the failure may have been the handle's.
        await this._closeHandle();
        this._isTailChecked = false;
        for (const entry of batch) entry.done(error ?? new Error('append failed'));
      }
    }
    this._writing = null;
  }

  async flush(): Promise<void> {
    while (this._writing) await this._writing;
  }

  // Writes what is queued and lets the file go; a later append opens it again.
  async close(): Promise<void> {
    await this.flush();
    await this._closeHandle();
  }

  private async _closeHandle(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    await handle?.close().catch(() => undefined);
  }
}

async function endsMidLine(handle: fs.FileHandle): Promise<boolean> {
  const { size } = await handle.stat();
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

// Removes a file that may be gone already, with one system call (fs.rm looks first).
export async function removeFile(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

// Temporary files of atomic writes that a killed process left behind; none of them was ever
// the real state, so they are removed at start-up.
export async function removeStaleTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => /\.[0-9a-f]{12}\.tmp$/.test(name))
      .map((name) => fs.rm(path.join(dir, name), { force: true })),
  );
}

// Serialises work per key (one asset of one phone, one upload) without blocking other keys.
export class KeyedLock {
  private readonly _tails = new Map<string, Promise<void>>();

  async run<R>(key: string, work: () => Promise<R>): Promise<R> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const tail = new Promise<void>((resolve) => (release = resolve));
    const chained = previous.then(() => tail);
    this._tails.set(key, chained);
    await previous;
    try {
      return await work();
    } finally {
      release();
      if (this._tails.get(key) === chained) this._tails.delete(key);
    }
  }
}
