/*
 * Exercises putting a downloaded file back on a simulated phone, through the host's calls and
 * against real files on disk. A test first leaves bytes in the incoming folder as `<id>.part`,
 * then calls `saveRestoredFile` with the same id, and checks the answered path against the disk,
 * the listings or the stored receipt. The fixture and the incoming path are rebuilt before each
 * test, so no files or host state carry over between tests.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { HostError } from '../../src/platform';
import { call, callList, hostFixture, writeImage, writeSmallFile } from './host_test_fixture';

let fixture: ReturnType<typeof hostFixture>;
let incoming: string;
beforeEach(() => {
  fixture = hostFixture();
  // The refusal test lists this folder even when nothing was restored, and `readdirSync` throws on
  // a folder that does not exist.
  mkdirSync(fixture.mediaDir, { recursive: true });
  incoming = join(fixture.profileDir, 'support', 'incoming');
});
afterEach(async () => {
  await fixture.cleanup();
});

function downloaded(id: string, content: string | Uint8Array): string {
  const path = join(incoming, `${id}.part`);
  writeSmallFile(path, content);
  return path;
}

/**
 * The two times differ by more than a day, so a swap of taken and modified time shows up in the
 * assertions.
 */
const taken = '2021-05-06T07:08:09.000Z';
const modified = '2021-05-07T10:00:00.000Z';

function restoreArgs(id: string, relativePath: string, mediaType = 'photo') {
  return {
    id,
    path: join(incoming, `${id}.part`),
    relativePath,
    mediaType,
    modifiedAt: modified,
    takenAt: taken,
  };
}

describe('saveRestoredFile', () => {
  it('puts a photo back at its place in the media store with the time it was taken', async () => {
    const host = fixture.open();
    await writeImage(join(fixture.root, 'src.jpg'), 8, 6);
    downloaded('a', readFileSync(join(fixture.root, 'src.jpg')));
    const saved = await call(host, 'saveRestoredFile', restoreArgs('a', 'DCIM/Camera/IMG_1.jpg'));
    expect(saved).toBe('DCIM/Camera/IMG_1.jpg');
    const abs = join(fixture.mediaDir, 'DCIM', 'Camera', 'IMG_1.jpg');
    // When both times are given, the file's own time comes from `modifiedAt`; the taken time can
    // only reach the listing through the media row.
    expect(statSync(abs).mtime.toISOString()).toBe(modified);
    const [asset] = await callList(host, 'fetchMediaAssets', { offset: 0, limit: 10 });
    expect(asset).toMatchObject({
      fileName: 'IMG_1.jpg',
      relativePath: 'DCIM/Camera/',
      createdAt: taken,
      modifiedAt: modified,
      width: 8,
    });
    expect(await call(host, 'savedIncomingReceipt', { id: 'a' })).toBe('DCIM/Camera/IMG_1.jpg');
    // Only the finished file is there: nothing half-written stays beside it.
    expect(readdirSync(join(fixture.mediaDir, 'DCIM', 'Camera'))).toEqual(['IMG_1.jpg']);

    // The taken time outlives a restart of the phone.
    await host.controls.dispose();
    // A second host on the same fixture has to find the taken time in what the first one stored,
    // since the file's mtime holds the modified time.
    const again = fixture.open();
    const [after] = await callList(again, 'fetchMediaAssets', { offset: 0, limit: 10 });
    expect(after).toMatchObject({ createdAt: taken });
  });

  it('keeps a different file at the place and saves the restored one beside it', async () => {
    const host = fixture.open();
    writeSmallFile(join(fixture.mediaDir, 'Music', 'song.mp3'), 'mine');
    downloaded('b', 'theirs');
    const saved = await call(host, 'saveRestoredFile', restoreArgs('b', 'Music/song.mp3', 'audio'));
    expect(saved).toBe('Music/song (1).mp3');
    expect(readFileSync(join(fixture.mediaDir, 'Music', 'song.mp3'), 'utf8')).toBe('mine');
    // Size 4 is "mine"; the restored "theirs" would give 6, so this also shows that the digest
    // reads the file that was there first.
    expect(await call(host, 'restoredFileDigest', { relativePath: 'Music/song.mp3' })).toEqual({
      size: 4,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
    });
  });

  it('puts a folder file into the chosen folder that its path begins with', async () => {
    const host = fixture.open();
    const docs = join(fixture.root, 'phone', 'Papers');
    mkdirSync(docs, { recursive: true });
    // The answer has to be queued before `pickBackupFolder` asks for it. The folder's name,
    // Papers, is what the restore path's first part is matched against; the rest, `a/b.txt`, is
    // then placed under the folder.
    host.controls.answerNextPick(docs);
    await call(host, 'pickBackupFolder', { kind: 'documents' });
    downloaded('c', 'text');
    const saved = await call(
      host,
      'saveRestoredFile',
      restoreArgs('c', 'Papers/a/b.txt', 'document'),
    );
    expect(saved).toBe('Papers/a/b.txt');
    expect(readFileSync(join(docs, 'a', 'b.txt'), 'utf8')).toBe('text');
    const [entry] = await callList(host, 'fetchFolderAssets', { offset: 0, limit: 10 });
    expect(`${String(entry?.relativePath)}${String(entry?.fileName)}`).toBe(saved);
  });

  it.each([
    ['a path out of storage', '../x.jpg', 'INVALID_PATH'],
    ['a full phone', 'DCIM/x.jpg', 'STORAGE_FULL'],
  ])('refuses %s', async (_case, relativePath, code) => {
    const host = fixture.open();
    // "too big" is 7 bytes against 2 free. The path case has the same limit but is refused before
    // sizes are compared.
    host.controls.setIncomingFreeBytes(2);
    downloaded('d', 'too big');
    // Turns the rejection into a value; if the call succeeded instead, the `HostError` check below
    // would fail.
    const error = await call(host, 'saveRestoredFile', restoreArgs('d', relativePath)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe(code);
    // DCIM remains because the target folder is made before the size check, while a refused path
    // creates nothing.
    expect(readdirSync(fixture.mediaDir)).toEqual(relativePath.startsWith('DCIM') ? ['DCIM'] : []);
  });
});
