import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ApiError, badRequest, storageError, unknownUpload } from '../http/api_error';
import type { BackupStore, StoredFile } from './backup_store';
import type { DeviceRecord } from '../pairing/devices';
import type { EventHub } from '../events/events';
import type { Faults } from '../admin/faults';
import type { JsonObject, RequestContext } from '../http/http_util';
import { DroppedConnection, isObject, optionalInt, requireText } from '../http/http_util';
import { MAX_CHUNK_BYTES, parseChunkRequest, writeChunk } from './chunk_writer';
import { startWriterThreads } from './hash_worker';
import type { ResentChunkState } from './resent_chunk';
import { answerResentChunk, isWholeAndChecked } from './resent_chunk';
import type { SessionStore } from './sessions';
import { KeyedLock, removeFile } from '../state_file';
import { StorageGuard } from './storage_guard';
import { checkItems } from './upload_check';
import type { Timer } from '../timers';
import { after, every } from '../timers';
import type { FinishDeps } from './upload_finish';
import { announceStored, finishUpload } from './upload_finish';
import { UploadJournal } from './upload_journal';
import type { ManifestInfo, UploadRecord } from './upload_record';
import { StagedUpload, loadStagedUploads, stagedDataFile } from './upload_staging';
import { parseManifest } from './upload_record';

export { MAX_CHUNK_BYTES };
export const DEFAULT_CHUNK_BYTES = 8 * 1024 * 1024;
// The smallest chunk a phone may ask for: each chunk costs a request, a flush and a journal
// row, so a phone asking for tiny chunks of a huge file would load this PC down.
export const MIN_CHUNK_BYTES = 1024 * 1024;

export type UploadOptions = {
  stagingDir: string;
  // Where the upload journal lives.
  stateDir: string;
  backups: BackupStore;
  sessions: SessionStore;
  events: EventHub;
  faults: Faults;
  // Answer this chunk size whatever the phone asks for (an operator's or a test's choice, not
  // bounded below); otherwise the phone's wish is honoured within MIN_CHUNK_BYTES..MAX_CHUNK_BYTES.
  forcedChunkSize: number | null;
  // How long a complete request waits for verification before answering "verifying".
  verifyWaitMs: number;
  // The folder name of a phone under the backup root.
  folderOf: (deviceId: string) => string;
  log: (line: string) => void;
  // Uploads one phone may hold open at once; past it, its least recently touched idle one goes.
  maxUploadsPerDevice?: number;
  // Uploads untouched this long are abandoned and their staging removed.
  resumeWindowMs?: number;
};

export const DEFAULT_MAX_UPLOADS_PER_DEVICE = 64;
// As long as a phone goes on with an interrupted backup session.
export const RESUME_WINDOW_MS = 14 * 24 * 60 * 60 * 1000;
const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

type Verification = { destinationPath: string } | { error: ApiError };

// Receives files from the phones: opening an upload, chunks written at their offsets and
// checked against their SHA-256, verification of the whole file, and its move into the backup
// folder. Everything the phone could resume from is on disk.
export class UploadService {
  private readonly _uploads = new Map<string, StagedUpload>();
  // The upload of each phone's asset ("deviceId NUL assetId").
  private readonly _byAsset = new Map<string, StagedUpload>();
  private _journal: UploadJournal | null = null;
  private readonly _guard: StorageGuard;
  private readonly _finishDeps: FinishDeps;
  private readonly _verifications = new Map<string, Promise<Verification>>();
  // Set when a verification that nobody waited for failed for another reason than the content.
  private readonly _failures = new Map<string, ApiError>();
  // A verification started by a file's last chunk that failed: its phone's "complete" hears it.
  private readonly _keptFailures = new Map<string, ApiError>();
  // Staging of stored files on its way out, after their phone was answered.
  private readonly _removals = new Set<Promise<void>>();
  // Files placed before their phone asked, whose event the phone's "complete" sends.
  private readonly _unannounced = new Map<string, UploadRecord>();
  private readonly _assetLock = new KeyedLock();
  private readonly _chunkLock = new KeyedLock();
  private _sweep: Timer | null = null;

  constructor(private readonly _o: UploadOptions) {
    this._guard = new StorageGuard(_o.stagingDir, _o.faults);
    this._finishDeps = {
      ..._o,
      forget: (done, removal) => {
        this._untrack(done);
        // A failed removal is finished by the next start, which drops staging of stored files.
        const settled = removal.catch(() => undefined);
        this._removals.add(settled);
        void settled.then(() => this._removals.delete(settled));
      },
    };
  }

