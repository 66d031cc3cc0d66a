/*
 * Checks what a chunk read answers when it goes through the host's method calls: the bytes, their
 * SHA-256, the file's size and time, and the error code when there is nothing to give. Tests share
 * a fixture that is rebuilt around them, holding one media file of known random bytes, and open a
 * host on it. Lengths up to 1 MiB are read inline and longer ones on reading threads, so several
 * tests pick sizes on either side of that limit. Tests that spoil a file or withdraw a grant do so
 * after listing or picking, so that the read itself meets the change.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

import { HostError } from '../../src/platform';
import { call, callList, hostFixture, writeSmallFile } from './host_test_fixture';

/**
 * Random bytes make ranges at different offsets differ, so a read from the wrong place cannot
 * match the expected digest.
 */
const content = randomBytes(10_000);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Root may open a file whatever its mode bits, so the tests that rely on chmod are left out for
 * it. Where getuid does not exist this is false.
 */
const isRoot = process.getuid?.() === 0;

let fixture: ReturnType<typeof hostFixture>;
// The host is not opened here, so a test can first replace the file or choose options such as the
// permission.
beforeEach(() => {
  fixture = hostFixture();
  writeSmallFile(join(fixture.mediaDir, 'DCIM/clip.mp4'), content);
});
afterEach(async () => {
  await fixture.cleanup();
});

/**
 * The spread comes last, so a test's own assetId or localUri replaces the defaults. Without them
 * the read goes by the id of the fixture's single media file.
 */
async function readChunk(
  host: ReturnType<typeof fixture.open>,
  args: { assetId?: string; offset: number; length: number; localUri?: string | null },
) {
  const result = await call(host, 'readAssetChunkHashed', {
    assetId: 'android-1',
    localUri: null,
    ...args,
  });
  return result as { bytes: Uint8Array; sha256: string; fileSize: number; modifiedAt: string };
}

/**
 * A promise that resolves gives null here, so a read that wrongly succeeds fails the instance
 * check instead of passing unnoticed.
 */
async function hostError(promise: Promise<unknown>): Promise<HostError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}

