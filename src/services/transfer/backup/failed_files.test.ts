/*
 * Checks what `failedFilesOf` makes of items that failed: a path joined from folder and file name,
 * an error code, and a reason cut to length. Table rows each pair one item with one error and
 * compare the whole entry. A last case passes more items than the limit.
 */
import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { ManifestItem } from '../../../data/models/manifest_item';
import { TransferItem } from '../../../data/models/transfer_item';
import { failedFilesOf, MAX_FAILED_FILES } from './failed_files';

/**
 * With the default empty `relativePath` the expected path is the bare file name, with no leading
 * slash.
 */
function failedItem(fileName: string, relativePath = ''): TransferItem {
  const manifestItem = new ManifestItem({
    assetId: fileName,
    fileName,
    relativePath,
    fileSize: 1,
    mediaType: 'photo',
    createdAt: '2025-01-01T00:00:00Z',
    modifiedAt: '2025-01-01T00:00:00Z',
  });
  return new TransferItem({
    assetId: fileName,
    resourceId: fileName,
    fileName,
    size: 1,
    mediaType: 'photo',
    captureDate: manifestItem.createdAt,
    checksum: null,
    manifestItem,
  });
}

describe('the failed files a completed session tells the PC', () => {
  it.each([
    [
      'a refusal by the PC, in its folder',
      failedItem('a.jpg', 'DCIM/Camera'),
      new AppError(AppErrorCode.checksumFailed, { message: '체크섬이 다릅니다.' }),
      { path: 'DCIM/Camera/a.jpg', code: 'CHECKSUM_FAILED', reason: '체크섬이 다릅니다.' },
    ],
    [
      'an error of another kind',
      failedItem('b.jpg'),
      new Error('read failed'),
      { path: 'b.jpg', code: 'UNKNOWN_ERROR', reason: 'read failed' },
    ],
    [
      'a reason too long',
      failedItem('c.jpg'),
      new Error('x'.repeat(500)),
      { path: 'c.jpg', code: 'UNKNOWN_ERROR', reason: 'x'.repeat(200) },
    ],
  ])('names %s', (_name, item, error, expected) => {
    // Errors are looked up by object identity, so the list and the map must hold the same `item`
    // instance.
    expect(failedFilesOf([item], new Map([[item, error]]))).toEqual([expected]);
  });

  it('tells at most a bounded number, so one request stays small', () => {
    // Makes 120 items for a limit of 100. The empty map also covers items without a recorded
    // error, which get `UNKNOWN_ERROR` instead of throwing.
    const items = Array.from({ length: MAX_FAILED_FILES + 20 }, (_, i) => failedItem(`${i}.jpg`));
    expect(failedFilesOf(items, new Map())).toHaveLength(MAX_FAILED_FILES);
  });
});
