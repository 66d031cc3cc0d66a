import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { appendFile, open, unlink } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';

import { SerialQueue, writeFileAtomic } from '../atomic_file';
import { MediaRowMap, type MediaRowRecord } from './media_row_map';

export const folderKinds = ['files', 'photos', 'music', 'documents', 'receive'] as const;
export type FolderKind = (typeof folderKinds)[number];

const permissionTexts = ['granted', 'limited', 'denied', 'permanentlyDenied'] as const;
export type PermissionText = (typeof permissionTexts)[number];

export type { MediaRowRecord } from './media_row_map';

/** The media store's rows by absolute path, and the row the next new file gets. */
export type MediaRows = { nextRow: number; rows: MediaRowMap };

export type StoredFolder = { path: string; name: string; available: boolean };

/** Everything the host keeps across restarts, as an Android host keeps it in its own storage. */
type HostStateData = {
  folders: Map<FolderKind, StoredFolder>;
  receipts: Map<string, string>;
  /**
   * Copies being written into the receive folder from another file system, under a temporary
   * name there; whatever is listed here when the host starts was cut short and is removed.
   */
  stagedCopies: Set<string>;
  permission: PermissionText;
  allFilesAccess: boolean;
  autoSyncEnabled: boolean;
};

type HostStateDefaults = { permission: PermissionText; allFilesAccess: boolean };

/**
 * The host's state file. It is read once, synchronously, so that a schedule persisted by an
 * earlier run is armed as soon as the host exists; every change is written atomically in call
 * order, so a crash leaves the last complete state.
 *
 * The media store's rows (a few MiB at 100,000 photos) live in a file of their own beside it,
 * read the first time the media store needs them and written only when they change: a command
 * that never lists media does not pay for them, and a changed folder choice does not rewrite them.
 * A few changed rows (ten new photos among 100,000) are appended to a journal beside that file
 * instead of rewriting it; the journal is folded into the file once it holds many rows.
 */
export class HostStateStore {
  readonly data: HostStateData;
  private readonly _queue = new SerialQueue();
  private readonly _mediaPath: string;
  private readonly _journalPath: string;
  /** Rows in the journal now: once they are many, the file is rewritten and the journal goes. */
  private _journalRows = 0;
  private _media: MediaRows | null = null;
  /** Rows read from a state file of an earlier version, not yet written to their own file. */
  private _mediaUnwritten = false;

  constructor(
    private readonly _path: string,
    defaults: HostStateDefaults,
  ) {
    const raw = readJson(_path);
    this.data = decode(raw, defaults);
    this._mediaPath = join(dirname(_path), 'media_rows.json');
    this._journalPath = join(dirname(_path), 'media_rows.journal');
    // Earlier versions kept the rows in the state file; their own file, once written, wins.
    if (isRecord(raw) && hasMediaRows(raw) && !existsSync(this._mediaPath)) {
      this._media = decodeMediaRows(raw);
      this._mediaUnwritten = true;
    }
  }

  /** The media store's rows, read on first use. */
  get media(): MediaRows {
    if (this._media === null) {
      const media = decodeMediaRows(readJson(this._mediaPath));
      // Without the file the journal has nothing to apply to: the next write is a whole one.
      if (!this._mediaUnwritten && existsSync(this._mediaPath)) {
        this._journalRows = applyJournal(media, readText(this._journalPath));
      }
      this._media = media;
    }
    return this._media;
  }

  /** Writes the state as it is when the write starts; overlapping saves land in order. */
  save(): Promise<void> {
    return this._queue.run(async () => {
      mkdirSync(dirname(this._path), { recursive: true });
      // The rows of an earlier version's file land in their own file before the state file
      // that held them is rewritten without them.
      if (this._mediaUnwritten) await this._writeMedia();
      await writeFileAtomic(this._path, JSON.stringify(encode(this.data)));
    });
  }

