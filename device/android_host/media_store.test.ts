/*
 * Drives the Android host's media store through its method calls, over real files in a temporary
 * folder. The tests write files, mostly with chosen modification times, open a host on them and
 * compare its listings, counts and thumbnails. New files take rows oldest first, so those times
 * decide which asset ids a test may expect. The media folder and the profile folder outlive a
 * host: disposing one host and opening another is a restart that must find its rows on disk.
 * Several tests write the stored state by hand in older or damaged forms before the first host
 * opens.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import sharp from 'sharp';

import { vp8FrameOfWebp, writeWebm } from '../../sim/server/webm_writer';

import { ManifestItem } from '../../src/data/models/manifest_item';
import {
  call,
  callList,
  hostFixture,
  writeImage,
  writeManyFiles,
  writeSmallFile,
} from './host_test_fixture';

/**
 * In seconds, because the fixture hands modification times to utimesSync, which takes seconds.
 * Wherever a test builds an mtimeMs or a Date it multiplies by 1000 again.
 */
const day = 86_400;

/**
 * Replaced before each test, so rows start again at 1 and no test sees files or state of another.
 */
let fixture: ReturnType<typeof hostFixture>;
beforeEach(() => {
  fixture = hostFixture();
});
// Cleanup disposes every host the test opened before it removes the folder, including those the
// test has already disposed itself, so a second dispose of the same host has to be harmless.
afterEach(async () => {
  await fixture.cleanup();
});

/**
 * The default query is the first page of everything in row order. Offset 0 matters beyond paging:
 * it makes the store scan the folder again, while a later offset reads the snapshot of the last
 * scan.
 */
function page(args: Record<string, string | number | boolean> = {}) {
  return { offset: 0, limit: 500, mediaFilter: 'all', newestFirst: false, minId: 0, ...args };
}

/** File names and ids of the first page a freshly started host lists. */
async function firstListed(query = page()) {
  // Opens a new host on each call, so the ids come from what is stored in the profile folder and
  // not from the memory of an earlier host. The host stays open until cleanup.
  const entries = await callList(fixture.open(), 'fetchMediaAssets', query);
  return entries.map((e) => [e['fileName'], e['assetId']]);
}

