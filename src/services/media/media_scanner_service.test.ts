/*
 * Runs the media scanner against a scripted phone host and checks which pages, items, progress
 * events and errors come out. `startScanner` installs a host that serves the given content and
 * builds the scanner on top of it, recording the host calls as they arrive. The tests then read
 * the scanner's output together with those records, so they pin down both the result and the
 * number and order of requests behind it. The phone and the scanner are module variables shared by
 * the helpers, and are torn down after each test.
 */
import { installTestPhone } from '../../../test/phone_platform';
import { BroadcastStream } from '../../core/broadcast_stream';
import { WrongTypeError } from '../../core/errors/state_errors';
import { ICloudProgress } from '../../data/models/icloud_progress';
import { MediaCounts } from '../../data/models/media_counts';
import { HostError, HostNotImplementedError, type ChannelMap } from '../../platform';
import { NativeChannelService } from '../native/native_channel_service';
import { MediaScannerService } from './media_scanner_service';

/** What answers the phone's method channel in these tests: a script of the host. */
type HostMethodHandler = NonNullable<NonNullable<Parameters<typeof installTestPhone>[0]>['host']>;

/**
 * An absent list counts as empty. `folderKinds` and `folderFiles` are independent: the host serves
 * folder files even when no folder kind is listed.
 */
type PhoneContent = {
  /** Media-store items as [assetId, mediaType]. */
  store?: [string, string][];
  folderKinds?: string[];
  /** Folder files as [assetId, mediaType]. */
  folderFiles?: [string, string][];
  /** Answers a media-store call instead of the store; return undefined to use the store. */
  failStoreAt?: (offset: number) => Error | undefined;
};

type StoreCall = { offset: number; limit: number; mediaFilter: string };

let phone: ReturnType<typeof installTestPhone> | null = null;
let scanner: MediaScannerService | null = null;

// The scanner goes first, so that it cancels its host subscription while the phone is still
// installed. A test may already have disposed it; a second `dispose` is harmless because the
// stream is closed only if still open.
afterEach(() => {
  scanner?.dispose();
  scanner = null;
  phone?.cleanup();
  phone = null;
});

function entry([assetId, mediaType]: [string, string]): ChannelMap {
  return {
    assetId,
    fileName: `${assetId}.bin`,
    fileSize: 1,
    mediaType,
    createdAt: '2024-05-01T10:00:00Z',
    modifiedAt: '2024-05-01T10:00:00Z',
  };
}

/**
 * Ids count from 1, so `photos(3)` gives android-1 to android-3 and the last id equals the count.
 */
const photos = (count: number, prefix = 'android-'): [string, string][] =>
  Array.from({ length: count }, (_, i) => [`${prefix}${i + 1}`, 'photo']);

/** A phone whose host serves the given content with the paging and filters of the real host. */
function startScanner(content: PhoneContent): { storeCalls: StoreCall[]; methods: string[] } {
  const storeCalls: StoreCall[] = [];
  const methods: string[] = [];
  const host: HostMethodHandler = async (method, args) => {
    methods.push(method);
    // A call without these arguments yields NaN here, which does not matter because the two fetch
    // cases alone use the values.
    const offset = Number(args?.['offset']);
    const limit = Number(args?.['limit']);
    switch (method) {
      case 'listBackupFolders':
        return (content.folderKinds ?? []).map((kind) => ({ kind, name: kind, available: true }));
      case 'fetchFolderAssets':
        return (content.folderFiles ?? []).slice(offset, offset + limit).map(entry);
      case 'fetchMediaAssets': {
        const mediaFilter = String(args?.['mediaFilter']);
        // Recorded before a scripted failure is thrown, so that failed attempts and retries show
        // up in `storeCalls` too.
        storeCalls.push({ offset, limit, mediaFilter });
        const failure = content.failStoreAt?.(offset);
        if (failure !== undefined) throw failure;
        // Filters other than "photos" and "videos" find no entry here and leave the store
        // unfiltered; that is why "screenshots" returns both store items below.
        const wanted = { photos: 'photo', videos: 'video' }[mediaFilter];
        return (content.store ?? [])
          .filter(([, type]) => wanted === undefined || type === wanted)
          .slice(offset, offset + limit)
          .map(entry);
      }
      case 'getMediaCounts':
        return { photos: 4, videos: 1, totalBytes: 99 };
      default:
        throw new HostNotImplementedError(method);
    }
  };
  // The scanner subscribes to host events in its constructor, so the phone has to be in place
  // before it is built.
  phone = installTestPhone({ host });
  scanner = new MediaScannerService(new NativeChannelService(), new BroadcastStream());
  return { storeCalls, methods };
}

/**
 * Empty pages are kept, which lets a test tell a scan without pages, `[]`, from one with a single
 * empty page, `[[]]`.
 */
