import { sep } from 'node:path';

/** What the media store remembers of one file, so that its row number outlives the process. */
export type MediaRowRecord = {
  row: number;
  size: number;
  mtimeMs: number;
  width: number;
  height: number;
  /** When the file was born, as its stat said; null in rows kept before it was recorded. */
  birthtimeMs: number | null;
};

/**
 * The media store's rows by absolute path, held per folder by file name: at 100,000 photos a
 * key per file that repeats its folder's path cost some 10 MB and a string built per row at
 * every start, where the names read from the rows file serve as keys as they are.
 */
export class MediaRowMap {
  /** Folder paths end in a separator, as a listing's folders do. */
  private readonly _dirs = new Map<string, Map<string, MediaRowRecord>>();
  private _size = 0;

  get size(): number {
    return this._size;
  }

  get(abs: string): MediaRowRecord | undefined {
    const [dir, name] = split(abs);
    return this.getIn(dir, name);
  }

  getIn(dir: string, name: string): MediaRowRecord | undefined {
    return this._dirs.get(dir)?.get(name);
  }

  set(abs: string, record: MediaRowRecord): void {
    const [dir, name] = split(abs);
    this.setIn(dir, name, record);
  }

  setIn(dir: string, name: string, record: MediaRowRecord): void {
    let names = this._dirs.get(dir);
    if (names === undefined) this._dirs.set(dir, (names = new Map()));
    const before = names.size;
    names.set(name, record);
    this._size += names.size - before;
  }

  delete(abs: string): boolean {
    const [dir, name] = split(abs);
    const names = this._dirs.get(dir);
    if (names === undefined || !names.delete(name)) return false;
    this._size -= 1;
    if (names.size === 0) this._dirs.delete(dir);
    return true;
  }

  /** Every path held, made as it is asked for. */
  *keys(): IterableIterator<string> {
    for (const [dir, names] of this._dirs) for (const name of names.keys()) yield dir + name;
  }

  /** The rows of each folder (its path ending in a separator), by file name. */
  folders(): IterableIterator<[string, ReadonlyMap<string, MediaRowRecord>]> {
    return this._dirs.entries();
  }
}

/** A path as its folder (ending in a separator) and its name. */
function split(abs: string): [string, string] {
  const cut = abs.lastIndexOf(sep) + 1;
  return [abs.slice(0, cut), abs.slice(cut)];
}