  async load(): Promise<void> {
    const { stagingDir } = this._o;
    await fs.mkdir(stagingDir, { recursive: true });
    const journal = new UploadJournal(path.join(this._o.stateDir, 'uploads.sqlite'));
    this._journal = journal;
    startWriterThreads();
    const isStored = (fileId: string) => this._o.backups.byFileId(fileId) !== undefined;
    for (const upload of await loadStagedUploads(stagingDir, journal, isStored)) {
      this._track(upload);
      if (upload.record.status === 'verifying' || upload.missingChunks().length === 0) {
        upload.record.status = 'verifying';
        this._startVerification(upload);
      }
    }
    await this.expireUntouched();
    this._sweep = every(EXPIRY_SWEEP_MS, () => {
      this.expireUntouched().catch((e: unknown) => this._o.log(`staging expiry: ${String(e)}`));
    });
  }

  // Removes the staging of uploads that nobody touched for the resume window: files the phone
  // deleted, or phones that never came back.
  async expireUntouched(now = Date.now()): Promise<number> {
    const limit = now - (this._o.resumeWindowMs ?? RESUME_WINDOW_MS);
    const stale = [...this._uploads.values()].filter((u) => u.touchedAt < limit && this._isIdle(u));
    for (const upload of stale) await this._discard(upload);
    if (stale.length > 0)
      this._o.log(`staging: ${stale.length} uploads untouched too long removed`);
    return stale.length;
  }

  // Withdraws a phone's staged uploads (it was unpaired): nobody may resume them.
  async discardFor(deviceId: string): Promise<void> {
    const owned = [...this._uploads.values()].filter((u) => u.record.deviceId === deviceId);
    for (const upload of owned) await this._discard(upload);
  }

  stagedBytes(): number {
    let total = 0;
    for (const upload of this._uploads.values()) total += upload.receivedBytes();
    return total;
  }

  async flush(): Promise<void> {
    await Promise.allSettled([...this._verifications.values()]);
    await this.stagingRemoved();
  }

  // Answers once the staging of every file stored so far is gone.
  async stagingRemoved(): Promise<void> {
    await Promise.all([...this._removals]);
  }

  async close(): Promise<void> {
    this._sweep?.cancel();
    await this.flush();
    this._journal?.close();
  }

  check(device: DeviceRecord, body: JsonObject): Promise<{ results: unknown[] }> {
    return checkItems(device, body, {
      backups: this._o.backups,
      checkAvailable: () => this._guard.checkAvailable(),
      activeFor: (deviceId, assetId) => this._activeFor(deviceId, assetId),
    });
  }

  async init(device: DeviceRecord, body: JsonObject): Promise<Record<string, unknown>> {
    const sessionId = requireText(body, 'sessionId', { max: 200 });
    if (!isObject(body.item)) throw badRequest('"item" must be an object');
    const item = parseManifest(body.item);
    const asked = optionalInt(body, 'chunkSizeBytes', { truncate: true }) ?? DEFAULT_CHUNK_BYTES;
    const session = this._o.sessions.running(device.deviceId, sessionId);
    try {
      this._guard.checkAvailable();
      // A full disk refuses the init as it would the chunks: a phone that asks again in a small
      // request learns why without a chunk body it would cut off.
      this._guard.checkQuota(0, () => this._usedBytes());
      return await this._assetLock.run(assetKey(device.deviceId, item.assetId), () =>
        this._init(device, session.sessionId, item, asked),
      );
    } catch (error) {
      if (error instanceof ApiError) this._o.sessions.noteFailure(session.sessionId, error.code);
      throw error;
    }
  }

