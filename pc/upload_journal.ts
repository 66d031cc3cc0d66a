import Database from 'better-sqlite3';
import { uploadRecordOf, type UploadRecord } from './upload_staging';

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
  // Uploads whose file is stored, to be removed with the next write: their rows cost nothing
  // meanwhile, and a crash before the removal leaves uploads that the next start removes.
  private _stale: string[] = [];

  constructor(file: string) {
    this._db = new Database(file);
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
  }

  entries(): JournalEntry[] {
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

  save(record: UploadRecord): void {
    this._withStale(() => this._put.run(record.fileId, JSON.stringify(record)));
  }

  addChunk(fileId: string, index: number, sha256: string): void {
    this._withStale(() => this._addChunk.run(fileId, index, sha256));
  }

  // Removes an upload whose file is stored, in one transaction with a later write.
  removeLater(fileId: string): void {
    this._stale.push(fileId);
    if (this._stale.length >= STALE_BATCH) this._withStale(() => undefined);
  }

  dropChunk(fileId: string, index: number): void {
    this._dropChunk.run(fileId, index);
  }

  // Adds a whole upload at once (one read back from an older program's staging folder).
  adopt(entry: JournalEntry): void {
    this._db.transaction(() => {
      this.save(entry.record);
      for (const [index, sha] of entry.chunks) this.addChunk(entry.record.fileId, index, sha);
    })();
  }

  remove(fileId: string): void {
    this._db.transaction(() => {
      this._removeChunks.run(fileId);
      this._removeUpload.run(fileId);
    })();
  }

  close(): void {
    if (!this._db.open) return;
    this._withStale(() => undefined);
    this._db.close();
  }

  private _withStale(write: () => unknown): void {
    if (this._stale.length === 0) {
      write();
      return;
    }
    const stale = this._stale;
    this._stale = [];
    this._db.transaction(() => {
      for (const fileId of stale) {
        this._removeChunks.run(fileId);
        this._removeUpload.run(fileId);
      }
      write();
    })();
  }
}
