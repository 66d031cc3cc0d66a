/*
 * Takes files from phones in resumable chunks and hands each finished one to the backup store. A
 * phone may ask with check what is needed, opens an upload with init, sends chunks with putChunk,
 * then calls complete, which verifies and stores the file; status reports progress. An upload
 * moves from receiving to verifying, and falls back to receiving if verification fails. Open
 * uploads live in one map keyed by file id and are mirrored in staging folders, so load must run
 * before requests are served. Once stored, a file is answered from the backup store instead of
 * that map.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ApiError, badRequest, chunkRejected, storageError, unknownUpload } from './api_error';
import type { BackupStore, StoredFile } from './backup_store';
import type { DeviceRecord } from './devices';
import type { EventHub } from './events';
import type { Faults } from './faults';
import type { JsonObject, RequestContext } from './http_util';
import { isObject, optionalInt, optionalText, requireText } from './http_util';
import { writeChunkBody } from './chunk_writer';
import type { SessionStore } from './sessions';
import { normalizeSha256 } from './sha256';
import { KeyedLock } from './state_file';
import type { Timer } from './timers';
import { after } from './timers';
import type { ManifestInfo } from './upload_staging';
import { StagedUpload, parseManifest } from './upload_staging';

/**
 * Caps both the chunk size a phone can obtain by asking and the content-length of one chunk
 * request.
 */
export const MAX_CHUNK_BYTES = 32 * 1024 * 1024;
export const DEFAULT_CHUNK_BYTES = 8 * 1024 * 1024;
const MIN_CHUNK_BYTES = 4 * 1024;
const FOUR_GIB = 4 * 1024 ** 3;
// Room kept free on the PC's disk beyond the file itself.
const FREE_SPACE_MARGIN = 64 * 1024 * 1024;

export type UploadOptions = {
  stagingDir: string;
  backups: BackupStore;
  sessions: SessionStore;
  events: EventHub;
  faults: Faults;
  // Answer this chunk size whatever the phone asks for; otherwise the phone's wish is honoured
  // within MIN_CHUNK_BYTES..MAX_CHUNK_BYTES.
  forcedChunkSize: number | null;
  // How long a complete request waits for verification before answering "verifying".
  verifyWaitMs: number;
  // The folder name of a phone under the backup root.
  folderOf: (deviceId: string) => string;
};

/**
 * A failure is carried as a value, not a rejection, because a verification may finish with nobody
 * waiting for it.
 */
type Verification = { destinationPath: string } | { error: ApiError };

// Receives files from the phones: opening an upload, chunks written at their offsets and
// checked against their SHA-256, verification of the whole file, and its move into the backup
// folder. Everything the phone could resume from is on disk.
export class UploadService {
  /**
   * Uploads not yet stored, by file id. An entry goes when its file is stored or the upload is
   * discarded.
   */
  private readonly _uploads = new Map<string, StagedUpload>();
  /**
   * At most one running verification per file id; later callers share its promise.
   */
  private readonly _verifications = new Map<string, Promise<Verification>>();
  // Set when a verification that nobody waited for failed for another reason than the content.
  private readonly _failures = new Map<string, ApiError>();
  /**
   * Held per device and asset while init looks for an upload and perhaps creates one.
   */
  private readonly _assetLock = new KeyedLock();
  /**
   * Held per file and chunk index, so different chunks of one file can be written at the same
   * time.
   */
  private readonly _chunkLock = new KeyedLock();

  constructor(private readonly _o: UploadOptions) {}

  async load(): Promise<void> {
    await fs.mkdir(this._o.stagingDir, { recursive: true });
    for (const name of await fs.readdir(this._o.stagingDir)) {
      const dir = path.join(this._o.stagingDir, name);
      const upload = await StagedUpload.open(dir);
      // The backup record is written before the staging folder is removed, so a crash between the
      // two leaves a folder whose file is already stored.
      if (!upload || this._o.backups.byFileId(upload.record.fileId)) {
        // Left over from a crash after its file was stored, or unreadable: nothing to resume.
        await fs.rm(dir, { recursive: true, force: true });
        continue;
      }
      this._uploads.set(upload.record.fileId, upload);
      // The restart interrupted this verification. It begins again in the background, and load
      // does not wait for it.
      if (upload.record.status === 'verifying') this._startVerification(upload);
    }
  }

