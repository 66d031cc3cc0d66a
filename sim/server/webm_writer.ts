/**
 * A WebM file holding VP8 key frames, one per picture. Lossy WebP images are single VP8 key frames
 * in a RIFF wrapper, so an image library that writes WebP gives real video frames without a
 * video encoder; this writes the Matroska container around them.
 */
export type WebmFrame = { vp8: Uint8Array };

export function writeWebm(options: {
  width: number;
  height: number;
  frameMs: number;
  frames: WebmFrame[];
}): Uint8Array {
  const { width, height, frameMs, frames } = options;
  const header = element(0x1a45dfa3, [
    element(0x4286, uint(1)), // EBMLVersion
    element(0x42f7, uint(1)), // EBMLReadVersion
    element(0x42f2, uint(4)), // EBMLMaxIDLength
    element(0x42f3, uint(8)), // EBMLMaxSizeLength
    element(0x4282, ascii('webm')), // DocType
    element(0x4287, uint(2)), // DocTypeVersion
    element(0x4285, uint(2)), // DocTypeReadVersion
  ]);
  const info = element(0x1549a966, [
    element(0x2ad7b1, uint(1_000_000)), // TimecodeScale: timestamps in milliseconds
    element(0x4489, float64(frames.length * frameMs)), // Duration
    element(0x4d80, ascii('Veltora simulator')), // MuxingApp
    element(0x5741, ascii('Veltora simulator')), // WritingApp
  ]);
  const tracks = element(0x1654ae6b, [
    element(0xae, [
      element(0xd7, uint(1)), // TrackNumber
      element(0x73c5, uint(1)), // TrackUID
      element(0x83, uint(1)), // TrackType: video
      element(0x86, ascii('V_VP8')), // CodecID
      element(0xe0, [element(0xb0, uint(width)), element(0xba, uint(height))]),
    ]),
  ]);
  const blocks = frames.map((frame, index) => {
    const time = index * frameMs;
    // Track 1 (as a one-byte size number), the time relative to the cluster, the key-frame flag.
    const prefix = new Uint8Array([0x81, (time >> 8) & 0xff, time & 0xff, 0x80]);
    return element(0xa3, concat([prefix, frame.vp8]));
  });
  const cluster = element(0x1f43b675, [element(0xe7, uint(0)), ...blocks]);
  const segment = element(0x18538067, [info, tracks, cluster]);
  return concat([header, segment]);
}

/** The VP8 key frame inside a simple (not extended) lossy WebP file. */
export function vp8FrameOfWebp(webp: Uint8Array): Uint8Array {
  const text = (at: number) => String.fromCharCode(...webp.subarray(at, at + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WEBP' || text(12) !== 'VP8 ') {
    throw new Error('not a simple lossy WebP image');
  }
  const view = new DataView(webp.buffer, webp.byteOffset, webp.byteLength);
  const size = view.getUint32(16, true);
  return webp.slice(20, 20 + size);
}

function element(id: number, body: Uint8Array | Uint8Array[]): Uint8Array {
  const content = Array.isArray(body) ? concat(body) : body;
  const idBytes: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) idBytes.unshift(rest & 0xff);
  // Every size in the eight-byte form: always valid, and no size has to be known in advance.
  const size = new Uint8Array(8);
  size[0] = 0x01;
  new DataView(size.buffer).setUint32(4, content.length);
  return concat([new Uint8Array(idBytes), size, content]);
}

function uint(value: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = value; rest > 0 || bytes.length === 0; rest = Math.floor(rest / 256)) {
    bytes.unshift(rest & 0xff);
  }
  return new Uint8Array(bytes);
}

function float64(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return bytes;
}

function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    result.set(part, at);
    at += part.length;
  }
  return result;
}
