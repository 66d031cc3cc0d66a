import { isJsonObject } from '../../core/errors/app_error';
import { optionalNumber, type JsonMap } from '../../core/json/json_fields';

type BackupSummaryFields = {
  files?: number;
  photos?: number;
  videos?: number;
  bytes?: number;
  succeeded?: number;
  failed?: number;
  skipped?: number;
  pcName: string;
  unreadableCount?: number;
  isListingComplete?: boolean;
};

/** What the phone itself knows of a run beyond the PC's counts. */
export type PhoneCounts = {
  /** Files the phone's own check found on the PC already; they never reached the session. */
  alreadyOnPc: readonly { mediaType: string }[];
  unreadableCount: number;
  isListingComplete: boolean;
  /**
   * Every item the run was given. The PC counts kinds only among the files it received, so a
   * run whose files failed would say it looked at no photos; the phone counts them all.
   */
  checked?: readonly { mediaType: string }[];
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
  /** Media-store entries the phone could not read, so they were not backed up; not the PC's. */
  readonly unreadableCount: number;
  /** False when the phone could not list its media to the end; not the PC's. */
  readonly isListingComplete: boolean;

  constructor(fields: BackupSummaryFields) {
    this.files = fields.files ?? 0;
    this.photos = fields.photos ?? 0;
    this.videos = fields.videos ?? 0;
    this.bytes = fields.bytes ?? 0;
    this.succeeded = fields.succeeded ?? 0;
    this.failed = fields.failed ?? 0;
    this.skipped = fields.skipped ?? 0;
    this.pcName = fields.pcName;
    this.unreadableCount = fields.unreadableCount ?? 0;
    this.isListingComplete = fields.isListingComplete ?? true;
  }

  /**
   * The PC counts only the files of its session; the files the phone's check found there already
   * are "already on the PC" too, and what the phone could not list is said beside them.
   */
  withPhoneCounts(phone: PhoneCounts): BackupSummary {
    const present = phone.alreadyOnPc;
    const ofType = (type: string) => present.filter((item) => item.mediaType === type).length;
    const checked = phone.checked;
    const checkedOf = (type: string) =>
      checked?.filter((item) => item.mediaType === type).length ?? 0;
    return new BackupSummary({
      files: checked === undefined ? this.files + present.length : checked.length,
      photos: checked === undefined ? this.photos + ofType('photo') : checkedOf('photo'),
      videos: checked === undefined ? this.videos + ofType('video') : checkedOf('video'),
      bytes: this.bytes,
      succeeded: this.succeeded,
      failed: this.failed,
      skipped: this.skipped + present.length,
      pcName: this.pcName,
      unreadableCount: phone.unreadableCount,
      isListingComplete: phone.isListingComplete,
    });
  }

  /**
   * Reads the PC's completion answer, whose counts sit either in a "summary" object or at the top
   * level. Absent counts are 0; a count of the wrong type throws `WrongTypeError`.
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
