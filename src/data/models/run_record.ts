import { isJsonObject } from '../../core/errors/app_error';
import { ManifestItem } from './manifest_item';

/** Who started a run: the user's own backup, automatic sync, a receive or a restore from the PC. */
export type RunKind = 'manual' | 'auto' | 'receive' | 'restore';

/** How a run ended; `partial` saved some files and failed others. */
export type RunOutcome = 'completed' | 'partial' | 'failed' | 'cancelled';

/** One file a backup run could not send, with the reason as the run recorded it. */
export type FailedFile = {
  assetId: string;
  fileName: string;
  /** An error's text form; the translator shows an application error as its message alone. */
  reason: string;
  item: ManifestItem;
};

/** One finished run, as the history screen lists it. */
export type RunRecord = {
  id: string;
  kind: RunKind;
  outcome: RunOutcome;
  endedAt: Date;
  computerId: string | null;
  computerName: string | null;
  saved: number;
  /** Already on the PC for a backup, already on the phone for a receive. */
  alreadyThere: number;
  failed: number;
  bytes: number;
  failedFiles: readonly FailedFile[];
};

const kinds: readonly RunKind[] = ['manual', 'auto', 'receive', 'restore'];
const outcomes: readonly RunOutcome[] = ['completed', 'partial', 'failed', 'cancelled'];

export function runKindOf(value: unknown): RunKind {
  return kinds.find((kind) => kind === value) ?? 'manual';
}

export function runOutcomeOf(value: unknown): RunOutcome {
  return outcomes.find((outcome) => outcome === value) ?? 'failed';
}

/** A stored item, or null when the row no longer reads as one (it is then left out). */
export function failedFileOf(row: {
  assetId: unknown;
  fileName: unknown;
  reason: unknown;
  manifestItemJson: unknown;
}): FailedFile | null {
  try {
    if (typeof row.manifestItemJson !== 'string') return null;
    const decoded: unknown = JSON.parse(row.manifestItemJson);
    if (!isJsonObject(decoded)) return null;
    const item = ManifestItem.fromJson(decoded);
    return {
      assetId: String(row.assetId),
      fileName: String(row.fileName),
      reason: String(row.reason),
      item,
    };
  } catch {
    return null;
  }
}
