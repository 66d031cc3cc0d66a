/*
 * Runs NativeChannelService against a scripted phone host and checks both sides of the channel:
 * what the app sends and what it makes of the answers. A test installs a phone through one of the
 * helpers below, calls a fresh service, then compares the recorded calls or the outcome. The
 * installed phone sits in one shared variable, so it has to be cleaned up before another takes its
 * place. Tables cover arguments, answers and failures per operation; separate groups cover folder
 * paging, chunk reads, permissions, notification texts, address checks and host events.
 */
import { installTestPhone } from '../../../test/phone_platform';
import { AppError } from '../../core/errors/app_error';
import { ArgumentError, WrongTypeError } from '../../core/errors/state_errors';
import { AppLanguage } from '../../core/localization/app_language';
import { ManifestItem } from '../../data/models/manifest_item';
import { MediaCounts } from '../../data/models/media_counts';
import {
  HostError,
  HostNotImplementedError,
  type ChannelMap,
  type ChannelValue,
} from '../../platform';
import { HashedChunk } from './hashed_chunk';
import { httpsHost, NativeChannelService, sourceGoneText } from './native_channel_service';

/** What answers the phone's method channel in these tests: a script of the host. */
type HostMethodHandler = NonNullable<NonNullable<Parameters<typeof installTestPhone>[0]>['host']>;
/**
 * One request as the host received it. `args` is null for a method called without arguments, which
 * the tables keep distinct from an empty map.
 */
type Call = { method: string; args: ChannelMap | null };
/**
 * Host answers by method name. A handler may return a value or a promise, and it may throw to play
 * a host failure.
 */
type Script = Record<string, (args: ChannelMap | null) => ChannelValue | Promise<ChannelValue>>;

/**
 * Set by the helpers and read by the cleanup and the event tests, so a test can have one installed
 * phone at a time.
 */
let phone: ReturnType<typeof installTestPhone> | null = null;

// Runs after each test, also after a failed one, so no scripted host is carried into the next. The
// optional call matters because some tests, such as the plain address parsing ones, install no
// phone.
afterEach(() => {
  phone?.cleanup();
  phone = null;
});

/** Installs a phone whose host answers only the scripted methods and records every call. */
function scriptedHost(script: Script = {}): Call[] {
  const calls: Call[] = [];
  // The handler is async, so a throw inside it or inside a script reaches the service as a
  // rejected promise, not as a synchronous exception.
  const host: HostMethodHandler = async (method, args) => {
    // Recorded before the script is looked up, so a call to a method that is not scripted still
    // shows up in the list and breaks an exact comparison of the calls.
    calls.push({ method, args });
    const answer = script[method];
    // A method left out of the script counts as one the host lacks. That differs from a script
    // answering null, where the method exists and has nothing to say.
    if (answer === undefined) throw new HostNotImplementedError(method);
    return answer(args);
  };
  phone = installTestPhone({ host });
  return calls;
}

/**
 * Installs a host on which every method fails in the same way: either it lacks the method, or it
 * has it and reports an error. Calls are not recorded here, as the policy tests look at the
 * outcome alone.
 */
function failingHost(failure: 'notImplemented' | 'hostError'): void {
  phone = installTestPhone({
    host: async (method) => {
      if (failure === 'notImplemented') throw new HostNotImplementedError(method);
      throw new HostError('BOOM', 'host broke');
    },
  });
}

/**
 * A complete asset entry that ManifestItem can read. `fields` is spread last, so it adds to the
 * defaults or replaces them: entry('x', { relativePath: 'DCIM' }) keeps the name x.jpg and gains a
 * folder.
 */
function entry(assetId: string, fields: ChannelMap = {}): ChannelMap {
  return {
    assetId,
    fileName: `${assetId}.jpg`,
    fileSize: 10,
    createdAt: '2024-05-01T10:00:00Z',
    modifiedAt: '2024-05-01T10:00:00Z',
    ...fields,
  };
}