  /**
   * Counts the chunks received so far, not the declared file sizes: a 20 MiB upload holding one 8
   * MiB chunk counts as 8 MiB.
   */
  stagedBytes(): number {
    let total = 0;
    for (const upload of this._uploads.values()) total += upload.receivedBytes();
    return total;
  }

  /**
   * Verifications finish first, because they still save records and remove folders; only then are
   * the remaining uploads flushed.
   */
  async flush(): Promise<void> {
    await Promise.allSettled([...this._verifications.values()]);
    await Promise.all([...this._uploads.values()].map((u) => u.flush()));
  }

  /**
   * Malformed input throws straight from the call, not through the returned promise. One bad item
   * refuses the whole list before any lookup starts.
   */
  check(device: DeviceRecord, body: JsonObject): Promise<{ results: unknown[] }> {
    const items = body.items;
    if (!Array.isArray(items)) throw badRequest('"items" must be a list');
    if (items.length > 5000) throw badRequest('at most 5000 items per check');
    this._checkStorage();
    const parsed = items.map((raw, i) => {
      if (!isObject(raw)) throw badRequest(`items[${i}] must be an object`);
      return {
        assetId: requireText(raw, 'assetId', { max: 1024 }),
        size: optionalInt(raw, 'fileSize', { truncate: true }),
        checksum: optionalText(raw, 'checksum', { max: 256 }),
      };
    });
    // The lookups run together, yet the results keep the order of the items asked about.
    return Promise.all(
      parsed.map(async ({ assetId, size, checksum }) => {
        const active = this._activeFor(device.deviceId, assetId);
        // An item without a size matches any open upload of that asset. With a size, it must equal
        // the upload's.
        if (active && (size === null || active.record.item.fileSize === size)) {
          // An upload that was opened but holds no chunk is not partial; the item goes on to the
          // stored-file check.
          if (active.record.status === 'verifying' || active.chunks.size > 0) {
            return { assetId, status: 'partial' };
          }
        }
        // Without a size no stored file can be matched, so such an item is reported missing unless
        // an upload is under way.
        if (size !== null) {
          const stored = await this._o.backups.findIdentical(
            device.deviceId,
            assetId,
            size,
            checksum,
          );
          if (stored) return { assetId, status: 'exists' };
        }
        return { assetId, status: 'missing' };
      }),
    ).then((results) => ({ results }));
  }

  async init(device: DeviceRecord, body: JsonObject): Promise<Record<string, unknown>> {
    const sessionId = requireText(body, 'sessionId', { max: 200 });
    if (!isObject(body.item)) throw badRequest('"item" must be an object');
    const item = parseManifest(body.item);
    const asked = optionalInt(body, 'chunkSizeBytes', { truncate: true }) ?? DEFAULT_CHUNK_BYTES;
    const session = this._o.sessions.running(device.deviceId, sessionId);
    this._checkStorage();
    // Without the lock, two simultaneous inits could both find no upload and create two for one
    // asset. The NUL between the ids keeps device "a" with asset "bc" apart from device "ab" with
    // asset "c".
    return this._assetLock.run(`${device.deviceId}\u0000${item.assetId}`, async () => {
      const stored = await this._o.backups.findIdentical(
        device.deviceId,
        item.assetId,
        item.fileSize,
        item.checksum,
      );
      // Nothing has to be sent, but the session still counts the asset as skipped, and the answer
      // carries the stored file's id.
      if (stored) {
        await this._o.sessions.noteSkipped(session.sessionId, item.assetId, item.mediaType);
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
        // An upload begun in an earlier session moves to this one, so its completion is counted
        // here; saving keeps that across a restart.
        upload.record.sessionId = sessionId;
        await upload.saveRecord();
      }
      const { record } = upload;
      // A resumed upload keeps the chunk size it was created with, whatever this request asked
      // for, since the chunks on disk were laid out by it.
      return {
        fileId: record.fileId,
        status:
          record.status === 'verifying' ? 'verifying' : upload.chunks.size ? 'partial' : 'ready',
        chunkSizeBytes: record.chunkSize,
        totalChunks: record.totalChunks,
        completedChunks: upload.completedChunks(),
      };
    });
  }

