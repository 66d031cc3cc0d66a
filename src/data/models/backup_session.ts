/*
 * Models one backup run as a mutable object that travels to and from a flat map of columns.
 * `fromMap` checks the column types and hands the values to the constructor, which fills in what
 * is absent; `toMap` writes every field back, with dates as text. Identity and start time are
 * fixed at construction, while progress, status and messages may be reassigned at any time without
 * a check.
 */
import { optionalString, requireString, type JsonMap } from '../../core/json/json_fields';
import {
  optionalDate,
  optionalInteger,
  readFlag,
  requireDate,
  writeDate,
  writeOptionalDate,
} from './row_fields';

/** The states of a backup run, stored by name. */
export type BackupSessionStatus =
  'idle' | 'checking' | 'ready' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

/**
 * Shares its name with the type, so one import brings both. `satisfies` rejects an entry outside
 * the union but does not notice a missing one: a status added only to the type would be read back
 * from storage as `ready`.
 */
export const BackupSessionStatus = {
  values: [
    'idle',
    'checking',
    'ready',
    'running',
    'paused',
    'completed',
    'failed',
    'cancelled',
  ] as const satisfies readonly BackupSessionStatus[],

  /** The member with this name, or null for anything else. */
  byName(name: unknown): BackupSessionStatus | null {
    // Compares by strict equality with no trimming or case folding, so `Running` gives null, as do
    // numbers and null itself.
    return BackupSessionStatus.values.find((member) => member === name) ?? null;
  },
};

/**
 * What the constructor accepts: the first four are required, and the rest may be left out.
 */
type BackupSessionFields = {
  id: string;
  clientSessionId: string;
  computerId: string;
  startedAt: Date;
  completedAt?: Date | null;
  totalFiles?: number;
  completedFiles?: number;
  totalBytes?: number;
  completedBytes?: number;
  status?: BackupSessionStatus;
  mediaFilter?: string;
  resumed?: boolean;
  pauseReason?: string | null;
  errorMessage?: string | null;
};

/** One backup run; the engine updates its progress in place and saves it again. */
export class BackupSession {
  readonly id: string;
  readonly clientSessionId: string;
  readonly computerId: string;
  readonly startedAt: Date;
  /**
   * Null until a completion time is set; changing `status` does not set it.
   */
  completedAt: Date | null;
  /**
   * Neither the constructor nor later assignments compare the completed counts with the totals, so
   * keeping them consistent is up to the code that updates them.
   */
  totalFiles: number;
  completedFiles: number;
  totalBytes: number;
  completedBytes: number;
  status: BackupSessionStatus;
  mediaFilter: string;
  resumed: boolean;
  pauseReason: string | null;
  errorMessage: string | null;

  /**
   * `??` replaces only null and undefined, so an explicit 0, `false` or empty string is kept.
   */
  constructor(fields: BackupSessionFields) {
    this.id = fields.id;
    this.clientSessionId = fields.clientSessionId;
    this.computerId = fields.computerId;
    this.startedAt = fields.startedAt;
    this.completedAt = fields.completedAt ?? null;
    this.totalFiles = fields.totalFiles ?? 0;
    this.completedFiles = fields.completedFiles ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.completedBytes = fields.completedBytes ?? 0;
    this.status = fields.status ?? 'ready';
    this.mediaFilter = fields.mediaFilter ?? 'all';
    this.resumed = fields.resumed ?? false;
    this.pauseReason = fields.pauseReason ?? null;
    this.errorMessage = fields.errorMessage ?? null;
  }

  /**
   * Takes a snapshot: later changes to the session do not reach the returned map. `resumed` leaves
   * as a boolean, though `fromMap` also takes the number 1.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      clientSessionId: this.clientSessionId,
      computerId: this.computerId,
      startedAt: writeDate(this.startedAt),
      completedAt: writeOptionalDate(this.completedAt),
      totalFiles: this.totalFiles,
      completedFiles: this.completedFiles,
      totalBytes: this.totalBytes,
      completedBytes: this.completedBytes,
      status: this.status,
      mediaFilter: this.mediaFilter,
      resumed: this.resumed,
      pauseReason: this.pauseReason,
      errorMessage: this.errorMessage,
    };
  }

  /** Throws `WrongTypeError` for a missing or mistyped column, `FormatError` for a bad date. */
  static fromMap(map: JsonMap): BackupSession {
    // Absent counts become 0 and an absent filter `all`, but a present value of the wrong type
    // throws, such as `many` for `totalFiles`. Only the status is lenient.
    return new BackupSession({
      id: requireString(map, 'id'),
      clientSessionId: requireString(map, 'clientSessionId'),
      computerId: requireString(map, 'computerId'),
      startedAt: requireDate(map, 'startedAt'),
      completedAt: optionalDate(map, 'completedAt'),
      totalFiles: optionalInteger(map, 'totalFiles') ?? 0,
      completedFiles: optionalInteger(map, 'completedFiles') ?? 0,
      totalBytes: optionalInteger(map, 'totalBytes') ?? 0,
      completedBytes: optionalInteger(map, 'completedBytes') ?? 0,
      // A name this build does not know (written by a newer one) reads as a fresh session.
      status: BackupSessionStatus.byName(map.status) ?? 'ready',
      mediaFilter: optionalString(map, 'mediaFilter') ?? 'all',
      resumed: readFlag(map, 'resumed'),
      pauseReason: optionalString(map, 'pauseReason'),
      errorMessage: optionalString(map, 'errorMessage'),
    });
  }
}
