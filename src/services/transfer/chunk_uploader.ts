import { AppError } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
import { TypeError_ } from '../../core/errors/state_errors';
import type { JsonObject, PinnedHttpClient } from '../../core/network/pinned_http_client';
import type { TransferItem } from '../../data/models/transfer_item';
import type { NativeChannelService } from '../native/native_channel_service';
import { ResilientCaller, cancellationError, type WaitReason } from './network_resilience';

/** Asked for at file init, and used when the PC's answer names no chunk size. */
export const defaultChunkSizeBytes = 8_388_608;
export const chunkWorkersPerFile = 3;
export const verificationRounds = 4;
/** Milliseconds. */
export const pausePollMs = 300;
/** Milliseconds. */
export const verificationPollMs = 2_000;

const repeatedVerificationFailure = '파일 검증이 반복해서 실패했습니다.';
const verificationFailed = '파일 검증에 실패했습니다. 다시 전송해주세요.';
const invalidChunkSize = 'PC가 알려준 청크 크기가 올바르지 않습니다.';
const missingFileId = 'PC가 파일 ID를 보내지 않았습니다.';

/** What `uploadFile` answers once the PC holds the complete, verified file. */
export class UploadResult {
  constructor(
    /** True in every result that `uploadFile` returns: a failure is thrown, never answered. */
    readonly completed: boolean,
    /** Where the PC stored the file; null when the PC already had it or did not say. */
    readonly destinationPath: string | null = null,
  ) {}
}

/** The requests the uploader makes: the pinned client of the running backup, or a test's fake. */
export type ChunkUploadClient = Pick<PinnedHttpClient, 'postJson' | 'putChunk' | 'getJson'>;
/** The host read the uploader needs from the native bridge. */
export type ChunkReader = Pick<NativeChannelService, 'readChunk'>;

export type ChunkUploaderOptions = {
  /** Owned by the engine and shared by all its file workers. */
  client: ChunkUploadClient;
  /** The paired PC's device token, sent as the Bearer token on every request. */
  deviceToken: string;
  nativeChannel: ChunkReader;
  /** Milliseconds; the interval between verification status polls. */
  verificationPollMs?: number;
};

export type UploadFileOptions = {
  item: TransferItem;
  sessionId: string;
  isCancelled: () => boolean;
  isPaused: () => boolean;
  /** The bytes of this file that the PC holds, and the file size; the first may go down. */
  onProgress: (sentBytes: number, fileSize: number) => void;
  onWaiting: (reason: WaitReason) => void;
  onRecovered: () => void;
};

/** The PC's answer to file init, read once and checked before any chunk is cut. */
type InitAnswer = {
  fileId: string;
  status: string;
  chunkSize: number;
  totalChunks: number;
  completedChunks: Set<number>;
};