  private async _init(
    device: DeviceRecord,
    sessionId: string,
    item: ManifestInfo,
    asked: number,
  ): Promise<Record<string, unknown>> {
    const stored = await this._o.backups.findIdentical(
      device.deviceId,
      item.assetId,
      item.fileSize,
      item.checksum,
      item.modifiedAt || null,
    );
    if (stored) {
      await this._o.sessions.noteSkipped(sessionId, item.assetId, item.mediaType);
      this._o.events.emit(device.deviceId, 'FileSkipped', {
        sessionId,
        fileId: stored.fileId,
        assetId: item.assetId,
      });
      return { fileId: stored.fileId, status: 'exists', destinationPath: stored.path };
    }
    let upload = this._activeFor(device.deviceId, item.assetId);
    if (upload && !sameContent(upload.record.item, item)) {
      // The phone's file changed since the upload began: its chunks are worthless now.
      await this._discard(upload);
      upload = undefined;
    }
    if (!upload) upload = await this._create(device, sessionId, item, asked);
    else if (upload.record.sessionId !== sessionId) {
      upload.record.sessionId = sessionId;
      await upload.saveRecord();
    }
    const { record } = upload;
    // A new round: a failure kept from the last one is old news.
    this._keptFailures.delete(record.fileId);
    return {
      fileId: record.fileId,
      status:
        record.status === 'verifying' ? 'verifying' : upload.chunks.size ? 'partial' : 'ready',
      chunkSizeBytes: record.chunkSize,
      totalChunks: record.totalChunks,
      completedChunks: upload.completedChunks(),
    };
  }

  async putChunk(device: DeviceRecord, fileId: string, indexText: string, ctx: RequestContext) {
    const resent = await answerResentChunk(this._resendState(device, fileId), indexText, ctx);
    if (resent) return resent;
    const upload = this._owned(device, fileId);
    const { index, length, expected } = parseChunkRequest(upload, indexText, ctx);
    // A chunk sent after the failure was kept starts the file's next round.
    this._keptFailures.delete(fileId);
    const { record } = upload;
    try {
      // Refused before a byte of the body is read: the answer closes the connection (or the
      // phone that asked for "100 Continue" never sends the body).
      this._guard.checkAvailable();
      this._guard.checkQuota(upload.chunks.has(index) ? 0 : length, () => this._usedBytes());
      await this._chunkLock.run(`${fileId}:${index}`, async () => {
        // The old bytes of this chunk are overwritten from the first byte on; until the new ones
        // are proven, the chunk counts as missing.
        await upload.dropChunks([index]);
        const actual = await writeChunk(ctx, upload, index * record.chunkSize, length).catch(
          (error: unknown) => {
            throw error instanceof ApiError || error instanceof DroppedConnection
              ? error
              : storageError(error);
          },
        );
        if (actual !== expected) {
          throw new ApiError('CHECKSUM_FAILED', {
            message: `청크 ${index}의 체크섬이 일치하지 않습니다. 다시 전송합니다.`,
          });
        }
        await upload.addChunk(index, actual);
      });
    } catch (error) {
      if (error instanceof ApiError) this._o.sessions.noteFailure(record.sessionId, error.code);
      throw error;
    }
    this._o.events.emit(device.deviceId, 'ChunkCompleted', {
      sessionId: record.sessionId,
      fileId,
      assetId: record.item.assetId,
      completedBytes: upload.receivedBytes(),
      totalBytes: record.item.fileSize,
    });
    if (isWholeAndChecked(upload) && this._o.faults.pendingVerificationFailures === 0) {
      record.status = 'verifying';
      void this._startVerification(upload, false);
    }
    const answer: Record<string, unknown> = {
      status: 'received',
      index,
      receivedChunks: upload.chunks.size,
      totalChunks: record.totalChunks,
    };
    if (!isCompletionAsked(ctx)) return answer;
    const completion = await this._completeWithChunk(upload);
    // An addition a phone that does not ask for it never sees; without it, the phone asks for
    // "complete" as it always did, and hears any failure of the file there.
    if (completion) answer.completion = completion;
    return answer;
  }

  // The phone sent the file's last missing chunk and asked for the file to be finished with it:
  // what "complete" would do, answered only when it ends with the file stored. Any other outcome
  // is left for the phone's "complete", which then finds a failure kept for it here, or the
  // verification still running.
  private async _completeWithChunk(upload: StagedUpload): Promise<Record<string, unknown> | null> {
    const { record } = upload;
    if (record.status === 'receiving') {
      if (upload.missingChunks().length > 0) return null;
      record.status = 'verifying';
    }
    const { fileId } = record;
    const verification = this._startVerification(upload, false);
    void verification.then((outcome) => {
      if ('error' in outcome) this._keptFailures.set(fileId, outcome.error);
    });
    const waited = await this._waitForVerification(verification);
    if (waited === null || 'error' in waited) return null;
    return this._announced({
      fileId,
      status: 'completed',
      destinationPath: waited.destinationPath,
    });
  }

