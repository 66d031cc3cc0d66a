import { StateError } from '../../../core/errors/state_errors';
import type { LocalDatabase } from '../../../core/storage/local_database';
import type { PairedComputer } from '../../../data/models/paired_computer';
import { isHostNotImplemented, platform } from '../../../platform';
import type { NativeChannelService } from '../../native/native_channel_service';
import { normalisePath, type IncomingFile } from './incoming_file';

type ReceiveHost = Pick<
  NativeChannelService,
  'incomingPathExists' | 'incomingFileDigest' | 'saveIncomingFile'
>;

/**
 * Whether the receive folder already holds this offer: a file of its name with its size and
 * SHA-256. A file of that name with other content is kept, and the offer is saved beside it
 * under a free name. Where the host cannot tell what a file holds, a taken name counts as
 * received: guessing otherwise would fill the folder with copies of the same file.
 */
export async function isAlreadyReceived(
  host: Pick<ReceiveHost, 'incomingPathExists' | 'incomingFileDigest'>,
  offer: IncomingFile,
): Promise<boolean> {
  if (!(await host.incomingPathExists(offer.receivePath))) return false;
  try {
    const existing = await host.incomingFileDigest(offer.receivePath);
    return existing !== null && existing.size === offer.size && existing.sha256 === offer.sha256;
  } catch (error) {
    if (isHostNotImplemented(error)) return true;
    throw error;
  }
}

/**
 * What was saved from this PC is not backed up to it again, unless it changes. Answers whether
 * the row was written.
 */
export async function rememberReceived(
  database: Pick<LocalDatabase, 'saveReceivedFile'>,
  computer: PairedComputer,
  offer: IncomingFile,
  path: string,
): Promise<boolean> {
  return database
    .saveReceivedFile({
      computerId: computer.id,
      path,
      size: offer.size,
      sha256: offer.sha256,
      receivedAt: new Date(),
    })
    .then(
      () => true,
      // The file is safely saved, and its noted save lets the next start write the row.
      () => false,
    );
}

/**
 * Hands a complete, verified download to the host; a corrupt one is thrown away. Answers where
 * the host saved it inside the receive folder.
 */
export async function saveDownloaded(
  host: Pick<ReceiveHost, 'saveIncomingFile'>,
  offer: IncomingFile,
  partPath: string,
): Promise<string> {
  await verifyDownloaded(offer, partPath);
  const saved = await host.saveIncomingFile(
    offer.id,
    partPath,
    offer.name,
    hostRelativePath(offer),
  );
  if (saved === null) throw new StateError(`The host did not save ${offer.id}`);
  return saved;
}

/** The download is whole and is the offered file; a corrupt one is thrown away. */
export async function verifyDownloaded(offer: IncomingFile, partPath: string): Promise<void> {
  const files = platform().files;
  const length = (await files.stat(partPath))?.size ?? -1;
  if (length !== offer.size) {
    throw new StateError(`Offer ${offer.id} has ${length} of ${offer.size} bytes`);
  }
  if ((await files.sha256(partPath)).toLowerCase() !== offer.sha256) {
    // Resuming would only append to the same wrong bytes.
    await files.delete(partPath);
    throw new StateError(`Offer ${offer.id} failed its checksum`);
  }
}

/**
 * The relative path for "saveIncomingFile". The host reads a null path as the bare name at the
 * folder's top, so a name that itself holds separators is passed as a path instead.
 */
function hostRelativePath(offer: IncomingFile): string | null {
  if (offer.relativePath !== null) return normalisePath(offer.relativePath);
  return /[/\\]/.test(offer.name) ? normalisePath(offer.name) : null;
}
