/*
 * Exercises saving into the receive folder through the host's `call` interface, checking both the
 * answer and what ends up on disk. A save starts as a file in the app's `incoming` folder, is
 * moved by the host to a path below `receive`, and leaves a receipt under its id that later calls
 * can look up. The receive folder has to be picked first, which openWithReceiveFolder does;
 * without it the methods reject. Refusals arrive as a HostError with a code, while ordinary
 * filesystem failures arrive as null, and the tests keep the two apart.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { HostError } from '../../src/platform';
import { call, hostFixture, writeSmallFile } from './host_test_fixture';

let fixture: ReturnType<typeof hostFixture>;
let receive: string;
let incoming: string;
// The receive folder is created here, but `incoming` is only a path until a test writes a file
// below it.
beforeEach(() => {
  fixture = hostFixture();
  receive = join(fixture.root, 'sdcard', 'Download', 'Veltora');
  mkdirSync(receive, { recursive: true });
  incoming = join(fixture.profileDir, 'support', 'incoming');
});
afterEach(async () => {
  await fixture.cleanup();
});

/**
 * The answer has to be queued before the call that asks for it. The kind must be 'receive',
 * because that is the folder the store looks up for each save.
 */
async function openWithReceiveFolder() {
  const host = fixture.open();
  host.controls.answerNextPick(receive);
  await call(host, 'pickBackupFolder', { kind: 'receive' });
  return host;
}

/** A downloaded, verified file in the app's private folder, as the receive service leaves it. */
function downloaded(id: string, content: string): string {
  const path = join(incoming, `${id}.part`);
  writeSmallFile(path, content);
  return path;
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes null and fails the
 * instance check, so a call that wrongly succeeds cannot slip through.
 */
async function hostError(promise: Promise<unknown>): Promise<HostError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}

const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);

