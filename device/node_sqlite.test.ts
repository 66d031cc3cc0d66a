/*
 * Checks the SQLite port against real files in a temporary folder: opening and sharing
 * connections, creating and migrating a schema, refusing and moving aside unreadable files,
 * batches, WAL size and value conversion. Tests open databases through sqliteIn, which registers
 * each instance for closing after the test, and a second instance on the same file stands in for a
 * later run of the app. Where the result on disk matters, inspect reads it over a separate
 * connection, past the code under test.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { isSqliteUnreadable, type SqlStatement } from '../src/platform';
import { temporaryDir } from '../test/phone_platform';
import { createNodeSqlite, walSizeLimitBytes, type NodeSqlite } from './node_sqlite';

/**
 * The row with id 1 is the mark that the create step ran, and ran once: a second run would fail on
 * the existing table.
 */
const createNotes: SqlStatement[] = [
  { sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, flag INTEGER)' },
  { sql: 'INSERT INTO notes (id, body) VALUES (?, ?)', params: [1, 'made at create'] },
];

let temp: ReturnType<typeof temporaryDir>;
/**
 * Holds the instances of the running test in order of creation; the WAL test relies on the last
 * entry being its own.
 */
const instances: NodeSqlite[] = [];

function sqliteIn(databasesDir: string): NodeSqlite {
  const sqlite = createNodeSqlite({ databasesDir });
  instances.push(sqlite);
  return sqlite;
}

/**
 * The connection is closed before the caller sees the result, also when read throws, so read must
 * return finished values and not a statement or iterator.
 */
function inspect<T>(path: string, read: (connection: Database.Database) => T): T {
  const connection = new Database(path, { readonly: true });
  try {
    return read(connection);
  } finally {
    connection.close();
  }
}

beforeEach(() => {
  temp = temporaryDir('veltora-sqlite-');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no instance is carried into the
  // next test. Closing comes before the removal because open databases still hold files in the
  // folder.
  await Promise.all(instances.splice(0).map((sqlite) => sqlite.closeAll()));
  temp.remove();
});

