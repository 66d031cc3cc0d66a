import type { BigIntStats, Dirent } from 'node:fs';
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';

/** A stored file as far as its presence goes: where it lies below the root and how big it is. */
export type PresentFile = { path: string; size: number };

/**
 * How long a folder must have been left alone before its listing stands in for a look at each
 * file in it. A change made in the same tick of the file system's clock as the folder's last one
 * leaves its times as they were; 2 s covers the coarsest clock a backup drive may have (FAT).
 */
export const settledMs = 2_000;

/** Listings kept at once, and the names in all of them (about 60 MB): the oldest go first. */
const maxListings = 64;
const maxNames = 1_000_000;

type Listing = { stamp: string; names: Set<string> };

/**
 * Answers whether the catalogue's files are still on disk, without a look at each one where it
 * can: a folder that has not changed since it was listed (its times, size and identity are as
 * they were) holds exactly the files of that listing, so a check of a thousand files there costs
 * one look at the folder. A file is looked at by itself when its folder's listing cannot be
 * trusted: it changed while being listed, or changed too recently for its times to tell.
 * A file rewritten in place, by name, leaves its folder as it was; the check sees it once the
 * folder itself changes, as a placement into it does.
 */
export class BackupPresence {
  private readonly _listings = new Map<string, Listing>();

  constructor(
    private readonly _root: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** One round of answers (one check request): each folder is looked at once in it. */
  round(): PresenceRound {
    return new PresenceRound(this);
  }

  /** The folder's listing when it can stand in for its files, else null. */
  async listing(folder: string): Promise<Set<string> | null> {
    const dir = path.join(this._root, ...folder.split('/'));
    const before = stampOf(dir);
    if (before === null) return null;
    const kept = this._listings.get(folder);
    if (kept !== undefined && kept.stamp === before.stamp) return kept.names;
    this._listings.delete(folder);
    // Listed only once settled: a change after this look will move the folder's times.
    if (this._now() - before.changedMs <= settledMs) return null;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    const after = stampOf(dir);
    if (after === null || after.stamp !== before.stamp) return null;
    const names = new Set<string>();
    for (const entry of entries) if (entry.isFile()) names.add(entry.name);
    this._keep(folder, { stamp: before.stamp, names });
    return names;
  }

  private _keep(folder: string, listing: Listing): void {
    let kept = listing.names.size;
    for (const other of this._listings.values()) kept += other.names.size;
    for (const [oldest, other] of this._listings) {
      if (this._listings.size < maxListings && kept <= maxNames) break;
      this._listings.delete(oldest);
      kept -= other.names.size;
    }
    this._listings.set(folder, listing);
  }

  /** A look at the file itself: there, a file, and of the size stored. */
  fileIsThere(file: PresentFile): boolean {
    try {
      // In place rather than through the thread pool: a check asks about a thousand files at
      // once, and a thousand queued stats cost far more than the stats themselves.
      const stat = statSync(path.join(this._root, ...file.path.split('/')), {
        throwIfNoEntry: false,
      });
      // A file the user deleted or replaced on the PC is backed up again.
      return stat !== undefined && stat.isFile() && stat.size === file.size;
    } catch {
      return false;
    }
  }
}

/** The answers of one check request; a folder's listing is asked for once in it. */
export class PresenceRound {
  private readonly _folders = new Map<string, Promise<Set<string> | null>>();

  constructor(private readonly _presence: BackupPresence) {}

  // The folder asked about last: a phone's files mostly lie in one, so most files take it as is.
  private _last: { folder: string; listing: Promise<Set<string> | null> } | null = null;

  async isThere(file: PresentFile): Promise<boolean> {
    const cut = file.path.lastIndexOf('/');
    const last = this._last;
    let listing: Promise<Set<string> | null> | undefined;
    if (last !== null && cut === last.folder.length && file.path.startsWith(last.folder)) {
      listing = last.listing;
    } else {
      const folder = cut < 0 ? '' : file.path.slice(0, cut);
      listing = this._folders.get(folder);
      if (listing === undefined) {
        listing = this._presence.listing(folder);
        this._folders.set(folder, listing);
      }
      this._last = { folder, listing };
    }
    const names = await listing;
    if (names === null) return this._presence.fileIsThere(file);
    return names.has(file.path.slice(cut + 1));
  }
}

/** What changes when a folder's entries change, and when it last changed. */
function stampOf(dir: string): { stamp: string; changedMs: number } | null {
  let stat: BigIntStats | undefined;
  try {
    stat = statSync(dir, { bigint: true, throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (stat === undefined || !stat.isDirectory()) return null;
  const changed = stat.mtimeNs > stat.ctimeNs ? stat.mtimeNs : stat.ctimeNs;
  return {
    stamp: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
    changedMs: Number(changed / 1_000_000n),
  };
}
