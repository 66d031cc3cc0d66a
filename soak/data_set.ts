import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

import type { Prng } from './prng';
import { seededBytes } from './prng';

const MIB = 1024 * 1024;

export type SourceFile = { relativePath: string; name: string; size: number; sha256: string };

export type DataSetScale = {
  /** Size of the largest file in the first round. */
  largeBytes: number;
  smallFiles: number;
};

// Names that have broken file handling before: spaces, Korean, emoji, dots and brackets.
const NAME_PARTS = [
  'photo',
  '사진',
  '가족 여행',
  'résumé',
  '🎉 party',
  'IMG 0042',
  'notes (old)',
  '메모 📝',
];
const EXTENSIONS = ['.jpg', '.mp4', '.txt', '.pdf', '.bin', ''];

/**
 * The files the phone backs up, made from the run's seed. The first round holds the sizes that
 * sit on chunk edges (0 bytes, exactly 8 MiB and one byte more) and a large file; every later
 * round adds a few more files in a folder of its own so that a long soak always has work.
 */
export class DataSet {
  readonly files: SourceFile[] = [];
  totalBytes = 0;

  constructor(
    readonly root: string,
    private readonly _prng: Prng,
    private readonly _scale: DataSetScale,
  ) {}

  async addFirstRound(): Promise<void> {
    const r = this._prng;
    await this._add('', '0 empty file.txt', 0);
    await this._add('', '0 exactly 8 MiB.bin', 8 * MIB);
    await this._add('', '0 8 MiB plus one.bin', 8 * MIB + 1);
    await this._add('', '0 큰 동영상 🎬 large.mp4', this._scale.largeBytes);
    await this._add('사진 모음 📷', '0 two chunks and a bit.jpg', 2 * 8 * MIB + r.int(1, 4096));
    for (let i = 0; i < this._scale.smallFiles; i++) {
      const folder = i % 3 === 0 ? '작은 파일들 📁/깊은 폴더' : '작은 파일들 📁';
      await this._add(
        folder,
        `0 ${i} ${r.pick(NAME_PARTS)}${r.pick(EXTENSIONS)}`,
        r.int(1, 64 * 1024),
      );
    }
  }

  async addRound(round: number): Promise<void> {
    const r = this._prng;
    const folder = `round ${round} 라운드`;
    const count = r.int(3, 12);
    for (let i = 0; i < count; i++) {
      const size = r.chance(0.2) ? r.int(MIB, this._scale.largeBytes) : r.int(0, 256 * 1024);
      await this._add(folder, `${round} ${i} ${r.pick(NAME_PARTS)}${r.pick(EXTENSIONS)}`, size);
    }
  }

  private async _add(folder: string, name: string, size: number): Promise<void> {
    const dir = join(this.root, folder);
    await mkdir(dir, { recursive: true });
    const bytes = seededBytes(`${this._prng.seed}:${folder}/${name}`, size);
    // Written beside the folder and renamed in, so a phone that lists the folder meanwhile never
    // sees half a file (a file that changes under the phone is another test).
    const spare = join(this.root, '..', 'data-set-spare');
    await mkdir(spare, { recursive: true });
    await writeFile(join(spare, 'next'), bytes);
    await rename(join(spare, 'next'), join(dir, name));
    this.files.push({
      relativePath: folder === '' ? name : `${folder}/${name}`,
      name,
      size,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    this.totalBytes += size;
  }
}

export type StoredCopy = { path: string; name: string; size: number; sha256: string };

/** Every file below `root`, with its digest. */
export async function listTree(root: string): Promise<StoredCopy[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const copies: StoredCopy[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    const bytes = await readFile(full);
    copies.push({
      path: relative(root, full),
      name: entry.name,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  }
  return copies;
}
