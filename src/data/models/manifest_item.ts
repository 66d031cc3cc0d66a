/*
 * Holds the fixed description of one file and converts it between the host's JSON and the JSON
 * that the PC and the database get. Host data enters through fromJson, which checks the type of
 * each key it reads and hands the values to the constructor; the constructor alone fills in
 * defaults and drops fractions. toJson writes the fields back without the local address, so an
 * item read back from that form has a null localUri.
 */
import {
  optionalBoolean,
  optionalNumber,
  optionalString,
  requireNumber,
  requireString,
  type JsonMap,
} from '../../core/json/json_fields';

/**
 * Lower case and without the dot, the form in which isRaw looks an extension up; an entry in
 * capitals would never match.
 */
const rawExtensions = new Set([
  'dng',
  'cr2',
  'cr3',
  'crw',
  'nef',
  'nrw',
  'arw',
  'srf',
  'sr2',
  'orf',
  'raf',
  'rw2',
  'rwl',
  'pef',
  'srw',
  '3fr',
  'fff',
  'iiq',
  'kdc',
  'dcr',
  'mrw',
  'erf',
  'mef',
  'mos',
  'x3f',
  'gpr',
  'raw',
]);

/** The app's one description of a file to back up, as the host lists it and the PC receives it. */
export class ManifestItem {
  readonly assetId: string;
  readonly fileName: string;
  readonly relativePath: string;
  readonly fileSize: number;
  readonly mimeType: string;
  readonly mediaType: string;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly checksum: string | null;
  readonly platform: string;
  readonly livePhotoId: string | null;
  readonly resourceRole: string | null;
  /** The host's address of the content: handed back to the host only, never sent to the PC. */
  readonly localUri: string | null;

  constructor(fields: {
    assetId: string;
    fileName: string;
    relativePath?: string;
    fileSize: number;
    mimeType?: string;
    mediaType?: string;
    createdAt: string;
    modifiedAt: string;
    width?: number;
    height?: number;
    duration?: number;
    checksum?: string | null;
    platform?: string;
    livePhotoId?: string | null;
    resourceRole?: string | null;
    localUri?: string | null;
  }) {
    this.assetId = fields.assetId;
    this.fileName = fields.fileName;
    this.relativePath = fields.relativePath ?? '';
    // Cuts toward zero rather than rounding, so 123.9 is kept as 123.
    this.fileSize = Math.trunc(fields.fileSize);
    this.mimeType = fields.mimeType ?? 'application/octet-stream';
    this.mediaType = fields.mediaType ?? 'photo';
    this.createdAt = fields.createdAt;
    this.modifiedAt = fields.modifiedAt;
    // Zero stands both for an absent width and for a given 0; a reader cannot tell the two apart.
    this.width = Math.trunc(fields.width ?? 0);
    this.height = Math.trunc(fields.height ?? 0);
    // Unlike the width and height, the duration keeps its fraction: 2.5 stays 2.5.
    this.duration = fields.duration ?? 0;
    this.checksum = fields.checksum ?? null;
    this.platform = fields.platform ?? 'unknown';
    this.livePhotoId = fields.livePhotoId ?? null;
    this.resourceRole = fields.resourceRole ?? null;
    this.localUri = fields.localUri ?? null;
  }

  /** Throws `WrongTypeError` for a missing required key or a key of the wrong type. */
  static fromJson(map: JsonMap): ManifestItem {
    // Accepted for the host's sake and of no further use.
    optionalBoolean(map, 'isICloudPlaceholder');
    // The "?? undefined" turns a null into an absent value, since these constructor parameters do
    // not take null; the default then comes from the constructor. The fields that are nullable
    // there, such as checksum, pass their null straight on.
    return new ManifestItem({
      assetId: requireString(map, 'assetId'),
      fileName: requireString(map, 'fileName'),
      relativePath: optionalString(map, 'relativePath') ?? undefined,
      fileSize: requireNumber(map, 'fileSize'),
      mimeType: optionalString(map, 'mimeType') ?? undefined,
      mediaType: optionalString(map, 'mediaType') ?? undefined,
      createdAt: requireString(map, 'createdAt'),
      modifiedAt: requireString(map, 'modifiedAt'),
      width: optionalNumber(map, 'width') ?? undefined,
      height: optionalNumber(map, 'height') ?? undefined,
      duration: optionalNumber(map, 'duration') ?? undefined,
      checksum: optionalString(map, 'checksum'),
      platform: optionalString(map, 'platform') ?? undefined,
      livePhotoId: optionalString(map, 'livePhotoId'),
      resourceRole: optionalString(map, 'resourceRole'),
      localUri: optionalString(map, 'localUri'),
    });
  }

  /** The manifest form the PC receives and the database stores; "localUri" stays on the phone. */
  toJson(): JsonMap {
    // The key names must stay the ones fromJson reads, because stored items are read back through
    // it.
    return {
      assetId: this.assetId,
      fileName: this.fileName,
      relativePath: this.relativePath,
      fileSize: this.fileSize,
      mimeType: this.mimeType,
      mediaType: this.mediaType,
      createdAt: this.createdAt,
      modifiedAt: this.modifiedAt,
      width: this.width,
      height: this.height,
      duration: this.duration,
      checksum: this.checksum,
      platform: this.platform,
      livePhotoId: this.livePhotoId,
      resourceRole: this.resourceRole,
    };
  }

  /**
   * Goes by the ending of the file name and not by mimeType; an item whose mediaType is not
   * "photo" is never raw, whatever its ending.
   */
  get isRaw(): boolean {
    if (this.mediaType !== 'photo') return false;
    const dot = this.fileName.lastIndexOf('.');
    // For "IMG_1.edit.DNG" the last dot is at index 10, so the slice from 11 gives "DNG", which
    // matches once lower-cased. Without a dot the whole name is looked up.
    const extension = dot < 0 ? this.fileName : this.fileName.slice(dot + 1);
    return rawExtensions.has(extension.toLowerCase());
  }
}
