/*
 * Turns untyped JSON into a typed upload record or file manifest, field by field. uploadRecordOf
 * reads the stored record and hands its item to parseManifest; a throw from any field reader ends
 * there as null, so a record comes back whole or not at all. Called directly, parseManifest lets
 * that throw reach its caller.
 */
import type { JsonObject } from '../http/http_util';
import { isObject, optionalText, requireInt, requireText } from '../http/http_util';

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

// An upload's record as this program wrote it, read with the request field readers; null for
// anything else, which costs that one upload (the phone sends the file again), never start-up.
export function uploadRecordOf(stored: unknown): UploadRecord | null {
  if (!isObject(stored) || !isObject(stored.item)) return null;
  try {
    const status = requireText(stored, 'status');
    // Besides refusing other values, this narrows the text to the two states the return type
    // allows.
    if (status !== 'receiving' && status !== 'verifying') return null;
    return {
      fileId: requireText(stored, 'fileId'),
      deviceId: requireText(stored, 'deviceId'),
      sessionId: requireText(stored, 'sessionId'),
      item: parseManifest(stored.item),
      chunkSize: requireInt(stored, 'chunkSize', { min: 1 }),
      totalChunks: requireInt(stored, 'totalChunks'),
      status,
      createdAt: requireText(stored, 'createdAt'),
      updatedAt: requireText(stored, 'updatedAt'),
    };
  } catch {
    return null;
  }
}

/**
 * Asset id, file name and size are required. The rest may be absent: a manifest with just those
 * three gets empty path and dates, application/octet-stream, photo and a null checksum.
 */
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
