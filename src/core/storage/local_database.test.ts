/*
 * Runs one set of store checks twice, against a database file and against the in-memory fallback,
 * then checks what only a real file can show: columns, upgrades, restarts, damage and a killed
 * process. Each test installs a phone platform first, because the store reaches its files and
 * SQLite through that global platform, and then creates and initialises a store on it. Where the
 * two kinds differ, the expectation branches on the kind. A restart is played by installing a
 * second phone on the same folder and opening a new store there. Raw queries go past the store to
 * the connection it shares, so stored values can be compared with what the store reads back.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { installTestPhone } from '../../../test/phone_platform';
import { BackupSession, type BackupSessionStatus } from '../../data/models/backup_session';
import { ManifestItem } from '../../data/models/manifest_item';
import { PairedComputer } from '../../data/models/paired_computer';
import { TransferItem } from '../../data/models/transfer_item';
import { platform, type Sqlite, type SqliteDatabase } from '../../platform';
import type { JsonMap } from '../json/json_fields';
import { databaseMigrations, databaseVersion, firstSchema } from './database_migrations';
import { RunHistoryStore } from './run_history_store';
import { LocalDatabase, transferItemsPerSlice } from './local_database';

type StoreKind = 'file' | 'memory';

/**
 * Three levels up from src/core/storage is the repository root, which the child process below
 * needs as its working folder.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Holds the cleanups of phones whose folder was made for the running test; a phone installed on an
 * existing folder adds none.
 */
const cleanups: (() => void)[] = [];

// Taking the entries out with splice while running them leaves the list empty, so the next test
// does not run them again.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The phone's own SQLite, answering another folder (one that may not exist). */
function sqliteIn(sqlite: Sqlite, databasesDir: string): Sqlite {
  // Only the folder answer is replaced. Opening and moving aside still go to the real object,
  // called as its methods so that they keep their receiver.
  return {
    databasesPath: async () => databasesDir,
    open: (options) => sqlite.open(options),
    moveAside: (path, suffix) => sqlite.moveAside(path, suffix),
  };
}

/** A phone whose database folder exists (file) or is missing (memory). */
function installPhone(kind: StoreKind, dir?: string): { dir: string; databaseFile: string } {
  // With a folder given, this phone shares the one an earlier call made. That call has already
  // registered the cleanup, so a second one is not added.
  const phone = installTestPhone(dir === undefined ? {} : { dir });
  if (dir === undefined) cleanups.push(phone.cleanup);
  // The first install is needed to learn the folder and get a working SQLite; the second puts the
  // wrapped one in its place. Nothing creates the "missing" folder, and that is what drives the
  // store to memory.
  if (kind === 'memory') {
    const sqlite = sqliteIn(phone.platform.sqlite, `${phone.dir}/missing`);
    installTestPhone({ dir: phone.dir, overrides: { sqlite } });
  }
  return { dir: phone.dir, databaseFile: `${phone.dir}/databases/kandrel.db` };
}

async function openStore(kind: StoreKind): Promise<{ store: LocalDatabase; databaseFile: string }> {
  const { databaseFile } = installPhone(kind);
  const store = new LocalDatabase();
  await store.init();
  // Guards the tests built on this helper: without it, a file store that silently fell back to
  // memory could pass many of them without touching a file.
  expect(store.isMemoryOnly).toBe(kind === 'memory');
  return { store, databaseFile };
}

/** The store's own connection (one per file), to look at and change rows past the store. */
async function rawDatabase(databaseFile: string): Promise<SqliteDatabase> {
  // Call this after the store has opened the file. The connection is then shared, so the version 1
  // and empty creation list given here change nothing: the version checks below still read
  // databaseVersion through it.
  return platform().sqlite.open({ path: databaseFile, version: 1, onCreate: [] });
}

async function rawRows(databaseFile: string, sql: string): Promise<JsonMap[]> {
  return (await rawDatabase(databaseFile)).query(sql);
}

/**
 * The fingerprint is given in upper case on purpose, so that a test can see it come back in lower
 * case. No credential reference is given either, which shows its default.
 */
function computer(id: string, lastSeen: string | null, isDefault = false): PairedComputer {
  return new PairedComputer({
    id,
    name: `PC ${id}`,
    host: '192.168.0.10',
    port: 47832,
    fingerprint: 'AB'.repeat(32),
    lastSeen: lastSeen === null ? null : new Date(lastSeen),
    isDefault,
  });
}

