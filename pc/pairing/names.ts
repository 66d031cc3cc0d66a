import path from 'node:path';

// Names that arrive from the phone end up as file and folder names on a Windows disk, so they are
// cleaned to what Windows (and every other system) can hold, and can never climb out of the
// backup folder.

// eslint-disable-next-line no-control-regex -- control characters are what this removes
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
// Removed outright: C1 controls, and the marks that reorder text (bidirectional overrides,
// embeddings and isolates). "holiday\u202Egpj.exe" would show as "holidayexe.jpg" while it is
// an .exe.
const INVISIBLE_CONTROLS = /[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const MAX_SEGMENT_BYTES = 200;
export const MAX_FOLDER_DEPTH = 12;

export function sanitizeSegment(raw: string, fallback = '_'): string {
  let name = raw.normalize('NFC').replace(INVISIBLE_CONTROLS, '').replace(FORBIDDEN, '_');
  // Windows drops trailing dots and spaces silently, which would make two names collide.
  name = name.replace(/^[\s]+/, '').replace(/[. ]+$/, '');
  if (name === '' || name === '.' || name === '..') name = fallback;
  const stem = name.split('.')[0] ?? name;
  if (RESERVED.test(stem.trim())) name = `_${name}`;
  return truncateKeepingExtension(name, MAX_SEGMENT_BYTES);
}

function truncateKeepingExtension(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = ext ? name.slice(0, dot) : name;
  while (Buffer.byteLength(stem + ext) > maxBytes) stem = [...stem].slice(0, -1).join('');
  return stem + ext;
}

// A folder path from the phone ("DCIM/Camera/", "Download\\x") as safe folder names. Empty, "."
// and ".." parts are dropped rather than kept, so no combination of parts can point upwards.
// Deeper paths keep their first MAX_FOLDER_DEPTH levels (see isFolderPathCut).
export function sanitizeFolderPath(raw: string): string[] {
  return folderParts(raw)
    .slice(0, MAX_FOLDER_DEPTH)
    .map((part) => sanitizeSegment(part));
}

// Whether sanitizeFolderPath drops levels of this path; the caller says so in its log.
export function isFolderPathCut(raw: string): boolean {
  return folderParts(raw).length > MAX_FOLDER_DEPTH;
}

function folderParts(raw: string): string[] {
  return raw
    .split(/[/\\]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..');
}

// "name (1).ext", "name (2).ext" …: the n-th alternative when a name is taken.
export function withCollisionSuffix(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  if (dot > 0) return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
  return `${name} (${n})`;
}

// The last line of defence: whatever was computed, it must stay inside the root.
export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const OFFER_FORBIDDEN =
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  /[:*?"<>|\u0000-\u001f\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// The phone refuses an offer whose path breaks these rules, so this program never offers such a
// path. ".nomedia" would hide its folder (and the photos the user keeps there) from the gallery.
export function isValidOfferPath(offerPath: string): boolean {
  if (offerPath.length === 0 || offerPath.length > 2048) return false;
  return offerPath
    .split(/[/\\]/)
    .every(
      (part) =>
        part !== '' &&
        part !== '.' &&
        part !== '..' &&
        part.toLowerCase() !== '.nomedia' &&
        !OFFER_FORBIDDEN.test(part),
    );
}