/** A host with `count` folder files, answering pages as the real one does. */
function folderHost(count: number): Call[] {
  const files = Array.from({ length: count }, (_, i) => entry(`file-${i}`));
  return scriptedHost({
    fetchFolderAssets: (args) => {
      // With 1000 files, offset 1000 and limit 500 give an empty page, since slice past the end
      // returns nothing. A missing offset or limit turns into NaN, which slice takes as 0 and so
      // also ends in an empty page.
      const offset = Number(args?.['offset']);
      return files.slice(offset, offset + Number(args?.['limit']));
    },
  });
}

/**
 * Builds a new service at each call, so no state passes between tests. Tests that need the same
 * instance twice, as for the event stream, keep it in a variable.
 */
const service = () => new NativeChannelService();

describe('NativeChannelService arguments', () => {
  // Each row holds a name, the call to make, the host method expected and its exact arguments. The
  // readChunk row swallows its rejection because a null answer is refused as a short read, while
  // this table is about the request alone.
  it.each<[string, (s: NativeChannelService) => Promise<unknown>, string, ChannelMap | null]>([
    ['listBackupFolders', (s) => s.listBackupFolders(), 'listBackupFolders', null],
    ['pickBackupFolder', (s) => s.pickBackupFolder('music'), 'pickBackupFolder', { kind: 'music' }],
    [
      'removeBackupFolder',
      (s) => s.removeBackupFolder('files'),
      'removeBackupFolder',
      { kind: 'files' },
    ],
    [
      'fetchMediaAssets with defaults',
      (s) => s.fetchMediaAssets(500, 1000),
      'fetchMediaAssets',
      { offset: 1000, limit: 500, mediaFilter: 'all', newestFirst: false, minId: 0 },
    ],
    [
      'fetchMediaAssets with every option',
      (s) => s.fetchMediaAssets(60, 0, { mediaFilter: 'videos', minId: 42, newestFirst: true }),
      'fetchMediaAssets',
      { offset: 0, limit: 60, mediaFilter: 'videos', newestFirst: true, minId: 42 },
    ],
    [
      'fetchFolderAssets',
      (s) => s.fetchFolderAssets(500),
      'fetchFolderAssets',
      { offset: 500, limit: 500 },
    ],
    ['getMediaCounts', (s) => s.getMediaCounts(), 'getMediaCounts', null],
    [
      'getAssetThumbnail',
      (s) => s.getAssetThumbnail('android-7'),
      'getAssetThumbnail',
      { assetId: 'android-7', width: 240, height: 240 },
    ],
    [
      'readChunk',
      (s) => s.readChunk('android-7', 8, 4, null).catch(() => null),
      'readAssetChunkHashed',
      { assetId: 'android-7', offset: 8, length: 4, localUri: null },
    ],
    ['checkMediaPermissions', (s) => s.checkMediaPermissions(), 'checkMediaPermissions', null],
    [
      'requestMediaPermissions',
      (s) => s.requestMediaPermissions(),
      'requestMediaPermissions',
      null,
    ],
    ['hasAllFilesAccess', (s) => s.hasAllFilesAccess(), 'hasAllFilesAccess', null],
    [
      'openAllFilesAccessSettings',
      (s) => s.openAllFilesAccessSettings(),
      'openAllFilesAccessSettings',
      null,
    ],
    [
      'startForegroundService',
      (s) => s.startForegroundService(12, '사진 3/12'),
      'startForegroundService',
      { title: 'PC 백업 진행 중', message: '사진 3/12', progress: 0, max: 12 },
    ],
    [
      'updateForegroundService',
      (s) => s.updateForegroundService(12, '사진 4/12', 4),
      'updateForegroundService',
      { title: 'PC 백업 진행 중', message: '사진 4/12', progress: 4, max: 12 },
    ],
    ['stopForegroundService', (s) => s.stopForegroundService(), 'stopForegroundService', null],
    ['setAutoSync', (s) => s.setAutoSync(true), 'setAutoSync', { enabled: true }],
    ['acquireMulticastLock', (s) => s.acquireMulticastLock(), 'acquireMulticastLock', null],
    ['releaseMulticastLock', (s) => s.releaseMulticastLock(), 'releaseMulticastLock', null],
    [
      'saveIncomingFile',
      (s) => s.saveIncomingFile('f1', '/tmp/f1.part', 'a.txt', null),
      'saveIncomingFile',
      { id: 'f1', path: '/tmp/f1.part', name: 'a.txt', relativePath: null },
    ],
    [
      'saveIncomingDirectory',
      (s) => s.saveIncomingDirectory('d1', 'trip/day1'),
      'saveIncomingDirectory',
      { id: 'd1', relativePath: 'trip/day1' },
    ],
    [
      'incomingPathExists',
      (s) => s.incomingPathExists('a.txt'),
      'incomingPathExists',
      { relativePath: 'a.txt' },
    ],
    [
      'savedIncomingReceipt',
      (s) => s.savedIncomingReceipt('f1'),
      'savedIncomingReceipt',
      { id: 'f1' },
    ],
    ['shareText', (s) => s.shareText('hello'), 'shareText', { text: 'hello' }],
    [
      'openExternalUrl',
      (s) => s.openExternalUrl(),
      'openExternalUrl',
      { url: 'https://veltora.app/install' },
    ],
  ])('%s calls the host once with its arguments', async (_name, call, method, args) => {
    // The expected method is the one scripted, and it answers null, so the row also needs the
    // service to cope with an empty answer or to catch the failure itself.
    const calls = scriptedHost({ [method]: () => null });
    await call(service());
    // Comparing the whole list proves one call and no more: an extra or repeated request makes it
    // longer and fails the row.
    expect(calls).toEqual([{ method, args }]);
  });
});

