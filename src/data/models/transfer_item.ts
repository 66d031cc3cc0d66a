import { isJsonObject } from '../../core/errors/app_error';
import { FormatError, WrongTypeError } from '../../core/errors/state_errors';
import { optionalString, requireString, type JsonMap } from '../../core/json/json_fields';
import { ManifestItem } from './manifest_item';
import { optionalInteger, requireInteger } from './row_fields';

/** The states of one file of a backup, stored by name. */
export type TransferStatus =
  'pending' | 'initializing' | 'uploading' | 'completed' | 'skipped' | 'failed' | 'cancelled';

export const TransferStatus = {
  values: [
    'pending',
    'initializing',
    'uploading',
    'completed',
    'skipped',
    'failed',
    'cancelled',
  ] as const satisfies readonly TransferStatus[],

  /** The member with this name, or null for anything else. */
  byName(name: unknown): TransferStatus | null {
    return TransferStatus.values.find((member) => member === name) ?? null;
  },
};

type TransferItemFields = {
  assetId: string;
  captureDate: string;
  checksum: string | null;
  fileName: string;
  manifestItem: ManifestItem;
  mediaType: string;
  resourceId: string;
  size: number;
  failureReason?: string | null;
  fileId?: string | null;
  retryCount?: number;
  status?: TransferStatus;
  totalChunks?: number;
  uploadedChunks?: Set<number>;
  clientSessionId?: string | null;
};

/** The transfer state of one file of a backup; the engine updates it in place as it uploads. */
export class TransferItem {
  readonly assetId: string;
  readonly resourceId: string;
  readonly fileName: string;
  /** Replaced, with `checksum` and `manifestItem`, when the file changed during its upload. */
  size: number;
  readonly mediaType: string;
  /** The capture date exactly as the manifest item carries it. */
  readonly captureDate: string;
  checksum: string | null;
  status: TransferStatus;
  /**
   * Made on first use: a run of 100,000 files holds all its items, and an empty set each was a
   * fifth of their memory. An empty set given or read stays unmade until it is asked for.
   */
  private _uploadedChunks: Set<number> | null;
  totalChunks: number;
  fileId: string | null;
  failureReason: string | null;
  retryCount: number;
  manifestItem: ManifestItem;
  /**
   * The client session id of the backup this item was queued for: a resume sends only the items
   * of the session it continues. Null for rows written before items were bound to a session.
   */
  clientSessionId: string | null;

  constructor(fields: TransferItemFields) {
    this.assetId = fields.assetId;
    this.resourceId = fields.resourceId;
    this.fileName = fields.fileName;
    this.size = fields.size;
    this.mediaType = fields.mediaType;
    this.captureDate = fields.captureDate;
    this.checksum = fields.checksum;
    this.status = fields.status ?? 'pending';
    const chunks = fields.uploadedChunks;
    this._uploadedChunks = chunks !== undefined && chunks.size > 0 ? chunks : null;
    this.totalChunks = fields.totalChunks ?? 1;
    this.fileId = fields.fileId ?? null;
    this.failureReason = fields.failureReason ?? null;
    this.retryCount = fields.retryCount ?? 0;
    this.manifestItem = fields.manifestItem;
    this.clientSessionId = fields.clientSessionId ?? null;
  }

  get uploadedChunks(): Set<number> {
    this._uploadedChunks ??= new Set();
    return this._uploadedChunks;
  }

  set uploadedChunks(chunks: Set<number>) {
    this._uploadedChunks = chunks;
  }

  toMap(): JsonMap {
    return {
      assetId: this.assetId,
      resourceId: this.resourceId,
      fileName: this.fileName,
      size: this.size,
      mediaType: this.mediaType,
      captureDate: this.captureDate,
      checksum: this.checksum,
      status: this.status,
      uploadedChunks: this._uploadedChunks === null ? '' : [...this._uploadedChunks].join(','),
      totalChunks: this.totalChunks,
      fileId: this.fileId,
      failureReason: this.failureReason,
      retryCount: this.retryCount,
      manifestItemJson: JSON.stringify(this.manifestItem.toJson()),
      clientSessionId: this.clientSessionId,
    };
  }

  /**
   * Throws `WrongTypeError` for a missing or mistyped column (the embedded manifest item included)
   * and `FormatError` for a chunk list or manifest text that cannot be read.
   */
  static fromMap(map: JsonMap): TransferItem {
    return new TransferItem({
      assetId: requireString(map, 'assetId'),
      resourceId: requireString(map, 'resourceId'),
      fileName: requireString(map, 'fileName'),
      size: requireInteger(map, 'size'),
      mediaType: requireString(map, 'mediaType'),
      captureDate: requireString(map, 'captureDate'),
      checksum: optionalString(map, 'checksum'),
      // A name this build does not know (written by a newer one) is uploaded again from the start.
      status: TransferStatus.byName(map.status) ?? 'pending',
      uploadedChunks: parseChunkList(optionalString(map, 'uploadedChunks')),
      totalChunks: optionalInteger(map, 'totalChunks') ?? 1,
      fileId: optionalString(map, 'fileId'),
      failureReason: optionalString(map, 'failureReason'),
      retryCount: optionalInteger(map, 'retryCount') ?? 0,
      manifestItem: ManifestItem.fromJson(manifestMap(map.manifestItemJson)),
      clientSessionId: optionalString(map, 'clientSessionId'),
    });
  }
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

function parseChunkList(text: string | null): Set<number> {
  const chunks = new Set<number>();
  if (text === null || text === '') return chunks;
  for (const piece of text.split(',')) {
    const index = Number(piece);
    if (!decimalInteger.test(piece) || !Number.isSafeInteger(index)) {
      throw new FormatError(`Invalid chunk index: "${piece}"`);
    }
    chunks.add(index);
  }
  return chunks;
}

function manifestMap(value: unknown): JsonMap {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      throw new FormatError('"manifestItemJson" is not JSON');
    }
  }
  if (!isJsonObject(decoded)) throw new WrongTypeError('"manifestItemJson" must be a JSON object');
  return decoded;
}
