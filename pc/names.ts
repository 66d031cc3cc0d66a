import path from 'node:path';

// Names that arrive from the phone end up as file and folder names on a Windows disk, so they are
// cleaned to what Windows (and every other system) can hold, and can never climb out of the
// backup folder.

// eslint-disable-next-line no-control-regex -- control characters are what this removes
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
const MAX_SEGMENT_BYTES = 200;
const MAX_DEPTH = 12;

export function sanitizeSegment(raw: string, fallback = '_'): string {
  let name = raw.normalize('NFC').replace(FORBIDDEN, '_');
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
export function sanitizeFolderPath(raw: string): string[] {
  const parts = raw
    .split(/[/\\]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .map((part) => sanitizeSegment(part));
  return parts.slice(0, MAX_DEPTH);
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

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const OFFER_FORBIDDEN = /[:*?"<>|\u0000-\u001f]/;

// The phone refuses a whole offer list when one path breaks these rules, so this program never
// offers such a path.
export function isValidOfferPath(offerPath: string): boolean {
  if (offerPath.length === 0 || offerPath.length > 2048) return false;
  return offerPath
    .split(/[/\\]/)
    .every((part) => part !== '' && part !== '.' && part !== '..' && !OFFER_FORBIDDEN.test(part));
}
