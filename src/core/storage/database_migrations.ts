import type { SqliteMigration } from '../../platform';

/** The tables of the first version of "kandrel.db"; every later change is a migration below. */
export const firstSchema = [
  `CREATE TABLE paired_computers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    authCredentialReference TEXT NOT NULL,
    lastSeen TEXT,
    lastBackupAt TEXT,
    isDefault INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE backup_sessions (
    id TEXT PRIMARY KEY,
    clientSessionId TEXT NOT NULL,
    computerId TEXT NOT NULL,
    startedAt TEXT NOT NULL,
    completedAt TEXT,
    totalFiles INTEGER NOT NULL DEFAULT 0,
    completedFiles INTEGER NOT NULL DEFAULT 0,
    totalBytes INTEGER NOT NULL DEFAULT 0,
    completedBytes INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    mediaFilter TEXT NOT NULL,
    resumed INTEGER NOT NULL DEFAULT 0,
    pauseReason TEXT,
    errorMessage TEXT
  )`,
  `CREATE TABLE transfer_items (
    assetId TEXT PRIMARY KEY,
    resourceId TEXT NOT NULL,
    fileName TEXT NOT NULL,
    size INTEGER NOT NULL,
    mediaType TEXT NOT NULL,
    captureDate TEXT NOT NULL,
    checksum TEXT,
    status TEXT NOT NULL,
    uploadedChunks TEXT,
    totalChunks INTEGER NOT NULL DEFAULT 1,
    fileId TEXT,
    failureReason TEXT,
    retryCount INTEGER NOT NULL DEFAULT 0,
    manifestItemJson TEXT NOT NULL
  )`,
];

/**
 * Numbered steps from version 1 upwards, each run once on a file of a lower version. A step only
 * adds (tables, or columns that are nullable or have a default), so rows written by any earlier
 * version keep their meaning. Never change a step that has shipped: add the next one.
 */
export const databaseMigrations: SqliteMigration[] = [
  {
    version: 2,
    statements: [
      // Binds each transfer item to the backup it was queued for, so that a resume sends only the
      // items of the session it continues; rows of version 1 belong to no session.
      { sql: 'ALTER TABLE transfer_items ADD COLUMN clientSessionId TEXT' },
      // What the receive service saved from a PC, so that a backup does not send it back.
      {
        sql: `CREATE TABLE received_files (
          computerId TEXT NOT NULL,
          path TEXT NOT NULL,
          size INTEGER NOT NULL,
          sha256 TEXT NOT NULL,
          receivedAt TEXT NOT NULL,
          PRIMARY KEY (computerId, path)
        )`,
      },
    ],
  },
  {
    // The runs the history screen lists, and the files each run could not back up, so that they
    // can be tried again by themselves.
    version: 3,
    statements: [
      {
        sql: `CREATE TABLE IF NOT EXISTS run_history (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          outcome TEXT NOT NULL,
          endedAt TEXT NOT NULL,
          computerId TEXT,
          computerName TEXT,
          saved INTEGER NOT NULL DEFAULT 0,
          alreadyThere INTEGER NOT NULL DEFAULT 0,
          failed INTEGER NOT NULL DEFAULT 0,
          bytes INTEGER NOT NULL DEFAULT 0
        )`,
      },
      {
        sql: `CREATE TABLE IF NOT EXISTS run_failed_files (
          runId TEXT NOT NULL,
          assetId TEXT NOT NULL,
          fileName TEXT NOT NULL,
          reason TEXT NOT NULL,
          manifestItemJson TEXT NOT NULL,
          PRIMARY KEY (runId, assetId)
        )`,
      },
    ],
  },
  {
    // The offers a receive or restore run could not have, so that the history lists them with
    // why and tries exactly those again.
    version: 4,
    statements: [
      {
        sql: `CREATE TABLE IF NOT EXISTS run_failed_offers (
          runId TEXT NOT NULL,
          offerId TEXT NOT NULL,
          name TEXT NOT NULL,
          reason TEXT NOT NULL,
          PRIMARY KEY (runId, offerId)
        )`,
      },
    ],
  },
];

export const databaseVersion = databaseMigrations.reduce(
  (highest, step) => Math.max(highest, step.version),
  1,
);
