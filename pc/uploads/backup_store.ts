import type { Stats } from 'node:fs';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { BackupPresence } from './backup_presence';
import { sha256OfFileOffThread } from './hash_worker';
import { isObject } from '../http/http_util';
import {
  isInside,
  sanitizeFolderPath,
  sanitizeSegment,
  withCollisionSuffix,
} from '../pairing/names';
import { normalizeSha256 } from './sha256';
import { JsonLinesLog } from '../state_file';

export type StoredFile = {
  fileId: string;
  deviceId: string;
  assetId: string;
  fileName: string;
  size: number;
  sha256: string;
  // The checksum the phone's manifest carried, as it carried it (or null).
  manifestChecksum: string | null;
  mediaType: string;
  // The phone's modification time of the file as its manifest gave it; absent in entries
  // written by older versions of this program.
  modifiedAt?: string | null;
  // The phone's folder of the file ("DCIM/Camera/") and its creation time, as its manifest gave
  // them: where and when a restore puts it back. Absent in entries of older versions.
  relativePath?: string;
  createdAt?: string | null;
  // Where the file lies, relative to the backup root, with "/" between folders.
  path: string;
  storedAt: string;
  sessionId: string | null;
};

export type Placement = {
  tempFile: string;
  // The verified content of tempFile: a file already at the target with the same size and
  // digest is this file, placed there before a crash, and is taken as it is.
  size: number;
  sha256: string;
  deviceFolder: string;
  relativePath: string;
  fileName: string;
  createdAt: string;
};

const MAX_COLLISIONS = 10_000;
const MAX_KNOWN_FOLDERS = 4096;

// The backup root and the catalogue of what lies in it. A file appears under the root only by a
// rename of a file that was already verified, and never in the place of another file.
export class BackupStore {
  // By device, then by asset: a check's thousand lookups build no joined key.
  private readonly _byAsset = new Map<string, Map<string, StoredFile>>();
  private readonly _byFileId = new Map<string, StoredFile>();
  private readonly _log: JsonLinesLog;
  private readonly _madeDirs = new Set<string>();
  private readonly _folderParts = new Map<string, string[]>();
  // Whether stored files are still on disk, asked by the phones' checks.
  readonly presence: BackupPresence;

  constructor(
    readonly root: string,
    stateDir: string,
  ) {
    this.presence = new BackupPresence(root);
    this._log = new JsonLinesLog(path.join(stateDir, 'catalogue.jsonl'));
  }

  // Reads the catalogue; answers every line of it, older versions of an asset included.
  async load(): Promise<StoredFile[]> {
    await fs.mkdir(this.root, { recursive: true });
    const entries: StoredFile[] = [];
    for (const record of await this._log.readAll()) {
      if (isObject(record) && typeof record.deviceId === 'string') {
        const entry = record as StoredFile;
        entries.push(entry);
        this._index(entry);
        this._byFileId.set(entry.fileId, entry);
      }
    }
    return entries;
  }

  close(): Promise<void> {
    return this._log.close();
  }

  find(deviceId: string, assetId: string): StoredFile | undefined {
    return this._byAsset.get(deviceId)?.get(assetId);
  }

  // The phone's file is already here when the same asset was stored with the same size, the
  // same modification time and, when the manifest names a checksum, the same content, and the
  // stored file is still on disk. A document edited without changing its size is thus a new
  // version. Entries of older versions of this program carry no time and match on the rest.
  async findIdentical(
    deviceId: string,
    assetId: string,
    size: number,
    checksum: string | null,
    modifiedAt: string | null,
  ): Promise<StoredFile | null> {
    const entry = this.findMatching(deviceId, assetId, size, checksum, modifiedAt);
    return entry !== null && this.presence.fileIsThere(entry) ? entry : null;
  }

  // The catalogue's entry that findIdentical would answer, without a look at the disk.
  findMatching(
    deviceId: string,
    assetId: string,
    size: number,
    checksum: string | null,
    modifiedAt: string | null,
  ): StoredFile | null {
    const entry = this.find(deviceId, assetId);
    if (!entry || entry.size !== size) return null;
    if (modifiedAt && entry.modifiedAt && modifiedAt !== entry.modifiedAt) return null;
    if (checksum !== null && checksum !== '') {
      const asSha = normalizeSha256(checksum);
      const same = asSha !== null ? asSha === entry.sha256 : checksum === entry.manifestChecksum;
      if (!same) return null;
    }
    return entry;
  }

