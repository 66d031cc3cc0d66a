/*
 * Checks how a file is cut into chunks, sent, verified and retried, from two sides. One suite runs
 * the uploader through the pinned HTTP client against a test PC, with the phone's files served by
 * a scripted host, and compares the stored bytes with the source. The other replaces both ends
 * with in-memory fakes, so that odd answers and long waits on a fake clock can be tested. Both
 * judge the outcome by the recorded requests and reads, by what the callbacks were told, and by
 * the TransferItem that the uploader updates as it goes.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  PinnedClient,
  bytesOf,
  pairPhone,
  startTestPc,
  type TestPc,
} from '../../../../pc/test_support';
import { createChunkHost, type ChunkHost } from '../../../../test/chunk_host_fixture';
import { installTestPhone } from '../../../../test/phone_platform';
import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { PinnedHttpClient, type JsonObject } from '../../../core/network/pinned_http_client';
import { ManifestItem } from '../../../data/models/manifest_item';
import { TransferItem } from '../../../data/models/transfer_item';
import { HostError } from '../../../platform';
import { HashedChunk } from '../../native/hashed_chunk';
import { NativeChannelService } from '../../native/native_channel_service';
import {
  ChunkUploader,
  UploadResult,
  chunkLength,
  totalChunksOf,
  type ChunkUploadClient,
  type UploadFileOptions,
} from './chunk_uploader';
import { WaitReason } from '../run/network_resilience';
import { RunControl } from '../run/run_control';

const MiB = 1024 * 1024;
/**
 * The size the test PC is made to answer. Small enough that a file of a dozen chunks stays under 1
 * MiB.
 */
const SMALL_CHUNK = 64 * 1024;
/** The smallest chunk a PC may answer, for the scripted PC's answers. */
const K = 64 * 1024;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The error a promise rejects with; fails the test when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  // Both outcomes become an object, and the `error` key alone marks a rejection, so a promise that
  // resolves with undefined is still told apart from one that failed.
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`resolved with ${String(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(AppError);
  return outcome.error as AppError;
}

/**
 * Builds an item without touching disk or host. The checksum and `size` come from `data`, while
 * `overrides.fileSize` changes only the manifest's size: that is how the huge-file test claims 1
 * TiB without allocating it.
 */
function transferItem(
  assetId: string,
  data: Uint8Array,
  overrides: { fileName?: string; fileSize?: number } = {},
): TransferItem {
  const manifestItem = new ManifestItem({
    assetId,
    fileName: overrides.fileName ?? `${assetId}.jpg`,
    relativePath: 'DCIM/Camera',
    fileSize: overrides.fileSize ?? data.length,
    mimeType: 'image/jpeg',
    createdAt: '2025-03-04T10:00:00Z',
    modifiedAt: '2025-03-04T10:00:00Z',
    checksum: sha256(data),
    platform: 'android',
    localUri: `content://media/external/images/media/${assetId}`,
  });
  return new TransferItem({
    assetId,
    resourceId: assetId,
    fileName: manifestItem.fileName,
    size: data.length,
    mediaType: manifestItem.mediaType,
    captureDate: manifestItem.createdAt,
    checksum: manifestItem.checksum,
    manifestItem,
  });
}

/** The callbacks of one upload, recording what the uploader told them. */
function callbacks(overrides: Partial<UploadFileOptions> = {}) {
  const progress: [number, number][] = [];
  const waits: WaitReason[] = [];
  let recovered = 0;
  // The arrays are the ones the callbacks push to, so a test sees entries as they arrive. An
  // override replaces its recorder completely: a test that passes its own onWaiting has to push to
  // `waits` itself.
  return {
    progress,
    waits,
    // A getter, because a plain property would copy the 0 from the moment this object is built and
    // never show a later recovery.
    get recovered() {
      return recovered;
    },
    options: {
      control: new RunControl(),
      onProgress: (sent: number, size: number) => void progress.push([sent, size]),
      onWaiting: (reason: WaitReason) => void waits.push(reason),
      onRecovered: () => void (recovered += 1),
      ...overrides,
    },
  };
}

/** Passes every request to `inner`, counting the chunk uploads and how many ran at once. */
function countingClient(inner: ChunkUploadClient, activity?: { now: number; max: number }) {
  // Paths are noted when a request starts, before its outcome is known, so a failed or repeated
  // upload counts as well.
  const puts: string[] = [];
  const posts: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const client: ChunkUploadClient = {
    getJson: (path, options) => inner.getJson(path, options),
    postJson: (path, body, options) => {
      posts.push(path);
      return inner.postJson(path, body, options);
    },
    // Takes and hands on six arguments. The options after them are not passed, so a PC behind this
    // client never sees `completesFile`, and files sent through it are finished by a separate
    // '/complete' post. The tests that count those posts rely on this.
    putChunk: async (path, bytes, length, checksum, offset, token) => {
      puts.push(path);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // `activity` is an object shared with a wrapped host, so reads and uploads can raise the
      // same counter; `maxInFlight` above sees uploads alone.
      if (activity) activity.max = Math.max(activity.max, ++activity.now);
      // The counters go down in `finally`, since an upload that throws would otherwise stay
      // counted and inflate every later maximum.
      try {
        return await inner.putChunk(path, bytes, length, checksum, offset, token);
      } finally {
        inFlight -= 1;
        if (activity) activity.now -= 1;
      }
    },
  };
  return {
    client,
    puts,
    posts,
    get maxInFlight() {
      return maxInFlight;
    },
  };
}

describe('chunk arithmetic', () => {
  it('cuts a zero-byte file into one empty chunk and the last chunk short', () => {
    // Zero bytes still make one chunk, so an empty file has something to send and goes the same
    // way as the others.
    expect(totalChunksOf(0, 8 * MiB)).toBe(1);
    expect(chunkLength(0, 8 * MiB, 0)).toBe(0);
    expect(totalChunksOf(16 * MiB + 1, 8 * MiB)).toBe(3);
    expect(chunkLength(2, 8 * MiB, 16 * MiB + 1)).toBe(1);
    // Index 3 would start at 24 MiB, beyond the end of the file. Its length is 0 and not a
    // negative number.
    expect(chunkLength(3, 8 * MiB, 16 * MiB + 1)).toBe(0);
    // An exact multiple gets no extra empty chunk: 16 MiB in 8 MiB chunks is two.
    expect(totalChunksOf(16 * MiB, 8 * MiB)).toBe(2);
  });
});

