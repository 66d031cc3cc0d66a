/*
 * Writes one chunk of a request body into an existing file, piece by piece, and returns the hash
 * only after the length has been checked and the data synced. A planned request cut stops the
 * write part-way and drops the connection. Refusals and dropped connections reach the caller as
 * they are; other errors count as a dropped connection if the request broke off, else as a storage
 * error.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { ApiError, chunkRejected, storageError } from './api_error';
import type { RequestContext } from './http_util';
import { DroppedConnection, dropConnection } from './http_util';

// Streams one chunk body into the data file at its offset while hashing it; answers the body's
// SHA-256. Nothing is held in memory beyond the piece being written.
export async function writeChunkBody(
  ctx: RequestContext,
  dataFile: string,
  offset: number,
  length: number,
): Promise<string> {
  const cut = ctx.cut?.direction === 'request' ? ctx.cut : null;
  const hash = createHash('sha256');
  let handle: fs.FileHandle;
  try {
    // Mode r+ neither creates nor truncates, so bytes already stored at other offsets survive.
    handle = await fs.open(dataFile, 'r+');
  } catch (error) {
    throw storageError(error);
  }
  let received = 0;
  try {
    for await (const piece of ctx.req as AsyncIterable<Buffer>) {
      if (cut && received + piece.length >= cut.bytes) {
        // With a cut at 100 and 64 bytes received, a 64-byte piece is trimmed to 36.
        const keep = piece.subarray(0, Math.max(0, cut.bytes - received));
        await handle.write(keep, 0, keep.length, offset + received);
        dropConnection(ctx);
        throw new DroppedConnection();
      }
      // Checked before writing, so an overlong body never spills past its own range.
      if (received + piece.length > length) throw chunkRejected('the body is longer than declared');
      await writeAll(handle, piece, offset + received);
      hash.update(piece);
      received += piece.length;
    }
    if (cut) {
      dropConnection(ctx);
      throw new DroppedConnection();
    }
    if (received !== length) throw chunkRejected(`got ${received} of ${length} bytes`);
    await handle.sync();
  } catch (error) {
    if (error instanceof ApiError || error instanceof DroppedConnection) throw error;
    if (ctx.req.destroyed || !ctx.req.complete) throw new DroppedConnection();
    throw storageError(error);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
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
