/*
 * Keeps the record of each phone backup in memory, keyed by session id, and mirrors the whole set
 * into one JSON file. `load` has to run before the rest, since it fills the map from disk. After
 * that `open` starts or resumes a session, `noteStored` and `noteSkipped` tally assets as they are
 * dealt with, and `complete` closes the tally and returns its totals through `summarize`. The
 * mutating methods change the record in memory first and then wait for the save, so readers see a
 * change before it reaches the disk.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ApiError } from './api_error';
import { isObject } from './http_util';
import { JsonStateFile, readJsonFile } from './state_file';

/**
 * One backup run as it is held in memory and written to disk. Times are ISO strings from
 * `toISOString`, and `completedAt` is null again as soon as a finished session is reopened.
 */
export type SessionRecord = {
  sessionId: string;
  deviceId: string;
  clientSessionId: string;
  mediaFilter: string;
  totalFiles: number;
  totalBytes: number;
  status: 'running' | 'completed';
  startedAt: string;
  updatedAt: string;
  completedAt: string | null;
  openCount: number;
  // assetId -> mediaType of the files this session stored, and of those it found already here.
  stored: Record<string, string>;
  /**
   * `noteStored` and `noteSkipped` keep an asset out of both maps at once, because `summarize`
   * adds their sizes together.
   */
  skipped: Record<string, string>;
  storedBytes: number;
  failedCount: number;
};

/**
 * The totals handed back on completion: `files` equals `succeeded + skipped + failed`, while
 * `bytes` covers stored files alone.
 */
export type BackupSummary = {
  files: number;
  photos: number;
  videos: number;
  bytes: number;
  succeeded: number;
  failed: number;
  skipped: number;
};

const KEEP_SESSIONS = 500;

export class SessionStore {
  private _sessions = new Map<string, SessionRecord>();
  private readonly _file: JsonStateFile<{ sessions: SessionRecord[] }>;

  constructor(stateDir: string) {
    // The snapshot is a callback evaluated when a queued write runs, so a save picks up changes
    // made while it was waiting. The map is spread into an array because `JSON.stringify` would
    // turn a Map into `{}`.
    this._file = new JsonStateFile(path.join(stateDir, 'sessions.json'), () => ({
      sessions: [...this._sessions.values()],
    }));
  }

  async load(): Promise<void> {
    // A missing file reads as undefined and leaves the store empty; text that is not JSON makes
    // `load` reject.
    const stored = await readJsonFile(this._file.file);
    if (!isObject(stored) || !Array.isArray(stored.sessions)) return;
    for (const entry of stored.sessions) {
      if (isObject(entry) && typeof entry.sessionId === 'string') {
        const session = entry as SessionRecord;
        // Parsed JSON objects inherit from `Object.prototype`, where `'constructor' in stored` is
        // already true. Rebuilding the maps keeps the `in` checks below honest for such asset ids.
        session.stored = dictionary(session.stored);
        session.skipped = dictionary(session.skipped);
        this._sessions.set(session.sessionId, session);
      }
    }
  }

  // The phone names its backup by its own id; the same id from the same phone is the same backup,
  // continued after an interruption.
  async open(input: {
    deviceId: string;
    clientSessionId: string;
    totalFiles: number;
    totalBytes: number;
    mediaFilter: string;
  }): Promise<{ session: SessionRecord; isResumed: boolean }> {
    const now = new Date().toISOString();
    // Nothing is awaited between this search and the `set` further down, so two simultaneous
    // requests for the same backup cannot both create a session.
    const existing = [...this._sessions.values()].find(
      (s) => s.deviceId === input.deviceId && s.clientSessionId === input.clientSessionId,
    );
    if (existing) {
      // A completed session is reopened as well. Its `stored`, `skipped` and `storedBytes` carry
      // over, so the final summary covers the whole backup and not just the last run.
      existing.status = 'running';
      existing.completedAt = null;
      existing.updatedAt = now;
      existing.openCount += 1;
      // A resumed run announces only what is left; the first announcement stays the larger one.
      existing.totalFiles = Math.max(existing.totalFiles, input.totalFiles);
      // With 100 files announced first and 40 left on resuming, the total stays 100; bytes follow
      // the same rule.
      existing.totalBytes = Math.max(existing.totalBytes, input.totalBytes);
      await this._file.save();
      return { session: existing, isResumed: true };
    }
    const session: SessionRecord = {
      sessionId: `s-${randomBytes(12).toString('hex')}`,
      ...input,
      status: 'running',
      startedAt: now,
      updatedAt: now,
      completedAt: null,
      openCount: 1,
      stored: dictionary({}),
      skipped: dictionary({}),
      storedBytes: 0,
      failedCount: 0,
    };
    this._sessions.set(session.sessionId, session);
    // Pruned before saving, so the write no longer contains the dropped sessions.
    this._prune();
    await this._file.save();
    return { session, isResumed: false };
  }

