import { readFileSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, posix } from 'node:path';

import type { AssetEntryAnswer } from '../../src/platform';
import { walkFiles, type TreeFile } from './file_tree';
import type { HostStateStore, MediaRowRecord } from './host_state';
import { kindOf } from './media_types';
import { imageSize } from './thumbnails';

type MediaAsset = {
  row: number;
  abs: string;
  /** Folder below the storage root, Android style: "DCIM/Camera/", or "" at the top. */
  relativeDir: string;
  fileName: string;
  size: number;
  createdMs: number;
  modifiedMs: number;
  mediaType: 'photo' | 'video';
  mimeType: string;
  width: number;
  height: number;
};

export type MediaFilter = 'all' | 'photos' | 'videos';

type MediaQuery = {
  filter: MediaFilter;
  offset: number;
  limit: number;
  minId: number;
  newestFirst: boolean;
};

export const mediaUriPrefix = 'content://media/external/file/';

/**
 * The phone's media store over a folder of real files standing for shared storage: photos and
 * videos, each with a row number that is handed out once and kept while the file stays at its
 * path (an edited file keeps its row, as on Android; a deleted file's row is gone for good).
 */
export class MediaStore {
  private _assets: MediaAsset[] = [];
  private _byRow = new Map<number, MediaAsset>();
  private _scanned = false;
  private _scan: Promise<void> | null = null;
  private _views = new Map<string, readonly MediaAsset[]>();

  private _taken: Map<string, number> | null = null;

  constructor(
    private readonly _state: HostStateStore,
    private _root: string,
    /** The log of the taken times of restored files. */
    private readonly _takenLog: string,
  ) {}

  get root(): string {
    return this._root;
  }

  setRoot(root: string): Promise<void> {
    this._root = root;
    return this.rescan();
  }

  /** Reads the folder again; callers that overlap share one pass. */
  rescan(): Promise<void> {
    this._scan ??= this._doScan().finally(() => {
      this._scan = null;
    });
    return this._scan;
  }

  /**
   * One listing is a snapshot: the first page rescans, later pages page over the same snapshot,
   * so files that appear in the middle of a listing cannot shift the pages already delivered.
   */
  async list(query: MediaQuery): Promise<MediaAsset[]> {
    if (query.offset === 0 || !this._scanned) await this.rescan();
    return this._view(query).slice(query.offset, query.offset + query.limit);
  }

  /**
   * The items of one query over the current snapshot, filtered and sorted once, so that every
   * later page of a listing costs its own length whatever the size of the library.
   */
  private _view(query: MediaQuery): readonly MediaAsset[] {
    const key = `${query.filter}:${query.minId}:${query.newestFirst}`;
    const known = this._views.get(key);
    if (known !== undefined) return known;
    // The snapshot is in row order, so the items above minId are one tail of it.
    let items = this._assets.slice(firstAbove(this._assets, query.minId));
    if (query.filter !== 'all') {
      const type = query.filter === 'photos' ? 'photo' : 'video';
      items = items.filter((asset) => asset.mediaType === type);
    }
    if (query.newestFirst) items.sort((a, b) => b.createdMs - a.createdMs || b.row - a.row);
    // Each sync run asks with its own cursor: a handful of views is all a listing needs.
    if (this._views.size >= maxViews) this._views.clear();
    this._views.set(key, items);
    return items;
  }

  async counts(): Promise<{ photos: number; videos: number; totalBytes: number }> {
    await this.rescan();
    let photos = 0;
    let videos = 0;
    let totalBytes = 0;
    for (const asset of this._assets) {
      if (asset.mediaType === 'photo') photos += 1;
      else videos += 1;
      totalBytes += asset.size;
    }
    return { photos, videos, totalBytes };
  }

  /** The item of a row, looking at the folder again once for a file newer than the last pass. */
  async byRow(row: number): Promise<MediaAsset | null> {
    if (!this._scanned || !this._byRow.has(row)) await this.rescan();
    return this._byRow.get(row) ?? null;
  }

  /**
   * A restored photo or video is inserted with the time it was taken, which a scan could only
   * have guessed from the file. The time goes into an append-only log (one line per file,
   * however many the store holds), which every scan reads by path.
   */
  async insertRestored(abs: string, takenMs: number | null): Promise<void> {
    const kind = kindOf(abs).mediaType;
    if (takenMs === null || (kind !== 'photo' && kind !== 'video')) return;
    this._takenTimes().set(abs, takenMs);
    await mkdir(dirname(this._takenLog), { recursive: true });
    await appendFile(this._takenLog, `${JSON.stringify({ abs, takenMs })}\n`);
    this._scanned = false;
  }

