/*
 * Runs real worker threads against files in a temporary directory and compares their digests and
 * written bytes with values computed on the test's own thread. Generated bodies go either through
 * FileHasher, which reads files already on disk, or through writeThrough, which drives a ChunkSink
 * block by block up to settle. The thread pools and free blocks are module state, so they carry
 * over from one test to the next.
 */
import { createHash } from 'node:crypto';
import { openSync, closeSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChunkSink, FileHasher, POOLED_BLOCK_BYTES, sha256OfFileOffThread } from './hash_worker';

const MIB = 1024 * 1024;

/**
 * The seed shifts the whole pattern, so bytes put in another body's place show up: byte 0 is 228
 * for seed 20 and 73 for seed 21.
 */
function bytesOf(length: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + seed * 101) & 0xff;
  return bytes;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Writes `body` through one sink in pooled blocks, as a chunk body arrives.
async function writeThrough(sink: ChunkSink, body: Buffer, offset: number) {
  const answers: (string | null)[] = [];
  for (let at = 0; at < body.length; at += POOLED_BLOCK_BYTES) {
    const piece = body.subarray(at, at + POOLED_BLOCK_BYTES);
    // Taken anew each round, because write() transfers the previous block away. A recycled block
    // may hold old bytes past the piece, so only the piece's length is sent.
    const block = ChunkSink.block(POOLED_BLOCK_BYTES);
    piece.copy(block);
    // A body of exactly 3 MiB ends with its third, full block; 17 bytes more make a fourth block
    // of 17.
    const isFinal = at + POOLED_BLOCK_BYTES >= body.length;
    answers.push(await sink.write(block.subarray(0, piece.length), offset + at, isFinal));
  }
  await sink.settle();
  return answers;
}

describe('hashing and writing threads', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'veltora-hash-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the running hash of each of many files apart while a whole-file check runs among them', async () => {
    // More files than hashing threads, fed in turns, with one dropped part-way and a whole-file
    // check in the middle: a hasher that lost its thread's state would answer a wrong digest.
    const files = await Promise.all(
      Array.from({ length: 7 }, async (_, i) => {
        const bytes = bytesOf(3 * MIB + i * 1000, i);
        const file = path.join(dir, `f${i}`);
        await writeFile(file, bytes);
        return { file, bytes, hasher: new FileHasher(file) };
      }),
    );
    const dropped = files[3];
    for (const step of [1, 2]) {
      // Queues the first and second thirds; digest() later hashes the rest.
      for (const { bytes, hasher } of files) hasher.feedTo(Math.floor((bytes.length * step) / 3));
    }
    dropped?.hasher.discard();
    const checked = files[5] as (typeof files)[number];
    // Has a key of its own, so it starts at byte 0 without touching the hash already begun for
    // this file.
    const check = sha256OfFileOffThread(checked.file, checked.bytes.length);
    const digests = await Promise.all(
      files.filter((f) => f !== dropped).map(({ bytes, hasher }) => hasher.digest(bytes.length)),
    );
    expect(digests).toEqual(files.filter((f) => f !== dropped).map(({ bytes }) => sha256(bytes)));
    expect(await check).toBe(sha256(checked.bytes));
  });

  it('answers a chunk of many blocks with its digest only at its last block, with every byte in place', async () => {
    // More chunks at once than writer and flush threads, each flushed part-way as it arrives.
    const file = path.join(dir, 'data.part');
    const bodies = Array.from({ length: 6 }, (_, i) => bytesOf(3 * MIB + 17 * i, i + 20));
    // Wider than the longest body (3 MiB + 85 bytes), so no two overlap.
    const stride = 4 * MIB;
    const handle = await open(file, 'w+');
    try {
      const answers = await Promise.all(
        bodies.map((body, i) => writeThrough(new ChunkSink(handle.fd), body, i * stride)),
      );
      answers.forEach((list, i) => {
        expect(list.slice(0, -1).every((answer) => answer === null)).toBe(true);
        expect(list.at(-1)).toBe(sha256(bodies[i] as Buffer));
      });
    } finally {
      await handle.close();
    }
    const onDisk = await readFile(file);
    bodies.forEach((body, i) => {
      expect(onDisk.subarray(i * stride, i * stride + body.length).equals(body)).toBe(true);
    });
  });

  it('fails a chunk whose data the disk cannot flush, with the reason', async () => {
    // Writes to /dev/null succeed, its flush is refused: the chunk must not count as received.
    const fd = openSync('/dev/null', 'w');
    try {
      const sink = new ChunkSink(fd);
      const written = writeThrough(sink, bytesOf(2 * MIB + 5, 3), 0);
      await expect(written).rejects.toMatchObject({ code: 'EINVAL' });
      // A rejected write leaves writeThrough before its own settle, and the descriptor must stay
      // open until pending writes and flushes are answered.
      await sink.settle();
    } finally {
      closeSync(fd);
    }
  });
});
