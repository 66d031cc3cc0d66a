/**
 * The receiving end of a bridged stream. It asks for `window` items up front and for one more each
 * time one is taken, so the sender never runs more than `window` items ahead of the reader: a
 * slow reader holds back the sender (and the socket or file behind it) instead of filling memory.
 */
export class StreamReader implements AsyncIterableIterator<unknown> {
  private readonly _items: unknown[] = [];
  private readonly _waiting: {
    resolve: (result: IteratorResult<unknown>) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private _isOpened = false;
  private _isEnded = false;
  private _failure: { error: unknown } | null = null;

  constructor(
    readonly id: string,
    private readonly _window: number,
    private readonly _link: {
      open(reader: StreamReader): void;
      pull(id: string, count: number): void;
      cancel(id: string): void;
    },
  ) {}

  get isOpened(): boolean {
    return this._isOpened;
  }

  [Symbol.asyncIterator](): this {
    if (this._isOpened) throw new TypeError('A bridged stream can be read once');
    this._isOpened = true;
    this._link.open(this);
    this._link.pull(this.id, this._window);
    return this;
  }

  next(): Promise<IteratorResult<unknown>> {
    if (!this._isOpened) this[Symbol.asyncIterator]();
    if (this._items.length > 0) {
      const value = this._items.shift();
      if (!this._isEnded) this._link.pull(this.id, 1);
      return Promise.resolve({ value, done: false });
    }
    if (this._failure !== null) {
      const { error } = this._failure;
      this._failure = null;
      return Promise.reject(error);
    }
    if (this._isEnded) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  /** Leaving the loop: the sender stops and releases its source. */
  return(): Promise<IteratorResult<unknown>> {
    if (!this._isEnded) {
      this._link.cancel(this.id);
      this._finish();
    }
    this._items.length = 0;
    return Promise.resolve({ value: undefined, done: true });
  }

  deliver(value: unknown): void {
    if (this._isEnded) return;
    const reader = this._waiting.shift();
    if (reader === undefined) {
      this._items.push(value);
      return;
    }
    this._link.pull(this.id, 1);
    reader.resolve({ value, done: false });
  }

  end(): void {
    this._finish();
  }

  fail(error: unknown): void {
    if (this._isEnded) return;
    const reader = this._waiting.shift();
    if (reader !== undefined) reader.reject(error);
    // Items that arrived before the failure are still read first.
    else this._failure = { error };
    this._finish();
  }

  private _finish(): void {
    this._isEnded = true;
    for (const reader of this._waiting.splice(0)) reader.resolve({ value: undefined, done: true });
  }
}
