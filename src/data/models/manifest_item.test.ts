/*
 * Checks how ManifestItem and MediaCounts read loosely filled host data. The manifest cases start
 * from one minimal entry and vary it: reading fills the defaults, writing leaves the local address
 * out, and missing or mistyped keys throw. The RAW cases depend on both the file name and the
 * media type.
 */
import { ManifestItem } from './manifest_item';
import { MediaCounts } from './media_counts';

/**
 * Holds just the required keys. The fractional size tells truncation (1234) from rounding (1235).
 */
const entry = {
  assetId: 'android-7',
  fileName: 'IMG_0001.CR3',
  fileSize: 1234.9,
  createdAt: '2026-05-01T10:00:00Z',
  modifiedAt: '2026-05-01T10:00:01Z',
};

describe('ManifestItem', () => {
  it('fills defaults, truncates sizes and never writes the local address', () => {
    const item = ManifestItem.fromJson({
      ...entry,
      width: 4000.7,
      duration: 3,
      localUri: 'content://media/7',
      isICloudPlaceholder: false,
    });
    expect(item.localUri).toBe('content://media/7');
    expect(item.toJson()).toEqual({
      assetId: 'android-7',
      fileName: 'IMG_0001.CR3',
      relativePath: '',
      fileSize: 1234,
      mimeType: 'application/octet-stream',
      mediaType: 'photo',
      createdAt: '2026-05-01T10:00:00Z',
      modifiedAt: '2026-05-01T10:00:01Z',
      width: 4000,
      height: 0,
      duration: 3,
      checksum: null,
      platform: 'unknown',
      livePhotoId: null,
      resourceRole: null,
    });
    // The written form has nulls for checksum and the like, so this also shows that null is
    // accepted on reading. The JSON forms are compared because the reread item has lost its
    // localUri.
    expect(ManifestItem.fromJson(item.toJson()).toJson()).toEqual(item.toJson());
  });

  it.each(['assetId', 'fileName', 'fileSize', 'createdAt', 'modifiedAt'])(
    'rejects an entry without %s',
    (key) => {
      // A copy, since deleting from the shared entry would break the cases that follow.
      const broken: Record<string, unknown> = { ...entry };
      delete broken[key];
      expect(() => ManifestItem.fromJson(broken)).toThrow();
    },
  );

  it.each([[{ width: '10' }], [{ checksum: 5 }], [{ isICloudPlaceholder: 'no' }]])(
    'rejects an optional key of the wrong type: %j',
    (change) => {
      expect(() => ManifestItem.fromJson({ ...entry, ...change })).toThrow();
    },
  );

  // Only the text after the last dot counts, and a name without a dot is taken whole, as "dng"
  // shows.
  it.each([
    ['IMG_0001.CR3', 'photo', true],
    ['IMG_0001.CR3', 'video', false],
    ['archive.raw.jpg', 'photo', false],
    ['dng', 'photo', true],
    ['shot.Nef', 'photo', true],
    ['photo.jpg', 'photo', false],
  ])('%s as %s is RAW: %s', (fileName, mediaType, raw) => {
    expect(ManifestItem.fromJson({ ...entry, fileName, mediaType }).isRaw).toBe(raw);
  });
});

describe('MediaCounts', () => {
  it('reads optional numbers and defaults an absent map', () => {
    expect(MediaCounts.fromMap({ photos: 3.9, totalBytes: 10 })).toEqual(new MediaCounts(3, 0, 10));
    expect(MediaCounts.fromMap(null)).toEqual(new MediaCounts());
  });
});
