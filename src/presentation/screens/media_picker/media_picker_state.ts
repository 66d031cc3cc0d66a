import { ChangeNotifier } from '../../../core/change_notifier';
import type { ManifestItem } from '../../../data/models/manifest_item';
import type { NativeChannelService } from '../../../services/native/native_channel_service';
import {
  ThumbnailCache,
  type ThumbnailDecoder,
  type ThumbnailRequest,
} from '../../widgets/thumbnail_cache';

export type MediaFilter = 'all' | 'photos' | 'videos';

/** Items per page; a shorter page is the last one. */
export const mediaPageSize = 90;
/** The next page is asked for once less than this much content (logical pixels) is left below. */
export const loadAheadPx = 600;

const kib = 1024;
const mib = 1_048_576;
const gib = 1_073_741_824;

/** "2 KB", "1.5 MB", "1.50 GB": the size of a selection on the picker's bottom bar. */
export function _formatBytes(bytes: number): string {
  if (bytes < mib) return `${Math.round(bytes / kib)} KB`;
  if (bytes < gib) return `${(bytes / mib).toFixed(1)} MB`;
  return `${(bytes / gib).toFixed(2)} GB`;
}

type MediaSource = Pick<NativeChannelService, 'fetchMediaAssets' | 'getAssetThumbnail'>;

/**
 * What the media picker holds while it is shown: the pages loaded for the current filter, the
 * selection (which outlives filter changes) and the previews. Redraws follow its notifications.
 */
export class _MediaPickerScreenState extends ChangeNotifier {
  private _filter: MediaFilter = 'all';
  private _items: readonly ManifestItem[] = [];
  private _loadedIds = new Set<string>();
  private _loadedCount = 0;
  private _isLoading = false;
  private _isExhausted = false;
  private readonly _selection = new Map<string, ManifestItem>();
  private readonly _thumbnails: ThumbnailCache;
  // Grows on every filter change: a page asked for under an earlier filter is recognised by it.
  private _generation = 0;
  private _isShown = true;

  constructor(
    private readonly _source: MediaSource,
    decode?: ThumbnailDecoder,
  ) {
    super();
    this._thumbnails = new ThumbnailCache((assetId) => _source.getAssetThumbnail(assetId), decode);
  }

  get filter(): MediaFilter {
    return this._filter;
  }
  get items(): readonly ManifestItem[] {
    return this._items;
  }
  get loadedCount(): number {
    return this._loadedCount;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isExhausted(): boolean {
    return this._isExhausted;
  }
  get selectionCount(): number {
    return this._selection.size;
  }
  /** The picked items in the order they were picked. */
  get selectedItems(): ManifestItem[] {
    return [...this._selection.values()];
  }
  get _selectedBytes(): number {
    let total = 0;
    for (const item of this._selection.values()) total += item.fileSize;
    return total;
  }
  get isEveryLoadedSelected(): boolean {
    return this._items.length > 0 && this._items.every((item) => this._selection.has(item.assetId));
  }

  isSelected(item: ManifestItem): boolean {
    return this._selection.has(item.assetId);
  }

  async _loadMore(): Promise<void> {
    if (this._isLoading || this._isExhausted) return;
    const generation = this._generation;
    this._isLoading = true;
    this.notifyListeners();
    let page: ManifestItem[];
    try {
      page = await this._source.fetchMediaAssets(mediaPageSize, this._loadedCount, {
        mediaFilter: this._filter,
        newestFirst: true,
      });
    } catch {
      // The bridge already answers a failed listing with an empty page; anything else ends too.
      page = [];
    }
    // A page of an earlier filter would mix its items into the new listing and push its offset
    // past the new filter's first page; the new filter's own request is already under way.
    if (!this._isShown || generation !== this._generation) return;
    const fresh: ManifestItem[] = [];
    for (const item of page) {
      // An item listed twice (the media store changed between pages) is shown once.
      if (this._loadedIds.has(item.assetId)) continue;
      this._loadedIds.add(item.assetId);
      fresh.push(item);
    }
    this._items = [...this._items, ...fresh];
    this._loadedCount += page.length;
    if (page.length < mediaPageSize) this._isExhausted = true;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Paging by scroll: asks for the next page when the end of the grid is near. */
  onScrolled(remainingBelowPx: number): void {
    if (remainingBelowPx < loadAheadPx) void this._loadMore();
  }

  _setFilter(filter: MediaFilter): void {
    if (filter === this._filter) return;
    this._filter = filter;
    this._generation += 1;
    this._items = [];
    this._loadedIds = new Set();
    this._thumbnails.clear();
    this._loadedCount = 0;
    this._isExhausted = false;
    // The request still out belongs to the old filter and will be dropped; it must not hold
    // back the first page of this one.
    this._isLoading = false;
    void this._loadMore();
  }

  _thumbFor(item: ManifestItem): ThumbnailRequest {
    return this._thumbnails.thumbFor(item.assetId);
  }

  toggle(item: ManifestItem): void {
    if (!this._selection.delete(item.assetId)) this._selection.set(item.assetId, item);
    this.notifyListeners();
  }

  /** Selects every loaded item, or clears them all when each one is selected already. */
  toggleAllLoaded(): void {
    if (this.isEveryLoadedSelected) {
      for (const item of this._items) this._selection.delete(item.assetId);
    } else {
      // Map.set keeps the place of an item already selected.
      for (const item of this._items) this._selection.set(item.assetId, item);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._isShown = false;
    this._thumbnails.clear();
    super.dispose();
  }
}
