import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ApiError } from '../http/api_error';
import type { StoredFile } from './backup_store';
import {
  isObject,
  optionalText,
  requireInt,
  requireText,
  type JsonObject,
} from '../http/http_util';
import { JsonLinesLog, JsonStateFile } from '../state_file';
import { readStateEntries } from '../state_records';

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
  skipped: Record<string, string>;
  storedBytes: number;
  failedCount: number;
  // Error codes this program answered to the session's requests, with how often.
  failures?: Record<string, number>;
  // The files the phone said failed, with its reason; absent when the phone told none.
  failedFiles?: FailedFile[];
};

export type FailedFile = { path: string; code: string; reason: string };

// What a phone may tell of its failed files: a log line each, never more than a page can list.
export const MAX_FAILED_FILES = 100;
const FAILED_FILE_LIMITS = { path: 1024, code: 64, reason: 200 } as const;

// The phone's list as far as it can be read: entries that are not a path with a code are left
// out, texts cut to their bound. An older phone sends none; the session then has no list.
export function failedFilesOf(from: unknown): FailedFile[] | null {
  if (!Array.isArray(from)) return null;
  const files: FailedFile[] = [];
  for (const entry of from.slice(0, MAX_FAILED_FILES)) {
    if (!isObject(entry) || typeof entry.path !== 'string' || entry.path === '') continue;
    const text = (key: keyof FailedFile, fallback: string) =>
      (typeof entry[key] === 'string' ? entry[key] : fallback).slice(0, FAILED_FILE_LIMITS[key]);
    files.push({
      path: text('path', ''),
      code: text('code', 'UNKNOWN_ERROR'),
      reason: text('reason', ''),
    });
  }
  return files;
}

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

// The backups the phones ran. "sessions.json" holds the sessions and is written when one opens
// or completes. What a session stored is known from the catalogue, whose lines name their
// session, and what it found already here from an append-only log; so storing a file never
// rewrites the whole list, and a crash loses none of the tally.
export class SessionStore {
  private _sessions = new Map<string, SessionRecord>();
  private readonly _file: JsonStateFile<{ sessions: SessionRecord[] }>;
  private readonly _skips: JsonLinesLog;
  // How many files each session stored, so that each stored file's event does not count them.
  private readonly _storedCounts = new Map<string, number>();

  constructor(stateDir: string) {
    this._file = new JsonStateFile(
      path.join(stateDir, 'sessions.json'),
      () => ({ sessions: [...this._sessions.values()] }),
      { indent: 0 },
    );
    // A skip lost to a power cut only makes the tally count one file fewer as already here.
    this._skips = new JsonLinesLog(path.join(stateDir, 'session-skips.jsonl'), false);
  }

  async load(): Promise<void> {
    for (const session of await readStateEntries(this._file.file, 'sessions', sessionRecordOf)) {
      this._sessions.set(session.sessionId, session);
    }
    for (const line of await this._skips.readAll()) {
      if (!isObject(line) || typeof line.sessionId !== 'string') continue;
      const { sessionId, assetId, mediaType } = line;
      if (typeof assetId === 'string' && typeof mediaType === 'string') {
        this._markSkipped(sessionId, assetId, mediaType);
      }
    }
  }