  private _takenTimes(): Map<string, number> {
    if (this._taken !== null) return this._taken;
    const taken = new Map<string, number>();
    let text = '';
    try {
      text = readFileSync(this._takenLog, 'utf8');
    } catch {
      // No restore yet: no times to add.
    }
    for (const line of text.split('\n')) {
      try {
        const entry = JSON.parse(line) as { abs?: unknown; takenMs?: unknown };
        if (typeof entry.abs === 'string' && typeof entry.takenMs === 'number') {
          taken.set(entry.abs, entry.takenMs);
        }
      } catch {
        // A line cut short by a crash is skipped; its file keeps the time it shows.
      }
    }
    this._taken = taken;
    return taken;
  }

  private async _doScan(): Promise<void> {
    const files = (await walkFiles(this._root, { skipHidden: true })).filter((file) => {
      const type = kindOf(file.rel).mediaType;
      return type === 'photo' || type === 'video';
    });
    const rows = this._state.data.mediaRows;
    let changed = false;
    const seen = new Set(files.map((file) => file.abs));
    for (const path of [...rows.keys()]) {
      if (!seen.has(path)) {
        rows.delete(path);
        changed = true;
      }
    }
    // New files take rows oldest first, as a media scanner meeting them in time order would.
    const fresh = files
      .filter((file) => !rows.has(file.abs))
      .sort((a, b) => a.mtimeMs - b.mtimeMs || (a.abs < b.abs ? -1 : a.abs > b.abs ? 1 : 0));
    for (const file of fresh) {
      rows.set(file.abs, await this._record(file, this._state.data.nextRow));
      this._state.data.nextRow += 1;
      changed = true;
    }
    for (const file of files) {
      const known = rows.get(file.abs);
      if (known !== undefined && (known.size !== file.size || known.mtimeMs !== file.mtimeMs)) {
        rows.set(file.abs, await this._record(file, known.row));
        changed = true;
      }
    }
    const assets: MediaAsset[] = [];
    // A restored file keeps the time it was taken, an edit of it too: the log is by path.
    const taken = this._takenTimes();
    for (const file of files) {
      const record = rows.get(file.abs);
      if (record !== undefined) assets.push(toAsset(file, record, taken.get(file.abs)));
    }
    assets.sort((a, b) => a.row - b.row);
    this._assets = assets;
    this._byRow = new Map(assets.map((asset) => [asset.row, asset]));
    this._views = new Map();
    this._scanned = true;
    if (changed) await this._state.save();
  }

  private async _record(file: TreeFile, row: number): Promise<MediaRowRecord> {
    const size =
      kindOf(file.rel).mediaType === 'photo' ? await imageSize(file.abs) : { width: 0, height: 0 };
    return { row, size: file.size, mtimeMs: file.mtimeMs, ...size };
  }
}

const maxViews = 8;

/** Index of the first asset whose row is above `row`, in assets sorted by row. */
function firstAbove(assets: readonly MediaAsset[], row: number): number {
  let low = 0;
  let high = assets.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((assets[mid]?.row ?? Infinity) <= row) low = mid + 1;
    else high = mid;
  }
  return low;
}

function toAsset(file: TreeFile, record: MediaRowRecord, takenMs?: number): MediaAsset {
  const kind = kindOf(file.rel);
  const dir = posix.dirname(file.rel);
  return {
    row: record.row,
    abs: file.abs,
    relativeDir: dir === '.' ? '' : `${dir}/`,
    fileName: posix.basename(file.rel),
    size: file.size,
    createdMs: takenMs ?? createdTime(file),
    modifiedMs: file.mtimeMs,
    mediaType: kind.mediaType === 'video' ? 'video' : 'photo',
    mimeType: kind.mimeType,
    width: record.width,
    height: record.height,
  };
}

/**
 * A copied file is often born after its recorded modification time; the earlier of the two is
 * the better guess of when the picture was taken.
 */
export function createdTime(file: { birthtimeMs: number; mtimeMs: number }): number {
  return file.birthtimeMs > 0 ? Math.min(file.birthtimeMs, file.mtimeMs) : file.mtimeMs;
}

/** Dates travel as ISO-8601 texts in UTC with milliseconds, like every stored date of the app. */
export function dateText(ms: number): string {
  return new Date(Math.floor(ms)).toISOString();
}

export function mediaEntry(asset: MediaAsset): AssetEntryAnswer {
  return {
    assetId: `android-${asset.row}`,
    fileName: asset.fileName,
    fileSize: asset.size,
    createdAt: dateText(asset.createdMs),
    modifiedAt: dateText(asset.modifiedMs),
    relativePath: asset.relativeDir,
    mimeType: asset.mimeType,
    mediaType: asset.mediaType,
    width: asset.width,
    height: asset.height,
    duration: 0,
    platform: 'android',
    localUri: `${mediaUriPrefix}${asset.row}`,
    isICloudPlaceholder: false,
  };
}

/** The row of "android-<row>" or of a media-store address; null for anything else. */
export function rowOf(text: string, prefix: string): number | null {
  if (!text.startsWith(prefix)) return null;
  const digits = text.slice(prefix.length);
  if (!/^[1-9][0-9]{0,15}$/.test(digits)) return null;
  const row = Number(digits);
  return Number.isSafeInteger(row) ? row : null;
}
