import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { BackupStore, StoredFile } from '../uploads/backup_store';
import type { DeviceRegistry } from '../pairing/devices';
import type { Inbox, Offer, RestoreFileInput } from './inbox';
import { isValidOfferPath } from '../pairing/names';

// What to bring back: one phone's backup, all of it or some of its folders, and optionally only
// files whose time (taken, else modified) lies in a range. Times are ISO-8601 texts.
export type RestoreChoice = {
  fromDeviceId: string;
  folders?: readonly string[];
  from?: string | null;
  to?: string | null;
};

export type RestorePlanFile = {
  relativePath: string;
  size: number;
  mediaType: string;
  modifiedAt: string | null;
  takenAt: string | null;
};

export type RestorePlan = {
  fromDeviceId: string;
  fileCount: number;
  totalBytes: number;
  files: RestorePlanFile[];
  // Backed-up files whose original path no phone could take; they stay on this PC only.
  leftOut: string[];
};

export type RestoreProgress = {
  restoreId: string;
  fromDeviceId: string;
  toDeviceId: string;
  startedAt: string;
  fileCount: number;
  totalBytes: number;
  restored: number;
  alreadyThere: number;
  withdrawn: number;
  open: number;
  doneBytes: number;
  isFinished: boolean;
};

type Candidate = { entry: StoredFile; file: RestorePlanFile };

// Restores are ordinary offers with a restore mark: the inbox serves, resumes and settles them
// like any other, so a restore survives whatever an offer survives. Their progress is read from
// the offers' outcomes.
export class Restores {
  constructor(
    private readonly _d: {
      backups: BackupStore;
      inbox: Inbox;
      devices: DeviceRegistry;
      log?: (line: string) => void;
    },
  ) {
    _d.inbox.onSettled = (offer) => {
      if (offer.restore === null) return;
      const p = this.progress(offer.restore.restoreId);
      if (p?.isFinished) {
        this._d.log?.(
          `Restore ${p.restoreId} finished: ${p.restored} restored, ${p.alreadyThere} already there, ${p.withdrawn} withdrawn`,
        );
      }
    };
  }

  plan(choice: RestoreChoice): RestorePlan {
    const { candidates, leftOut } = this._candidates(choice);
    return {
      fromDeviceId: choice.fromDeviceId,
      fileCount: candidates.length,
      totalBytes: candidates.reduce((sum, c) => sum + c.file.size, 0),
      files: candidates.map((c) => c.file),
      leftOut,
    };
  }

  // Offers the chosen files to `toDeviceId` (the same phone or another paired one). A backed-up
  // file gone from this PC's disk is left out of the restore and named in `leftOut`.
  async start(choice: RestoreChoice & { toDeviceId: string }): Promise<{
    progress: RestoreProgress;
    leftOut: string[];
  }> {
    const target = this._d.devices.get(choice.toDeviceId);
    if (!target || target.tokenHash === null) {
      throw new Error(`${choice.toDeviceId} is not a paired phone`);
    }
    const { candidates, leftOut } = this._candidates(choice);
    const restoreId = randomBytes(16).toString('hex');
    const inputs: RestoreFileInput[] = [];
    for (const { entry, file } of candidates) {
      const source = this._d.backups.absolute(entry.path);
      const stat = await fs.stat(source).catch(() => null);
      if (!stat?.isFile() || stat.size !== entry.size) {
        leftOut.push(file.relativePath);
        continue;
      }
      inputs.push({
        source,
        name: entry.fileName,
        relativePath: file.relativePath,
        size: entry.size,
        sha256: entry.sha256,
        sourceMtimeMs: stat.mtimeMs,
        restore: {
          restoreId,
          fromDeviceId: choice.fromDeviceId,
          mediaType: file.mediaType,
          modifiedAt: file.modifiedAt,
          takenAt: file.takenAt,
        },
      });
    }
    if (inputs.length === 0) throw new Error('nothing to restore');
    this._d.inbox.offerRestore(choice.toDeviceId, inputs);
    const progress = this.progress(restoreId);
    if (progress === null) throw new Error('the restore was not recorded');
    this._d.log?.(
      `Restore ${restoreId}: ${progress.fileCount} files (${progress.totalBytes} bytes) of ${choice.fromDeviceId} to ${choice.toDeviceId}`,
    );
    return { progress, leftOut };
  }

