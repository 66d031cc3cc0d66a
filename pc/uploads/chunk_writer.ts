import { createHash } from 'node:crypto';
import type { promises as fs } from 'node:fs';
import { ApiError, chunkRejected, storageError } from '../http/api_error';
import {
  ChunkSink,
  POOLED_BLOCK_BYTES,
  SMALL_BLOCK_BYTES,
  releaseSmallBlock,
  smallBlock,
} from './hash_worker';
import type { RequestContext } from '../http/http_util';
import { DroppedConnection, acceptBody, dropConnection, readPieces } from '../http/http_util';
import { normalizeSha256 } from './sha256';
import type { StagedUpload } from './upload_staging';

export const MAX_CHUNK_BYTES = 32 * 1024 * 1024;

// Bodies arrive in pieces of about 16-64 KiB; writing each one as it comes costs an awaited
// write per piece. They are gathered into blocks of this size and written one block at a time.
const WRITE_BLOCK_BYTES = POOLED_BLOCK_BYTES;
const BLOCKS_IN_FLIGHT = 4;
// Bodies up to this size arrive whole before they are written (see writeChunk).
const SMALL_BODY_BYTES = SMALL_BLOCK_BYTES;

// Checks a chunk request's path and headers against the upload, before any of its body is read.
export function parseChunkRequest(upload: StagedUpload, indexText: string, ctx: RequestContext) {
  if (!/^\d{1,9}$/.test(indexText)) throw chunkRejected(`bad chunk index "${indexText}"`);
  const index = Number(indexText);
  const { record } = upload;
  if (index >= record.totalChunks) {
    throw chunkRejected(`chunk ${index} is past the last chunk ${record.totalChunks - 1}`);
  }
  const length = upload.chunkLength(index);
  const declared = ctx.req.headers['content-length'];
  if (declared === undefined) {
    throw new ApiError('CHUNK_UPLOAD_FAILED', {
      status: 411,
      retryable: false,
      message: '청크 길이(content-length)가 없습니다.',
    });
  }
  if (Number(declared) > MAX_CHUNK_BYTES) throw new ApiError('PAYLOAD_TOO_LARGE');
  if (Number(declared) !== length) {
    throw chunkRejected(`chunk ${index} must be ${length} bytes, not ${declared}`);
  }
  const offset = ctx.req.headers['x-chunk-offset'];
  if (offset !== String(index * record.chunkSize)) {
    throw chunkRejected(`chunk ${index} starts at ${index * record.chunkSize}, not ${offset}`);
  }
  const checksumHeader = ctx.req.headers['x-chunk-checksum'];
  const expected = typeof checksumHeader === 'string' ? normalizeSha256(checksumHeader) : null;
  if (!expected) throw chunkRejected('X-Chunk-Checksum must be a SHA-256 digest');
  if (record.status === 'verifying') throw chunkRejected('the file is being verified', 409);
  return { index, length, expected };
}

// Streams one chunk body into the data file at its offset while hashing it, and flushes it to
// the disk before answering the body's SHA-256: a chunk counts as held only once it is safe. The
// blocks are written, hashed and flushed on a writer thread (ChunkSink); this thread only
// gathers them.
export async function writeChunkBody(
  ctx: RequestContext,
  handle: fs.FileHandle,
  offset: number,
  length: number,
): Promise<string> {
  if (length <= SMALL_BODY_BYTES) return writeSmallBody(ctx, handle, offset, length);
  const cut = ctx.cut?.direction === 'request' ? ctx.cut : null;
  const sink = new ChunkSink(handle.fd);
  const blockBytes = Math.min(WRITE_BLOCK_BYTES, Math.max(1, length));
  let block = ChunkSink.block(blockBytes);
  let filled = 0;
  let written = 0;
  let received = 0;
  // Blocks on their way; the body is read on only while few are, so a phone faster than the
  // disk is held back by its connection rather than by this program's memory.
  const inFlight: Promise<string | null>[] = [];
  const send = () => {
    inFlight.push(handled(sink.write(block.subarray(0, filled), offset + written, false)));
    written += filled;
    filled = 0;
    block = ChunkSink.block(blockBytes);
  };
  const drain = async () => {
    while (inFlight.length > BLOCKS_IN_FLIGHT) await inFlight.shift();
  };
  const cutShort = async (piece: Buffer, bytes: number) => {
    const keep = piece.subarray(0, Math.max(0, bytes - received));
    if (filled > 0) send();
    await writeAll(handle, keep, offset + written);
    dropConnection(ctx);
    throw new DroppedConnection();
  };
  // One piece of the body: a promise only when the body must wait before it is read on.
  const take = (piece: Buffer): Promise<void> | null => {
    if (cut && received + piece.length >= cut.bytes) return cutShort(piece, cut.bytes);
    if (received + piece.length > length) throw chunkRejected('the body is longer than declared');
    received += piece.length;
    let from = 0;
    while (from < piece.length) {
      const size = Math.min(block.length - filled, piece.length - from);
      piece.copy(block, filled, from, from + size);
      filled += size;
      from += size;
      // The block that ends the body goes as the final one, with its digest.
      const isMoreToCome = from < piece.length || received < length;
      if (filled === block.length && isMoreToCome) send();
    }
    return inFlight.length > BLOCKS_IN_FLIGHT ? drain() : null;
  };
  let digest: string | null;
  acceptBody(ctx);
  try {
    await readPausingPieces(ctx.req, take);
    if (cut) {
      dropConnection(ctx);
      throw new DroppedConnection();
    }
    if (received !== length) throw chunkRejected(`got ${received} of ${length} bytes`);
    const last = handled(sink.write(block.subarray(0, filled), offset + written, true));
    await Promise.all(inFlight.splice(0));
    // Answers once every block is written and the file flushed (on the writer thread).
    digest = await last;
  } catch (error) {
    if (error instanceof ApiError || error instanceof DroppedConnection) throw error;
    // A body cut short is a lost connection; a failure after the whole body came is the disk's.
    if (!ctx.req.complete) throw new DroppedConnection();
    throw storageError(error);
  } finally {
    // The file is closed after this: no block may still be written into it then.
    await sink.settle();
  }
  if (digest === null) throw storageError(new Error('the chunk has no digest'));
  return digest;
}