describe('NativeChannelService results', () => {
  // Serves as both the host's answer and the expected value in the thumbnail row, so the bytes
  // have to come through with the same content.
  const bytes = new Uint8Array([1, 2, 3]);
  // Each row holds a name, the host method, its answer, the call and the expected result. Null has
  // a different meaning per operation: no folders, a pick that did not happen, zero counts, but
  // access granted for hasAllFilesAccess. Counts drop their fraction, so 3.9 photos become 3.
  it.each<[string, string, ChannelValue, (s: NativeChannelService) => Promise<unknown>, unknown]>([
    ['folders: null is none', 'listBackupFolders', null, (s) => s.listBackupFolders(), []],
    [
      'folders: copied maps',
      'listBackupFolders',
      [{ kind: 'receive', name: 'Inbox', available: true }],
      (s) => s.listBackupFolders(),
      [{ kind: 'receive', name: 'Inbox', available: true }],
    ],
    ['pick: null is false', 'pickBackupFolder', null, (s) => s.pickBackupFolder('files'), false],
    ['pick: true', 'pickBackupFolder', true, (s) => s.pickBackupFolder('files'), true],
    ['media: null is none', 'fetchMediaAssets', null, (s) => s.fetchMediaAssets(500, 0), []],
    ['folder page: null is none', 'fetchFolderAssets', null, (s) => s.fetchFolderAssets(0), []],
    [
      'counts: null is default',
      'getMediaCounts',
      null,
      (s) => s.getMediaCounts(),
      new MediaCounts(),
    ],
    [
      'counts: truncated numbers',
      'getMediaCounts',
      { photos: 3.9, videos: 2, totalBytes: 1024 },
      (s) => s.getMediaCounts(),
      new MediaCounts(3, 2, 1024),
    ],
    [
      'counts: not a map is default',
      'getMediaCounts',
      'x',
      (s) => s.getMediaCounts(),
      new MediaCounts(),
    ],
    ['thumbnail: bytes', 'getAssetThumbnail', bytes, (s) => s.getAssetThumbnail('a'), bytes],
    ['thumbnail: null', 'getAssetThumbnail', null, (s) => s.getAssetThumbnail('a'), null],
    ['thumbnail: not bytes', 'getAssetThumbnail', 'png', (s) => s.getAssetThumbnail('a'), null],
    [
      'all-files access: null is true',
      'hasAllFilesAccess',
      null,
      (s) => s.hasAllFilesAccess(),
      true,
    ],
    ['all-files access: false', 'hasAllFilesAccess', false, (s) => s.hasAllFilesAccess(), false],
    [
      'save file: receipt',
      'saveIncomingFile',
      'ok',
      (s) => s.saveIncomingFile('i', 'p', 'n', 'r'),
      'ok',
    ],
    [
      'save file: null',
      'saveIncomingFile',
      null,
      (s) => s.saveIncomingFile('i', 'p', 'n', null),
      null,
    ],
    [
      'save folder: null',
      'saveIncomingDirectory',
      null,
      (s) => s.saveIncomingDirectory('i', 'r'),
      null,
    ],
    [
      'path exists: null is false',
      'incomingPathExists',
      null,
      (s) => s.incomingPathExists('r'),
      false,
    ],
    ['path exists: true', 'incomingPathExists', true, (s) => s.incomingPathExists('r'), true],
    ['receipt: text', 'savedIncomingReceipt', 'saved', (s) => s.savedIncomingReceipt('i'), 'saved'],
    ['receipt: null', 'savedIncomingReceipt', null, (s) => s.savedIncomingReceipt('i'), null],
  ])('%s', async (_name, method, answer, call, expected) => {
    scriptedHost({ [method]: () => answer });
    // toEqual compares by content, which lets a row state its expectation as a new MediaCounts or
    // a new list instead of the very object the service returns.
    expect(await call(service())).toEqual(expected);
  });

  it('reads asset entries into manifest items, keeping the host address of the content', async () => {
    scriptedHost({
      fetchMediaAssets: () => [entry('android-1', { mediaType: 'video', localUri: 'content://1' })],
    });
    // An empty list would leave `item` undefined; the instance check then fails first, and the
    // optional chaining below merely satisfies the type checker.
    const [item] = await service().fetchMediaAssets(500, 0);
    expect(item).toBeInstanceOf(ManifestItem);
    expect([item?.assetId, item?.mediaType, item?.localUri]).toEqual([
      'android-1',
      'video',
      'content://1',
    ]);
  });
});