async function pagesOf(filter: string): Promise<string[][]> {
  const pages: string[][] = [];
  for await (const page of scanner!.scanMediaPaged(filter)) {
    pages.push(page.map((item) => item.assetId));
  }
  return pages;
}

describe('MediaScannerService.scanMediaPaged', () => {
  it('ends after a full page when the next one is empty, without emitting it', async () => {
    const { storeCalls } = startScanner({ store: photos(500) });
    const pages = await pagesOf('all');
    expect(pages.map((page) => page.length)).toEqual([500]);
    // A full page cannot show that the store has ended, so a second call at offset 500 is needed
    // to find nothing.
    expect(storeCalls.map((call) => call.offset)).toEqual([0, 500]);
  });

  it('pages 1,234 items as 500, 500 and 234 with no fourth call', async () => {
    const { storeCalls } = startScanner({ store: photos(1234) });
    const pages = await pagesOf('all');
    expect(pages.map((page) => page.length)).toEqual([500, 500, 234]);
    // The third page holds 1234 - 1000 = 234 items, fewer than the limit of 500, and that short
    // page ends the listing.
    expect(storeCalls).toEqual(
      [0, 500, 1000].map((offset) => ({ offset, limit: 500, mediaFilter: 'all' })),
    );
    expect(pages[2]?.at(-1)).toBe('android-1234');
  });

  const mixedFolder: [string, string][] = [
    ['f-photo', 'photo'],
    ['f-video', 'video'],
    ['f-song', 'audio'],
    ['f-doc', 'document'],
  ];
  const store: [string, string][] = [
    ['android-1', 'photo'],
    ['android-2', 'video'],
  ];

  // Columns are the requested filter, whether a photo folder exists, the filter the store should
  // receive (null when the store must not be asked) and the expected ids. For "all" beside a photo
  // folder the store is asked for videos alone, so android-1 is missing.
  it.each<[string, boolean, string | null, string[]]>([
    ['photos', true, null, ['f-photo']],
    ['files', false, null, ['f-photo', 'f-video', 'f-song', 'f-doc']],
    ['files', true, null, ['f-photo', 'f-video', 'f-song', 'f-doc']],
    ['music', true, null, ['f-song']],
    ['documents', false, null, ['f-doc']],
    ['all', true, 'videos', ['android-2']],
    ['all', false, 'all', ['android-1', 'android-2']],
    ['photos', false, 'photos', ['android-1']],
    ['videos', true, 'videos', ['android-2']],
    ['screenshots', false, 'screenshots', ['android-1', 'android-2']],
  ])(
    'takes %s (photo folder: %s) from the store filter %j',
    async (filter, hasPhotoFolder, storeFilter, ids) => {
      const { storeCalls, methods } = startScanner({
        store,
        folderKinds: hasPhotoFolder ? ['photos', 'receive'] : ['music'],
        folderFiles: mixedFolder,
      });
      const pages = await pagesOf(filter);
      expect(pages).toEqual([ids]);
      // The folder listing has to come first, because the scan picks its source by whether a photo
      // folder exists.
      expect(methods[0]).toBe('listBackupFolders');
      expect(storeCalls.map((call) => call.mediaFilter)).toEqual(
        storeFilter === null ? [] : [storeFilter],
      );
      // A paged scan draws on either the folders or the store, not both; the folder files that
      // complete "all" are appended by `scanMedia`.
      expect(methods.includes('fetchFolderAssets')).toBe(storeFilter === null);
    },
  );

  it('emits one empty page for a folder kind with no folders', async () => {
    startScanner({});
    expect(await pagesOf('music')).toEqual([[]]);
    expect(await scanner!.scanAllMedia({ mediaFilter: 'music' })).toEqual([]);
  });

  it('emits no page for an empty media store', async () => {
    startScanner({});
    expect(await pagesOf('videos')).toEqual([]);
  });

  it('fetches no further page once the consumer leaves', async () => {
    const { storeCalls } = startScanner({ store: photos(1500) });
    for await (const page of scanner!.scanMediaPaged('all')) {
      expect(page).toHaveLength(500);
      // Leaving the loop finishes the generator, so the 1,000 items after the first page are not
      // requested.
      break;
    }
    expect(storeCalls).toHaveLength(1);
  });

  it('ends at a media page the host keeps failing, keeping the pages before it', async () => {
    vi.useFakeTimers();
    try {
      const { storeCalls } = startScanner({
        store: photos(1200),
        // Failing by offset rather than by attempt makes each retry of the second page fail as
        // well.
        failStoreAt: (offset) => (offset === 500 ? new HostError('IO') : undefined),
      });
      // Not awaited yet: the retry waits run on fake timers, and the scan could not finish until
      // the next line advances them.
      const pages = pagesOf('all');
      await vi.runAllTimersAsync();
      expect((await pages).map((page) => page.length)).toEqual([500]);
      // Asked once and again after each of the three waits.
      expect(storeCalls.map((call) => call.offset)).toEqual([0, 500, 500, 500, 500]);
    } finally {
      // Later tests wait on a real `setTimeout` in `flush` and would hang if the fake timers
      // stayed installed.
      vi.useRealTimers();
    }
  });
});

