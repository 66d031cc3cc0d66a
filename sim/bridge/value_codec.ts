import { Absent, WireRef, isRecord } from './wire';

/** How the sending side keeps what cannot be copied: each call answers a fresh id. */
export type Exporter = {
  exportFunction(fn: (...args: unknown[]) => unknown): string;
  exportObject(value: object): string;
  exportStream(iterable: AsyncIterable<unknown>): string;
  watchSignal(signal: AbortSignal): string;
};

/** How the receiving side stands in for what stayed behind. */
export type Importer = {
  importFunction(id: string): (...args: unknown[]) => Promise<unknown>;
  importObject(id: string, methods: readonly string[], data: { [key: string]: unknown }): object;
  importStream(id: string): AsyncIterable<unknown>;
  importSignal(id: string, isAborted: boolean): AbortSignal;
};

/**
 * The methods a value answers over the bridge: its functions, own or inherited, except the
 * constructor and members marked internal with a leading underscore.
 */
export function methodsOf(value: object): string[] {
  const found = new Set<string>();
  for (
    let level: object | null = value;
    level !== null && level !== Object.prototype && level !== Function.prototype;
    level = Object.getPrototypeOf(level) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (name === 'constructor' || name.startsWith('_')) continue;
      const descriptor = Object.getOwnPropertyDescriptor(level, name);
      if (typeof descriptor?.value === 'function') found.add(name);
    }
  }
  return [...found];
}

export function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function'
  );
}

/** Turns a value into what MessagePack can carry, exporting whatever has behaviour. */
export function toWire(value: unknown, exporter: Exporter): unknown {
  if (value === undefined) return Absent.value;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') {
      return new WireRef(
        'function',
        exporter.exportFunction(value as (...a: unknown[]) => unknown),
      );
    }
    return value;
  }
  if (value instanceof Uint8Array || value instanceof Date) return value;
  if (Array.isArray(value)) return value.map((item) => toWire(item, exporter));
  if (typeof AbortSignal !== 'undefined' && value instanceof AbortSignal) {
    return new WireRef('signal', exporter.watchSignal(value), [], {}, value.aborted);
  }
  if (isAsyncIterable(value)) return new WireRef('stream', exporter.exportStream(value));
  const methods = methodsOf(value);
  const data: { [key: string]: unknown } = {};
  for (const [key, field] of Object.entries(value)) {
    // Absent fields are left out, as JSON would: "no key" and "undefined" read the same.
    if (field === undefined || typeof field === 'function') continue;
    if (methods.length > 0 && key.startsWith('_')) continue;
    data[key] = toWire(field, exporter);
  }
  if (methods.length === 0) return data;
  return new WireRef('object', exporter.exportObject(value), methods, data);
}

/** The inverse of `toWire` on the other side. */
export function fromWire(value: unknown, importer: Importer): unknown {
  if (value === Absent.value) return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return ownBytes(value);
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map((item) => fromWire(item, importer));
  if (value instanceof WireRef) {
    switch (value.kind) {
      case 'function':
        return importer.importFunction(value.id);
      case 'stream':
        return importer.importStream(value.id);
      case 'signal':
        return importer.importSignal(value.id, value.isAborted);
      case 'object':
        return importer.importObject(value.id, value.methods, fromWireFields(value.data, importer));
    }
  }
  if (!isRecord(value)) return value;
  return fromWireFields(value, importer);
}

/**
 * Bytes the program can keep: a small piece of a large message is copied out, so that it does not
 * hold the whole message's memory; bytes that are most of their message (a chunk of a file) are
 * kept where they are, since a copy of each would cost more than the rest of the bridge's work.
 */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteLength * 2 >= bytes.buffer.byteLength ? bytes : bytes.slice();
}

function fromWireFields(
  fields: { [key: string]: unknown },
  importer: Importer,
): { [key: string]: unknown } {
  const result: { [key: string]: unknown } = {};
  for (const [key, field] of Object.entries(fields)) {
    if (field === Absent.value) continue;
    // A key named like the prototype would replace it if assigned; define it as data instead.
    Object.defineProperty(result, key, {
      value: fromWire(field, importer),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}
