import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { FileHasher, writeFileOffThread } from './hash_worker';
import { isObject } from '../http/http_util';
import { JsonLinesLog, readJsonFile, removeFile } from '../state_file';
import { uploadRecordOf, type UploadRecord } from './upload_record';
import type { JournalEntry, UploadJournal } from './upload_journal';

type ChunkLine = { index: number; sha256: string } | { drop: number };

// One file on its way in: its record and the chunks it holds with their digests (kept in the
// upload journal), and the data file that every chunk is written into at its own offset. The
// data file lies in the staging folder, outside the backup root.
export class StagedUpload {
  readonly chunks: Map<number, string>;
  readonly dataFile: string;
  // Writes in progress; the data file is open only while one runs. Kept open between chunks,
  // every upload a phone began and left would hold a file of this program's few thousand.
  private _writers = 0;
  // When a chunk last came in (or the upload began): uploads untouched for the resume window are
  // abandoned. After a restart, the data file's modification time.
  touchedAt = Date.now();
  // The whole file's SHA-256, fed with each run of chunks as soon as it joins the front.
  private _hasher: FileHasher;
  private _hashedChunks = 0;

  private constructor(
    stagingDir: string,
    private readonly _journal: UploadJournal,
    readonly record: UploadRecord,
    chunks: Map<number, string>,
  ) {
    this.dataFile = stagedDataFile(stagingDir, record.fileId);
    this.chunks = chunks;
    this._hasher = new FileHasher(this.dataFile);
  }

  static async create(
    stagingDir: string,
    journal: UploadJournal,
    record: UploadRecord,
  ): Promise<StagedUpload> {
    const upload = new StagedUpload(stagingDir, journal, record, new Map());
    // Sparse: space is taken only as chunks arrive, wherever they land. A file of one chunk is
    // made by the write of that chunk: two system calls fewer for each small file.
    if (record.totalChunks > 1) {
      const handle = await fs.open(upload.dataFile, 'w+', 0o600);
      try {
        await handle.truncate(record.item.fileSize);
      } finally {
        await handle.close();
      }
    }
    await journal.save(record);
    return upload;
  }

  // An upload of the journal after a restart; null when its data file is gone.
  static async restore(
    stagingDir: string,
    journal: UploadJournal,
    entry: JournalEntry,
  ): Promise<StagedUpload | null> {
    const upload = new StagedUpload(stagingDir, journal, entry.record, entry.chunks);
    try {
      upload.touchedAt = (await fs.stat(upload.dataFile)).mtimeMs;
    } catch {
      // A one-chunk upload has no data file before its chunk: it goes on from its record.
      if (entry.record.totalChunks > 1 || entry.chunks.size > 0) return null;
      upload.touchedAt = Date.parse(entry.record.updatedAt) || Date.now();
    }
    upload._advanceHash();
    return upload;
  }

  // Runs one write with the data file open, and closes it after.
  write<T>(run: (handle: fs.FileHandle) => Promise<T>): Promise<T> {
    return this.whileWriting(async () => {
      const handle = await fs.open(this.dataFile, this._openFlags(), 0o600);
      try {
        return await run(handle);
      } finally {
        await handle.close();
      }
    });
  }

  // Counts as writing while `run` runs (its body arriving, then its bytes being written), so
  // that the upload is not taken for idle and removed meanwhile.
  async whileWriting<T>(run: () => Promise<T>): Promise<T> {
    this._writers += 1;
    this.touchedAt = Date.now();
    try {
      return await run();
    } finally {
      this._writers -= 1;
    }
  }

  // Writes a body that arrived whole at `position` in one go on a writer thread (opened,
  // written, flushed when `durable`, closed); answers its SHA-256. Call within whileWriting.
  writeWhole(bytes: Buffer, position: number, durable: boolean): Promise<string> {
    return writeFileOffThread(this.dataFile, this._openFlags(), bytes, position, durable);
  }

  // Only the data file of a one-chunk upload may be made by a write: a longer one that vanished
  // must fail its writes rather than come back as zeros where its held chunks were.
  private _openFlags(): number {
    return this.record.totalChunks > 1 ? constants.O_RDWR : constants.O_RDWR | constants.O_CREAT;
  }

  // A chunk is being written into it now.
  isWriting(): boolean {
    return this._writers > 0;
  }

  saveRecord(): Promise<void> {
    this.record.updatedAt = new Date().toISOString();
    return this._journal.save(this.record);
  }

  chunkLength(index: number): number {
    const { fileSize } = this.record.item;
    const start = index * this.record.chunkSize;
    return Math.max(0, Math.min(this.record.chunkSize, fileSize - start));
  }

  receivedBytes(): number {
    let total = 0;
    for (const index of this.chunks.keys()) total += this.chunkLength(index);
    return total;
  }

  completedChunks(): number[] {
    return [...this.chunks.keys()].sort((a, b) => a - b);
  }

  missingChunks(): number[] {
    const missing: number[] = [];
    for (let i = 0; i < this.record.totalChunks; i++) if (!this.chunks.has(i)) missing.push(i);
    return missing;
  }

