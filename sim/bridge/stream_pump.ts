import { isAsyncIterable } from './value_codec';

type PumpSink = {
  item(value: unknown): void;
  end(): void;
  fail(error: unknown): void;
  /** The pump is finished one way or another; forget it. */
  done(): void;
};

/**
 * The sending end of a bridged stream: reads its source only while the reader has granted
 * credit, one item per credit.
 */
export class StreamPump {
  private _credit = 0;
  private _isCancelled = false;
  private _wake: (() => void) | null = null;
  private _iterator: AsyncIterator<unknown> | null = null;

  constructor(
    source: Promise<unknown>,
    private readonly _sink: PumpSink,
  ) {
    void this._run(source);
  }

  grant(count: number): void {
    this._credit += count;
    this._wakeUp();
  }

  cancel(): void {
    if (this._isCancelled) return;
    this._isCancelled = true;
    this._closeSource();
    this._wakeUp();
  }

  private async _run(source: Promise<unknown>): Promise<void> {
    try {
      const iterable = await source;
      if (!isAsyncIterable(iterable)) throw new TypeError('The bridged value is not a stream');
      this._iterator = iterable[Symbol.asyncIterator]();
      if (this._isCancelled) {
        this._closeSource();
        return;
      }
      for (;;) {
        while (this._credit === 0 && !this._isCancelled) {
          await new Promise<void>((resolve) => (this._wake = resolve));
        }
        if (this._isCancelled) return;
        const result = await this._iterator.next();
        if (this._isCancelled) return;
        if (result.done === true) {
          this._sink.end();
          return;
        }
        this._credit -= 1;
        this._sink.item(result.value);
      }
    } catch (error) {
      if (!this._isCancelled) this._sink.fail(error);
    } finally {
      this._sink.done();
    }
  }

  private _closeSource(): void {
    // Not awaited: a source whose read is pending (a quiet event stream) may only end later.
    const iterator = this._iterator;
    if (iterator?.return !== undefined) void iterator.return().catch(() => undefined);
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
