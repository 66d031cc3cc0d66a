import { StateError } from '../../../core/errors/state_errors';
import { isHostError } from '../../../platform';
import type { NativeChannelService } from '../../native/native_channel_service';
import { normalisePath, type IncomingFile } from './incoming_file';
import { PhoneStorageFull } from './incoming_download';
import { verifyDownloaded } from './incoming_save';

type RestoreHost = Pick<NativeChannelService, 'restoredFileDigest' | 'saveRestoredFile'>;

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
  const saved = await host
    .saveRestoredFile({
      id: offer.id,
      path: partPath,
      relativePath: restorePath(offer),
      mediaType: mark.mediaType,
      modifiedAt: mark.modifiedAt,
      takenAt: mark.takenAt,
    })
    .catch((error: unknown) => {
      // Full in the middle of the copy: the run says so as for a download that did not fit.
      if (isHostError(error) && error.code === 'STORAGE_FULL') {
        throw new PhoneStorageFull(offer.size, null);
      }
      throw error;
    });
  if (saved === null) throw new StateError(`The host did not restore ${offer.id}`);
  return saved;
}