describe('ChunkUploader against the PC program', () => {
  // Fresh for each test: beforeEach sets the phone side (`host`, `phone`, `filesDir`), and `start`
  // sets the rest, because the PC's options differ between tests. A test has to await `start`
  // before it uses `uploader`, `sentEarlier` or `stored`.
  let t: TestPc;
  let host: ChunkHost;
  let phone: ReturnType<typeof installTestPhone>;
  let raw: PinnedClient;
  let token: string;
  let sessionId: string;
  let client: PinnedHttpClient;
  let filesDir: string;

  // The order matters: the pairing gives the token, the token opens the session, and the session
  // id goes into each upload. The default applies only when no argument is given, so `start()`
  // forces 64 KiB chunks while `start({})` forces none.
  async function start(pcOptions: { chunkSizeBytes?: number } = { chunkSizeBytes: SMALL_CHUNK }) {
    t = await startTestPc(pcOptions);
    raw = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, raw);
    const session = await raw.post(
      '/backup/session',
      {
        clientSessionId: 'client-session-1',
        totalFiles: 1,
        totalBytes: 1,
        mediaFilter: 'selected',
      },
      { token },
    );
    sessionId = session.json.sessionId as string;
    client = new PinnedHttpClient(t.pc.host, t.pc.port, t.pc.fingerprint);
  }

  /** A file on the phone, known to the scripted host under `assetId`. */
  async function phoneFile(assetId: string, data: Uint8Array): Promise<TransferItem> {
    const path = join(filesDir, assetId);
    await writeFile(path, data);
    host.addFile(assetId, path);
    return transferItem(assetId, data);
  }

  /** What an earlier run left on the PC: the file opened and these chunks sent; its file id. */
  async function sentEarlier(item: TransferItem, data: Uint8Array, indexes: number[]) {
    // Goes through `raw` and takes the bytes from `data`, so these chunks show up neither in
    // `host.reads` nor in a counting client. What a test finds there comes from the uploader
    // alone.
    const opened = await raw.post(
      '/files/init',
      { sessionId, item: item.manifestItem.toJson(), chunkSizeBytes: SMALL_CHUNK },
      { token },
    );
    const fileId = opened.json.fileId as string;
    for (const index of indexes) {
      // `subarray` stops at the end of the array, which gives the last chunk its short length: in
      // a file of 2 * 64 KiB + 10 bytes, index 2 yields the final 10 bytes.
      const bytes = Buffer.from(data.subarray(index * SMALL_CHUNK, (index + 1) * SMALL_CHUNK));
      expect((await raw.putChunk(token, fileId, index, bytes, index * SMALL_CHUNK)).status).toBe(
        200,
      );
    }
    return fileId;
  }

  // The default is evaluated at each call, so it picks up the `client` that `start` has set by
  // then.
  function uploader(over: ChunkUploadClient = client): ChunkUploader {
    return new ChunkUploader({
      client: over,
      deviceToken: token,
      nativeChannel: new NativeChannelService(),
    });
  }

  // Looks the file up by the path the uploader returned and throws when no entry has it, so a
  // wrong destination is reported by its path and not as a puzzling byte difference.
  async function stored(destinationPath: string | null): Promise<Buffer> {
    const entry = t.pc.controls.listBackups().find((e) => e.path === destinationPath);
    if (!entry) throw new Error(`nothing stored at ${String(destinationPath)}`);
    return readFile(entry.absolutePath);
  }

  beforeEach(() => {
    host = createChunkHost();
    phone = installTestPhone({ host: host.handler });
    filesDir = phone.dir;
  });

  // The optional calls cover a `start` that failed before it had set everything. The clients are
  // closed before the PC they are connected to is taken down.
  afterEach(async () => {
    raw?.close();
    await client?.close();
    await t?.dispose();
    phone.cleanup();
  });

  it('uploads a multi-chunk file that the PC stores byte for byte', async () => {
    await start();
    // Five full chunks and a tail of 777 bytes make six, more than the three workers can take at
    // once, so each worker has to come back for more.
    const data = bytesOf(SMALL_CHUNK * 5 + 777, 3);
    const item = await phoneFile('asset-multi', data);
    const counting = countingClient(client);
    const run = callbacks();

    const result = await uploader(counting.client).uploadFile({ item, sessionId, ...run.options });

    expect(result).toBeInstanceOf(UploadResult);
    expect(result.completed).toBe(true);
    expect(result.destinationPath).toBe('Pixel 9/DCIM/Camera/asset-multi.jpg');
    expect(Buffer.compare(await stored(result.destinationPath), Buffer.from(data))).toBe(0);
    expect(item.status).toBe('completed');
    expect(item.fileId).toEqual(expect.any(String));
    expect(item.totalChunks).toBe(6);
    // Three workers may finish in any order, so the indexes are sorted first. The default sort
    // compares them as text, which gives the right order only while they have one digit.
    expect([...item.uploadedChunks].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // Each chunk read once, at its offset, and sent once, with the asset's own address.
    expect(host.reads.map((r) => [r.offset, r.length]).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [0, SMALL_CHUNK],
      [SMALL_CHUNK, SMALL_CHUNK],
      [2 * SMALL_CHUNK, SMALL_CHUNK],
      [3 * SMALL_CHUNK, SMALL_CHUNK],
      [4 * SMALL_CHUNK, SMALL_CHUNK],
      [5 * SMALL_CHUNK, 777],
    ]);
    expect(host.reads.every((r) => r.localUri === item.manifestItem.localUri)).toBe(true);
    expect(counting.puts).toHaveLength(6);
    expect(counting.posts).toEqual(['/files/init', `/files/${item.fileId}/complete`]);
    // Progress only climbs, one report per chunk, and ends at the file size.
    expect(run.progress).toHaveLength(6);
    expect(run.progress.every(([, size]) => size === data.length)).toBe(true);
    const sent = run.progress.map(([bytes]) => bytes);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(data.length);
    expect(run.waits).toEqual([]);
  });

  it('reads and sends only the chunks the PC does not hold yet', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 3 + 100, 4);
    const item = await phoneFile('asset-resume', data);
    // An earlier run sent chunks 0 and 2 before it was interrupted.
    const fileId = await sentEarlier(item, data, [0, 2]);
    const counting = countingClient(client);
    const run = callbacks();

    const result = await uploader(counting.client).uploadFile({ item, sessionId, ...run.options });

    // The PC answers the same file id for the same item in the same session. That is what ties
    // this upload to the chunks sent earlier.
    expect(item.fileId).toBe(fileId);
    // The file has chunks 0 to 3, the last of 100 bytes. With 0 and 2 held, the reads start at 1 *
    // 64 KiB and 3 * 64 KiB.
    expect(host.reads.map((r) => r.offset).sort((a, b) => a - b)).toEqual([
      SMALL_CHUNK,
      3 * SMALL_CHUNK,
    ]);
    expect(counting.puts.sort()).toEqual([
      `/files/${fileId}/chunks/1`,
      `/files/${fileId}/chunks/3`,
    ]);
    // The first report is what the PC already held: chunks 0 and 2.
    expect(run.progress[0]).toEqual([2 * SMALL_CHUNK, data.length]);
    expect(run.progress.at(-1)).toEqual([data.length, data.length]);
    expect(Buffer.compare(await stored(result.destinationPath), Buffer.from(data))).toBe(0);
  });

  /**
   * Passes every request on, recording the requests and which chunks asked the PC to finish their
   * file; `isAskUnderstood` false takes that ask off, as it is to a PC that does not know it.
   */
  function askingClient(isAskUnderstood: boolean) {
    const posts: string[] = [];
    const asks: [string, boolean][] = [];
    const over: ChunkUploadClient = {
      getJson: (path, options) => client.getJson(path, options),
      postJson: (path, body, options) => {
        posts.push(path);
        return client.postJson(path, body, options);
      },
      putChunk: (path, bytes, length, checksum, offset, deviceToken, options = {}) => {
        // Noted before the ask may be taken off below, so `asks` shows what the uploader wanted in
        // both cases, not what the PC got to see.
        asks.push([path.split('/').at(-1) ?? '', options.completesFile === true]);
        const passed = isAskUnderstood ? options : { ...options, completesFile: false };
        return client.putChunk(path, bytes, length, checksum, offset, deviceToken, passed);
      },
    };
    return { over, posts, asks };
  }

  // In the first row the PC finishes the file within the chunk request, and no '/complete' may
  // follow. In the second the ask never reaches it, and the uploader has to notice that the file
  // is not finished and post '/complete' itself. The stored result must be the same.
  it.each([
    ['finishes it with that chunk', true, ['/files/init']],
    ['does not know the ask', false, ['/files/init', 'complete']],
  ])(
    "asks with a file's last missing chunk to finish the file; the PC %s",
    async (_name, isAskUnderstood, posts) => {
      await start();
      // 3000 bytes fit into one chunk, so the first chunk of this file is also its last missing
      // one.
      const small = await phoneFile('asset-one', bytesOf(3000, 9));
      const data = bytesOf(SMALL_CHUNK * 2 + 10, 10);
      const big = await phoneFile('asset-resumed', data);
      // An earlier run sent chunks 0 and 2 of the big file: only chunk 1 is missing.
      await sentEarlier(big, data, [0, 2]);

      for (const item of [small, big]) {
        const requests = askingClient(isAskUnderstood);
        const result = await uploader(requests.over).uploadFile({
          item,
          sessionId,
          ...callbacks().options,
        });

        // One entry means that a single chunk was sent, and `true` that it carried the ask: index
        // 0 for the one-chunk file, index 1 for the gap in the resumed one.
        expect(requests.asks).toEqual([[item === small ? '0' : '1', true]]);
        expect(requests.posts.map((p) => (p.endsWith('/complete') ? 'complete' : p))).toEqual(
          posts,
        );
        expect(result.destinationPath).toBe(`Pixel 9/DCIM/Camera/${item.assetId}.jpg`);
        expect(item.status).toBe('completed');
      }
      expect(t.pc.controls.listBackups()).toHaveLength(2);
      expect(Buffer.compare(await stored(`Pixel 9/DCIM/Camera/asset-resumed.jpg`), data)).toBe(0);
    },
  );

  it('uploads a zero-byte file as one empty chunk', async () => {
    await start();
    const data = new Uint8Array(0);
    const item = await phoneFile('asset-empty', data);
    const counting = countingClient(client);
    const run = callbacks();

    const result = await uploader(counting.client).uploadFile({ item, sessionId, ...run.options });

    // The read of length 0 is still made and an empty body still sent. Skipping them would leave
    // the PC without the one chunk it counts for this file.
    expect(host.reads.map((r) => [r.offset, r.length])).toEqual([[0, 0]]);
    expect(counting.puts).toEqual([`/files/${item.fileId}/chunks/0`]);
    expect(item.totalChunks).toBe(1);
    expect(item.status).toBe('completed');
    expect((await stored(result.destinationPath)).length).toBe(0);
    expect(run.progress.at(-1)).toEqual([0, 0]);
  });

  it('cuts a file of two default chunks and one byte into three, the last one byte long', async () => {
    // No forced size: the PC takes the 8 MiB that the uploader asks for.
    await start({});
    const data = bytesOf(16 * MiB + 1, 5);
    const item = await phoneFile('asset-three', data);

    const result = await uploader().uploadFile({ item, sessionId, ...callbacks().options });

    expect(item.totalChunks).toBe(3);
    expect(host.reads.map((r) => [r.offset, r.length]).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [0, 8 * MiB],
      [8 * MiB, 8 * MiB],
      [16 * MiB, 1],
    ]);
    expect(sha256(await stored(result.destinationPath))).toBe(sha256(data));
  });

  it('resends the chunk the PC lost when its verification fails once', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 3 + 5, 6);
    const item = await phoneFile('asset-verify-once', data);
    // The PC will reject its next verification although the bytes are right, and it then gives up
    // the last chunk it holds.
    t.pc.controls.failNextVerification(1);
    const counting = countingClient(client);
    const run = callbacks();

    const result = await uploader(counting.client).uploadFile({ item, sessionId, ...run.options });

    // Round one sent all four chunks; the PC dropped the last one; round two sent only that.
    const lastOffset = 3 * SMALL_CHUNK;
    expect(host.reads.map((r) => r.offset).filter((o) => o === lastOffset)).toHaveLength(2);
    // Four chunks in round one and one in round two. A sixth read would mean that chunks the PC
    // still held were read again.
    expect(host.reads).toHaveLength(5);
    expect(counting.puts).toHaveLength(5);
    expect(counting.puts.at(-1)).toBe(`/files/${item.fileId}/chunks/3`);
    // Progress went down by the lost chunk and up again.
    const sent = run.progress.map(([bytes]) => bytes);
    // The lost chunk is the 5-byte tail, so round two opens with data.length - 5 bytes held.
    expect(sent).toContain(data.length - 5);
    expect(sent.at(-1)).toBe(data.length);
    expect(Buffer.compare(await stored(result.destinationPath), Buffer.from(data))).toBe(0);
    // The planned failure was used up, which shows that the upload did pass through a rejected
    // verification.
    expect(t.pc.controls.faults().pendingVerificationFailures).toBe(0);
  });

  it('succeeds in the fourth round after three failed verifications', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 2, 7);
    const item = await phoneFile('asset-verify-three', data);
    // Three failures spend rounds one to three. The fourth round is the last the uploader grants,
    // as the next test shows with one failure more.
    t.pc.controls.failNextVerification(3);

    const result = await uploader().uploadFile({ item, sessionId, ...callbacks().options });

    expect(result.completed).toBe(true);
    // Two chunks, then the last chunk again in rounds two to four.
    expect(host.reads).toHaveLength(5);
    expect(Buffer.compare(await stored(result.destinationPath), Buffer.from(data))).toBe(0);
  });

  it('gives up after the fourth failed verification', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 2, 8);
    const item = await phoneFile('asset-verify-never', data);
    t.pc.controls.failNextVerification(4);
    const counting = countingClient(client);

    const error = await failureOf(
      uploader(counting.client).uploadFile({ item, sessionId, ...callbacks().options }),
    );

    expect(error.code).toBe(AppErrorCode.checksumFailed);
    expect(error.message).toBe('파일 검증이 반복해서 실패했습니다.');
    // Unlike a refused chunk size, this failure is marked as worth another attempt later.
    expect(error.retryable).toBe(true);
    // One '/complete' per round and none repeated within a round, so four posts stand for four
    // rounds.
    expect(counting.posts.filter((p) => p.endsWith('/complete'))).toHaveLength(4);
    expect(host.reads).toHaveLength(2 + 3);
    expect(t.pc.controls.listBackups()).toEqual([]);
    // Giving up does not mark the item as failed. The status stays where the upload left it, and
    // the thrown error is what tells the caller.
    expect(item.status).toBe('uploading');
  });

  it('never runs more than three chunk reads and uploads at once', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 12 + 3, 9);
    const item = await phoneFile('asset-wide', data);
    // Every read takes a while, so the workers pile up if nothing holds them back.
    host.setReadDelay(15);
    const activity = { now: 0, max: 0 };
    const platformHost = host.handler;
    // Wraps the host so that its calls raise the same `activity` counter as the uploads in
    // `countingClient`. The wrapper counts each host call, whatever its method.
    phone.platform.controls.setHost(async (method, args) => {
      activity.max = Math.max(activity.max, ++activity.now);
      try {
        return await platformHost(method, args);
      } finally {
        activity.now -= 1;
      }
    });
    const counting = countingClient(client, activity);

    const result = await uploader(counting.client).uploadFile({
      item,
      sessionId,
      ...callbacks().options,
    });

    expect(host.reads).toHaveLength(13);
    // The delay of 15 ms keeps the reads open long enough to overlap, so the full three are
    // expected here. How many uploads overlap depends on timing, so for them only the upper bound
    // is checked.
    expect(host.maxInFlight).toBe(3);
    expect(counting.maxInFlight).toBeLessThanOrEqual(3);
    // A worker reads, then sends: reads and uploads together never exceed the three workers.
    expect(activity.max).toBe(3);
    expect(Buffer.compare(await stored(result.destinationPath), Buffer.from(data))).toBe(0);
  });

  it('answers at once, reading nothing, when the PC already has the file', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK + 9, 10);
    const first = await phoneFile('asset-known', data);
    await uploader().uploadFile({ item: first, sessionId, ...callbacks().options });
    // Taken after the first upload, because the host's log keeps growing within a test.
    const readsBefore = host.reads.length;
    // A new item with the same asset id and bytes but nothing noted from the first upload, so that
    // the file is known can only come from the PC's answer.
    const again = transferItem('asset-known', data);
    const counting = countingClient(client);
    const run = callbacks();

    const result = await uploader(counting.client).uploadFile({
      item: again,
      sessionId,
      ...run.options,
    });

    expect(result.completed).toBe(true);
    // For a file the PC already had, the result carries no path. A caller must accept `completed`
    // together with a null destination.
    expect(result.destinationPath).toBeNull();
    expect(again.status).toBe('completed');
    expect(again.fileId).toBe(first.fileId);
    expect(host.reads).toHaveLength(readsBefore);
    expect(counting.puts).toEqual([]);
    expect(counting.posts).toEqual(['/files/init']);
    // No progress is reported on this path, so a caller cannot wait for a final report of the full
    // size to learn that the file is done.
    expect(run.progress).toEqual([]);
  });

  it('waits out a dropped chunk upload and resends the bytes it read once', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 3, 11);
    const item = await phoneFile('asset-cut', data);
    // Applies to requests for chunk 1 only and breaks the connection partway, after 1000 bytes,
    // when most of the 64 KiB is still missing.
    t.pc.controls.closeConnectionAfterBytes(1000, { path: '/chunks/1' });
    const run = callbacks();

    const result = await uploader().uploadFile({ item, sessionId, ...run.options });

    // Only chunk 1 meets the fault, so there is one wait and one recovery, while chunks 0 and 2
    // report neither.
    expect(run.waits).toEqual([WaitReason.pcUnreachable]);
    expect(run.recovered).toBe(1);
    // The host was not asked again for the chunk whose upload was retried.
    expect(host.reads).toHaveLength(3);
    expect(Buffer.compare(await stored(result.destinationPath), Buffer.from(data))).toBe(0);
  });

  it('waits while the PC disk is full and carries on when there is room', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 2, 12);
    const item = await phoneFile('asset-full', data);
    t.pc.controls.setDiskFull(true);
    // Makes room from inside the callback, so the disk is free again by the time the uploader
    // tries once more. As this replaces the recorder, it also has to note the reason itself.
    const run = callbacks({
      onWaiting: (reason) => {
        run.waits.push(reason);
        t.pc.controls.setDiskFull(false);
      },
    });

    const result = await uploader().uploadFile({ item, sessionId, ...run.options });

    expect(run.waits).toEqual([WaitReason.pcDiskFull]);
    expect(run.recovered).toBe(1);
    expect(Buffer.compare(await stored(result.destinationPath), Buffer.from(data))).toBe(0);
  });

  it('fails the file with the host read error after the other chunks in flight finish', async () => {
    await start();
    const data = bytesOf(SMALL_CHUNK * 8, 13);
    const item = await phoneFile('asset-unreadable', data);
    // Chunk 2 is the last of the first three to start, so its read fails while 0 and 1 are under
    // way. Returning null lets the other reads go ahead.
    host.failReads((read) =>
      read.offset === 2 * SMALL_CHUNK ? new HostError('FILE_PERMISSION_DENIED', 'denied') : null,
    );
    const counting = countingClient(client);

    const error = await failureOf(
      uploader(counting.client).uploadFile({ item, sessionId, ...callbacks().options }),
    );

    expect(error.code).toBe(AppErrorCode.filePermissionDenied);
    // Chunks 0, 1 and 2 were started together; 0 and 1 finished; nothing started after.
    expect(host.reads.map((r) => r.offset / SMALL_CHUNK)).toEqual([0, 1, 2]);
    expect(counting.puts.sort()).toEqual([
      `/files/${item.fileId}/chunks/0`,
      `/files/${item.fileId}/chunks/1`,
    ]);
    // What reached the PC stays noted on the item although the file failed. Chunk 2 was never sent
    // and must not appear here.
    expect([...item.uploadedChunks].sort()).toEqual([0, 1]);
  });
});

