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
  ) {}

  save(): Promise<void> {
    this._dirty = true;
    const next = this._pending.then(async () => {
      // Several saves queued behind one write collapse into a single write of the newest state.
      if (!this._dirty) return;
      this._dirty = false;
      await writeFileAtomic(this.file, `${JSON.stringify(this._snapshot(), null, 1)}\n`);
    });
    this._pending = next.catch(() => undefined);
    return next;
  }

  flush(): Promise<void> {
    return this._pending;
  }
}

// An append-only log of JSON records, one per line. Appends are cheap however long the log
// gets; a line torn by a crash at the very end is skipped on reading.
export class JsonLinesLog {
  private _pending: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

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
    const next = this._pending.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      const handle = await fs.open(this.file, 'a', 0o600);
      try {
        await handle.write(`${JSON.stringify(record)}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    this._pending = next.catch(() => undefined);
    return next;
  }

  flush(): Promise<void> {
    return this._pending;
  }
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