describe('media store listing', () => {
  it('lists photos and videos as asset entries the app accepts, with sizes and dates from the files', async () => {
    const media = fixture.mediaDir;
    // The times rise from file to file, so the photo takes row 1 and the video row 2. The song and
    // the PDF are neither photo nor video and the last file lies in a hidden folder, so none of
    // them may use up a row.
    await writeImage(join(media, 'DCIM/Camera/IMG_0001.jpg'), 64, 48, 1_700_000_000);
    writeSmallFile(join(media, 'DCIM/Camera/VID_0002.mp4'), 'video bytes', 1_700_000_100);
    writeSmallFile(join(media, 'Music/song.mp3'), 'audio', 1_700_000_200);
    writeSmallFile(join(media, 'Documents/notes.pdf'), 'pdf', 1_700_000_300);
    writeSmallFile(join(media, '.thumbnails/hidden.jpg'), 'x', 1_700_000_400);
    const host = fixture.open();

    const entries = await callList(host, 'fetchMediaAssets', page());

    expect(entries.map((e) => e['fileName'])).toEqual(['IMG_0001.jpg', 'VID_0002.mp4']);
    // Both dates are the modification time given above: 1,700,000,000 seconds is 22:13:20 UTC on
    // 14 November 2023. The file was born only when the test ran, and the store takes the earlier
    // of the two times as creation. The size is left open because it depends on the JPEG encoder.
    expect(entries[0]).toEqual({
      assetId: 'android-1',
      fileName: 'IMG_0001.jpg',
      fileSize: expect.any(Number),
      createdAt: '2023-11-14T22:13:20.000Z',
      modifiedAt: '2023-11-14T22:13:20.000Z',
      relativePath: 'DCIM/Camera/',
      mimeType: 'image/jpeg',
      mediaType: 'photo',
      width: 64,
      height: 48,
      duration: 0,
      platform: 'android',
      localUri: 'content://media/external/file/1',
      isICloudPlaceholder: false,
    });
    // The text "video bytes" is 11 bytes long. Width is 0 because dimensions are read from photos
    // only; a video's row records 0 by 0.
    expect(entries[1]).toMatchObject({
      assetId: 'android-2',
      fileSize: 11,
      mediaType: 'video',
      mimeType: 'video/mp4',
      width: 0,
    });
    for (const entry of entries) expect(() => ManifestItem.fromJson(entry)).not.toThrow();
  });

  it('keeps row numbers across a restart, gives new files higher rows and never reuses a row', async () => {
    const media = fixture.mediaDir;
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'b', 1_001 * day);
    writeSmallFile(join(media, 'DCIM/c.mp4'), 'c', 1_002 * day);
    const first = fixture.open();
    const before = await callList(first, 'fetchMediaAssets', page());
    expect(before.map((e) => [e['fileName'], e['assetId']])).toEqual([
      ['a.jpg', 'android-1'],
      ['b.jpg', 'android-2'],
      ['c.mp4', 'android-3'],
    ]);
    // The first host has to be finished with the profile folder before a second one reads it.
    await first.controls.dispose();

    // While the phone is off: one file deleted, one edited, one new.
    rmSync(join(media, 'DCIM/c.mp4'));
    // No time is given, so both size (8 bytes) and modification time differ from the stored row.
    // The store then makes a new record but passes the old row number into it.
    writeFileSync(join(media, 'DCIM/a.jpg'), 'edited a');
    // Older than the other files, yet it may not slot in before them or take over row 3 of the
    // deleted video. Time only orders the files that are new in the same pass; the numbers go on
    // from the stored next row, here 4.
    writeSmallFile(join(media, 'DCIM/new.jpg'), 'n', 900 * day);
    const second = fixture.open();
    const after = await callList(second, 'fetchMediaAssets', page());

    expect(after.map((e) => [e['fileName'], e['assetId'], e['fileSize']])).toEqual([
      ['a.jpg', 'android-1', 8],
      ['b.jpg', 'android-2', 1],
      ['new.jpg', 'android-4', 1],
    ]);
  });

  it('keeps the row numbers of a state file written in the first, one-entry-per-path form', async () => {
    const media = fixture.mediaDir;
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'b', 1_001 * day);
    // The times recorded here differ from those on disk: row 31 says day 1,031 while a.jpg carries
    // day 1,000. Both files therefore count as edited and are recorded again, which must not cost
    // them their rows. The form has no dimensions and no birth time.
    const record = (row: number) => ({ row, size: 1, mtimeMs: (1_000 + row) * day * 1000 });
    mkdirSync(join(fixture.profileDir, 'android_host'), { recursive: true });
    writeFileSync(
      join(fixture.profileDir, 'android_host', 'host_state.json'),
      JSON.stringify({
        version: 1,
        nextRow: 40,
        mediaRows: [
          [join(media, 'DCIM/a.jpg'), record(31)],
          [join(media, 'DCIM/b.jpg'), record(7)],
        ],
      }),
    );
    // The only file without a stored row, so it takes the stored next row, 40.
    writeSmallFile(join(media, 'DCIM/c.jpg'), 'c', 1_002 * day);
    const host = fixture.open();
    const entries = await callList(host, 'fetchMediaAssets', page());
    expect(entries.map((e) => [e['fileName'], e['assetId']])).toEqual([
      ['b.jpg', 'android-7'],
      ['a.jpg', 'android-31'],
      ['c.jpg', 'android-40'],
    ]);
    await host.controls.dispose();
    // A second start reads what the first host saved after its pass, so the rows must survive the
    // rewriting as well as the first reading.
    const again = await callList(fixture.open(), 'fetchMediaAssets', page());
    expect(again.map((e) => e['assetId'])).toEqual(['android-7', 'android-31', 'android-40']);
  });

  it('moves the rows of a state file in the folder form to their own file, also when another setting is saved first', async () => {
    const media = fixture.mediaDir;
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'b', 1_001 * day);
    const stateDir = join(fixture.profileDir, 'android_host');
    // Name and row come first in a tuple. As the recorded time is derived from the row, it does
    // not match the file's own, and the listing at the end has to look past that difference and
    // keep the row.
    const tuple = (name: string, row: number) => [name, row, 1, (1_000 + row) * day * 1000, 0, 0];
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(
      join(stateDir, 'host_state.json'),
      JSON.stringify({
        version: 2,
        nextRow: 12,
        mediaFolders: [[join(media, 'DCIM'), [tuple('a.jpg', 9), tuple('b.jpg', 4)]]],
        permission: 'granted',
      }),
    );
    // This host never lists, so no scan of its own saves the media rows; they have to be carried
    // over by the save of the permission.
    const first = fixture.open();
    // A save of the state file alone must not drop the rows it held.
    await first.controls.setPermission('granted');
    await first.controls.dispose();
    // Once the rows have moved, the state file no longer holds them. The listing below then proves
    // that they were moved and not lost: a.jpg keeps 9, b.jpg keeps 4, and c.jpg takes the next
    // row, 12.
    expect(JSON.parse(readFileSync(join(stateDir, 'host_state.json'), 'utf8'))).not.toHaveProperty(
      'mediaFolders',
    );
    writeSmallFile(join(media, 'DCIM/c.jpg'), 'c', 1_002 * day);
    const entries = await callList(fixture.open(), 'fetchMediaAssets', page());
    expect(entries.map((e) => [e['fileName'], e['assetId']])).toEqual([
      ['b.jpg', 'android-4'],
      ['a.jpg', 'android-9'],
      ['c.jpg', 'android-12'],
    ]);
  });

  it('journals a few changed rows beside the rows file, skips a line torn by a crash and folds the journal in once it is long', async () => {
    const media = fixture.mediaDir;
    const stateDir = join(fixture.profileDir, 'android_host');
    const rowsFile = join(stateDir, 'media_rows.json');
    const journal = join(stateDir, 'media_rows.journal');
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'b', 1_001 * day);
    const first = fixture.open();
    await callList(first, 'fetchMediaAssets', page());
    await first.controls.dispose();
    // Kept to compare byte for byte after the next run, which must leave the rows file alone.
    const written = readFileSync(rowsFile, 'utf8');

    rmSync(join(media, 'DCIM/a.jpg'));
    writeSmallFile(join(media, 'DCIM/c.jpg'), 'c', 1_002 * day);
    const second = fixture.open();
    await callList(second, 'fetchMediaAssets', page());
    await second.controls.dispose();
    // One dropped row and one new row are few enough for the journal, so the rows file is
    // unchanged.
    expect(readFileSync(rowsFile, 'utf8')).toBe(written);
    // A crash in the middle of the next append leaves half a line at the journal's end.
    writeFileSync(journal, `${readFileSync(journal, 'utf8')}\n["${join(media, 'DCIM/d.jpg')}",9`);
    // The torn line would have given this very path row 9. Expecting android-4 below shows that
    // the line was skipped and that numbering goes on after c.jpg's row 3.
    writeSmallFile(join(media, 'DCIM/d.jpg'), 'd', 1_003 * day);
    // Each call is a full restart: it opens a host, lists and disposes it, so the answer depends
    // on the rows file and journal as they stand on disk.
    const names = async () => {
      const host = fixture.open();
      const entries = await callList(host, 'fetchMediaAssets', page());
      await host.controls.dispose();
      return entries.map((e) => [e['fileName'], e['assetId']]);
    };
    expect(await names()).toEqual([
      ['b.jpg', 'android-2'],
      ['c.jpg', 'android-3'],
      ['d.jpg', 'android-4'],
    ]);

    // Many new rows at once rewrite the file, which then holds what the journal held.
    writeManyFiles(join(media, 'Pictures'), 2_001, 'jpg');
    const fourth = fixture.open();
    // The limit shortens only the answer; the scan behind it still gives a row to each of the
    // 2,001 new files.
    expect(await callList(fourth, 'fetchMediaAssets', page({ limit: 3 }))).toHaveLength(3);
    await fourth.controls.dispose();
    // The journal is removed once its rows are in the rows file.
    expect(() => readFileSync(journal)).toThrow(/ENOENT/);
    const rows = JSON.parse(readFileSync(rowsFile, 'utf8')) as { nextRow: number };
    // Rows 1 to 4 were handed out before, row 1 to the deleted a.jpg. The 2,001 new files take 5
    // to 2,005, which leaves 2,006 as the next.
    expect(rows.nextRow).toBe(2_006);
    expect((await names()).slice(0, 3)).toEqual([
      ['b.jpg', 'android-2'],
      ['c.jpg', 'android-3'],
      ['d.jpg', 'android-4'],
    ]);
  });

  it('keeps the rows of a rows file in the folder form and writes them back one list per field', async () => {
    const media = fixture.mediaDir;
    const stateDir = join(fixture.profileDir, 'android_host');
    const rowsFile = join(stateDir, 'media_rows.json');
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'b', 1_001 * day);
    const tuple = (name: string, row: number) => [name, row, 1, (1_000 + row) * day * 1000, 0, 0];
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(
      rowsFile,
      JSON.stringify({
        version: 1,
        nextRow: 12,
        mediaFolders: [[join(media, 'DCIM'), [tuple('a.jpg', 9), tuple('b.jpg', 4)]]],
      }),
    );
    // Many new files at once rewrite the whole file.
    writeManyFiles(join(media, 'Pictures'), 2_001, 'jpg');
    const first = fixture.open();
    await callList(first, 'fetchMediaAssets', page({ limit: 2 }));
    await first.controls.dispose();

    const written = JSON.parse(readFileSync(rowsFile, 'utf8')) as Record<string, unknown>;
    // The next row was 12 and 2,001 files were new: 12 + 2,001 = 2,013. The two files with stored
    // rows use up none.
    expect(written).toMatchObject({ version: 2, nextRow: 2_013 });
    expect(written).not.toHaveProperty('mediaFolders');
    // The numbered files were written in order and ties in time are settled by path, so f00000.jpg
    // is the first new file and gets row 12.
    expect(await firstListed(page({ limit: 3 }))).toEqual([
      ['b.jpg', 'android-4'],
      ['a.jpg', 'android-9'],
      ['f00000.jpg', 'android-12'],
    ]);
  });

  it('reads the whole rows of a damaged rows file of lists and gives the others new rows', async () => {
    const media = fixture.mediaDir;
    const stateDir = join(fixture.profileDir, 'android_host');
    // One day apart, so that c.jpg is older than d.jpg and the order in which the two get new rows
    // is fixed.
    for (const [index, name] of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].entries()) {
      writeSmallFile(join(media, 'DCIM', name), 'x', (1_000 + index) * day);
    }
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(
      join(stateDir, 'media_rows.json'),
      JSON.stringify({
        version: 2,
        nextRow: 3,
        columns: [
          {
            dir: join(media, 'DCIM'),
            // c.jpg has no row number and d.jpg no size: neither is a row.
            name: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'],
            row: [7, 5],
            size: [1, 1, 1],
            mtimeMs: [1_000 * day * 1000, 1_001 * day * 1000],
            width: [],
            height: [],
            birthtimeMs: [],
          },
        ],
      }),
    );
    // The stored next row, 3, lies below rows already in use. New rows must still start above the
    // highest row read, 7, or they would run into 5 and 7 later; so c.jpg gets 8 and d.jpg 9. The
    // empty lists of dimensions and birth times do not cost a.jpg and b.jpg their rows.
    expect(await firstListed()).toEqual([
      ['b.jpg', 'android-5'],
      ['a.jpg', 'android-7'],
      ['c.jpg', 'android-8'],
      ['d.jpg', 'android-9'],
    ]);
  });

  it('looks again at the files a listing shows: above its minId, and every file for a whole listing', async () => {
    const media = fixture.mediaDir;
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'b', 1_001 * day);
    const host = fixture.open();
    await callList(host, 'fetchMediaAssets', page());
    // Both known files change size here: a.jpg from 1 to 2 bytes, b.jpg from 1 to 3. A pass for
    // counts does not look at known files again, so the total below is 1 + 1 from the stored rows
    // plus 4 for the new c.jpg, which makes 6.
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'aa', 1_010 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'bbb', 1_011 * day);
    writeSmallFile(join(media, 'DCIM/c.jpg'), 'cccc', 1_012 * day);
    // Counts see the new file; the sizes of known files are what the store knew of them.
    expect(await call(host, 'getMediaCounts')).toEqual({ photos: 3, videos: 0, totalBytes: 6 });
    // The first page looks again only at rows above minId. Row 1 keeps its stored size and is left
    // out of the answer, while b.jpg shows its new 3 bytes.
    const above = await callList(host, 'fetchMediaAssets', page({ minId: 1 }));
    expect(above.map((e) => [e['fileName'], e['fileSize']])).toEqual([
      ['b.jpg', 3],
      ['c.jpg', 4],
    ]);
    // A listing that overlaps a pass for counts does not take that pass's known sizes.
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'aaaaa', 1_020 * day);
    // The count is asked for first, so the listing meets a pass that looks at no known file again.
    // It may share a running pass only if that one looks at least as much as it needs; otherwise
    // it waits and runs its own, which is why a.jpg must show 5 bytes.
    const [, whole] = await Promise.all([
      call(host, 'getMediaCounts'),
      callList(host, 'fetchMediaAssets', page()),
    ]);
    expect(whole.map((e) => [e['fileName'], e['fileSize'], e['modifiedAt']])).toEqual([
      ['a.jpg', 5, new Date(1_020 * day * 1000).toISOString()],
      ['b.jpg', 3, new Date(1_011 * day * 1000).toISOString()],
      ['c.jpg', 4, new Date(1_012 * day * 1000).toISOString()],
    ]);
  });

  it('drops the row of a removed file, also when the count of files stays the same', async () => {
    const media = fixture.mediaDir;
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    writeSmallFile(join(media, 'DCIM/b.jpg'), 'b', 1_001 * day);
    const host = fixture.open();
    await callList(host, 'fetchMediaAssets', page());
    // One file goes and one comes, so comparing numbers of files would show nothing. The store
    // instead compares the known files it met, here one, with the two rows it holds, and drops the
    // row whose path is gone.
    rmSync(join(media, 'DCIM/a.jpg'));
    writeSmallFile(join(media, 'DCIM/c.jpg'), 'c', 1_002 * day);
    const entries = await callList(host, 'fetchMediaAssets', page());
    expect(entries.map((e) => [e['fileName'], e['assetId']])).toEqual([
      ['b.jpg', 'android-2'],
      ['c.jpg', 'android-3'],
    ]);
    // Same path, content and time as the deleted file, but its old row was dropped, so it counts
    // as new and gets row 4.
    writeSmallFile(join(media, 'DCIM/a.jpg'), 'a', 1_000 * day);
    expect(await callList(host, 'fetchMediaAssets', page({ minId: 3 }))).toMatchObject([
      { fileName: 'a.jpg', assetId: 'android-4' },
    ]);
  });

  it('answers an edited file with its new size and dimensions under the same row', async () => {
    const path = join(fixture.mediaDir, 'DCIM/edit.png');
    await writeImage(path, 20, 10, 1_000 * day);
    const host = fixture.open();
    expect((await callList(host, 'fetchMediaAssets', page()))[0]).toMatchObject({ width: 20 });
    // The new size or time makes the store read the dimensions again; a row whose size and time
    // both match keeps the dimensions it has.
    await writeImage(path, 30, 40, 1_001 * day);
    expect((await callList(host, 'fetchMediaAssets', page()))[0]).toMatchObject({
      assetId: 'android-1',
      width: 30,
      height: 40,
    });
  });
});

