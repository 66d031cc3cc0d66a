import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { pcApi, type FileStatusAnswer } from '../../../core/network/pc_api';
import type { PinnedHttpClient } from '../../../core/network/pinned_http_client';
import type { TransferItem } from '../../../data/models/transfer_item';
import { ShortRead } from '../../native/hashed_chunk';
import type { NativeChannelService } from '../../native/native_channel_service';
import type { ChunkByteBudget } from './chunk_byte_budget';
import { afterMs, untilFirst } from '../run/wake';
import { ResilientCaller, type SharedPcWaitLike, type WaitReason } from '../run/network_resilience';
import {
  changedManifest,
  chunkLength,
  defaultChunkSizeBytes,
  missingLength,
  readInitAnswer,
  SourceChanged,
  type InitAnswer,
} from './upload_answers';
import { CancelledError, type RunControl } from '../run/run_control';
import { SourceWatch } from './source_watch';

export { chunkLength, defaultChunkSizeBytes, totalChunksOf } from './upload_answers';
export const chunkWorkersPerFile = 3;
const verificationRounds = 4;
/** Milliseconds. */
const verificationPollMs = 2_000;
/** The size of the pieces in which a chunk is handed to the connection. */
const bodyPieceBytes = 256 * 1024;
/** Times one file is sent again from the start because it changed while it was being sent. */
const sourceChangeRestarts = 3;
/** Status answers in a row that name no known state before the PC's answer counts as broken. */
const unknownStatusPolls = 5;

const repeatedVerificationFailure = '파일 검증이 반복해서 실패했습니다.';
const verificationFailed = '파일 검증에 실패했습니다. 다시 전송해주세요.';
const unknownVerificationStatus = 'PC가 알 수 없는 검증 상태를 보냈습니다.';
const keepsChanging = '파일이 전송 중에 계속 바뀌고 있습니다.';

/** What `uploadFile` answers once the PC holds the complete, verified file. */
export class UploadResult {
  /** A failure is thrown, never answered: every result is of a completed file. */
  readonly completed = true;

  constructor(
    /** Where the PC stored the file; null when the PC already had it or did not say. */
    readonly destinationPath: string | null = null,
  ) {}
}

/** The requests the uploader makes: the pinned client of the running backup, or a test's fake. */
export type ChunkUploadClient = Pick<PinnedHttpClient, 'postJson' | 'putChunk' | 'getJson'>;
/** The host read the uploader needs from the native bridge. */
type ChunkReader = Pick<NativeChannelService, 'readChunk'>;

type ChunkUploaderOptions = {
  /** Owned by the engine and shared by all its file workers. */
  client: ChunkUploadClient;
  /** The paired PC's device token, sent as the Bearer token on every request. */
  deviceToken: string;
  nativeChannel: ChunkReader;
  /** Milliseconds; the interval between verification status polls. */
  verificationPollMs?: number;
  /** The run's shared wait, which every request of this uploader's files joins. */
  sharedWait?: SharedPcWaitLike | null;
  /** The run's chunk bytes in flight, shared by all its uploaders; none: no bound. */
  chunkBudget?: ChunkByteBudget | null;
};

export type UploadFileOptions = {
  item: TransferItem;
  sessionId: string;
  /** The run's pause and cancel: chunks start only while it runs. */
  control: RunControl;
  /** The bytes of this file that the PC holds, and the file size; the first may go down. */
  onProgress: (sentBytes: number, fileSize: number) => void;
  onWaiting: (reason: WaitReason) => void;
  onRecovered: () => void;
};

type Verification = { completed: true; destinationPath: string | null } | { completed: false };
/** A checksum failure is the PC's verdict on a round, not an answer to read. */
type Completion =
  { isChecksumFailed: true } | { isChecksumFailed: false; answer: FileStatusAnswer };

/**
 * Moves one file to the PC: opens it there, sends the chunks the PC lacks with up to three
 * concurrent workers, and has the PC assemble and verify it, going round again (at most four
 * times) when verification fails. The PC alone knows which chunks it holds; every `uploadFile`
 * asks it afresh, so a file resumes from wherever an interruption, a restart or a failed
 * verification left it, and no chunk the PC holds is read or sent again.
 */