describe('NativeChannelService failure policies', () => {
  // These two names double as markers in the table: an expected value equal to one of them means a
  // rejection with that error name, and anything else is compared with the resolved value. No
  // operation listed here can therefore be expected to resolve to one of these two texts.
  const hostError = 'HostError';
  const notImplemented = 'HostNotImplementedError';
  // Per operation: what the caller sees when the host lacks the method, and when it reports an
  // error. A text names the error that reaches the caller; anything else is the value answered.
  it.each<[string, (s: NativeChannelService) => Promise<unknown>, unknown, unknown]>([
    ['openAllFilesAccessSettings', (s) => s.openAllFilesAccessSettings(), undefined, undefined],
    ['startForegroundService', (s) => s.startForegroundService(1, 'm'), undefined, undefined],
    ['updateForegroundService', (s) => s.updateForegroundService(1, 'm', 1), undefined, undefined],
    ['stopForegroundService', (s) => s.stopForegroundService(), undefined, undefined],
    ['setAutoSync', (s) => s.setAutoSync(false), undefined, undefined],
    ['acquireMulticastLock', (s) => s.acquireMulticastLock(), undefined, undefined],
    ['releaseMulticastLock', (s) => s.releaseMulticastLock(), undefined, undefined],
    ['fetchMediaAssets', (s) => s.fetchMediaAssets(500, 0), [], []],
    ['getMediaCounts', (s) => s.getMediaCounts(), new MediaCounts(), new MediaCounts()],
    ['getAssetThumbnail', (s) => s.getAssetThumbnail('a'), null, null],
    ['hasAllFilesAccess', (s) => s.hasAllFilesAccess(), true, true],
    ['checkMediaPermissions', (s) => s.checkMediaPermissions(), 'granted', 'denied'],
    ['requestMediaPermissions', (s) => s.requestMediaPermissions(), 'granted', 'denied'],
    ['listBackupFolders', (s) => s.listBackupFolders(), [], hostError],
    ['fetchFolderAssets', (s) => s.fetchFolderAssets(0), [], hostError],
    ['allFolderAssets', (s) => s.allFolderAssets(), [], hostError],
    ['pickBackupFolder', (s) => s.pickBackupFolder('files'), notImplemented, hostError],
    ['removeBackupFolder', (s) => s.removeBackupFolder('files'), notImplemented, hostError],
    ['saveIncomingFile', (s) => s.saveIncomingFile('i', 'p', 'n', null), notImplemented, hostError],
    ['saveIncomingDirectory', (s) => s.saveIncomingDirectory('i', 'r'), notImplemented, hostError],
    ['incomingPathExists', (s) => s.incomingPathExists('r'), notImplemented, hostError],
    ['savedIncomingReceipt', (s) => s.savedIncomingReceipt('i'), notImplemented, hostError],
    ['shareText', (s) => s.shareText('t'), notImplemented, hostError],
    ['openExternalUrl', (s) => s.openExternalUrl(), notImplemented, hostError],
  ])('%s', async (_name, call, whenNotImplemented, whenHostError) => {
    // Both failures run inside one test, so a row passes when the operation follows its policy for
    // each. Folder listings show why both are needed: a missing method gives an empty list, while
    // a host error reaches the caller.
    for (const [failure, expected] of [
      ['notImplemented', whenNotImplemented],
      ['hostError', whenHostError],
    ] as const) {
      // afterEach runs once the whole test is over, so the phone of the first round has to be
      // removed here before the second is installed. In the first round there is none yet and the
      // call does nothing.
      phone?.cleanup();
      failingHost(failure);
      // The call starts here and is awaited in one of the two branches, as a rejection or as a
      // value.
      const outcome = call(service());
      if (expected === hostError || expected === notImplemented) {
        await expect(outcome).rejects.toHaveProperty('name', expected);
      } else {
        expect(await outcome).toEqual(expected);
      }
    }
  });

  // Without a host the outcomes match those of a host lacking the methods: empty lists, default
  // counts and granted permissions. Reading content has no harmless default, so readChunk rejects
  // with a retryable error instead.
  it('answers a phone without any host as a host that has nothing', async () => {
    phone = installTestPhone();
    const s = service();
    expect(await s.listBackupFolders()).toEqual([]);
    expect(await s.allFolderAssets()).toEqual([]);
    expect(await s.fetchMediaAssets(500, 0)).toEqual([]);
    expect(await s.getMediaCounts()).toEqual(new MediaCounts());
    expect(await s.checkMediaPermissions()).toBe('granted');
    expect(await s.hasAllFilesAccess()).toBe(true);
    await expect(s.readChunk('android-1', 0, 10, null)).rejects.toMatchObject({
      message: 'Native bridge is not available',
      retryable: true,
    });
  });

  it('empties a media page with one bad entry but fails a folder listing with it', async () => {
    // The round trip through JSON drops the undefined fileName, so the second entry really lacks
    // the key, as an answer from a host would, rather than carrying it with an undefined value.
    const page = [entry('a'), { ...entry('b'), fileName: undefined }].map((e) =>
      JSON.parse(JSON.stringify(e)),
    ) as ChannelValue;
    scriptedHost({ fetchMediaAssets: () => page, fetchFolderAssets: () => page });
    const s = service();
    // The good entry 'a' is lost along with the bad one: this call turns the failure of the page
    // into an empty list, while the folder listings below pass the same failure on.
    expect(await s.fetchMediaAssets(500, 0)).toEqual([]);
    await expect(s.fetchFolderAssets(0)).rejects.toBeInstanceOf(WrongTypeError);
    await expect(s.allFolderAssets()).rejects.toBeInstanceOf(WrongTypeError);
  });

  it.each<[string, ChannelValue]>([
    ['a list', [1]],
    ['a map', { a: 1 }],
  ])('passes on a folder listing whose answer holds %s where maps belong', async (_n, answer) => {
    // The list row is used as the answer itself, [1]. The map row becomes [{ a: 1 }, 3], so a
    // valid map comes first and the number after it must still fail the whole listing.
    scriptedHost({ listBackupFolders: () => (Array.isArray(answer) ? answer : [answer, 3]) });
    await expect(service().listBackupFolders()).rejects.toBeInstanceOf(WrongTypeError);
  });
});

