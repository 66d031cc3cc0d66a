import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, stat, statfs, unlink, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { HostError } from '../../src/platform';
import { errorCode, firstMissingPart, isReallyInside, safeParts } from './file_tree';
import type { FolderStore } from './folder_store';
import type { FolderKind, HostStateStore } from './host_state';
import type { MediaStore } from './media_store';
import { claimName, digestInside, isFilesystemFailure, type ReceiveStore } from './receive_store';

/** The folder kinds a restored folder file may go back into, by the name leading its path. */
const restoredKinds: readonly FolderKind[] = ['files', 'photos', 'music', 'documents'];

type Place = {
  root: string;
  parts: string[];
  /** Leads the answered path: the chosen folder's name, as its listing shows its files. */
  shownPrefix: string[];
  isSharedStorage: boolean;
};

export type RestoredFile = {
  id: string;
  path: string;
  relativePath: string;
  mediaType: string;
  modifiedAt: string | null;
  takenAt: string | null;
};

/**
 * Putting backed-up files back where they were on the phone: a file whose path begins with the
 * name of a folder the user chose goes into that folder, anything else into shared storage (the
 * media store's root), where photos and videos get their row with the date they were taken, as
 * Android's media store insert with its date fields does. The file is written under a hidden
 * name first and shows under its own name only once complete, with its times set, so a gallery
 * never lists half a file; an existing file is never replaced.
 */
export class RestoreStore {
  /** Bytes the phone pretends to have free (null: the disk's own), to stand for a full phone. */
  freeBytes: number | null = null;

  constructor(
    private readonly _state: HostStateStore,
    private readonly _folders: FolderStore,
    private readonly _media: MediaStore,
    private readonly _receive: ReceiveStore,
  ) {}

  async free(): Promise<number> {
    if (this.freeBytes !== null) return this.freeBytes;
    // Shared storage may not exist yet on a fresh phone: its disk is the one above it.
    const info = await statfs(this._media.root).catch(() => statfs(dirname(this._media.root)));
    return info.bavail * info.bsize;
  }

  async digest(relativePath: string): Promise<{ size: number; sha256: string } | null> {
    const place = await this._place(relativePath);
    const missing = await firstMissingPart(place.root, place.parts);
    if (missing < 0) throw refused(relativePath);
    if (missing !== place.parts.length) return null;
    return digestInside(place.root, place.parts);
  }

  async save(file: RestoredFile): Promise<string | null> {
    const place = await this._place(file.relativePath);
    const from = await this._receive.privateSource(file.path);
    if (from === null) return null;
    const dirParts = place.parts.slice(0, -1);
    if ((await firstMissingPart(place.root, dirParts)) < 0) throw refused(file.relativePath);
    const dir = join(place.root, ...dirParts);
    let staging: string | null = null;
    try {
      await mkdir(dir, { recursive: true });
      if (!(await isReallyInside(place.root, dir))) throw refused(file.relativePath);
      if (this.freeBytes !== null) {
        const { size } = await stat(from);
        if (size > this.freeBytes) throw phoneFull();
        this.freeBytes -= size;
      }
      const modified = timeOf(file.modifiedAt) ?? timeOf(file.takenAt);
      if (modified !== null) await utimes(from, modified / 1000, modified / 1000);
      const wanted = place.parts[place.parts.length - 1] ?? '';
      // The verified download itself gets the new name: one atomic link, nothing to copy and
      // nothing half-written for a kill to leave in the gallery. Another disk needs a copy,
      // staged under a hidden name beside the target.
      let name: string | null;
      try {
        name = await claimName(from, dir, wanted);
      } catch (error) {
        if (!isLinkRefused(error)) throw error;
        staging = join(dir, `.restoring-${randomBytes(6).toString('hex')}.part`);
        await copyFile(from, staging);
        if (modified !== null) await utimes(staging, modified / 1000, modified / 1000);
        name = await claimName(staging, dir, wanted);
      }
      if (name === null) return null;
      const abs = join(dir, name);
      if (place.isSharedStorage) await this._media.insertRestored(abs, timeOf(file.takenAt));
      const saved = [...place.shownPrefix, ...dirParts, name].join('/');
      this._state.data.receipts.set(file.id, saved);
      await this._state.save();
      return saved;
    } catch (error) {
      if (errorCode(error) === 'ENOSPC') throw phoneFull();
      if (isFilesystemFailure(error)) return null;
      throw error;
    } finally {
      if (staging !== null) await unlink(staging).catch(() => undefined);
    }
  }

  private async _place(relativePath: string): Promise<Place> {
    const parts = safeParts(relativePath);
    if (parts === null || parts.length === 0) throw refused(relativePath);
    const [first, ...rest] = parts;
    if (first !== undefined && rest.length > 0) {
      for (const kind of restoredKinds) {
        if (this._folders.folder(kind)?.name !== first) continue;
        const root = await this._folders.usablePath(kind);
        if (root !== null) {
          return { root, parts: rest, shownPrefix: [first], isSharedStorage: false };
        }
      }
    }
    return { root: this._media.root, parts, shownPrefix: [], isSharedStorage: true };
  }
}

function isLinkRefused(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EXDEV' || code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS';
}

function timeOf(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

function phoneFull(): HostError {
  return new HostError('STORAGE_FULL', 'The phone has no room for the file');
}

function refused(path: string): HostError {
  return new HostError('INVALID_PATH', `Refused a restore path: ${path}`);
}
