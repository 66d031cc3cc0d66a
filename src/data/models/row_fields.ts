import { FormatError, WrongTypeError } from '../../core/errors/state_errors';
import type { JsonMap } from '../../core/json/json_fields';

/**
 * The encodings the stored records share: dates as ISO-8601 text in UTC, flags written as
 * booleans (SQLite keeps 1 and 0) and read from either form.
 */

export function writeDate(date: Date): string {
  return date.toISOString();
}

export function writeOptionalDate(date: Date | null): string | null {
  return date === null ? null : writeDate(date);
}

export function requireDate(map: JsonMap, key: string): Date {
  const value = map[key];
  if (typeof value !== 'string') throw new WrongTypeError(`"${key}" must be a date text`);
  return parseIsoDateTime(value);
}

export function optionalDate(map: JsonMap, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requireDate(map, key);
}

/** 1 or true means yes; any other value, or none, means no. */
export function readFlag(map: JsonMap, key: string): boolean {
  const value = map[key];
  return value === true || value === 1;
}

export function requireInteger(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new WrongTypeError(`"${key}" must be an integer`);
  }
  return value;
}

export function optionalInteger(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requireInteger(map, key);
}

const isoDateTime = new RegExp(
  '^([+-]\\d{6}|\\d{4})-?(\\d{2})-?(\\d{2})' +
    '(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '\\s*(Z|[+-]\\d{2}(?::?\\d{2})?)?)?$',
  'i',
);

/**
 * Reads an ISO-8601 date or date-time, basic or extended form, with any number of fractional
 * digits (kept to the millisecond). Without a zone it is local time, as ISO-8601 says.
 * Throws `FormatError` for anything else, including impossible dates such as February 30.
 */
export function parseIsoDateTime(text: string): Date {
  const match = isoDateTime.exec(text.trim());
  if (match === null) throw new FormatError(`Invalid date format: ${text}`);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year);
    time = local.getTime();
    if (local.getDate() !== day) throw new FormatError(`Invalid date format: ${text}`);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    if (utc.getUTCDate() !== day) throw new FormatError(`Invalid date format: ${text}`);
    time = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  if (Number.isNaN(time)) throw new FormatError(`Invalid date format: ${text}`);
  return new Date(time);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) throw new FormatError(`Invalid time zone: ${zone}`);
  return sign * (hours * 60 + minutes);
}
