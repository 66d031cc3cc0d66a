import type { LocalDatabase } from '../src/core/storage/local_database';

/**
 * `database` as an app sees it that ends while a received file's row is written: the write never
 * answers, and `recordReached` settles once it was asked for. Everything else is the real one.
 */
export function databaseEndingAtRecord(database: LocalDatabase): {
  database: LocalDatabase;
  recordReached: Promise<void>;
} {
  let reached = () => {};
  const recordReached = new Promise<void>((resolve) => (reached = resolve));
  const ending = Object.create(database, {
    saveReceivedFile: {
      value: () => {
        reached();
        return new Promise(() => undefined);
      },
    },
  }) as LocalDatabase;
  return { database: ending, recordReached };
}
