import type { ChannelMap, ChannelValue } from '../../src/platform';
import { HostError } from '../../src/platform';

/** An argument map as it arrives; each reader takes only a key that the map's method declares. */
type Arriving = { readonly [key: string]: ChannelValue | undefined };

/**
 * Readers for the argument map of one call. A real host answers a malformed call with an error
 * the app can see, never by crashing, so every wrong type becomes "INVALID_ARGUMENT".
 */
export function argumentMap(method: string, args: ChannelMap | null): ChannelMap {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || isBytes(args)) {
    throw invalid(`${method} needs an argument map`);
  }
  return args;
}

export function requireText<A extends Arriving>(args: A, key: keyof A & string): string {
  const value: ChannelValue | undefined = args[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be text`);
  return value;
}

export function optionalText<A extends Arriving>(args: A, key: keyof A & string): string | null {
  const value: ChannelValue | undefined = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`"${key}" must be text or null`);
  return value;
}

export function requireBoolean<A extends Arriving>(args: A, key: keyof A & string): boolean {
  const value: ChannelValue | undefined = args[key];
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be a boolean`);
  return value;
}

export function optionalBoolean<A extends Arriving>(
  args: A,
  key: keyof A & string,
  fallback: boolean,
): boolean {
  const value: ChannelValue | undefined = args[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be a boolean`);
  return value;
}

/** A whole, non-negative number: offsets, lengths, limits and row numbers. */
export function requireCount<A extends Arriving>(args: A, key: keyof A & string): number {
  const value: ChannelValue | undefined = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`"${key}" must be a non-negative integer`);
  }
  return value;
}

export function optionalCount<A extends Arriving>(
  args: A,
  key: keyof A & string,
  fallback: number,
): number {
  const value: ChannelValue | undefined = args[key];
  if (value === undefined || value === null) return fallback;
  return requireCount(args, key);
}

export function invalid(message: string): HostError {
  return new HostError('INVALID_ARGUMENT', message);
}

function isBytes(value: ChannelValue): boolean {
  return value instanceof Uint8Array;
}
