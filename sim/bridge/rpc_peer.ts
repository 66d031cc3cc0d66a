import type { BridgeSocket } from './bridge_socket';
import { BridgeClosedError, errorFromWire, errorToWire } from './error_codec';
import { StreamPump } from './stream_pump';
import { StreamReader } from './stream_reader';
import { fromWire, methodsOf, toWire, type Exporter, type Importer } from './value_codec';
import { decodeMessage, encodeMessage, type Message } from './wire';

type RpcPeerOptions = {
  /** Prefix of the ids this side makes, so the two sides never mint the same id. */
  side: 'n' | 'b';
  socket: BridgeSocket;
  /** Items a reader lets the sender run ahead. */
  streamWindow?: number;
  /** A message this side cannot read; the connection is closed after it. */
  onProtocolError?: (error: unknown) => void;
};

/**
 * The value is a promise so that a call's result can be served before it is ready. `methods` lists
 * what may be called: an empty set allows none, and null means a plain function or a result whose
 * methods are worked out when it is used.
 */
type Export = { value: Promise<unknown>; methods: ReadonlySet<string> | null };

/**
 * One end of the bridge: calls the other side's exported values and serves its own. Values with
 * behaviour (functions, objects with methods, streams, abort signals) stay where they are and
 * travel as references; everything else is copied.
 */
