import { BroadcastStream } from '../../../core/broadcast_stream';
import type { RunHistoryStore } from '../../../core/storage/run_history_store';
import type { BackupSummary } from '../../../data/models/backup_summary';
import type { PairedComputer } from '../../../data/models/paired_computer';
import { backupRunCounts } from '../../../data/models/run_counts';
import type { FailedOffer, RunKind, RunOutcome, RunRecord } from '../../../data/models/run_record';
import type { TransferItem } from '../../../data/models/transfer_item';
import type { EngineState } from './engine_state';

/** How a backup run stood when it ended. */
export type EndedBackup = {
  state: EngineState;
  computer: PairedComputer | null;
  completedFiles: number;
  completedBytes: number;
};

/** What a receive run reports when it ends; nothing is recorded for one that received nothing. */
export type EndedReceive = {
  outcome: RunOutcome | null;
  /** The run brought back a backup: it is listed as a restore, with its failed files counted. */
  isRestore?: boolean;
  failed?: number;
  /** The offers the run could not have, listed with why and tried again from the history. */
  failures?: readonly FailedOffer[];
  saved: number;
  alreadyThere: number;
  bytes: number;
  computer: PairedComputer | null;
};

function backupOutcome(state: EngineState, saved: number, failed: number): RunOutcome {
  if (state === 'cancelled') return 'cancelled';
  if (state !== 'completed') return 'failed';
  if (failed === 0) return 'completed';
  return saved > 0 ? 'partial' : 'failed';
}

/**
 * Records every run where the run itself ends, whoever started it (a screen, the headless
 * phone, the background schedule, the PC's inbox), so that the history lists them all. A
 * failure to record is kept quiet: the history only adds to what the run's own output said.
 */
export class RunHistoryRecorder {
  /** One event per record written, for the screens that show the history. */
  readonly recorded = new BroadcastStream<RunRecord>();

  constructor(readonly store: RunHistoryStore) {}

  recordBackup(options: {
    id: string;
    kind: Exclude<RunKind, 'receive'>;
    ended: EndedBackup;
    summary: BackupSummary | null;
    failedItems: readonly TransferItem[];
  }): Promise<void> {
    const { ended, summary, failedItems } = options;
    // The result and the command line count a run through the same function.
    const counts = summary === null ? null : backupRunCounts(summary, failedItems.length);
    const saved = counts?.saved ?? ended.completedFiles;
    const failed = counts?.failed ?? failedItems.length;
    return this._add({
      id: options.id,
      kind: options.kind,
      outcome: backupOutcome(ended.state, saved, failed),
      endedAt: new Date(),
      computerId: ended.computer?.id ?? null,
      computerName: ended.computer?.name ?? summary?.pcName ?? null,
      saved,
      alreadyThere: counts?.alreadyThere ?? 0,
      failed,
      bytes: summary?.bytes ?? ended.completedBytes,
      failedFiles: failedItems.map((item) => ({
        assetId: item.assetId,
        fileName: item.fileName,
        reason: item.failureReason ?? '',
        item: item.manifestItem,
      })),
      failedOffers: [],
    });
  }

  recordReceive(ended: EndedReceive): Promise<void> {
    if (ended.outcome === null) return Promise.resolve();
    return this._add({
      id: `receive-${Date.now() * 1000}`,
      kind: ended.isRestore === true ? 'restore' : 'receive',
      outcome: ended.outcome,
      endedAt: new Date(),
      computerId: ended.computer?.id ?? null,
      computerName: ended.computer?.name ?? null,
      saved: ended.saved,
      alreadyThere: ended.alreadyThere,
      failed: Math.max(
        ended.isRestore === true ? (ended.failed ?? 0) : ended.outcome === 'failed' ? 1 : 0,
        ended.failures?.length ?? 0,
      ),
      bytes: ended.bytes,
      failedFiles: [],
      failedOffers: ended.failures ?? [],
    });
  }

  private async _add(record: RunRecord): Promise<void> {
    try {
      await this.store.add(record);
    } catch {
      // Not stored: the screens still hear of it for as long as the app runs.
    }
    this.recorded.add(record);
  }
}