export class ChunkUploader {
  private readonly _client: ChunkUploadClient;
  private readonly _deviceToken: string;
  private readonly _native: ChunkReader;
  readonly chunkWorkers = chunkWorkersPerFile;
  readonly verificationPollMs: number;
  private readonly _sharedWait: SharedPcWaitLike | null;
  private readonly _budget: ChunkByteBudget | null;

  constructor(options: ChunkUploaderOptions) {
    this._client = options.client;
    this._deviceToken = options.deviceToken;
    this._native = options.nativeChannel;
    this.verificationPollMs = options.verificationPollMs ?? verificationPollMs;
    this._sharedWait = options.sharedWait ?? null;
    this._budget = options.chunkBudget ?? null;
  }

  /**
   * Answers once the PC holds the verified file; fails with the `AppError` that stopped it. A file
   * that changes while it is sent is sent again from the start under its new manifest, so the PC
   * never assembles a mix of the old and the new content.
   */
  async uploadFile(options: UploadFileOptions): Promise<UploadResult> {
    const { item, control } = options;
    const caller = new ResilientCaller({
      control,
      onWaiting: options.onWaiting,
      onRecovered: options.onRecovered,
      shared: this._sharedWait,
    });
    for (let restart = 0; ; restart++) {
      try {
        // After a change the PC's held chunks may be of the old content under a manifest that
        // looks the same (same size and time): every chunk goes again, overwriting them.
        return await this._uploadContent(options, caller, restart > 0);
      } catch (error) {
        if (!(error instanceof SourceChanged)) throw error;
        if (restart >= sourceChangeRestarts) {
          throw new AppError(AppErrorCode.sourceFileUnavailable, {
            message: keepsChanging,
            retryable: true,
          });
        }
        const manifestItem = changedManifest(item.manifestItem, error.seen);
        item.manifestItem = manifestItem;
        item.size = manifestItem.fileSize;
        item.checksum = manifestItem.checksum;
        item.uploadedChunks = new Set();
        options.onProgress(0, manifestItem.fileSize);
      }
    }
  }

  /** One pass over the file as its manifest describes it. */
  private async _uploadContent(
    options: UploadFileOptions,
    caller: ResilientCaller,
    isResendingAll: boolean,
  ): Promise<UploadResult> {
    const { item, sessionId, control, onProgress } = options;
    const watch = new SourceWatch(() => item.manifestItem);
    const fileSize = item.manifestItem.fileSize;
    const postInit = (signal?: AbortSignal) =>
      this._client.postJson(
        pcApi.fileInit.path(),
        {
          sessionId,
          item: item.manifestItem.toJson(),
          chunkSizeBytes: defaultChunkSizeBytes,
        },
        { token: this._deviceToken, signal },
      );
    const init = async (): Promise<InitAnswer> => {
      const decoded = pcApi.fileInit.decode(await caller.call(postInit));
      const answer = readInitAnswer(decoded, fileSize);
      item.fileId = answer.fileId;
      return answer;
    };

    let answer = await init();
    if (answer.status === 'exists') return this._done(item, null);

    let sentBytes = 0;
    const report = (bytes: number) => {
      sentBytes = bytes;
      onProgress(bytes, fileSize);
    };
    const adopt = (next: InitAnswer): InitAnswer => {
      item.totalChunks = next.totalChunks;
      return next;
    };
    answer = adopt(answer);
    item.status = 'uploading';

    if (answer.status === 'verifying') {
      report(fileSize);
      const verification = await this._awaitVerification(caller, answer.fileId, control);
      if (verification.completed) return this._done(item, verification.destinationPath);
      answer = adopt(await init());
      if (answer.status === 'exists') return this._done(item, null);
    }

    for (let round = 1; round <= verificationRounds; round++) {
      const completed =
        isResendingAll && round === 1 ? new Set<number>() : new Set(answer.completedChunks);
      item.uploadedChunks = new Set(completed);
      const finished = await this._sendMissingChunks({
        sentBytes,
        askAgain: () => postInit(),
        watch,
        caller,
        answer,
        completed,
        control,
        item,
        report,
      });
      // The PC finished the file with its last chunk: there is nothing left to ask it.
      if (finished !== null) return this._done(item, finished.destinationPath);

      const completion = await caller.call((signal) => this._complete(answer.fileId, signal));
      if (completion.isChecksumFailed) {
        answer = adopt(await init());
        if (answer.status === 'exists') return this._done(item, null);
        report(fileSize - missingLength(answer, fileSize));
        continue;
      }
      if (completion.answer.status === 'completed') {
        return this._done(item, completion.answer.destinationPath);
      }
      const verification = await this._awaitVerification(caller, answer.fileId, control);
      if (verification.completed) return this._done(item, verification.destinationPath);
      answer = adopt(await init());
      if (answer.status === 'exists') return this._done(item, null);
      report(fileSize - missingLength(answer, fileSize));
    }
    throw new AppError(AppErrorCode.checksumFailed, {
      message: repeatedVerificationFailure,
      retryable: true,
    });
  }

