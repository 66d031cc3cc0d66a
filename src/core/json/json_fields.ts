import { WrongTypeError } from '../errors/state_errors';

/**
 * Typed reads of decoded JSON (host listings, PC answers, stored rows). A present value of the
 * wrong type throws `WrongTypeError`, so that a caller can fall back or fail as its contract says;
 * an absent or null value answers the default.
 */
export type JsonMap = Record<string, unknown>;

export function requireString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new WrongTypeError(`"${key}" must be a string`);
  return value;
}

export function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new WrongTypeError(`"${key}" must be a string`);
  return value;
}

export function requireNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || Number.isNaN(value)) {
    throw new WrongTypeError(`"${key}" must be a number`);
  }
  return value;
}

export function optionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || Number.isNaN(value)) {
    throw new WrongTypeError(`"${key}" must be a number`);
  }
  return value;
}

/** A JSON integer: a number without a fractional part. */
export function optionalInteger(map: JsonMap, key: string): number | null {
  const value = optionalNumber(map, key);
  if (value !== null && !Number.isInteger(value)) {
    throw new WrongTypeError(`"${key}" must be an integer`);
  }
  return value;
}

export function optionalBoolean(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new WrongTypeError(`"${key}" must be a boolean`);
  return value;
}
