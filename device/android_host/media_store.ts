import { readFileSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { AssetEntryAnswer } from '../../src/platform';
import { describeFiles } from './file_stats';
import { flatText, listFiles, type TreeFile, type TreeName } from './file_tree';
import type { HostStateStore, MediaRowRecord } from './host_state';
import { kindOf } from './media_types';
import { imageSize } from './thumbnails';

/**
 * One photo or video of a pass. At 100,000 photos each text kept per file shows, so the folder's
 * path and Android folder are shared by every file in it and the path is made when asked for.
 */
class MediaAsset {
  constructor(
    readonly row: number,
    /** The folder's absolute path, ending in a separator. */
    readonly dir: string,
    /** Folder below the storage root, Android style: "DCIM/Camera/", or "" at the top. */
    readonly relativeDir: string,
    readonly fileName: string,
    readonly size: number,
    readonly createdMs: number,
    readonly modifiedMs: number,
    readonly mediaType: 'photo' | 'video',
    readonly mimeType: string,
    readonly width: number,
    readonly height: number,
  ) {}

  get abs(): string {
    return this.dir + this.fileName;
  }
}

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
  /** The snapshot of the last pass, in row order. */
  private _assets: MediaAsset[] = [];
  private _scanned = false;
  private _scan: { above: number; done: Promise<void> } | null = null;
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

  /**
   * Reads the folder again, as the media scanner does: files that came or went are always seen;
   * the sizes and times of the files with rows above `verifyAbove` are looked at again (every
   * file by default), those below keep what the store knew of them. A pass that overlaps one
   * looking at at least as much shares it.
   */
  async rescan(verifyAbove = 0): Promise<void> {
    // Never two passes at once: both would hand rows to the same new files.
    while (this._scan !== null) {
      const running = this._scan;
      await running.done;
      if (running.above <= verifyAbove) return;
    }
    const pass = {
      above: verifyAbove,
      done: this._doScan(verifyAbove).finally(() => {
        if (this._scan === pass) this._scan = null;
      }),
    };
    this._scan = pass;
    return pass.done;
  }

  /**
   * One listing is a snapshot: the first page rescans, later pages page over the same snapshot,
   * so files that appear in the middle of a listing cannot shift the pages already delivered.
   * The first page looks again at the files the listing shows, those above `minId`: an edit of
   * one of them is seen, as a listing of the whole store sees every edit.
   */
  async list(query: MediaQuery): Promise<MediaAsset[]> {
    if (query.offset === 0 || !this._scanned) await this.rescan(query.minId);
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

  /** What the store holds: new and removed files are seen, known files keep their known size. */
  async counts(): Promise<{ photos: number; videos: number; totalBytes: number }> {
    await this.rescan(Infinity);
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
    if (!this._scanned || this._atRow(row) === null) await this.rescan(Infinity);
    return this._atRow(row);
  }

  private _atRow(row: number): MediaAsset | null {
    const asset = this._assets[firstAbove(this._assets, row - 1)];
    return asset?.row === row ? asset : null;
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

  /**
   * One pass over the folder. At 100,000 photos every object made per file costs: each file is
   * looked up once, a known file that is not looked at again becomes its asset straight from
   * its row, and the paths of every file are gathered only when some row has lost its file.
   */
  private async _doScan(verifyAbove: number): Promise<void> {
    // The folder is read on the thread pool while the rows, read once per process, are decoded.
    const listing = listFiles(this._root, { skipHidden: true });
    let media;
    try {
      media = this._state.media;
    } catch (error) {
      // The rows' failure is the pass's; the listing's own outcome no longer matters.
      await listing.catch(() => undefined);
      throw error;
    }
    const names = await listing;
    const rows = media.rows;
    // A restored file keeps the time it was taken, an edit of it too: the log is by path.
    const taken = this._takenTimes();
    const dirs = new Map<string, string>();
    const assets: MediaAsset[] = [];
    const fresh: { name: TreeName; file: TreeFile; kind: ReturnType<typeof kindOf> }[] = [];
    // The paths whose rows were set or dropped: a few go to the journal, many rewrite the file.
    const changed: string[] = [];
    let knownSeen = 0;
    // The files to look at, with what the store knew of each: all are looked at in one go.
    const looks: TreeName[] = [];
    const lookKinds: ReturnType<typeof kindOf>[] = [];
    const lookRows: (MediaRowRecord | undefined)[] = [];
    for (const name of names) {
      const kind = kindOf(name.rel);
      if (kind.mediaType !== 'photo' && kind.mediaType !== 'video') continue;
      const known = rows.getIn(name.dir, name.name);
      // A known file below `verifyAbove` is taken as the store knew it; every other is looked at.
      if (known !== undefined && known.row <= verifyAbove && known.birthtimeMs !== null) {
        knownSeen += 1;
        const times = { mtimeMs: known.mtimeMs, birthtimeMs: known.birthtimeMs };
        assets.push(toAsset(name, kind, known, createdTime(times), dirs, taken));
        continue;
      }
      looks.push(name);
      lookKinds.push(kind);
      lookRows.push(known);
    }
    const stats = await describeFiles(looks);
    for (const [index, name] of looks.entries()) {
      const kind = lookKinds[index] ?? kindOf(name.rel);
      const file = stats.file(index);
      // Deleted since the folder was read: it is no longer there, nor is its row.
      if (file === null) continue;
      const known = lookRows[index];
      if (known === undefined) {
        fresh.push({ name, file, kind });
        continue;
      }
      knownSeen += 1;
      let record = known;
      if (known.size !== file.size || known.mtimeMs !== file.mtimeMs) {
        record = await this._record(file, known.row);
        rows.setIn(name.dir, name.name, record);
        changed.push(name.abs);
      } else if (known.birthtimeMs !== file.birthtimeMs) {
        known.birthtimeMs = file.birthtimeMs;
        changed.push(name.abs);
      }
      assets.push(toAsset(name, kind, record, createdTime(file), dirs, taken));
    }
    if (knownSeen < rows.size) {
      const present = new Set<string>();
      for (const asset of assets) present.add(asset.abs);
      for (const path of rows.keys()) {
        if (present.has(path)) continue;
        rows.delete(path);
        changed.push(path);
      }
    }
    // New files take rows oldest first, as a media scanner meeting them in time order would.
    fresh.sort(
      (a, b) =>
        a.file.mtimeMs - b.file.mtimeMs ||
        (a.file.abs < b.file.abs ? -1 : a.file.abs > b.file.abs ? 1 : 0),
    );
    for (const { name, file, kind } of fresh) {
      const record = await this._record(file, media.nextRow);
      rows.setIn(name.dir, name.name, record);
      media.nextRow += 1;
      changed.push(file.abs);
      assets.push(toAsset(name, kind, record, createdTime(file), dirs, taken));
    }
    // Files meet their rows in name order, which is mostly row order already.
    if (!isInRowOrder(assets)) assets.sort((a, b) => a.row - b.row);
    this._assets = assets;
    this._views = new Map();
    this._scanned = true;
    if (changed.length > 0) await this._state.saveMedia(changed);
  }

  private async _record(file: TreeFile, row: number): Promise<MediaRowRecord> {
    const size =
      kindOf(file.rel).mediaType === 'photo' ? await imageSize(file.abs) : { width: 0, height: 0 };
    return { row, size: file.size, mtimeMs: file.mtimeMs, ...size, birthtimeMs: file.birthtimeMs };
  }
}

const maxViews = 8;

function isInRowOrder(assets: readonly MediaAsset[]): boolean {
  for (let index = 1; index < assets.length; index += 1) {
    if ((assets[index - 1]?.row ?? 0) > (assets[index]?.row ?? 0)) return false;
  }
  return true;
}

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

function toAsset(
  name: TreeName,
  kind: ReturnType<typeof kindOf>,
  record: MediaRowRecord,
  createdMs: number,
  /** One text per folder, shared by every asset in it. */
  dirs: Map<string, string>,
  taken: Map<string, number>,
): MediaAsset {
  let relativeDir = dirs.get(name.relDir);
  if (relativeDir === undefined) {
    relativeDir = name.relDir === '' ? '' : `${name.relDir}/`;
    dirs.set(name.relDir, relativeDir);
  }
  return new MediaAsset(
    record.row,
    name.dir,
    relativeDir,
    name.name,
    record.size,
    (taken.size > 0 ? taken.get(name.abs) : undefined) ?? createdMs,
    record.mtimeMs,
    kind.mediaType === 'video' ? 'video' : 'photo',
    kind.mimeType,
    record.width,
    record.height,
  );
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
  // A photo is mostly taken when it was last written: one text then serves as both dates.
  const createdAt = dateText(asset.createdMs);
  const modifiedAt = asset.modifiedMs === asset.createdMs ? createdAt : dateText(asset.modifiedMs);
  return {
    assetId: flatText('android-', asset.row),
    fileName: asset.fileName,
    fileSize: asset.size,
    createdAt,
    modifiedAt,
    relativePath: asset.relativeDir,
    mimeType: asset.mimeType,
    mediaType: asset.mediaType,
    width: asset.width,
    height: asset.height,
    duration: 0,
    platform: 'android',
    localUri: flatText(mediaUriPrefix, asset.row),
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