  /**
   * Writes the media rows as they are when the write starts, in order with `save`. `changed`
   * names the paths whose rows were set or dropped since the last save: when they are few they
   * go to the journal; without it the whole file is written.
   */
  saveMedia(changed?: readonly string[]): Promise<void> {
    return this._queue.run(async () => {
      mkdirSync(dirname(this._path), { recursive: true });
      const wasUnwritten = this._mediaUnwritten;
      if (changed !== undefined && this._canJournal(changed.length)) {
        await this._appendJournal(changed);
        return;
      }
      await this._writeMedia();
      // The state file of an earlier version loses the rows it no longer needs to hold.
      if (wasUnwritten) await writeFileAtomic(this._path, JSON.stringify(encode(this.data)));
    });
  }

  private async _writeMedia(): Promise<void> {
    if (this._media === null) return;
    // One line: at 100,000 photos every byte of indentation is read back at each start.
    await writeFileAtomic(this._mediaPath, JSON.stringify(encodeMediaFile(this._media)));
    this._mediaUnwritten = false;
    // The file now holds every row the journal held; a crash before the journal is gone applies
    // it again to rows that already are as it says, which changes nothing.
    if (this._journalRows > 0 || existsSync(this._journalPath)) {
      await unlink(this._journalPath).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      this._journalRows = 0;
    }
  }

  private _canJournal(count: number): boolean {
    if (this._media === null || this._mediaUnwritten || !existsSync(this._mediaPath)) return false;
    const total = this._journalRows + count;
    return total <= Math.max(journalRowsAtLeast, this._media.rows.size / 8);
  }

  /** One flushed append per save; a line cut short by a crash is skipped when read back. */
  private async _appendJournal(changed: readonly string[]): Promise<void> {
    const media = this._media;
    if (media === null) return;
    const lines: string[] = [];
    for (const path of changed) {
      const record = media.rows.get(path);
      lines.push(JSON.stringify(record === undefined ? [path] : rowTuple(path, record)));
    }
    lines.push(JSON.stringify({ nextRow: media.nextRow }));
    // The journal's lines start with a line break, so a line torn by a crash ends at the next.
    await appendFile(this._journalPath, `\n${lines.join('\n')}`, { mode: 0o600 });
    const handle = await open(this._journalPath, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
    this._journalRows += changed.length;
  }

  /** Resolves once every save asked for so far has landed. */
  flush(): Promise<void> {
    return this._queue.run(async () => undefined);
  }
}

/** Below this many rows the journal is never folded in; above, once it holds an eighth of them. */
const journalRowsAtLeast = 2000;

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Applies the journal's lines in order: `[path, row, size, mtimeMs, width, height, birthtimeMs]`
 * sets a row, `[path]` drops it, `{ nextRow }` moves the next row up. A malformed line (the end
 * of one torn by a crash) is skipped. Answers how many rows it applied.
 */
function applyJournal(media: MediaRows, text: string): number {
  let applied = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (Array.isArray(entry)) {
      const path = entry[0] as unknown;
      if (typeof path !== 'string') continue;
      if (entry.length === 1) {
        media.rows.delete(path);
        applied += 1;
        continue;
      }
      const record = folderRow(entry);
      if (record === null) continue;
      media.rows.set(path, record);
      media.nextRow = Math.max(media.nextRow, record.row + 1);
      applied += 1;
    } else if (isRecord(entry) && isCount(entry['nextRow'])) {
      media.nextRow = Math.max(media.nextRow, entry['nextRow']);
    }
  }
  return applied;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // A missing or unreadable state file is a freshly installed app: start over.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof SyntaxError) {
      return null;
    }
    throw error;
  }
}

/**
 * A row as [name, row, size, mtimeMs, width, height, birthtimeMs]: the journal's lines (with the
 * whole path), and the folder form of rows files of version 1, where a camera folder's path is
 * written once instead of once per photo.
 */
type MediaFolderRows = [
  dir: string,
  rows: [string, number, number, number, number, number, number | null][],
];

