import type { ManifestItem } from '../../../data/models/manifest_item';
import type { SourceState } from '../../native/hashed_chunk';
import { isSameSource } from './upload_answers';

/**
 * Watches one pass over a file for a change between its reads. Size and modification time are
 * compared with the manifest; the inode and change time with the first read of the pass, since a
 * rewrite of the same size whose modification time is set back (or a file of the same size moved
 * over it) still moves those, and the listing does not have them.
 */
export class SourceWatch {
  private _first: Pick<SourceState, 'inode' | 'changedAtMs'> | null = null;

  constructor(private readonly _manifest: () => ManifestItem) {}

  hasChanged(seen: SourceState): boolean {
    if (!isSameSource(this._manifest(), seen)) return true;
    const first = this._first;
    if (first === null) {
      this._first = { inode: seen.inode, changedAtMs: seen.changedAtMs };
      return false;
    }
    return differs(first.inode, seen.inode) || differs(first.changedAtMs, seen.changedAtMs);
  }
}

/** Only a value both reads reported can differ: a host that does not tell changes nothing. */
function differs(first: number | undefined, now: number | undefined): boolean {
  return first !== undefined && now !== undefined && first !== now;
}
