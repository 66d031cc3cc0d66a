/*
 * Checks restore end to end against a running test PC, and the path rebuilding on its own. Before
 * each restore test a fresh PC starts, two phones pair with it, and phone A uploads four files.
 * The tests then plan or start a restore from A's backup, and phone B lists, skips, fetches and
 * completes the offers over HTTP. Progress is read back through the PC's controls, so both sides
 * of a restore are compared. The last group needs no PC: it feeds hand-made backup entries to
 * `originalPath`.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { StoredFile } from '../uploads/backup_store';
import { originalPath } from './restore';
import type { TestPc } from '../test_support';
import {
  PinnedClient,
  bytesOf,
  backUpFiles,
  pairPhone,
  sha256,
  startTestPc,
} from '../test_support';

/**
 * The video stands before the document here, though `Docs/` sorts before `Movies/`, so a plan that
 * kept upload order would fail.
 */
const files = [
  {
    assetId: 'p1',
    fileName: 'IMG_1.jpg',
    relativePath: 'DCIM/Camera/',
    at: '2024-01-05T08:00:00Z',
  },
  {
    assetId: 'p2',
    fileName: 'IMG_2.jpg',
    relativePath: 'DCIM/Camera/',
    at: '2025-06-01T08:00:00Z',
  },
  { assetId: 'v1', fileName: '영상 🎬.mp4', relativePath: 'Movies/', at: '2025-07-01T08:00:00Z' },
  { assetId: 'd1', fileName: 'empty.txt', relativePath: 'Docs/a/', at: '2023-02-01T08:00:00Z' },
];

