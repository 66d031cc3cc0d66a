/*
 * Gives file access confined to one folder, in two forms: read and write access to a profile's
 * private files, and read-only access to a project's assets. Each has its own resolver that turns
 * a path into an absolute one or throws, and the operations that take a path to open or change go
 * through it before touching the disk. Creating either object does no disk work; the support and
 * temporary folders are made when first asked for. A missing file is an ordinary answer for
 * `stat`, `list` and `delete`, and an error for reading.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  appendFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import type { AppFiles } from '../src/platform';

/**
 * The app's private files under the phone profile's folder: "support" for lasting data and "tmp"
 * for temporary files. A path outside the profile is refused, as a phone's sandbox would.
 */
export function createNodeAppFiles(dir: string): AppFiles {
  const root = resolve(dir);
  const supportDir = join(root, 'support');
  const temporaryDir = join(root, 'tmp');

  // Judges the path after `..` parts are resolved: with root `/p`, `/p/tmp/../x` passes as `/p/x`,
  // while `/p/../q` gives `../q` and throws. A relative path is refused because it would resolve
  // against the process's working directory. The check on `rel` covers Windows, where a path on
  // another drive has no relative form.
  function inside(path: string): string {
    const full = resolve(path);
    const rel = relative(root, full);
    if (!isAbsolute(path) || rel.startsWith('..') || isAbsolute(rel)) {
      throw new Error(`Path is outside the app's files: ${path}`);
    }
    return full;
  }

  return {
    supportDirectory: async () => {
      await mkdir(supportDir, { recursive: true });
      return supportDir;
    },
    temporaryDirectory: async () => {
      await mkdir(temporaryDir, { recursive: true });
      return temporaryDir;
    },
    createTemporaryFile: async (prefix) => {
      await mkdir(temporaryDir, { recursive: true });
      // A slash in the prefix would point into a subfolder, so `a/b c` becomes `a_b_c` before the
      // 16 random hex digits are added.
      const safePrefix = prefix.replace(/[^A-Za-z0-9_.-]/g, '_');
      const path = join(temporaryDir, `${safePrefix}${randomBytes(8).toString('hex')}`);
      // `wx` fails if the name exists, so an existing file is never emptied and the caller gets a
      // name that is already claimed.
      await writeFile(path, new Uint8Array(0), { flag: 'wx' });
      return path;
    },
    join: (...parts) => join(...parts),
    stat: async (path) => {
      try {
        const info = await stat(inside(path));
        return { size: info.size, isDirectory: info.isDirectory(), modifiedMs: info.mtimeMs };
      } catch (error) {
        // Only a missing path becomes null. The refusal thrown by `inside` has no such code and
        // still reaches the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    makeDirectory: async (path) => {
      await mkdir(inside(path), { recursive: true });
    },
    list: async (path) => {
      try {
        return await readdir(inside(path));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    read: async (path, offset, length) => {
      const handle = await open(inside(path), 'r');
      try {
        const buffer = Buffer.alloc(length);
        let filled = 0;
        // One read may return fewer bytes than asked, so it repeats until the length is filled or
        // the file ends. For a 10-byte file, offset 8 and length 4 yield 2 bytes, and the result
        // is cut to those 2.
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
      } finally {
        await handle.close();
      }
    },
    write: async (path, bytes) => {
      await writeFile(inside(path), bytes);
    },
    append: async (path, bytes) => {
      await appendFile(inside(path), bytes);
    },
    writeStream: async (path, pieces, options) => {
      // `w` empties the file on opening, so if `pieces` fails midway the old content is gone and
      // the pieces written so far remain.
      const handle = await open(inside(path), options.append ? 'a' : 'w');
      let written = 0;
      try {
        for await (const piece of pieces) {
          await handle.write(piece);
          written += piece.length;
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Counts the bytes of this call only; when appending, that is not the file's size.
      return written;
    },
    truncate: async (path, length) => {
      await truncate(inside(path), length);
    },
    rename: async (from, to) => {
      await rename(inside(from), inside(to));
    },
    delete: async (path) => {
      await rm(inside(path), { recursive: true, force: true });
    },
    sha256: async (path) => {
      const hash = createHash('sha256');
      // Hashes piece by piece, so a large file is never held in memory whole.
      for await (const piece of createReadStream(inside(path))) hash.update(piece as Buffer);
      return hash.digest('hex');
    },
  } satisfies AppFiles;
}

/** The app's bundled assets, read from the project's folder by their path in the project. */
export function createNodeAssets(projectRoot: string) {
  const root = resolve(projectRoot);
  function asset(key: string): string {
    const full = resolve(root, key);
    const rel = relative(root, full);
    // Checks the resolved path, so `assets/../package.json` is refused although it starts with the
    // right folder. The separator in the prefix also rules out a sibling such as `assets2`.
    if (isAbsolute(key) || !rel.startsWith(`assets${sep}`)) {
      throw new Error(`Unable to load asset: ${key}`);
    }
    return full;
  }
  return {
    loadString: async (key: string) => readFile(asset(key), 'utf8'),
    loadBytes: async (key: string) => new Uint8Array(await readFile(asset(key))),
  };
}
