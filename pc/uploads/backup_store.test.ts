/*
 * Places files through BackupStore into a real temporary folder, removing the destination between
 * two placements to show that the store makes it again even when several files need it at once.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupStore } from './backup_store';

describe('placing files into the backup folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'backup-store-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The content is the name itself, so size counts its bytes only while names are plain ASCII.
  async function staged(name: string): Promise<{ tempFile: string; size: number; sha256: string }> {
    const tempFile = path.join(dir, `${name}.part`);
    await writeFile(tempFile, name);
    return { tempFile, size: name.length, sha256: createHash('sha256').update(name).digest('hex') };
  }

  it('places several files at once into a folder the user removed meanwhile', async () => {
    const store = new BackupStore(path.join(dir, 'backups'), path.join(dir, 'state'));
    const placement = { deviceFolder: 'Pixel', relativePath: 'DCIM/Camera/', createdAt: '' };
    await store.place({ ...placement, ...(await staged('first')), fileName: 'first.jpg' });
    // The store still remembers this folder as made, so the next placements skip mkdir and their
    // links fail with ENOENT, which makes it again. The staged files lie outside it.
    await rm(path.join(dir, 'backups', 'Pixel'), { recursive: true });

    const names = ['a', 'b', 'c', 'd'];
    const files = await Promise.all(names.map((name) => staged(name)));
    const placed = await Promise.all(
      files.map((file, i) => store.place({ ...placement, ...file, fileName: `${names[i]}.jpg` })),
    );

    expect(placed).toEqual(names.map((name) => `Pixel/DCIM/Camera/${name}.jpg`));
    // Reading each file back shows that none of the simultaneous placements took another's bytes.
    for (const [i, name] of names.entries()) {
      expect(
        await readFile(path.join(dir, 'backups', ...(placed[i] ?? '').split('/')), 'utf8'),
      ).toBe(name);
    }
  });
});
