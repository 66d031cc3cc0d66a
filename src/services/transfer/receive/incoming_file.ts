import { FormatError, WrongTypeError } from '../../../core/errors/state_errors';
import {
  optionalString,
  requireNumber,
  requireString,
  type JsonMap,
} from '../../../core/json/json_fields';

/** The SHA-256 of no bytes at all: what the PC gives as a folder's checksum. */
export const emptySha256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Longest path (relative path, else name) accepted, in UTF-16 code units. */
const maxOfferPathLength = 2048;

const idPattern = /^[0-9a-f]{32}$/;
const sha256Pattern = /^[0-9a-f]{64}$/;
// Characters no Android document provider (nor a Windows disk the offer came from) can hold in a
// name; control characters would also make a name that cannot be shown.
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const forbiddenInPart = /[:*?"<>|\u0000-\u001f]/;
// Removed from names as they arrive: C1 controls and the marks that reorder text. A name such as
// "holiday\u202Egpj.exe" would show as "holidayexe.jpg" while it is saved as an .exe.
const invisibleControls = /[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

type IncomingFileFields = {
  id: string;
  name: string;
  sha256: string;
  relativePath?: string | null;
  isDirectory?: boolean;
  size: number;
  restore?: RestoreMark | null;
};

/**
 * What a restore offer adds: the backup it comes from, the kind of file and its times. The
 * offer's `relativePath` is then the file's original path on the phone it was backed up from.
 */
export type RestoreMark = {
  restoreId: string;
  mediaType: string;
  modifiedAt: string | null;
  takenAt: string | null;
};

/** One file or folder that the PC offers to this phone. */
export class IncomingFile {
  readonly id: string;
  readonly name: string;
  readonly sha256: string;
  /** Where the item goes inside the receive folder; the PC may separate parts with "\\". */
  readonly relativePath: string | null;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Set when the PC brings a backed-up file back; null for a plain offer. */
  readonly restore: RestoreMark | null;

  constructor(fields: IncomingFileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.sha256 = fields.sha256;
    this.relativePath = fields.relativePath ?? null;
    this.isDirectory = fields.isDirectory ?? false;
    this.size = fields.size;
    this.restore = fields.restore ?? null;
    Object.freeze(this);
  }

  /**
   * Reads one offer of the PC's listing. Anything the phone could not store safely is refused
   * here, before a byte is downloaded: the id names a file in the app's private directory, and
   * the path decides where the item lands in the user's folder.
   */
  static fromJson(json: JsonMap): IncomingFile {
    const relativePath = optionalString(json, 'relativePath');
    const offer = new IncomingFile({
      id: requireString(json, 'id'),
      name: withoutInvisibleControls(requireString(json, 'name')),
      sha256: requireString(json, 'sha256'),
      relativePath: relativePath === null ? null : withoutInvisibleControls(relativePath),
      isDirectory: json['isDirectory'] === true,
      // Adding 0 turns the -0 of a small negative fraction into a plain 0.
      size: Math.trunc(requireNumber(json, 'size')) + 0,
      restore: restoreMarkOf(json),
    });
    const problem = offer._problem();
    if (problem !== null) throw new FormatError(`Refused offer ${offer.id}: ${problem}`);
    return offer;
  }

  /** What the user sees, and the path the offer is checked and saved under. */
  get displayName(): string {
    return this.relativePath ?? this.name;
  }

  /** The display name with "/" between its parts, as the Android host takes receive paths. */
  get receivePath(): string {
    return normalisePath(this.displayName);
  }

  private _problem(): string | null {
    if (!idPattern.test(this.id)) return 'the id is not 32 lower-case hex digits';
    if (!sha256Pattern.test(this.sha256)) return 'the checksum is not 64 lower-case hex digits';
    if (!(this.size >= 0)) return 'the size is negative';
    // Beyond this a size is no file's, and arithmetic on it (and its display) stops being exact.
    if (!Number.isSafeInteger(this.size)) return 'the size is out of range';
    const path = this.displayName;
    if (path.length > maxOfferPathLength) return 'the path is too long';
    for (const part of path.split(/[/\\]/)) {
      if (part === '' || part === '.' || part === '..') return 'the path has an empty or dot part';
      if (forbiddenInPart.test(part)) return 'the path has a character a file name cannot hold';
      // It would hide its folder, and the photos in it, from the gallery.
      if (part.toLowerCase() === '.nomedia') return 'the path holds a ".nomedia" file';
    }
    if (this.isDirectory && (this.size !== 0 || this.sha256 !== emptySha256)) {
      return 'a folder has content';
    }
    return null;
  }
}

/**
 * The restore fields of a listing element. They are additions to a plain offer: one the phone
 * cannot read as a restore (another purpose, a folder, no path) is taken as a plain offer.
 */
function restoreMarkOf(json: JsonMap): RestoreMark | null {
  if (json['purpose'] !== 'restore' || json['isDirectory'] === true) return null;
  const restoreId = json['restoreId'];
  const mediaType = json['mediaType'];
  if (typeof json['relativePath'] !== 'string' || typeof restoreId !== 'string') return null;
  return {
    restoreId,
    mediaType: typeof mediaType === 'string' ? mediaType : 'document',
    modifiedAt: textOrNull(json['modifiedAt']),
    takenAt: textOrNull(json['takenAt']),
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A receive path as the host takes it: "/" between the parts, whatever the PC used. */
export function normalisePath(path: string): string {
  return path.replace(/\\/g, '/');
}

/** The offer's listing element as an object; anything else fails the whole listing. */
export function offerElement(element: unknown): JsonMap {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new WrongTypeError('an offer is not an object');
  }
  return element as JsonMap;
}

function withoutInvisibleControls(text: string): string {
  return text.replace(invisibleControls, '');
}
