import { BackupSession } from '../../data/models/backup_session';
import { PairedComputer } from '../../data/models/paired_computer';
import { writeDate } from '../../data/models/row_fields';
import { TransferItem } from '../../data/models/transfer_item';
import { platform, type SqlRow, type SqliteDatabase, type SqlValue } from '../../platform';
import { ArgumentError } from '../errors/state_errors';
import type { JsonMap } from '../json/json_fields';

export const databaseFileName = 'kandrel.db';
export const databaseVersion = 1;

const createStatements = [
  `CREATE TABLE paired_computers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    authCredentialReference TEXT NOT NULL,
    lastSeen TEXT,
    lastBackupAt TEXT,
    isDefault INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE backup_sessions (
    id TEXT PRIMARY KEY,
    clientSessionId TEXT NOT NULL,
    computerId TEXT NOT NULL,
    startedAt TEXT NOT NULL,
    completedAt TEXT,
    totalFiles INTEGER NOT NULL DEFAULT 0,
    completedFiles INTEGER NOT NULL DEFAULT 0,
    totalBytes INTEGER NOT NULL DEFAULT 0,
    completedBytes INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    mediaFilter TEXT NOT NULL,
    resumed INTEGER NOT NULL DEFAULT 0,
    pauseReason TEXT,
    errorMessage TEXT
  )`,
  `CREATE TABLE transfer_items (
    assetId TEXT PRIMARY KEY,
    resourceId TEXT NOT NULL,
    fileName TEXT NOT NULL,
    size INTEGER NOT NULL,
    mediaType TEXT NOT NULL,
    captureDate TEXT NOT NULL,
    checksum TEXT,
    status TEXT NOT NULL,
    uploadedChunks TEXT,
    totalChunks INTEGER NOT NULL DEFAULT 1,
    fileId TEXT,
    failureReason TEXT,
    retryCount INTEGER NOT NULL DEFAULT 0,
    manifestItemJson TEXT NOT NULL
  )`,
];

/**
 * The phone's store of paired PCs, backup sessions and per-file transfer state, in "kandrel.db".
 * When the file cannot be opened the same operations run on in-memory tables for the rest of the
 * process, so the app works without persistence.
 */
export class LocalDatabase {
  private _database: SqliteDatabase | null = null;
  private _isMemoryOnly = false;
  // Records are kept as copies, so that the engine's in-place changes to a record reach the
  // memory tables only when it saves them, as they reach the file.
  private readonly _computers = new Map<string, PairedComputer>();
  private readonly _sessions = new Map<string, BackupSession>();
  private readonly _transferItems = new Map<string, TransferItem>();

  /** Whether opening the file failed: nothing is remembered beyond this process. */
  get isMemoryOnly(): boolean {
    return this._isMemoryOnly;
  }

  /** Never fails: a file that cannot be opened switches the store to memory for good. */
  async init(): Promise<void> {
    if (this._isMemoryOnly) return;
    try {
      const sqlite = platform().sqlite;
      const directory = await sqlite.databasesPath();
      // The open is single-instance per path, so a second init shares the first connection.
      this._database = await sqlite.open({
        path: joinPath(directory, databaseFileName),
        version: databaseVersion,
        onCreate: createStatements.map((sql) => ({ sql })),
      });
    } catch {
      this._database = null;
      this._isMemoryOnly = true;
    }
  }

  async saveComputer(computer: PairedComputer): Promise<void> {
    const database = this._sql();
    if (database === null) {
      this._computers.set(computer.id, copyComputer(computer));
      return;
    }
    await database.execute(...insertOrReplace('paired_computers', computer.toMap()));
  }

  async getAllComputers(): Promise<PairedComputer[]> {
    const database = this._sql();
    if (database === null) return [...this._computers.values()];
    const rows = await database.query('SELECT * FROM paired_computers ORDER BY lastSeen DESC');
    return rows.map(readComputer);
  }

  async getDefaultComputer(): Promise<PairedComputer | null> {
    const database = this._sql();
    if (database === null) {
      const computers = [...this._computers.values()];
      return computers.find((computer) => computer.isDefault) ?? computers[0] ?? null;
    }
    const marked = await database.query(
      'SELECT * FROM paired_computers WHERE isDefault = 1 LIMIT 1',
    );
    // SQLite sorts NULL below every value, so a PC never seen comes last here.
    const rows =
      marked.length > 0
        ? marked
        : await database.query('SELECT * FROM paired_computers ORDER BY lastSeen DESC LIMIT 1');
    const row = rows[0];
    return row === undefined ? null : readComputer(row);
  }

  async getComputer(id: string): Promise<PairedComputer | null> {
    const database = this._sql();
    if (database === null) return this._computers.get(id) ?? null;
    const rows = await database.query('SELECT * FROM paired_computers WHERE id = ? LIMIT 1', [id]);
    const row = rows[0];
    return row === undefined ? null : readComputer(row);
  }

