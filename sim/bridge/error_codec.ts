/*
 * Turns a thrown value into a plain record of name, message and fields, and makes an error from
 * such a record on the other side. Both directions take a converter from the caller for the field
 * values. A name found in the table gives an instance of that class, and any other name gives a
 * plain Error carrying the fields.
 */
import {
  HostError,
  HostNotImplementedError,
  HttpsTransportError,
  MdnsSocketError,
  SqliteUnreadableError,
  type HttpsTransportErrorKind,
  type SqliteUnreadableReason,
} from '../../src/platform';
import type { WireError } from './wire';

/**
 * Wire fields are untyped: what is not a string becomes null, and the rebuilders fill in a default
 * where they have one.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The platform's own error classes, rebuilt from their fields so that `instanceof` holds on the
 * far side. Anything else becomes an Error with the same name, message and fields.
 */
const rebuilders: { [name: string]: (message: string, f: { [key: string]: unknown }) => Error } = {
  HostError: (_message, f) =>
    new HostError(text(f.code) ?? 'ERROR', text(f.hostMessage), f.details ?? null),
  HostNotImplementedError: (_message, f) => new HostNotImplementedError(text(f.method) ?? ''),
  HttpsTransportError: (message, f) =>
    new HttpsTransportError(
      (text(f.kind) ?? 'socket') as HttpsTransportErrorKind,
      message,
      text(f.causeCode),
    ),
  MdnsSocketError: (message) => new MdnsSocketError(message),
  SqliteUnreadableError: (message, f) =>
    new SqliteUnreadableError(
      (text(f.reason) ?? 'notADatabase') as SqliteUnreadableReason,
      message,
    ),
  TypeError: (message) => new TypeError(message),
  RangeError: (message) => new RangeError(message),
  ReferenceError: (message) => new ReferenceError(message),
};

/**
 * A thrown non-error crosses as its string, so throwing 'gone' arrives as an Error with that
 * message. The stack stays behind.
 */
export function errorToWire(error: unknown, fieldToWire: (value: unknown) => unknown): WireError {
  if (!(error instanceof Error)) {
    return { name: 'Error', message: String(error), fields: {} };
  }
  const fields: { [key: string]: unknown } = {};
  // Sees own enumerable properties only. A name declared as a class field is among them, hence the
  // skip, since name and message travel separately.
  for (const [key, value] of Object.entries(error)) {
    if (key === 'name' || key === 'message' || key === 'stack' || typeof value === 'function') {
      continue;
    }
    fields[key] = fieldToWire(value);
  }
  return { name: error.name, message: error.message, fields };
}

export function errorFromWire(wire: WireError, fieldFromWire: (value: unknown) => unknown): Error {
  const fields: { [key: string]: unknown } = {};
  for (const [key, value] of Object.entries(wire.fields)) fields[key] = fieldFromWire(value);
  // A plain lookup would also find inherited members, so a wire name such as 'toString' would be
  // called as a rebuilder.
  const rebuild = Object.hasOwn(rebuilders, wire.name) ? rebuilders[wire.name] : undefined;
  if (rebuild !== undefined) return rebuild(wire.message, fields);
  const error = new Error(wire.message);
  Object.defineProperty(error, 'name', { value: wire.name, enumerable: true, writable: true });
  for (const [key, value] of Object.entries(fields)) {
    if (key !== 'name' && key !== 'message')
      Object.defineProperty(error, key, { value, enumerable: true, writable: true });
  }
  return error;
}

/** The peer went away: every call, read and callback still waiting on it fails with this. */
export class BridgeClosedError extends Error {
  /**
   * This class has no rebuilder, so if sent across it would arrive as a plain Error with this
   * name.
   */
  override readonly name = 'BridgeClosedError';
  constructor() {
    super('The connection to the simulated phone closed');
  }
}