describe('media store queries', () => {
  // Rows follow file times: p1 (row 1) oldest ... v4 (row 4); p5 is the newest file but was
  // added last, so it also has the highest row.
  beforeEach(() => {
    // The contents are one to five bytes long, so each file adds a different amount to the byte
    // total.
    const dir = join(fixture.mediaDir, 'DCIM');
    writeSmallFile(join(dir, 'p1.jpg'), '1', 1_000 * day);
    writeSmallFile(join(dir, 'v2.mp4'), '22', 1_001 * day);
    writeSmallFile(join(dir, 'p3.png'), '333', 1_002 * day);
    writeSmallFile(join(dir, 'v4.mov'), '4444', 1_003 * day);
    writeSmallFile(join(dir, 'p5.heic'), '55555', 1_004 * day);
  });

  // The rows are 1 to 5 in order of time. minId is exclusive: 2 leaves rows 3, 4 and 5, and 5
  // leaves nothing. Filter and order apply before the page is cut, so an offset counts items of
  // the filtered listing.
  it.each([
    ['all in row order', page(), ['p1', 'v2', 'p3', 'v4', 'p5']],
    ['photos', page({ mediaFilter: 'photos' }), ['p1', 'p3', 'p5']],
    ['videos', page({ mediaFilter: 'videos' }), ['v2', 'v4']],
    ['minId with "all"', page({ minId: 2 }), ['p3', 'v4', 'p5']],
    ['minId with "videos"', page({ mediaFilter: 'videos', minId: 2 }), ['v4']],
    ['minId above every row', page({ minId: 5 }), []],
    ['newest first', page({ newestFirst: true }), ['p5', 'v4', 'p3', 'v2', 'p1']],
    ['newest photos first', page({ newestFirst: true, mediaFilter: 'photos' }), ['p5', 'p3', 'p1']],
    ['a page inside', page({ offset: 1, limit: 2 }), ['v2', 'p3']],
    ['a page past the end', page({ offset: 5 }), []],
    ['a page of nothing', page({ limit: 0 }), []],
  ])('%s', async (_name, args, names) => {
    // A new host has no snapshot yet, so even the queries with an offset above 0 cause a scan
    // here.
    const host = fixture.open();
    const entries = await callList(host, 'fetchMediaAssets', args);
    expect(entries.map((e) => String(e['fileName']).split('.')[0])).toEqual(names);
  });

  it('counts photos, videos and their bytes', async () => {
    const host = fixture.open();
    // Photos hold 1 + 3 + 5 bytes and videos 2 + 4, together 15.
    expect(await call(host, 'getMediaCounts')).toEqual({ photos: 3, videos: 2, totalBytes: 15 });
  });

  it.each(['denied', 'permanentlyDenied'] as const)(
    'shows nothing while the permission is %s',
    async (permission) => {
      const host = fixture.open({ permission });
      // Without permission the answer is an empty list and zero counts, not an error. The same
      // host shows the files as soon as the permission changes, without a restart; "limited" lists
      // all five.
      expect(await call(host, 'fetchMediaAssets', page())).toEqual([]);
      expect(await call(host, 'getMediaCounts')).toEqual({ photos: 0, videos: 0, totalBytes: 0 });
      await host.controls.setPermission('limited');
      expect(await callList(host, 'fetchMediaAssets', page())).toHaveLength(5);
    },
  );

  it('sees files added later on the next listing and on rescan', async () => {
    const host = fixture.open();
    expect(await callList(host, 'fetchMediaAssets', page())).toHaveLength(5);
    writeSmallFile(join(fixture.mediaDir, 'DCIM/p6.jpg'), '6', 1_005 * day);
    // An offset above 0 pages over the snapshot taken before p6.jpg existed, so a sixth item
    // cannot appear in the middle of a listing. Only after the rescan does the same query find it.
    expect(await callList(host, 'fetchMediaAssets', page({ offset: 5 }))).toEqual([]);
    await host.controls.rescan();
    expect(await callList(host, 'fetchMediaAssets', page({ offset: 5 }))).toMatchObject([
      { assetId: 'android-6' },
    ]);
  });
});

