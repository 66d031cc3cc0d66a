import { open } from 'node:fs/promises';

// The first picture sits near the start; a file whose first frame is further in gets no preview.
const maxReadBytes = 8 * 1024 * 1024;
const ids = { ebml: 0x1a45dfa3, segment: 0x18538067, cluster: 0x1f43b675 } as const;
const simpleBlock = 0xa3;
const blockGroup = 0xa0;
const block = 0xa1;

/**
 * The first VP8 key frame of a WebM video, as a lossy WebP image (a WebP is that same frame in a
 * RIFF wrapper), so the image library can make a preview of a video without a video decoder.
 * Null for anything else: other codecs (VP9, AV1), laced blocks, damaged or cut-off files.
 */
export async function firstWebmFrameAsWebp(path: string): Promise<Uint8Array | null> {
  const file = await open(path, 'r');
  let bytes: Uint8Array;
  try {
    const buffer = new Uint8Array(Math.min(maxReadBytes, (await file.stat()).size));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
  const frame = findKeyFrame(bytes, 0, bytes.length, 0);
  return frame === null ? null : webpOfVp8(frame);
}

function findKeyFrame(
  bytes: Uint8Array,
  start: number,
  end: number,
  depth: number,
): Uint8Array | null {
  if (depth === 0 && readId(bytes, start)?.id !== ids.ebml) return null;
  let at = start;
  while (at < end) {
    const id = readId(bytes, at);
    if (id === null) return null;
    const size = readSize(bytes, at + id.length);
    if (size === null) return null;
    const bodyStart = at + id.length + size.length;
    // A live recording leaves the segment's or a cluster's size open: it runs to the end.
    const bodyEnd = size.value === null ? end : Math.min(end, bodyStart + size.value);
    if (id.id === ids.segment || id.id === ids.cluster || id.id === blockGroup) {
      if (depth < 4) {
        const found = findKeyFrame(bytes, bodyStart, bodyEnd, depth + 1);
        if (found !== null) return found;
      }
    } else if (id.id === simpleBlock || id.id === block) {
      return vp8KeyFrameOfBlock(bytes.subarray(bodyStart, bodyEnd));
    }
    if (size.value === null) return null;
    at = bodyStart + size.value;
  }
  return null;
}

/** A block: track number, 2-byte time, flags, then the frame; only the first block is looked at. */
function vp8KeyFrameOfBlock(body: Uint8Array): Uint8Array | null {
  const track = readSize(body, 0);
  if (track === null) return null;
  const flags = body[track.length + 2];
  if (flags === undefined || (flags & 0x06) !== 0) return null; // laced: several frames in one
  const frame = body.subarray(track.length + 3);
  // A VP8 key frame: bit 0 of the first byte clear, then the start code 9d 01 2a.
  const [tag, , , c0, c1, c2] = frame;
  if (tag === undefined || (tag & 1) !== 0 || c0 !== 0x9d || c1 !== 0x01 || c2 !== 0x2a)
    return null;
  return frame;
}

function webpOfVp8(frame: Uint8Array): Uint8Array {
  const padded = frame.length + (frame.length % 2);
  const out = new Uint8Array(20 + padded);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('RIFF'), 0);
  view.setUint32(4, 12 + padded, true);
  out.set(new TextEncoder().encode('WEBPVP8 '), 8);
  view.setUint32(16, frame.length, true);
  out.set(frame, 20);
  return out;
}

/** An element ID: its length marker bits stay in the value, as Matroska writes IDs. */
function readId(bytes: Uint8Array, at: number): { id: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 4 || at + length > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < length; i += 1) id = id * 256 + (bytes[at + i] ?? 0);
  return { id, length };
}

/** A size number; value null for the "unknown size" form (all value bits set). */
function readSize(bytes: Uint8Array, at: number): { value: number | null; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[at + i] ?? 0;
    allOnes &&= byte === 0xff;
    value = value * 256 + byte;
  }
  return { value: allOnes ? null : value, length };
}