/**
 * A PC scripted per request, for what the PC program cannot be made to answer on cue (a chunk
 * size of 0, verification taking several polls) and for tests on the fake clock.
 */
function scriptedPc(script: {
  /**
   * `init`, `complete` and `status` get the number of their own call, counted from 1, so a script
   * can answer the first round differently from later ones. `put` gets the chunk index instead.
   */
  init: (call: number) => JsonObject;
  complete?: (call: number) => JsonObject;
  status?: (call: number) => JsonObject;
  put?: (index: number) => Promise<void>;
}) {
  const calls: { method: string; path: string; at: number }[] = [];
  let inits = 0;
  let completes = 0;
  let statuses = 0;
  const client: ChunkUploadClient = {
    postJson: async (path) => {
      // Noted before the script runs, so a request whose answer is an error counts too. Under fake
      // timers `Date.now()` gives the faked time, which lets a test measure the gaps between
      // polls.
      calls.push({ method: 'POST', path, at: Date.now() });
      if (path === '/files/init') return script.init(++inits);
      if (path.endsWith('/complete')) {
        return (script.complete ?? (() => ({ status: 'completed' })))(++completes);
      }
      // A post the script has no answer for is an error, so a request that no test expects cannot
      // pass for a success.
      throw new Error(`unexpected POST ${path}`);
    },
    getJson: async (path) => {
      calls.push({ method: 'GET', path, at: Date.now() });
      return (script.status ?? (() => ({ status: 'completed' })))(++statuses);
    },
    putChunk: async (path) => {
      calls.push({ method: 'PUT', path, at: Date.now() });
      // The index is the last part of the path: '/files/f1/chunks/3' gives 3. The answer below is
      // empty and says nothing of a finished file, so the uploader always goes on to '/complete'
      // with this PC, even after a chunk that asked for the finish.
      await script.put?.(Number(path.split('/').at(-1)));
      return {};
    },
  };
  return { client, calls };
}