  async setDefaultComputer(id: string): Promise<void> {
    const database = this._sql();
    if (database === null) {
      for (const [key, computer] of this._computers) {
        this._computers.set(key, computer.copyWith({ isDefault: key === id }));
      }
      return;
    }
    // One transaction, so that no reader ever sees two defaults or none in between.
    await database.batch([
      { sql: 'UPDATE paired_computers SET isDefault = 0' },
      { sql: 'UPDATE paired_computers SET isDefault = 1 WHERE id = ?', params: [id] },
    ]);
  }

  async deleteComputer(id: string): Promise<void> {
    const database = this._sql();
    if (database === null) {
      this._computers.delete(id);
      return;
    }
    await database.execute('DELETE FROM paired_computers WHERE id = ?', [id]);
  }

  /**
   * Writes a newly found address and last-seen time onto the stored PC, leaving every other field
   * as it is now: a search runs for seconds, and the user may unpair the PC, choose another
   * default or finish a backup meanwhile. A PC no longer stored (or re-paired under another
   * certificate) is not brought back; answers whether a record was changed.
   */
  async updateComputerAddress(
    id: string,
    fingerprint: string,
    address: { host: string; port: number; lastSeen: Date },
  ): Promise<boolean> {
    const database = this._sql();
    if (database === null) {
      const stored = this._computers.get(id);
      if (stored?.fingerprint.toLowerCase() !== fingerprint.toLowerCase()) return false;
      this._computers.set(id, stored.copyWith(address));
      return true;
    }
    const changed = await database.execute(
      'UPDATE paired_computers SET host = ?, port = ?, lastSeen = ? ' +
        'WHERE id = ? AND lower(fingerprint) = ?',
      [address.host, address.port, writeDate(address.lastSeen), id, fingerprint.toLowerCase()],
    );
    return changed > 0;
  }

  async saveSession(session: BackupSession): Promise<void> {
    const database = this._sql();
    if (database === null) {
      this._sessions.set(session.id, BackupSession.fromMap(session.toMap()));
      return;
    }
    await database.execute(...insertOrReplace('backup_sessions', session.toMap()));
  }

  async getActiveOrPausedSession(): Promise<BackupSession | null> {
    const database = this._sql();
    if (database === null) {
      const session = [...this._sessions.values()].find(
        (candidate) => candidate.status === 'running' || candidate.status === 'paused',
      );
      return session === undefined ? null : BackupSession.fromMap(session.toMap());
    }
    const rows = await database.query(
      'SELECT * FROM backup_sessions WHERE status IN (?, ?) LIMIT 1',
      ['running', 'paused'],
    );
    const row = rows[0];
    return row === undefined ? null : BackupSession.fromMap(row);
  }

  async saveTransferItems(items: TransferItem[]): Promise<void> {
    const database = this._sql();
    if (database === null) {
      for (const item of items) this._transferItems.set(item.assetId, copyTransferItem(item));
      return;
    }
    if (items.length === 0) return;
    await database.batch(
      items.map((item) => {
        const [sql, params] = insertOrReplace('transfer_items', item.toMap());
        return { sql, params };
      }),
    );
  }

  /** Writes back an item saved before; in the file, an item never saved stays absent. */
  async updateTransferItem(item: TransferItem): Promise<void> {
    const database = this._sql();
    if (database === null) {
      this._transferItems.set(item.assetId, copyTransferItem(item));
      return;
    }
    const map = item.toMap();
    const columns = Object.keys(map);
    await database.execute(
      `UPDATE transfer_items SET ${columns.map((column) => `${column} = ?`).join(', ')} ` +
        'WHERE assetId = ?',
      [...columns.map((column) => sqlValue(map[column])), item.assetId],
    );
  }

  async getAllTransferItems(): Promise<TransferItem[]> {
    const database = this._sql();
    if (database === null) return [...this._transferItems.values()].map(copyTransferItem);
    const rows = await database.query('SELECT * FROM transfer_items');
    return rows.map((row) => TransferItem.fromMap(row));
  }

  private _sql(): SqliteDatabase | null {
    return this._isMemoryOnly ? null : this._database;
  }
}

/** The app cannot use Node's path module; database paths are always '/'-separated. */
function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

function insertOrReplace(table: string, map: JsonMap): [string, SqlValue[]] {
  const columns = Object.keys(map);
  const sql =
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  return [sql, columns.map((column) => sqlValue(map[column]))];
}

function sqlValue(value: unknown): SqlValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  // Only a record's own map form reaches here, and it holds no other kind of value.
  throw new ArgumentError(`Cannot store a value of type ${typeof value}`);
}

function readComputer(row: SqlRow): PairedComputer {
  return PairedComputer.fromMap(row);
}

function copyComputer(computer: PairedComputer): PairedComputer {
  return PairedComputer.fromMap(computer.toMap());
}

function copyTransferItem(item: TransferItem): TransferItem {
  return TransferItem.fromMap(item.toMap());
}