describe('media store paging', () => {
  // The counts lie on and beside page boundaries, where an off-by-one would show.
  it.each([500, 999, 1000, 1001])(
    'pages %i items in pages of 500 without a gap or a repeat',
    async (count) => {
      writeManyFiles(join(fixture.mediaDir, 'DCIM'), count, 'mp4');
      const host = fixture.open();
      const pages: number[] = [];
      const ids: string[] = [];
      // Stops at the first page that is not full, as a caller that does not know the total has to.
      // With an exact multiple of 500 that is an empty page.
      for (let offset = 0; offset <= 2000; offset += 500) {
        const entries = await callList(host, 'fetchMediaAssets', page({ offset }));
        pages.push(entries.length);
        ids.push(...entries.map((e) => String(e['assetId'])));
        if (entries.length < 500) break;
      }
      // Full pages first, then the remainder, even if it is 0: 1,000 items give 500, 500, 0 and
      // 999 give 500, 499.
      const expected = [500, 500, 500].slice(0, Math.floor(count / 500));
      expected.push(count % 500);
      expect(pages).toEqual(expected);
      expect(new Set(ids).size).toBe(count);
      const rows = ids.map((id) => Number(id.slice('android-'.length)));
      // Compared as numbers, since as text "android-10" would sort before "android-2".
      expect(rows).toEqual([...rows].sort((a, b) => a - b));
    },
  );
});