describe('NativeChannelService.allFolderAssets', () => {
  // The counts sit around the page size of 500, because a page shorter than that ends the listing.
  // With 999 files the second page holds 499 and is the last; with 1000 the second is full, so a
  // third call at offset 1000 is needed to find nothing more. Zero files still cost one call.
  it.each([
    [1000, [0, 500, 1000]],
    [999, [0, 500]],
    [500, [0, 500]],
    [0, [0]],
  ])('lists %i files with calls at offsets %j', async (count, offsets) => {
    const calls = folderHost(count);
    const items = await service().allFolderAssets();
    expect(items).toHaveLength(count);
    // Compares the arguments of the calls in order, so a skipped, repeated or swapped page fails
    // even when the number of items comes out right.
    expect(calls.map((call) => call.args)).toEqual(
      offsets.map((offset) => ({ offset, limit: 500 })),
    );
  });

  it('keeps a repeated asset id once, at its first place, with the last entry listed', async () => {
    // The script ignores the offset and would give the same four entries each time. The listing
    // still ends after one call, as four is fewer than a full page.
    scriptedHost({
      fetchFolderAssets: () => [
        entry('x', { relativePath: 'DCIM' }),
        entry('y'),
        entry('x', { relativePath: 'Pictures' }),
        entry('z'),
      ],
    });
    const items = await service().allFolderAssets();
    // 'x' stays ahead of 'y' although its second entry came later, but its folder is that of the
    // later entry. Entries without a relativePath read as an empty text.
    expect(items.map((item) => [item.assetId, item.relativePath])).toEqual([
      ['x', 'Pictures'],
      ['y', ''],
      ['z', ''],
    ]);
  });
});

