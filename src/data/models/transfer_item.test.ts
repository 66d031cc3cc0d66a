/*
 * Checks the starting state of a transfer item and its trip through the database row form. Most
 * cases write a fresh item with toMap, replace one column and read the result with fromMap. They
 * separate columns that fall back quietly, such as an unknown status, from those that must throw.
 */
import { FormatError, WrongTypeError } from '../../core/errors/state_errors';
import { ManifestItem } from './manifest_item';
import { TransferItem, TransferStatus } from './transfer_item';

/**
 * Given a localUri on purpose, so that a later test can show it is missing from the stored JSON.
 */
const manifestItem = new ManifestItem({
  assetId: 'img-1',
  fileName: 'IMG_0001.jpg',
  fileSize: 123,
  createdAt: '2024-01-01T00:00:00Z',
  modifiedAt: '2024-01-01T00:00:00Z',
  localUri: 'content://media/1',
});

/**
 * Builds a new item on each call, because tests change its chunk set.
 */
function item(): TransferItem {
  return new TransferItem({
    assetId: 'img-1',
    resourceId: 'res-1',
    fileName: 'IMG_0001.jpg',
    size: 123,
    mediaType: 'photo',
    captureDate: '2024-01-01T00:00:00Z',
    checksum: null,
    manifestItem,
  });
}

describe('TransferItem', () => {
  it('starts pending with one chunk, no progress and its own chunk set', () => {
    const first = item();
    expect(first.toMap()).toMatchObject({
      status: 'pending',
      uploadedChunks: '',
      totalChunks: 1,
      retryCount: 0,
      fileId: null,
      failureReason: null,
    });
    first.uploadedChunks.add(1);
    // A second item must not see the chunk added to the first, which a shared default set would
    // let through.
    expect(item().uploadedChunks.size).toBe(0);
  });

  it('writes the chunk set in insertion order and reads it back as a set', () => {
    const written = item();
    written.uploadedChunks = new Set([3, 1]);
    const map = written.toMap();
    expect(map.uploadedChunks).toBe('3,1');
    // toEqual ignores the order of a set, so only the text above proves the order of writing.
    expect(TransferItem.fromMap(map).uploadedChunks).toEqual(new Set([1, 3]));
  });

  it.each([
    [null, []],
    ['', []],
    ['0', [0]],
    ['5,0,5,2', [5, 0, 2]],
  ])('reads the chunk list %j', (text, chunks) => {
    // Spread into an array so that order counts: "5,0,5,2" gives 5, 0, 2, with the repeated 5 kept
    // at its first place.
    expect([
      ...TransferItem.fromMap({ ...item().toMap(), uploadedChunks: text }).uploadedChunks,
    ]).toEqual(chunks);
  });

  // Number() would turn "1.5" and "0x10" into numbers and an empty part into 0, so these texts pin
  // a stricter reading. An empty part is refused, though a wholly empty text means no chunks.
  it.each(['1,,2', '1,x', '1.5', '0x10', '1,'])('refuses the chunk list %j', (text) => {
    expect(() => TransferItem.fromMap({ ...item().toMap(), uploadedChunks: text })).toThrow(
      FormatError,
    );
  });

  it('stores the manifest item as JSON without the local address, and reads text or object', () => {
    const map = item().toMap();
    expect(JSON.parse(map.manifestItemJson as string)).toEqual(manifestItem.toJson());
    expect(map.manifestItemJson).not.toContain('content://');
    const fromText = TransferItem.fromMap(map);
    const fromObject = TransferItem.fromMap({ ...map, manifestItemJson: manifestItem.toJson() });
    expect(fromText.manifestItem.toJson()).toEqual(manifestItem.toJson());
    expect(fromObject.manifestItem.toJson()).toEqual(manifestItem.toJson());
  });

  // The match is exact, so "Completed" with a capital is as unknown as a made-up word.
  it.each(['teleporting', 'Completed', 0, null])('reads the status %j as pending', (status) => {
    expect(TransferItem.fromMap({ ...item().toMap(), status }).status).toBe('pending');
  });

  it('names its statuses', () => {
    expect(TransferStatus.values).toEqual([
      'pending',
      'initializing',
      'uploading',
      'completed',
      'skipped',
      'failed',
      'cancelled',
    ]);
  });

  // For the manifest column, text that does not parse is a FormatError, while JSON that parses
  // into the wrong shape, such as an array or an object lacking required keys, is a
  // WrongTypeError.
  it.each([
    ['resourceId', null, WrongTypeError],
    ['captureDate', 20240101, WrongTypeError],
    ['size', 'big', WrongTypeError],
    ['manifestItemJson', null, WrongTypeError],
    ['manifestItemJson', '[1]', WrongTypeError],
    ['manifestItemJson', '{"assetId":"img-1"}', WrongTypeError],
    ['manifestItemJson', '{not json', FormatError],
    ['uploadedChunks', 3, WrongTypeError],
  ])('refuses %s of %j', (key, value, error) => {
    expect(() => TransferItem.fromMap({ ...item().toMap(), [key]: value })).toThrow(error);
  });
});