describe('media store pages deep in a large store', () => {
  it('answers any page of any query as the same slice of the whole listing', async () => {
    writeManyFiles(join(fixture.mediaDir, 'DCIM'), 1_500, 'jpg');
    writeManyFiles(join(fixture.mediaDir, 'Movies'), 1_500, 'mp4');
    const host = fixture.open();
    // This listing takes the snapshot. The queries below all have an offset above 0, so they page
    // over it without another scan and can be compared with slices of it.
    const whole = await callList(host, 'fetchMediaAssets', page({ limit: 3_000 }));
    expect(whole).toHaveLength(3_000);
    const rowOf = (entry: Record<string, unknown>) =>
      Number(String(entry['assetId']).slice('android-'.length));
    // Rows run from 1 to 3,000 without gaps, so minId 1,234 leaves 1,766 items and offset 1,700 a
    // short page of 66. The last case starts past the end and expects an empty page.
    const cases = [
      { mediaFilter: 'all', minId: 0, offset: 2_500 },
      { mediaFilter: 'photos', minId: 0, offset: 1_000 },
      { mediaFilter: 'videos', minId: 2_000, offset: 400 },
      { mediaFilter: 'all', minId: 1_234, offset: 1_700 },
      { mediaFilter: 'photos', minId: 1_234, offset: 3_000 },
    ];
    for (const { mediaFilter, minId, offset } of cases) {
      // The plain way to the same answer: filter the whole listing, then slice. Cutting the last
      // letter turns the filter "photos" into the media type "photo".
      const expected = whole
        .filter((entry) => rowOf(entry) > minId)
        .filter((entry) => mediaFilter === 'all' || entry['mediaType'] === mediaFilter.slice(0, -1))
        .slice(offset, offset + 100)
        .map((entry) => entry['assetId']);
      const got = await callList(
        host,
        'fetchMediaAssets',
        page({ mediaFilter, minId, offset, limit: 100 }),
      );
      expect(got.map((entry) => entry['assetId'])).toEqual(expected);
    }
  });
});

