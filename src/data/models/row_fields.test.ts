/*
 * Pins down how stored dates and flags are encoded. Dates are written as UTC text and read from
 * several ISO-8601 forms, while flags are read leniently and never throw.
 */
import { FormatError } from '../../core/errors/state_errors';
import { parseIsoDateTime, readFlag, writeDate } from './row_fields';

describe('stored dates', () => {
  it('writes UTC text with fractional seconds', () => {
    expect(writeDate(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe('2024-01-02T03:04:05.006Z');
  });

  // An offset is subtracted: 12:04 at +09:00 is 03:04 UTC, and 22:04 at -0500 is 03:04 the next
  // day. Fractions are cut or padded to three digits, so ".5" means 500 ms.
  it.each([
    ['2024-01-02T03:04:05.006Z', '2024-01-02T03:04:05.006Z'],
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05.123456789Z', '2024-01-02T03:04:05.123Z'],
    ['2024-01-02 03:04:05.5z', '2024-01-02T03:04:05.500Z'],
    ['2024-01-02T12:04:05+09:00', '2024-01-02T03:04:05.000Z'],
    ['2024-01-01T22:04-0500', '2024-01-02T03:04:00.000Z'],
    ['20240102T030405,25Z', '2024-01-02T03:04:05.250Z'],
    ['+012024-01-02T03:04:05Z', '+012024-01-02T03:04:05.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  it('reads a text without a zone as local time', () => {
    // The expected value is built in local time too, so the test holds in any time zone.
    expect(parseIsoDateTime('2024-07-08T09:10:11.012')).toEqual(
      new Date(2024, 6, 8, 9, 10, 11, 12),
    );
    expect(parseIsoDateTime('2024-07-08')).toEqual(new Date(2024, 6, 8));
  });

  // February 30 fits the pattern but rolls over to March 1, which the day comparison catches.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2024-01-02T25:00Z',
    '2024-01-02T03:04:05+25:00',
    '1714550400000',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatError);
  });
});

describe('stored flags', () => {
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [2, false],
    [false, false],
    [null, false],
    [undefined, false],
    ['1', false],
  ])('reads %j as %s', (value, expected) => {
    expect(readFlag({ flag: value }, 'flag')).toBe(expected);
  });
});