/** A native bridge whose reads answer zero bytes of the asked length, recorded. */
function fakeReader() {
  const reads: { offset: number; length: number }[] = [];
  // Tests spread this object into the uploader's options, where `nativeChannel` takes the place of
  // the NativeChannelService used in the suite above.
  return {
    reads,
    nativeChannel: {
      readChunk: async (_assetId: string, offset: number, length: number) => {
        reads.push({ offset, length });
        // 64 hex characters, as long as a SHA-256 digest, but not computed from the bytes. That is
        // enough here because the scripted PC never looks at a checksum.
        return new HashedChunk(new Uint8Array(length), 'ab'.repeat(32));
      },
    },
  };
}

describe('ChunkUploader against a scripted PC', () => {
  afterEach(() => {
    // Tests that switch to the fake clock do not switch back themselves. Left on, it would stall
    // the next test that waits on real timers.
    vi.useRealTimers();
  });

  // The range has two ends: 64 KiB - 1 is one byte below the smallest size that passes in the
  // tests further down, and 64 MiB + 1 is refused as too large. The other values are zero,
  // negative, text or NaN, which a plain comparison with a limit can let through.
  it.each([0, -1, -8388608, 'big', Number.NaN, 1, 64 * 1024 - 1, 64 * MiB + 1])(
    'fails the file, sending nothing, when the PC answers chunkSizeBytes %s',
    async (chunkSizeBytes) => {
      const pc = scriptedPc({ init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes }) });
      const reader = fakeReader();
      const item = transferItem('asset-zero', new Uint8Array(1000));
      const run = callbacks();

      const error = await failureOf(
        new ChunkUploader({ client: pc.client, deviceToken: 'tok', ...reader }).uploadFile({
          item,
          sessionId: 's1',
          ...run.options,
        }),
      );

      expect(error.code).toBe(AppErrorCode.internalError);
      expect(error.message).toBe('PC가 알려준 청크 크기가 올바르지 않습니다.');
      expect(error.retryable).toBe(false);
      // One init: the answer is not retried as if the request had failed.
      expect(pc.calls.map((c) => c.method)).toEqual(['POST']);
      expect(reader.reads).toEqual([]);
      expect(run.progress).toEqual([]);
    },
  );

  it('reads why the PC cut a chunk off before it takes the PC for unreachable', async () => {
    // The PC, its disk just full, closes the connection of a chunk it refuses unread; asked in a
    // request it reads whole, it says why.
    let isFull = false;
    // Set by the first PUT and cleared by the init that reports it, so the disk is full for
    // exactly one question. The init after the cut is refused with diskFull, and the next attempt
    // at the chunk goes through.
    const pc = scriptedPc({
      init: () => {
        if (!isFull) return { fileId: 'f1', status: 'ready', chunkSizeBytes: 64 * 1024 };
        isFull = false;
        throw new AppError(AppErrorCode.diskFull);
      },
      put: async () => {
        // The PUT is already in `calls` when this runs, so the count is 1 for the first one, which
        // fails, and higher for the later ones, which succeed.
        if (pc.calls.filter((call) => call.method === 'PUT').length > 1) return;
        isFull = true;
        throw new AppError(AppErrorCode.networkDisconnected);
      },
    });
    const run = callbacks();
    const item = transferItem('asset-cut', new Uint8Array(1000));
    const upload = new ChunkUploader({ client: pc.client, deviceToken: 'tok', ...fakeReader() });

    await upload.uploadFile({ item, sessionId: 's1', ...run.options });

    // The chunk failed with networkDisconnected, yet pcUnreachable is not reported: the reason
    // learned from the extra init replaces it.
    expect(run.waits).toEqual([WaitReason.pcDiskFull]);
    expect(pc.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /files/init',
      'PUT /files/f1/chunks/0',
      'POST /files/init',
      'PUT /files/f1/chunks/0',
      'POST /files/f1/complete',
    ]);
  });

  it('fails a zero-byte file too when the PC answers chunkSizeBytes 0', async () => {
    const pc = scriptedPc({ init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: 0 }) });
    const reader = fakeReader();
    const error = await failureOf(
      new ChunkUploader({ client: pc.client, deviceToken: 'tok', ...reader }).uploadFile({
        item: transferItem('asset-empty', new Uint8Array(0)),
        sessionId: 's1',
        ...callbacks().options,
      }),
    );
    // With no bytes to divide, a size of 0 would do no harm to the arithmetic's result. The error
    // shows that the size is checked whatever the length of the file.
    expect(error.message).toBe('PC가 알려준 청크 크기가 올바르지 않습니다.');
    expect(reader.reads).toEqual([]);
  });

  it('fails a huge file before cutting it into more chunks than the bound', async () => {
    // 1 TiB in 64 KiB chunks would be 16 million chunks: the file fails, nothing is built.
    const pc = scriptedPc({ init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: K }) });
    const reader = fakeReader();
    // Only the manifest claims 1024 ** 4 bytes; the array is empty. Divided by 65,536 that is
    // 16,777,216 chunks.
    const item = transferItem('asset-huge', new Uint8Array(0), { fileSize: 1024 ** 4 });
    const error = await failureOf(
      new ChunkUploader({ client: pc.client, deviceToken: 'tok', ...reader }).uploadFile({
        item,
        sessionId: 's1',
        ...callbacks().options,
      }),
    );
    // K is a valid size in the other tests, so the same message here comes from the number of
    // chunks and not from the size.
    expect(error.message).toBe('PC가 알려준 청크 크기가 올바르지 않습니다.');
    expect(error.retryable).toBe(false);
    expect(reader.reads).toEqual([]);
  });

  // Three ways to say nothing useful: no status, a status that is not text, and a word the
  // uploader does not know.
  it.each([[{}], [{ status: 7 }], [{ status: 'assembling' }]])(
    'ends the file as an input error after a few status answers %j that mean nothing',
    async (answer) => {
      vi.useFakeTimers();
      const pc = scriptedPc({
        init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: K }),
        complete: () => ({ status: 'verifying' }),
        status: () => answer,
      });
      const upload = new ChunkUploader({
        client: pc.client,
        deviceToken: 'tok',
        ...fakeReader(),
      }).uploadFile({
        item: transferItem('asset-u', new Uint8Array(10)),
        sessionId: 's1',
        ...callbacks().options,
      });
      // Attached before the clock moves. The upload rejects while the timers advance, and without
      // a handler by then the rejection would be reported as unhandled.
      const failure = failureOf(upload);
      await vi.advanceTimersByTimeAsync(60_000);
      const error = await failure;
      expect(error.code).toBe(AppErrorCode.internalError);
      expect(error.retryable).toBe(false);
      // At 2 s between polls, 60 s would leave room for about thirty. Stopping at five is
      // therefore the uploader's own limit, not the end of the test's time.
      expect(pc.calls.filter((c) => c.method === 'GET')).toHaveLength(5);
    },
  );

  it('keeps polling while the PC says it is verifying', async () => {
    vi.useFakeTimers();
    let polls = 0;
    const pc = scriptedPc({
      init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: K }),
      complete: () => ({ status: 'verifying' }),
      // Nineteen answers say 'verifying' and the twentieth says 'completed'. With 2 s between
      // polls that takes 38 s of the 60 below. Twenty is well over the five meaningless answers
      // allowed above, so a proper 'verifying' must not count towards that limit.
      status: () => ({ status: ++polls < 20 ? 'verifying' : 'completed' }),
    });
    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...fakeReader(),
    }).uploadFile({
      item: transferItem('asset-slow', new Uint8Array(10)),
      sessionId: 's1',
      ...callbacks().options,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(upload).resolves.toMatchObject({ completed: true });
    expect(polls).toBe(20);
  });

  it('fails the file when the init answer has no file id', async () => {
    // The chunk size is missing here as well, but other tests leave it out and still get as far as
    // the verification. The missing file id is what fails this one.
    const pc = scriptedPc({ init: () => ({ status: 'ready' }) });
    const error = await failureOf(
      new ChunkUploader({ client: pc.client, deviceToken: 'tok', ...fakeReader() }).uploadFile({
        item: transferItem('asset-x', new Uint8Array(10)),
        sessionId: 's1',
        ...callbacks().options,
      }),
    );
    expect(error.code).toBe(AppErrorCode.internalError);
  });

  // The second row has one valid index, 0, next to a text. The list is refused as a whole;
  // dropping just the bad entry would hide that the answer is malformed.
  it.each([
    ['a text', 'all'],
    ['a list holding a text', [0, '1']],
  ])(
    'fails the file as an unreadable answer, sending nothing, when the held chunks are %s',
    async (_case, completedChunks) => {
      const pc = scriptedPc({
        init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: K, completedChunks }),
      });
      const reader = fakeReader();
      const error = await failureOf(
        new ChunkUploader({ client: pc.client, deviceToken: 'tok', ...reader }).uploadFile({
          item: transferItem('asset-bent', new Uint8Array(10)),
          sessionId: 's1',
          ...callbacks().options,
        }),
      );
      // Compares the error's full text, which checks code, message and `retryable` in one go.
      expect(String(error)).toBe(
        'AppError(INTERNAL_ERROR: PC 응답이 올바르지 않습니다., retryable: false)',
      );
      expect(pc.calls.map((c) => c.method)).toEqual(['POST']);
      expect(reader.reads).toEqual([]);
    },
  );

  it('cuts chunks at the size the PC answers, not the size asked for', async () => {
    const pc = scriptedPc({
      init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: 4_194_304 }),
    });
    const reader = fakeReader();
    const item = transferItem('asset-4m', new Uint8Array(10 * MiB));
    await new ChunkUploader({ client: pc.client, deviceToken: 'tok', ...reader }).uploadFile({
      item,
      sessionId: 's1',
      ...callbacks().options,
    });
    // 10 MiB in chunks of 4 MiB is two and a half, so three chunks with the last one 2 MiB long.
    // At 8 MiB it would have been two.
    expect(item.totalChunks).toBe(3);
    expect(reader.reads.map((r) => [r.offset, r.length])).toEqual([
      [0, 4 * MiB],
      [4 * MiB, 4 * MiB],
      [8 * MiB, 2 * MiB],
    ]);
  });

  it('polls the status of a file the PC is verifying, 2 s apart, sending nothing', async () => {
    vi.useFakeTimers();
    const answers = ['verifying', 'verifying', 'completed'];
    const pc = scriptedPc({
      init: () => ({ fileId: 'f1', status: 'verifying', chunkSizeBytes: 8388608 }),
      // `call` counts from 1 and the array from 0, hence the subtraction.
      status: (call) => ({ status: answers[call - 1], destinationPath: 'Phone/a.jpg' }),
    });
    const reader = fakeReader();
    const item = transferItem('asset-v', new Uint8Array(3000));
    const run = callbacks();
    const start = Date.now();

    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...reader,
    }).uploadFile({ item, sessionId: 's1', ...run.options });
    // One millisecond short of the interval. The first poll went out at once, and the second must
    // not have happened yet.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(pc.calls.filter((c) => c.method === 'GET')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.calls.filter((c) => c.method === 'GET')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    const result = await upload;

    expect(result.destinationPath).toBe('Phone/a.jpg');
    expect(pc.calls.filter((c) => c.method === 'GET').map((c) => c.at - start)).toEqual([
      0, 2_000, 4_000,
    ]);
    expect(pc.calls.map((c) => c.method)).toEqual(['POST', 'GET', 'GET', 'GET']);
    expect(reader.reads).toEqual([]);
    // The PC already holds all the bytes, so the full size is reported once although this upload
    // sent nothing.
    expect(run.progress).toEqual([[3000, 3000]]);
    expect(item.status).toBe('completed');
  });

  it('polls after a complete answered "verifying" and opens the file anew on "partial"', async () => {
    vi.useFakeTimers();
    const pc = scriptedPc({
      // The second init says that chunk 0 is held, which leaves chunk 1 as the only one to read
      // and send again.
      init: (call) =>
        call === 1
          ? { fileId: 'f1', status: 'ready', chunkSizeBytes: K }
          : { fileId: 'f1', status: 'partial', chunkSizeBytes: K, completedChunks: [0] },
      // The first '/complete' leaves the verdict open, so the uploader has to poll. The second
      // one, after chunk 1 was sent again, settles the file without polling.
      complete: (call) =>
        call === 1 ? { status: 'verifying', _status: 202 } : { status: 'completed' },
      status: (call) => ({ status: call === 1 ? 'verifying' : 'partial' }),
    });
    const reader = fakeReader();
    const run = callbacks();
    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...reader,
    }).uploadFile({
      item: transferItem('asset-p', new Uint8Array(K + K / 2)),
      sessionId: 's1',
      ...run.options,
    });
    await vi.runAllTimersAsync();
    const result = await upload;

    expect(result.completed).toBe(true);
    // Round one sent both chunks; after "partial" only chunk 1 went again.
    expect(reader.reads.map((r) => r.offset)).toEqual([0, K, K]);
    // The file is 1.5 * K long, so its chunks are K and K / 2. Round one reports K and 1.5 * K;
    // opening anew falls back to the K still held, and the resent chunk brings it to 1.5 * K
    // again. Round one has no report of 0, as nothing was held then.
    expect(run.progress.map(([sent]) => sent)).toEqual([K, 1.5 * K, K, 1.5 * K]);
  });

  it('ends with the verification error when the status poll answers "failed"', async () => {
    vi.useFakeTimers();
    const pc = scriptedPc({
      // An init answer without a chunk size is accepted, unlike one with an invalid size.
      init: () => ({ fileId: 'f1', status: 'ready' }),
      complete: () => ({ status: 'verifying' }),
      status: () => ({ status: 'failed' }),
    });
    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...fakeReader(),
    }).uploadFile({
      item: transferItem('asset-f', new Uint8Array(10)),
      sessionId: 's1',
      ...callbacks().options,
    });
    const failure = failureOf(upload);
    await vi.runAllTimersAsync();
    const error = await failure;
    expect(error.code).toBe(AppErrorCode.checksumFailed);
    // The code is the same as after four failed rounds, so the message is what tells this verdict,
    // final at once, from the repeated failure.
    expect(error.message).toBe('파일 검증에 실패했습니다. 다시 전송해주세요.');
    // No further round.
    expect(pc.calls.filter((c) => c.path === '/files/init')).toHaveLength(1);
  });

  it('goes four rounds when complete fails with CHECKSUM_FAILED, without retrying it', async () => {
    vi.useFakeTimers();
    const pc = scriptedPc({
      // The first init holds nothing, and each later one holds chunk 0. So every new round has
      // exactly chunk 1 left to send.
      init: (call) => ({
        fileId: 'f1',
        status: call === 1 ? 'ready' : 'partial',
        chunkSizeBytes: K,
        completedChunks: call === 1 ? [] : [0],
      }),
      complete: () => {
        throw new AppError(AppErrorCode.checksumFailed);
      },
    });
    const reader = fakeReader();
    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...reader,
    }).uploadFile({
      item: transferItem('asset-c', new Uint8Array(2 * K)),
      sessionId: 's1',
      ...callbacks().options,
    });
    const failure = failureOf(upload);
    await vi.runAllTimersAsync();
    const error = await failure;
    expect(error.message).toBe('파일 검증이 반복해서 실패했습니다.');
    // Four rounds with one '/complete' each. A checksum error answers the question and is not a
    // broken request, so it starts a new round and is not sent again within the same one.
    expect(pc.calls.filter((c) => c.path.endsWith('/complete'))).toHaveLength(4);
    // Two chunks, then chunk 1 in each of the three later rounds.
    expect(reader.reads.map((r) => r.offset)).toEqual([0, K, K, K, K]);
  });

  it('holds new chunks during a pause and ends on a cancel within 300 ms', async () => {
    vi.useFakeTimers();
    const control = new RunControl();
    // Each upload hangs until the test calls its function from this list, which keeps exactly the
    // chunks in flight under the test's control.
    const releases: (() => void)[] = [];
    const pc = scriptedPc({
      init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: K }),
      put: () => new Promise<void>((resolve) => releases.push(resolve)),
    });
    const reader = fakeReader();
    const item = transferItem('asset-pause', new Uint8Array(10 * K));
    const run = callbacks({ control });
    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...reader,
    }).uploadFile({ item, sessionId: 's1', ...run.options });
    const failure = failureOf(upload);
    // Advancing by 0 lets the pending promise steps run without moving the time. That is enough
    // for the three workers to read a chunk and get stuck in its upload.
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.reads).toHaveLength(3);

    control.pauseFor({ reason: 'USER', origin: 'phone' });
    // The pause has to come before this line, or a freed worker would go straight on to the next
    // chunk. `splice(0)` empties the list while it hands out its entries, so a function is not
    // called twice.
    for (const release of releases.splice(0)) release();
    await vi.advanceTimersByTimeAsync(5_000);
    // The three chunks in flight finished; nothing new started.
    expect(run.progress.at(-1)).toEqual([3 * K, 10 * K]);
    expect(reader.reads).toHaveLength(3);

    control.cancel();
    const cancelledAt = Date.now();
    // Nothing moves the fake clock after this. An upload that needed longer than 300 ms to notice
    // the cancel would leave the await below hanging until the test times out.
    await vi.advanceTimersByTimeAsync(300);
    const error = await failure;
    expect(Date.now() - cancelledAt).toBeLessThanOrEqual(300);
    expect(error.code).toBe(AppErrorCode.unknownError);
    expect(error.message).toBe('업로드가 취소되었습니다.');
    // A cancel is written to the item, whereas a file that failed its verification keeps
    // 'uploading'.
    expect(item.status).toBe('cancelled');
    expect(reader.reads).toHaveLength(3);
  });

  it('ends a wait for the verdict as soon as the run is stopped', async () => {
    vi.useFakeTimers();
    const control = new RunControl();
    const pc = scriptedPc({
      init: () => ({ fileId: 'f1', status: 'ready' }),
      complete: () => ({ status: 'verifying' }),
      status: () => ({ status: 'verifying' }),
    });
    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...fakeReader(),
    }).uploadFile({
      item: transferItem('asset-stop-verifying', new Uint8Array(10)),
      sessionId: 's1',
      ...callbacks({ control }).options,
    });
    const failure = failureOf(upload);
    // The first poll goes out at once and the next is due after 2 s, so at 100 ms the upload sits
    // in the wait between them.
    await vi.advanceTimersByTimeAsync(100);
    expect(pc.calls.filter((c) => c.path.endsWith('/status'))).toHaveLength(1);

    // Not a tick of the clock: the stop alone ends the wait between two polls.
    control.cancel();
    const error = await failure;
    expect(error.message).toBe('업로드가 취소되었습니다.');
    // Still one: the stop may not be answered with a last poll first.
    expect(pc.calls.filter((c) => c.path.endsWith('/status'))).toHaveLength(1);
  });

  it('resumes after a pause with the next chunks', async () => {
    vi.useFakeTimers();
    const control = new RunControl();
    // Paused before the upload begins, so not even the first chunk may be read. The 3 s below show
    // that the pause does not run out by itself.
    control.pauseFor({ reason: 'USER', origin: 'phone' });
    const pc = scriptedPc({ init: () => ({ fileId: 'f1', status: 'ready', chunkSizeBytes: K }) });
    const reader = fakeReader();
    const upload = new ChunkUploader({
      client: pc.client,
      deviceToken: 'tok',
      ...reader,
    }).uploadFile({
      item: transferItem('asset-resume-pause', new Uint8Array(10 * K)),
      sessionId: 's1',
      ...callbacks({ control }).options,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(reader.reads).toEqual([]);
    control.resume();
    // The fakes answer without using any clock time, so the 300 ms are there for noticing the
    // resume. All ten chunks then follow within that same span.
    await vi.advanceTimersByTimeAsync(300);
    await expect(upload).resolves.toMatchObject({ completed: true });
    expect(reader.reads).toHaveLength(10);
  });
});
