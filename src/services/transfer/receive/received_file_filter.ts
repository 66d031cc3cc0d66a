import type { LocalDatabase, ReceivedFile } from '../../../core/storage/local_database';
import type { ManifestItem } from '../../../data/models/manifest_item';
import type { PairedComputer } from '../../../data/models/paired_computer';
import type { NativeChannelService } from '../../native/native_channel_service';

/**
 * The largest file whose SHA-256 is read in one hashed read to compare it with a received one.
 * A bigger received file is backed up again rather than read whole into memory.
 */
const maxComparedFileBytes = 64 * 1024 * 1024;

type ReceivedFileFilterDeps = {
  database: Pick<LocalDatabase, 'getReceivedFiles'>;
  nativeChannel: Pick<NativeChannelService, 'readChunk'>;
};

/**
 * The items without the files this phone received from `computer` and still holds unchanged:
 * the PC sent them, so backing them up to it again would only give it a second copy. A file is
 * one of those when its path ends with the path the receive service saved it under, and its size
 * and SHA-256 are the ones received; a file changed since is backed up like any other.
 */
export async function withoutReceivedFiles(
  deps: ReceivedFileFilterDeps,
  computer: PairedComputer,
  items: readonly ManifestItem[],
): Promise<ManifestItem[]> {
  const received = await deps.database.getReceivedFiles(computer.id);
  if (received.length === 0) return [...items];
  const kept: ManifestItem[] = [];
  for (const item of items) {
    const candidates = received.filter((file) => isSameFileAs(item, file));
    if (candidates.length === 0 || !(await isUnchanged(deps, item, candidates))) kept.push(item);
  }
  return kept;
}

function isSameFileAs(item: ManifestItem, file: ReceivedFile): boolean {
  if (item.fileSize !== file.size) return false;
  const path = `${item.relativePath}${item.fileName}`;
  return path === file.path || path.endsWith(`/${file.path}`);
}

async function isUnchanged(
  deps: ReceivedFileFilterDeps,
  item: ManifestItem,
  candidates: readonly ReceivedFile[],
): Promise<boolean> {
  if (item.fileSize > maxComparedFileBytes) return false;
  try {
    const read = await deps.nativeChannel.readChunk(item.assetId, 0, item.fileSize, item.localUri);
    return candidates.some((file) => file.sha256 === read.sha256.toLowerCase());
  } catch {
    // A file that cannot be read now is left to the upload, which reports it if it stays so.
    return false;
  }
}