  byFileId(fileId: string): StoredFile | undefined {
    return this._byFileId.get(fileId);
  }

  absolute(relative: string): string {
    return path.join(this.root, ...relative.split('/'));
  }

  storedBytes(): number {
    let total = 0;
    for (const entries of this._byAsset.values()) {
      for (const entry of entries.values()) total += entry.size;
    }
    return total;
  }

  list(): StoredFile[] {
    return [...this._byAsset.values()].flatMap((entries) => [...entries.values()]);
  }

  // Puts a verified file into the backup folder under a free name and answers its path relative
  // to the root. Placing the same file again (after a crash between placing and recording it)
  // finds it at its target and answers that path: the file is never there twice.
  async place(placement: Placement): Promise<string> {
    const parts = this._folderPartsOf(placement);
    const dir = path.join(this.root, ...parts);
    if (!isInside(this.root, dir)) throw new Error('destination escapes the backup root');
    // Many files go into the same few folders: each is made once, and again only when the user
    // removed it on the PC meanwhile (the link then fails with ENOENT).
    if (!this._madeDirs.has(dir)) {
      await fs.mkdir(dir, { recursive: true });
      this._madeDirs.add(dir);
    }
    const name = sanitizeSegment(placement.fileName, 'file');
    for (let n = 0; n < MAX_COLLISIONS; n++) {
      const candidate = withCollisionSuffix(name, n);
      const target = path.join(dir, candidate);
      let isPlaced: boolean;
      try {
        isPlaced = await linkWithoutOverwrite(placement.tempFile, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // Made again once, whoever of several files placed at once gets here first; a second
        // ENOENT means the staged file itself is gone.
        await fs.mkdir(dir, { recursive: true });
        this._madeDirs.add(dir);
        isPlaced = await linkWithoutOverwrite(placement.tempFile, target);
      }
      if (isPlaced || (await isSameFile(target, placement))) {
        return [...parts, candidate].join('/');
      }
    }
    throw new Error(`no free name for ${name}`);
  }

  // The folders below the root that a file goes into. Many files share a phone's few folders:
  // each folder's names are made safe once, not once per file.
  private _folderPartsOf(placement: Placement): string[] {
    const key = `${placement.deviceFolder}\u0000${placement.relativePath}`;
    const known = this._folderParts.get(key);
    if (known) return known;
    const folders = sanitizeFolderPath(placement.relativePath);
    const device = sanitizeSegment(placement.deviceFolder, 'Phone');
    // Without a folder, the file's date names it: not the same for every file of the key.
    if (folders.length === 0) return [device, dateFolder(placement.createdAt)];
    if (this._folderParts.size >= MAX_KNOWN_FOLDERS) this._folderParts.clear();
    const parts = [device, ...folders];
    this._folderParts.set(key, parts);
    return parts;
  }

  async record(entry: StoredFile): Promise<void> {
    await this._log.append(entry);
    this._index(entry);
    this._byFileId.set(entry.fileId, entry);
  }

  private _index(entry: StoredFile): void {
    let entries = this._byAsset.get(entry.deviceId);
    if (entries === undefined) this._byAsset.set(entry.deviceId, (entries = new Map()));
    entries.set(entry.assetId, entry);
  }
}

function dateFolder(createdAt: string): string {
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return 'Unsorted';
  return new Date(time).toISOString().slice(0, 7);
}

// A hard link fails when the target exists, which makes "take this name unless it is taken" one
// atomic step; rename would silently replace the other file. Volumes without hard links get an
// exclusive copy instead. The staged file stays where it is: its owner removes it once the
// catalogue knows the placed one.
async function linkWithoutOverwrite(source: string, target: string): Promise<boolean> {
  try {
    await fs.link(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') {
      throw error;
    }
    try {
      await fs.copyFile(source, target, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw copyError;
    }
  }
  return true;
}

// The taken name holds this very file: the staged file's own link, or a copy of the same size
// and SHA-256 (only then is the other file read).
async function isSameFile(target: string, placement: Placement): Promise<boolean> {
  let existing: Stats;
  let source: Stats;
  try {
    [existing, source] = await Promise.all([fs.stat(target), fs.stat(placement.tempFile)]);
  } catch {
    return false;
  }
  if (!existing.isFile() || existing.size !== placement.size) return false;
  if (existing.ino === source.ino && existing.dev === source.dev) return true;
  return (await sha256OfFileOffThread(target, placement.size)) === placement.sha256;
}