  // The running session of this phone with this id, or the error that tells the phone to start
  // over.
  running(deviceId: string, sessionId: string): SessionRecord {
    const session = this._sessions.get(sessionId);
    // Another phone's session gets the same answer as an unknown id, so the reply does not reveal
    // that the id exists.
    if (!session || session.deviceId !== deviceId) {
      throw new ApiError('SESSION_EXPIRED', {
        message: '알 수 없는 백업 세션입니다. 다시 시작해주세요.',
      });
    }
    if (session.status !== 'running') {
      throw new ApiError('SESSION_EXPIRED', { message: '이미 끝난 백업 세션입니다.' });
    }
    return session;
  }

  find(sessionId: string): SessionRecord | undefined {
    return this._sessions.get(sessionId);
  }

  async noteStored(sessionId: string, assetId: string, mediaType: string, bytes: number) {
    const session = this._sessions.get(sessionId);
    // A repeated report of the same asset must not add its bytes a second time. An unknown
    // session, for instance a pruned one, is ignored without an error.
    if (!session || assetId in session.stored) return;
    session.stored[assetId] = mediaType;
    // An asset first skipped and later stored moves over, so it counts as one file instead of two.
    delete session.skipped[assetId];
    session.storedBytes += bytes;
    session.updatedAt = new Date().toISOString();
    await this._file.save();
  }

  async noteSkipped(sessionId: string, assetId: string, mediaType: string) {
    const session = this._sessions.get(sessionId);
    // Stored wins over skipped: a later skip report cannot turn a stored asset back.
    if (!session || assetId in session.stored || assetId in session.skipped) return;
    session.skipped[assetId] = mediaType;
    await this._file.save();
  }

  async complete(deviceId: string, sessionId: string, failedCount: number) {
    const session = this._sessions.get(sessionId);
    if (!session || session.deviceId !== deviceId) {
      throw new ApiError('SESSION_EXPIRED', { message: '알 수 없는 백업 세션입니다.' });
    }
    // Completing twice (a retried request whose first answer was lost) answers the same summary.
    if (session.status !== 'completed') {
      // The first call fixes `failedCount`; a repeat with another number leaves it alone until the
      // session is reopened.
      session.status = 'completed';
      session.failedCount = failedCount;
      session.completedAt = new Date().toISOString();
      session.updatedAt = session.completedAt;
      await this._file.save();
    }
    return { session, summary: summarize(session) };
  }

  list(): SessionRecord[] {
    // The array is new but the records are the live ones, so changing one changes the store.
    return [...this._sessions.values()];
  }

  private _prune(): void {
    if (this._sessions.size <= KEEP_SESSIONS) return;
    // ISO timestamps of this fixed form sort as text in time order. With 501 sessions, `slice(0,
    // 1)` drops the one untouched longest, whatever its status.
    const oldest = [...this._sessions.values()].sort((a, b) =>
      a.updatedAt.localeCompare(b.updatedAt),
    );
    for (const s of oldest.slice(0, this._sessions.size - KEEP_SESSIONS)) {
      this._sessions.delete(s.sessionId);
    }
  }
}

// Asset ids are the phone's text: "__proto__" must be a key like any other, so the maps have
// no prototype.
function dictionary(from: unknown): Record<string, string> {
  const map = Object.create(null) as Record<string, string>;
  if (isObject(from)) {
    // Values that are not strings are dropped, so a damaged entry costs that asset and not the
    // whole map.
    for (const [k, v] of Object.entries(from)) if (typeof v === 'string') map[k] = v;
  }
  return map;
}

export function summarize(session: SessionRecord): BackupSummary {
  // Photos and videos are counted over stored and skipped assets together. Stored `{a: photo, b:
  // video}`, skipped `{c: photo}` and one failure give 4 files, 2 photos and 1 video. Failed files
  // have no known kind, so photos plus videos can fall short of `files`.
  const kinds = [...Object.values(session.stored), ...Object.values(session.skipped)];
  const succeeded = Object.keys(session.stored).length;
  const skipped = Object.keys(session.skipped).length;
  return {
    files: succeeded + skipped + session.failedCount,
    photos: kinds.filter((k) => k === 'photo').length,
    videos: kinds.filter((k) => k === 'video').length,
    bytes: session.storedBytes,
    succeeded,
    failed: session.failedCount,
    skipped,
  };
}