describe('thumbnails', () => {
  it('makes a JPEG fitting 240 by 240 from the image, upright', async () => {
    await writeImage(join(fixture.mediaDir, 'DCIM/wide.png'), 800, 400);
    const host = fixture.open();
    await callList(host, 'fetchMediaAssets', page());
    const bytes = await call(host, 'getAssetThumbnail', {
      assetId: 'android-1',
      width: 240,
      height: 240,
    });
    expect(bytes).toBeInstanceOf(Uint8Array);
    const metadata = await sharp(bytes as Uint8Array).metadata();
    // The longer side decides the scale: 800 becomes 240, a factor of 0.3, so 400 becomes 120. The
    // picture is fitted into the box, not cropped or stretched to fill it.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 240, 120]);
  });

  // Builds a small real video without a video encoder: a lossy WebP image holds a VP8 frame, which
  // is taken out and put into a WebM file twice. The mangle function gets the finished bytes, so a
  // test can damage them before they reach the disk.
  async function writeVideo(path: string, mangle: (webm: Uint8Array) => Uint8Array) {
    const webp = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#d62828' },
    })
      .webp({ quality: 70 })
      .toBuffer();
    const frame = { vp8: vp8FrameOfWebp(new Uint8Array(webp)) };
    const webm = writeWebm({ width: 320, height: 240, frameMs: 250, frames: [frame, frame] });
    mkdirSync(dirname(join(fixture.mediaDir, path)), { recursive: true });
    writeFileSync(join(fixture.mediaDir, path), mangle(webm));
  }

  it('makes a video’s preview from its first frame', async () => {
    await writeVideo('DCIM/VID_1.webm', (webm) => webm);
    const host = fixture.open();
    await callList(host, 'fetchMediaAssets', page());
    const bytes = await call(host, 'getAssetThumbnail', {
      assetId: 'android-1',
      width: 160,
      height: 160,
    });
    const { data, info } = await sharp(bytes as Uint8Array)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // 320 by 240 fitted into 160 by 160 is halved to 160 by 120.
    expect([info.width, info.height]).toEqual([160, 120]);
    // The frame's own colour, not a grey placeholder.
    expect(data[0]).toBeGreaterThan(180);
    // The first pixel's red and green. The source colour is 214, 40, 40, and the bounds leave room
    // for the losses of two encodings. A grey pixel has equal channels and could not meet both.
    expect(data[1]).toBeLessThan(80);
  });

  it.each([
    ['a video cut short in its first frame', (webm: Uint8Array) => webm.subarray(0, 300)],
    [
      'a video whose first frame is not a key frame',
      (webm: Uint8Array) => {
        const copy = webm.slice();
        // A VP8 key frame has a three-byte tag followed by a start code beginning 9d 01, so the
        // match three bytes ahead gives the position of the tag's first byte.
        const start = copy.findIndex((_, i) => copy[i + 3] === 0x9d && copy[i + 4] === 0x01);
        // The lowest bit of that byte is 0 for a key frame. Setting it marks the frame as one that
        // depends on earlier frames, and there are none, so no picture can be made from it.
        copy[start] = (copy[start] ?? 0) | 1;
        return copy;
      },
    ],
  ])('answers null for %s', async (_name, mangle) => {
    await writeVideo('DCIM/VID_2.webm', mangle);
    const host = fixture.open();
    await callList(host, 'fetchMediaAssets', page());
    const answer = await call(host, 'getAssetThumbnail', {
      assetId: 'android-1',
      width: 160,
      height: 160,
    });
    // A video that cannot be decoded answers null and does not fail the call.
    expect(answer).toBeNull();
  });

  it.each([
    ['a video', 'DCIM/clip.mp4', 'android-1'],
    ['a damaged image', 'DCIM/broken.jpg', 'android-1'],
    ['an unknown asset', 'DCIM/clip.mp4', 'android-99'],
  ])('answers null for %s', async (_name, path, assetId) => {
    // The same plain text stands in each file whatever its extension, so the store lists it by
    // name but no picture can be read from it.
    writeSmallFile(join(fixture.mediaDir, path), 'not an image');
    const host = fixture.open();
    // No listing comes first: looking up a row scans the folder by itself when there is no
    // snapshot. Row 99 is still not found after that, which must give null as well.
    expect(await call(host, 'getAssetThumbnail', { assetId, width: 240, height: 240 })).toBeNull();
  });
});

describe('media dates', () => {
  it('takes the earlier of birth and modification time as the creation time', async () => {
    const path = join(fixture.mediaDir, 'DCIM/old.jpg');
    writeSmallFile(path, 'x');
    // Sets the modification time back to day 1,000, long before the file was created by this test.
    // The creation time has to follow the earlier date, so both dates come out equal.
    utimesSync(path, 1_000 * day, 1_000 * day);
    const host = fixture.open();
    const [entry] = await callList(host, 'fetchMediaAssets', page());
    expect(entry?.['createdAt']).toBe(new Date(1_000 * day * 1000).toISOString());
    expect(entry?.['modifiedAt']).toBe(entry?.['createdAt']);
  });
});