  progress(restoreId: string): RestoreProgress | null {
    return this.list().find((p) => p.restoreId === restoreId) ?? null;
  }

  // Every restore still known by its offers, oldest first.
  list(): RestoreProgress[] {
    const byId = new Map<string, RestoreProgress>();
    for (const offer of this._d.inbox.all()) {
      const mark = offer.restore;
      if (mark === null || offer.deviceId === null) continue;
      const p = byId.get(mark.restoreId) ?? blank(mark.restoreId, mark.fromDeviceId, offer);
      count(p, offer, offer.deviceId);
      byId.set(mark.restoreId, p);
    }
    return [...byId.values()];
  }

  private _candidates(choice: RestoreChoice): { candidates: Candidate[]; leftOut: string[] } {
    const from = choice.from ? Date.parse(choice.from) : null;
    const to = choice.to ? Date.parse(choice.to) : null;
    const folders = (choice.folders ?? []).map((f) => f.replace(/^\/+|\/+$/g, ''));
    const candidates: Candidate[] = [];
    const leftOut: string[] = [];
    for (const entry of this._d.backups.list()) {
      if (entry.deviceId !== choice.fromDeviceId) continue;
      const relativePath = originalPath(entry);
      if (folders.length > 0 && !folders.some((f) => relativePath.startsWith(`${f}/`))) continue;
      const takenAt = entry.createdAt ?? null;
      const time = Date.parse(takenAt ?? entry.modifiedAt ?? '');
      if ((from !== null || to !== null) && Number.isNaN(time)) continue;
      if (from !== null && time < from) continue;
      if (to !== null && time > to) continue;
      if (!isValidOfferPath(relativePath)) {
        leftOut.push(relativePath);
        continue;
      }
      candidates.push({
        entry,
        file: {
          relativePath,
          size: entry.size,
          mediaType: entry.mediaType,
          modifiedAt: entry.modifiedAt ?? null,
          takenAt,
        },
      });
    }
    candidates.sort((a, b) => compareText(a.file.relativePath, b.file.relativePath));
    return { candidates, leftOut };
  }
}

// Where the file lay on the phone: its manifest's folder and name. Entries of older versions
// knew only where they lie on this PC, below the phone's own folder.
export function originalPath(entry: StoredFile): string {
  const folder =
    entry.relativePath !== undefined
      ? entry.relativePath
      : entry.path.split('/').slice(1, -1).join('/');
  const parts = folder.split(/[/\\]/).filter((part) => part !== '');
  return [...parts, entry.fileName].join('/');
}

function blank(restoreId: string, fromDeviceId: string, offer: Offer): RestoreProgress {
  return {
    restoreId,
    fromDeviceId,
    toDeviceId: offer.deviceId ?? '',
    startedAt: offer.createdAt,
    fileCount: 0,
    totalBytes: 0,
    restored: 0,
    alreadyThere: 0,
    withdrawn: 0,
    open: 0,
    doneBytes: 0,
    isFinished: true,
  };
}

function count(p: RestoreProgress, offer: Offer, deviceId: string): void {
  p.fileCount += 1;
  p.totalBytes += offer.size;
  const outcome = offer.outcomes[deviceId]?.outcome;
  if (outcome === 'completed') p.restored += 1;
  else if (outcome === 'skipped') p.alreadyThere += 1;
  else if (outcome === 'cancelled') p.withdrawn += 1;
  else {
    p.open += 1;
    p.isFinished = false;
  }
  if (outcome === 'completed' || outcome === 'skipped') p.doneBytes += offer.size;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
