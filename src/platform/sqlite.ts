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

export type SqliteOpenOptions = {
  path: string;
  version: number;
  /** Run in one transaction only when the file is new, before the version is recorded. */
  onCreate: SqlStatement[];
};

export type Sqlite = {
  /** The platform's default directory for database files. */
  databasesPath(): Promise<string>;
  /**
   * Opens (creating when missing) the database at `path`. Opening the same path again answers the
   * same connection. Fails when the file cannot be opened or the create step fails.
   */
  open(options: SqliteOpenOptions): Promise<SqliteDatabase>;
};
