import { StateError } from '../../core/errors/state_errors';
import { isHostError } from '../../platform';
import type { NativeChannelService } from '../native/native_channel_service';
import { normalisePath, type IncomingFile } from './incoming_file';
import { verifyDownloaded } from './incoming_save';

/** What the PC says is still open of one restore: the phone asks once about all of it. */
export type RestoreSummary = { restoreId: string; fileCount: number; totalBytes: number };

export const phoneFullMessage =
  '휴대폰 저장공간이 부족해 복원을 멈췄습니다. 복원한 파일은 그대로 있습니다. 공간을 확보하고 다시 시도하세요.';

type RestoreHost = Pick<NativeChannelService, 'restoredFileDigest' | 'saveRestoredFile'>;

/** The "restores" of a listing answer; anything malformed in it is left out. */
export function restoreSummariesOf(value: unknown): RestoreSummary[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { restoreId, fileCount, totalBytes } = entry as Record<string, unknown>;
    if (typeof restoreId !== 'string' || !isCount(fileCount) || !isCount(totalBytes)) return [];
    return [{ restoreId, fileCount, totalBytes }];
  });
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The offer's original path, "/" between its parts. */
export function restorePath(offer: IncomingFile): string {
  return normalisePath(offer.displayName);
}

/** The phone already holds this very file at its original place (same size and SHA-256). */
export async function isAlreadyRestored(host: RestoreHost, offer: IncomingFile): Promise<boolean> {
  const existing = await host.restoredFileDigest(restorePath(offer));
  return existing !== null && existing.size === offer.size && existing.sha256 === offer.sha256;
}

/** Hands a complete, verified download to the host's restore; answers where it went. */
export async function saveRestored(
  host: RestoreHost,
  offer: IncomingFile,
  partPath: string,
): Promise<string> {
  const mark = offer.restore;
  if (mark === null) throw new StateError(`Offer ${offer.id} is no restore`);
  await verifyDownloaded(offer, partPath);
  const saved = await host.saveRestoredFile({
    id: offer.id,
    path: partPath,
    relativePath: restorePath(offer),
    mediaType: mark.mediaType,
    modifiedAt: mark.modifiedAt,
    takenAt: mark.takenAt,
  });
  if (saved === null) throw new StateError(`The host did not restore ${offer.id}`);
  return saved;
}

/** The phone's storage is full: every further file would fail the same way. */
export function isPhoneFull(error: unknown): boolean {
  if (isHostError(error)) return error.code === 'STORAGE_FULL';
  return (error as { code?: unknown } | null)?.code === 'ENOSPC';
}