describe('NativeChannelService.readChunk', () => {
  it('answers the bytes and the host digest unchanged', async () => {
    const bytes = new Uint8Array([9, 8, 7, 6]);
    const calls = scriptedHost({ readAssetChunkHashed: () => ({ bytes, sha256: 'abc123' }) });
    const chunk = await service().readChunk('android-3', 4, 4, 'content://3');
    // The length asked for equals the four bytes answered, otherwise the read would be refused.
    // The expected chunk leaves out `source`, which defaults to null, so this also covers a host
    // that reports no file state.
    expect(chunk).toEqual(new HashedChunk(bytes, 'abc123'));
    expect(calls[0]?.args?.['localUri']).toBe('content://3');
  });

  // The file state is kept as a whole or not at all: a size of -1, or a size without a time, gives
  // null. The chunk itself is still answered, since its bytes and digest are complete.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'both given',
      { fileSize: 40, modifiedAt: '2024-05-01T10:00:00.000Z' },
      { fileSize: 40, modifiedAt: '2024-05-01T10:00:00.000Z' },
    ],
    ['an older host without them', {}, null],
    ['a size that is not a count', { fileSize: -1, modifiedAt: '2024-05-01T10:00:00.000Z' }, null],
    ['no time', { fileSize: 40 }, null],
  ])('carries what the host saw of the file after the read: %s', async (_name, extra, source) => {
    const bytes = new Uint8Array([1, 2]);
    scriptedHost({ readAssetChunkHashed: () => ({ bytes, sha256: 'ab', ...extra }) });
    const chunk = await service().readChunk('android-3', 0, 2, null);
    expect(chunk.source).toEqual(source);
  });

  // Each row holds a name, a maker of the host's failure, and the code, message and retry flag
  // expected. A missing permission is the one case not worth retrying. The host's own message is
  // kept where there is one, except for FILE_NOT_FOUND, whose text gives way to sourceGoneText.
  it.each<[string, () => unknown, string, string, boolean]>([
    [
      'a missing permission without a message',
      () => new HostError('FILE_PERMISSION_DENIED'),
      'filePermissionDenied',
      'Cannot read source file',
      false,
    ],
    [
      'a missing permission with a message',
      () => new HostError('FILE_PERMISSION_DENIED', 'no access'),
      'filePermissionDenied',
      'no access',
      false,
    ],
    [
      'another host error without a message',
      () => new HostError('IO_ERROR'),
      'sourceFileUnavailable',
      'Cannot read source file',
      true,
    ],
    [
      'another host error with a message',
      () => new HostError('IO_ERROR', 'disk gone'),
      'sourceFileUnavailable',
      'disk gone',
      true,
    ],
    [
      'a file deleted after the listing',
      () => new HostError('FILE_NOT_FOUND', 'No readable file for android-9'),
      'sourceFileUnavailable',
      sourceGoneText,
      true,
    ],
    [
      'a host without the method',
      () => new HostNotImplementedError('readAssetChunkHashed'),
      'sourceFileUnavailable',
      'Native bridge is not available',
      true,
    ],
  ])('maps %s', async (_name, failure, code, message, retryable) => {
    scriptedHost({
      readAssetChunkHashed: () => {
        throw failure();
      },
    });
    // The catch turns the rejection into a value to inspect. Had the read succeeded, `error` would
    // be a HashedChunk and the instance check below would fail, so success cannot slip through.
    const error: unknown = await service()
      .readChunk('a', 0, 8, null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: { name: code }, message, retryable });
  });

  it('tells a file cut down after the listing as deleted or changed', async () => {
    // 1000 bytes with a digest answer a request for 4096, so the file ended earlier than its
    // listing said. The caller then gets the text about the file, not the byte counts of the table
    // below.
    scriptedHost({ readAssetChunkHashed: () => ({ bytes: new Uint8Array(1000), sha256: 'h' }) });
    const error: unknown = await service()
      .readChunk('android-9', 8192, 4096, null)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: sourceGoneText, retryable: true });
  });

  // Answers that do not fit the request for another reason than a file cut short. Bytes count only
  // as a Uint8Array, so the list [1, 2] reads as 0. A full 4096 bytes without a digest are refused
  // too, since the chunk would have no checksum to send.
  it.each<[string, ChannelValue, string]>([
    ['too many bytes', { bytes: new Uint8Array(5000), sha256: 'h' }, 'got 5000'],
    ['no digest', { bytes: new Uint8Array(4096) }, 'got 4096'],
    ['no bytes', { sha256: 'h' }, 'got 0'],
    ['bytes as a list', { bytes: [1, 2], sha256: 'h' }, 'got 0'],
    ['null', null, 'got 0'],
  ])('refuses %s as a retryable short read', async (_name, answer, got) => {
    scriptedHost({ readAssetChunkHashed: () => answer });
    const error: unknown = await service()
      .readChunk('android-9', 8192, 4096, null)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: { name: 'sourceFileUnavailable' },
      message: `Short read for android-9 at 8192 (expected 4096, ${got})`,
      retryable: true,
    });
  });

  it('passes on a failure that is not the host', async () => {
    const failure = new RangeError('boom');
    scriptedHost({
      readAssetChunkHashed: () => {
        throw failure;
      },
    });
    // toBe asks for the very same error object: an error that does not come from the host must not
    // be wrapped in an AppError, which would make an unrelated failure look like an unreadable
    // file.
    await expect(service().readChunk('a', 0, 1, null)).rejects.toBe(failure);
  });
});

