import { platform } from '../../../platform';
import type { NativeChannelService } from '../../native/native_channel_service';

/** Where the temporary files of downloads live, inside the app's support directory. */
const incomingDirectoryName = 'incoming';

/** A download's temporary file: the offer's id and ".part". Nothing else there is touched. */
const partName = /^([0-9a-f]{32})\.part$/;

export async function incomingDirectory(): Promise<string> {
  const files = platform().files;
  return files.join(await files.supportDirectory(), incomingDirectoryName);
}

export function partPathOf(incomingDir: string, offerId: string): string {
  return platform().files.join(incomingDir, `${offerId}.part`);
}

/** The offer ids that have a temporary file, with the file's path. */
async function partFiles(): Promise<{ id: string; path: string }[]> {
  const dir = await incomingDirectory();
  const found: { id: string; path: string }[] = [];
  for (const name of await platform().files.list(dir)) {
    const id = partName.exec(name)?.[1];
    if (id !== undefined) found.push({ id, path: partPathOf(dir, id) });
  }
  return found;
}

/**
 * Removes the temporary files of offers the host has already saved. The app deletes one after
 * the PC's "complete", so a file is left only when the app ended in between; no later run reads
 * it (a saved offer is reported complete without a download), and it may be as large as the
 * offer.
 */
export async function removeSavedParts(
  host: Pick<NativeChannelService, 'savedIncomingReceipt'>,
): Promise<number> {
  let removed = 0;
  for (const { id, path } of await partFiles()) {
    if ((await host.savedIncomingReceipt(id)) === null) continue;
    await platform().files.delete(path);
    removed += 1;
  }
  return removed;
}

/**
 * Removes the temporary files of offers that the PC no longer lists: delivered, skipped or
 * withdrawn while the app was not running. Their downloads can never be resumed.
 */
export async function removeUnlistedParts(listedIds: ReadonlySet<string>): Promise<number> {
  let removed = 0;
  for (const { id, path } of await partFiles()) {
    if (listedIds.has(id)) continue;
    await platform().files.delete(path);
    removed += 1;
  }
  return removed;
}
