import type { ManifestItem } from '../../data/models/manifest_item';
import type {
  FetchMediaAssetsOptions,
  MediaPage,
  NativeChannelService,
} from '../native/native_channel_service';

/** The host's media-store page size; a shorter page is the last one. */
export const mediaPageSize = 500;

/** Waits before asking the host again for a page it failed to answer; then the listing gives up. */
export const pageRetryDelaysMs: readonly number[] = [500, 1000, 2000];

/**
 * A place in the listing where rows are missing: an entry the app could not read, or the rest of
 * the store after a page the host kept failing. `assetId` is the missing entry's own id when it
 * has one; `previousAssetId` the last item listed before it (null at the very start).
 */
export type ListingGap = { assetId: string | null; previousAssetId: string | null };

/** A kind of item that the media store holds. */
export type StoreKind = 'photo' | 'video';

/** How much of the media store a listing could read. */
export type MediaListingReport = {
  /** Entries skipped because the app could not read them. */
  unreadableCount: number;
  /** False when the host kept failing a page and the rows after it were never listed. */
  isComplete: boolean;
  gaps: ListingGap[];
  /** The media-store kinds listed from the first row on (their misses are in `gaps`). */
  storeKinds?: StoreKind[];
  /** The media-store kinds that automatic sync lists on this phone, when the scanner knew them. */
  syncKinds?: StoreKind[];
};

/** The kinds that a media-store filter lists. */
export function storeKindsOf(mediaFilter: string): StoreKind[] {
  if (mediaFilter === 'photos') return ['photo'];
  if (mediaFilter === 'videos') return ['video'];
  return ['photo', 'video'];
}

/** Adds what one scan's listing found to the report of a backup made of several scans. */
export function addListingReport(into: MediaListingReport, scan: MediaListingReport): void {
  into.unreadableCount += scan.unreadableCount;
  into.isComplete &&= scan.isComplete;
  into.gaps.push(...scan.gaps);
  if (scan.storeKinds !== undefined) (into.storeKinds ??= []).push(...scan.storeKinds);
  if (scan.syncKinds !== undefined) into.syncKinds = scan.syncKinds;
}

/**
 * Lists the media store page by page for a backup. One bad entry is skipped and counted rather
 * than ending the listing, and a page the host fails is asked again on a short back-off before the
 * listing gives up; either way the report says what is missing, so that nothing is reported as
 * backed up, and no cursor moves past, rows that were never seen.
 */
export class MediaStoreListing {
  readonly report: MediaListingReport = { unreadableCount: 0, isComplete: true, gaps: [] };
  private _lastAssetId: string | null = null;

  constructor(
    private readonly _native: Pick<NativeChannelService, 'fetchMediaPage'>,
    private readonly _options: FetchMediaAssetsOptions,
    private readonly _sleep: (ms: number) => Promise<void> = sleep,
  ) {}

  /** The readable items, a page at a time; never an empty page. */
  async *pages(): AsyncGenerator<ManifestItem[], void, undefined> {
    for (let offset = 0; ; offset += mediaPageSize) {
      const page = await this._fetch(offset);
      if (page === null) return;
      page.unreadable.forEach((entry, skippedBefore) => {
        // The entries before this one are the readable ones plus the unreadable ones listed
        // ahead of it, so the readable item just before it is known by position.
        const previous = page.items[entry.index - skippedBefore - 1];
        this.report.gaps.push({
          assetId: entry.assetId,
          previousAssetId: previous?.assetId ?? this._lastAssetId,
        });
      });
      this.report.unreadableCount += page.unreadable.length;
      const last = page.items[page.items.length - 1];
      if (last !== undefined) this._lastAssetId = last.assetId;
      if (page.items.length > 0) yield page.items;
      if (page.rowCount < mediaPageSize) return;
      // A timer between host calls lets the rest of the app run during a long scan.
      await this._sleep(1);
    }
  }

  /** Every readable item in one list. */
  async all(): Promise<ManifestItem[]> {
    const items: ManifestItem[] = [];
    for await (const page of this.pages()) items.push(...page);
    return items;
  }

  /** Null once the page cannot be had: the listing ends there, marked incomplete. */
  private async _fetch(offset: number): Promise<MediaPage | null> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this._native.fetchMediaPage(mediaPageSize, offset, this._options);
      } catch {
        const delay = pageRetryDelaysMs[attempt];
        if (delay === undefined) {
          this.report.isComplete = false;
          this.report.gaps.push({ assetId: null, previousAssetId: this._lastAssetId });
          return null;
        }
        await this._sleep(delay);
      }
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
