/**
 * An async iterator fed by pushes: the bridge from callback-style sources (a radio state, host
 * events) to the async iterables the ports speak. Pushed values wait until they are read.
 */
export class EventQueue<T> implements AsyncIterator<T> {
  private readonly _values: T[] = [];
  private readonly _waiting: ((result: IteratorResult<T>) => void)[] = [];
  private _ended = false;

  constructor(private readonly _onEnd: () => void = () => undefined) {}

  push(value: T): void {
    if (this._ended) return;
    const reader = this._waiting.shift();
    if (reader) reader({ value, done: false });
    else this._values.push(value);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._onEnd();
    for (const reader of this._waiting.splice(0)) reader({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<T>> {
    if (this._values.length > 0) {
      return Promise.resolve({ value: this._values.shift() as T, done: false });
    }
    if (this._ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  return(): Promise<IteratorResult<T>> {
    this.end();
    return Promise.resolve({ value: undefined, done: true });
  }
}
