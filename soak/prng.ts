import { createCipheriv, createHash } from 'node:crypto';

// A small seeded generator (sfc32), so that a run can be replayed exactly from its printed seed.
export class Prng {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(readonly seed: number) {
    const digest = createHash('sha256').update(`prng:${seed}`).digest();
    this._a = digest.readUInt32LE(0);
    this._b = digest.readUInt32LE(4);
    this._c = digest.readUInt32LE(8);
    this._d = digest.readUInt32LE(12);
    for (let i = 0; i < 12; i++) this.next();
  }

  /** A float in [0, 1). */
  next(): number {
    const t = (((this._a + this._b) | 0) + this._d) | 0;
    this._d = (this._d + 1) | 0;
    this._a = this._b ^ (this._b >>> 9);
    this._b = (this._c + (this._c << 3)) | 0;
    this._c = (this._c << 21) | (this._c >>> 11);
    this._c = (this._c + t) | 0;
    return (t >>> 0) / 4294967296;
  }

  /** An integer in [lo, hi]. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }

  /** A child generator for one part of a run, so parts do not shift each other's draws. */
  fork(label: string): Prng {
    const digest = createHash('sha256').update(`${this.seed}:${label}`).digest();
    return new Prng(digest.readUInt32LE(0));
  }
}

export function randomSeed(): number {
  return Math.floor(Math.random() * 2 ** 31);
}

/**
 * `size` bytes that depend only on `label`: an AES-CTR key stream, fast enough for hundreds of
 * megabytes, and different for every file so that no two files share content by accident.
 */
export function seededBytes(label: string, size: number): Buffer {
  const key = createHash('sha256').update(label).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}