function rowTuple(name: string, record: MediaRowRecord): MediaFolderRows[1][number] {
  return [
    name,
    record.row,
    record.size,
    record.mtimeMs,
    record.width,
    record.height,
    record.birthtimeMs,
  ];
}

/** A row of the folder form, checked field by field; null for a malformed one. */
function folderRow(entry: unknown): MediaRowRecord | null {
  if (!Array.isArray(entry)) return null;
  const [, row, size, mtimeMs, width, height, birthtimeMs] = entry as unknown[];
  if (!isCount(row) || !isCount(size)) return null;
  return {
    row,
    size,
    mtimeMs: numberOr(mtimeMs, 0),
    width: isCount(width) ? width : 0,
    height: isCount(height) ? height : 0,
    birthtimeMs: typeof birthtimeMs === 'number' ? birthtimeMs : null,
  };
}

function hasMediaRows(map: Record<string, unknown>): boolean {
  return map['mediaRows'] !== undefined || map['mediaFolders'] !== undefined;
}

function encodeMediaFile(media: MediaRows): Record<string, unknown> {
  return { version: 2, nextRow: media.nextRow, columns: encodeMediaColumns(media.rows) };
}

/**
 * The rows file's form since version 2: per folder, one list per field. At 100,000 photos a
 * list of numbers reads back in a fraction of the time of 100,000 small lists, and leaves
 * nothing behind for the collector but the rows themselves.
 */
type MediaColumns = {
  dir: string;
  name: string[];
  row: number[];
  size: number[];
  mtimeMs: number[];
  width: number[];
  height: number[];
  birthtimeMs: (number | null)[];
};

function encodeMediaColumns(rows: MediaRowMap): MediaColumns[] {
  const all: MediaColumns[] = [];
  for (const [dir, names] of rows.folders()) {
    const columns: MediaColumns = {
      dir,
      name: [],
      row: [],
      size: [],
      mtimeMs: [],
      width: [],
      height: [],
      birthtimeMs: [],
    };
    all.push(columns);
    for (const [name, record] of names) addColumns(columns, name, record);
  }
  return all;
}

function addColumns(columns: MediaColumns, name: string, record: MediaRowRecord): void {
  columns.name.push(name);
  columns.row.push(record.row);
  columns.size.push(record.size);
  columns.mtimeMs.push(record.mtimeMs);
  columns.width.push(record.width);
  columns.height.push(record.height);
  columns.birthtimeMs.push(record.birthtimeMs);
}

/**
 * The rows of one folder's columns, each checked field by field as a row of the folder form is:
 * a row whose name, number or size is missing or malformed (columns of unequal length in a
 * damaged file) is no row, and its file gets a new one when it is next seen.
 */
function addColumnRows(rows: MediaRowMap, entry: unknown): number {
  if (!isRecord(entry) || typeof entry['dir'] !== 'string') return 0;
  const column = (key: string): unknown[] => {
    const value = entry[key];
    return Array.isArray(value) ? (value as unknown[]) : [];
  };
  const [names, rowNumbers, sizes, mtimes, widths, heights, births] = [
    'name',
    'row',
    'size',
    'mtimeMs',
    'width',
    'height',
    'birthtimeMs',
  ].map(column) as [unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[]];
  const prefix = join(entry['dir'], sep);
  let highest = 0;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index];
    const row = rowNumbers[index];
    const size = sizes[index];
    if (typeof name !== 'string' || !isFileName(name) || !isCount(row) || !isCount(size)) {
      continue;
    }
    const width = widths[index];
    const height = heights[index];
    const birthtimeMs = births[index];
    rows.setIn(prefix, name, {
      row,
      size,
      mtimeMs: numberOr(mtimes[index], 0),
      width: isCount(width) ? width : 0,
      height: isCount(height) ? height : 0,
      birthtimeMs: typeof birthtimeMs === 'number' ? birthtimeMs : null,
    });
    highest = Math.max(highest, row);
  }
  return highest;
}

