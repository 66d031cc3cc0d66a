import { isJsonObject } from '../../core/errors/app_error';
import { optionalNumber, type JsonMap } from '../../core/json/json_fields';

export type BackupSummaryFields = {
  files?: number;
  photos?: number;
  videos?: number;
  bytes?: number;
  succeeded?: number;
  failed?: number;
  skipped?: number;
  pcName: string;
};

const countKeys = ['files', 'photos', 'videos', 'bytes', 'succeeded', 'failed', 'skipped'] as const;

/** The outcome of one backup run, as the PC counted it (or as the phone did when nothing was sent). */
export class BackupSummary {
  readonly files: number;
  readonly photos: number;
  readonly videos: number;
  readonly bytes: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly skipped: number;
  /** Shown beside the counts; not part of the PC's answer. */
  readonly pcName: string;

  constructor(fields: BackupSummaryFields) {
    this.files = fields.files ?? 0;
    this.photos = fields.photos ?? 0;
    this.videos = fields.videos ?? 0;
    this.bytes = fields.bytes ?? 0;
    this.succeeded = fields.succeeded ?? 0;
    this.failed = fields.failed ?? 0;
    this.skipped = fields.skipped ?? 0;
    this.pcName = fields.pcName;
  }

  /**
   * Reads the PC's completion answer, whose counts sit either in a "summary" object or at the top
   * level. Absent counts are 0; a count of the wrong type throws `TypeError_`.
   */
  static fromJson(map: JsonMap, pcName: string): BackupSummary {
    const nested = map['summary'];
    const source = isJsonObject(nested) ? nested : map;
    const read = (key: string) => Math.trunc(optionalNumber(source, key) ?? 0);
    return new BackupSummary({
      files: read('files'),
      photos: read('photos'),
      videos: read('videos'),
      bytes: read('bytes'),
      succeeded: read('succeeded'),
      failed: read('failed'),
      skipped: read('skipped'),
      pcName,
    });
  }

  /** The seven counts; the PC's name stays out. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const key of countKeys) json[key] = this[key];
    return json;
  }
}
