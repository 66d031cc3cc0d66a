/*
 * Carries the record of a paired PC between database rows and the app. fromMap checks and converts
 * a row, copyWith derives a changed record without touching the old one, and toMap gives the row
 * form again. Every path ends in the constructor, which supplies the defaults for absent fields.
 */
import { requireString, type JsonMap } from '../../core/json/json_fields';
import { optionalDate, readFlag, requireInteger, writeOptionalDate } from './row_fields';

type PairedComputerFields = {
  id: string;
  name: string;
  host: string;
  port: number;
  fingerprint: string;
  /** The key of the device token in the secure store; the PC's id unless told otherwise. */
  authCredentialReference?: string;
  lastSeen?: Date | null;
  lastBackupAt?: Date | null;
  isDefault?: boolean;
};

/** One paired PC, as the database keeps it. */
export class PairedComputer {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /**
   * Lower case when it comes from fromMap; the constructor keeps the text as given, so a caller
   * that builds a record directly must lower-case it first to get the same form.
   */
  readonly fingerprint: string;
  readonly authCredentialReference: string;
  readonly lastSeen: Date | null;
  readonly lastBackupAt: Date | null;
  readonly isDefault: boolean;

  constructor(fields: PairedComputerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.host = fields.host;
    this.port = fields.port;
    this.fingerprint = fields.fingerprint;
    // Only an absent reference falls back to the id; an empty text is kept as it is.
    this.authCredentialReference = fields.authCredentialReference ?? fields.id;
    this.lastSeen = fields.lastSeen ?? null;
    this.lastBackupAt = fields.lastBackupAt ?? null;
    this.isDefault = fields.isDefault ?? false;
  }

  /** An absent value keeps the old one, so a date cannot be cleared this way. */
  copyWith(changes: {
    host?: string | null;
    isDefault?: boolean | null;
    lastBackupAt?: Date | null;
    lastSeen?: Date | null;
    port?: number | null;
  }): PairedComputer {
    // The id, name, fingerprint and credential reference are carried over and cannot be changed
    // here. Because ?? passes over null and undefined only, isDefault false and port 0 do replace
    // the old values.
    return new PairedComputer({
      id: this.id,
      name: this.name,
      host: changes.host ?? this.host,
      port: changes.port ?? this.port,
      fingerprint: this.fingerprint,
      authCredentialReference: this.authCredentialReference,
      lastSeen: changes.lastSeen ?? this.lastSeen,
      lastBackupAt: changes.lastBackupAt ?? this.lastBackupAt,
      isDefault: changes.isDefault ?? this.isDefault,
    });
  }

  toMap(): JsonMap {
    // The flag leaves as a boolean even if the row held 1; readFlag accepts both, so the result
    // can be read again by fromMap.
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      fingerprint: this.fingerprint,
      authCredentialReference: this.authCredentialReference,
      lastSeen: writeOptionalDate(this.lastSeen),
      lastBackupAt: writeOptionalDate(this.lastBackupAt),
      isDefault: this.isDefault,
    };
  }

  /** Throws `WrongTypeError` for a missing or mistyped column, `FormatError` for a bad date. */
  static fromMap(map: JsonMap): PairedComputer {
    // Unlike the constructor, this demands the credential reference: a row without it throws
    // instead of falling back to the id.
    return new PairedComputer({
      id: requireString(map, 'id'),
      name: requireString(map, 'name'),
      host: requireString(map, 'host'),
      port: requireInteger(map, 'port'),
      fingerprint: requireString(map, 'fingerprint').toLowerCase(),
      authCredentialReference: requireString(map, 'authCredentialReference'),
      lastSeen: optionalDate(map, 'lastSeen'),
      lastBackupAt: optionalDate(map, 'lastBackupAt'),
      isDefault: readFlag(map, 'isDefault'),
    });
  }
}
