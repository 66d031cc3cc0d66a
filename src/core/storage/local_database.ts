import { BackupSession } from '../../data/models/backup_session';
import { PairedComputer } from '../../data/models/paired_computer';
import { writeDate } from '../../data/models/row_fields';
import { TransferItem } from '../../data/models/transfer_item';
import {
  isSqliteUnreadable,
  platform,
  type SqlRow,
  type SqliteDatabase,
  type SqlStatement,
  type SqlValue,
} from '../../platform';
import { ArgumentError } from '../errors/state_errors';
import type { JsonMap } from '../json/json_fields';
import { databaseMigrations, databaseVersion, firstSchema } from './database_migrations';

export const databaseFileName = 'kandrel.db';

/** Transfer items written per transaction when a run's items are saved. */
export const transferItemsPerSlice = 1000;

/**
 * A file the receive service saved from a PC: where the host put it inside the receive folder,
 * and its size and SHA-256 as received, which tell whether it has changed since.
 */
export type ReceivedFile = {
  computerId: string;
  path: string;
  size: number;
  sha256: string;
  receivedAt: Date;
};

/**
 * The phone's store of paired PCs, backup sessions and per-file transfer state, in "kandrel.db".
 * A file this app cannot read (damaged, of a newer version, or of unknown make) is moved aside
 * under a time-stamped name and a fresh one is created, so one bad file does not make every later
 * start forget its pairings; `wasReset` tells the app to say so. When even a fresh file cannot be
 * opened the same operations run on in-memory tables for the rest of the process.
 */
export class LocalDatabase {
  private _database: SqliteDatabase | null = null;
  private _isMemoryOnly = false;
  private _movedAsidePath: string | null = null;
  // Records are kept as copies, so that the engine's in-place changes to a record reach the
  // memory tables only when it saves them, as they reach the file.
  private readonly _computers = new Map<string, PairedComputer>();
  private readonly _sessions = new Map<string, BackupSession>();
  private readonly _transferItems = new Map<string, TransferItem>();
  private readonly _receivedFiles = new Map<string, ReceivedFile>();

  /** Whether opening the file failed: nothing is remembered beyond this process. */
  get isMemoryOnly(): boolean {
    return this._isMemoryOnly;
  }

  /**
   * Where this process moved an unreadable database file: its pairings and backups are not in the
   * new file, which the user should be told once. Null when nothing was moved.
   */
  get movedAsidePath(): string | null {
    return this._movedAsidePath;
  }

  /** Never fails: a file that cannot be opened at all switches the store to memory for good. */
  async init(): Promise<void> {
    if (this._isMemoryOnly) return;
    try {
      const sqlite = platform().sqlite;
      const path = joinPath(await sqlite.databasesPath(), databaseFileName);
      try {
        this._database = await this._open(path);
      } catch (error) {
        if (!isSqliteUnreadable(error)) throw error;
        this._movedAsidePath = await sqlite.moveAside(path, `.unreadable-${fileStamp(new Date())}`);
        this._database = await this._open(path);
      }
    } catch {
      this._database = null;
      this._isMemoryOnly = true;
    }
  }

