import { platform, type ImageSource } from '../../platform';

/** Entries held before the oldest one goes; one more is added after the eviction. */
export const thumbnailCacheLimit = 300;

export type ThumbnailLoader = (assetId: string) => Promise<Uint8Array | null>;
export type ThumbnailDecoder = (bytes: Uint8Array) => Promise<ImageSource>;

/**
 * One host request for a preview, asked once. `image` is the decoded picture, or null when the
 * host had none or its bytes could not be decoded: either way the cell stays grey.
 */
export class ThumbnailRequest {
  readonly bytes: Promise<Uint8Array | null>;
  readonly image: Promise<ImageSource | null>;
  private _settled: ImageSource | null | undefined = undefined;

  constructor(assetId: string, load: ThumbnailLoader, decode: ThumbnailDecoder) {
    this.bytes = load(assetId).catch(() => null);
    this.image = this.bytes
      .then((bytes) => (bytes === null ? null : decode(bytes)))
      .catch(() => null)
      .then((image) => {
        this._settled = image;
        return image;
      });
  }

  /**
   * The outcome once it is known, undefined before. A cell scrolled back into view draws its
   * picture in its first frame instead of flashing grey while the promise answers again.
   */
  get settled(): ImageSource | null | undefined {
    return this._settled;
  }
}

/**
 * The picker's previews by asset id, evicted by age of insertion rather than by use: a cell that
 * is built again reuses its request, so scrolling back and forth does not ask the host again
 * while the entry lasts, and the cache never holds more than 301 requests.
 */
export class ThumbnailCache {
  private readonly _requests = new Map<string, ThumbnailRequest>();

  constructor(
    private readonly _load: ThumbnailLoader,
    // Looked up per request: the platform is installed after modules load.
    private readonly _decode: ThumbnailDecoder = (bytes) => platform().images.fromBytes(bytes),
  ) {}

  get size(): number {
    return this._requests.size;
  }

  has(assetId: string): boolean {
    return this._requests.has(assetId);
  }

  thumbFor(assetId: string): ThumbnailRequest {
    if (this._requests.size > thumbnailCacheLimit) {
      const oldest = this._requests.keys().next();
      if (oldest.done !== true) this._requests.delete(oldest.value);
    }
    let request = this._requests.get(assetId);
    if (request === undefined) {
      request = new ThumbnailRequest(assetId, this._load, this._decode);
      this._requests.set(assetId, request);
    }
    return request;
  }

  clear(): void {
    this._requests.clear();
  }
}
