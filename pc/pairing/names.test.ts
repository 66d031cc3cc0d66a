/*
 * Feeds the name helpers raw names and paths as a phone or the PC's user might give them, and
 * compares the exact results. The helpers are pure functions, so the cases share no state and need
 * no set-up.
 */
import {
  isFolderPathCut,
  isInside,
  isValidOfferPath,
  sanitizeFolderPath,
  sanitizeSegment,
  withCollisionSuffix,
} from './names';

describe('names from the phone', () => {
  // ".." loses its trailing dots, becomes empty and falls back to "_". Reserved names count only
  // as the whole part before the first dot, so "COM1.txt" gets a prefix and "console.txt" does
  // not.
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['..', '_'],
    ['', '_'],
    ['a/b\\c', 'a_b_c'],
    ['what?*.jpg', 'what__.jpg'],
    ['tab\there', 'tab_here'],
    ['trailing dots...', 'trailing dots'],
    ['nul', '_nul'],
    ['COM1.txt', '_COM1.txt'],
    ['lpt9', '_lpt9'],
    ['console.txt', 'console.txt'],
    ['holiday\u202Egpj.exe', 'holidaygpj.exe'],
    ['a\u2066b\u2069c\u200F.jpg', 'abc.jpg'],
    ['x\u009By\u0085.png', 'xy.png'],
  ])('cleans the file name %j to %j', (raw, clean) => {
    expect(sanitizeSegment(raw)).toBe(clean);
  });

  it('keeps the extension when shortening a long name', () => {
    // Each of these letters takes 3 bytes in UTF-8, so the name starts at 905 bytes. With 5 bytes
    // for ".jpeg", 65 letters remain and the result is exactly 200.
    const clean = sanitizeSegment(`${'가'.repeat(300)}.jpeg`);
    expect(Buffer.byteLength(clean)).toBeLessThanOrEqual(200);
    expect(clean.endsWith('.jpeg')).toBe(true);
  });

  it.each([
    ['DCIM/Camera/', ['DCIM', 'Camera']],
    ['../../etc', ['etc']],
    ['/abs//path/./x', ['abs', 'path', 'x']],
    ['C:\\Users\\me', ['C_', 'Users', 'me']],
    ['', []],
    ['a\u202E/b', ['a', 'b']],
  ])('turns the folder path %j into safe folders', (raw, parts) => {
    expect(sanitizeFolderPath(raw)).toEqual(parts);
  });

  it('keeps the first twelve levels of a deeper folder path and tells so', () => {
    const deep = Array.from({ length: 14 }, (_, i) => `d${i}`).join('/');
    expect(sanitizeFolderPath(deep)).toHaveLength(12);
    expect(isFolderPathCut(deep)).toBe(true);
    expect(isFolderPathCut('a/b/c')).toBe(false);
  });

  it('numbers the alternatives of a taken name', () => {
    expect(withCollisionSuffix('a.jpg', 0)).toBe('a.jpg');
    expect(withCollisionSuffix('a.jpg', 2)).toBe('a (2).jpg');
    expect(withCollisionSuffix('README', 1)).toBe('README (1)');
  });

  it('tells what lies inside a folder', () => {
    expect(isInside('/data/backups', '/data/backups/a/b')).toBe(true);
    expect(isInside('/data/backups', '/data/backups/../x')).toBe(false);
    expect(isInside('/data/backups', '/data/backups')).toBe(false);
  });

  // Offered paths are refused, not repaired: the doubled slash that folder cleaning skips makes
  // this check fail. 2049 characters is one over the limit.
  it.each([
    ['Trip/a.jpg', true],
    ['Trip\\a.jpg', true],
    ['Trip//a.jpg', false],
    ['/Trip', false],
    ['Trip/../a', false],
    ['a:b', false],
    ['x'.repeat(2049), false],
    ['.nomedia', false],
    ['Trip/.NoMedia', false],
    ['Trip/.nomedia.txt', true],
    ['holiday\u202Egpj.exe', false],
    ['a\u009Bb', false],
  ])('checks an offered path %j as a phone does', (offered, isValid) => {
    expect(isValidOfferPath(offered)).toBe(isValid);
  });
});