  // Counts the catalogue's files into the sessions that stored them.
  adoptStored(entries: readonly StoredFile[]): void {
    for (const entry of entries) {
      if (entry.sessionId !== null) {
        this.noteStored(entry.sessionId, entry.assetId, entry.mediaType, entry.size);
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
    const existing = [...this._sessions.values()].find(
      (s) => s.deviceId === input.deviceId && s.clientSessionId === input.clientSessionId,
    );
    if (existing) {
      existing.status = 'running';
      existing.completedAt = null;
      existing.updatedAt = now;
      existing.openCount += 1;
      // A resumed run announces only what is left; the first announcement stays the larger one.
      existing.totalFiles = Math.max(existing.totalFiles, input.totalFiles);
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
    this._prune();
    await this._file.save();
    return { session, isResumed: false };
  }

  // The running session of this phone with this id, or the error that tells the phone to start
  // over.
  running(deviceId: string, sessionId: string): SessionRecord {
    const session = this._sessions.get(sessionId);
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

  // The catalogue line of the file is its lasting record; this is the tally in memory.
  noteStored(sessionId: string, assetId: string, mediaType: string, bytes: number): void {
    const session = this._sessions.get(sessionId);
    if (!session || assetId in session.stored) return;
    const count = this.storedCount(sessionId);
    session.stored[assetId] = mediaType;
    delete session.skipped[assetId];
    session.storedBytes += bytes;
    this._storedCounts.set(sessionId, count + 1);
  }

  storedCount(sessionId: string): number {
    const counted = this._storedCounts.get(sessionId);
    if (counted !== undefined) return counted;
    const session = this._sessions.get(sessionId);
    const count = session ? Object.keys(session.stored).length : 0;
    this._storedCounts.set(sessionId, count);
    return count;
  }

  async noteSkipped(sessionId: string, assetId: string, mediaType: string) {
    if (!this._markSkipped(sessionId, assetId, mediaType)) return;
    await this._skips.append({ sessionId, assetId, mediaType });
  }

  noteFailure(sessionId: string, code: string): void {
    const session = this._sessions.get(sessionId);
    if (!session) return;
    session.failures ??= Object.create(null) as Record<string, number>;
    session.failures[code] = (session.failures[code] ?? 0) + 1;
  }

  private _markSkipped(sessionId: string, assetId: string, mediaType: string): boolean {
    const session = this._sessions.get(sessionId);
    if (!session || assetId in session.stored || assetId in session.skipped) return false;
    session.skipped[assetId] = mediaType;
    return true;
  }

  async complete(
    deviceId: string,
    sessionId: string,
    failedCount: number,
    failedFiles: FailedFile[] | null = null,
  ) {
    const session = this._sessions.get(sessionId);
    if (!session || session.deviceId !== deviceId) {
      throw new ApiError('SESSION_EXPIRED', { message: '알 수 없는 백업 세션입니다.' });
    }
    // Completing twice (a retried request whose first answer was lost) answers the same summary.
    const isFirst = session.status !== 'completed';
    if (isFirst) {
      session.status = 'completed';
      session.failedCount = failedCount;
      if (failedFiles !== null) session.failedFiles = failedFiles;
      else delete session.failedFiles;
      session.completedAt = new Date().toISOString();
      session.updatedAt = session.completedAt;
      await this._file.save();
    }
    return { session, summary: summarize(session), isFirst };
  }

  list(): SessionRecord[] {
    return [...this._sessions.values()];
  }

  async close(): Promise<void> {
    await Promise.all([this._file.flush(), this._skips.close()]);
  }

  private _prune(): void {
    if (this._sessions.size <= KEEP_SESSIONS) return;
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
function sessionRecordOf(entry: JsonObject): SessionRecord {
  const status = requireText(entry, 'status');
  if (status !== 'running' && status !== 'completed') {
    throw new Error(`"status" is not a session status: ${status}`);
  }
  const failures = entry.failures;
  const failedFiles = failedFilesOf(entry.failedFiles);
  return {
    sessionId: requireText(entry, 'sessionId'),
    deviceId: requireText(entry, 'deviceId'),
    clientSessionId: requireText(entry, 'clientSessionId', { allowEmpty: true }),
    mediaFilter: requireText(entry, 'mediaFilter', { allowEmpty: true }),
    totalFiles: requireInt(entry, 'totalFiles'),
    totalBytes: requireInt(entry, 'totalBytes'),
    status,
    startedAt: requireText(entry, 'startedAt'),
    updatedAt: requireText(entry, 'updatedAt'),
    completedAt: optionalText(entry, 'completedAt'),
    openCount: requireInt(entry, 'openCount'),
    stored: dictionary(entry.stored),
    skipped: dictionary(entry.skipped),
    storedBytes: requireInt(entry, 'storedBytes'),
    failedCount: requireInt(entry, 'failedCount'),
    ...(failures === undefined ? {} : { failures: countsOf(failures) }),
    ...(failedFiles === null ? {} : { failedFiles }),
  };
}

// Error codes with how often each was answered; a count that is not a whole number is dropped.
function countsOf(from: unknown): Record<string, number> {
  const map = Object.create(null) as Record<string, number>;
  if (isObject(from)) {
    for (const [k, v] of Object.entries(from)) {
      if (typeof v === 'number' && Number.isSafeInteger(v)) map[k] = v;
    }
  }
  return map;
}

function dictionary(from: unknown): Record<string, string> {
  const map = Object.create(null) as Record<string, string>;
  if (isObject(from)) {
    for (const [k, v] of Object.entries(from)) if (typeof v === 'string') map[k] = v;
  }
  return map;
}

export function summarize(session: SessionRecord): BackupSummary {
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

// The line printed when a phone's backup ends, for the person at the PC.
export function describeSession(session: SessionRecord, phoneName: string): string {
  const summary = summarize(session);
  const reasons = Object.entries(session.failures ?? {})
    .map(([code, count]) => `${code} x${count}`)
    .join(', ');
  // The phone chose its name: no terminal escapes reach the console.
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  const name = phoneName.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return (
    `backup from ${name} finished: ${summary.succeeded} saved (${formatBytes(summary.bytes)}), ` +
    `${summary.skipped} already here, ${summary.failed} failed` +
    (reasons ? `; answered with errors: ${reasons}` : '')
  );
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}
