import type { ManifestItem } from '../../data/models/manifest_item';
import type { MediaListingReport } from '../media/media_store_listing';
import { cursorLimit, nextCursor, rowNumberOf } from './auto_sync_service';

/** A manual backup that ended: what it listed, and the items the engine could not send. */
export type ManualBackupRun = {
  items: readonly ManifestItem[];
  listing: MediaListingReport;
  failedAssetIds: readonly string[];
};

/**
 * The sync cursor after a manual backup. Only a backup whose listing went through every
 * media-store kind that automatic sync lists may move it: everything it listed is on the PC now
 * except its failures, so the cursor goes where a sync run over the same items would put it. A
 * backup of chosen kinds or chosen items leaves it, since rows it never listed lie below its top.
 */
export function cursorAfterBackup(cursor: number, run: ManualBackupRun): number {
  const { listing } = run;
  if (listing.syncKinds === undefined || listing.storeKinds === undefined) return cursor;
  const listed = new Set(listing.storeKinds);
  if (!listing.syncKinds.every((kind) => listed.has(kind))) return cursor;
  let top = cursor;
  for (const item of run.items) top = Math.max(top, rowNumberOf(item.assetId));
  top = Math.min(top, cursorLimit(cursor, listing.gaps));
  return Math.max(cursor, nextCursor(cursor, top, run.failedAssetIds));
}