type Verification = { completed: true; destinationPath: string | null } | { completed: false };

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

  constructor(options: ChunkUploaderOptions) {
    this._client = options.client;
    this._deviceToken = options.deviceToken;
    this._native = options.nativeChannel;
    this.verificationPollMs = options.verificationPollMs ?? verificationPollMs;
  }

  /** Answers once the PC holds the verified file; fails with the `AppError` that stopped it. */
  async uploadFile(options: UploadFileOptions): Promise<UploadResult> {
    const { item, sessionId, isCancelled, isPaused, onProgress } = options;
    const fileSize = item.manifestItem.fileSize;
    const caller = new ResilientCaller({
      isCancelled,
      onWaiting: options.onWaiting,
      onRecovered: options.onRecovered,
    });
    const init = async (): Promise<InitAnswer> => {
      const answer = readInitAnswer(
        await caller.call(() =>
          this._client.postJson(
            '/files/init',
            {
              sessionId,
              item: item.manifestItem.toJson(),
              chunkSizeBytes: defaultChunkSizeBytes,
            },
            { token: this._deviceToken },
          ),
        ),
        fileSize,
      );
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
      const verification = await this._awaitVerification(caller, answer.fileId, isCancelled);
      if (verification.completed) return this._done(item, verification.destinationPath);
      answer = adopt(await init());
      if (answer.status === 'exists') return this._done(item, null);
    }

    for (let round = 1; round <= verificationRounds; round++) {
      const completed = new Set(answer.completedChunks);
      item.uploadedChunks = new Set(completed);
      await this._sendMissingChunks({
        sentBytes,
        caller,
        answer,
        completed,
        isCancelled,
        isPaused,
        item,
        report,
      });

      const completion = await caller.call(() => this._complete(answer.fileId));
      if (completion[checksumVerdict] !== undefined) {
        answer = adopt(await init());
        if (answer.status === 'exists') return this._done(item, null);
        report(fileSize - missingLength(answer, fileSize));
        continue;
      }
      if (completion['status'] === 'completed') {
        return this._done(item, optionalText(completion['destinationPath']));
      }
      const verification = await this._awaitVerification(caller, answer.fileId, isCancelled);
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
  private async _complete(fileId: string): Promise<JsonObject> {
    try {
      return await this._client.postJson(
        `/files/${fileId}/complete`,
        {},
        { token: this._deviceToken },
      );
    } catch (error) {
      if (error instanceof AppError && error.code === AppErrorCode.checksumFailed) {
        return { [checksumVerdict]: error };
      }
      throw error;
    }
  }

  private _done(item: TransferItem, destinationPath: string | null): UploadResult {
    item.status = 'completed';
    return new UploadResult(true, destinationPath);
  }

  /** Polls the file's status until the PC has an answer; only a cancel or that answer ends it. */
  async _awaitVerification(
    caller: ResilientCaller,
    fileId: string,
    isCancelled: () => boolean,
  ): Promise<Verification> {
    for (;;) {
      if (isCancelled()) throw cancellationError();
      const answer = await caller.call(() =>
        this._client.getJson(`/files/${fileId}/status`, { token: this._deviceToken }),
      );
      switch (answer['status']) {
        case 'completed':
          return { completed: true, destinationPath: optionalText(answer['destinationPath']) };
        case 'partial':
          return { completed: false };
        case 'failed':
          throw new AppError(AppErrorCode.checksumFailed, {
            message: verificationFailed,
            retryable: true,
          });
        default:
          await delay(this.verificationPollMs);
      }
    }
  }

  /**
   * Reads and sends every chunk that the PC lacks, with at most three workers on one shared
   * cursor. The first failure stops new chunks from starting; chunks already in flight finish,
   * and then that failure is raised.
   */
  async _sendMissingChunks(run: {
    sentBytes: number;
    caller: ResilientCaller;
    answer: InitAnswer;
    completed: Set<number>;
    isCancelled: () => boolean;
    isPaused: () => boolean;
    item: TransferItem;
    report: (bytes: number) => void;
  }): Promise<void> {
    const { caller, answer, completed, isCancelled, isPaused, item, report } = run;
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

    const worker = async (): Promise<void> => {
      try {
        while (failure === null) {
          if (cursor >= missing.length) return;
          const index = missing[cursor++] as number;
          for (;;) {
            if (isCancelled()) {
              item.status = 'cancelled';
              throw new AppError(AppErrorCode.unknownError, {
                message: '업로드가 취소되었습니다.',
              });
            }
            if (!isPaused()) break;
            await delay(pausePollMs);
          }
          // Another worker failed while this one was paused: no new chunk starts.
          if (failure !== null) return;
          const offset = index * chunkSize;
          const length = chunkLength(index, chunkSize, fileSize);
          const chunk = await this._native.readChunk(
            item.manifestItem.assetId,
            offset,
            length,
            item.manifestItem.localUri,
          );
          // Every attempt sends the bytes read once; the host is not asked again.
          await caller.call(() =>
            this._client.putChunk(
              `/files/${fileId}/chunks/${index}`,
              chunk.bytes,
              length,
              chunk.sha256,
              offset,
              this._deviceToken,
            ),
          );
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
  }
}

/** The key under which `_complete` hands a checksum failure past the caller. */
const checksumVerdict = '__checksumFailed';

/** Total chunks: one empty chunk for an empty file, else the size in chunks rounded up. */
export function totalChunksOf(fileSize: number, chunkSize: number): number {
  return fileSize === 0 ? 1 : Math.ceil(fileSize / chunkSize);
}

/** The length of chunk `index`: what is left of the file from its offset, at most a chunk. */
export function chunkLength(index: number, chunkSize: number, fileSize: number): number {
  return Math.max(0, Math.min(chunkSize, fileSize - index * chunkSize));
}

/** The bytes of the chunks that the init answer does not list as held. */
function missingLength(answer: InitAnswer, fileSize: number): number {
  let total = 0;
  for (let index = 0; index < answer.totalChunks; index++) {
    if (!answer.completedChunks.has(index)) total += chunkLength(index, answer.chunkSize, fileSize);
  }
  return total;
}

/**
 * Reads and checks one init answer. A chunk size that cannot cut the file (0, negative, not a
 * number) fails the file here: cut with it, the chunk arithmetic would divide by zero or never
 * end. Held chunks are kept only when they name a chunk of this file.
 */
function readInitAnswer(raw: JsonObject, fileSize: number): InitAnswer {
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
  if (!Number.isSafeInteger(size) || size <= 0) {
    throw new AppError(AppErrorCode.internalError, { message: invalidChunkSize, retryable: false });
  }
  return size;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
