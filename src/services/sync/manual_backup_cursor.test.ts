/*
 * Runs cursorAfterBackup over one fixed list of items and checks where the sync cursor lands for
 * different listing reports and failures. Each case sets the starting cursor, the kinds listed
 * against the kinds sync lists, the gaps and the failed ids. The cursor moves only if every kind
 * sync lists was listed too, stops short of failures and gaps, and never goes back.
 */
import { ManifestItem } from '../../data/models/manifest_item';
import type { MediaListingReport, StoreKind } from '../media/media_store_listing';
import { cursorAfterBackup } from './manual_backup_cursor';

function item(assetId: string): ManifestItem {
  return ManifestItem.fromJson({
    assetId,
    fileName: `${assetId}.jpg`,
    fileSize: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    modifiedAt: '2026-01-01T00:00:00.000Z',
  });
}

const both: StoreKind[] = ['photo', 'video'];

/**
 * Unless a case sets them, storeKinds and syncKinds stay undefined, and cursorAfterBackup then
 * returns the cursor it was given.
 */
function listing(report: Partial<MediaListingReport>): MediaListingReport {
  return { unreadableCount: 0, isComplete: true, gaps: [], ...report };
}

/**
 * The rows are unsorted, 95 lies below the usual start of 100, and folder-ab carries no number, so
 * the top must come out as 250 whatever the order.
 */
const items = ['android-120', 'android-95', 'android-180', 'folder-ab', 'android-250'].map(item);

describe('the sync cursor after a manual backup', () => {
  it.each([
    [
      'the whole store, nothing failed',
      100,
      listing({ storeKinds: both, syncKinds: both }),
      [],
      250,
    ],
    [
      'photos and videos listed one after the other',
      100,
      listing({ storeKinds: ['photo', 'video'], syncKinds: both }),
      [],
      250,
    ],
    [
      'videos only, beside a photo folder that sync reads itself',
      100,
      listing({ storeKinds: ['video'], syncKinds: ['video'] }),
      [],
      250,
    ],
    [
      'videos only, while sync lists photos too',
      100,
      listing({ storeKinds: ['video'], syncKinds: both }),
      [],
      100,
    ],
    ['items chosen one by one (no listing of the store)', 100, listing({}), [], 100],
    [
      'failures: below the lowest failed row',
      100,
      listing({ storeKinds: both, syncKinds: both }),
      ['android-180', 'android-150', 'folder-ab'],
      149,
    ],
    [
      'an unreadable entry: below its row',
      100,
      listing({
        storeKinds: both,
        syncKinds: both,
        unreadableCount: 1,
        gaps: [{ assetId: 'android-130', previousAssetId: 'android-120' }],
      }),
      [],
      129,
    ],
    [
      'a page the host kept failing: at the last row listed before it',
      100,
      listing({
        storeKinds: both,
        syncKinds: both,
        isComplete: false,
        gaps: [{ assetId: null, previousAssetId: 'android-180' }],
      }),
      [],
      180,
    ],
    [
      'never back below where it was',
      400,
      listing({ storeKinds: both, syncKinds: both }),
      ['android-95'],
      400,
    ],
  ])('%s', (_name, cursor, report, failed, expected) => {
    // With failures at 180 and 150 the lower one decides: 150 - 1 = 149, although 250 was listed.
    // From 400 the top is already 400, and the failed row 95 cannot pull it down.
    expect(cursorAfterBackup(cursor, { items, listing: report, failedAssetIds: failed })).toBe(
      expected,
    );
  });
});
