import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { copyFile, link, lstat, mkdir, realpath, statfs, unlink } from 'node:fs/promises';
import { isAbsolute, join, posix, resolve } from 'node:path';

import { HostError } from '../../src/platform';
import { errorCode, firstMissingPart, isInside, isReallyInside, safeParts } from './file_tree';
import type { FolderStore } from './folder_store';
import type { HostStateStore } from './host_state';

const maxRenames = 999;

/**
 * Saving what the PC sent into the user's receive folder. Every path is relative to that folder
 * and must stay inside it; a path that could leave it is refused with "INVALID_PATH" before
 * anything touches the disk. A file whose name is taken is saved as "name (1).ext" and so on,
 * as Android's document providers do, so nothing the user already has is overwritten.
 */
export class ReceiveStore {
  constructor(
    private readonly _state: HostStateStore,
    private readonly _folders: FolderStore,
    /** Where the app's private files live: the only places a saved file may come from. */
    private readonly _privateDirs: readonly string[],
  ) {}

  async pathExists(relativePath: string): Promise<boolean> {
    const { root, parts } = await this._target(relativePath);
    const missing = await firstMissingPart(root, parts);
    if (missing < 0) throw refused(relativePath);
    return missing === parts.length;
  }

  /**
   * The size and SHA-256 of the file at `relativePath` in the receive folder; null when nothing
   * is there, or something that is not a file (a folder, or a link that leads out of the folder).
   */
  async digest(relativePath: string): Promise<{ size: number; sha256: string } | null> {
    const { root, parts } = await this._target(relativePath);
    const missing = await firstMissingPart(root, parts);
    if (missing < 0) throw refused(relativePath);
    if (missing !== parts.length) return null;
    return digestInside(root, parts);
  }

  async saveDirectory(id: string, relativePath: string): Promise<string | null> {
    const { root, parts } = await this._target(relativePath);
    if ((await firstMissingPart(root, parts)) < 0) throw refused(relativePath);
    const dir = join(root, ...parts);
    try {
      await mkdir(dir, { recursive: true });
      // An existing folder is a success: the offer's folder is there either way.
      if (!(await lstat(dir)).isDirectory()) return null;
    } catch (error) {
      if (isFilesystemFailure(error)) return null;
      throw error;
    }
    const saved = parts.join('/');
    await this._remember(id, saved);
    return saved;
  }

  async saveFile(
    id: string,
    source: string,
    name: string,
    relativePath: string | null,
  ): Promise<string | null> {
    const { root, parts } = await this._target(relativePath ?? name);
    if (relativePath === null && parts.length !== 1) throw refused(name);
    const from = await this._privateSource(source);
    if (from === null) return null;
    if ((await firstMissingPart(root, parts.slice(0, -1))) < 0) throw refused(relativePath ?? name);
    const dirParts = parts.slice(0, -1);
    const dir = join(root, ...dirParts);
    const wanted = parts[parts.length - 1] ?? name;
    try {
      await mkdir(dir, { recursive: true });
      if (!(await isReallyInside(root, dir))) throw refused(relativePath ?? name);
      const fileName = await this._place(from, dir, wanted);
      if (fileName === null) return null;
      const saved = [...dirParts, fileName].join('/');
      await this._remember(id, saved);
      // Moved, not copied: the app's file is the user's now. The app's own delete of it then
      // finds nothing, which it allows.
      await unlink(from).catch(() => undefined);
      return saved;
    } catch (error) {
      if (isFilesystemFailure(error)) return null;
      throw error;
    }
  }

  /**
   * Removes what copies from another file system were cut short by the end of the process. Run
   * once, when the host starts, before anything is saved.
   */
  removeStagedCopies(): void {
    const staged = this._state.data.stagedCopies;
    if (staged.size === 0) return;
    for (const path of staged) rmSync(path, { force: true });
    staged.clear();
    void this._state.save();
  }

