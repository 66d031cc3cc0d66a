/*
 * Checks that `describeFiles` gives the same answers whether it stats in place or on worker
 * threads. Each test writes real files to a fresh temporary folder, names them through
 * `listFiles`, then removes a file or adds a bad name before the look.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeFiles } from './file_stats';
import { listFiles } from './file_tree';

describe('looking at many files at once', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'veltora-stats-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  async function namesOf(count: number) {
    const camera = join(root, 'DCIM', 'Camera');
    mkdirSync(camera, { recursive: true });
    // Size equals index, so a result stored under the wrong index shows up; the padding makes
    // listing order match it too. File 0 is empty and must still count as existing.
    for (let index = 0; index < count; index += 1) {
      writeFileSync(join(camera, `IMG_${String(index).padStart(3, '0')}.jpg`), 'x'.repeat(index));
    }
    return listFiles(root);
  }

  it.each([
    ['in place', { threads: 1 }],
    ['on threads, in slices of 5', { threads: 3, filesPerThread: 5 }],
  ])(
    '%s: each file as a stat sees it, in order, and one removed since listing as gone',
    async (_, options) => {
      // On threads, min(3, floor(17 / 5)) = 3 slices of ceil(17 / 3) = 6 names, the last holding
      // 5. File 11 ends the second slice.
      const names = await namesOf(17);
      const removed = names[11];
      if (removed === undefined) throw new Error('no file 11');
      rmSync(removed.abs);

      const stats = await describeFiles(names, options);

      for (const [index, name] of names.entries()) {
        if (index === 11) {
          expect(stats.exists(index)).toBe(false);
          expect(stats.file(index)).toBeNull();
          continue;
        }
        const info = statSync(name.abs);
        expect(stats.file(index)).toEqual({
          rel: name.rel,
          abs: name.abs,
          size: index,
          mtimeMs: info.mtimeMs,
          birthtimeMs: info.birthtimeMs,
        });
      }
    },
  );

  it('a file that cannot be looked at fails the look on a thread as in place', async () => {
    const names = await namesOf(12);
    const tooLong = `${'n'.repeat(300)}.jpg`;
    // Index 9 of 13 falls in the second of two slices (7 and 6 names), so a later thread's failure
    // must reject the whole look.
    names.splice(9, 0, { ...names[0]!, abs: join(root, tooLong), rel: tooLong, name: tooLong });

    for (const options of [{ threads: 1 }, { threads: 2, filesPerThread: 4 }]) {
      await expect(describeFiles(names, options)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    }
  });
});
