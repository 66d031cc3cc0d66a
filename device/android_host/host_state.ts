import { mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { SerialQueue, writeFileAtomic } from '../atomic_file';

export const folderKinds = ['files', 'photos', 'music', 'documents', 'receive'] as const;
export type FolderKind = (typeof folderKinds)[number];

const permissionTexts = ['granted', 'limited', 'denied', 'permanentlyDenied'] as const;
export type PermissionText = (typeof permissionTexts)[number];

/** What the media store remembers of one file, so that its row number outlives the process. */
export type MediaRowRecord = {
  row: number;
  size: number;
  mtimeMs: number;
  width: number;
  height: number;
};

export type StoredFolder = { path: string; name: string; available: boolean };

/** Everything the host keeps across restarts, as an Android host keeps it in its own storage. */
type HostStateData = {
  nextRow: number;
  /** Keyed by absolute path: a file moved elsewhere is a new item, as in the media store. */
  mediaRows: Map<string, MediaRowRecord>;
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
 */
export class HostStateStore {
  readonly data: HostStateData;
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _path: string,
    defaults: HostStateDefaults,
  ) {
    this.data = decode(readJson(_path), defaults);
  }

  /** Writes the state as it is when the write starts; overlapping saves land in order. */
  save(): Promise<void> {
    return this._queue.run(async () => {
      mkdirSync(dirname(this._path), { recursive: true });
      // One line: at 100,000 photos every byte of indentation is read back at each start.
      await writeFileAtomic(this._path, JSON.stringify(encode(this.data)));
    });
  }

  /** Resolves once every save asked for so far has landed. */
  flush(): Promise<void> {
    return this._queue.run(async () => undefined);
  }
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
 * Media rows are kept per folder, each row as [name, row, size, mtimeMs, width, height]: a
 * camera folder's path is written once instead of once per photo, so a state of 100,000 photos
 * is a few MiB rather than twenty.
 */
type MediaFolderRows = [dir: string, rows: [string, number, number, number, number, number][]];

function encodeMediaRows(rows: Map<string, MediaRowRecord>): MediaFolderRows[] {
  const byDir = new Map<string, MediaFolderRows[1]>();
  for (const [path, record] of rows) {
    const dir = dirname(path);
    let list = byDir.get(dir);
    if (list === undefined) byDir.set(dir, (list = []));
    list.push([
      basename(path),
      record.row,
      record.size,
      record.mtimeMs,
      record.width,
      record.height,
    ]);
  }
  return [...byDir];
}

/** Both forms: the folders of this version, and the one pair per path of the first. */
function mediaRowPairs(map: Record<string, unknown>): [string, unknown][] {
  const found = pairs(map['mediaRows']);
  for (const [dir, list] of pairs(map['mediaFolders'])) {
    if (!Array.isArray(list)) continue;
    for (const entry of list as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
      const [name, row, size, mtimeMs, width, height] = entry as unknown[];
      found.push([join(dir, String(name)), { row, size, mtimeMs, width, height }]);
    }
  }
  return found;
}

function encode(data: HostStateData): Record<string, unknown> {
  return {
    version: 2,
    nextRow: data.nextRow,
    mediaFolders: encodeMediaRows(data.mediaRows),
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
  const mediaRows = new Map<string, MediaRowRecord>();
  let highest = 0;
  for (const [key, value] of mediaRowPairs(map)) {
    if (isRecord(value) && isCount(value['row']) && isCount(value['size'])) {
      mediaRows.set(key, {
        row: value['row'],
        size: value['size'],
        mtimeMs: numberOr(value['mtimeMs'], 0),
        width: isCount(value['width']) ? value['width'] : 0,
        height: isCount(value['height']) ? value['height'] : 0,
      });
      highest = Math.max(highest, value['row']);
    }
  }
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
    // Never below a row already handed out, so a row number is never given to a second file.
    nextRow: Math.max(isCount(map['nextRow']) ? map['nextRow'] : 1, highest + 1),
    mediaRows,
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
