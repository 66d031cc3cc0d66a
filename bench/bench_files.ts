import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

const mib = 1024 * 1024;

/** Writes `size` bytes of varied content through one small buffer, so the bench holds no file. */
export function writeFile(path: string, size: number, seed: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const piece = Buffer.alloc(Math.min(size, 4 * mib));
  const fd = openSync(path, 'w');
  try {
    for (let offset = 0, round = 0; offset < size; offset += piece.length, round += 1) {
      let x = (seed * 7919 + round * 104729) >>> 0;
      for (let i = 0; i < piece.length; i += 4) {
        x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
        piece.writeUInt32LE(x, i);
      }
      writeSync(fd, piece, 0, Math.min(piece.length, size - offset));
    }
  } finally {
    closeSync(fd);
  }
}
