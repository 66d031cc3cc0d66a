/**
 * Six 8 MiB chunks: more streams than a home link needs to stay busy, and as many as fill the
 * phone's own connection on a fast one. Each chunk held costs its 8 MiB again once sent, until the
 * garbage collector gets to it, so every chunk more in flight weighs twice on the phone's memory.
 */
export const runChunkBudgetBytes = 48 * 1024 * 1024;

/**
 * The chunk bytes one backup run may hold at once, across all its file workers. Six files of three
 * chunk workers each would otherwise hold eighteen 8 MiB chunks; a few more streams than the link
 * needs keep it as busy, and the phone's memory stays bounded. A reservation is taken before a
 * chunk is read and given back once its request has ended; waiters are served in order, and a
 * chunk larger than the whole budget still goes when nothing else is held.
 */
export class ChunkByteBudget {
  private _used = 0;
  private readonly _waiting: { bytes: number; resolve: () => void }[] = [];

  constructor(readonly maxBytes: number) {}

  get usedBytes(): number {
    return this._used;
  }

  async acquire(bytes: number): Promise<void> {
    if (this._waiting.length === 0 && this._fits(bytes)) {
      this._used += bytes;
      return;
    }
    await new Promise<void>((resolve) => this._waiting.push({ bytes, resolve }));
  }

  release(bytes: number): void {
    this._used = Math.max(0, this._used - bytes);
    for (;;) {
      const next = this._waiting[0];
      if (next === undefined || !this._fits(next.bytes)) return;
      this._waiting.shift();
      this._used += next.bytes;
      next.resolve();
    }
  }

  private _fits(bytes: number): boolean {
    return this._used === 0 || this._used + bytes <= this.maxBytes;
  }
}