describe('node sqlite', () => {
  it('answers its folder without creating it, and cannot open a file there', async () => {
    const missing = join(temp.dir, 'databases');
    const sqlite = sqliteIn(missing);
    expect(await sqlite.databasesPath()).toBe(missing);
    expect(existsSync(missing)).toBe(false);
    await expect(
      sqlite.open({ path: join(missing, 'app.db'), version: 1, onCreate: createNotes }),
    ).rejects.toThrow(/directory does not exist/);
  });

  it('shares one connection per file, also between racing opens', async () => {
    const sqlite = sqliteIn(temp.dir);
    const options = { version: 1, onCreate: createNotes };
    // Both opens start before either has settled, so the second cannot rely on a finished first
    // one to find the shared connection.
    const [first, racing] = await Promise.all([
      sqlite.open({ path: join(temp.dir, 'app.db'), ...options }),
      sqlite.open({ path: join(temp.dir, 'app.db'), ...options }),
    ]);
    // This spelling resolves to the same app.db. The folder 'sub' does not exist, so paths have to
    // be compared in normalised form and not as given.
    const again = await sqlite.open({ path: `${temp.dir}/./sub/../app.db`, ...options });
    const other = await sqlite.open({ path: join(temp.dir, 'other.db'), ...options });
    expect(racing).toBe(first);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(first.path).toBe(join(temp.dir, 'app.db'));
    expect(await first.query('SELECT body FROM notes')).toEqual([{ body: 'made at create' }]);
  });

  it('runs the create step only for a new file and keeps the data for a later instance', async () => {
    const path = join(temp.dir, 'app.db');
    const first = await sqliteIn(temp.dir).open({ path, version: 1, onCreate: createNotes });
    await first.execute('INSERT INTO notes (id, body) VALUES (?, ?)', [2, 'written later']);

    // A create step that would fail if it ran proves that it does not.
    const reopened = await sqliteIn(temp.dir).open({
      path,
      version: 1,
      onCreate: [{ sql: 'CREATE TABLE notes (id INTEGER)' }],
    });
    expect(reopened).not.toBe(first);
    expect(await reopened.query('SELECT id, body FROM notes ORDER BY id')).toEqual([
      { id: 1, body: 'made at create' },
      { id: 2, body: 'written later' },
    ]);
    expect(inspect(path, (db) => db.pragma('user_version', { simple: true }))).toBe(1);
  });

  it('leaves no half-made tables when the create step fails, and creates on the next open', async () => {
    const path = join(temp.dir, 'app.db');
    const sqlite = sqliteIn(temp.dir);
    // The table and its row are made before the third statement fails, so the rollback has real
    // work to undo. Version 0 is SQLite's default for a file that was never given one.
    await expect(
      sqlite.open({
        path,
        version: 1,
        onCreate: [...createNotes, { sql: 'CREATE TABLE broken (' }],
      }),
    ).rejects.toThrow();
    expect(
      inspect(path, (db) => ({
        tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(),
        version: db.pragma('user_version', { simple: true }),
      })),
    ).toEqual({ tables: [], version: 0 });

    // Uses the same instance again, so a failed open must not stay remembered as the connection
    // for this path.
    const created = await sqlite.open({ path, version: 1, onCreate: createNotes });
    expect(await created.query('SELECT id FROM notes')).toEqual([{ id: 1 }]);
  });

  it('refuses a file of a newer version as unreadable', async () => {
    const path = join(temp.dir, 'app.db');
    await sqliteIn(temp.dir).open({ path, version: 2, onCreate: createNotes });
    const opening = sqliteIn(temp.dir).open({ path, version: 1, onCreate: createNotes });
    await expect(opening).rejects.toThrow(/version 2/);
    await expect(opening.catch((error: unknown) => isSqliteUnreadable(error))).resolves.toBe(true);
  });

  const addTags: SqlStatement[] = [{ sql: 'CREATE TABLE tags (name TEXT)' }];
  const addColour: SqlStatement[] = [{ sql: 'ALTER TABLE notes ADD COLUMN colour TEXT' }];
  // Listed with the highest version first. From version 1, opening at 3 needs both steps, while
  // opening at 2 needs just the tags table.
  const migrations = [
    { version: 3, statements: addColour },
    { version: 2, statements: addTags },
  ];

  it('migrates an older file step by step and keeps its rows; a new file gets every step', async () => {
    const older = join(temp.dir, 'older.db');
    await sqliteIn(temp.dir).open({ path: older, version: 1, onCreate: createNotes });
    const upgraded = await sqliteIn(temp.dir).open({
      path: older,
      version: 3,
      onCreate: createNotes,
      migrations,
    });
    expect(await upgraded.query('SELECT id, colour FROM notes')).toEqual([{ id: 1, colour: null }]);
    expect(await upgraded.query('SELECT name FROM tags')).toEqual([]);

    const fresh = join(temp.dir, 'fresh.db');
    // Version 2 takes the create step and the tags step. The notes table keeps its three columns
    // id, body and flag; the colour column of step 3 would make it four.
    await sqliteIn(temp.dir).open({ path: fresh, version: 2, onCreate: createNotes, migrations });
    expect(inspect(fresh, (db) => db.pragma('user_version', { simple: true }))).toBe(2);
    // A step above the asked version is not run, so a later open can still run it once.
    expect(inspect(fresh, (db) => db.prepare('PRAGMA table_info(notes)').all().length)).toBe(3);
  });

  it('leaves an older file as it was when a migration step fails', async () => {
    const path = join(temp.dir, 'app.db');
    await sqliteIn(temp.dir).open({ path, version: 1, onCreate: createNotes });
    // Steps 2 and 3 are valid and only step 4 fails, yet the file must stay at version 1: the
    // steps succeed or fail together.
    const broken = [...migrations, { version: 4, statements: [{ sql: 'ALTER TABLE nope' }] }];
    await expect(
      sqliteIn(temp.dir).open({ path, version: 4, onCreate: createNotes, migrations: broken }),
    ).rejects.toThrow();
    expect(inspect(path, (db) => db.pragma('user_version', { simple: true }))).toBe(1);
  });

  it.each<[string, (path: string) => void, string]>([
    ['garbage', (path) => writeFileSync(path, 'not SQLite '.repeat(500)), 'notADatabase'],
    [
      'tables without a version',
      (path) => {
        // Written directly with better-sqlite3, so user_version stays 0 although a table exists:
        // neither a new file nor one with a known schema.
        const db = new Database(path);
        db.exec('CREATE TABLE other (x)');
        db.close();
      },
      'unknownSchema',
    ],
  ])('refuses a file holding %s as unreadable, and moves it aside', async (_, make, reason) => {
    const path = join(temp.dir, 'app.db');
    make(path);
    const sqlite = sqliteIn(temp.dir);
    const failure = await sqlite
      .open({ path, version: 1, onCreate: createNotes })
      .catch((error: unknown) => error);
    // Yields false for any other outcome, so one assertion covers both the kind of error and its
    // reason.
    expect(isSqliteUnreadable(failure) && failure.reason).toBe(reason);

    const aside = await sqlite.moveAside(path, '.unreadable-1');
    expect(aside).toBe(`${path}.unreadable-1`);
    expect(existsSync(aside)).toBe(true);
    // The same path is free after the move, so this open starts a new file and runs the create
    // step.
    const fresh = await sqlite.open({ path, version: 1, onCreate: createNotes });
    expect(await fresh.query('SELECT id FROM notes')).toEqual([{ id: 1 }]);
  });

  it('moves only files of its own folder', async () => {
    const sqlite = sqliteIn(join(temp.dir, 'databases'));
    await expect(sqlite.moveAside(join(temp.dir, 'app.db'), '.x')).rejects.toThrow();
    // The path lies inside the folder this time, but the suffix contains separators: 'a.db/../x'
    // would resolve to 'x' and no longer extend the file's own name.
    await expect(sqlite.moveAside(join(temp.dir, 'databases', 'a.db'), '/../x')).rejects.toThrow();
  });

  it('runs a batch as all or nothing', async () => {
    const database = await sqliteIn(temp.dir).open({
      path: join(temp.dir, 'app.db'),
      version: 1,
      onCreate: createNotes,
    });
    const insert = 'INSERT INTO notes (id, body) VALUES (?, ?)';
    // The third statement breaks NOT NULL on body after the first two have succeeded, so both the
    // new row 2 and the changed row 1 must be undone.
    await expect(
      database.batch([
        { sql: insert, params: [2, 'two'] },
        { sql: 'UPDATE notes SET body = ? WHERE id = ?', params: ['changed', 1] },
        { sql: insert, params: [3, null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await database.query('SELECT id, body FROM notes')).toEqual([
      { id: 1, body: 'made at create' },
    ]);

    // Uses id 2 again, which would violate the primary key had the failed batch left its row
    // behind.
    await database.batch([
      { sql: insert, params: [2, 'two'] },
      { sql: insert, params: [3, 'three'] },
    ]);
    expect(await database.query('SELECT id FROM notes ORDER BY id')).toEqual([
      { id: 1 },
      { id: 2 },
      { id: 3 },
    ]);
  });

  it('cuts the WAL back to a small file after a bulk batch and after many single writes', async () => {
    const path = join(temp.dir, 'app.db');
    const database = await sqliteIn(temp.dir).open({ path, version: 1, onCreate: createNotes });
    // 3,000 rows of 4,000 characters make 12,000,000 bytes. Their ids start at 10, clear of row 1
    // from the create step.
    const body = 'b'.repeat(4_000);
    const insert = 'INSERT INTO notes (id, body) VALUES (?, ?)';
    // About 12 MiB in one transaction, three times what the WAL may keep.
    await database.batch(
      Array.from({ length: 3_000 }, (_, index) => ({ sql: insert, params: [index + 10, body] })),
    );
    // Measured while the database is open. By default SQLite reuses the WAL after a checkpoint
    // without shrinking the file, so its size has to be limited explicitly.
    expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(walSizeLimitBytes);
    // Each update is a transaction of its own, and the appended index changes every body, so the
    // WAL receives another large volume in small commits.
    for (let index = 0; index < 3_000; index += 1) {
      await database.execute('UPDATE notes SET body = ? WHERE id = ?', [
        `${body}${index}`,
        index + 10,
      ]);
    }
    expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(walSizeLimitBytes);
    // A process that is done closes its databases: no WAL is left beside the file.
    const sqlite = instances[instances.length - 1];
    // The clean-up after the test calls closeAll on this instance again, so a repeated call has to
    // be harmless.
    await sqlite?.closeAll();
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(inspect(path, (c) => c.prepare('SELECT count(*) AS n FROM notes').get())).toEqual({
      n: 3_001,
    });
  });

  it('binds flags as 1 and 0, answers changed rows and gives bytes back as plain arrays', async () => {
    const database = await sqliteIn(temp.dir).open({
      path: join(temp.dir, 'app.db'),
      version: 1,
      onCreate: [{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, flag INTEGER, data BLOB)' }],
    });
    const insert = 'INSERT INTO t (id, flag, data) VALUES (?, ?, ?)';
    // better-sqlite3 does not bind booleans, so true has to be turned into 1 before it reaches the
    // statement.
    expect(await database.execute(insert, [1, true, new Uint8Array([1, 2, 255])])).toBe(1);
    expect(await database.execute(insert, [2, false, null])).toBe(1);
    // Row 1 already holds 1 and still counts: SQLite reports the rows an UPDATE matched, not those
    // whose value differs.
    expect(await database.execute('UPDATE t SET flag = ?', [true])).toBe(2);
    expect(await database.query('SELECT * FROM t WHERE flag = ?', [true])).toHaveLength(2);

    const [row] = await database.query('SELECT data FROM t WHERE id = 1');
    expect(row?.data).toEqual(new Uint8Array([1, 2, 255]));
    // better-sqlite3 returns a BLOB as a Buffer, which is a subclass of Uint8Array. toEqual does
    // not compare classes, hence the separate check.
    expect(Buffer.isBuffer(row?.data)).toBe(false);
  });
});
