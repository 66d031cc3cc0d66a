import {
  chunkSizeError,
  defaultChunkSizeBytes,
  type FileInitAnswer,
} from '../../../core/network/pc_api';
import { ManifestItem } from '../../../data/models/manifest_item';
import type { SourceState } from '../../native/hashed_chunk';

export { defaultChunkSizeBytes } from '../../../core/network/pc_api';
/** No file is cut into more chunks than this, whatever the PC answered. */
const maxTotalChunks = 1_048_576;

/** The PC's answer to file init, read once and checked before any chunk is cut. */
export type InitAnswer = {
  fileId: string;
  status: FileInitAnswer['status'];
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
 * The init answer as this file is cut by it. A chunk size so small that the file would need more
 * chunks than the bound fails the file here, before any list of chunks is built. Held chunks are
 * kept only when they name a chunk of this file.
 */
export function readInitAnswer(answer: FileInitAnswer, fileSize: number): InitAnswer {
  const { fileId, status } = answer;
  if (answer.status === 'exists') {
    return {
      fileId,
      status,
      chunkSize: defaultChunkSizeBytes,
      totalChunks: 1,
      completedChunks: new Set(),
    };
  }
  const chunkSize = answer.chunkSizeBytes;
  const totalChunks = totalChunksOf(fileSize, chunkSize);
  if (totalChunks > maxTotalChunks) throw chunkSizeError();
  const completedChunks = new Set<number>();
  for (const index of answer.completedChunks) {
    if (index >= 0 && index < totalChunks) completedChunks.add(index);
  }
  return { fileId, status, chunkSize, totalChunks, completedChunks };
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
