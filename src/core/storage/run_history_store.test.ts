/*
 * Runs the run history against a real LocalDatabase on a test phone platform, covering an upgraded
 * file, a fresh file and the in-memory fallback. Each test awaits `init` before handing the
 * database to a RunHistoryStore, then adds records and reads them back through `recent`. The
 * records come from one builder, so a test states only the id, end time and failures it cares
 * about.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { installTestPhone } from '../../../test/phone_platform';
import { ManifestItem } from '../../data/models/manifest_item';
import type { RunRecord } from '../../data/models/run_record';
import { platform } from '../../platform';
import { firstSchema } from './database_migrations';
import { databaseFileName, LocalDatabase } from './local_database';
import { keptRuns, RunHistoryStore } from './run_history_store';

const item = new ManifestItem({
  assetId: 'android-7',
  fileName: 'IMG_0007.jpg',
  fileSize: 3000,
  mediaType: 'image',
  createdAt: '2026-12-01T10:00:00Z',
  modifiedAt: '2026-12-01T10:00:00Z',
});

/**
 * The failure count also picks the outcome and decides whether a failed file is listed: 0 gives
 * `completed` with an empty list, while 1 or more gives `partial` with exactly one entry, so 3
 * would still list a single file.
 */
function run(id: string, endedAt: string, failed = 0): RunRecord {
  return {
    id,
    kind: 'manual',
    outcome: failed > 0 ? 'partial' : 'completed',
    endedAt: new Date(endedAt),
    computerId: 'pc-1',
    computerName: 'Study PC',
    saved: 2,
    alreadyThere: 1,
    failed,
    bytes: 4096,
    failedFiles:
      failed > 0
        ? [
            {
              assetId: item.assetId,
              fileName: item.fileName,
              reason: 'AppError(X: y, retryable: false)',
              item,
            },
          ]
        : [],
    failedOffers: [],
  };
}

describe('RunHistoryStore', () => {
  let phone: ReturnType<typeof installTestPhone>;
  // `init` looks up the database folder through `platform()`, so the phone has to be installed
  // before a test body runs.
  beforeEach(() => {
    phone = installTestPhone();
  });
  afterEach(() => phone.cleanup());

  it('opens a file of the first version with its rows kept and the history tables added', async () => {
    const path = join(await platform().sqlite.databasesPath(), databaseFileName);
    const old = new Database(path);
    for (const sql of firstSchema) old.exec(sql);
    old
      .prepare(
        'INSERT INTO paired_computers (id, name, host, port, fingerprint, ' +
          'authCredentialReference, isDefault) VALUES (?, ?, ?, ?, ?, ?, 1)',
      )
      .run('pc-1', 'Study PC', '127.0.0.1', 47832, 'ab'.repeat(32), 'token_pc-1');
    // Marks the hand-built file as schema version 1, so that opening it has to take the upgrade
    // path with a paired PC already in it.
    old.pragma('user_version = 1');
    old.close();

    const database = new LocalDatabase();
    await database.init();
    expect(database.isMemoryOnly).toBe(false);
    expect((await database.getAllComputers()).map((pc) => pc.id)).toEqual(['pc-1']);
    const store = new RunHistoryStore(database);
    await store.add(run('run-1', '2026-12-20T10:00:00Z', 1));
    const [stored] = await store.recent();
    expect(stored?.outcome).toBe('partial');
    expect(stored?.failedFiles.map((file) => file.item.fileName)).toEqual(['IMG_0007.jpg']);
    expect(stored?.failedFiles[0]?.reason).toBe('AppError(X: y, retryable: false)');
  });

  it.each([['file'], ['memory']] as const)(
    'keeps the newest %s runs first and drops the oldest beyond the limit',
    async (kind) => {
      const database = new LocalDatabase();
      if (kind === 'memory') {
        // A store whose file cannot be opened runs on in memory, and so does its history.
        platform().sqlite.open = async () => {
          throw new Error('no file');
        };
      }
      await database.init();
      expect(database.isMemoryOnly).toBe(kind === 'memory');
      const store = new RunHistoryStore(database);
      for (let i = 0; i < keptRuns + 2; i += 1) {
        // One minute per run keeps end times distinct and rising: i = 61 gives 11:01.
        const minute = String(i % 60).padStart(2, '0');
        const hour = String(10 + Math.floor(i / 60)).padStart(2, '0');
        await store.add(run(`run-${i}`, `2026-12-20T${hour}:${minute}:00Z`, i === 0 ? 1 : 0));
      }
      const runs = await store.recent();
      expect(runs).toHaveLength(keptRuns);
      // Ids run from 0 to keptRuns + 1, so two runs exceed the limit; run 0, the oldest, is also
      // the only one with a failed file.
      expect(runs[0]?.id).toBe(`run-${keptRuns + 1}`);
      expect(runs.some((stored) => stored.id === 'run-0')).toBe(false);
    },
  );

  it("keeps a receive run's failed offers in their order, the last record of the run replacing them", async () => {
    const database = new LocalDatabase();
    await database.init();
    const store = new RunHistoryStore(database);
    const receive = (ids: readonly string[]): RunRecord => ({
      ...run('receive-1', '2026-12-20T10:00:00Z'),
      kind: 'restore',
      outcome: 'partial',
      failed: ids.length,
      failedOffers: ids.map((id) => ({
        offerId: id,
        name: `DCIM/Camera/${id}.jpg`,
        reason: 'AppError(UNKNOWN_ERROR: 휴대폰 저장 공간이 부족합니다., retryable: false)',
      })),
    });
    // The ids are deliberately not in alphabetical order, so sorting by id would fail the check
    // below.
    await store.add(receive(['offer-b', 'offer-a']));
    const [stored] = await store.recent();
    expect(stored?.failedOffers.map((offer) => [offer.offerId, offer.name])).toEqual([
      ['offer-b', 'DCIM/Camera/offer-b.jpg'],
      ['offer-a', 'DCIM/Camera/offer-a.jpg'],
    ]);
    expect(stored?.failedOffers[0]?.reason).toContain('휴대폰 저장 공간');
    // Same run id with one offer fewer: `offer-b` must vanish rather than linger from the first
    // record.
    await store.add(receive(['offer-a']));
    expect((await store.recent())[0]?.failedOffers.map((offer) => offer.offerId)).toEqual([
      'offer-a',
    ]);
  });
});