describe('NativeChannelService permissions', () => {
  // Four exact, case-sensitive words are understood, and anything else falls back to denied, even
  // null. That is stricter than a host lacking the method altogether, which the failure table
  // expects to read as granted.
  it.each<[ChannelValue, string]>([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['GRANTED', 'denied'],
    [null, 'denied'],
    [true, 'denied'],
  ])('reads the host answer %j as %s', async (answer, state) => {
    scriptedHost({ checkMediaPermissions: () => answer, requestMediaPermissions: () => answer });
    const s = service();
    expect([await s.checkMediaPermissions(), await s.requestMediaPermissions()]).toEqual([
      state,
      state,
    ]);
  });
});

describe('NativeChannelService notification texts', () => {
  // AppLanguage is one shared instance that the phone cleanup above is not relied on to reset.
  // Without this, the English choice and its table could reach later tests that expect the Korean
  // texts.
  afterEach(async () => {
    await AppLanguage.instance.select('ko');
    AppLanguage.instance.useTable('{}');
  });

  it('sends the title and the message in the chosen language', async () => {
    const calls = scriptedHost({ startForegroundService: () => null });
    // The message arrives with its number already filled in, so it is matched against the pattern:
    // '사진 5장 백업 중' fits '사진 {0}장 백업 중' with {0} as 5, and the 5 is put into the English text.
    AppLanguage.instance.useTable(
      JSON.stringify({
        'PC 백업 진행 중': { en: 'Backing up to PC' },
        '사진 {0}장 백업 중': { en: 'Backing up {0} photos' },
      }),
    );
    await AppLanguage.instance.select('en');
    await service().startForegroundService(5, '사진 5장 백업 중');
    expect(calls[0]?.args).toEqual({
      title: 'Backing up to PC',
      message: 'Backing up 5 photos',
      progress: 0,
      max: 5,
    });
  });
});