describe('chunk reads', () => {
  // The tail case asks for 8,192 to 12,288 of 10,000 bytes and gets 10,000 - 8,192 = 1,808. An
  // offset at the very end, or a length of 0, gives an empty chunk with the digest of no bytes,
  // not an error.
  it.each([
    ['the start', 0, 4096, 4096],
    ['the middle', 4096, 4096, 4096],
    ['the tail, cut short at the end', 8192, 4096, 1808],
    ['exactly to the end', 9000, 1000, 1000],
    ['past the end', 10_000, 4096, 0],
    ['nothing', 10, 0, 0],
  ])('reads %s with the SHA-256 of exactly those bytes', async (_name, offset, length, got) => {
    const host = fixture.open();
    const chunk = await readChunk(host, { offset, length });
    const expected = content.subarray(offset, offset + got);
    expect(chunk.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(chunk.bytes).equals(expected)).toBe(true);
    expect(chunk.sha256).toBe(sha256(expected));
  });

  // Exactly 1 MiB still counts as a short read, and the odd offset keeps it off a block boundary.
  // The last case starts 2 MiB into a 3 MiB file, so only 1 MiB of the 2 MiB asked for is left.
  it.each([
    ['a read made in one go', 1024 * 1024 - 1, 1024 * 1024, 1024 * 1024],
    ['a read made through the thread pool', 0, 2 * 1024 * 1024 + 5, 2 * 1024 * 1024 + 5],
    ['a long read cut short at the end', 2 * 1024 * 1024, 2 * 1024 * 1024, 1024 * 1024],
  ])('answers %s with exactly the bytes there are', async (_name, offset, length, got) => {
    const big = randomBytes(3 * 1024 * 1024);
    writeSmallFile(join(fixture.mediaDir, 'DCIM/clip.mp4'), big);
    const chunk = await readChunk(fixture.open(), { offset, length });
    const expected = big.subarray(offset, offset + got);
    expect(chunk.bytes.length).toBe(got);
    expect(Buffer.from(chunk.bytes).equals(expected)).toBe(true);
    expect(chunk.sha256).toBe(sha256(expected));
    expect(chunk.fileSize).toBe(big.length);
  });

  it('reads a long chunk into pages of its own, which go back to the system once collected', async () => {
    writeSmallFile(join(fixture.mediaDir, 'DCIM/clip.mp4'), randomBytes(3 * 1024 * 1024));
    const host = fixture.open();
    // A resizable buffer is taken as the sign of separate pages. The short read fills an ordinary
    // fixed buffer, so it must answer false.
    const isPageBacked = (bytes: Uint8Array) =>
      (bytes.buffer as ArrayBuffer & { resizable?: boolean }).resizable === true;
    const long = await readChunk(host, { offset: 0, length: 2 * 1024 * 1024 });
    const short = await readChunk(host, { offset: 0, length: 64 * 1024 });
    expect([isPageBacked(long.bytes), isPageBacked(short.bytes)]).toEqual([true, false]);
  });

  it('answers with the size and time that the listing gives, and a new time after a write', async () => {
    const host = fixture.open();
    const listed = (await callList(host, 'fetchMediaAssets', { offset: 0, limit: 10 }))[0];
    const first = await readChunk(host, { offset: 0, length: 10 });
    expect(first.fileSize).toBe(listed?.['fileSize']);
    expect(first.modifiedAt).toBe(listed?.['modifiedAt']);

    const path = join(fixture.mediaDir, 'DCIM/clip.mp4');
    writeSmallFile(path, randomBytes(10_000));
    // The new content has the same size, and two quick writes could carry nearly the same time, so
    // the time is set by hand. It has to follow the write, which would otherwise move it again.
    utimesSync(path, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    const second = await readChunk(host, { offset: 0, length: 10 });
    expect(second.fileSize).toBe(10_000);
    expect(second.modifiedAt).toBe('2033-05-18T03:33:20.000Z');
  });

  it('answers overlapping reads of one file each with its own range', async () => {
    const host = fixture.open();
    // The offsets jump about and overlap: 0, 997, 1,994 and so on, wrapping at 9,500. Number 19
    // gives 18,943 - 9,500 = 9,443, where only 557 bytes remain; subarray stops at the end in the
    // same way, so the digests still agree.
    const offsets = Array.from({ length: 40 }, (_, i) => (i * 997) % 9_500);
    const chunks = await Promise.all(
      offsets.map((offset) => readChunk(host, { offset, length: 700 })),
    );
    chunks.forEach((chunk, i) => {
      const offset = offsets[i] ?? 0;
      expect(chunk.sha256).toBe(sha256(content.subarray(offset, offset + 700)));
    });
  });

  it('reads through the media address when one is given', async () => {
    const host = fixture.open();
    const [entry] = await callList(host, 'fetchMediaAssets', {
      offset: 0,
      limit: 10,
      mediaFilter: 'all',
    });
    // The address takes precedence over the id, so an id that names nothing does no harm here.
    const chunk = await readChunk(host, {
      assetId: 'ignored',
      localUri: String(entry?.['localUri']),
      offset: 0,
      length: 10,
    });
    expect(chunk.sha256).toBe(sha256(content.subarray(0, 10)));
  });
});

describe('chunk read failures', () => {
  // The permission is checked before the row is looked up, so no listing is needed first.
  it.each(['denied', 'permanentlyDenied'] as const)(
    'reports a media permission that is %s as FILE_PERMISSION_DENIED',
    async (permission) => {
      const host = fixture.open({ permission });
      expect((await hostError(readChunk(host, { offset: 0, length: 10 }))).code).toBe(
        'FILE_PERMISSION_DENIED',
      );
    },
  );

  it.skipIf(isRoot)(
    'reports a file the system will not open as FILE_PERMISSION_DENIED',
    async () => {
      const host = fixture.open();
      // The file gets its row while it is still readable; after the chmod only opening it fails.
      await callList(host, 'fetchMediaAssets', { offset: 0, limit: 10, mediaFilter: 'all' });
      chmodSync(join(fixture.mediaDir, 'DCIM/clip.mp4'), 0o000);
      expect((await hostError(readChunk(host, { offset: 0, length: 10 }))).code).toBe(
        'FILE_PERMISSION_DENIED',
      );
    },
  );

  // The foreign address comes with a valid id on purpose: a refused address must not fall back to
  // the file behind the id.
  it.each([
    ['a deleted file', 'android-1', null],
    ['an unknown row', 'android-42', null],
    ['a foreign address', 'android-1', 'file:///etc/passwd'],
    [
      'a folder address that climbs out',
      'x',
      'content://com.kandrel.app.folders/files/..%2F..%2Fetc%2Fpasswd',
    ],
    ['a media address of no row', 'x', 'content://media/external/file/../1'],
  ])('reports %s with another code', async (name, assetId, localUri) => {
    const host = fixture.open();
    await callList(host, 'fetchMediaAssets', { offset: 0, limit: 10, mediaFilter: 'all' });
    if (name === 'a deleted file') rmSync(join(fixture.mediaDir, 'DCIM/clip.mp4'));
    // A granted folder, so that only the address itself can be the reason for the refusal.
    mkdirSync(join(fixture.root, 'Backup'));
    // The answer has to be queued before the app asks, since the pick call below consumes it.
    host.controls.answerNextPick(join(fixture.root, 'Backup'));
    await call(host, 'pickBackupFolder', { kind: 'files' });
    const error = await hostError(readChunk(host, { assetId, localUri, offset: 0, length: 10 }));
    expect(error.code).toBe('FILE_NOT_FOUND');
  });

  it('fails every read with the code a test sets, until it is cleared', async () => {
    const host = fixture.open();
    host.controls.failReadsWith('FILE_PERMISSION_DENIED');
    const error = await hostError(readChunk(host, { offset: 0, length: 10 }));
    // No message was passed to failReadsWith, so the error carries null, not an empty text.
    expect([error.code, error.hostMessage]).toEqual(['FILE_PERMISSION_DENIED', null]);
    host.controls.failReadsWith(null);
    expect((await readChunk(host, { offset: 0, length: 10 })).bytes).toHaveLength(10);
  });

  it('refuses a length above 64 MiB as an invalid argument', async () => {
    const host = fixture.open();
    // One byte over the limit is refused although the file holds only 10,000 bytes: the length
    // asked for counts, not what would be read.
    const error = await hostError(readChunk(host, { offset: 0, length: 64 * 1024 * 1024 + 1 }));
    expect(error.code).toBe('INVALID_ARGUMENT');
  });
});

describe('folder file reads', () => {
  it('reads a listed folder file and refuses it once the folder grant is withdrawn', async () => {
    const folder = join(fixture.root, 'Backup');
    writeSmallFile(join(folder, 'sub/doc.txt'), 'hello folder');
    const host = fixture.open();
    host.controls.answerNextPick(folder);
    await call(host, 'pickBackupFolder', { kind: 'files' });
    const [entry] = await callList(host, 'fetchFolderAssets', { offset: 0, limit: 500 });
    // Offset 6 skips "hello " and the length of 100 is cut to the 6 bytes of "folder".
    const args = { assetId: String(entry?.['assetId']), offset: 6, length: 100 };

    const byUri = await readChunk(host, { ...args, localUri: String(entry?.['localUri']) });
    // With no address the file is found by its folder id, a separate path through the reader that
    // must reach the same bytes.
    const byId = await readChunk(host, args);
    expect(Buffer.from(byUri.bytes).toString()).toBe('folder');
    expect(byId.sha256).toBe(byUri.sha256);

    // The file is still there, so the refusal must name the permission and not a missing file.
    await host.controls.setFolderAvailable('files', false);
    const error = await hostError(
      readChunk(host, { ...args, localUri: String(entry?.['localUri']) }),
    );
    expect(error.code).toBe('FILE_PERMISSION_DENIED');
  });

  it('neither lists nor reads through a link that leads out of the chosen folder', async () => {
    const folder = join(fixture.root, 'Backup');
    const secret = join(fixture.root, 'secret');
    writeSmallFile(join(secret, 'key.txt'), 'secret');
    writeSmallFile(join(folder, 'plain.txt'), 'plain');
    mkdirSync(folder, { recursive: true });
    // Both kinds of link are covered: one to a whole folder, and one straight to a file.
    symlinkSync(secret, join(folder, 'escape'));
    symlinkSync(join(secret, 'key.txt'), join(folder, 'key.txt'));
    const host = fixture.open();
    host.controls.answerNextPick(folder);
    await call(host, 'pickBackupFolder', { kind: 'files' });

    const entries = await callList(host, 'fetchFolderAssets', { offset: 0, limit: 500 });
    expect(entries.map((e) => e['fileName'])).toEqual(['plain.txt']);
    // The addresses are built by hand, since the listing does not give them out; hiding a link
    // from the list alone would not stop a read.
    for (const rel of ['escape%2Fkey.txt', 'key.txt']) {
      const localUri = `content://com.kandrel.app.folders/files/${rel}`;
      const error = await hostError(
        readChunk(host, { assetId: 'x', localUri, offset: 0, length: 6 }),
      );
      expect(error.code).toBe('FILE_NOT_FOUND');
    }
  });
});

describe('long reads on the reading threads', () => {
  const mib = 1024 * 1024;
  // A function, because the tables below are built before beforeEach has set the fixture.
  const path = () => join(fixture.mediaDir, 'DCIM/clip.mp4');

  /** The same range read in pieces of 1 MiB, which are read and hashed on this thread. */
  async function readInline(host: ReturnType<typeof fixture.open>, offset: number, length: number) {
    const pieces: Uint8Array[] = [];
    // Pieces of exactly 1 MiB stay within the inline limit. For offset 1 MiB + 7 in a 3 MiB file
    // they come back as 1 MiB, 1 MiB - 7 and then 0 bytes, which ends the loop with 2 MiB - 7 in
    // all.
    for (let at = offset; at < offset + length; at += mib) {
      const piece = await readChunk(host, {
        offset: at,
        length: Math.min(mib, offset + length - at),
      });
      pieces.push(piece.bytes);
      if (piece.bytes.length === 0) break;
    }
    return Buffer.concat(pieces);
  }

  it.each([
    ['a whole long chunk', 0, 3 * mib, 3 * mib],
    ['a long chunk cut short at the end', mib + 7, 4 * mib, 2 * mib - 7],
    ['a long read past the end', 3 * mib, 2 * mib, 0],
  ])(
    'answers %s with the bytes and digest of the inline reads',
    async (_name, offset, length, got) => {
      writeSmallFile(path(), randomBytes(3 * mib));
      const host = fixture.open();
      // Both ways run at once on the same file, so this also shows that they do not disturb each
      // other.
      const [long, inline] = await Promise.all([
        readChunk(host, { offset, length }),
        readInline(host, offset, length),
      ]);
      expect(long.bytes.length).toBe(got);
      expect(Buffer.from(long.bytes).equals(inline)).toBe(true);
      expect(long.sha256).toBe(sha256(inline));
      expect(long.fileSize).toBe(3 * mib);
    },
  );

  it.each([
    ['a file that vanished after the listing', 'FILE_NOT_FOUND', () => rmSync(path())],
    [
      'a folder where the file was',
      'FILE_READ_FAILED',
      () => {
        rmSync(path());
        mkdirSync(path());
      },
    ],
    ...(isRoot
      ? []
      : [
          ['a file the system will not open', 'FILE_PERMISSION_DENIED', () => chmodSync(path(), 0)],
        ]),
  ] as [string, string, () => void][])('reports %s as %s', async (_name, code, spoil) => {
    writeSmallFile(path(), randomBytes(2 * mib));
    const host = fixture.open();
    await callList(host, 'fetchMediaAssets', { offset: 0, limit: 10, mediaFilter: 'all' });
    // The damage comes after the listing, so the host already knows the row when the read finds
    // the file changed.
    spoil();
    expect((await hostError(readChunk(host, { offset: 0, length: 2 * mib }))).code).toBe(code);
  });

  it('leaves no reading thread running once the host is closed', async () => {
    const threads = () => readdirSync('/proc/self/task').length;
    writeSmallFile(path(), randomBytes(2 * mib));
    const host = fixture.open();
    // Counted once the host has used the file thread pool, which starts on first use.
    await callList(host, 'fetchMediaAssets', { offset: 0, limit: 10, mediaFilter: 'all' });
    await host.controls.flush();
    const before = threads();
    await Promise.all([0, 1, 2].map(() => readChunk(host, { offset: 0, length: 2 * mib })));
    // Without this check the last one would also hold if the long reads had never started a
    // thread.
    expect(threads()).toBeGreaterThan(before);
    await host.controls.dispose();
    expect(threads()).toBe(before);
  });
});
