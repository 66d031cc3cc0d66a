/*
 * Runs `walkFiles` over a real temporary tree and checks which files come back, in what order and
 * with what sizes.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { walkFiles } from './file_tree';

describe('walking a folder tree', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'veltora-tree-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('lists every file of a folder larger than one turn of stats, in order, with its size', async () => {
    const camera = join(root, 'DCIM', 'Camera');
    mkdirSync(camera, { recursive: true });
    // At 2,000 stats per turn the walk yields after files 2,000 and 4,000, then ends on a partial
    // turn of 500.
    const names = Array.from({ length: 4_500 }, (_, i) => `IMG_${String(i).padStart(5, '0')}.jpg`);
    for (const [index, name] of names.entries())
      writeFileSync(join(camera, name), 'x'.repeat(index % 7));
    // Neither this file nor the link below may be listed; the link's target is a regular file, so
    // following it would add an entry.
    writeFileSync(join(root, '.hidden.jpg'), 'h');
    symlinkSync(join(camera, names[0] ?? ''), join(root, 'link.jpg'));

    const files = await walkFiles(root, { skipHidden: true });

    expect(files.map((file) => file.rel)).toEqual(names.map((name) => `DCIM/Camera/${name}`));
    expect(files.map((file) => file.size)).toEqual(names.map((_, index) => index % 7));
  });
});
