/*
 * Drives `runFileWorkers` with fake uploads that record each file as it starts, so the order of
 * starts shows what the workers do. The first case holds uploads open and releases them by hand to
 * see which file follows. The second pauses and cancels through a `RunControl` on fake time.
 */
import { ManifestItem } from '../../../data/models/manifest_item';
import { TransferItem } from '../../../data/models/transfer_item';
import { runFileWorkers, splitByKind } from './file_worker_pool';
import { RunControl } from '../run/run_control';

function transfer(id: string, mediaType: string): TransferItem {
  const manifestItem = new ManifestItem({
    assetId: id,
    fileName: id,
    fileSize: 1,
    mediaType,
    createdAt: '2025-01-01T00:00:00Z',
    modifiedAt: '2025-01-01T00:00:00Z',
  });
  return new TransferItem({
    assetId: id,
    resourceId: id,
    fileName: id,
    size: 1,
    mediaType,
    captureDate: manifestItem.createdAt,
    checksum: null,
    manifestItem,
  });
}

describe('file workers', () => {
  it('starts four photo and two video workers; the next file waits for a free worker', async () => {
    const queue = [
      ...Array.from({ length: 7 }, (_, i) => transfer(`p${i}`, 'photo')),
      ...Array.from({ length: 3 }, (_, i) => transfer(`v${i}`, 'video')),
    ];
    const { others, videos } = splitByKind(queue);
    const started: string[] = [];
    const release = new Map<string, () => void>();
    const pool = {
      control: new RunControl(),
      // Each upload stays pending until its stored resolver is called, which keeps its worker busy
      // for as long as the test wants.
      startWorker: () => (item: TransferItem) =>
        new Promise<void>((resolve) => {
          started.push(item.assetId);
          release.set(item.assetId, resolve);
        }),
    };
    // Each call has its own cursor, so a freed video worker can only take a video.
    const done = Promise.all([runFileWorkers(others, 4, pool), runFileWorkers(videos, 2, pool)]);
    await Promise.resolve();
    expect(started).toEqual(['p0', 'p1', 'p2', 'p3', 'v0', 'v1']);
    release.get('v1')?.();
    // A zero timer fires after the pending promise callbacks, so the freed worker has taken its
    // next file by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(started.at(-1)).toBe('v2');
    release.get('p2')?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(started.at(-1)).toBe('p4');
    // Eight files have started here; releasing them lets p5 and p6 start. Resolving a promise
    // twice does nothing, and the round limit keeps a stuck pool from looping forever.
    for (let round = 0; round < 10 && started.length < 10; round += 1) {
      for (const resolve of release.values()) resolve();
      await new Promise((r) => setTimeout(r, 0));
    }
    // The files started last are still pending, and `done` would never settle without this.
    for (const resolve of release.values()) resolve();
    await done;
    expect(new Set(started).size).toBe(10);
  });

  it('takes no file once cancelled and holds back while paused', async () => {
    vi.useFakeTimers();
    try {
      const items = Array.from({ length: 3 }, (_, i) => transfer(`p${i}`, 'photo'));
      const control = new RunControl();
      control.pauseFor({ reason: 'USER', origin: 'phone' });
      const started: string[] = [];
      const done = runFileWorkers(items, 1, {
        control,
        startWorker: () => async (item) => {
          started.push(item.assetId);
          // Cancelling during p0 lets that upload finish; the single worker then sees the cancel
          // before it takes p1.
          if (item.assetId === 'p0') control.cancel();
        },
      });
      await vi.advanceTimersByTimeAsync(2000);
      expect(started).toEqual([]);
      control.resume();
      await vi.advanceTimersByTimeAsync(500);
      await done;
      expect(started).toEqual(['p0']);
    } finally {
      vi.useRealTimers();
    }
  });
});
