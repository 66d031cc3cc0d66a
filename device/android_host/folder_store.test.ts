/*
 * Drives the simulated Android host through its channel methods to check how picked folders are
 * stored, listed, refused and remembered. Each test works on a fixture made just before it: it
 * creates real directories below the fixture's root, queues an answer for the picker, and reads
 * the outcome back through channel calls. The restart tests dispose the first host and open a
 * second one on the same fixture, so whatever the second reports about the folders has to come
 * from saved state or from the files themselves.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ManifestItem } from '../../src/data/models/manifest_item';
import { HostError } from '../../src/platform';
import { call, callList, hostFixture, writeManyFiles, writeSmallFile } from './host_test_fixture';

/**
 * Assigned anew before each test, so it may be read only while a test or hook runs, not while the
 * describe bodies are being collected.
 */
let fixture: ReturnType<typeof hostFixture>;
beforeEach(() => {
  fixture = hostFixture();
});
afterEach(async () => {
  await fixture.cleanup();
});

function folder(name: string): string {
  const path = join(fixture.root, 'sdcard', name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * The answer is queued before the call because the store takes it from the queue while handling
 * the pick. A null path stands for a dismissed picker.
 */
async function pick(host: ReturnType<typeof fixture.open>, kind: string, path: string | null) {
  host.controls.answerNextPick(path);
  return call(host, 'pickBackupFolder', { kind });
}

/**
 * Reads pages the way a client would, stopping at the first page shorter than 500. The request at
 * offset 0 makes the store walk the folders again, and later offsets slice that same snapshot. The
 * bound of 3000 allows at most seven requests, so a host that kept returning full pages could not
 * hang the test.
 */
async function allFolderAssets(host: ReturnType<typeof fixture.open>) {
  const pages: number[] = [];
  const entries = [];
  for (let offset = 0; offset <= 3000; offset += 500) {
    const page = await callList(host, 'fetchFolderAssets', { offset, limit: 500 });
    pages.push(page.length);
    entries.push(...page);
    if (page.length < 500) break;
  }
  return { pages, entries };
}

describe('backup folders', () => {
  it('stores the picked folder per kind, replaces it, and forgets it', async () => {
    const host = fixture.open();
    expect(await call(host, 'listBackupFolders')).toEqual([]);

    expect(await pick(host, 'photos', folder('DCIM'))).toBe(true);
    expect(await pick(host, 'receive', folder('Download'))).toBe(true);
    // A second pick for the same kind overwrites the first, so "DCIM" must vanish from the listing
    // below.
    expect(await pick(host, 'photos', folder('Pictures'))).toBe(true);
    expect(await call(host, 'listBackupFolders')).toEqual([
      { kind: 'photos', name: 'Pictures', available: true },
      { kind: 'receive', name: 'Download', available: true },
    ]);
    expect(host.controls.pickRequests).toEqual(['photos', 'receive', 'photos']);

    expect(await call(host, 'removeBackupFolder', { kind: 'photos' })).toBeNull();
    expect(await call(host, 'listBackupFolders')).toEqual([
      { kind: 'receive', name: 'Download', available: true },
    ]);
  });

  it('answers false when the user cancels and keeps the earlier folder', async () => {
    const host = fixture.open();
    await pick(host, 'music', folder('Music'));
    // A queued null ends the pick before the stored folder is touched, which is why "Music"
    // survives.
    expect(await pick(host, 'music', null)).toBe(false);
    // With no answer supplied the picker is dismissed.
    expect(await call(host, 'pickBackupFolder', { kind: 'music' })).toBe(false);
    expect(await callList(host, 'listBackupFolders')).toMatchObject([{ name: 'Music' }]);
  });

  it('asks the supplied picker with the kind', async () => {
    const host = fixture.open();
    const documents = folder('Documents');
    // This function is consulted only when no answer is queued, so nothing may be queued here for
    // it to decide.
    host.controls.setPickerAnswer((kind) => (kind === 'documents' ? documents : null));
    expect(await call(host, 'pickBackupFolder', { kind: 'documents' })).toBe(true);
    expect(await call(host, 'pickBackupFolder', { kind: 'files' })).toBe(false);
  });

  // The table holds functions instead of paths because it is built during collection, when the
  // fixture does not exist yet.
  it.each([
    ['a folder that does not exist', () => join(fixture.root, 'nowhere')],
    [
      'a file',
      () => {
        writeSmallFile(join(fixture.root, 'file.txt'), 'x');
        return join(fixture.root, 'file.txt');
      },
    ],
  ])('reports %s as a host error', async (_name, path) => {
    const host = fixture.open();
    // The catch turns the rejection into a value. Had the pick succeeded, the value would be true
    // and the instance check would fail. The missing path fails while being resolved, the plain
    // file at the directory check, and both give the same code.
    const error: unknown = await pick(host, 'files', path()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('FOLDER_UNAVAILABLE');
  });

  it('shows a folder whose grant was withdrawn or which is gone as not available', async () => {
    const host = fixture.open();
    await pick(host, 'files', folder('Backup'));
    await pick(host, 'documents', folder('Docs'));
    // Two separate causes lead to the same answer: "Backup" still exists but its grant flag is
    // off, while "Docs" keeps its flag but has lost its directory. Both stay listed.
    await host.controls.setFolderAvailable('files', false);
    rmSync(join(fixture.root, 'sdcard', 'Docs'), { recursive: true });
    expect(await call(host, 'listBackupFolders')).toEqual([
      { kind: 'files', name: 'Backup', available: false },
      { kind: 'documents', name: 'Docs', available: false },
    ]);
  });

  it('keeps folders and grants across a restart', async () => {
    const first = fixture.open();
    await pick(first, 'files', folder('Backup'));
    await pick(first, 'receive', folder('Download'));
    await first.controls.setFolderAvailable('receive', false);
    await first.controls.dispose();
    expect(await call(fixture.open(), 'listBackupFolders')).toEqual([
      { kind: 'files', name: 'Backup', available: true },
      { kind: 'receive', name: 'Download', available: false },
    ]);
  });

  it.each([
    ['an unknown kind', { kind: 'videos' }],
    ['a missing kind', {}],
    ['a kind of the wrong type', { kind: 3 }],
  ])('refuses %s', async (_name, args) => {
    // The kind is checked before the picker is asked: "videos" is text but no known kind, while
    // the absent and the numeric kind already fail the text check.
    const error: unknown = await call(fixture.open(), 'pickBackupFolder', args).catch(
      (e: unknown) => e,
    );
    expect((error as HostError).code).toBe('INVALID_ARGUMENT');
  });
});

describe('folder files', () => {
  it('lists every file of the chosen folders and sub-folders, receive folder aside', async () => {
    const files = folder('Backup');
    const photos = folder('Camera');
    const receive = folder('Download');
    writeSmallFile(join(files, 'b.txt'), 'bb', 1_700_000_000);
    writeSmallFile(join(files, 'a/deep/song.mp3'), 'song');
    writeSmallFile(join(photos, 'IMG_1.JPG'), 'jpg');
    writeSmallFile(join(photos, '2024/clip.mov'), 'mov');
    writeSmallFile(join(receive, 'from-pc.bin'), 'pc');
    const host = fixture.open();
    await pick(host, 'photos', photos);
    await pick(host, 'files', files);
    await pick(host, 'receive', receive);

    const { entries } = await allFolderAssets(host);

    // Order follows the store's fixed sequence of kinds, not the order of picking, so "Backup"
    // leads although photos was picked first. Within a folder, paths sort by character code:
    // "2024/clip.mov" precedes "IMG_1.JPG" because digits come before capitals.
    expect(entries.map((e) => [e['relativePath'], e['fileName'], e['mediaType']])).toEqual([
      ['Backup/a/deep/', 'song.mp3', 'audio'],
      ['Backup/', 'b.txt', 'document'],
      ['Camera/2024/', 'clip.mov', 'video'],
      ['Camera/', 'IMG_1.JPG', 'photo'],
    ]);
    // The two bytes of "bb" give the size, and the 1,700,000,000 Unix seconds set above give the
    // modification time.
    expect(entries[1]).toMatchObject({
      fileSize: 2,
      mimeType: 'text/plain',
      modifiedAt: '2023-11-14T22:13:20.000Z',
      platform: 'android',
    });
    for (const entry of entries) {
      expect(String(entry['assetId'])).toMatch(/^folder-[0-9a-f]{32}$/);
      // Each entry must also be accepted by the app's own manifest parser, which ties the host's
      // answer format to what the app reads.
      expect(() => ManifestItem.fromJson(entry)).not.toThrow();
    }
  });

  it('keeps asset ids across a restart and gives a file reached through two folders one id', async () => {
    const files = folder('Backup');
    writeSmallFile(join(files, 'Photos/p.jpg'), 'p');
    writeSmallFile(join(files, 'other.txt'), 'o');
    const first = fixture.open();
    await pick(first, 'files', files);
    await pick(first, 'photos', join(files, 'Photos'));
    const before = (await allFolderAssets(first)).entries.map((e) => [e['fileName'], e['assetId']]);
    // Two files give three entries: the walk of "files" yields "Photos/p.jpg" and "other.txt",
    // then the walk of "photos" yields the nested picture again. Its id matches because ids are
    // hashed from the absolute path.
    expect(before.map(([name]) => name)).toEqual(['p.jpg', 'other.txt', 'p.jpg']);
    expect(before[0]?.[1]).toBe(before[2]?.[1]);
    expect(before[0]?.[1]).not.toBe(before[1]?.[1]);
    await first.controls.dispose();

    const after = (await allFolderAssets(fixture.open())).entries.map((e) => [
      e['fileName'],
      e['assetId'],
    ]);
    expect(after).toEqual(before);
  });

  // A total that fills its last page exactly needs one more, empty page to show the end: 1000
  // files give 500, 500, 0, while 999 end on the short page of 499.
  it.each([
    [0, [0]],
    [500, [500, 0]],
    [999, [500, 499]],
    [1000, [500, 500, 0]],
    [1001, [500, 500, 1]],
  ])('pages %i files in pages of 500: %j', async (count, pages) => {
    const dir = folder('Many');
    writeManyFiles(dir, count, 'txt');
    const host = fixture.open();
    await pick(host, 'files', dir);
    const listing = await allFolderAssets(host);
    expect(listing.pages).toEqual(pages);
    const names = listing.entries.map(
      (e) => `${String(e['relativePath'])}${String(e['fileName'])}`,
    );
    // A file repeated or skipped at a page border would change the number of distinct names.
    expect(new Set(names).size).toBe(count);
    expect(names).toEqual([...names].sort());
  });

  it('lists nothing from a folder whose grant was withdrawn', async () => {
    const dir = folder('Backup');
    writeSmallFile(join(dir, 'x.txt'), 'x');
    const host = fixture.open();
    await pick(host, 'files', dir);
    await host.controls.setFolderAvailable('files', false);
    // A withdrawn folder is skipped by the walk, so the answer is an empty page and not an error.
    expect(await call(host, 'fetchFolderAssets', { offset: 0, limit: 500 })).toEqual([]);
  });
});