  async complete(device: DeviceRecord, fileId: string): Promise<[number, unknown]> {
    const done = this._storedFor(device, fileId);
    if (done) return [200, this._announced(completedAnswer(done))];
    const upload = this._owned(device, fileId);
    const kept = this._keptFailures.get(fileId);
    if (kept) {
      // The verification its last chunk started failed after that chunk was answered.
      this._keptFailures.delete(fileId);
      this._failures.delete(fileId);
      this._o.sessions.noteFailure(upload.record.sessionId, kept.code);
      throw kept;
    }
    this._guard.checkAvailable();
    if (upload.record.status === 'receiving') {
      const missing = upload.missingChunks();
      if (missing.length > 0) return [200, { fileId, status: 'partial', missingChunks: missing }];
      // Kept in memory only: after a crash, an upload that holds every chunk is verified again
      // at start-up, whatever its record says.
      upload.record.status = 'verifying';
    }
    const waited = await this._waitForVerification(this._startVerification(upload));
    if (waited === null) return [202, { fileId, status: 'verifying' }];
    this._failures.delete(fileId);
    this._keptFailures.delete(fileId);
    if ('error' in waited) {
      this._o.sessions.noteFailure(upload.record.sessionId, waited.error.code);
      throw waited.error;
    }
    const { destinationPath } = waited;
    return [200, this._announced({ fileId, status: 'completed', destinationPath })];
  }

  status(device: DeviceRecord, fileId: string): Record<string, unknown> {
    const done = this._storedFor(device, fileId);
    if (done) return this._announced(completedAnswer(done));
    const upload = this._owned(device, fileId);
    const failure = this._failures.get(fileId);
    if (failure) {
      this._failures.delete(fileId);
      return { fileId, status: 'failed', message: failure.message };
    }
    if (upload.record.status === 'verifying') return { fileId, status: 'verifying' };
    return {
      fileId,
      status: 'partial',
      completedChunks: upload.completedChunks(),
      missingChunks: upload.missingChunks(),
    };
  }

  // The verification's outcome, or null once the wait a request may give it is over.
  private async _waitForVerification(verification: Promise<Verification>) {
    let timer: Timer | undefined;
    const waited = await Promise.race([
      verification,
      new Promise<null>((resolve) => (timer = after(this._o.verifyWaitMs, () => resolve(null)))),
    ]);
    timer?.cancel();
    return waited;
  }

  private _announced<T extends { fileId: string }>(answer: T): T {
    const record = this._unannounced.get(answer.fileId);
    if (record && this._unannounced.delete(answer.fileId)) announceStored(this._finishDeps, record);
    return answer;
  }

  private _startVerification(upload: StagedUpload, isAnnounced = true): Promise<Verification> {
    const { fileId } = upload.record;
    const running = this._verifications.get(fileId);
    if (running) return running;
    const promise = finishUpload(this._finishDeps, upload, isAnnounced)
      .then((destinationPath): Verification => {
        if (!isAnnounced) this._unannounced.set(fileId, upload.record);
        return { destinationPath };
      })
      .catch(async (error: unknown): Promise<Verification> => {
        const apiError = storageError(error);
        if (upload.record.status === 'verifying') {
          upload.record.status = 'receiving';
          await upload.saveRecord().catch(() => undefined);
        }
        if (apiError.code !== 'CHECKSUM_FAILED') this._failures.set(fileId, apiError);
        return { error: apiError };
      })
      .finally(() => this._verifications.delete(fileId));
    this._verifications.set(fileId, promise);
    return promise;
  }

