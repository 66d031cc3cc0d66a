import { AppError } from '../../../core/errors/app_error';
import type { TransferItem } from '../../../data/models/transfer_item';

/** At most this many failed files go with a session's completion, each text cut to its bound. */
export const MAX_FAILED_FILES = 100;
const MAX_PATH = 1024;
const MAX_REASON = 200;

export type FailedFile = { path: string; code: string; reason: string };

/**
 * The files of a run that failed, for the PC's log: each by its path on the phone and why, in the
 * words the phone showed. A PC that does not know the field ignores it.
 */
export function failedFilesOf(
  items: readonly TransferItem[],
  errors: ReadonlyMap<TransferItem, unknown>,
): FailedFile[] {
  return items.slice(0, MAX_FAILED_FILES).map((item) => {
    const folder = item.manifestItem.relativePath;
    const error = errors.get(item);
    return {
      path: (folder === '' ? item.fileName : `${folder}/${item.fileName}`).slice(0, MAX_PATH),
      code: error instanceof AppError ? error.code.code : 'UNKNOWN_ERROR',
      reason: (error instanceof Error ? error.message : String(error)).slice(0, MAX_REASON),
    };
  });
}