  /**
   * POST complete. A checksum failure is the PC's verdict on this round, not a fault of the
   * request: it is handed to the round at once instead of being retried by the caller, which
   * would only ask a PC that has already dropped the bad chunks the same question again.
   */
  private async _complete(fileId: string, signal?: AbortSignal): Promise<Completion> {
    try {
      const answer = await this._client.postJson(
        pcApi.fileComplete.path(fileId),
        {},
        { token: this._deviceToken, signal },
      );
      return { isChecksumFailed: false, answer: pcApi.fileComplete.decode(answer) };
    } catch (error) {
      if (error instanceof AppError && error.code === AppErrorCode.checksumFailed) {
        return { isChecksumFailed: true };
      }
      throw error;
    }
  }

  private _done(item: TransferItem, destinationPath: string | null): UploadResult {
    item.status = 'completed';
    return new UploadResult(destinationPath);
  }

  /**
   * Polls the file's status until the PC has an answer: "verifying" is waited out, a few answers
   * in a row that name no known state end the file as an input error.
   */
  private async _awaitVerification(
    caller: ResilientCaller,
    fileId: string,
    control: RunControl,
  ): Promise<Verification> {
    for (let unknown = 0; ;) {
      control.throwIfCancelled();
      const answer = await caller.call((signal) =>
        this._client.getJson(pcApi.fileStatus.path(fileId), { token: this._deviceToken, signal }),
      );
      const { status, destinationPath } = pcApi.fileStatus.decode(answer);
      switch (status) {
        case 'completed':
          return { completed: true, destinationPath };
        case 'partial':
          return { completed: false };
        case 'failed':
          throw new AppError(AppErrorCode.checksumFailed, {
            message: verificationFailed,
            retryable: true,
          });
        case 'verifying':
          unknown = 0;
          break;
        case null:
          // A PC that answers nothing it could mean would otherwise be polled for ever.
          unknown += 1;
          if (unknown >= unknownStatusPolls) {
            throw new AppError(AppErrorCode.internalError, {
              message: unknownVerificationStatus,
              retryable: false,
            });
          }
      }
      // A stop ends the wait between polls at once; the next turn throws the cancellation.
      await untilFirst([afterMs(this.verificationPollMs), (wake) => control.onCancel(wake)]);
    }
  }