  private async _create(
    device: DeviceRecord,
    sessionId: string,
    item: ManifestInfo,
    asked: number,
  ) {
    await this._makeRoomFor(device);
    this._guard.checkQuota(item.fileSize, () => this._usedBytes());
    await this._guard.reserve(item.fileSize);
    const chunkSize =
      this._o.forcedChunkSize ?? Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, asked));
    const journal = this._journal;
    if (!journal) throw new Error('uploads used before load()');
    const fileId = newFileId();
    const now = new Date().toISOString();
    try {
      const upload = await StagedUpload.create(this._o.stagingDir, journal, {
        fileId,
        deviceId: device.deviceId,
        sessionId,
        item,
        chunkSize,
        totalChunks: item.fileSize === 0 ? 1 : Math.ceil(item.fileSize / chunkSize),
        status: 'receiving',
        createdAt: now,
        updatedAt: now,
      });
      this._track(upload);
      this._o.events.emit(device.deviceId, 'FileStarted', {
        sessionId,
        fileId,
        assetId: item.assetId,
        fileName: item.fileName,
        totalBytes: item.fileSize,
      });
      return upload;
    } catch (error) {
      await removeFile(stagedDataFile(this._o.stagingDir, fileId));
      throw storageError(error);
    }
  }

  // A phone at its cap of open uploads loses its least recently touched idle one (it starts that
  // file again if it still wants it); one whose uploads are all busy is refused.
  private async _makeRoomFor(device: DeviceRecord): Promise<void> {
    const cap = this._o.maxUploadsPerDevice ?? DEFAULT_MAX_UPLOADS_PER_DEVICE;
    const owned = [...this._uploads.values()].filter((u) => u.record.deviceId === device.deviceId);
    if (owned.length < cap) return;
    const idle = owned.filter((u) => this._isIdle(u)).sort((a, b) => a.touchedAt - b.touchedAt);
    const oldest = idle[0];
    if (!oldest) {
      this._o.log(`upload refused: ${device.deviceId} already has ${owned.length} busy uploads`);
      throw new ApiError('RATE_LIMITED', {
        message: `동시에 받을 수 있는 파일 수(${cap})를 넘었습니다. 잠시 후 다시 시도합니다.`,
      });
    }
    this._o.log(`upload dropped: ${device.deviceId} is at its cap of ${cap} open uploads`);
    await this._discard(oldest);
  }

  private _isIdle(upload: StagedUpload): boolean {
    return upload.record.status !== 'verifying' && !upload.isWriting();
  }

  private async _discard(upload: StagedUpload): Promise<void> {
    this._untrack(upload);
    await upload.remove();
  }

  private _track(upload: StagedUpload): void {
    const { record } = upload;
    this._uploads.set(record.fileId, upload);
    this._byAsset.set(assetKey(record.deviceId, record.item.assetId), upload);
  }

  private _untrack(upload: StagedUpload): void {
    const { record } = upload;
    this._uploads.delete(record.fileId);
    this._keptFailures.delete(record.fileId);
    const key = assetKey(record.deviceId, record.item.assetId);
    if (this._byAsset.get(key) === upload) this._byAsset.delete(key);
  }

  private _activeFor(deviceId: string, assetId: string): StagedUpload | undefined {
    return this._byAsset.get(assetKey(deviceId, assetId));
  }

  private _owned(device: DeviceRecord, fileId: string): StagedUpload {
    const upload = this._uploads.get(fileId);
    if (!upload || upload.record.deviceId !== device.deviceId) throw unknownUpload(fileId);
    return upload;
  }

  private _resendState(device: DeviceRecord, fileId: string): ResentChunkState {
    const upload = this._uploads.get(fileId);
    return {
      upload: upload?.record.deviceId === device.deviceId ? upload : undefined,
      verification: this._verifications.get(fileId),
      stored: () => this._storedFor(device, fileId),
    };
  }

  private _storedFor(device: DeviceRecord, fileId: string): StoredFile | undefined {
    const stored = this._o.backups.byFileId(fileId);
    return stored?.deviceId === device.deviceId ? stored : undefined;
  }

  private _usedBytes(): number {
    return this._o.backups.storedBytes() + this.stagedBytes();
  }
}

// "X-Complete-File: 1" on the file's last missing chunk: finish the file with that chunk.
function isCompletionAsked(ctx: RequestContext): boolean {
  return ctx.req.headers['x-complete-file'] === '1';
}

function assetKey(deviceId: string, assetId: string): string {
  return `${deviceId}\u0000${assetId}`;
}

function completedAnswer(stored: StoredFile): { fileId: string } & Record<string, unknown> {
  return { fileId: stored.fileId, status: 'completed', destinationPath: stored.path };
}

function sameContent(a: ManifestInfo, b: ManifestInfo): boolean {
  return a.fileSize === b.fileSize && a.checksum === b.checksum && a.modifiedAt === b.modifiedAt;
}

// Random bytes fetched a few hundred ids at a time: one call into the random source per file
// cost more than the rest of making its id.
const ID_BYTES = 16;
let idPool = Buffer.alloc(0);
let idAt = 0;
function newFileId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 256);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('hex', idAt - ID_BYTES, idAt);
}
