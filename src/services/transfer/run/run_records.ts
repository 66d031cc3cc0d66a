import type { LocalDatabase } from '../../../core/storage/local_database';
import type { BackupSession } from '../../../data/models/backup_session';
import type { TransferItem } from '../../../data/models/transfer_item';

/** Finished files written together, at the latest after this many. */
export const recordBatchSize = 64;
/** Milliseconds a finished file's row waits at most for others to join it. */
export const recordBatchDelayMs = 250;

export type RunRecordsDatabase = Pick<LocalDatabase, 'updateTransferItems' | 'saveSession'>;

/**
 * The rows a run writes as its files finish: each file's row and the session's counts. With many
 * small files a write per file costs more than the file, so they are written in groups of up to
 * `recordBatchSize`, at most `recordBatchDelayMs` late, and whatever is left when the run ends.
 * A row lost to a crash meanwhile costs nothing: it only steers a resume, and a resume asks the
 * PC which files it holds.
 */
export class RunRecords {
  private _items: TransferItem[] = [];
  private _session: BackupSession | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _database: RunRecordsDatabase) {}

  /** The file's row, as it stands when the group is written. */
  noteItem(item: TransferItem): void {
    this._items.push(item);
    if (this._items.length >= recordBatchSize) void this.flush();
    else this._schedule();
  }

  /** The session's counts, as they stand when the group is written. */
  noteSession(session: BackupSession): void {
    this._session = session;
    this._schedule();
  }

  /** Writes what is waiting; failed writes are dropped (see the class comment). */
  flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const items = this._items;
    const session = this._session;
    this._items = [];
    this._session = null;
    // Groups are written in order, so an older count never overwrites a newer one.
    this._writing = this._writing.then(async () => {
      if (items.length > 0) await this._database.updateTransferItems(items).catch(() => undefined);
      if (session !== null) await this._database.saveSession(session).catch(() => undefined);
    });
    return this._writing;
  }

  private _schedule(): void {
    this._timer ??= setTimeout(() => void this.flush(), recordBatchDelayMs);
  }
}
