import { existsSync, renameSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';

import Database from 'better-sqlite3';

import type {
  Sqlite,
  SqliteDatabase,
  SqliteOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../src/platform';
import { SqliteUnreadableError } from '../src/platform';

type NodeSqliteOptions = {
  /** What `databasesPath()` answers; it is not created here, so a missing folder fails the open. */
  databasesDir: string;
};

export type NodeSqlite = Sqlite & {
  /**
   * Closes every connection this instance opened: for tests that remove their folders, and for
   * a process that is done, whose last close folds the WAL into the file and removes it.
   */
  closeAll(): Promise<void>;
};

type Connection = Database.Database;
type Statement = Database.Statement<unknown[]>;

// A backup batch repeats one INSERT thousands of times; preparing it once is most of the speed.
const statementCacheLimit = 64;

/** What the WAL file is cut back to after a checkpoint: the span of SQLite's own checkpoints. */
export const walSizeLimitBytes = 4 * 1024 * 1024;

/** A batch this long is a bulk write: its WAL is folded into the file and cut right after it. */
const bulkBatchStatements = 1000;

/** SQLite on better-sqlite3: one connection per database file, shared by every open of it. */
export function createNodeSqlite(options: NodeSqliteOptions): NodeSqlite {
  const databasesDir = options.databasesDir;
  // Promises, not connections, so that two opens racing on one path still share one connection.
  const opened = new Map<string, Promise<NodeSqliteDatabase>>();

  return {
    databasesPath: async () => databasesDir,
    open: (openOptions) => {
      const path = resolve(openOptions.path);
      const existing = opened.get(path);
      if (existing !== undefined) return existing;
      const opening = Promise.resolve().then(() => openConnection(path, openOptions));
      opened.set(path, opening);
      // A failed open is forgotten, so that a later open tries the file again.
      opening.catch(() => {
        if (opened.get(path) === opening) opened.delete(path);
      });
      return opening;
    },
    moveAside: async (path, suffix) => {
      const from = resolve(path);
      if (dirname(from) !== resolve(databasesDir) || suffix.includes(sep) || suffix.includes('/')) {
        throw new Error('Only a database file in the databases folder can be moved aside');
      }
      const open = opened.get(from);
      if (open !== undefined) {
        opened.delete(from);
        await open.then((database) => database.close()).catch(() => undefined);
      }
      let to = `${from}${suffix}`;
      for (let n = 1; existsSync(to); n += 1) to = `${from}${suffix}-${n}`;
      renameSync(from, to);
      // The journal goes with its file: a stale "-wal" beside a fresh file would be replayed into it.
      for (const journal of ['-wal', '-shm', '-journal']) {
        if (existsSync(from + journal)) renameSync(from + journal, to + journal);
      }
      return to;
    },
    closeAll: async () => {
      const closing: Promise<void>[] = [];
      for (const [path, opening] of opened) {
        opened.delete(path);
        closing.push(opening.then((database) => database.close()).catch(() => undefined));
      }
      await Promise.all(closing);
    },
  } satisfies NodeSqlite;
}

function openConnection(path: string, options: SqliteOpenOptions): NodeSqliteDatabase {
  const connection = new Database(path);
  try {
    connection.pragma('journal_mode = WAL');
    // SQLite reuses the WAL file but never shrinks it on its own: one large transaction would
    // leave a file as large as the database beside it for good.
    connection.pragma(`journal_size_limit = ${walSizeLimitBytes}`);
    const stored = connection.pragma('user_version', { simple: true });
    if (typeof stored !== 'number') throw new Error('user_version is not a number');
    const target = Math.trunc(options.version);
    if (stored > target) {
      throw new SqliteUnreadableError(
        'newerVersion',
        `database version ${String(stored)} is newer than ${String(target)}`,
      );
    }
    // user_version 0 means no create step has ever completed in this file (a failed one rolls
    // back), so a file left behind by a failed first start is created afresh on the next. Tables
    // without a version were made by something else and cannot be trusted to match.
    if (stored === 0 && tableCount(connection) > 0) {
      throw new SqliteUnreadableError('unknownSchema', 'database has tables but no version');
    }
    if (stored !== target) {
      const steps = (options.migrations ?? [])
        .filter((step) => step.version > Math.max(stored, 1) && step.version <= target)
        .sort((a, b) => a.version - b.version);
      connection.transaction(() => {
        if (stored === 0) runAll(connection, options.onCreate);
        for (const step of steps) runAll(connection, step.statements);
        connection.pragma(`user_version = ${target}`);
      })();
    }
  } catch (error) {
    connection.close();
    throw isNotADatabase(error)
      ? new SqliteUnreadableError('notADatabase', 'file is not a readable database')
      : error;
  }
  return new NodeSqliteDatabase(path, connection);
}

function runAll(connection: Connection, statements: SqlStatement[]): void {
  for (const statement of statements) {
    connection.prepare(statement.sql).run(...bindAll(statement.params));
  }
}

function tableCount(connection: Connection): number {
  const row = connection
    .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")
    .get() as { n: number };
  return row.n;
}

function isNotADatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly _statements = new Map<string, Statement>();

  constructor(
    readonly path: string,
    private readonly _connection: Connection,
  ) {}

  async execute(sql: string, params?: SqlValue[]): Promise<number> {
    return this._prepare(sql).run(...bindAll(params)).changes;
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    const statement = this._prepare(sql);
    if (!statement.reader) {
      statement.run(...bindAll(params));
      return [];
    }
    return (statement.all(...bindAll(params)) as Record<string, unknown>[]).map(plainRow);
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this._connection.transaction(() => {
      for (const statement of statements) {
        this._prepare(statement.sql).run(...bindAll(statement.params));
      }
    })();
    if (statements.length >= bulkBatchStatements) {
      this._connection.pragma('wal_checkpoint(TRUNCATE)');
    }
  }

  close(): void {
    this._statements.clear();
    this._connection.close();
  }

  private _prepare(sql: string): Statement {
    const cached = this._statements.get(sql);
    if (cached !== undefined) return cached;
    const statement = this._connection.prepare(sql);
    if (this._statements.size >= statementCacheLimit) this._statements.clear();
    this._statements.set(sql, statement);
    return statement;
  }
}

function bindAll(params: SqlValue[] | undefined): unknown[] {
  return (params ?? []).map(bind);
}

function bind(value: SqlValue): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

// Rows leave as plain values (bytes as Uint8Array, never Buffer) so that they can cross a socket.
function plainRow(row: Record<string, unknown>): SqlRow {
  const plain: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) {
      plain[column] = new Uint8Array(value);
    } else if (typeof value === 'bigint') {
      plain[column] = Number(value);
    } else {
      plain[column] = value as SqlRow[string];
    }
  }
  return plain;
}