// Hands each piece of a request body to `take` as it arrives, as readPieces does, and also lets
// `take` hold the body back: while a promise that it answered is pending, the body is paused (and
// its end waits for it). A throw or rejection ends the reading and, as
// leaving an iterator early would, destroys the request.
function readPausingPieces(
  req: RequestContext['req'],
  take: (piece: Buffer) => Promise<void> | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let isDone = false;
    let pending: Promise<void> | null = null;
    const finish = (error?: unknown) => {
      if (isDone) return;
      isDone = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', finish);
      req.off('close', onClose);
      if (error === undefined) {
        resolve();
        return;
      }
      req.destroy();
      reject(error);
    };
    const onData = (piece: Buffer) => {
      let wait: Promise<void> | null;
      try {
        wait = take(piece);
      } catch (error) {
        finish(error);
        return;
      }
      if (wait === null) return;
      req.pause();
      pending = wait.then(
        () => {
          pending = null;
          if (!isDone) req.resume();
        },
        (error: unknown) => finish(error),
      );
    };
    const onEnd = () => {
      if (pending === null) finish();
      else void pending.then(() => finish());
    };
    const onClose = () => finish(new Error('the connection closed before the body ended'));
    if (req.destroyed) {
      reject(new Error('the connection closed before the body ended'));
      return;
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', finish);
    req.on('close', onClose);
  });
}

// Writes one chunk body into the upload's data file at `offset` and answers its SHA-256 once it
// is flushed. A small body (a small file's only chunk) arrives whole first and is then written,
// hashed and flushed on a writer thread in one go: one hop instead of four file calls.
export function writeChunk(
  ctx: RequestContext,
  upload: StagedUpload,
  offset: number,
  length: number,
): Promise<string> {
  if (length > SMALL_BODY_BYTES) {
    return upload.write((handle) => writeChunkBody(ctx, handle, offset, length));
  }
  return upload.whileWriting(() =>
    receiveSmallBody(ctx, length, (bytes, durable) => upload.writeWhole(bytes, offset, durable)),
  );
}

// A small body through an open file: hashed here and written in one call.
function writeSmallBody(
  ctx: RequestContext,
  handle: fs.FileHandle,
  offset: number,
  length: number,
): Promise<string> {
  return receiveSmallBody(ctx, length, async (bytes, durable) => {
    try {
      await writeAll(handle, bytes, offset);
      if (durable) await handle.datasync();
      return createHash('sha256').update(bytes).digest('hex');
    } finally {
      releaseSmallBlock(bytes);
    }
  });
}

// Gathers a small body into a buffer of its own and hands it to `write`, which answers its
// digest once it is written (and, with `durable`, flushed). A connection cut on purpose
// mid-body writes what came and drops.
async function receiveSmallBody(
  ctx: RequestContext,
  length: number,
  write: (bytes: Buffer, durable: boolean) => Promise<string>,
): Promise<string> {
  const cut = ctx.cut?.direction === 'request' ? ctx.cut : null;
  const body = smallBlock();
  let received = 0;
  acceptBody(ctx);
  // Set when the connection is cut at a byte (a test fault): what came until then is written,
  // and the connection dropped.
  let isCutHere = false;
  try {
    await readPieces(ctx.req, (piece) => {
      if (cut && received + piece.length >= cut.bytes) {
        const keep = Math.max(0, cut.bytes - received);
        piece.copy(body, received, 0, keep);
        received += keep;
        isCutHere = true;
        return 'stop';
      }
      if (received + piece.length > length) throw chunkRejected('the body is longer than declared');
      piece.copy(body, received);
      received += piece.length;
      return undefined;
    });
    if (cut) {
      if (isCutHere) await write(body.subarray(0, received), false);
      dropConnection(ctx);
      throw new DroppedConnection();
    }
    if (received !== length) throw chunkRejected(`got ${received} of ${length} bytes`);
    return await write(body.subarray(0, length), true);
  } catch (error) {
    if (error instanceof ApiError || error instanceof DroppedConnection) throw error;
    // A request read to its end is destroyed then (auto-destroy), so only `complete` tells a
    // connection cut mid-body from a disk that failed after the whole body came.
    if (!ctx.req.complete) throw new DroppedConnection();
    throw storageError(error);
  }
}

// A promise that may be left unawaited when the request fails: its rejection is the same error
// as the one the request fails with, or a consequence of it.
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function writeAll(handle: fs.FileHandle, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(
      bytes,
      written,
      bytes.length - written,
      position + written,
    );
    written += bytesWritten;
  }
}