  /**
   * Puts the verified file into the receive folder under its name, or a free one. On the same
   * file system the app's file itself gets the name, so nothing temporary ever shows in the
   * user's folder. Across file systems the bytes must be copied first, under a temporary name
   * beside the target that the host's state lists until the copy has its name, so that a copy
   * cut short is removed at the next start instead of staying in the user's folder.
   */
  private async _place(from: string, dir: string, wanted: string): Promise<string | null> {
    try {
      return await claimName(from, dir, wanted);
    } catch (error) {
      if (errorCode(error) !== 'EXDEV') throw error;
    }
    const staging = join(dir, `.incoming-${randomBytes(6).toString('hex')}.part`);
    const staged = this._state.data.stagedCopies;
    staged.add(staging);
    await this._state.save();
    try {
      await copyFile(from, staging);
      return await claimName(staging, dir, wanted);
    } finally {
      await unlink(staging).catch(() => undefined);
      staged.delete(staging);
      await this._state.save();
    }
  }

  receipt(id: string): string | null {
    return this._state.data.receipts.get(id) ?? null;
  }

  /**
   * Bytes free on the volume of the receive folder (the app's own files share it here), or the
   * simulated free space when that is smaller; null without a usable receive folder.
   */
  async freeBytes(): Promise<number | null> {
    const root = await this._folders.usablePath('receive');
    if (root === null) return null;
    const volume = await statfs(root);
    const real = volume.bavail * volume.bsize;
    return this.simulatedFreeBytes === null ? real : Math.min(real, this.simulatedFreeBytes);
  }

  /** A smaller volume than the real one, for trying a full phone; null for the real one. */
  simulatedFreeBytes: number | null = null;

  private async _remember(id: string, saved: string): Promise<void> {
    this._state.data.receipts.set(id, saved);
    await this._state.save();
  }

  private async _target(relativePath: string): Promise<{ root: string; parts: string[] }> {
    const parts = safeParts(relativePath);
    if (parts === null) throw refused(relativePath);
    const root = await this._folders.usablePath('receive');
    if (root === null) {
      throw new HostError('FOLDER_UNAVAILABLE', 'No receive folder is available');
    }
    return { root, parts };
  }

  /** The real path of one of the app's private files, the only places a saved file comes from. */
  async privateSource(source: string): Promise<string | null> {
    return this._privateSource(source);
  }

  private async _privateSource(source: string): Promise<string | null> {
    if (!isAbsolute(source)) throw new HostError('INVALID_ARGUMENT', '"path" must be absolute');
    let real: string;
    try {
      real = await realpath(source);
      if (!(await lstat(real)).isFile()) return null;
    } catch (error) {
      if (isFilesystemFailure(error)) return null;
      throw error;
    }
    const roots = await Promise.all(
      this._privateDirs.map((dir) => realpath(resolve(dir)).catch(() => resolve(dir))),
    );
    if (!roots.some((root) => isInside(root, real))) {
      throw new HostError('INVALID_ARGUMENT', '"path" is not one of the app\'s private files');
    }
    return real;
  }
}

/**
 * Gives the staged file its final name without ever replacing an existing entry: a hard link
 * fails when the name is taken, where a rename would silently overwrite.
 */
export async function claimName(
  staging: string,
  dir: string,
  wanted: string,
): Promise<string | null> {
  const extension = posix.extname(wanted);
  const stem = extension === '' ? wanted : wanted.slice(0, -extension.length);
  for (let attempt = 0; attempt <= maxRenames; attempt += 1) {
    const candidate = attempt === 0 ? wanted : `${stem} (${attempt})${extension}`;
    try {
      await link(staging, join(dir, candidate));
      return candidate;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  return null;
}

/** Size and SHA-256 of the file at `parts` below `root`; null for no file, or one leading out. */
export async function digestInside(
  root: string,
  parts: readonly string[],
): Promise<{ size: number; sha256: string } | null> {
  const path = join(root, ...parts);
  try {
    const info = await lstat(path);
    if (!info.isFile() || !(await isReallyInside(root, path))) return null;
    const hash = createHash('sha256');
    for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
    return { size: info.size, sha256: hash.digest('hex') };
  } catch (error) {
    if (isFilesystemFailure(error)) return null;
    throw error;
  }
}

function refused(path: string): HostError {
  return new HostError('INVALID_PATH', `Refused a path outside the receive folder: ${path}`);
}

export function isFilesystemFailure(error: unknown): boolean {
  return !(error instanceof HostError) && errorCode(error) !== undefined;
}