describe('saving received files', () => {
  it('stores the file at its relative path, creating folders, and remembers it across a restart', async () => {
    const host = await openWithReceiveFolder();
    // Nothing of the path exists yet. The store answers true only when no part is missing, so this
    // also covers absent parent folders.
    expect(await call(host, 'incomingPathExists', { relativePath: 'Trip/day1/a.jpg' })).toBe(false);

    const saved = await call(host, 'saveIncomingFile', {
      id: idA,
      path: downloaded(idA, 'photo bytes'),
      name: 'a.jpg',
      relativePath: 'Trip/day1/a.jpg',
    });

    expect(saved).toBe('Trip/day1/a.jpg');
    expect(readFileSync(join(receive, 'Trip/day1/a.jpg'), 'utf8')).toBe('photo bytes');
    expect(await call(host, 'incomingPathExists', { relativePath: 'Trip/day1/a.jpg' })).toBe(true);
    // A folder counts as existing too, since the check does not look at what kind of entry it
    // finds.
    expect(await call(host, 'incomingPathExists', { relativePath: 'Trip' })).toBe(true);
    expect(await call(host, 'savedIncomingReceipt', { id: idA })).toBe('Trip/day1/a.jpg');
    expect(await call(host, 'savedIncomingReceipt', { id: idB })).toBeNull();
    // No staging file is left beside the saved one.
    expect(readdirSync(join(receive, 'Trip/day1'))).toEqual(['a.jpg']);
    await host.controls.dispose();

    // A second host on the same profile starts with no memory of the save, so this receipt has to
    // come from the stored state.
    expect(await call(fixture.open(), 'savedIncomingReceipt', { id: idA })).toBe('Trip/day1/a.jpg');
  });

  it("moves the app's file into place, so no temporary name ever shows in the receive folder", async () => {
    const host = await openWithReceiveFolder();
    const source = downloaded(idA, 'large download');
    // Read before the save, because the source name is gone afterwards. A hard link keeps the
    // inode number, while a copy would get a new one.
    const inode = statSync(source).ino;

    await call(host, 'saveIncomingFile', {
      id: idA,
      path: source,
      name: 'a.bin',
      relativePath: null,
    });

    // The same file, not a copy made under a temporary name beside it: a phone that dies while
    // saving leaves nothing of it in the user's folder.
    expect(statSync(join(receive, 'a.bin')).ino).toBe(inode);
    // The source name is removed last, after the link is made and the receipt stored, so a failure
    // before that point still leaves the app's file in place.
    expect(existsSync(source)).toBe(false);
    expect(readdirSync(receive)).toEqual(['a.bin']);
  });

  it('removes at start-up a copy from another file system that was cut short', async () => {
    const cutShort = join(receive, '.incoming-0123456789ab.part');
    writeFileSync(cutShort, 'half a file');
    const stateFile = join(fixture.profileDir, 'android_host', 'host_state.json');
    mkdirSync(join(fixture.profileDir, 'android_host'), { recursive: true });
    // The state must be on disk before the host opens, because clean-up runs once at start. It
    // removes the paths listed here and does not search the folder for leftovers.
    writeFileSync(stateFile, JSON.stringify({ version: 1, stagedCopies: [cutShort] }));

    const host = fixture.open();
    // Clean-up starts its state write without waiting for it, so the state file is read only after
    // the flush.
    await host.controls.flush();

    expect(readdirSync(receive)).toEqual([]);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ stagedCopies: [] });
  });

  it('stores a file without a relative path under its name at the top', async () => {
    const host = await openWithReceiveFolder();
    const saved = await call(host, 'saveIncomingFile', {
      id: idA,
      path: downloaded(idA, 'x'),
      name: 'notes.txt',
      relativePath: null,
    });
    expect(saved).toBe('notes.txt');
    expect(readFileSync(join(receive, 'notes.txt'), 'utf8')).toBe('x');
  });

  it('never overwrites a file that is already there', async () => {
    writeSmallFile(join(receive, 'a.jpg'), 'mine');
    writeSmallFile(join(receive, 'a (1).jpg'), 'also mine');
    const host = await openWithReceiveFolder();
    const saved = await call(host, 'saveIncomingFile', {
      id: idA,
      path: downloaded(idA, 'from pc'),
      name: 'a.jpg',
      relativePath: 'a.jpg',
    });
    // Names are tried in order: "a.jpg" is taken, "a (1).jpg" is taken, "a (2).jpg" is free. The
    // number goes between the stem "a" and the extension ".jpg".
    expect(saved).toBe('a (2).jpg');
    expect(readFileSync(join(receive, 'a.jpg'), 'utf8')).toBe('mine');
    expect(readFileSync(join(receive, 'a (2).jpg'), 'utf8')).toBe('from pc');
    // The receipt holds the name the file really got, not the one asked for.
    expect(await call(host, 'savedIncomingReceipt', { id: idA })).toBe('a (2).jpg');
  });

  it('creates folders, accepting one that exists, and remembers them', async () => {
    const host = await openWithReceiveFolder();
    expect(await call(host, 'saveIncomingDirectory', { id: idA, relativePath: 'Album/2024' })).toBe(
      'Album/2024',
    );
    expect(await call(host, 'saveIncomingDirectory', { id: idB, relativePath: 'Album' })).toBe(
      'Album',
    );
    expect(await call(host, 'savedIncomingReceipt', { id: idB })).toBe('Album');
    expect(existsSync(join(receive, 'Album/2024'))).toBe(true);
  });

  it('answers null when the folder path is taken by a file, or the downloaded file is gone', async () => {
    writeSmallFile(join(receive, 'taken'), 'file');
    const host = await openWithReceiveFolder();
    // Creating a folder over a file fails on disk, and that failure becomes null instead of an
    // error.
    expect(
      await call(host, 'saveIncomingDirectory', { id: idA, relativePath: 'taken' }),
    ).toBeNull();
    const gone = join(incoming, 'missing.part');
    // The source's real path is resolved before anything else is asked of it, so a missing file
    // gives null.
    expect(
      await call(host, 'saveIncomingFile', { id: idB, path: gone, name: 'm', relativePath: null }),
    ).toBeNull();
    // Receipts are written only after a successful save, so neither failed id may have one.
    expect(await call(host, 'savedIncomingReceipt', { id: idA })).toBeNull();
    expect(await call(host, 'savedIncomingReceipt', { id: idB })).toBeNull();
  });
});

