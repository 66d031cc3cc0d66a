import { AppError } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
import { TypeError_ } from '../../core/errors/state_errors';
import type { JsonObject } from '../../core/network/pinned_http_client';
import { ManifestItem } from '../../data/models/manifest_item';
import type { SourceState } from '../native/hashed_chunk';

/** Asked for at file init, and used when the PC's answer names no chunk size. */
export const defaultChunkSizeBytes = 8_388_608;
/**
 * The chunk sizes the phone accepts from a PC. Below the floor a large file would be cut into so
 * many chunks that their bookkeeping alone exhausts the phone; above the ceiling one chunk would
 * not fit the host's read or the client's body limit.
 */
const minChunkSizeBytes = 64 * 1024;
const maxChunkSizeBytes = 64 * 1024 * 1024;
/** No file is cut into more chunks than this, whatever the PC answered. */
const maxTotalChunks = 1_048_576;

const invalidChunkSize = 'PC가 알려준 청크 크기가 올바르지 않습니다.';
const missingFileId = 'PC가 파일 ID를 보내지 않았습니다.';

/** The PC's answer to file init, read once and checked before any chunk is cut. */
export type InitAnswer = {
  fileId: string;
  status: string;
  chunkSize: number;
  totalChunks: number;
  completedChunks: Set<number>;
};

/** Total chunks: one empty chunk for an empty file, else the size in chunks rounded up. */
export function totalChunksOf(fileSize: number, chunkSize: number): number {
  return fileSize === 0 ? 1 : Math.ceil(fileSize / chunkSize);
}

/** The length of chunk `index`: what is left of the file from its offset, at most a chunk. */
export function chunkLength(index: number, chunkSize: number, fileSize: number): number {
  return Math.max(0, Math.min(chunkSize, fileSize - index * chunkSize));
}

/** The bytes of the chunks that the init answer does not list as held. */
export function missingLength(answer: InitAnswer, fileSize: number): number {
  let total = 0;
  for (let index = 0; index < answer.totalChunks; index++) {
    if (!answer.completedChunks.has(index)) total += chunkLength(index, answer.chunkSize, fileSize);
  }
  return total;
}

/**
 * Reads and checks one init answer. A chunk size that cannot cut the file sensibly (0, negative,
 * not a number, outside the accepted range, or so small that the file would need more chunks
 * than the bound) fails the file here, before any list of chunks is built. Held chunks are kept
 * only when they name a chunk of this file.
 */
export function readInitAnswer(raw: JsonObject, fileSize: number): InitAnswer {
  const fileId = raw['fileId'];
  if (typeof fileId !== 'string' || fileId === '') {
    throw new AppError(AppErrorCode.internalError, { message: missingFileId, retryable: false });
  }
  const status = typeof raw['status'] === 'string' ? raw['status'] : '';
  if (status === 'exists') {
    return {
      fileId,
      status,
      chunkSize: defaultChunkSizeBytes,
      totalChunks: 1,
      completedChunks: new Set(),
    };
  }
  const chunkSize = readChunkSize(raw['chunkSizeBytes']);
  const totalChunks = totalChunksOf(fileSize, chunkSize);
  if (totalChunks > maxTotalChunks) throw chunkSizeError();
  const completedChunks = new Set<number>();
  const listed = raw['completedChunks'];
  if (listed !== undefined && listed !== null) {
    if (!Array.isArray(listed)) throw new TypeError_('"completedChunks" must be a list');
    for (const entry of listed) {
      if (typeof entry !== 'number' || !Number.isFinite(entry)) {
        throw new TypeError_('"completedChunks" must hold numbers');
      }
      const index = Math.trunc(entry);
      if (index >= 0 && index < totalChunks) completedChunks.add(index);
    }
  }
  return { fileId, status, chunkSize, totalChunks, completedChunks };
}

function readChunkSize(value: unknown): number {
  if (value === undefined || value === null) return defaultChunkSizeBytes;
  const size = typeof value === 'number' ? Math.trunc(value) : Number.NaN;
  if (!Number.isSafeInteger(size) || size < minChunkSizeBytes || size > maxChunkSizeBytes) {
    throw chunkSizeError();
  }
  return size;
}

function chunkSizeError(): AppError {
  return new AppError(AppErrorCode.internalError, { message: invalidChunkSize, retryable: false });
}

/**
 * Whether the file as a read saw it is still the file the manifest describes. Times are compared
 * as instants, so a host that writes the same moment in another ISO form is not taken for a
 * change; a time that does not parse is compared as text.
 */
export function isSameSource(item: ManifestItem, seen: SourceState): boolean {
  if (seen.fileSize !== item.fileSize) return false;
  const listed = Date.parse(item.modifiedAt);
  const now = Date.parse(seen.modifiedAt);
  if (Number.isFinite(listed) && Number.isFinite(now)) return listed === now;
  return item.modifiedAt === seen.modifiedAt;
}

/**
 * The manifest of the file as it is now. The checksum of the listing described the old content,
 * so it goes; the new size and time make the PC open a new upload rather than add these bytes
 * to the chunks of the old content.
 */
export function changedManifest(item: ManifestItem, seen: SourceState): ManifestItem {
  return new ManifestItem({
    ...item,
    fileSize: seen.fileSize,
    modifiedAt: seen.modifiedAt,
    checksum: null,
  });
}

/** Raised by a chunk worker that found the file no longer as its manifest describes it. */
export class SourceChanged extends Error {
  constructor(readonly seen: SourceState) {
    super('The file changed while it was being sent');
  }
}
