/*
 * Runs BackupPresence against a real temporary folder holding three small files, and shifts its
 * clock to choose how it answers. With the clock well past the folder's last change, answers come
 * from a kept listing; with no shift, from a look at each file. Each test keeps one instance
 * across several checks, so a listing kept by one check is there to go stale in the next.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupPresence, settledMs } from './backup_presence';

describe('whether stored files are still on disk', () => {
  let root: string;
  const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({
    path: `Pixel/DCIM/Camera/${name}`,
    size: 5,
  }));
  const folder = () => path.join(root, 'Pixel', 'DCIM', 'Camera');
  // The PC's clock as long after the folder's last change as the test says.
  let sinceChange = settledMs + 1_000;
  // Reads sinceChange at each call, so a test can move the clock of an instance it already made.
  const presence = () => new BackupPresence(root, () => Date.now() + sinceChange);
  const answers = async (p: BackupPresence) => {
    // A round keeps the listing it got for a folder, so each check needs a new one to notice
    // changes.
    const round = p.round();
    return Promise.all(files.map((file) => round.isThere(file)));
  };

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'backup-presence-'));
    await mkdir(folder(), { recursive: true });
    for (const file of files) await writeFile(path.join(root, file.path), 'bytes');
    sinceChange = settledMs + 1_000;
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['deleted', () => rm(path.join(folder(), 'b.jpg'))],
    ['moved away', () => rename(path.join(folder(), 'b.jpg'), path.join(root, 'b.jpg'))],
    [
      'replaced by a folder',
      async () => {
        await rm(path.join(folder(), 'b.jpg'));
        // The name is still in the folder, but a listing takes in only plain files.
        await mkdir(path.join(folder(), 'b.jpg'));
      },
    ],
  ])('answers a file %s on the PC since its folder was listed as gone', async (_, change) => {
    const p = presence();
    expect(await answers(p)).toEqual([true, true, true]);
    await change();
    expect(await answers(p)).toEqual([true, false, true]);
  });

  it('looks at each file while its folder changed too recently for its times to tell, and lists it again after a change', async () => {
    sinceChange = 0;
    const p = presence();
    // Grown in place: only a look at the file itself tells.
    await writeFile(path.join(folder(), 'c.jpg'), 'bytes and more');
    expect(await answers(p)).toEqual([true, true, false]);

    await writeFile(path.join(folder(), 'c.jpg'), 'bytes');
    await rm(path.join(folder(), 'a.jpg'));
    // No listing was kept while the folder was unsettled, so this check makes the first one,
    // already without a.jpg.
    sinceChange = settledMs + 1_000;
    expect(await answers(p)).toEqual([false, true, true]);
    await writeFile(path.join(folder(), 'a.jpg'), 'bytes');
    expect(await answers(p)).toEqual([true, true, true]);
  });

  it('answers a file whose folder is gone as gone', async () => {
    const p = presence();
    expect(await answers(p)).toEqual([true, true, true]);
    // With no folder to stamp, the kept listing is passed over and each file is looked at by
    // itself.
    await rm(path.join(root, 'Pixel'), { recursive: true });
    expect(await answers(p)).toEqual([false, false, false]);
  });
});
