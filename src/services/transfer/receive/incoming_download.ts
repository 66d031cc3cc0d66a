import { StateError } from '../../../core/errors/state_errors';
import { pcApi } from '../../../core/network/pc_api';
import { TimeoutError, type PinnedHttpClient } from '../../../core/network/pinned_http_client';
import { platform, type HttpsResponse } from '../../../platform';
import type { IncomingFile } from './incoming_file';
import type { RunControl } from '../run/run_control';

/** Longest quiet time between two pieces of a download before it counts as broken. */
export const downloadIdleTimeoutMs = 30_000;
/**
 * The least a download must bring in per window (about 1 KiB/s): a PC that trickles a byte now
 * and then never trips the idle time-out, but would hold the run (and every backup after it).
 */
export const downloadMinBytesPerWindow = 64 * 1024;
export const downloadRateWindowMs = 60_000;
/** Left free beyond what an offer still needs, so a download never fills the phone to its last byte. */
export const freeSpaceMarginBytes = 16 * 1024 * 1024;
/** How many bytes a download writes between two looks at the free space. */
const freeSpaceCheckBytes = 8 * 1024 * 1024;

/** The receive run's side of a download: its pause and stop, and its progress. */
export type DownloadRun = {
  control: RunControl;
  /** Bytes of the offer now in the temporary file; the run tells its listeners. */
  setReceivedBytes(bytes: number): void;
};

/**
 * The phone has too little free space for the rest of an offer (or the disk filled up while it
 * was written); the temporary file is gone so that it does not hold the space either.
 */
export class PhoneStorageFull extends Error {
  override readonly name = 'PhoneStorageFull';
  constructor(needed: number, free: number | null) {
    super(
      free === null
        ? 'The phone ran out of space while receiving'
        : `The phone has ${free} bytes free, ${needed} needed`,
    );
  }
}

/** The user stopped the run while a download was in progress. */
class DownloadStopped extends Error {
  override readonly name = 'DownloadStopped';
  constructor() {
    super('The receive run was stopped');
  }
}

type DownloadOptions = {
  client: Pick<PinnedHttpClient, 'downloadStream'>;
  token: string;
  offer: IncomingFile;
  /** The offer's temporary file; what it already holds is not asked for again. */
  partPath: string;
  run: DownloadRun;
  /** Bytes free for the temporary file and the saved copy; null when the host cannot tell. */
  freeBytes: () => Promise<number | null>;
};

/**
 * Brings the temporary file of `offer` up to the offer's size, resuming from what an earlier run
 * left in it. The file is never checked here: the caller verifies its length and checksum, which
 * also catches a PC that sent other bytes for a range than it sent before.
 */
export async function downloadOffer(options: DownloadOptions): Promise<void> {
  try {
    await download(options);
  } catch (error) {
    if (!(error instanceof PhoneStorageFull) && !isDiskFull(error)) throw error;
    await platform().files.delete(options.partPath);
    throw error instanceof PhoneStorageFull
      ? error
      : new PhoneStorageFull(options.offer.size, null);
  }
}

async function download(options: DownloadOptions): Promise<void> {
  const { client, token, offer, partPath, run } = options;
  const files = platform().files;
  const existing = await files.stat(partPath);
  let offset = existing?.size ?? 0;
  let exists = existing !== null;
  if (offset > offer.size) {
    // Longer than the offer: left by an offer of the same id with other content, or corrupt.
    await files.delete(partPath);
    offset = 0;
    exists = false;
  }
  run.setReceivedBytes(offset);
  if (exists && offset >= offer.size) return;
  // Asked before a byte is requested: a PC that offers more than the phone can hold gets nothing
  // written at all.
  await checkFreeSpace(options, offer.size - offset);

  const response = await client.downloadStream(pcApi.inboxContent.path(offer.id), offset, token);
  try {
    if (response.status !== 200 && response.status !== 206) {
      throw new StateError(`The PC answered ${response.status} for offer ${offer.id}`);
    }
    let isAppending = false;
    if (response.status === 206) {
      // Appending bytes of another range would corrupt the file without anything noticing
      // until the checksum, which would then throw away the good part too.
      const range = response.headers['content-range'] ?? '';
      if (!range.startsWith(`bytes ${offset}-`)) {
        throw new StateError(`The PC sent the range "${range}" for byte ${offset}`);
      }
      isAppending = offset > 0;
    } else {
      // The whole content: the PC ignored the range, so the file starts over.
      offset = 0;
      run.setReceivedBytes(0);
    }
    await files.writeStream(partPath, pieces(response, options, offset), {
      append: isAppending,
    });
  } finally {
    await response.cancel();
  }
}

/** The body's pieces, each released to the writer only when it may be written. */
async function* pieces(
  response: HttpsResponse,
  options: DownloadOptions,
  offset: number,
): AsyncGenerator<Uint8Array> {
  const { offer, run } = options;
  const iterator = response.body[Symbol.asyncIterator]();
  let received = offset;
  let checkedAt = offset;
  let isTooSlow = false;
  let windowStart = received;
  let rateTimer: ReturnType<typeof setTimeout> | undefined;
  const checkRate = () => {
    // A paused run is slow on purpose: its window starts again.
    if (!run.control.isPaused && received - windowStart < downloadMinBytesPerWindow) {
      isTooSlow = true;
      void response.cancel();
      return;
    }
    windowStart = received;
    rateTimer = setTimeout(checkRate, downloadRateWindowMs);
  };
  rateTimer = setTimeout(checkRate, downloadRateWindowMs);
  const tooSlow = () => new StateError(`Offer ${offer.id} came in slower than allowed`);
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await withinIdleTime(iterator.next(), () => response.cancel());
      } catch (error) {
        throw isTooSlow ? tooSlow() : error;
      }
      if (isTooSlow) throw tooSlow();
      if (next.done === true) return;
      const piece = next.value;
      const { control } = run;
      while (control.isPaused && !control.isCancelled) await control.untilRunning();
      if (control.isCancelled) throw new DownloadStopped();
      if (received + piece.length > offer.size) {
        throw new StateError(`The PC sent more than the ${offer.size} bytes of offer ${offer.id}`);
      }
      if (received + piece.length - checkedAt >= freeSpaceCheckBytes) {
        // Something else on the phone may be filling it at the same time.
        await checkFreeSpace(options, offer.size - received);
        checkedAt = received;
      }
      yield piece;
      // The writer asks for the next piece only once this one is written.
      received += piece.length;
      run.setReceivedBytes(received);
    }
  } finally {
    clearTimeout(rateTimer);
    await iterator.return?.();
  }
}

/** Raises `PhoneStorageFull` unless `remaining` more bytes fit with the margin to spare. */
async function checkFreeSpace(options: DownloadOptions, remaining: number): Promise<void> {
  const free = await options.freeBytes();
  const needed = remaining + freeSpaceMarginBytes;
  if (free !== null && free < needed) throw new PhoneStorageFull(needed, free);
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** `next`, or a time-out once the body stayed quiet too long; `onTimeout` ends the body. */
async function withinIdleTime<T>(next: Promise<T>, onTimeout: () => Promise<void>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(downloadIdleTimeoutMs));
      void onTimeout();
    }, downloadIdleTimeoutMs);
  });
  try {
    return await Promise.race([next, idle]);
  } finally {
    clearTimeout(timer);
  }
}
