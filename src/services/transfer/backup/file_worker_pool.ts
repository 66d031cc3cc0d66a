import type { TransferItem } from '../../../data/models/transfer_item';
import type { RunControl } from '../run/run_control';

/** File workers for photos, music, documents and everything else that is not a video. */
export const otherFileWorkers = 4;
/** Videos get workers of their own, so that a long video never holds up the photos. */
export const videoFileWorkers = 2;

type FileWorkerPoolOptions = {
  /** The run's pause and cancel. */
  control: RunControl;
  /**
   * Called once per worker: answers the function that uploads one file for that worker (with the
   * worker's own uploader). It must not throw: a failed file is recorded and the worker goes on.
   */
  startWorker: () => (item: TransferItem) => Promise<void>;
};

/** Splits the queue by kind, each list in queue order. */
export function splitByKind(queue: readonly TransferItem[]): {
  others: TransferItem[];
  videos: TransferItem[];
} {
  const others: TransferItem[] = [];
  const videos: TransferItem[] = [];
  for (const item of queue) (item.mediaType === 'video' ? videos : others).push(item);
  return { others, videos };
}

/**
 * Runs `workers` workers that share one cursor into `items`, each taking the next file when it is
 * free. A cancel stops every worker before its next file; a pause holds them back between files
 * (a file already started finishes, its chunk workers honour the pause between chunks).
 */
export async function runFileWorkers(
  items: readonly TransferItem[],
  workers: number,
  options: FileWorkerPoolOptions,
): Promise<void> {
  let cursor = 0;
  const worker = async (): Promise<void> => {
    const upload = options.startWorker();
    while (cursor < items.length) {
      const { control } = options;
      if (control.isCancelled) return;
      while (control.isPaused) {
        await control.untilRunning();
        if (control.isCancelled) return;
      }
      const item = items[cursor];
      cursor += 1;
      if (item === undefined) return;
      await upload(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
}