describe('restore offers', () => {
  let t: TestPc;
  let client: PinnedClient;
  let tokenA: string;
  let tokenB: string;

  beforeEach(async () => {
    t = await startTestPc();
    client = PinnedClient.for(t.pc);
    tokenA = await pairPhone(t.pc, client, { id: 'phone-a', name: 'Old phone' });
    tokenB = await pairPhone(t.pc, client, { id: 'phone-b', name: 'New phone' });
    // Sizes follow the index: 1000, 1001 and 1002 bytes, then 0 for `empty.txt`, which shows that
    // an empty file is restored too. The modified time is 09:30 against 08:00 for the created
    // time, so mixing up the two would show.
    await backUpFiles(
      client,
      tokenA,
      files.map((f, i) => ({
        assetId: f.assetId,
        fileName: f.fileName,
        relativePath: f.relativePath,
        data: f.fileName === 'empty.txt' ? Buffer.alloc(0) : bytesOf(1000 + i, i + 1),
        mediaType: f.fileName.endsWith('.mp4')
          ? 'video'
          : f.fileName.endsWith('.txt')
            ? 'document'
            : 'photo',
        createdAt: f.at,
        modifiedAt: f.at.replace('08:00', '09:30'),
      })),
    );
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  // Lists as phone B and reads `client` at call time, so it keeps working after a test replaces
  // the client.
  const list = async (query = '') => {
    const reply = await client.get(`/inbox/?protocol=2${query}`, { token: tokenB });
    expect(reply.status).toBe(200);
    return reply.json as { items: Record<string, unknown>[]; next?: string; restores?: unknown[] };
  };

  it.each([
    [
      'everything',
      {},
      ['DCIM/Camera/IMG_1.jpg', 'DCIM/Camera/IMG_2.jpg', 'Docs/a/empty.txt', 'Movies/영상 🎬.mp4'],
    ],
    [
      'one folder',
      { folders: ['DCIM/Camera/'] },
      ['DCIM/Camera/IMG_1.jpg', 'DCIM/Camera/IMG_2.jpg'],
    ],
    [
      'a time range',
      { from: '2025-01-01T00:00:00Z', to: '2025-06-30T00:00:00Z' },
      ['DCIM/Camera/IMG_2.jpg'],
    ],
  ])('plans %s by original path and time', (_case, choice, paths) => {
    // An empty choice sets no folder or time filter. In the range case only IMG_2, created on
    // 2025-06-01, fits: the video of 2025-07-01 is past the end, and the other two are before the
    // start.
    const plan = t.pc.controls.planRestore({ fromDeviceId: 'phone-a', ...choice });
    expect(plan.files.map((f) => f.relativePath)).toEqual(paths);
    expect(plan.fileCount).toBe(paths.length);
  });

  it('offers the backup to another phone with its original path, times and kind, in pages', async () => {
    const { progress } = await t.pc.controls.startRestore({
      fromDeviceId: 'phone-a',
      toDeviceId: 'phone-b',
    });
    expect(progress).toMatchObject({ fileCount: 4, totalBytes: 1000 + 1001 + 1002, open: 4 });
    const first = await list('&limit=3');
    expect(first.items).toHaveLength(3);
    expect(first.restores).toEqual([
      { restoreId: progress.restoreId, fileCount: 4, totalBytes: 3003 },
    ]);
    expect(first.items[0]).toMatchObject({
      name: 'IMG_1.jpg',
      relativePath: 'DCIM/Camera/IMG_1.jpg',
      purpose: 'restore',
      restoreId: progress.restoreId,
      mediaType: 'photo',
      takenAt: '2024-01-05T08:00:00Z',
      modifiedAt: '2024-01-05T09:30:00Z',
    });
    // The cursor holds when the offers before it settle meanwhile.
    await client.post(`/inbox/${String(first.items[0]?.id)}/skip`, {}, { token: tokenB });
    // The first page held IMG_1, IMG_2 and `empty.txt`. With IMG_1 now skipped, a cursor that
    // counted open offers would pass over the video; this one still returns it.
    const second = await list(`&limit=3&after=${String(first.next)}`);
    expect(second.items.map((i) => i.relativePath)).toEqual(['Movies/영상 🎬.mp4']);
    expect(second.next).toBeUndefined();
    // Phone A asked for nothing.
    const forA = await client.get('/inbox/?protocol=2', { token: tokenA });
    expect(forA.json.items).toEqual([]);

    const content = await client.get(`/inbox/${String(second.items[0]?.id)}/content`, {
      token: tokenB,
    });
    expect(sha256(content.body)).toBe(second.items[0]?.sha256);
    await client.post(`/inbox/${String(second.items[0]?.id)}/complete`, {}, { token: tokenB });
    // A skip counts as already there and a completion as restored, which leaves IMG_2 and
    // `empty.txt` open.
    expect(t.pc.controls.restoreProgress(progress.restoreId)).toMatchObject({
      restored: 1,
      alreadyThere: 1,
      open: 2,
      isFinished: false,
    });

    // Offers and outcomes are rows of the offer database, not a JSON file rewritten per outcome.
    expect(existsSync(path.join(t.dir, 'state', 'inbox.json'))).toBe(false);
    await t.restart();
    client.close();
    // The new client must go into the shared variable, because `list` and `afterEach` use it.
    // Phone B's earlier token is used again, so its pairing has to outlive the restart as well.
    client = PinnedClient.for(t.pc);
    expect((await list()).items.map((i) => i.relativePath)).toEqual([
      'DCIM/Camera/IMG_2.jpg',
      'Docs/a/empty.txt',
    ]);
    expect(t.pc.controls.restoreProgress(progress.restoreId)).toMatchObject({ open: 2 });
  });
});

describe('originalPath', () => {
  const entry = (fields: Partial<StoredFile>): StoredFile => ({
    fileId: 'f',
    deviceId: 'd',
    assetId: 'a',
    fileName: 'IMG 1.jpg',
    size: 1,
    sha256: '',
    manifestChecksum: null,
    mediaType: 'photo',
    path: 'Pixel/DCIM/Camera/IMG 1 (1).jpg',
    storedAt: '',
    sessionId: null,
    ...fields,
  });

  // An empty `relativePath` is a known folder, the top one, while a missing one falls back to
  // `path`: `Pixel/DCIM/Camera/IMG 1 (1).jpg` loses its first and last parts, and `fileName`
  // supplies the name.
  it.each([
    ['the folder its manifest gave', { relativePath: 'DCIM/Camera/' }, 'DCIM/Camera/IMG 1.jpg'],
    ['a file at the top', { relativePath: '' }, 'IMG 1.jpg'],
    // Older entries knew only their place on this PC; the name there may carry " (1)".
    ['an older entry, from where it lies', {}, 'DCIM/Camera/IMG 1.jpg'],
  ])('is %s', (_case, fields, expected) => {
    expect(originalPath(entry(fields))).toBe(expected);
  });
});