  /**
   * Reads and sends every chunk that the PC lacks, with at most three workers on one shared
   * cursor. The first failure stops new chunks from starting; chunks already in flight finish,
   * and then that failure is raised. The file's last missing chunk asks the PC to finish the file
   * with it; answers the completed file when the PC did, else null (complete is then asked).
   */
  private async _sendMissingChunks(run: {
    sentBytes: number;
    /** The file init of this upload, sent again; its refusal says why the PC refuses. */
    askAgain: () => Promise<unknown>;
    watch: SourceWatch;
    caller: ResilientCaller;
    answer: InitAnswer;
    completed: Set<number>;
    control: RunControl;
    item: TransferItem;
    report: (bytes: number) => void;
  }): Promise<FileStatusAnswer | null> {
    const { watch, caller, answer, completed, control, item, report } = run;
    // File init again: the PC refuses it for a full disk or a missing drive just as it refuses a
    // chunk, and otherwise answers the upload this worker already has.
    const askWhy = () => run.askAgain();
    const { fileId, chunkSize, totalChunks } = answer;
    const fileSize = item.manifestItem.fileSize;
    let doneBytes = 0;
    for (const index of completed) doneBytes += chunkLength(index, chunkSize, fileSize);
    if (run.sentBytes < doneBytes) report(doneBytes);

    const missing: number[] = [];
    for (let index = 0; index < totalChunks; index++)
      if (!completed.has(index)) missing.push(index);
    let cursor = 0;
    let failure: { error: unknown } | null = null;
    let finished: FileStatusAnswer | null = null;

    const worker = async (): Promise<void> => {
      try {
        while (failure === null) {
          if (cursor >= missing.length) return;
          const index = missing[cursor++] as number;
          const offset = index * chunkSize;
          const length = chunkLength(index, chunkSize, fileSize);
          // Reserved before the read and kept while paused: nothing is read yet, and the other
          // workers of a paused run wait too.
          await this._budget?.acquire(length);
          try {
            for (;;) {
              if (control.isCancelled) {
                item.status = 'cancelled';
                throw new CancelledError();
              }
              if (!control.isPaused) break;
              await control.untilRunning();
            }
            // Another worker failed while this one was paused: no new chunk starts.
            if (failure !== null) return;
            const chunk = await this._native
              .readChunk(item.manifestItem.assetId, offset, length, item.manifestItem.localUri)
              .catch((error: unknown) => {
                // A read that came up short is a file that shrank or was replaced, unless the
                // host saw it as it was: only then is the short read itself the failure.
                const seen = error instanceof ShortRead ? error.source : null;
                if (seen !== null && watch.hasChanged(seen)) throw new SourceChanged(seen);
                throw error;
              });
            // A file written to between two reads would reach the PC as a mix of two versions,
            // each chunk matching its own checksum: such a chunk is not sent, and the file starts
            // over under its new manifest.
            const seen = chunk.source;
            if (seen !== null && watch.hasChanged(seen)) throw new SourceChanged(seen);
            // Every attempt sends the bytes read once; the host is not asked again.
            const answer = await caller.call(async (signal, onBodySent) => {
              // While the PC refuses to store, the try that asks again is a request it reads
              // whole (a chunk body it would cut off and cost the link to send).
              if (this._sharedWait?.isHolding === true) await askWhy();
              try {
                return await this._client.putChunk(
                  pcApi.chunk.path(fileId, index),
                  chunk.bytes.length > bodyPieceBytes ? piecesOf(chunk.bytes) : chunk.bytes,
                  length,
                  chunk.sha256,
                  offset,
                  this._deviceToken,
                  // Every other chunk is answered, so this one is the last the PC lacks.
                  { signal, onBodySent, completesFile: completed.size === totalChunks - 1 },
                );
              } catch (error) {
                // The PC closes the connection of a chunk it refuses unread: its reason is read
                // before the closed connection counts as an unreachable PC.
                if (error instanceof AppError && error.code === AppErrorCode.networkDisconnected) {
                  await askWhy();
                }
                throw error;
              }
            });
            finished = pcApi.chunk.decode(answer) ?? finished;
          } finally {
            this._budget?.release(length);
          }
          completed.add(index);
          item.uploadedChunks.add(index);
          doneBytes += length;
          report(doneBytes);
        }
      } catch (error) {
        failure ??= { error };
      }
    };

    const workers = Math.min(missing.length, chunkWorkersPerFile);
    await Promise.all(Array.from({ length: workers }, worker));
    if (failure !== null) throw (failure as { error: unknown }).error;
    return finished;
  }
}

/**
 * The chunk as views of its own bytes, a piece at a time, so that the connection takes the next
 * piece only when it has sent the last: handed over whole, a chunk waits in the connection's send
 * buffer a second time, encrypted, while it goes out. Nothing is copied.
 */
async function* piecesOf(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += bodyPieceBytes) {
    yield bytes.subarray(offset, offset + bodyPieceBytes);
  }
}