describe('NativeChannelService.openExternalUrl', () => {
  // Some of these would pass a standard URL parser, which repairs a missing or extra slash after
  // "https:" and finds a host anyway. The service has to refuse them, along with other schemes, a
  // missing scheme and a user part with no host behind it.
  it.each([
    ['http://veltora.app/install'],
    ['https:///install'],
    ['https:veltora.app'],
    ['https://user@:443/x'],
    ['veltora.app/install'],
    [''],
  ])('refuses the installation address %j without calling the host', async (url) => {
    const calls = scriptedHost({ openExternalUrl: () => null });
    const outcome = new NativeChannelService({ installPageUrl: url }).openExternalUrl();
    await expect(outcome).rejects.toBeInstanceOf(ArgumentError);
    await expect(outcome).rejects.toThrow('HTTPS URL required');
    // The empty list shows that the address is checked before the channel is used, so a refused
    // one never reaches the host.
    expect(calls).toEqual([]);
  });

  // The scheme is matched without regard to case, and the address goes out exactly as configured:
  // the capitals and the port are still there.
  it('opens the configured address', async () => {
    const calls = scriptedHost({ openExternalUrl: () => null });
    await new NativeChannelService({
      installPageUrl: 'HTTPS://example.org:8443/pc',
    }).openExternalUrl();
    expect(calls).toEqual([
      { method: 'openExternalUrl', args: { url: 'HTTPS://example.org:8443/pc' } },
    ]);
  });

  // User details, port, path, query and fragment are left out of the host, while an IPv6 address
  // keeps its brackets. Another scheme gives null instead of an error.
  it.each([
    ['https://veltora.app/install', 'veltora.app'],
    ['https://user:pw@example.org:8443/x?y#z', 'example.org'],
    ['https://[::1]:8443/', '[::1]'],
    ['ftp://example.org', null],
  ])('reads the host of %s as %j', (url, host) => {
    expect(httpsHost(url)).toBe(host);
  });
});

describe('NativeChannelService.nativeEvents', () => {
  // Host events may be delivered after the emitting call returns. A zero timer lets the pending
  // promise work finish before the test looks at what arrived.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is one stream for every caller, carrying the host maps and nothing else', async () => {
    scriptedHost();
    const s = service();
    const events = s.nativeEvents;
    expect(s.nativeEvents).toBe(events);
    const seen: ChannelMap[] = [];
    events.listen((event) => seen.push(event));
    phone?.platform.controls.emitHostEvent({ type: 'iCloudProgress', current: 1 });
    // Sent between two maps on purpose: the text has to be dropped without ending the stream, so
    // the event after it still arrives.
    phone?.platform.controls.emitHostEvent('not a map');
    phone?.platform.controls.emitHostEvent({ type: 'other' });
    await flush();
    expect(seen).toEqual([{ type: 'iCloudProgress', current: 1 }, { type: 'other' }]);
    s.dispose();
  });

  it('stops listening to the host on dispose', async () => {
    scriptedHost();
    const s = service();
    const seen: ChannelMap[] = [];
    s.nativeEvents.listen((event) => seen.push(event));
    s.dispose();
    phone?.platform.controls.emitHostEvent({ type: 'late' });
    // Gives a late event the time to arrive. Without the wait the list could be empty simply
    // because delivery had not happened yet, and the check would prove nothing.
    await flush();
    expect(seen).toEqual([]);
    expect(s.nativeEvents.isClosed).toBe(true);
  });
});