  // Answers once the journal holds the chunk.
  async addChunk(index: number, sha256: string): Promise<void> {
    await this._journal.addChunk(this.record.fileId, index, sha256);
    this.chunks.set(index, sha256);
    this._advanceHash();
  }

  // Answers once the journal no longer holds the chunks: only then may their bytes change.
  async dropChunks(indexes: number[]): Promise<void> {
    const dropped: Promise<void>[] = [];
    for (const index of indexes) {
      if (!this.chunks.has(index)) continue;
      this.chunks.delete(index);
      dropped.push(this._journal.dropChunk(this.record.fileId, index));
      // Bytes already hashed are about to change: the whole file's hash starts over.
      if (index < this._hashedChunks) this._restartHash();
    }
    await Promise.all(dropped);
  }

  // The SHA-256 of the whole file once every chunk is here. A file of one chunk is that chunk,
  // whose digest was checked as it arrived; longer ones were hashed on another thread as their
  // chunks came in, so only the last run of chunks is left to hash now.
  async sha256(): Promise<string> {
    const { totalChunks, item } = this.record;
    if (totalChunks === 1) {
      const only = this.chunks.get(0);
      if (only !== undefined) return only;
    }
    // The digest ends this hasher; a later call (a retried verification) hashes afresh.
    const hasher = this._hasher;
    this._hasher = new FileHasher(this.dataFile);
    this._hashedChunks = 0;
    return hasher.digest(item.fileSize);
  }

  // Forgets the upload: the journal first, so that a crash in between leaves a data file
  // without an upload (removed at the next start), never an upload without its data file.
  // `isStored`: the file is in the catalogue, so its journal rows may go later (see
  // UploadJournal.removeLater); the next start removes such an upload either way.
  async remove(isStored = false): Promise<void> {
    this._hasher.discard();
    if (isStored) this._journal.removeLater(this.record.fileId);
    else this._journal.remove(this.record.fileId);
    await removeFile(this.dataFile);
  }

  private _advanceHash(): void {
    const { totalChunks, chunkSize, item } = this.record;
    if (totalChunks <= 1) return;
    let next = this._hashedChunks;
    while (next < totalChunks && this.chunks.has(next)) next += 1;
    if (next === this._hashedChunks) return;
    this._hashedChunks = next;
    this._hasher.feedTo(Math.min(item.fileSize, next * chunkSize));
  }

  private _restartHash(): void {
    this._hasher.discard();
    this._hasher = new FileHasher(this.dataFile);
    this._hashedChunks = 0;
    this._advanceHash();
  }
}

export function stagedDataFile(stagingDir: string, fileId: string): string {
  return path.join(stagingDir, `${fileId}.part`);
}

// An upload that an older version of this program kept in a folder of its own (its record in
// "upload.json", its chunks in "chunks.jsonl"): moved into the journal, its data file beside the
// others. Answers false when the folder held nothing usable.
export async function importLegacyUpload(
  dir: string,
  stagingDir: string,
  journal: UploadJournal,
): Promise<boolean> {
  const stored = await readJsonFile(path.join(dir, 'upload.json')).catch(() => undefined);
  const record = uploadRecordOf(stored);
  if (record === null) return false;
  const chunks = new Map<number, string>();
  for (const line of await new JsonLinesLog(path.join(dir, 'chunks.jsonl')).readAll()) {
    if (!isObject(line)) continue;
    const entry = line as ChunkLine;
    if ('drop' in entry) chunks.delete(entry.drop);
    else if (typeof entry.index === 'number') chunks.set(entry.index, entry.sha256);
  }
  try {
    await fs.rename(path.join(dir, 'data.part'), stagedDataFile(stagingDir, record.fileId));
  } catch {
    return false;
  }
  journal.adopt({ record, chunks });
  return true;
}

// The uploads of the journal that can go on, after a restart. Older versions' folders are moved
// into the journal first; uploads whose file was stored before a crash, and data files that no
// upload owns (a crash between forgetting an upload and removing its data), are removed.
export async function loadStagedUploads(
  stagingDir: string,
  journal: UploadJournal,
  isStored: (fileId: string) => boolean,
): Promise<StagedUpload[]> {
  for (const entry of await fs.readdir(stagingDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(stagingDir, entry.name);
    await importLegacyUpload(dir, stagingDir, journal);
    await fs.rm(dir, { recursive: true, force: true });
  }
  const uploads: StagedUpload[] = [];
  for (const entry of journal.entries()) {
    const upload = await StagedUpload.restore(stagingDir, journal, entry);
    if (!upload || isStored(entry.record.fileId)) {
      if (upload) await upload.remove();
      else journal.remove(entry.record.fileId);
      continue;
    }
    uploads.push(upload);
  }
  const kept = new Set(uploads.map((upload) => path.basename(upload.dataFile)));
  for (const name of await fs.readdir(stagingDir)) {
    if (!kept.has(name)) await removeFile(path.join(stagingDir, name));
  }
  return uploads;
}