describe('MediaScannerService.scanAllMedia', () => {
  it('adds every folder file after the store videos when a photo folder exists', async () => {
    const { storeCalls } = startScanner({
      store: [
        ['android-1', 'photo'],
        ['android-2', 'video'],
      ],
      folderKinds: ['photos'],
      folderFiles: [
        ['f-photo', 'photo'],
        ['f-song', 'audio'],
      ],
    });
    const items = await scanner!.scanAllMedia();
    // The store's photo is left out because the photo folder stands in for it, while folder files
    // of any type are appended after the store's video.
    expect(items.map((item) => item.assetId)).toEqual(['android-2', 'f-photo', 'f-song']);
    expect(storeCalls.map((call) => call.mediaFilter)).toEqual(['videos']);
  });

  it('adds folder files on top of the whole store when there is no photo folder', async () => {
    startScanner({ store: photos(501), folderFiles: [['f-1', 'document']] });
    const items = await scanner!.scanAllMedia();
    // The store gives pages of 500 and 1, and the one folder file brings the total to 502.
    expect(items).toHaveLength(502);
    expect(items.at(-1)?.assetId).toBe('f-1');
  });

  // The folder files already arrive as the scan's page; appending them as for "all" would list
  // f-song twice.
  it('gathers a folder kind without appending the folders again', async () => {
    startScanner({ folderFiles: [['f-song', 'audio']] });
    const items = await scanner!.scanAllMedia({ mediaFilter: 'music' });
    expect(items.map((item) => item.assetId)).toEqual(['f-song']);
  });

  it('passes on a folder listing the host fails', async () => {
    startScanner({});
    // Replaces the scripted host after the scanner is built, so the failure hits the scan's first
    // request. It must reach the caller rather than pass for an empty phone.
    phone!.platform.controls.setHost(async () => {
      throw new HostError('DENIED', 'no folders');
    });
    await expect(scanner!.scanAllMedia()).rejects.toMatchObject({ code: 'DENIED' });
  });

  it('passes on a folder file that lacks a required key', async () => {
    startScanner({});
    phone!.platform.controls.setHost(async (method) => {
      if (method === 'listBackupFolders') return [{ kind: 'files' }];
      // One malformed entry rejects the whole scan instead of being skipped.
      if (method === 'fetchFolderAssets') return [{ assetId: 'x', fileName: 'x' }];
      throw new HostNotImplementedError(method);
    });
    await expect(scanner!.scanAllMedia({ mediaFilter: 'files' })).rejects.toBeInstanceOf(
      WrongTypeError,
    );
  });
});

describe('MediaScannerService events and counts', () => {
  // Waits one timer turn, so that pending promise callbacks have run before the assertions.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('answers the host counts', async () => {
    startScanner({});
    expect(await scanner!.getQuickCounts()).toEqual(new MediaCounts(4, 1, 99));
  });

  it('relays cloud-download progress from the host and nothing else', async () => {
    startScanner({});
    const seen: ICloudProgress[] = [];
    scanner!.iCloudProgressStream.listen((progress) => seen.push(progress));
    const emit = phone!.platform.controls.emitHostEvent;
    emit({ type: 'iCloudProgress', current: 2.7, total: 10, assetId: 'android-5' });
    emit({ type: 'somethingElse', current: 1 });
    emit({ type: 'iCloudProgress' });
    emit({ type: 'iCloudProgress', current: '3', total: null, assetId: 7 });
    await flush();
    // Four events give three entries, as the foreign type is dropped. 2.7 is truncated to 2, and
    // fields that are missing or of the wrong type, such as the string "3" or the numeric asset
    // id, are read as absent, so the last two equal an empty progress.
    expect(seen).toEqual([
      new ICloudProgress(2, 10, 'android-5'),
      new ICloudProgress(),
      new ICloudProgress(),
    ]);
  });

  it('delivers nothing more after dispose', async () => {
    startScanner({});
    const seen: ICloudProgress[] = [];
    scanner!.iCloudProgressStream.listen((progress) => seen.push(progress));
    scanner!.dispose();
    phone!.platform.controls.emitHostEvent({ type: 'iCloudProgress', current: 1 });
    // Gives a wrongly delivered event time to arrive; without the wait the empty list would prove
    // little.
    await flush();
    expect(seen).toEqual([]);
    expect(scanner!.iCloudProgressStream.isClosed).toBe(true);
  });
});