/**
 * Every session made here starts at the same instant; a test about which one is newest has to set
 * another start time itself.
 */
function session(id: string, status: BackupSessionStatus): BackupSession {
  return new BackupSession({
    id,
    clientSessionId: `client-${id}`,
    computerId: 'pc-1',
    startedAt: new Date('2024-05-01T10:00:00.123Z'),
    status,
  });
}

/**
 * Builds a fresh item whose columns repeat the values of its manifest item. The chunk numbers
 * become the set of chunks already sent, out of 3.
 */
function transferItem(assetId: string, chunks: number[] = []): TransferItem {
  const manifestItem = new ManifestItem({
    assetId,
    fileName: `${assetId}.jpg`,
    relativePath: 'DCIM/Camera/',
    fileSize: 20_000_000,
    mimeType: 'image/jpeg',
    createdAt: '2024-04-30T08:00:00Z',
    modifiedAt: '2024-04-30T08:00:01Z',
    width: 4000,
    height: 3000,
    platform: 'android',
  });
  return new TransferItem({
    assetId,
    resourceId: `res-${assetId}`,
    fileName: manifestItem.fileName,
    size: manifestItem.fileSize,
    mediaType: manifestItem.mediaType,
    captureDate: manifestItem.createdAt,
    checksum: null,
    manifestItem,
    totalChunks: 3,
    uploadedChunks: new Set(chunks),
  });
}

const ids = (computers: (PairedComputer | null)[]): (string | null)[] =>
  computers.map((value) => value?.id ?? null);

