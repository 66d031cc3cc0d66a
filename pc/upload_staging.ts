import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { JsonObject } from './http_util';
import { isObject, optionalText, requireInt, requireText } from './http_util';
import { JsonLinesLog, JsonStateFile, readJsonFile } from './state_file';

export type ManifestInfo = {
  assetId: string;
  fileName: string;
  relativePath: string;
  fileSize: number;
  mimeType: string;
  mediaType: string;
  createdAt: string;
  modifiedAt: string;
  checksum: string | null;
};

export type UploadRecord = {
  fileId: string;
  deviceId: string;
  sessionId: string;
  item: ManifestInfo;
  chunkSize: number;
  totalChunks: number;
  status: 'receiving' | 'verifying';
  createdAt: string;
  updatedAt: string;
};

type ChunkLine = { index: number; sha256: string } | { drop: number };

// One file on its way in: its record, the chunks it holds and their digests (an append-only
// log, so a long file does not rewrite its whole chunk list per chunk), and the data file that
// every chunk is written into at its own offset. All of it lives outside the backup root.
export class StagedUpload {
  readonly chunks = new Map<number, string>();
  readonly dataFile: string;
  private readonly _recordFile: JsonStateFile<UploadRecord>;
  private readonly _chunkLog: JsonLinesLog;

  constructor(
    readonly dir: string,
    readonly record: UploadRecord,
  ) {
    this.dataFile = path.join(dir, 'data.part');
    this._recordFile = new JsonStateFile(path.join(dir, 'upload.json'), () => this.record);
    this._chunkLog = new JsonLinesLog(path.join(dir, 'chunks.jsonl'));
  }

  static async create(dir: string, record: UploadRecord): Promise<StagedUpload> {
    await fs.mkdir(dir, { recursive: true });
    const handle = await fs.open(path.join(dir, 'data.part'), 'w', 0o600);
    try {
      // Sparse: space is taken only as chunks arrive, wherever they land.
      await handle.truncate(record.item.fileSize);
    } finally {
      await handle.close();
    }
    const upload = new StagedUpload(dir, record);
    await upload.saveRecord();
    return upload;
  }

  // Reads an upload back after a restart; null when the folder holds no usable upload.
  static async open(dir: string): Promise<StagedUpload | null> {
    const stored = await readJsonFile(path.join(dir, 'upload.json')).catch(() => undefined);
    if (!isObject(stored) || typeof stored.fileId !== 'string' || !isObject(stored.item)) {
      return null;
    }
    const upload = new StagedUpload(dir, stored as UploadRecord);
    try {
      await fs.access(upload.dataFile);
    } catch {
      return null;
    }
    for (const line of await upload._chunkLog.readAll()) {
      if (!isObject(line)) continue;
      const entry = line as ChunkLine;
      if ('drop' in entry) upload.chunks.delete(entry.drop);
      else if (typeof entry.index === 'number') upload.chunks.set(entry.index, entry.sha256);
    }
    return upload;
  }

  saveRecord(): Promise<void> {
    this.record.updatedAt = new Date().toISOString();
    return this._recordFile.save();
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

  async addChunk(index: number, sha256: string): Promise<void> {
    await this._chunkLog.append({ index, sha256 });
    this.chunks.set(index, sha256);
  }

  async dropChunks(indexes: number[]): Promise<void> {
    for (const index of indexes) {
      if (!this.chunks.has(index)) continue;
      this.chunks.delete(index);
      await this._chunkLog.append({ drop: index });
    }
  }

  // Reads the data file once, front to back, and answers the digest of the whole file and the
  // chunks whose bytes on disk no longer match the digest they arrived with.
  async scan(): Promise<{ sha256: string; corruptChunks: number[] }> {
    const whole = createHash('sha256');
    const corrupt: number[] = [];
    const { chunkSize, totalChunks } = this.record;
    let index = 0;
    let inChunk = 0;
    let chunkHash = createHash('sha256');
    const finishChunk = () => {
      if (chunkHash.digest('hex') !== this.chunks.get(index)) corrupt.push(index);
      index += 1;
      inChunk = 0;
      chunkHash = createHash('sha256');
    };
    if (this.record.item.fileSize > 0) {
      const stream = createReadStream(this.dataFile, {
        highWaterMark: 1024 * 1024,
        end: this.record.item.fileSize - 1,
      });
      for await (const piece of stream as AsyncIterable<Buffer>) {
        whole.update(piece);
        let offset = 0;
        while (offset < piece.length) {
          const take = Math.min(chunkSize - inChunk, piece.length - offset);
          chunkHash.update(piece.subarray(offset, offset + take));
          offset += take;
          inChunk += take;
          if (inChunk === chunkSize) finishChunk();
        }
      }
    }
    // The last, shorter chunk (or the one empty chunk of an empty file); a data file cut short
    // leaves the chunks it lacks counted as corrupt.
    while (index < totalChunks) finishChunk();
    return { sha256: whole.digest('hex'), corruptChunks: corrupt };
  }

  async flush(): Promise<void> {
    await Promise.all([this._recordFile.flush(), this._chunkLog.flush()]);
  }

  async remove(): Promise<void> {
    await this.flush();
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

export function parseManifest(raw: JsonObject): ManifestInfo {
  return {
    assetId: requireText(raw, 'assetId', { max: 1024 }),
    fileName: requireText(raw, 'fileName', { max: 1024 }),
    relativePath: optionalText(raw, 'relativePath', { max: 4096 }) ?? '',
    fileSize: requireInt(raw, 'fileSize', { truncate: true }),
    mimeType: optionalText(raw, 'mimeType', { max: 256 }) ?? 'application/octet-stream',
    mediaType: optionalText(raw, 'mediaType', { max: 64 }) ?? 'photo',
    createdAt: optionalText(raw, 'createdAt', { max: 64 }) ?? '',
    modifiedAt: optionalText(raw, 'modifiedAt', { max: 64 }) ?? '',
    checksum: optionalText(raw, 'checksum', { max: 256 }),
  };
}
