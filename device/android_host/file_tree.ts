import { statSync } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

export type TreeFile = {
  /** Path below the walked root, parts joined by "/". */
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
};

const maxDepth = 64;

/** Stats made before the walk lets other work of the event loop run. */
export const statsPerTurn = 2000;

/**
 * Every regular file below `root`, in code-point order of `rel`. Symbolic links are not followed:
 * a link inside a chosen folder must not carry the listing (and later reads) outside it.
 */
export async function walkFiles(
  root: string,
  options: { skipHidden?: boolean } = {},
): Promise<TreeFile[]> {
  const files: TreeFile[] = [];
  let statsSinceYield = 0;
  for (const name of await listFiles(root, options)) {
    const file = describeFile(name);
    if (file !== null) files.push(file);
    statsSinceYield += 1;
    if (statsSinceYield === statsPerTurn) {
      statsSinceYield = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return files;
}

/**
 * `prefix` and `rest` as one text of their own. A `+` or template of 13 characters or more keeps
 * its two parts and a link to them, and a text used as a key is then copied flat besides: at
 * 100,000 photos the media store's paths, ids and addresses cost three times what they hold.
 */
export function flatText(prefix: string, rest: number | string): string {
  return [prefix, rest].join('');
}

/** A regular file found by `listFiles`, not yet looked at. */
export type TreeName = {
  rel: string;
  abs: string;
  /** The file's own name, and its folder's absolute path ending in a separator. */
  name: string;
  dir: string;
  /** The folder below the walked root ("" at the top), parts joined by "/". */
  relDir: string;
};

/**
 * Every regular file below `root` by name only, in code-point order of `rel`: what a folder
 * holds costs one read per folder, where its sizes and times cost a stat per file. Links and
 * hidden files are left out as `walkFiles` leaves them out.
 */
export async function listFiles(
  root: string,
  options: { skipHidden?: boolean } = {},
): Promise<TreeName[]> {
  const files: TreeName[] = [];
  async function visit(dir: string, prefix: string, depth: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (isGone(error)) return;
      throw error;
    }
    const nested: Promise<void>[] = [];
    // An entry's name is one part: joined by hand, the folder's path is normalised only once.
    const dirPrefix = join(dir, sep);
    for (const entry of entries) {
      if (options.skipHidden === true && entry.name.startsWith('.')) continue;
      const abs = dirPrefix + entry.name;
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory() && depth < maxDepth) nested.push(visit(abs, rel, depth + 1));
      else if (entry.isFile())
        files.push({ rel, abs, name: entry.name, dir: dirPrefix, relDir: prefix });
    }
    await Promise.all(nested);
  }
  await visit(root, '', 0);
  return files.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

/** The size and times of a file named by `listFiles`; null once it is gone. */
export function describeFile(name: TreeName): TreeFile | null {
  return describe(name.abs, name.rel);
}

/**
 * A file's size and times. A stat is a few microseconds in the kernel, far less than a trip
 * through the thread pool and a promise, which at 100,000 files cost seconds and most of the
 * memory of a listing; so they are made in place, a bounded number per turn of the event loop.
 */
function describe(abs: string, rel: string): TreeFile | null {
  // Deleted between the listing and the stat: it is simply no longer there.
  const info = statSync(abs, { throwIfNoEntry: false });
  if (info === undefined) return null;
  return { rel, abs, size: info.size, mtimeMs: info.mtimeMs, birthtimeMs: info.birthtimeMs };
}

/**
 * The parts of a "/"-separated relative path, or null when it could name anything outside the
 * folder it is relative to or a name that shared storage refuses. Backslashes are refused rather
 * than read as separators: the channel's paths use "/" only.
 */
export function safeParts(path: string): string[] | null {
  if (path.length === 0 || path.length > 4096) return null;
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.length > 255) return null;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\\:*?"<>|]/.test(part)) return null;
  }
  return parts;
}

/** True when `path` is `root` itself or lies below it. */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** `isInside` after resolving links on both sides, for a path that exists. */
export async function isReallyInside(root: string, path: string): Promise<boolean> {
  try {
    return isInside(await realpath(root), await realpath(path));
  } catch (error) {
    if (isGone(error)) return false;
    throw error;
  }
}

/**
 * Index of the first part of `parts` that does not exist below `root` (parts.length when all do),
 * or -1 when an existing part is a symbolic link, which could lead outside `root`.
 */
export async function firstMissingPart(root: string, parts: string[]): Promise<number> {
  let current = root;
  for (const [index, part] of parts.entries()) {
    current = join(current, part);
    try {
      if ((await lstat(current)).isSymbolicLink()) return -1;
    } catch (error) {
      if (isGone(error)) return index;
      throw error;
    }
  }
  return parts.length;
}

export function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