// Each test in this block runs once per kind, so a rule stated without a branch on the kind holds
// for both stores.
describe.each<StoreKind>(['file', 'memory'])('local database (%s)', (kind) => {
  it('saves, replaces, finds and deletes computers', async () => {
    const { store } = await openStore(kind);
    await store.saveComputer(computer('a', '2024-01-01T00:00:00.000Z'));
    await store.saveComputer(computer('b', null));
    // Same id, other port: the save must replace the record. Were a second one added, the list
    // after the delete would still hold "a".
    await store.saveComputer(computer('a', '2024-01-01T00:00:00.000Z').copyWith({ port: 50000 }));

    const found = await store.getComputer('a');
    expect(found?.port).toBe(50000);
    expect(found?.fingerprint).toBe('ab'.repeat(32));
    expect(found?.lastSeen).toEqual(new Date('2024-01-01T00:00:00.000Z'));
    // The computer was built without a credential reference, so its own id stands in for it.
    expect(found?.authCredentialReference).toBe('a');
    expect(await store.getComputer('missing')).toBeNull();

    await store.deleteComputer('a');
    // Deleting an id that is already gone must pass quietly.
    await store.deleteComputer('a');
    expect(ids(await store.getAllComputers())).toEqual(['b']);
  });

  it('lists computers, the file by last seen with the never seen last', async () => {
    const { store } = await openStore(kind);
    await store.saveComputer(computer('never', null));
    await store.saveComputer(computer('old', '2023-01-01T00:00:00.000Z'));
    await store.saveComputer(computer('new', '2024-06-01T12:00:00.500Z'));
    // The file sorts by last seen, latest first, with null at the end. Memory has no such sort and
    // answers in the order of saving, so the same three saves give the reverse list.
    expect(ids(await store.getAllComputers())).toEqual(
      kind === 'file' ? ['new', 'old', 'never'] : ['never', 'old', 'new'],
    );
  });

  it('falls back from the marked default to the most recently seen (file) or first (memory)', async () => {
    const { store } = await openStore(kind);
    expect(await store.getDefaultComputer()).toBeNull();

    await store.saveComputer(computer('never', null));
    // A computer that was never seen still counts as the default when it is the only one.
    expect((await store.getDefaultComputer())?.id).toBe('never');

    await store.saveComputer(computer('old', '2023-01-01T00:00:00.000Z'));
    await store.saveComputer(computer('new', '2024-06-01T00:00:00.000Z'));
    // No computer is marked yet. The file takes "new", seen in 2024; memory takes "never", which
    // was saved first.
    expect((await store.getDefaultComputer())?.id).toBe(kind === 'file' ? 'new' : 'never');

    // Saving "old" again with the mark must win over "new", although "new" was seen later.
    await store.saveComputer(computer('old', '2023-01-01T00:00:00.000Z', true));
    expect((await store.getDefaultComputer())?.id).toBe('old');
  });

  it('moves the default to one computer', async () => {
    const { store, databaseFile } = await openStore(kind);
    await store.saveComputer(computer('a', '2024-01-01T00:00:00.000Z', true));
    await store.saveComputer(computer('b', '2023-01-01T00:00:00.000Z'));

    // "b" was seen a year before "a", so the answer "b" can only come from the mark and not from
    // the fallback to the last seen.
    await store.setDefaultComputer('b');
    expect((await store.getDefaultComputer())?.id).toBe('b');
    expect((await store.getComputer('a'))?.isDefault).toBe(false);
    if (kind === 'file') {
      // Reads the stored integers directly: the mark must be cleared on "a" as well as set on "b",
      // or two defaults would be left in the file.
      expect(
        await rawRows(databaseFile, 'SELECT id, isDefault FROM paired_computers ORDER BY id'),
      ).toEqual([
        { id: 'a', isDefault: 0 },
        { id: 'b', isDefault: 1 },
      ]);
    }

    // An unknown id leaves no default at all.
    await store.setDefaultComputer('gone');
    const all = await store.getAllComputers();
    expect(all.map((value) => value.isDefault)).toEqual([false, false]);
  });

  it('records a backup time on the stored PC only, never reviving a removed one', async () => {
    const { store } = await openStore(kind);
    await store.saveComputer(computer('a', '2024-01-01T00:00:00.000Z'));
    await store.saveComputer(computer('b', null));
    // This copy is taken before the changes below, so it still holds port 47832 and no default
    // mark.
    const runCopy = await store.getComputer('a');
    // Changed while a run held its copy: the new default and the new port must stay.
    await store.setDefaultComputer('a');
    // The fallback computer only satisfies the type checker, since "a" was saved above.
    await store.saveComputer(
      ((await store.getComputer('a')) ?? computer('a', null)).copyWith({ port: 1 }),
    );

    const when = new Date('2024-02-02T02:02:02.000Z');
    // Only the id and the time are handed over. Writing the whole stale copy back would undo the
    // default mark and port 1, which the next check would show.
    expect(await store.updateLastBackupAt(runCopy?.id ?? '', when)).toBe(true);
    const stored = await store.getComputer('a');
    expect([stored?.lastBackupAt, stored?.isDefault, stored?.port]).toEqual([when, true, 1]);

    await store.deleteComputer('b');
    // The false answer tells the caller that no such PC is stored, and the read after it shows
    // that no row was created for it.
    expect(await store.updateLastBackupAt('b', when)).toBe(false);
    expect(await store.getComputer('b')).toBeNull();
  });

  it('finds the running or paused session, never a finished one', async () => {
    const { store } = await openStore(kind);
    expect(await store.getActiveOrPausedSession()).toBeNull();
    await store.saveSession(session('done', 'completed'));
    await store.saveSession(session('broken', 'failed'));
    expect(await store.getActiveOrPausedSession()).toBeNull();

    await store.saveSession(session('halted', 'paused'));
    expect((await store.getActiveOrPausedSession())?.id).toBe('halted');

    // Saving under the same id replaces the paused record, so the session that was found a moment
    // ago drops out of the answer.
    const halted = session('halted', 'completed');
    await store.saveSession(halted);
    expect(await store.getActiveOrPausedSession()).toBeNull();
    halted.status = 'running';
    await store.saveSession(halted);
    expect((await store.getActiveOrPausedSession())?.status).toBe('running');
  });

  it('answers the newest of two sessions that did not end', async () => {
    const { store } = await openStore(kind);
    const older = session('older', 'running');
    // The helper gives each session the same start, so this one is rebuilt from its map with a
    // start one second later.
    const newer = BackupSession.fromMap({
      ...session('newer', 'running').toMap(),
      startedAt: '2024-05-01T10:00:01.123Z',
    });
    // The newer session is saved first. A store that simply answered the last one saved would give
    // "older" and fail here.
    await store.saveSession(newer);
    await store.saveSession(older);
    expect((await store.getActiveOrPausedSession())?.id).toBe('newer');
  });

  it('remembers received files per PC, a later save at one path replacing the earlier', async () => {
    const { store } = await openStore(kind);
    const receivedAt = new Date('2024-05-02T09:00:00.000Z');
    const file = { computerId: 'pc-1', path: 'docs/a.pdf', size: 3, sha256: 'a'.repeat(64) };
    await store.saveReceivedFile({ ...file, receivedAt });
    // PC and path together are the key. Three saves leave two records: size 4 for pc-1, which
    // replaced size 3, and a separate one for pc-2 at the same path.
    await store.saveReceivedFile({ ...file, size: 4, receivedAt });
    await store.saveReceivedFile({ ...file, computerId: 'pc-2', receivedAt });
    expect(await store.getReceivedFiles('pc-1')).toEqual([{ ...file, size: 4, receivedAt }]);
    expect(await store.getReceivedFiles('pc-3')).toEqual([]);
  });

  it('keeps every session field, and in-place changes only once saved', async () => {
    const { store } = await openStore(kind);
    // The byte counts are above 4,294,967,296, so a store that cut them to 32 bits would fail the
    // comparison.
    const saved = new BackupSession({
      id: 's1',
      clientSessionId: 'client-s1',
      computerId: 'pc-1',
      startedAt: new Date('2024-05-01T10:00:00.123Z'),
      totalFiles: 12,
      totalBytes: 9_000_000_000,
      status: 'running',
      mediaFilter: 'selected',
      resumed: true,
    });
    await store.saveSession(saved);
    // These changes touch only the caller's object. The store must have kept its own copy, or the
    // memory kind would show them before the save.
    saved.status = 'paused';
    saved.pauseReason = 'network';
    saved.completedBytes = 4_500_000_000;
    // What comes back is the state at the first save: running, no pause reason and 0 completed
    // bytes.
    expect((await store.getActiveOrPausedSession())?.toMap()).toEqual({
      ...saved.toMap(),
      status: 'running',
      pauseReason: null,
      completedBytes: 0,
    });

    await store.saveSession(saved);
    expect((await store.getActiveOrPausedSession())?.toMap()).toEqual(saved.toMap());
  });

  it('saves transfer items, replacing an earlier row of the same asset', async () => {
    const { store } = await openStore(kind);
    // This item carries progress (two chunks, a status and a file id), so that the later plain
    // save has something to wipe.
    const first = transferItem('img-1', [0, 1]);
    first.status = 'uploading';
    first.fileId = 'file-9';
    await store.saveTransferItems([first, transferItem('img-2')]);
    // An empty list must be accepted and must leave the two stored items alone.
    await store.saveTransferItems([]);
    await store.saveTransferItems([transferItem('img-1')]);

    const items = await store.getAllTransferItems();
    const byId = new Map(items.map((item) => [item.assetId, item]));
    // Sorted before comparing, because the order of the listing is not what this test is about.
    expect([...byId.keys()].sort()).toEqual(['img-1', 'img-2']);
    const replaced = byId.get('img-1');
    // The whole record is replaced, not merged: status, chunks and file id are back at the values
    // of a new item.
    expect(replaced?.status).toBe('pending');
    expect(replaced?.uploadedChunks).toEqual(new Set());
    expect(replaced?.fileId).toBeNull();
    expect(replaced?.manifestItem.toJson()).toEqual(transferItem('img-1').manifestItem.toJson());
  });

  it('writes back an item with its chunk set', async () => {
    const { store, databaseFile } = await openStore(kind);
    const item = transferItem('img-1');
    await store.saveTransferItems([item]);
    item.status = 'uploading';
    // Chunk 3 is added before chunk 1 to show that the order does not matter: the file holds the
    // text "3,1", and it reads back equal to the set of 1 and 3.
    item.uploadedChunks.add(3).add(1);
    item.fileId = 'file-1';
    item.failureReason = 'timeout';
    await store.updateTransferItem(item);

    const [readBack] = await store.getAllTransferItems();
    expect(readBack?.toMap()).toEqual(item.toMap());
    expect(readBack?.uploadedChunks).toEqual(new Set([1, 3]));
    if (kind === 'file') {
      expect(
        await rawRows(databaseFile, 'SELECT uploadedChunks, status FROM transfer_items'),
      ).toEqual([{ uploadedChunks: '3,1', status: 'uploading' }]);
    }
  });

  it('creates no row in the file for an item never saved, but does in memory', async () => {
    const { store } = await openStore(kind);
    await store.updateTransferItem(transferItem('never-saved', [0]));
    // In the file, an update without a matching row changes nothing. Memory stores the item under
    // its asset id whether or not it was there before.
    expect((await store.getAllTransferItems()).map((item) => item.assetId)).toEqual(
      kind === 'file' ? [] : ['never-saved'],
    );
  });
});