  /**
   * Everything the headers can show is checked before the chunk is dropped, so a request refused
   * there leaves an earlier good copy of the chunk in place.
   */
  async putChunk(device: DeviceRecord, fileId: string, indexText: string, ctx: RequestContext) {
    const upload = this._owned(device, fileId);
    // Plain digits only, which refuses "-1", "1.5" and an empty text; nine digits at most keep the
    // number exact.
    if (!/^\d{1,9}$/.test(indexText)) throw chunkRejected(`bad chunk index "${indexText}"`);
    const index = Number(indexText);
    const { record } = upload;
    if (index >= record.totalChunks) {
      throw chunkRejected(`chunk ${index} is past the last chunk ${record.totalChunks - 1}`);
    }
    // The last chunk may be shorter: for 20 MiB in 8 MiB chunks, chunk 2 must be 4 MiB. An empty
    // file's only chunk is 0 bytes long.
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
    // Compared as text, so a missing header or one with leading zeros is refused. Chunk 2 of 8 MiB
    // chunks must say "16777216".
    if (offset !== String(index * record.chunkSize)) {
      throw chunkRejected(`chunk ${index} starts at ${index * record.chunkSize}, not ${offset}`);
    }
    const checksumHeader = ctx.req.headers['x-chunk-checksum'];
    const expected = typeof checksumHeader === 'string' ? normalizeSha256(checksumHeader) : null;
    if (!expected) throw chunkRejected('X-Chunk-Checksum must be a SHA-256 digest');
    // Verification reads the data file from front to back, so a write now could change bytes it
    // has already hashed.
    if (record.status === 'verifying') {
      throw chunkRejected('the file is being verified', 409);
    }
    this._checkStorage();
    // A chunk already held is replaced, not added, so it needs no further quota.
    this._checkQuota(upload.chunks.has(index) ? 0 : length);

    await this._chunkLock.run(`${fileId}:${index}`, async () => {
      // The old bytes of this chunk are overwritten from the first byte on; until the new ones
      // are proven, the chunk counts as missing.
      await upload.dropChunks([index]);
      const actual = await writeChunkBody(ctx, upload.dataFile, index * record.chunkSize, length);
      // The chunk was dropped above and is not added back, so it stays missing until it is sent
      // again.
      if (actual !== expected) {
        throw new ApiError('CHECKSUM_FAILED', {
          message: `청크 ${index}의 체크섬이 일치하지 않습니다. 다시 전송합니다.`,
        });
      }
      await upload.addChunk(index, actual);
    });
    this._o.events.emit(device.deviceId, 'ChunkCompleted', {
      sessionId: record.sessionId,
      fileId,
      assetId: record.item.assetId,
      completedBytes: upload.receivedBytes(),
      totalBytes: record.item.fileSize,
    });
    return {
      status: 'received',
      index,
      receivedChunks: upload.chunks.size,
      totalChunks: record.totalChunks,
    };
  }

  /**
   * Can be repeated: a stored file is answered as completed again, and a call during verification
   * joins the one running. The result is the HTTP status and the body.
   */
  async complete(device: DeviceRecord, fileId: string): Promise<[number, unknown]> {
    const done = this._storedFor(device, fileId);
    if (done) return [200, completedAnswer(done)];
    const upload = this._owned(device, fileId);
    this._checkStorage();
    if (upload.record.status === 'receiving') {
      const missing = upload.missingChunks();
      // Incomplete uploads are not an error: the phone gets the indexes still to send and the
      // upload keeps receiving.
      if (missing.length > 0) return [200, { fileId, status: 'partial', missingChunks: missing }];
      // Saved before verification starts, so a restart in the middle lets load take it up again.
      upload.record.status = 'verifying';
      await upload.saveRecord();
    }
    const verification = this._startVerification(upload);
    let timer: Timer | undefined;
    // The timer's null only ends the waiting. Verification carries on, and the phone learns its
    // outcome from status or another complete.
    const waited = await Promise.race([
      verification,
      new Promise<null>((resolve) => (timer = after(this._o.verifyWaitMs, () => resolve(null)))),
    ]);
    timer?.cancel();
    if (waited === null) return [202, { fileId, status: 'verifying' }];
    // This caller receives the outcome directly, so status must not report the same failure a
    // second time.
    this._failures.delete(fileId);
    if ('error' in waited) throw waited.error;
    return [200, { fileId, status: 'completed', destinationPath: waited.destinationPath }];
  }

