import type { StoredFile } from './backup_store';
import type { RequestContext } from '../http/http_util';
import { discardBody } from '../http/http_util';
import { normalizeSha256 } from './sha256';
import type { StagedUpload } from './upload_staging';

// A file of one chunk is whole and checked once that chunk is in: it can be placed before the
// phone asks, so that its "complete" finds it done instead of waiting for the link and the
// catalogue.
export function isWholeAndChecked(upload: StagedUpload): boolean {
  const { record } = upload;
  const digest = upload.chunks.get(0);
  if (record.totalChunks !== 1 || record.status !== 'receiving' || digest === undefined) {
    return false;
  }
  const manifestSha = record.item.checksum === null ? null : normalizeSha256(record.item.checksum);
  return manifestSha === null || manifestSha === digest;
}

export type ResentChunkState = {
  // The phone's own upload of that file id, if it is still on its way in.
  upload: StagedUpload | undefined;
  verification: Promise<unknown> | undefined;
  stored: () => StoredFile | undefined;
};

// The phone that missed the answer to the only chunk of a file sends it again: once that file
// is placed, the chunk is answered as received without its bytes being written again. Answers
// null for any other chunk, which takes the usual way.
export async function answerResentChunk(
  state: ResentChunkState,
  indexText: string,
  ctx: RequestContext,
): Promise<Record<string, unknown> | null> {
  const header = ctx.req.headers['x-chunk-checksum'];
  const expected = typeof header === 'string' ? normalizeSha256(header) : null;
  if (indexText !== '0' || expected === null) return null;
  const { upload } = state;
  if (upload) {
    const { record } = upload;
    if (record.totalChunks !== 1) return null;
    if (record.status !== 'verifying' || upload.chunks.get(0) !== expected) return null;
    await state.verification;
  }
  const stored = state.stored();
  if (stored?.sha256 !== expected) return null;
  if (Number(ctx.req.headers['content-length']) !== stored.size) return null;
  await discardBody(ctx);
  return { status: 'received', index: 0, receivedChunks: 1, totalChunks: 1 };
}
