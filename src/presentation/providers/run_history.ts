import { AppErrorCode } from '../../core/errors/error_codes';
import type { RunHistoryStore } from '../../core/storage/run_history_store';
import type { BackupSummary } from '../../data/models/backup_summary';
import type { PairedComputer } from '../../data/models/paired_computer';
import type { RunKind, RunOutcome, RunRecord } from '../../data/models/run_record';
import type { TransferItem } from '../../data/models/transfer_item';
import {
  runFailedMessage,
  stoppedMessage,
  type DeviceReceiveService,
} from '../../services/transfer/device_receive_service';
import type { EngineProgress } from '../../services/transfer/engine_progress';

/** Said for a failed file whose recorded reason is no application error (no words of its own). */
export const unknownFailureText = '전송 중 문제가 생겼습니다. 다시 시도하세요.';

const appErrorParts = /^AppError\(([^:]+): ([\s\S]*), retryable: (?:true|false)\)$/;
const hangul = /[\u3131-\u318e\uac00-\ud7a3]/;

/**
 * A reason the screens can show, in words: an application error's own Korean message, else the
 * message of its code (a host's note in English is no reason a user can read), else a plain
 * sentence for anything that is no application error at all.
 */
export function failureReasonText(reason: string): string {
  const parts = appErrorParts.exec(reason);
  if (parts === null) return unknownFailureText;
  const message = parts[2] ?? '';
  if (hangul.test(message)) return message;
  const code = AppErrorCode.fromCode(parts[1] ?? '');
  return code === AppErrorCode.unknownError ? unknownFailureText : code.message;
}

function backupOutcome(state: EngineProgress['state'], saved: number, failed: number): RunOutcome {
  if (state === 'cancelled') return 'cancelled';
  if (state !== 'completed') return 'failed';
  if (failed === 0) return 'completed';
  return saved > 0 ? 'partial' : 'failed';
}

/**
 * The recent runs for the history screen and the home screen's last-run line: every backup,
 * sync and receive that ended is recorded, with the files a backup could not send. A failure to
 * record is kept quiet: the history only adds to what the run's own screens said.
 */
export class RunHistory {
  private _runs: readonly RunRecord[] = [];

  constructor(
    private readonly _store: RunHistoryStore,
    private readonly _onChange: () => void,
  ) {}

  get runs(): readonly RunRecord[] {
    return this._runs;
  }

  async load(): Promise<void> {
    try {
      this._runs = await this._store.recent();
    } catch {
      this._runs = [];
    }
    this._onChange();
  }

  recordBackup(options: {
    id: string;
    kind: Exclude<RunKind, 'receive' | 'restore'>;
    ended: EngineProgress;
    summary: BackupSummary | null;
    failedItems: readonly TransferItem[];
  }): Promise<void> {
    const { ended, summary, failedItems } = options;
    const saved = summary?.succeeded ?? ended.completedFiles;
    const failed = Math.max(summary?.failed ?? 0, failedItems.length);
    return this._add({
      id: options.id,
      kind: options.kind,
      outcome: backupOutcome(ended.state, saved, failed),
      endedAt: new Date(),
      computerId: ended.computer?.id ?? null,
      computerName: ended.computer?.name ?? summary?.pcName ?? null,
      saved,
      alreadyThere: summary?.skipped ?? 0,
      failed,
      bytes: summary?.bytes ?? ended.completedBytes,
      failedFiles: failedItems.map((item) => ({
        assetId: item.assetId,
        fileName: item.fileName,
        reason: item.failureReason ?? '',
        item: item.manifestItem,
      })),
    });
  }

  /** Nothing is recorded for a run the user refused or put off: nothing was received. */
  recordReceive(service: DeviceReceiveService, computer: PairedComputer | null): Promise<void> {
    const message = service.run.summary;
    const saved = service.savedCount;
    if (
      message === null ||
      (saved === 0 &&
        service.skippedCount === 0 &&
        message !== stoppedMessage &&
        message !== runFailedMessage)
    ) {
      return Promise.resolve();
    }
    const isRestore = service.isRestoreRun;
    const failedCount = service.failedCount;
    const outcome: RunOutcome =
      message === stoppedMessage
        ? 'cancelled'
        : message === runFailedMessage
          ? 'failed'
          : isRestore && failedCount > 0
            ? saved > 0 || service.skippedCount > 0
              ? 'partial'
              : 'failed'
            : 'completed';
    return this._add({
      id: `receive-${Date.now() * 1000}`,
      kind: isRestore ? 'restore' : 'receive',
      outcome,
      endedAt: new Date(),
      computerId: computer?.id ?? null,
      computerName: computer?.name ?? null,
      saved,
      alreadyThere: service.skippedCount,
      failed: isRestore ? failedCount : outcome === 'failed' ? 1 : 0,
      bytes: service.run.receivedBytes,
      failedFiles: [],
    });
  }

  private async _add(record: RunRecord): Promise<void> {
    try {
      await this._store.add(record);
      this._runs = await this._store.recent();
    } catch {
      this._runs = [record, ...this._runs.filter((run) => run.id !== record.id)];
    }
    this._onChange();
  }
}