  status(device: DeviceRecord, fileId: string): Record<string, unknown> {
    const done = this._storedFor(device, fileId);
    if (done) return completedAnswer(done);
    const upload = this._owned(device, fileId);
    // Looked up before the record's status, because a failed verification has already set that
    // back to receiving. Reading the failure clears it, so the next call reports partial.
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

  /**
   * Nothing is awaited between looking for a running verification and registering the new one, so
   * two callers cannot start two for the same file.
   */
  private _startVerification(upload: StagedUpload): Promise<Verification> {
    const { fileId } = upload.record;
    const running = this._verifications.get(fileId);
    if (running) return running;
    const promise = this._verify(upload)
      .then((destinationPath): Verification => ({ destinationPath }))
      .catch(async (error: unknown): Promise<Verification> => {
        const apiError = storageError(error);
        // Back to receiving, so the phone can send chunks and call complete again. If this save
        // fails, the folder may still say verifying, and a restart then verifies again.
        if (upload.record.status === 'verifying') {
          upload.record.status = 'receiving';
          await upload.saveRecord().catch(() => undefined);
        }
        // A checksum failure needs no note here: the chunks it dropped already show up as missing
        // in status.
        if (apiError.code !== 'CHECKSUM_FAILED') this._failures.set(fileId, apiError);
        return { error: apiError };
      })
      .finally(() => this._verifications.delete(fileId));
    this._verifications.set(fileId, promise);
    return promise;
  }

  /**
   * The order matters: scan, place the file, record it, and only then give up the staged upload.
   */
  private async _verify(upload: StagedUpload): Promise<string> {
    const { record } = upload;
    const { item } = record;
    if (this._o.faults.takeVerificationFailure()) {
      // Dropping the last chunk makes the simulated failure look like a real one, with a chunk for
      // the phone to resend.
      await upload.dropChunks([record.totalChunks - 1]);
      throw new ApiError('CHECKSUM_FAILED', { details: { missingChunks: upload.missingChunks() } });
    }
    const { sha256, corruptChunks } = await upload.scan();
    await upload.dropChunks(corruptChunks);
    const manifestSha = item.checksum === null ? null : normalizeSha256(item.checksum);
    // The whole-file digest is judged only when every chunk is intact, since a corrupt chunk would
    // itself explain a mismatch. Without a manifest checksum this comparison is skipped.
    if (corruptChunks.length === 0 && manifestSha !== null && manifestSha !== sha256) {
      // Every chunk is what the phone sent, yet the file is not the one its manifest names: the
      // file changed on the phone mid-way, so all of it is sent again.
      await upload.dropChunks(upload.completedChunks());
    }
    // Catches both cases above: some corrupt chunks dropped, or all of them. The error lists what
    // to send again.
    if (upload.missingChunks().length > 0) {
      throw new ApiError('CHECKSUM_FAILED', { details: { missingChunks: upload.missingChunks() } });
    }
    const destinationPath = await this._o.backups.place({
      tempFile: upload.dataFile,
      deviceFolder: this._o.folderOf(record.deviceId),
      relativePath: item.relativePath,
      fileName: item.fileName,
      createdAt: item.createdAt,
    });
    const entry: StoredFile = {
      fileId: record.fileId,
      deviceId: record.deviceId,
      assetId: item.assetId,
      fileName: item.fileName,
      size: item.fileSize,
      sha256,
      manifestChecksum: item.checksum,
      mediaType: item.mediaType,
      path: destinationPath,
      storedAt: new Date().toISOString(),
      sessionId: record.sessionId,
    };
    // Recorded before the upload leaves the map, so requests for this file id find the stored file
    // once the upload is gone.
    await this._o.backups.record(entry);
    this._uploads.delete(record.fileId);
    await upload.remove();
    await this._o.sessions.noteStored(
      record.sessionId,
      item.assetId,
      item.mediaType,
      item.fileSize,
    );
    // Read after noteStored, so the count sent to the phone takes in this file. If the session is
    // not found, both counts are undefined.
    const session = this._o.sessions.find(record.sessionId);
    this._o.events.emit(record.deviceId, 'FileCompleted', {
      sessionId: record.sessionId,
      fileId: record.fileId,
      assetId: item.assetId,
      completedFiles: session ? Object.keys(session.stored).length : undefined,
      totalFiles: session?.totalFiles,
    });
    return destinationPath;
  }

  /**
   * Runs under init's asset lock. Quota and free space are checked for the whole file before
   * anything is written.
   */
  private async _create(
    device: DeviceRecord,
    sessionId: string,
    item: ManifestInfo,
    asked: number,
  ) {
    if (this._o.faults.isDiskFull) throw new ApiError('DISK_FULL');
    this._checkQuota(item.fileSize);
    await this._checkFreeSpace(item.fileSize);
    // A forced size is used as it is. Otherwise the wish is clamped: 1000 bytes becomes 4096, and
    // 100 MiB becomes 32 MiB.
    const chunkSize =
      this._o.forcedChunkSize ?? Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, asked));
    const fileId = randomBytes(16).toString('hex');
    const now = new Date().toISOString();
    try {
      // 20 MiB in 8 MiB chunks makes 3 chunks. An empty file still has 1, so it goes through the
      // same chunk and complete steps.
      const upload = await StagedUpload.create(path.join(this._o.stagingDir, fileId), {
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
      this._uploads.set(fileId, upload);
      this._o.events.emit(device.deviceId, 'FileStarted', {
        sessionId,
        fileId,
        assetId: item.assetId,
        totalBytes: item.fileSize,
      });
      return upload;
    } catch (error) {
      // Removes a half-made folder, which nothing in the map would refer to.
      await fs.rm(path.join(this._o.stagingDir, fileId), { recursive: true, force: true });
      throw storageError(error);
    }
  }

  private async _discard(upload: StagedUpload): Promise<void> {
    // Out of the map first, so new requests for this id are refused while the folder is being
    // deleted.
    this._uploads.delete(upload.record.fileId);
    await upload.remove();
  }

  private _activeFor(deviceId: string, assetId: string): StagedUpload | undefined {
    for (const upload of this._uploads.values()) {
      if (upload.record.deviceId === deviceId && upload.record.item.assetId === assetId) {
        return upload;
      }
    }
    return undefined;
  }

  /**
   * An unknown id and another device's upload give the same error.
   */
  private _owned(device: DeviceRecord, fileId: string): StagedUpload {
    const upload = this._uploads.get(fileId);
    if (!upload || upload.record.deviceId !== device.deviceId) throw unknownUpload(fileId);
    return upload;
  }

  private _storedFor(device: DeviceRecord, fileId: string): StoredFile | undefined {
    const stored = this._o.backups.byFileId(fileId);
    return stored?.deviceId === device.deviceId ? stored : undefined;
  }

  private _checkStorage(): void {
    if (this._o.faults.isStorageUnavailable) throw new ApiError('DEVICE_STORAGE_UNAVAILABLE');
  }

  /**
   * A total exactly equal to the quota is still allowed. A null quota sets no limit, but a
   * simulated full disk refuses even when extra is 0.
   */
  private _checkQuota(extra: number): void {
    if (this._o.faults.isDiskFull) throw new ApiError('DISK_FULL');
    const quota = this._o.faults.byteQuota;
    if (quota === null || extra === 0) return;
    if (this._o.backups.storedBytes() + this.stagedBytes() + extra > quota) {
      throw new ApiError('DISK_FULL');
    }
  }

  private async _checkFreeSpace(size: number): Promise<void> {
    let stats: Awaited<ReturnType<typeof fs.statfs>>;
    try {
      stats = await fs.statfs(this._o.stagingDir);
    } catch (error) {
      throw storageError(error);
    }
    // FAT32 ("msdos" magic) cannot hold a file of 4 GiB or more.
    if (stats.type === 0x4d44 && size >= FOUR_GIB) throw new ApiError('UNSUPPORTED_VOLUME');
    // A 1 GiB file needs 1 GiB plus 64 MiB available on the staging folder's volume.
    if (stats.bavail * stats.bsize < size + FREE_SPACE_MARGIN) throw new ApiError('DISK_FULL');
  }
}

function completedAnswer(stored: StoredFile): Record<string, unknown> {
  return { fileId: stored.fileId, status: 'completed', destinationPath: stored.path };
}

/**
 * Name and path are not compared, so a renamed file resumes its upload. Two missing checksums
 * count as equal, leaving size and modification time to decide.
 */
function sameContent(a: ManifestInfo, b: ManifestInfo): boolean {
  return a.fileSize === b.fileSize && a.checksum === b.checksum && a.modifiedAt === b.modifiedAt;
}
