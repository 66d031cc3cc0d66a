import { ThumbnailCache, thumbnailCacheLimit } from './thumbnail_cache';

function cacheWithHost() {
  const asked: string[] = [];
  const cache = new ThumbnailCache(
    async (assetId) => {
      asked.push(assetId);
      return assetId === 'none' ? null : new Uint8Array([1]);
    },
    async (bytes) => {
      if (bytes.length === 0) throw new Error('not an image');
      return { uri: 'data:,', width: 1, height: 1 };
    },
  );
  return { cache, asked };
}

describe('ThumbnailCache', () => {
  it('asks the host once per asset while the entry lasts', async () => {
    const { cache, asked } = cacheWithHost();
    const first = cache.thumbFor('a');
    expect(cache.thumbFor('a')).toBe(first);
    expect(await first.image).toEqual({ uri: 'data:,', width: 1, height: 1 });
    // `settled` is filled in the same promise chain that yields `image`, so it is ready once
    // `image` has been awaited.
    expect(first.settled).toEqual({ uri: 'data:,', width: 1, height: 1 });
    expect(asked).toEqual(['a']);
  });

  it('holds at most 301 requests, dropping the first inserted rather than the least used', () => {
    const { cache, asked } = cacheWithHost();
    // The bound is inclusive, so ids 0 to 300 make 301 entries. Eviction needs more than 300
    // before the call, and the last insertion finds exactly 300.
    for (let index = 0; index <= thumbnailCacheLimit; index += 1) cache.thumbFor(`id-${index}`);
    expect(cache.size).toBe(301);
    // A lookup over the limit first drops the oldest, then answers from what is left.
    const reused = cache.thumbFor('id-5');
    expect(cache.size).toBe(300);
    expect(cache.has('id-0')).toBe(false);
    expect(cache.thumbFor('id-5')).toBe(reused);
    // id-301 fills the cache to 301 again, then each new id pushes out one: id-302 drops id-1,
    // id-306 drops id-5, and id-699 to id-999 remain.
    for (let index = 301; index < 1000; index += 1) cache.thumbFor(`id-${index}`);
    expect(cache.size).toBe(301);
    // Used again, yet gone once it was the oldest inserted.
    expect(cache.has('id-5')).toBe(false);
    expect(asked.filter((id) => id === 'id-5')).toHaveLength(1);
    expect(asked).toHaveLength(1000);
  });

  it('settles on nothing when the host has no preview or it cannot be decoded', async () => {
    // The two ids fail at different steps: 'none' has null bytes and skips the decoder, 'broken'
    // has bytes that the decoder rejects.
    const cache = new ThumbnailCache(
      async (assetId) => (assetId === 'none' ? null : new Uint8Array()),
      async () => {
        throw new Error('not an image');
      },
    );
    expect(await cache.thumbFor('none').image).toBeNull();
    expect(await cache.thumbFor('broken').image).toBeNull();
    // Null here means a known empty outcome; undefined would mean the request is still running.
    expect(cache.thumbFor('broken').settled).toBeNull();
  });
});
