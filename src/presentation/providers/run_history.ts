import { AppErrorCode } from '../../core/errors/error_codes';
import type { Subscription } from '../../core/broadcast_stream';
import type { RunRecord } from '../../data/models/run_record';
import type { RunHistoryRecorder } from '../../services/transfer/run/run_history_recorder';

/** Said for a failed file whose recorded reason is no application error (no words of its own). */
export const unknownFailureText = '전송 중 문제가 생겼습니다. 다시 시도하세요.';

const appErrorParts = /^AppError\(([^:]+): ([\s\S]*), retryable: (?:true|false)\)$/;
const hangul = /[\u3131-\u318e\uac00-\ud7a3]/;

/**
 * A reason the screens can show, in words: an application error with its own Korean message (as
 * its text form, so that the display chooses between that message and its code's by language),
 * else the message of its code (a host's note in English is no reason a user can read), else a plain
 * sentence for anything that is no application error at all.
 */
export function failureReasonText(reason: string): string {
  const parts = appErrorParts.exec(reason);
  if (parts === null) return unknownFailureText;
  const message = parts[2] ?? '';
  if (hangul.test(message)) return reason;
  const code = AppErrorCode.fromCode(parts[1] ?? '');
  return code === AppErrorCode.unknownError ? unknownFailureText : code.message;
}

/**
 * The recent runs for the history screen and the home screen's last-run line: every backup,
 * sync and receive that ended, with the files a backup could not send, as the runs recorded them.
 */
export class RunHistory {
  private _runs: readonly RunRecord[] = [];
  private readonly _subscription: Subscription;

  constructor(
    private readonly _recorder: RunHistoryRecorder,
    private readonly _onChange: () => void,
  ) {
    // The runs record themselves; this copy only follows what they wrote.
    this._subscription = _recorder.recorded.listen((record) => void this._reload(record));
  }

  get runs(): readonly RunRecord[] {
    return this._runs;
  }

  async load(): Promise<void> {
    try {
      this._runs = await this._recorder.store.recent();
    } catch {
      this._runs = [];
    }
    this._onChange();
  }

  dispose(): void {
    this._subscription.cancel();
  }

  private async _reload(record: RunRecord): Promise<void> {
    try {
      this._runs = await this._recorder.store.recent();
    } catch {
      this._runs = [record, ...this._runs.filter((run) => run.id !== record.id)];
    }
    this._onChange();
  }
}
