import { promises as fs } from 'node:fs';
import Database from 'better-sqlite3';

export type StoredOutcome = { outcome: string; at: string };

export type OfferRow<T> = { offer: T; outcomes: Map<string, StoredOutcome> };

// The offers and each phone's outcome of them, in one SQLite database: a restore makes tens of
// thousands of offers and each settles on its own, so one row per change instead of one JSON
// file rewritten per settled file. WAL with synchronous=NORMAL as the upload journal: a killed
// program loses nothing committed.
export class OfferStore {
  private readonly _db: Database.Database;
  private readonly _put;
  private readonly _remove;
  private readonly _removeOutcomes;
  private readonly _setOutcome;

  constructor(readonly file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS offers (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, record TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS outcomes (
        offer_id TEXT NOT NULL, device_id TEXT NOT NULL, outcome TEXT NOT NULL, at TEXT NOT NULL,
        PRIMARY KEY (offer_id, device_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this._put = this._db.prepare('INSERT OR REPLACE INTO offers (id, record) VALUES (?, ?)');
    this._remove = this._db.prepare('DELETE FROM offers WHERE id = ?');
    this._removeOutcomes = this._db.prepare('DELETE FROM outcomes WHERE offer_id = ?');
    this._setOutcome = this._db.prepare(
      'INSERT OR IGNORE INTO outcomes (offer_id, device_id, outcome, at) VALUES (?, ?, ?, ?)',
    );
  }

  // Every offer in the order it was made, with its outcomes; `read` checks each stored record.
  rows<T>(read: (record: unknown) => T): OfferRow<T>[] {
    const byId = new Map<string, OfferRow<T>>();
    const offers = this._db.prepare('SELECT id, record FROM offers ORDER BY seq').all() as {
      id: string;
      record: string;
    }[];
    for (const row of offers) {
      byId.set(row.id, { offer: read(JSON.parse(row.record)), outcomes: new Map() });
    }
    const outcomes = this._db
      .prepare('SELECT offer_id, device_id, outcome, at FROM outcomes')
      .all() as { offer_id: string; device_id: string; outcome: string; at: string }[];
    for (const o of outcomes) {
      byId.get(o.offer_id)?.outcomes.set(o.device_id, { outcome: o.outcome, at: o.at });
    }
    return [...byId.values()];
  }

  // Many offers at once (a folder, a restore): one transaction, so a crash keeps all or none.
  putAll(
    offers: readonly { id: string }[],
    outcomesOf?: (id: string) => [string, StoredOutcome][],
  ) {
    this._db.transaction(() => {
      for (const offer of offers) {
        this._put.run(offer.id, JSON.stringify(offer));
        for (const [deviceId, o] of outcomesOf?.(offer.id) ?? []) {
          this._setOutcome.run(offer.id, deviceId, o.outcome, o.at);
        }
      }
    })();
  }

  remove(id: string): void {
    this._db.transaction(() => {
      this._remove.run(id);
      this._removeOutcomes.run(id);
    })();
  }

  setOutcome(id: string, deviceId: string, outcome: StoredOutcome): void {
    this._setOutcome.run(id, deviceId, outcome.outcome, outcome.at);
  }

  // The offers file of older versions is read once, into this database, and then set aside.
  async importOnce(oldFile: string, load: () => Promise<void>): Promise<void> {
    const done = this._db.prepare("SELECT value FROM meta WHERE key = 'imported'").get();
    if (done !== undefined) return;
    await load();
    this._db
      .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('imported', ?)")
      .run(oldFile);
    await fs.rename(oldFile, `${oldFile}.imported`).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }

  close(): void {
    this._db.close();
  }
}
