import { decode, Decoder, encode, Encoder, ExtensionCodec } from '@msgpack/msgpack';

/** What a reference on the wire stands for on the side that sent it. */
type RefKind = 'function' | 'object' | 'stream' | 'signal';

/** A value that stays on the sending side: the receiver gets a proxy that calls back. */
export class WireRef {
  constructor(
    readonly kind: RefKind,
    readonly id: string,
    readonly methods: readonly string[] = [],
    readonly data: { [key: string]: unknown } = {},
    readonly isAborted = false,
  ) {}
}

/**
 * `undefined` in an array or as a whole result. MessagePack has only nil, and a port that tells
 * "no body" (undefined) from "a null body" must see what the caller passed.
 */
export class Absent {
  static readonly value = new Absent();
  private constructor() {}
}

export type WireError = { name: string; message: string; fields: { [key: string]: unknown } };

export type Message =
  | { t: 'call'; id: number; target: string; method: string | null; args: unknown[]; as?: string }
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'pull'; target: string; n: number }
  | { t: 'item'; target: string; value: unknown }
  | { t: 'end'; target: string }
  | { t: 'fail'; target: string; error: WireError }
  | { t: 'cancel'; target: string }
  | { t: 'abort'; target: string }
  | { t: 'release'; target: string };

const refType = 1;
const absentType = 2;
const refKinds: readonly string[] = ['function', 'object', 'stream', 'signal'];

const codec = new ExtensionCodec();
codec.register({
  type: refType,
  encode: (input) =>
    input instanceof WireRef
      ? encode([input.kind, input.id, input.methods, input.data, input.isAborted], {
          extensionCodec: codec,
        })
      : null,
  decode: (bytes) => {
    const parts = decode(bytes, { extensionCodec: codec });
    if (!Array.isArray(parts) || parts.length !== 5) throw new Error('malformed reference');
    const [kind, id, methods, data, isAborted] = parts as unknown[];
    if (
      typeof kind !== 'string' ||
      !refKinds.includes(kind) ||
      typeof id !== 'string' ||
      !Array.isArray(methods) ||
      !methods.every((name) => typeof name === 'string') ||
      !isRecord(data) ||
      typeof isAborted !== 'boolean'
    ) {
      throw new Error('malformed reference');
    }
    return new WireRef(kind as RefKind, id, methods as string[], data, isAborted);
  },
});
codec.register({
  type: absentType,
  encode: (input) => (input === Absent.value ? new Uint8Array(0) : null),
  decode: () => Absent.value,
});

// One encoder for every message: its buffer stays at the size of the largest message, where a
// new one would grow from 2 KiB by doubling, copying a chunk of file bytes a dozen times.
const encoder = new Encoder({ extensionCodec: codec, ignoreUndefined: true });

const decoder = new Decoder({ extensionCodec: codec });

export function encodeMessage(message: Message): Uint8Array {
  return encoder.encode(message);
}

/** Throws on anything that is not one of the messages above, so a bad peer is cut off early. */
export function decodeMessage(bytes: Uint8Array): Message {
  const message = decoder.decode(bytes);
  if (!isRecord(message) || typeof message.t !== 'string') throw new Error('malformed message');
  const m = message;
  const isText = (key: string) => typeof m[key] === 'string';
  const isCount = (key: string) => Number.isSafeInteger(m[key]) && (m[key] as number) >= 0;
  const isError = (key: string) => {
    const e = m[key];
    return (
      isRecord(e) &&
      typeof e.name === 'string' &&
      typeof e.message === 'string' &&
      isRecord(e.fields)
    );
  };
  let isValid: boolean;
  switch (m.t) {
    case 'call':
      isValid =
        isCount('id') &&
        isText('target') &&
        (m.method === null || isText('method')) &&
        Array.isArray(m.args) &&
        (m.as === undefined || isText('as'));
      break;
    case 'result':
      isValid = isCount('id') && 'value' in m;
      break;
    case 'error':
      isValid = isCount('id') && isError('error');
      break;
    case 'pull':
      isValid = isText('target') && isCount('n');
      break;
    case 'item':
      isValid = isText('target') && 'value' in m;
      break;
    case 'fail':
      isValid = isText('target') && isError('error');
      break;
    case 'end':
    case 'cancel':
    case 'abort':
    case 'release':
      isValid = isText('target');
      break;
    default:
      isValid = false;
  }
  if (!isValid) throw new Error(`malformed "${String(m.t)}" message`);
  return m as Message;
}

export function isRecord(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