/** The rows of the media file, or of a state file of an earlier version (same fields). */
function decodeMediaRows(raw: unknown): MediaRows {
  const map = isRecord(raw) ? raw : {};
  const rows = new MediaRowMap();
  let highest = 0;
  // The first form: one pair of path and row object per file.
  for (const [key, value] of pairs(map['mediaRows'])) {
    if (isRecord(value) && isCount(value['row']) && isCount(value['size'])) {
      rows.set(key, {
        row: value['row'],
        size: value['size'],
        mtimeMs: numberOr(value['mtimeMs'], 0),
        width: isCount(value['width']) ? value['width'] : 0,
        height: isCount(value['height']) ? value['height'] : 0,
        birthtimeMs: null,
      });
      highest = Math.max(highest, value['row']);
    }
  }
  // The folder form, read in one loop: at 100,000 photos each object made per row shows.
  const folders = map['mediaFolders'];
  for (const folder of Array.isArray(folders) ? (folders as unknown[]) : []) {
    if (!Array.isArray(folder) || typeof folder[0] !== 'string' || !Array.isArray(folder[1])) {
      continue;
    }
    const prefix = join(folder[0], sep);
    for (const entry of folder[1] as unknown[]) {
      const record = folderRow(entry);
      const name = (entry as unknown[])[0];
      // A name is one part of a path, as this file writes it; anything else is not a row.
      if (record === null || typeof name !== 'string' || !isFileName(name)) continue;
      rows.setIn(prefix, name, record);
      highest = Math.max(highest, record.row);
    }
  }
  const columns = map['columns'];
  for (const folder of Array.isArray(columns) ? (columns as unknown[]) : []) {
    highest = Math.max(highest, addColumnRows(rows, folder));
  }
  // Never below a row already handed out, so a row number is never given to a second file.
  const nextRow = Math.max(isCount(map['nextRow']) ? map['nextRow'] : 1, highest + 1);
  return { nextRow, rows };
}

function encode(data: HostStateData): Record<string, unknown> {
  return {
    version: 3,
    folders: [...data.folders],
    receipts: [...data.receipts],
    stagedCopies: [...data.stagedCopies],
    permission: data.permission,
    allFilesAccess: data.allFilesAccess,
    autoSyncEnabled: data.autoSyncEnabled,
  };
}

function decode(raw: unknown, defaults: HostStateDefaults): HostStateData {
  const map = isRecord(raw) ? raw : {};
  const folders = new Map<FolderKind, StoredFolder>();
  for (const [key, value] of pairs(map['folders'])) {
    const kind = folderKinds.find((k) => k === key);
    if (kind !== undefined && isRecord(value) && typeof value['path'] === 'string') {
      folders.set(kind, {
        path: value['path'],
        name: typeof value['name'] === 'string' ? value['name'] : value['path'],
        available: value['available'] !== false,
      });
    }
  }
  const receipts = new Map<string, string>();
  for (const [key, value] of pairs(map['receipts'])) {
    if (typeof value === 'string') receipts.set(key, value);
  }
  const stagedCopies = new Set<string>(
    Array.isArray(map['stagedCopies'])
      ? map['stagedCopies'].filter((path): path is string => typeof path === 'string')
      : [],
  );
  const permission = permissionTexts.find((p) => p === map['permission']) ?? defaults.permission;
  return {
    folders,
    receipts,
    stagedCopies,
    permission,
    allFilesAccess:
      typeof map['allFilesAccess'] === 'boolean' ? map['allFilesAccess'] : defaults.allFilesAccess,
    autoSyncEnabled: map['autoSyncEnabled'] === true,
  };
}

function pairs(value: unknown): [string, unknown][] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string'
      ? [[entry[0], entry[1] as unknown] as [string, unknown]]
      : [],
  );
}

function isFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes(sep);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
