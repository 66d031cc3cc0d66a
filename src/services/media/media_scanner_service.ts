import { BroadcastStream, type Subscription } from '../../core/broadcast_stream';
import { ICloudProgress } from '../../data/models/icloud_progress';
import type { ManifestItem } from '../../data/models/manifest_item';
import type { MediaCounts } from '../../data/models/media_counts';
import type { ChannelMap } from '../../platform';
import type { EventSource, NativeChannelService } from '../native/native_channel_service';
import {
  addListingReport,
  MediaStoreListing,
  storeKindsOf,
  type MediaListingReport,
} from './media_store_listing';

export { mediaPageSize } from './media_store_listing';

/** Every file of one kind, with what of the media store could not be listed. */
type MediaScan = { items: ManifestItem[] } & MediaListingReport;

/**
 * The media-store filter of automatic sync's listing: beside a photo folder the photos come from
 * the folder, so the store is asked for videos only, which keeps photos from being listed twice.
 */
export function syncStoreFilter(hasPhotoFolder: boolean): 'all' | 'videos' {
  return hasPhotoFolder ? 'videos' : 'all';
}

/** The kinds that come from the user's folders, with the media type each keeps (null: all). */
const folderKinds: ReadonlyMap<string, string | null> = new Map([
  ['files', null],
  ['music', 'audio'],
  ['documents', 'document'],
]);

/**
 * Lists the phone's files to back up, page by page, from the media store and the user's folders,
 * and relays the host's cloud-download progress. Every scan asks the host again: the phone's
 * content changes between scans and nothing is cached.
 */
export class MediaScannerService {
  private _hostEvents: Subscription | null = null;

  constructor(
    private readonly _native: NativeChannelService,
    private readonly _iCloudProgress: BroadcastStream<ICloudProgress> = new BroadcastStream(),
  ) {
    this._initNativeEventListener();
  }

  get iCloudProgressStream(): EventSource<ICloudProgress> {
    return this._iCloudProgress;
  }

  /**
   * The files of one kind as pages. Folder kinds come as one page, also when it is empty; the
   * media store comes in pages of 500 and never as an empty page. Pages are fetched only as the
   * consumer asks for them, so leaving the loop stops the scan. `report`, when given, learns
   * which media-store entries could not be listed.
   */
  async *scanMediaPaged(
    mediaFilter: string,
    report?: MediaListingReport,
  ): AsyncGenerator<ManifestItem[], void, undefined> {
    const folders = await this._native.listBackupFolders();
    const hasPhotoFolder = folders.some((folder) => folder['kind'] === 'photos');

    if (report !== undefined) report.syncKinds = storeKindsOf(syncStoreFilter(hasPhotoFolder));
    const folderMediaType = folderKinds.get(mediaFilter);
    if (folderMediaType !== undefined || (mediaFilter === 'photos' && hasPhotoFolder)) {
      const keep = folderMediaType === undefined ? 'photo' : folderMediaType;
      const items = await this._native.allFolderAssets();
      yield keep === null ? items : items.filter((item) => item.mediaType === keep);
      return;
    }

    // With a photo folder the photos come from the folder (scanAllMedia adds it).
    const storeFilter = mediaFilter === 'all' ? syncStoreFilter(hasPhotoFolder) : mediaFilter;
    const listing = new MediaStoreListing(this._native, { mediaFilter: storeFilter });
    try {
      yield* listing.pages();
    } finally {
      if (report !== undefined) {
        addListingReport(report, { ...listing.report, storeKinds: storeKindsOf(storeFilter) });
      }
    }
  }

  /** Every file of one kind in one list; for "all" the folder files follow the media store. */
  async scanAllMedia(options: { mediaFilter?: string } = {}): Promise<ManifestItem[]> {
    return (await this.scanMedia(options)).items;
  }

  /** As `scanAllMedia`, with the count of entries that could not be listed. */
  async scanMedia(options: { mediaFilter?: string } = {}): Promise<MediaScan> {
    const mediaFilter = options.mediaFilter ?? 'all';
    const scan: MediaScan = { items: [], unreadableCount: 0, isComplete: true, gaps: [] };
    for await (const page of this.scanMediaPaged(mediaFilter, scan)) scan.items.push(...page);
    if (mediaFilter === 'all') scan.items.push(...(await this._native.allFolderAssets()));
    return scan;
  }

  getQuickCounts(): Promise<MediaCounts> {
    return this._native.getMediaCounts();
  }

  dispose(): void {
    this._hostEvents?.cancel();
    this._hostEvents = null;
    if (!this._iCloudProgress.isClosed) this._iCloudProgress.close();
  }

  private _initNativeEventListener(): void {
    this._hostEvents = this._native.nativeEvents.listen((event) => {
      if (event['type'] !== 'iCloudProgress' || this._iCloudProgress.isClosed) return;
      this._iCloudProgress.add(iCloudProgressOf(event));
    });
  }
}

/** A field of the wrong type is read as absent: a malformed event still shows some progress. */
function iCloudProgressOf(event: ChannelMap): ICloudProgress {
  const integer = (key: string): number | null => {
    const value = event[key];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
  };
  const assetId = event['assetId'];
  return new ICloudProgress(
    integer('current'),
    integer('total'),
    typeof assetId === 'string' ? assetId : null,
  );
}
