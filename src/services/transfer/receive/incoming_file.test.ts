/*
 * Checks how one element of the PC's listing becomes an `IncomingFile`, and which elements are
 * turned down. The cases start from one valid offer and override single fields, so a refusal can
 * be traced to the fields a row names. Two kinds of failure are kept apart: a field of the wrong
 * type raises `WrongTypeError`, while a well-typed value that breaks a rule raises `FormatError`.
 * Size truncation and the stripping of invisible characters happen before the rules are applied,
 * so those cases look at the resulting object.
 */
import { FormatError, WrongTypeError } from '../../../core/errors/state_errors';
import { IncomingFile, emptySha256 } from './incoming_file';

/**
 * Both values sit exactly on the accepted form: 32 lower-case hex digits here and 64 for the
 * checksum ("ab" 32 times), so a row that drops or adds one digit crosses the limit.
 */
const id = '0123456789abcdef0123456789abcdef';
const sha = 'ab'.repeat(32);

/**
 * The overrides are spread last and therefore win; a row passing `undefined` leaves the key in
 * place with no value, which stands in for a missing field.
 */
function offer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: 'photo.jpg', sha256: sha, size: 10, ...overrides };
}

describe('IncomingFile.fromJson', () => {
  it('reads every field of a file offer', () => {
    const file = IncomingFile.fromJson(offer({ relativePath: 'Trip/day 1/photo.jpg' }));
    expect(file).toMatchObject({
      id,
      name: 'photo.jpg',
      sha256: sha,
      relativePath: 'Trip/day 1/photo.jpg',
      isDirectory: false,
      size: 10,
    });
    expect(file.displayName).toBe('Trip/day 1/photo.jpg');
    expect(Object.isFrozen(file)).toBe(true);
  });

  it('shows and saves under the name when there is no relative path', () => {
    const file = IncomingFile.fromJson(offer({ relativePath: null }));
    expect(file.relativePath).toBeNull();
    expect(file.displayName).toBe('photo.jpg');
  });

  it('takes a backslash as a separator and hands the host "/" only', () => {
    const file = IncomingFile.fromJson(offer({ relativePath: 'Trip\\day 1\\photo.jpg' }));
    // The shown text keeps the PC's backslashes; only `receivePath` converts them, so the two
    // getters differ for the same offer.
    expect(file.displayName).toBe('Trip\\day 1\\photo.jpg');
    expect(file.receivePath).toBe('Trip/day 1/photo.jpg');
  });

  it.each([
    ['a fraction', 10.9, 10],
    ['a negative fraction above -1', -0.5, 0],
    ['a size beyond 4 GiB', 5_000_000_000.2, 5_000_000_000],
  ])('truncates %s of a size to an integer', (_case, size, expected) => {
    // `toBe` tells -0 from 0, so the -0.5 row passes only because `fromJson` adds 0 after
    // truncating. It also shows that truncation precedes the sign check: -0.5 becomes 0 and is
    // accepted, while -1 is refused.
    expect(IncomingFile.fromJson(offer({ size })).size).toBe(expected);
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['absent', undefined, false],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
  ])('is a folder only when "isDirectory" holds the boolean true (%s)', (_case, flag, expected) => {
    // A folder must have size 0 and the checksum of no content, so the `true` row needs both or it
    // would be refused before the flag could be compared.
    const fields =
      flag === true ? { isDirectory: flag, size: 0, sha256: emptySha256 } : { isDirectory: flag };
    expect(IncomingFile.fromJson(offer(fields)).isDirectory).toBe(expected);
  });

  it('accepts a folder of size 0 with the checksum of no content', () => {
    const folder = IncomingFile.fromJson(
      offer({ name: 'Trip', isDirectory: true, size: 0, sha256: emptySha256 }),
    );
    expect(folder.isDirectory).toBe(true);
  });

  it('accepts a path of exactly 2,048 code units', () => {
    // 1000 + 1 separator + 1047 = 2048, the longest path accepted; the refused row further down
    // has one more letter.
    const path = `${'a'.repeat(1000)}/${'b'.repeat(1047)}`;
    expect(IncomingFile.fromJson(offer({ relativePath: path })).relativePath).toBe(path);
  });

  it.each([
    ['"id" missing', { id: undefined }],
    ['"id" a number', { id: 12 }],
    ['"name" missing', { name: undefined }],
    ['"sha256" null', { sha256: null }],
    ['"size" a text', { size: '10' }],
    ['"size" missing', { size: undefined }],
    ['"relativePath" a number', { relativePath: 5 }],
  ])('refuses a wrong type: %s', (_case, fields) => {
    expect(() => IncomingFile.fromJson(offer(fields))).toThrow(WrongTypeError);
  });

  it.each([
    ['an id of 31 digits', { id: id.slice(1) }],
    ['an id of 33 digits', { id: `${id}0` }],
    ['an upper-case id', { id: id.toUpperCase() }],
    ['an id with a non-hex letter', { id: `${id.slice(1)}g` }],
    ['an id that climbs out', { id: '../../../../../../../../../..abc' }],
    ['a checksum of 63 digits', { sha256: sha.slice(1) }],
    ['an upper-case checksum', { sha256: sha.toUpperCase() }],
    ['a negative size', { size: -1 }],
    ['a ".." part', { relativePath: 'Trip/../../secret' }],
    ['a "." part', { relativePath: './photo.jpg' }],
    ['a leading separator', { relativePath: '/photo.jpg' }],
    ['a leading backslash', { relativePath: '\\photo.jpg' }],
    ['two separators in a row', { relativePath: 'Trip//photo.jpg' }],
    ['a trailing separator', { relativePath: 'Trip/' }],
    ['an empty relative path', { relativePath: '' }],
    ['an empty name without a relative path', { name: '' }],
    ['a ".." part behind a backslash', { relativePath: 'Trip\\..\\secret' }],
    ['a name of ".." without a relative path', { name: '..' }],
    ['a drive letter', { relativePath: 'C:/Windows/photo.jpg' }],
    ['an asterisk', { relativePath: 'Trip/*.jpg' }],
    ['a question mark', { relativePath: 'Trip/photo?.jpg' }],
    ['a double quote', { relativePath: 'Trip/"photo".jpg' }],
    ['a less-than sign', { relativePath: 'Trip/<photo>.jpg' }],
    ['a greater-than sign', { relativePath: 'Trip/photo>.jpg' }],
    ['a vertical bar', { relativePath: 'Trip/photo|.jpg' }],
    ['a NUL character', { relativePath: 'Trip/photo\u0000.jpg' }],
    ['a line break', { relativePath: 'Trip/photo\n.jpg' }],
    ['code 31', { relativePath: 'Trip/photo\u001f.jpg' }],
    ['a path of 2,049 code units', { relativePath: `${'a'.repeat(1000)}/${'b'.repeat(1048)}` }],
    ['a folder with a size', { isDirectory: true, size: 1, sha256: emptySha256 }],
    ['a folder with content in its checksum', { isDirectory: true, size: 0, sha256: sha }],
    ['a ".nomedia" file', { relativePath: 'Trip/.nomedia' }],
    ['a ".NOMEDIA" name', { name: '.NOMEDIA' }],
    ['a size beyond exact integers', { size: 1e300 }],
  ])('refuses %s', (_case, fields) => {
    // Most path rows rely on the split at both "/" and "\\": a leading, doubled or trailing
    // separator yields an empty part, and "Trip\\..\\secret" yields "..". The size 1e300 survives
    // truncation and the sign check, and fails only as no safe integer.
    expect(() => IncomingFile.fromJson(offer(fields))).toThrow(FormatError);
  });

  it.each([
    ['a right-to-left override', 'holiday\u202Egpj.exe', 'holidaygpj.exe'],
    ['isolates', 'a\u2066b\u2069.jpg', 'ab.jpg'],
    ['C1 controls', 'x\u009By\u0085.png', 'xy.png'],
  ])('removes %s from the name and the path', (_case, raw, clean) => {
    // The folder part carries a mark of its own, so the case fails if only the name, or only the
    // last part of the path, were cleaned.
    const file = IncomingFile.fromJson(offer({ name: raw, relativePath: `Trip\u202B/${raw}` }));
    expect([file.name, file.receivePath]).toEqual([clean, `Trip/${clean}`]);
  });

  it('judges the relative path, not the name, when both are given', () => {
    // The path rules run on `displayName`, which prefers the relative path; the colon in the name
    // is let through because nothing is saved under that name here.
    expect(IncomingFile.fromJson(offer({ name: 'a:b', relativePath: 'ok.txt' })).name).toBe('a:b');
    expect(() => IncomingFile.fromJson(offer({ name: 'ok.txt', relativePath: 'a:b' }))).toThrow(
      FormatError,
    );
  });
});