  private async _open(path: string): Promise<SqliteDatabase> {
    // The open is single-instance per path, so a second init shares the first connection.
    return platform().sqlite.open({
      path,
      version: databaseVersion,
      onCreate: firstSchema.map((sql) => ({ sql })),
      migrations: databaseMigrations,
    });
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

  /**
   * Records a finished backup on the PC as it is stored now, touching nothing else of it, so a
   * run's older copy of the record cannot undo a change made meanwhile or revive an unpaired PC.
   */
  async updateLastBackupAt(id: string, when: Date): Promise<boolean> {
    const database = this._sql();
    if (database === null) {
      const stored = this._computers.get(id);
      if (stored === undefined) return false;
      this._computers.set(id, stored.copyWith({ lastBackupAt: when }));
      return true;
    }
    const changed = await database.execute(
      'UPDATE paired_computers SET lastBackupAt = ? WHERE id = ?',
      [writeDate(when), id],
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

  /**
   * The newest session that did not end. A run that failed keeps its session `running`, so more
   * than one can be left; the latest is the one the user last started.
   */
  async getActiveOrPausedSession(): Promise<BackupSession | null> {
    const database = this._sql();
    if (database === null) {
      const session = [...this._sessions.values()]
        .filter((candidate) => candidate.status === 'running' || candidate.status === 'paused')
        .reduce<BackupSession | null>(
          (newest, candidate) =>
            newest === null || candidate.startedAt > newest.startedAt ? candidate : newest,
          null,
        );
      return session === null ? null : BackupSession.fromMap(session.toMap());
    }
    // Stored dates are ISO-8601 texts in UTC of one length, so their text order is time order.
    const rows = await database.query(
      'SELECT * FROM backup_sessions WHERE status IN (?, ?) ORDER BY startedAt DESC LIMIT 1',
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
    // One transaction per slice: the statements of a 100,000-file run are never all held at
    // once. A crash between slices leaves whole slices of a run that has no session yet, which
    // nothing resumes and the next run's items replace (by asset id).
    for (let start = 0; start < items.length; start += transferItemsPerSlice) {
      await database.batch(
        items.slice(start, start + transferItemsPerSlice).map((item) => {
          const [sql, params] = insertOrReplace('transfer_items', item.toMap());
          return { sql, params };
        }),
      );
    }
  }

  /** Writes back an item saved before; in the file, an item never saved stays absent. */
  async updateTransferItem(item: TransferItem): Promise<void> {
    await this.updateTransferItems([item]);
  }

  /** `updateTransferItem` for several items in one transaction. */
  async updateTransferItems(items: readonly TransferItem[]): Promise<void> {
    const database = this._sql();
    if (database === null) {
      for (const item of items) this._transferItems.set(item.assetId, copyTransferItem(item));
      return;
    }
    if (items.length === 0) return;
    await database.batch(items.map(updateStatement));
  }

  async getAllTransferItems(): Promise<TransferItem[]> {
    const database = this._sql();
    if (database === null) return [...this._transferItems.values()].map(copyTransferItem);
    const rows = await database.query('SELECT * FROM transfer_items');
    return rows.map((row) => TransferItem.fromMap(row));
  }

  /** Remembers a file saved from a PC; a later save at the same path replaces it. */
  async saveReceivedFile(file: ReceivedFile): Promise<void> {
    const database = this._sql();
    if (database === null) {
      this._receivedFiles.set(receivedKey(file), { ...file });
      return;
    }
    await database.execute(
      ...insertOrReplace('received_files', {
        computerId: file.computerId,
        path: file.path,
        size: file.size,
        sha256: file.sha256,
        receivedAt: file.receivedAt.toISOString(),
      }),
    );
  }

  /** The files saved from one PC. */
  async getReceivedFiles(computerId: string): Promise<ReceivedFile[]> {
    const database = this._sql();
    if (database === null) {
      return [...this._receivedFiles.values()]
        .filter((file) => file.computerId === computerId)
        .map((file) => ({ ...file }));
    }
    const rows = await database.query('SELECT * FROM received_files WHERE computerId = ?', [
      computerId,
    ]);
    return rows.flatMap((row) => {
      const { path, size, sha256, receivedAt } = row;
      if (typeof path !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string') {
        return [];
      }
      const when = new Date(typeof receivedAt === 'string' ? receivedAt : 0);
      return [{ computerId, path, size, sha256, receivedAt: when }];
    });
  }

  /** The open file for the stores of newer tables beside this one; null while in memory. */
  get connection(): SqliteDatabase | null {
    return this._sql();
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

/** "20261220T123456Z": sortable, and free of characters a file name cannot hold. */
function fileStamp(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

function updateStatement(item: TransferItem): SqlStatement {
  const map = item.toMap();
  const columns = Object.keys(map);
  return {
    sql:
      `UPDATE transfer_items SET ${columns.map((column) => `${column} = ?`).join(', ')} ` +
      'WHERE assetId = ?',
    params: [...columns.map((column) => sqlValue(map[column])), item.assetId],
  };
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

function receivedKey(file: ReceivedFile): string {
  return `${file.computerId}\u0000${file.path}`;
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
