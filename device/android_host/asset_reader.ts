import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

import { HostError } from '../../src/platform';
import { ChunkReadThreads, type ReadStat } from './chunk_read_threads';
import { errorCode } from './file_tree';
import type { FolderStore } from './folder_store';
import type { PermissionText } from './host_state';
import { dateText, mediaUriPrefix, rowOf, type MediaStore } from './media_store';
import { thumbnail } from './thumbnails';

/** The largest piece one call may ask for; the app reads 8 MiB chunks. */
export const maxChunkLength = 64 * 1024 * 1024;

/**
 * Reads up to this length are made and hashed here with blocking calls: from the page cache they
 * take a few microseconds, less than the hop to a reading thread and back; longer ones go to
 * the reading threads, which would otherwise hold up the sockets while they copy and hash.
 */
const syncReadLimit = 1024 * 1024;

type ReadFailure = { code: string; message: string | null };

type ReadChunk = {
  bytes: Uint8Array;
  sha256: string;
  fileSize: number;
  modifiedAt: string;
  inode: number;
  changedAtMs: number;
};

/** The bytes read, with the file as it was right after the read. */
type RawRead = { bytes: Uint8Array; after: ReadStat };

/**
 * Reads the content behind an asset for the upload workers. Each call opens its own handle and
 * reads at explicit positions, so overlapping calls on one file never disturb each other.
 */
export class AssetReader {
  /** Set by a test or the simulator: every read fails with this error until cleared. */
  failure: ReadFailure | null = null;
  private readonly _threads = new ChunkReadThreads();

  constructor(
    private readonly _media: MediaStore,
    private readonly _folders: FolderStore,
    private readonly _permission: () => PermissionText,
  ) {}

  async readChunk(
    assetId: string,
    offset: number,
    length: number,
    localUri: string | null,
  ): Promise<ReadChunk> {
    if (this.failure !== null) throw new HostError(this.failure.code, this.failure.message);
    const path = await this.locate(assetId, localUri);
    try {
      if (length <= syncReadLimit) {
        const read = readSmall(path, offset, length);
        return withStat(read, createHash('sha256').update(read.bytes).digest('hex'));
      }
      const read = await this._threads.read(path, offset, length);
      return withStat(read, read.sha256);
    } catch (error) {
      throw readError(error, assetId);
    }
  }

  /** Stops the reading threads; a read still out fails. */
  close(): Promise<void> {
    return this._threads.close();
  }

  async thumbnail(assetId: string, width: number, height: number): Promise<Uint8Array | null> {
    try {
      return await thumbnail(await this.locate(assetId, null), width, height);
    } catch {
      return null;
    }
  }

  /**
   * The file behind `localUri` when given, else behind `assetId`. Only this host's own addresses
   * are accepted, and each resolves through the media store's rows or the chosen folders, so no
   * address can name a file outside them.
   */
  async locate(assetId: string, localUri: string | null): Promise<string> {
    const address = localUri ?? assetId;
    const row = rowOf(address, localUri === null ? 'android-' : mediaUriPrefix);
    if (row !== null) {
      if (this._permission() === 'denied' || this._permission() === 'permanentlyDenied') {
        throw new HostError('FILE_PERMISSION_DENIED', 'Media permission is not granted');
      }
      const asset = await this._media.byRow(row);
      if (asset === null) throw notFound(assetId);
      return asset.abs;
    }
    if (localUri !== null) {
      const found = await this._folders.byUri(localUri);
      if (found === null) throw notFound(assetId);
      await this._requireGrant(found.kind);
      if (found.abs === null) throw notFound(assetId);
      return found.abs;
    }
    const file = assetId.startsWith('folder-') ? await this._folders.byAssetId(assetId) : null;
    if (file === null) throw notFound(assetId);
    await this._requireGrant(file.kind);
    return file.abs;
  }

  private async _requireGrant(kind: Parameters<FolderStore['usablePath']>[0]): Promise<void> {
    if ((await this._folders.usablePath(kind)) === null) {
      throw new HostError('FILE_PERMISSION_DENIED', `Access to the ${kind} folder was withdrawn`);
    }
  }
}

/**
 * At most `length` bytes at `offset`: fewer when the file ends sooner (it shrank since it was
 * listed), which the caller sees as a short read. The file's size is not asked first: the read
 * itself says where it ends.
 */
function readSmall(path: string, offset: number, length: number): RawRead {
  const fd = openSync(path, 'r');
  try {
    const buffer = unfilled(length);
    let filled = 0;
    while (filled < length) {
      const got = readSync(fd, buffer, filled, length - filled, offset + filled);
      if (got === 0) break;
      filled += got;
    }
    return { bytes: filled === length ? buffer : buffer.slice(0, filled), after: fstatSync(fd) };
  } finally {
    closeSync(fd);
  }
}

/**
 * The stat is taken after the read, so a write that overlapped it shows as a new time: the
 * uploader compares these with the listing to notice a file that changed while it was being
 * sent. The change time and inode move with any write or time change, even one that sets the
 * modification time back, and with a file moved over this one.
 */
function withStat({ bytes, after }: RawRead, sha256: string): ReadChunk {
  return {
    bytes,
    sha256,
    fileSize: after.size,
    modifiedAt: dateText(after.mtimeMs),
    inode: after.ino,
    changedAtMs: after.ctimeMs,
  };
}

/** A buffer the read fills, never shown beyond what the read filled, so left unset. */
function unfilled(length: number): Uint8Array {
  const buffer = Buffer.allocUnsafeSlow(length);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

function notFound(assetId: string): HostError {
  return new HostError('FILE_NOT_FOUND', `No readable file for ${assetId}`);
}

function readError(error: unknown, assetId: string): HostError {
  if (error instanceof HostError) return error;
  const code = errorCode(error);
  if (code === 'EACCES' || code === 'EPERM') {
    return new HostError('FILE_PERMISSION_DENIED', `Cannot read ${assetId}: permission denied`);
  }
  if (code === 'ENOENT' || code === 'ENOTDIR') return notFound(assetId);
  return new HostError('FILE_READ_FAILED', `Cannot read ${assetId}: ${code ?? String(error)}`);
}
