export type SqlValue = null | number | string | Uint8Array | boolean;

export type SqlRow = { [column: string]: null | number | string | Uint8Array };

export type SqlStatement = { sql: string; params?: SqlValue[] };

/**
 * One open database. Booleans are stored as 1 and 0. Statements run one at a time in call order.
 */
export type SqliteDatabase = {
  readonly path: string;
  /** Runs one statement that returns no rows; answers the number of changed rows. */
  execute(sql: string, params?: SqlValue[]): Promise<number>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs every statement in order inside one transaction: all take effect or, when one fails,
   * none does and the error is raised. This is the store's only transaction primitive.
   */
  batch(statements: SqlStatement[]): Promise<void>;
};

/** The steps that bring a file from the version below `version` up to `version`. */
export type SqliteMigration = { version: number; statements: SqlStatement[] };

export type SqliteOpenOptions = {
  path: string;
  version: number;
  /** Run in one transaction only when the file is new, before the version is recorded. */
  onCreate: SqlStatement[];
  /**
   * Run in ascending order, each inside the open's one transaction: on a new file every step
   * after `onCreate`, on an older file every step above its recorded version. Steps above
   * `version` are not run.
   */
  migrations?: SqliteMigration[];
};

export type SqliteUnreadableReason = 'notADatabase' | 'newerVersion' | 'unknownSchema';

/**
 * The file exists but is not one this app can read: not an SQLite file, a version newer than the
 * app's, or tables without a recorded version. Recognised by `instanceof` or by `name`, so that a
 * bridge that rebuilds it from a serialised form keeps the distinction from passing failures.
 */
export class SqliteUnreadableError extends Error {
  override readonly name = 'SqliteUnreadableError';
  constructor(
    readonly reason: SqliteUnreadableReason,
    message: string,
  ) {
    super(message);
  }
}

export function isSqliteUnreadable(error: unknown): error is SqliteUnreadableError {
  return (
    error instanceof SqliteUnreadableError ||
    (error instanceof Error && error.name === 'SqliteUnreadableError')
  );
}

export type Sqlite = {
  /** The platform's default directory for database files. */
  databasesPath(): Promise<string>;
  /**
   * Opens (creating when missing) the database at `path`. Opening the same path again answers the
   * same connection. Fails when the file cannot be opened or the create step fails.
   */
  open(options: SqliteOpenOptions): Promise<SqliteDatabase>;
  /**
   * Renames the database file at `path` (with its journal files) to a name with `suffix` appended,
   * in the same folder, and answers the new path. The file is kept, never deleted, so that what it
   * held can still be recovered by hand. Only files in `databasesPath()` can be moved.
   */
  moveAside(path: string, suffix: string): Promise<string>;
};
