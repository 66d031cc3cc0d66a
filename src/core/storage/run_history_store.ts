/*
 * Keeps a short log of finished runs and what failed in them. Adding a run writes its row,
 * replaces its failure rows and trims old runs in one batch; reading loads the runs and all
 * failure rows, then joins them in code by run id. Each call asks the database for its connection
 * anew, and a null connection sends that call to an in-memory list instead. The two sides are not
 * merged: runs held in memory are not copied into the tables by this class.
 */
import {
  failedFileOf,
  runKindOf,
  runOutcomeOf,
  type RunRecord,
} from '../../data/models/run_record';
import type { SqlRow } from '../../platform';
import type { LocalDatabase } from './local_database';

/** Runs older than the newest this many are dropped, with their failed files. */
export const keptRuns = 50;

/**
 * Turns a missing, textual, NaN or infinite column into 0, so a damaged count still gives a usable
 * record.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The recent runs and their failed files, in two tables of the local database beside its own.
 * While the database runs in memory (its file could not be opened), so does this store.
 */
export class RunHistoryStore {
  /**
   * Newest added first and at most `keptRuns` long. The order here is that of the `add` calls,
   * while the tables are ordered by `endedAt`.
   */
  private _memory: RunRecord[] = [];

  constructor(private readonly _database: LocalDatabase) {}

  /**
   * Adding an id that is already kept replaces that run, together with its failed files and
   * offers.
   */
  async add(record: RunRecord): Promise<void> {
    const sql = this._database.connection;
    if (sql === null) {
      // The old entry with the same id is filtered out before the cut, so re-adding a run costs no
      // other run its place. With 50 runs held, a new id makes 51 and the last one falls off.
      this._memory = [record, ...this._memory.filter((run) => run.id !== record.id)].slice(
        0,
        keptRuns,
      );
      return;
    }
    // Order matters here. The run's row goes in first, because the trims at the end keep only
    // failures whose run is among the newest 50 in `run_history`. Old failure rows of this id are
    // deleted before the new ones are inserted; otherwise a run saved first with three failures
    // and then with one would still show the other two. `endedAt` is stored as UTC ISO text, so
    // sorting it as text sorts by time.
    await sql.batch([
      {
        sql:
          'INSERT OR REPLACE INTO run_history (id, kind, outcome, endedAt, computerId, ' +
          'computerName, saved, alreadyThere, failed, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [
          record.id,
          record.kind,
          record.outcome,
          record.endedAt.toISOString(),
          record.computerId,
          record.computerName,
          record.saved,
          record.alreadyThere,
          record.failed,
          record.bytes,
        ],
      },
      { sql: 'DELETE FROM run_failed_files WHERE runId = ?', params: [record.id] },
      ...record.failedFiles.map((file) => ({
        sql:
          'INSERT OR REPLACE INTO run_failed_files (runId, assetId, fileName, reason, ' +
          'manifestItemJson) VALUES (?, ?, ?, ?, ?)',
        params: [
          record.id,
          file.assetId,
          file.fileName,
          file.reason,
          JSON.stringify(file.item.toJson()),
        ],
      })),
      { sql: 'DELETE FROM run_failed_offers WHERE runId = ?', params: [record.id] },
      ...record.failedOffers.map((offer) => ({
        sql:
          'INSERT OR REPLACE INTO run_failed_offers (runId, offerId, name, reason) ' +
          'VALUES (?, ?, ?, ?)',
        params: [record.id, offer.offerId, offer.name, offer.reason],
      })),
      {
        sql:
          'DELETE FROM run_failed_offers WHERE runId NOT IN ' +
          '(SELECT id FROM run_history ORDER BY endedAt DESC LIMIT ?)',
        params: [keptRuns],
      },
      {
        sql:
          'DELETE FROM run_failed_files WHERE runId NOT IN ' +
          '(SELECT id FROM run_history ORDER BY endedAt DESC LIMIT ?)',
        params: [keptRuns],
      },
      {
        sql:
          'DELETE FROM run_history WHERE id NOT IN ' +
          '(SELECT id FROM run_history ORDER BY endedAt DESC LIMIT ?)',
        params: [keptRuns],
      },
    ]);
  }

  /** The newest first. */
  async recent(): Promise<RunRecord[]> {
    const sql = this._database.connection;
    // A copy of the list, so sorting or trimming the answer leaves the store's own order alone;
    // the records in it are shared.
    if (sql === null) return [...this._memory];
    const runs = await sql.query('SELECT * FROM run_history ORDER BY endedAt DESC LIMIT ?', [
      keptRuns,
    ]);
    // Read once for all runs rather than once per run; the trims in `add` keep this table small.
    const files = await sql.query('SELECT * FROM run_failed_files');
    const offers = await sql.query('SELECT * FROM run_failed_offers ORDER BY rowid');
    return runs.map((row) => recordOf(row, files, offers));
  }
}

/**
 * Builds one record by picking this run's rows out of the full failure lists, keeping their order.
 */
function recordOf(row: SqlRow, files: readonly SqlRow[], offers: readonly SqlRow[]): RunRecord {
  // The failure rows are matched with `===` against this string, so their `runId` has to come back
  // as text too.
  const id = String(row['id']);
  return {
    id,
    kind: runKindOf(row['kind']),
    outcome: runOutcomeOf(row['outcome']),
    endedAt: new Date(String(row['endedAt'])),
    computerId: textOrNull(row['computerId']),
    computerName: textOrNull(row['computerName']),
    saved: numberOf(row['saved']),
    alreadyThere: numberOf(row['alreadyThere']),
    failed: numberOf(row['failed']),
    bytes: numberOf(row['bytes']),
    failedFiles: files
      .filter((file) => file['runId'] === id)
      .flatMap((file) => {
        const failed = failedFileOf({
          assetId: file['assetId'],
          fileName: file['fileName'],
          reason: file['reason'],
          manifestItemJson: file['manifestItemJson'],
        });
        // A row that `failedFileOf` answers with null is left out, while `failed` still comes from
        // its own column; the count can therefore exceed the length of the list.
        return failed === null ? [] : [failed];
      }),
    failedOffers: offers
      .filter((offer) => offer['runId'] === id)
      .map((offer) => ({
        offerId: String(offer['offerId']),
        name: String(offer['name']),
        reason: String(offer['reason']),
      })),
  };
}
