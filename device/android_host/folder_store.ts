import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { basename, join, posix, resolve } from 'node:path';

import type { AssetEntryAnswer, FolderEntryAnswer } from '../../src/platform';
import { HostError } from '../../src/platform';
import { isGone, isReallyInside, safeParts, walkFiles } from './file_tree';
import { folderKinds, type FolderKind, type HostStateStore, type StoredFolder } from './host_state';
import { createdTime, dateText } from './media_store';
import { kindOf } from './media_types';

/** The user's answer to the system folder picker: a folder's path, or null for "cancelled". */
export type PickerAnswer = (kind: FolderKind) => string | null | Promise<string | null>;

type FolderFile = {
  kind: FolderKind;
  root: string;
  rel: string;
  abs: string;
  size: number;
  createdMs: number;
  modifiedMs: number;
};

const folderUriPrefix = 'content://com.kandrel.app.folders/';

// The receive folder holds what the PC sent; listing it for backup would send those files back.
const backedUpKinds: readonly FolderKind[] = ['files', 'photos', 'music', 'documents'];

/**
 * The folders the user granted per kind, as the system picker and its lasting access grants
 * keep them. The grant of a folder can be withdrawn (`setAvailable`) or lost with the folder.
 */
export class FolderStore {
  private readonly _answers: (string | null)[] = [];
  private _answer: PickerAnswer = () => null;
  private _snapshot: FolderFile[] | null = null;
  readonly pickRequests: FolderKind[] = [];

  constructor(private readonly _state: HostStateStore) {}

  answerNextPick(path: string | null): void {
    this._answers.push(path);
  }

  setPickerAnswer(answer: PickerAnswer): void {
    this._answer = answer;
  }

  folder(kind: FolderKind): StoredFolder | null {
    return this._state.data.folders.get(kind) ?? null;
  }

  /** The folder's path while the app may use it, else null. */
  async usablePath(kind: FolderKind): Promise<string | null> {
    const folder = this.folder(kind);
    if (folder === null || !folder.available) return null;
    return (await isDirectory(folder.path)) ? folder.path : null;
  }

  async list(): Promise<FolderEntryAnswer[]> {
    const entries: FolderEntryAnswer[] = [];
    for (const kind of folderKinds) {
      const folder = this.folder(kind);
      if (folder === null) continue;
      entries.push({ kind, name: folder.name, available: (await this.usablePath(kind)) !== null });
    }
    return entries;
  }

  async pick(kind: FolderKind): Promise<boolean> {
    this.pickRequests.push(kind);
    const answer =
      this._answers.length > 0 ? (this._answers.shift() ?? null) : await this._answer(kind);
    if (answer === null) return false;
    let path: string;
    try {
      path = await realpath(resolve(answer));
    } catch {
      throw new HostError('FOLDER_UNAVAILABLE', `The folder cannot be opened: ${answer}`);
    }
    if (!(await isDirectory(path))) {
      throw new HostError('FOLDER_UNAVAILABLE', `Not a folder: ${answer}`);
    }
    this._state.data.folders.set(kind, { path, name: basename(path) || path, available: true });
    this._snapshot = null;
    await this._state.save();
    return true;
  }

  async remove(kind: FolderKind): Promise<void> {
    if (!this._state.data.folders.delete(kind)) return;
    this._snapshot = null;
    await this._state.save();
  }

  async setAvailable(kind: FolderKind, available: boolean): Promise<void> {
    const folder = this.folder(kind);
    if (folder === null) return;
    this._state.data.folders.set(kind, { ...folder, available });
    this._snapshot = null;
    await this._state.save();
  }

  /** Like the media store, a listing that starts at offset 0 takes a new snapshot. */
  async page(offset: number, limit: number): Promise<FolderFile[]> {
    if (offset === 0 || this._snapshot === null) this._snapshot = await this._walk();
    return this._snapshot.slice(offset, offset + limit);
  }

  /** The file behind an id of `folderEntry`, from the listing or, failing that, a fresh one. */
  async byAssetId(assetId: string): Promise<FolderFile | null> {
    const find = (files: FolderFile[]) => files.find((file) => folderAssetId(file) === assetId);
    const listed = this._snapshot === null ? undefined : find(this._snapshot);
    if (listed !== undefined) return listed;
    this._snapshot = await this._walk();
    return find(this._snapshot) ?? null;
  }

  /**
   * The file behind one of this host's folder addresses, or null when `uri` is not one. The
   * address comes back from the app, so it is checked as untrusted input: `abs` is null unless
   * the path stays inside the kind's folder even after links are resolved.
   */
  async byUri(uri: string): Promise<{ kind: FolderKind; abs: string | null } | null> {
    if (!uri.startsWith(folderUriPrefix)) return null;
    const rest = uri.slice(folderUriPrefix.length);
    const slash = rest.indexOf('/');
    const kind = backedUpKinds.find((k) => slash > 0 && k === rest.slice(0, slash));
    if (kind === undefined) return null;
    let rel: string;
    try {
      rel = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return { kind, abs: null };
    }
    const parts = safeParts(rel);
    const folder = this.folder(kind);
    if (parts === null || folder === null) return { kind, abs: null };
    const abs = join(folder.path, ...parts);
    return { kind, abs: (await isReallyInside(folder.path, abs)) ? abs : null };
  }

  private async _walk(): Promise<FolderFile[]> {
    const files: FolderFile[] = [];
    for (const kind of backedUpKinds) {
      const root = await this.usablePath(kind);
      if (root === null) continue;
      for (const file of await walkFiles(root)) {
        files.push({
          kind,
          root,
          rel: file.rel,
          abs: file.abs,
          size: file.size,
          createdMs: createdTime(file),
          modifiedMs: file.mtimeMs,
        });
      }
    }
    return files;
  }
}

/**
 * Named after the file's absolute path: stable across runs, and the same file reached through two
 * chosen folders (one inside the other) keeps one id, so the app lists it once.
 */
function folderAssetId(file: { abs: string }): string {
  return `folder-${createHash('sha256').update(file.abs).digest('hex').slice(0, 32)}`;
}

export function folderEntry(file: FolderFile, folderName: string): AssetEntryAnswer {
  const kind = kindOf(file.rel);
  const dir = posix.dirname(file.rel);
  return {
    assetId: folderAssetId(file),
    fileName: posix.basename(file.rel),
    fileSize: file.size,
    createdAt: dateText(file.createdMs),
    modifiedAt: dateText(file.modifiedMs),
    // The chosen folder's own name leads, so the PC can lay the files out under it.
    relativePath: dir === '.' ? `${folderName}/` : `${folderName}/${dir}/`,
    mimeType: kind.mimeType,
    mediaType: kind.mediaType,
    width: 0,
    height: 0,
    duration: 0,
    platform: 'android',
    localUri: `${folderUriPrefix}${file.kind}/${encodeURIComponent(file.rel)}`,
  };
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isGone(error)) return false;
    throw error;
  }
}
