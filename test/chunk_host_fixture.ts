import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

import type { HostMethodHandler } from '../device/node_host_channels';
import type { ChannelMap } from '../src/platform';
import { HostError, HostNotImplementedError } from '../src/platform';

export type ChunkRead = { assetId: string; offset: number; length: number; localUri: unknown };

/**
 * A scripted Android host that answers only "readAssetChunkHashed", from real files, with the
 * SHA-256 of exactly the bytes it read. It records every read and how many ran at once, and a
 * test may hold reads back or make one fail.
 */
export function createChunkHost(files: Record<string, string> = {}) {
  const paths = new Map(Object.entries(files));
  const reads: ChunkRead[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let gate: Promise<void> | null = null;
  let failWhen: ((read: ChunkRead) => HostError | null) | null = null;
  let readDelayMs = 0;

  const handler: HostMethodHandler = async (method, args) => {
    if (method !== 'readAssetChunkHashed') throw new HostNotImplementedError(method);
    const a = args as ChannelMap;
    const read: ChunkRead = {
      assetId: a['assetId'] as string,
      offset: a['offset'] as number,
      length: a['length'] as number,
      localUri: a['localUri'],
    };
    reads.push(read);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      if (gate !== null) await gate;
      if (readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, readDelayMs));
      const failure = failWhen?.(read) ?? null;
      if (failure !== null) throw failure;
      const path = paths.get(read.assetId);
      if (path === undefined) throw new HostError('FILE_NOT_FOUND', `No asset ${read.assetId}`);
      const handle = await open(path, 'r');
      try {
        const bytes = new Uint8Array(read.length);
        let filled = 0;
        while (filled < read.length) {
          const { bytesRead } = await handle.read(
            bytes,
            filled,
            read.length - filled,
            read.offset + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        const got = filled === read.length ? bytes : bytes.slice(0, filled);
        return { bytes: got, sha256: createHash('sha256').update(got).digest('hex') };
      } finally {
        await handle.close();
      }
    } finally {
      inFlight -= 1;
    }
  };

  return {
    handler,
    reads,
    get maxInFlight() {
      return maxInFlight;
    },
    addFile(assetId: string, path: string) {
      paths.set(assetId, path);
    },
    /** Every read waits, from now on, until the returned function is called. */
    holdReads(): () => void {
      let release = () => undefined as void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
    /** Each read waits this long (real or fake timers) before it answers. */
    setReadDelay(ms: number) {
      readDelayMs = ms;
    },
    /** A read for which `decide` answers an error fails with it. */
    failReads(decide: ((read: ChunkRead) => HostError | null) | null) {
      failWhen = decide;
    },
  };
}

export type ChunkHost = ReturnType<typeof createChunkHost>;
