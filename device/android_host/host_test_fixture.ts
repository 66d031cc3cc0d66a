import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import sharp from 'sharp';

import type { ChannelMap, ChannelValue } from '../../src/platform';
import { temporaryDir } from '../../test/phone_platform';
import { createAndroidHost, type AndroidHost, type AndroidHostOptions } from './android_host';

/**
 * A phone profile and a shared-storage folder in a fresh temporary folder. `open` starts a host
 * on them; calling it again after `dispose` is a restart of the phone.
 */
export function hostFixture() {
  const temp = temporaryDir('veltora-host-');
  const profileDir = join(temp.dir, 'profile');
  const mediaDir = join(temp.dir, 'storage');
  const hosts: AndroidHost[] = [];
  return {
    root: temp.dir,
    profileDir,
    mediaDir,
    open(options: Partial<AndroidHostOptions> = {}): AndroidHost {
      const host = createAndroidHost({ profileDir, mediaDir, ...options });
      hosts.push(host);
      return host;
    },
    async cleanup(): Promise<void> {
      await Promise.all(hosts.map((host) => host.controls.dispose()));
      temp.remove();
    },
  };
}

export function call(host: AndroidHost, method: string, args?: ChannelMap): Promise<ChannelValue> {
  return host.handler(method, args ?? null);
}

export async function callList(
  host: AndroidHost,
  method: string,
  args?: ChannelMap,
): Promise<ChannelMap[]> {
  const result = await call(host, method, args);
  if (!Array.isArray(result)) throw new Error(`${method} did not answer a list`);
  return result as ChannelMap[];
}

/** A small file; `mtime` in seconds since the epoch when the order of files matters. */
export function writeSmallFile(path: string, content: string | Uint8Array, mtime?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  if (mtime !== undefined) utimesSync(path, mtime, mtime);
}

/** A real encoded image of the given size, by its extension (".jpg" or ".png"). */
export async function writeImage(
  path: string,
  width: number,
  height: number,
  mtime?: number,
): Promise<void> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });
  const bytes = await (path.endsWith('.png') ? image.png() : image.jpeg()).toBuffer();
  writeSmallFile(path, bytes, mtime);
}

/** `count` tiny files named so that code-point order is numeric order. */
export function writeManyFiles(dir: string, count: number, extension: string): void {
  for (let index = 0; index < count; index += 1) {
    const sub = `part${Math.floor(index / 250)}`;
    writeSmallFile(join(dir, sub, `f${String(index).padStart(5, '0')}.${extension}`), `${index}`);
  }
}
