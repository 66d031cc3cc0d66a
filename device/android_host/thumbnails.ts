import type { Sharp, SharpOptions } from 'sharp';

import { firstWebmFrameAsWebp } from './webm_key_frame';

// The image library brings a native library of some tens of MiB; a phone that never lists an
// image (a folder-only backup, the benchmark) should not pay for it.
let loading: Promise<(input: string | Uint8Array, options?: SharpOptions) => Sharp> | null = null;
function sharp(input: string | Uint8Array, options?: SharpOptions): Promise<Sharp> {
  loading ??= import('sharp').then((module) => module.default);
  return loading.then((create) => create(input, options));
}

/** Pixel size of an image as it is shown, EXIF orientation applied; zeros when it cannot be read. */
export async function imageSize(path: string): Promise<{ width: number; height: number }> {
  try {
    const metadata = await (await sharp(path)).metadata();
    return { width: metadata.autoOrient.width, height: metadata.autoOrient.height };
  } catch {
    return { width: 0, height: 0 };
  }
}

/**
 * A JPEG preview fitting inside `width` by `height`, upright, never enlarged. A WebM video gets
 * its first frame when that is a VP8 key frame; null for anything else that cannot be decoded
 * (other videos, RAW files the library cannot read, damaged files).
 */
export async function thumbnail(
  path: string,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  return (
    (await preview(path, width, height)) ??
    (await preview(await firstWebmFrameAsWebp(path).catch(() => null), width, height))
  );
}

async function preview(
  input: string | Uint8Array | null,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  if (input === null) return null;
  try {
    const buffer = await (
      await sharp(input, { failOn: 'error' })
    )
      .autoOrient()
      .resize(width, height, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
    // A plain byte array: the channel (and the simulator's WebSocket bridge) carries no Buffers.
    return new Uint8Array(buffer);
  } catch {
    return null;
  }
}