describe('paths that would leave the receive folder', () => {
  // Some of these, such as "./a.txt" and "a//b.txt", would stay inside once normalised, but they
  // are refused as well. The check is on the form of the path, not on where it would lead.
  const escaping = [
    ['a parent part', '../outside.txt'],
    ['a parent part further in', 'a/../../outside.txt'],
    ['an absolute path', '/tmp/outside.txt'],
    ['a backslash', '..\\outside.txt'],
    ['an empty part', 'a//b.txt'],
    ['a trailing separator', 'a/'],
    ['a current-folder part', './a.txt'],
    ['a NUL character', 'a\u0000.txt'],
    ['a drive prefix', 'C:outside.txt'],
    ['nothing at all', ''],
  ];

  it.each(escaping)('refuses %s when saving a file', async (_name, relativePath) => {
    const host = await openWithReceiveFolder();
    const path = downloaded(idA, 'x');
    // The name is valid on purpose: it stands in only for a null relative path, so it must not
    // rescue a bad one.
    const error = await hostError(
      call(host, 'saveIncomingFile', { id: idA, path, name: 'a.txt', relativePath }),
    );
    expect(error.code).toBe('INVALID_PATH');
    expect(existsSync(join(receive, '..', 'outside.txt'))).toBe(false);
    expect(await call(host, 'savedIncomingReceipt', { id: idA })).toBeNull();
  });

  it.each(escaping)('refuses %s when creating a folder or asking for a path', async (_n, rel) => {
    const host = await openWithReceiveFolder();
    const folder = call(host, 'saveIncomingDirectory', { id: idA, relativePath: rel });
    expect((await hostError(folder)).code).toBe('INVALID_PATH');
    const exists = call(host, 'incomingPathExists', { relativePath: rel });
    expect((await hostError(exists)).code).toBe('INVALID_PATH');
  });

  it('tells the size and SHA-256 of a file in the receive folder, and null for none or a folder', async () => {
    const host = await openWithReceiveFolder();
    writeSmallFile(join(receive, 'Docs', 'report.pdf'), 'report bytes');
    const digest = (relativePath: string) => call(host, 'incomingFileDigest', { relativePath });

    // "report bytes" is 12 ASCII characters, hence 12 bytes.
    expect(await digest('Docs/report.pdf')).toEqual({
      size: 12,
      sha256: createHash('sha256').update('report bytes').digest('hex'),
    });
    expect(await digest('Docs')).toBeNull();
    expect(await digest('Docs/missing.pdf')).toBeNull();
    expect((await hostError(digest('../outside.txt'))).code).toBe('INVALID_PATH');
  });

  it('refuses a name with a separator when there is no relative path', async () => {
    const host = await openWithReceiveFolder();
    const path = downloaded(idA, 'x');
    // "a/b.txt" would be fine as a relative path, but a bare name must come out as exactly one
    // part.
    const error = await hostError(
      call(host, 'saveIncomingFile', { id: idA, path, name: 'a/b.txt', relativePath: null }),
    );
    expect(error.code).toBe('INVALID_PATH');
  });

  it('refuses to go through a link inside the receive folder', async () => {
    const outside = join(fixture.root, 'outside');
    mkdirSync(outside);
    // As text, "link/x" is harmless, so only a look at the disk can reveal that it leads outside.
    symlinkSync(outside, join(receive, 'link'));
    const host = await openWithReceiveFolder();
    const path = downloaded(idA, 'x');
    const save = call(host, 'saveIncomingFile', {
      id: idA,
      path,
      name: 'x',
      relativePath: 'link/x',
    });
    expect((await hostError(save)).code).toBe('INVALID_PATH');
    const dir = call(host, 'saveIncomingDirectory', { id: idA, relativePath: 'link/sub' });
    expect((await hostError(dir)).code).toBe('INVALID_PATH');
    // Refusal has to come before any folder is made, or "sub" would appear here.
    expect(readdirSync(outside)).toEqual([]);
  });

  it("takes files only from the app's private folders", async () => {
    const host = await openWithReceiveFolder();
    const elsewhere = join(fixture.root, 'elsewhere.txt');
    // The file must really exist, because a missing source answers null before its location is
    // checked.
    writeSmallFile(elsewhere, 'x');
    const error = await hostError(
      call(host, 'saveIncomingFile', {
        id: idA,
        path: elsewhere,
        name: 'e.txt',
        relativePath: null,
      }),
    );
    expect(error.code).toBe('INVALID_ARGUMENT');
  });
});

describe('without a usable receive folder', () => {
  it.each([
    ['none was chosen', false],
    ['its grant was withdrawn', true],
  ])('reports FOLDER_UNAVAILABLE when %s', async (_name, chosen) => {
    const host = chosen ? await openWithReceiveFolder() : fixture.open();
    if (chosen) await host.controls.setFolderAvailable('receive', false);
    const path = downloaded(idA, 'x');
    // Paths are checked before the folder is looked up, so these arguments are all well formed; a
    // bad one would give INVALID_PATH instead.
    for (const [method, args] of [
      ['saveIncomingFile', { id: idA, path, name: 'a.txt', relativePath: null }],
      ['saveIncomingDirectory', { id: idA, relativePath: 'dir' }],
      ['incomingPathExists', { relativePath: 'a.txt' }],
    ] as const) {
      expect((await hostError(call(host, method, args))).code).toBe('FOLDER_UNAVAILABLE');
    }
  });
});