export class RpcPeer {
  private readonly _socket: BridgeSocket;
  private readonly _side: string;
  private readonly _window: number;
  /**
   * One counter feeds both call numbers and reference ids. On side 'n', a first call with one
   * callback argument takes number 1, exports the callback as 'n2', and the next call is 3. Both
   * sides may use the same call number, since an answer is looked up only in the caller's own
   * table.
   */
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void }
  >();
  private readonly _exports = new Map<string, Export>();
  private readonly _pumps = new Map<string, StreamPump>();
  /**
   * Holds opened readers only; an unopened one is reachable just through the program, so dropping
   * it can still trigger a release.
   */
  private readonly _readers = new Map<string, StreamReader>();
  private readonly _signals = new Map<string, AbortController>();
  private readonly _closeListeners: (() => void)[] = [];
  private _isClosed = false;
  // A proxy the program dropped frees what it stood for on the other side.
  private readonly _released = new FinalizationRegistry<string>((id) =>
    this._send({ t: 'release', target: id }),
  );
  private readonly _exporter: Exporter;
  private readonly _importer: Importer;

  constructor(private readonly _options: RpcPeerOptions) {
    this._socket = _options.socket;
    this._side = _options.side;
    this._window = _options.streamWindow ?? 8;
    this._exporter = {
      exportFunction: (fn) => this._export(Promise.resolve(fn), null),
      exportObject: (value) => this._export(Promise.resolve(value), new Set(methodsOf(value))),
      // The empty set refuses every method call, so the iterable can be reached only through a
      // pull.
      exportStream: (iterable) => this._export(Promise.resolve(iterable), new Set()),
      watchSignal: (signal) => {
        const id = this.newId();
        // An aborted signal fires no further event, so there is nothing to listen for; its state
        // travels inside the reference, and the receiver keeps no controller for it.
        if (!signal.aborted) {
          signal.addEventListener('abort', () => this._send({ t: 'abort', target: id }), {
            once: true,
          });
          this._released.register(signal, id);
        }
        return id;
      },
    };
    this._importer = {
      importFunction: (id) => this.remoteFunction(id),
      importObject: (id, methods, data) => this.remoteObject(id, methods, data),
      importStream: (id) => this.remoteStream(id),
      importSignal: (id, isAborted) => {
        const controller = new AbortController();
        if (isAborted) controller.abort();
        else this._signals.set(id, controller);
        return controller.signal;
      },
    };
    this._socket.onMessage((bytes) => this._receive(bytes));
    this._socket.onClose(() => this._shutDown());
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  newId(): string {
    return `${this._side}${this._nextId++}`;
  }

  /** Serves `value` under a fixed name; only the listed methods can be called. */
  expose(name: string, value: object, methods: readonly string[]): void {
    this._exports.set(name, { value: Promise.resolve(value), methods: new Set(methods) });
  }

  call(target: string, method: string | null, args: unknown[]): Promise<unknown> {
    if (this._isClosed) return Promise.reject(new BridgeClosedError());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so the answer finds its entry however soon it comes.
      this._pending.set(id, { resolve, reject });
      this._send({
        t: 'call',
        id,
        target,
        method,
        args: args.map((a) => toWire(a, this._exporter)),
      });
    });
  }

  /**
   * Calls `method` and keeps its result on the other side under `as`, without waiting: the answer
   * of a method that returns synchronously (a pool, a stream) can be used at once, because calls
   * on `as` are served in order after this one. A failure reaches whoever uses `as`.
   */
  callAs(target: string, method: string, args: unknown[], as: string): void {
    if (this._isClosed) return;
    const id = this._nextId++;
    // Both outcomes are ignored here because the serving side keeps the same promise under `as`,
    // where a failure rejects each later use.
    this._pending.set(id, { resolve: () => undefined, reject: () => undefined });
    this._send({
      t: 'call',
      id,
      target,
      method,
      args: args.map((a) => toWire(a, this._exporter)),
      as,
    });
  }

  remoteFunction(id: string): (...args: unknown[]) => Promise<unknown> {
    const fn = (...args: unknown[]) => this.call(id, null, args);
    this._released.register(fn, id);
    return fn;
  }

  remoteObject(
    id: string,
    methods: readonly string[],
    data: { [key: string]: unknown } = {},
  ): object {
    const proxy: { [key: string]: unknown } = { ...data };
    for (const method of methods)
      proxy[method] = (...args: unknown[]) => this.call(id, method, args);
    // The release hangs on the proxy object itself, so keep the proxy referenced for as long as
    // its methods are needed.
    this._released.register(proxy, id);
    return proxy;
  }

  remoteStream(id: string): AsyncIterableIterator<unknown> {
    const reader = new StreamReader(id, this._window, {
      open: (opened) => {
        // An opened stream is finished by its end, failure or cancel, so the release for a dropped
        // reader is no longer wanted.
        this._released.unregister(opened);
        this._readers.set(id, opened);
      },
      pull: (target, n) => this._send({ t: 'pull', target, n }),
      cancel: (target) => {
        // Items already on their way find no reader after this and are dropped undecoded.
        this._readers.delete(target);
        this._send({ t: 'cancel', target });
      },
    });
    this._released.register(reader, id, reader);
    return reader;
  }

  onClose(listener: () => void): void {
    // Even a late listener runs after `onClose` has returned, never inside it.
    if (this._isClosed) queueMicrotask(listener);
    else this._closeListeners.push(listener);
  }

  close(): void {
    this._socket.close();
    this._shutDown();
  }

  private _export(value: Promise<unknown>, methods: ReadonlySet<string> | null): string {
    const id = this.newId();
    this._exports.set(id, { value, methods });
    return id;
  }

  private _send(message: Message): void {
    // Late answers and releases from collected proxies still arrive here after closing and are
    // silently dropped.
    if (this._isClosed) return;
    this._socket.send(encodeMessage(message));
  }

  private _receive(bytes: Uint8Array): void {
    let message: Message;
    try {
      message = decodeMessage(bytes);
    } catch (error) {
      this._options.onProtocolError?.(error);
      this.close();
      return;
    }
    this._dispatch(message);
  }

  private _dispatch(m: Message): void {
    switch (m.t) {
      case 'call':
        return this._serve(m);
      case 'result':
      case 'error': {
        const pending = this._pending.get(m.id);
        this._pending.delete(m.id);
        if (m.t === 'result') pending?.resolve(this._fromWire(m.value));
        else pending?.reject(errorFromWire(m.error, (v) => this._fromWire(v)));
        return;
      }
      case 'pull':
        return this._pull(m.target, m.n);
      case 'item':
        return this._readers.get(m.target)?.deliver(this._fromWire(m.value));
      case 'end':
        // The reader keeps its buffered items and hands them out before reporting the end;
        // removing it only stops the routing.
        this._readers.get(m.target)?.end();
        this._readers.delete(m.target);
        return;
      case 'fail':
        this._readers.get(m.target)?.fail(errorFromWire(m.error, (v) => this._fromWire(v)));
        this._readers.delete(m.target);
        return;
      case 'cancel':
        // A stream cancelled before its first pull is still an export, a later one is a pump, so
        // both tables are tried.
        this._exports.delete(m.target);
        this._pumps.get(m.target)?.cancel();
        return;
      case 'abort':
        this._signals.get(m.target)?.abort();
        this._signals.delete(m.target);
        return;
      case 'release':
        this._exports.delete(m.target);
        this._signals.delete(m.target);
        this._pumps.get(m.target)?.cancel();
        return;
    }
  }

  private _serve(m: Extract<Message, { t: 'call' }>): void {
    // Looked up before anything is awaited, so a release that arrives while the call is running
    // cannot take its target away.
    const entry = this._exports.get(m.target);
    const run = async (): Promise<unknown> => {
      if (entry === undefined) throw new ReferenceError(`Nothing is served as ${m.target}`);
      // For a value kept by an earlier `as` call, this waits for that call and rethrows its
      // failure.
      const target = await entry.value;
      const args = m.args.map((a) => this._fromWire(a));
      if (m.method === null) {
        if (typeof target !== 'function') throw new TypeError(`${m.target} is not a function`);
        return (target as (...a: unknown[]) => unknown)(...args);
      }
      const methods = entry.methods ?? new Set(methodsOf(target as object));
      const fn = (target as { [key: string]: unknown })[m.method];
      if (!methods.has(m.method) || typeof fn !== 'function') {
        throw new TypeError(`${m.target} has no method ${m.method}`);
      }
      return (fn as (...a: unknown[]) => unknown).apply(target, args);
    };
    const result = run();
    // Set in the same turn the call arrives, while the result may still be pending, so the very
    // next message can already name it.
    if (m.as !== undefined) this._exports.set(m.as, { value: result, methods: null });
    result.then(
      (value) =>
        this._send({
          t: 'result',
          id: m.id,
          value: m.as === undefined ? toWire(value, this._exporter) : null,
        }),
      (error: unknown) =>
        this._send({
          t: 'error',
          id: m.id,
          error: errorToWire(error, (v) => toWire(v, this._exporter)),
        }),
    );
  }

  private _pull(target: string, n: number): void {
    const existing = this._pumps.get(target);
    if (existing !== undefined) {
      // Credit adds up: a first pull of 8 followed by two pulls of 1 allows ten items in total.
      existing.grant(n);
      return;
    }
    const entry = this._exports.get(target);
    // The pump takes over the source, so a stream can be served once; a pull after the pump is
    // done gets a failure.
    this._exports.delete(target);
    const source =
      entry?.value ?? Promise.reject(new ReferenceError(`No stream is served as ${target}`));
    const pump = new StreamPump(source, {
      item: (value) => this._send({ t: 'item', target, value: toWire(value, this._exporter) }),
      end: () => this._send({ t: 'end', target }),
      fail: (error) =>
        this._send({
          t: 'fail',
          target,
          error: errorToWire(error, (v) => toWire(v, this._exporter)),
        }),
      done: () => this._pumps.delete(target),
    });
    // The pump awaits its source before calling back, so `done` cannot run ahead of this line and
    // leave a finished pump in the table.
    this._pumps.set(target, pump);
    pump.grant(n);
  }

  private _fromWire(value: unknown): unknown {
    return fromWire(value, this._importer);
  }

  private _shutDown(): void {
    if (this._isClosed) return;
    // Set first, so that nothing set off by the steps below can send or start a second shutdown.
    this._isClosed = true;
    const closed = new BridgeClosedError();
    for (const pending of this._pending.values()) pending.reject(closed);
    this._pending.clear();
    for (const reader of this._readers.values()) reader.fail(closed);
    this._readers.clear();
    for (const pump of this._pumps.values()) pump.cancel();
    this._pumps.clear();
    // Requests the page made are aborted with it, so no transfer runs on for a page that is gone.
    for (const controller of this._signals.values()) controller.abort();
    this._signals.clear();
    this._exports.clear();
    // Listeners run last and see a closed peer with empty tables; `splice` empties the list before
    // the first one runs.
    for (const listener of this._closeListeners.splice(0)) listener();
  }
}