describe('local database file', () => {
  it('creates the tables with their exact columns', async () => {
    const { databaseFile } = await openStore('file');
    // Turns each column description of SQLite back into one line of schema text, such as
    // "isDefault INTEGER NOT NULL DEFAULT 0". The pk value is the column's place in the key,
    // counted from 1, so for a key of two columns only the first is labelled PRIMARY KEY.
    const columns = async (table: string): Promise<string[]> =>
      (
        (await rawRows(databaseFile, `PRAGMA table_info(${table})`)) as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[]
      ).map(
        (column) =>
          `${column.name} ${column.type}${column.pk === 1 ? ' PRIMARY KEY' : ''}` +
          `${column.notnull === 1 ? ' NOT NULL' : ''}` +
          `${column.dflt_value === null ? '' : ` DEFAULT ${column.dflt_value}`}`,
      );
    expect(await columns('paired_computers')).toEqual([
      'id TEXT PRIMARY KEY',
      'name TEXT NOT NULL',
      'host TEXT NOT NULL',
      'port INTEGER NOT NULL',
      'fingerprint TEXT NOT NULL',
      'authCredentialReference TEXT NOT NULL',
      'lastSeen TEXT',
      'lastBackupAt TEXT',
      'isDefault INTEGER NOT NULL DEFAULT 0',
    ]);
    expect(await columns('backup_sessions')).toEqual([
      'id TEXT PRIMARY KEY',
      'clientSessionId TEXT NOT NULL',
      'computerId TEXT NOT NULL',
      'startedAt TEXT NOT NULL',
      'completedAt TEXT',
      'totalFiles INTEGER NOT NULL DEFAULT 0',
      'completedFiles INTEGER NOT NULL DEFAULT 0',
      'totalBytes INTEGER NOT NULL DEFAULT 0',
      'completedBytes INTEGER NOT NULL DEFAULT 0',
      'status TEXT NOT NULL',
      'mediaFilter TEXT NOT NULL',
      'resumed INTEGER NOT NULL DEFAULT 0',
      'pauseReason TEXT',
      'errorMessage TEXT',
    ]);
    // clientSessionId stands last because it is not in the first schema: the step to version 2
    // appends it, so a new file must run the migrations too.
    expect(await columns('transfer_items')).toEqual([
      'assetId TEXT PRIMARY KEY',
      'resourceId TEXT NOT NULL',
      'fileName TEXT NOT NULL',
      'size INTEGER NOT NULL',
      'mediaType TEXT NOT NULL',
      'captureDate TEXT NOT NULL',
      'checksum TEXT',
      'status TEXT NOT NULL',
      'uploadedChunks TEXT',
      'totalChunks INTEGER NOT NULL DEFAULT 1',
      'fileId TEXT',
      'failureReason TEXT',
      'retryCount INTEGER NOT NULL DEFAULT 0',
      'manifestItemJson TEXT NOT NULL',
      'clientSessionId TEXT',
    ]);
    // path is also part of the key, but at place 2, so it appears here without the label.
    expect(await columns('received_files')).toEqual([
      'computerId TEXT PRIMARY KEY NOT NULL',
      'path TEXT NOT NULL',
      'size INTEGER NOT NULL',
      'sha256 TEXT NOT NULL',
      'receivedAt TEXT NOT NULL',
    ]);
    expect(await columns('run_failed_offers')).toEqual([
      'runId TEXT PRIMARY KEY NOT NULL',
      'offerId TEXT NOT NULL',
      'name TEXT NOT NULL',
      'reason TEXT NOT NULL',
    ]);
    expect(await rawRows(databaseFile, 'PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
  });

  it('brings a version 1 file up to date with its rows kept, its items bound to no session', async () => {
    const { databaseFile } = installPhone('file');
    // Opened with the first schema and no migrations, the file is left exactly at version 1.
    const first = await platform().sqlite.open({
      path: databaseFile,
      version: 1,
      onCreate: firstSchema.map((sql) => ({ sql })),
    });
    const item = transferItem('img-1', [0]).toMap();
    // The version 1 table has no such column, so an insert naming it would fail.
    delete item['clientSessionId'];
    const columns = Object.keys(item);
    await first.execute(
      `INSERT INTO transfer_items (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => item[column] as string | number),
    );
    // The connection is shared per file, so it has to be closed for the store to open the file
    // anew and run its steps. closeAll is not part of the Sqlite type, hence the cast and the
    // optional call.
    (platform().sqlite as { closeAll?: () => void }).closeAll?.();

    const store = new LocalDatabase();
    await store.init();
    // Null shows that the file was upgraded in place and not set aside as unreadable.
    expect(store.movedAsidePath).toBeNull();
    const [kept] = await store.getAllTransferItems();
    expect(kept?.assetId).toBe('img-1');
    expect(kept?.clientSessionId).toBeNull();
    expect(await rawRows(databaseFile, 'PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
  });

  // The cases are counted from databaseVersion, now 1 to 4, so a new migration brings its own
  // upgrade case without a change here.
  it.each(Array.from({ length: databaseVersion }, (_, index) => index + 1))(
    'opens a file of stored version %i, brought up to date, with its rows and not in memory',
    async (version) => {
      const { databaseFile } = installPhone('file');
      // The file as that version of the app left it: its own steps, and none after.
      const old = await platform().sqlite.open({
        path: databaseFile,
        version,
        onCreate: firstSchema.map((sql) => ({ sql })),
        migrations: databaseMigrations.filter((step) => step.version <= version),
      });
      const row = computer('a', '2024-01-01T00:00:00.000Z', true).toMap();
      const columns = Object.keys(row);
      await old.execute(
        `INSERT INTO paired_computers (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => row[column] as string | number | null),
      );
      // The run_history table arrives with version 3; an older file has nowhere to put this row.
      if (version >= 3) {
        await old.execute(
          "INSERT INTO run_history (id, kind, outcome, endedAt) VALUES ('run-old', 'receive', " +
            "'completed', '2026-12-01T10:00:00.000Z')",
        );
      }
      (platform().sqlite as { closeAll?: () => void }).closeAll?.();

      const store = new LocalDatabase();
      await store.init();
      expect([store.isMemoryOnly, store.movedAsidePath]).toEqual([false, null]);
      expect((await store.getDefaultComputer())?.id).toBe('a');
      // The history of any version reads on, and a run's failed offers can be stored beside it.
      const history = new RunHistoryStore(store);
      // The failed offer needs the table of version 4, so this save works only if the missing
      // steps have really run.
      await history.add({
        id: 'run-new',
        kind: 'restore',
        outcome: 'failed',
        endedAt: new Date('2026-12-02T10:00:00.000Z'),
        computerId: 'a',
        computerName: null,
        saved: 0,
        alreadyThere: 0,
        failed: 1,
        bytes: 0,
        failedFiles: [],
        failedOffers: [{ offerId: 'offer-1', name: 'DCIM/IMG_0001.jpg', reason: 'x' }],
      });
      // The new run ended a day after the old one and comes first. The old run, written without
      // any offers, must read as having 0 of them and not fail.
      expect((await history.recent()).map((run) => [run.id, run.failedOffers.length])).toEqual(
        version >= 3
          ? [
              ['run-new', 1],
              ['run-old', 0],
            ]
          : [['run-new', 1]],
      );
      expect(await rawRows(databaseFile, 'PRAGMA user_version')).toEqual([
        { user_version: databaseVersion },
      ]);
    },
  );

  it('remembers records across a restart', async () => {
    const { dir } = installPhone('file');
    const before = new LocalDatabase();
    await before.init();
    await before.saveComputer(computer('a', '2024-01-01T00:00:00.000Z', true));
    await before.saveSession(session('s1', 'paused'));
    await before.saveTransferItems([transferItem('img-1', [2, 0])]);

    // A new phone process: a fresh platform and store on the same profile folder.
    installPhone('file', dir);
    const after = new LocalDatabase();
    await after.init();
    expect(after.isMemoryOnly).toBe(false);
    expect((await after.getDefaultComputer())?.id).toBe('a');
    expect((await after.getActiveOrPausedSession())?.id).toBe('s1');
    // Compared as a list, not a set: the chunks come back in the order they were saved, 2 before
    // 0.
    expect([...((await after.getAllTransferItems())[0]?.uploadedChunks ?? [])]).toEqual([2, 0]);
  });

  it('shares one connection between two inits', async () => {
    const { dir, databaseFile } = installPhone('file');
    // Taken before the override is installed, so that the recorder forwards to the real SQLite and
    // not to itself.
    const real = platform().sqlite;
    const opened: SqliteDatabase[] = [];
    const recording: Sqlite = {
      databasesPath: () => real.databasesPath(),
      open: async (options) => {
        const database = await real.open(options);
        opened.push(database);
        return database;
      },
      moveAside: (path, suffix) => real.moveAside(path, suffix),
    };
    installTestPhone({ dir, overrides: { sqlite: recording } });
    const store = new LocalDatabase();
    await store.init();
    await store.saveComputer(computer('a', null));
    await store.init();
    // Each init asks SQLite to open the file, but the second gets the very same connection object,
    // and the computer saved in between is still there.
    expect(opened).toHaveLength(2);
    expect(opened[1]).toBe(opened[0]);
    expect(opened[0]?.path).toBe(databaseFile);
    expect(ids(await store.getAllComputers())).toEqual(['a']);
  });

  it('reads unknown status names as ready and pending', async () => {
    const { store, databaseFile } = await openStore('file');
    await store.saveSession(session('s1', 'paused'));
    await store.saveTransferItems([transferItem('img-1')]);
    const raw = await rawDatabase(databaseFile);
    // Such a status can only be written past the store. It must read as a harmless state: "ready"
    // is neither running nor paused, so the session is not offered for resuming.
    await raw.execute("UPDATE backup_sessions SET status = 'hibernating'");
    await raw.execute("UPDATE transfer_items SET status = 'teleporting'");

    // Sessions have no listing: the stored row itself shows how it reads.
    const [row] = await rawRows(databaseFile, 'SELECT * FROM backup_sessions');
    expect(row === undefined ? null : BackupSession.fromMap(row).status).toBe('ready');
    expect(await store.getActiveOrPausedSession()).toBeNull();
    expect((await store.getAllTransferItems())[0]?.status).toBe('pending');
  });

  it('lets a row that cannot be read fail the read', async () => {
    const { store, databaseFile } = await openStore('file');
    await store.saveComputer(computer('a', null));
    await store.saveTransferItems([transferItem('img-1')]);
    const raw = await rawDatabase(databaseFile);
    // X'00' is a blob, which SQLite keeps as a blob even in a TEXT column, so the name comes back
    // as something other than a string.
    await raw.execute("UPDATE paired_computers SET name = X'00'");
    await raw.execute("UPDATE transfer_items SET uploadedChunks = '1,x'");

    // One bad row rejects the whole listing; it is not skipped, so the caller learns that records
    // could not be read.
    await expect(store.getAllComputers()).rejects.toThrow('"name" must be a string');
    await expect(store.getAllTransferItems()).rejects.toThrow('Invalid chunk index');
  });
});

describe('local database without a usable folder', () => {
  const text = (value: string): Uint8Array => new TextEncoder().encode(value);

  // Each case is a function of the phone's folder, because it can only prepare a path once the
  // phone is installed.
  it.each<[string, (dir: string) => Promise<string>]>([
    ['is missing', async (dir) => `${dir}/missing`],
    [
      'is a file',
      async (dir) => {
        await platform().files.write(`${dir}/not-a-folder`, text('x'));
        return `${dir}/not-a-folder`;
      },
    ],
  ])('works from memory when the folder %s', async (_, folder) => {
    const phone = installTestPhone();
    cleanups.push(phone.cleanup);
    const sqlite = sqliteIn(phone.platform.sqlite, await folder(phone.dir));
    installTestPhone({ dir: phone.dir, overrides: { sqlite } });
    const store = new LocalDatabase();
    // Having no folder is not an error for the caller: init resolves and the store reports the
    // fallback through isMemoryOnly.
    await expect(store.init()).resolves.toBeUndefined();
    expect(store.isMemoryOnly).toBe(true);
    await store.saveComputer(computer('a', null));
    expect(ids(await store.getAllComputers())).toEqual(['a']);
  });

  it.each<[string, (databaseFile: string) => Promise<void>]>([
    [
      'garbage',
      async (file) => {
        // 27 characters repeated 200 times give 5,400 bytes, well beyond the 100-byte header
        // SQLite looks for, so the file is refused for its content and not for being short.
        await platform().files.write(file, text('this is not an SQLite file '.repeat(200)));
      },
    ],
    [
      'a newer version',
      async (file) => {
        // Version 99 is above databaseVersion, and the migrations only lead upwards, so no step
        // can bring this file to a known state.
        const newer = await platform().sqlite.open({ path: file, version: 99, onCreate: [] });
        await newer.execute('CREATE TABLE future (x TEXT)');
      },
    ],
    [
      'tables without a version',
      async (file) => {
        // Version 0 is what SQLite reports for a brand-new file, but here a table already exists,
        // so creating paired_computers from the first schema would fail.
        const bare = await platform().sqlite.open({ path: file, version: 0, onCreate: [] });
        await bare.execute('CREATE TABLE paired_computers (id TEXT)');
      },
    ],
  ])('moves a file holding %s aside, starts afresh, and keeps the new file', async (_, damage) => {
    const { dir, databaseFile } = installPhone('file');
    await damage(databaseFile);
    // Closes the connection that did the damage, so that the store has to open the file from disk.
    (platform().sqlite as { closeAll?: () => void }).closeAll?.();

    const store = new LocalDatabase();
    await store.init();
    expect(store.isMemoryOnly).toBe(false);
    // If nothing was moved, the empty text fails the pattern below, which expects a UTC stamp such
    // as 20240501T100000Z after the suffix.
    const aside = store.movedAsidePath ?? '';
    expect(aside).toMatch(/kandrel\.db\.unreadable-\d{8}T\d{6}Z$/);
    expect(await platform().files.stat(aside)).not.toBeNull();
    await store.saveComputer(computer('a', null, true));

    // The next start opens the fresh file as it is: nothing moved, the pairing still there.
    (platform().sqlite as { closeAll?: () => void }).closeAll?.();
    installPhone('file', dir);
    const restarted = new LocalDatabase();
    await restarted.init();
    expect(restarted.movedAsidePath).toBeNull();
    expect(ids(await restarted.getAllComputers())).toEqual(['a']);
  });

  it('stays in memory for the process and remembers nothing after a restart', async () => {
    const { dir } = installPhone('memory');
    const store = new LocalDatabase();
    await store.init();
    await store.saveComputer(computer('a', null, true));
    await store.saveTransferItems([transferItem('img-1')]);

    // The folder appears later: this store keeps to memory, a restarted one starts empty.
    await platform().files.makeDirectory(`${dir}/missing`);
    // Switching to a file now would hide the computer and item held in memory, so a second init
    // has to leave the store as it is.
    await store.init();
    expect(store.isMemoryOnly).toBe(true);
    expect((await store.getDefaultComputer())?.id).toBe('a');

    installPhone('file', dir);
    const restarted = new LocalDatabase();
    await restarted.init();
    expect(restarted.isMemoryOnly).toBe(false);
    expect(await restarted.getAllComputers()).toEqual([]);
    expect(await restarted.getAllTransferItems()).toEqual([]);
  });
});

describe('transfer items of a large run', () => {
  it('are saved in slices that each survive a kill before the next one', async () => {
    const { dir } = installPhone('file');
    // Killed as the third slice is handed to SQLite: the first two are on disk, whole.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'test', 'transfer_items_process.ts'), dir, '3500', '3'],
      { cwd: repoRoot, encoding: 'utf8', timeout: 60_000 },
    );
    // A child that hung until the timeout would be ended with SIGTERM, so SIGKILL tells the
    // intended kill from a hang.
    expect(child.signal).toBe('SIGKILL');
    expect(child.stdout).not.toContain('saved');

    installPhone('file', dir);
    const store = new LocalDatabase();
    await store.init();
    const items = await store.getAllTransferItems();
    expect(items).toHaveLength(2 * transferItemsPerSlice);
    // The asset ids end in a running number, so "android-17" becomes 17.
    const rows = items.map((item) => Number(item.assetId.slice('android-'.length)));
    // Sorted as numbers, since the default sort would put 10 before 2. The run from 1 without gaps
    // shows that both slices are complete and nothing of the third was kept.
    expect(rows.sort((a, b) => a - b)).toEqual(
      Array.from({ length: 2 * transferItemsPerSlice }, (_, index) => index + 1),
    );
    // The size is stored in its own column and again inside the manifest JSON; both agreeing shows
    // that each row belongs to one item.
    expect(items.every((item) => item.manifestItem.fileSize === item.size)).toBe(true);
  });
});
