/**
 * Sorts files into photo, video, audio or document and gives their MIME type, judging by the
 * extension alone and never opening the file. A lookup takes the text after the last dot,
 * lowercases it and searches one table, with a generic document as the answer for whatever is not
 * listed. The media store uses the result to decide which files it keeps, so moving an extension
 * into or out of the photo and video groups changes which files receive rows.
 */
type MediaType = 'photo' | 'video' | 'audio' | 'document';

/**
 * The two values are set together in each table row, so a MIME type and its group are looked up in
 * one step.
 */
type Kind = { mimeType: string; mediaType: MediaType };

// The types a phone's media store and document providers recognise by extension; anything else
// is a document of unknown content.
const byExtension: Record<string, Kind> = {
  jpg: { mimeType: 'image/jpeg', mediaType: 'photo' },
  jpeg: { mimeType: 'image/jpeg', mediaType: 'photo' },
  png: { mimeType: 'image/png', mediaType: 'photo' },
  gif: { mimeType: 'image/gif', mediaType: 'photo' },
  webp: { mimeType: 'image/webp', mediaType: 'photo' },
  heic: { mimeType: 'image/heic', mediaType: 'photo' },
  heif: { mimeType: 'image/heif', mediaType: 'photo' },
  avif: { mimeType: 'image/avif', mediaType: 'photo' },
  bmp: { mimeType: 'image/bmp', mediaType: 'photo' },
  tif: { mimeType: 'image/tiff', mediaType: 'photo' },
  tiff: { mimeType: 'image/tiff', mediaType: 'photo' },
  dng: { mimeType: 'image/x-adobe-dng', mediaType: 'photo' },
  cr2: { mimeType: 'image/x-canon-cr2', mediaType: 'photo' },
  cr3: { mimeType: 'image/x-canon-cr3', mediaType: 'photo' },
  nef: { mimeType: 'image/x-nikon-nef', mediaType: 'photo' },
  arw: { mimeType: 'image/x-sony-arw', mediaType: 'photo' },
  orf: { mimeType: 'image/x-olympus-orf', mediaType: 'photo' },
  raf: { mimeType: 'image/x-fuji-raf', mediaType: 'photo' },
  rw2: { mimeType: 'image/x-panasonic-rw2', mediaType: 'photo' },
  mp4: { mimeType: 'video/mp4', mediaType: 'video' },
  m4v: { mimeType: 'video/x-m4v', mediaType: 'video' },
  mov: { mimeType: 'video/quicktime', mediaType: 'video' },
  '3gp': { mimeType: 'video/3gpp', mediaType: 'video' },
  mkv: { mimeType: 'video/x-matroska', mediaType: 'video' },
  webm: { mimeType: 'video/webm', mediaType: 'video' },
  avi: { mimeType: 'video/x-msvideo', mediaType: 'video' },
  mp3: { mimeType: 'audio/mpeg', mediaType: 'audio' },
  m4a: { mimeType: 'audio/mp4', mediaType: 'audio' },
  aac: { mimeType: 'audio/aac', mediaType: 'audio' },
  flac: { mimeType: 'audio/flac', mediaType: 'audio' },
  ogg: { mimeType: 'audio/ogg', mediaType: 'audio' },
  opus: { mimeType: 'audio/opus', mediaType: 'audio' },
  wav: { mimeType: 'audio/wav', mediaType: 'audio' },
  amr: { mimeType: 'audio/amr', mediaType: 'audio' },
  pdf: { mimeType: 'application/pdf', mediaType: 'document' },
  txt: { mimeType: 'text/plain', mediaType: 'document' },
  csv: { mimeType: 'text/csv', mediaType: 'document' },
  md: { mimeType: 'text/markdown', mediaType: 'document' },
  json: { mimeType: 'application/json', mediaType: 'document' },
  zip: { mimeType: 'application/zip', mediaType: 'document' },
  doc: { mimeType: 'application/msword', mediaType: 'document' },
  docx: {
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    mediaType: 'document',
  },
  xls: { mimeType: 'application/vnd.ms-excel', mediaType: 'document' },
  xlsx: {
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    mediaType: 'document',
  },
  ppt: { mimeType: 'application/vnd.ms-powerpoint', mediaType: 'document' },
  pptx: {
    mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    mediaType: 'document',
  },
  hwp: { mimeType: 'application/x-hwp', mediaType: 'document' },
};

/**
 * One shared object answers for all unrecognised names, just as table entries are shared between
 * calls, so callers must treat a result as read-only.
 */
const unknown: Kind = { mimeType: 'application/octet-stream', mediaType: 'document' };

/**
 * Accepts a bare name or a relative path: "DCIM/Camera/IMG_0001.JPG" gives "jpg" and so a photo,
 * while "backup.tar.gz" gives "gz", which is not in the table.
 */
export function kindOf(fileName: string): Kind {
  const dot = fileName.lastIndexOf('.');
  // A name without a dot, or one ending in a dot, yields an empty extension and falls through to
  // `unknown`. Table keys must be lowercase, or they would never match.
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  // `Object.hasOwn` keeps inherited properties out: for a file called "x.constructor" a plain
  // index would find the function that every object inherits. After that check the entry exists,
  // so the inner fallback only satisfies the type of an indexed lookup.
  return Object.hasOwn(byExtension, extension) ? (byExtension[extension] ?? unknown) : unknown;
}
