// The module's own binding: a test that fakes the global timers must not hold every commit.
import { setImmediate } from 'node:timers';
import Database from 'better-sqlite3';
import { uploadRecordOf, type UploadRecord } from './upload_record';

const STALE_BATCH = 64;

export type JournalEntry = { record: UploadRecord; chunks: Map<number, string> };

// What every upload on its way in holds: its record and the digest of each chunk it has. One
// SQLite database instead of files per upload, so a small file costs a few row writes, not a
// folder, two JSON rewrites and a flush per line. WAL with synchronous=NORMAL: a killed program
// loses nothing committed; a power cut may lose the last rows, which only makes the phone send
// those chunks again (their bytes were flushed before they were acknowledged).
export class UploadJournal {
  private readonly _db: Database.Database;
  private readonly _put;
  private readonly _addChunk;
  private readonly _dropChunk;
  private readonly _removeUpload;
  private readonly _removeChunks;
  private readonly _commitAll;
  // Uploads whose file is stored, to be removed with the next write: their rows cost nothing
  // meanwhile, and a crash before the removal leaves uploads that the next start removes.
  private _stale: string[] = [];
  // Writes asked for during this turn of the event loop, committed together in one transaction
  // at its end (each commit of its own cost a WAL write, and every few hundred of them a
  // checkpoint with its flushes, on the main thread). Whoever answers a phone on the strength of
  // a write waits for its commit, so no answer claims a row that a kill could lose.
  private _queued: (() => unknown)[] = [];
  private _commit: { done: Promise<void>; settle: (error?: unknown) => void } | null = null;

  constructor(file: string) {
    this._db = new Database(file);
    // Only this program opens the journal: locked once for as long as it runs, rather than
    // locked and unlocked around every commit, and with no shared-memory index beside the WAL.
    this._db.pragma('locking_mode = EXCLUSIVE');
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS uploads (file_id TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS chunks (
        file_id TEXT NOT NULL, idx INTEGER NOT NULL, sha256 TEXT NOT NULL,
        PRIMARY KEY (file_id, idx)
      ) WITHOUT ROWID;
    `);
    this._put = this._db.prepare('INSERT OR REPLACE INTO uploads (file_id, record) VALUES (?, ?)');
    this._addChunk = this._db.prepare(
      'INSERT OR REPLACE INTO chunks (file_id, idx, sha256) VALUES (?, ?, ?)',
    );
    this._dropChunk = this._db.prepare('DELETE FROM chunks WHERE file_id = ? AND idx = ?');
    this._removeUpload = this._db.prepare('DELETE FROM uploads WHERE file_id = ?');
    this._removeChunks = this._db.prepare('DELETE FROM chunks WHERE file_id = ?');
    // Made once: a transaction function made afresh for every commit cost a good part of it.
    this._commitAll = this._db.transaction((stale: string[], writes: (() => void)[]) => {
      for (const fileId of stale) {
        this._removeChunks.run(fileId);
        this._removeUpload.run(fileId);
      }
      for (const write of writes) write();
    });
  }

  entries(): JournalEntry[] {
    this.commitNow();
    const byId = new Map<string, JournalEntry>();
    const rows = this._db.prepare('SELECT file_id, record FROM uploads').all() as {
      file_id: string;
      record: string;
    }[];
    for (const row of rows) {
      let record: unknown;
      try {
        record = JSON.parse(row.record);
      } catch {
        record = null;
      }
      const upload = uploadRecordOf(record);
      if (upload !== null && upload.fileId === row.file_id) {
        byId.set(row.file_id, { record: upload, chunks: new Map() });
      } else {
        this.remove(row.file_id);
      }
    }
    const chunks = this._db.prepare('SELECT file_id, idx, sha256 FROM chunks').all() as {
      file_id: string;
      idx: number;
      sha256: string;
    }[];
    for (const chunk of chunks) byId.get(chunk.file_id)?.chunks.set(chunk.idx, chunk.sha256);
    return [...byId.values()];
  }

  // Each of these answers once its row is committed.
  save(record: UploadRecord): Promise<void> {
    const text = JSON.stringify(record);
    return this._queue(() => this._put.run(record.fileId, text));
  }

  addChunk(fileId: string, index: number, sha256: string): Promise<void> {
    return this._queue(() => this._addChunk.run(fileId, index, sha256));
  }

  dropChunk(fileId: string, index: number): Promise<void> {
    return this._queue(() => this._dropChunk.run(fileId, index));
  }

  // Removes an upload whose file is stored, in one transaction with a later write.
  removeLater(fileId: string): void {
    this._stale.push(fileId);
    if (this._stale.length >= STALE_BATCH) this._queue(() => undefined).catch(() => undefined);
  }

  // Adds a whole upload at once (one read back from an older program's staging folder).
  adopt(entry: JournalEntry): void {
    this.commitNow();
    this._db.transaction(() => {
      this._put.run(entry.record.fileId, JSON.stringify(entry.record));
      for (const [index, sha] of entry.chunks) this._addChunk.run(entry.record.fileId, index, sha);
    })();
  }

  remove(fileId: string): void {
    this.commitNow();
    this._db.transaction(() => {
      this._removeChunks.run(fileId);
      this._removeUpload.run(fileId);
    })();
  }

  close(): void {
    if (!this._db.open) return;
    this._queue(() => undefined).catch(() => undefined);
    this.commitNow();
    this._db.close();
  }

  private _queue(write: () => unknown): Promise<void> {
    this._queued.push(write);
    if (this._commit) return this._commit.done;
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    this._commit = { done, settle };
    setImmediate(() => this.commitNow());
    return done;
  }

  // Commits what is queued, with the removals of stored uploads, in one transaction.
  commitNow(): void {
    const commit = this._commit;
    if (!commit) return;
    const writes = this._queued;
    const stale = this._stale;
    this._commit = null;
    this._queued = [];
    this._stale = [];
    try {
      this._commitAll(stale, writes);
      commit.settle();
    } catch (error) {
      commit.settle(error ?? new Error('the upload journal could not be written'));
    }
  }
}
