import { ChangeNotifier } from '../../core/change_notifier';
import type { ManifestItem } from '../../data/models/manifest_item';
import type { ListingGap, MediaListingReport } from '../media/media_store_listing';
import { AutoSyncResult } from './auto_sync_result';
import { cursorAfterBackup, type ManualBackupRun } from './manual_backup_cursor';
import { SyncPrefs } from './sync_prefs';

export { AutoSyncResult } from './auto_sync_result';
export { SyncPrefs } from './sync_prefs';

/** What the engine reports after backing up the items of one sync run. */
export type SyncUploadReport = {
  uploaded: number;
  failedAssetIds: string[];
};

/** What `scanNewMedia` found, and what of the media store it could not list. */
export type NewMediaScan = { items: ManifestItem[] } & MediaListingReport;

/**
 * Everything a run needs from the rest of the app. Start-up builds these from the engine, the
 * scanner, discovery and the control service, so a run holds no service of its own and cannot
 * start a transfer except through `uploadItems`.
 */
export type AutoSyncCallbacks = {
  isOnWifi: () => Promise<boolean>;
  hasMediaAccess: () => Promise<boolean>;
  isBusy: () => boolean;
  ensurePcReachable: () => Promise<boolean>;
  /** A plain list means every entry was read. */
  scanNewMedia: (cursor: number) => Promise<ManifestItem[] | NewMediaScan>;
  findUnbacked: (items: ManifestItem[]) => Promise<ManifestItem[]>;
  uploadItems: (items: ManifestItem[]) => Promise<SyncUploadReport>;
  cancelUpload: () => void;
  pollPcControl: () => Promise<boolean>;
};

const noPermissionText = '사진 접근 권한이 필요합니다';
const notWifiText = 'Wi-Fi에 연결되면 동기화합니다';
const pcUnreachableText = 'PC를 찾지 못했습니다 (같은 Wi-Fi에서 PC가 켜져 있어야 합니다)';
export const pcDisabledText = 'PC에서 자동 동기화를 껐습니다';
export const nothingNewText = '새 사진 없음';
export const stoppedText = '동기화를 중지했습니다';
export const errorText = '동기화 중 오류 — 다음에 다시 시도합니다';
export const listingIncompleteText = '미디어 목록을 끝까지 읽지 못했습니다';

/** "N개 항목을 읽지 못했습니다": entries of the media store the phone could not read. */
export function unreadableText(count: number): string {
  return `${count}개 항목을 읽지 못했습니다`;
}

/**
 * A run's text with what the listing missed after it, as its own clause after " · ", so that the
 * user learns that not everything could be looked at and the translator can take it apart.
 */
function withListingNote(text: string, report: MediaListingReport): string {
  let note = text;
  if (report.unreadableCount > 0) note += ` · ${unreadableText(report.unreadableCount)}`;
  if (!report.isComplete) note += ` · ${listingIncompleteText}`;
  return note;
}

/** "새 파일 없음 (이미 PC에 있는 N개는 건너뜀)": every candidate was already on the PC. */
function allPresentText(candidates: number): string {
  return `새 파일 없음 (이미 PC에 있는 ${candidates}개는 건너뜀)`;
}

/** The summary of a run that uploaded; the translator takes it apart by these exact clauses. */
function syncSummaryText(uploaded: number, present: number, failed: number): string {
  let text = `새 파일 ${uploaded}개 백업`;
  if (present > 0) text += `, ${present}개는 이미 있어 건너뜀`;
  if (failed > 0) text += `, ${failed}개 실패(다음에 다시 시도)`;
  return text;
}

/**
 * How often a stop requested during the upload is handed to the engine again. The engine counts
 * as busy only once its run has read the token and opened its client; a stop that lands before
 * that would otherwise find nothing to cancel and let the whole backup run.
 */
const stopRecheckMs = 250;

/** The media-store row number in an asset id ("android-" and digits); 0 for any other id. */
export function rowNumberOf(assetId: string): number {
  const digits = assetId.replace('android-', '');
  if (!/^[+-]?\d+$/.test(digits)) return 0;
  const value = Number.parseInt(digits, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Raised at a checkpoint once the run has been told to stop. */
class SyncStopped extends Error {
  override readonly name = 'SyncStopped';
}

/**
 * Backs up, without the user starting anything, the media newer than a stored cursor and every
 * folder file that the default PC lacks. Each run records why it did or did not sync, so that
 * the settings screen can say so. It notifies when a run starts and when it ends, so that the
 * screens follow a run the host's schedule started as well as one the user did.
 */
export class AutoSyncService extends ChangeNotifier {
  readonly prefs: SyncPrefs;
  private readonly _callbacks: AutoSyncCallbacks;
  private _syncing = false;
  private _stopRequested = false;
  private _runId = '';

  constructor(callbacks: AutoSyncCallbacks, options: { prefs?: SyncPrefs } = {}) {
    super();
    this._callbacks = callbacks;
    this.prefs = options.prefs ?? new SyncPrefs();
  }

  /** The media-store row number of an item; folder files and other ids answer 0. */
  static idOf(item: ManifestItem): number {
    return rowNumberOf(item.assetId);
  }

  get syncing(): boolean {
    return this._syncing;
  }

  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /** "sync-" and the start time in microseconds; what the PC is told while this run lasts. */
  get runId(): string {
    return this._runId;
  }

  /** Never fails: every way a run can end is an `AutoSyncResult`. */
  async runOnce(): Promise<AutoSyncResult> {
    // A second request while one runs must neither wait for it nor disturb it.
    if (this._syncing) return AutoSyncResult.skipped('busy');
    this._syncing = true;
    this._runId = `sync-${Date.now() * 1000}`;
    this._stopRequested = false;
    this.notifyListeners();
    try {
      return await this._run();
    } catch (error) {
      return await this._endAfterFailure(error);
    } finally {
      this._syncing = false;
      this.notifyListeners();
    }
  }

  /**
   * A manual backup that went through every row a sync would list moves the cursor as a sync run
   * would, so the next sync does not ask the PC about the whole library again.
   */
  async noteManualBackup(run: ManualBackupRun): Promise<void> {
    // A sync run owns the cursor while it lasts; it writes its own when it ends.
    if (this._syncing) return;
    const cursor = await this.prefs.cursor();
    const next = cursorAfterBackup(cursor, run);
    if (next > cursor) await this.prefs.setCursor(next);
  }

  /** Stops a running sync and the backup it started; a stop while idle is forgotten. */
  stop(): void {
    if (!this._syncing) return;
    this._stopRequested = true;
    this._callbacks.cancelUpload();
  }

  private async _run(): Promise<AutoSyncResult> {
    const callbacks = this._callbacks;
    // The order is the user's: "off" and "busy" say nothing new, so they leave the last record
    // alone; the later ones are what the settings screen explains.
    if (!(await this.prefs.enabled())) return AutoSyncResult.skipped('off');
    if (callbacks.isBusy()) return AutoSyncResult.skipped('busy');
    if (!(await callbacks.hasMediaAccess())) return this._skip('no_permission', noPermissionText);
    if (!(await callbacks.isOnWifi())) return this._skip('not_wifi', notWifiText);
    if (!(await callbacks.ensurePcReachable())) {
      return this._skip('pc_unreachable', pcUnreachableText);
    }
    if (!(await callbacks.pollPcControl())) return this._skip('pc_disabled', pcDisabledText);

    const cursor = await this.prefs.cursor();
    await this._checkpoint();
    const scan = asScan(await callbacks.scanNewMedia(cursor));
    await this._checkpoint();
    const candidates = scan.items;
    const isListedInFull = scan.unreadableCount === 0 && scan.isComplete;
    // Rows that could not be listed are never passed: the next run looks at them again.
    const limit = cursorLimit(cursor, scan.gaps);
    if (candidates.length === 0) {
      await this._record(withListingNote(nothingNewText, scan));
      return isListedInFull
        ? new AutoSyncResult('upToDate', 'nothing_new')
        : new AutoSyncResult('failed', 'unreadable_media');
    }

    const top = Math.min(
      limit,
      candidates.reduce((highest, item) => Math.max(highest, rowNumberOf(item.assetId)), cursor),
    );
    const missing = await callbacks.findUnbacked(candidates);
    await this._checkpoint();
    const present = Math.max(0, candidates.length - missing.length);
    if (missing.length === 0) {
      await this.prefs.setCursor(top);
      await this._record(withListingNote(allPresentText(candidates.length), scan));
      return isListedInFull
        ? new AutoSyncResult('upToDate', 'all_present', 0, present)
        : new AutoSyncResult('failed', 'unreadable_media', 0, present);
    }

    const report = await this._upload(missing);
    await this._checkpoint();
    const failedCount = report.failedAssetIds.length;
    await this.prefs.setCursor(nextCursor(cursor, top, report.failedAssetIds));
    await this._record(
      withListingNote(syncSummaryText(report.uploaded, present, failedCount), scan),
    );
    if (failedCount > 0) {
      return new AutoSyncResult('failed', 'some_failed', report.uploaded, present, failedCount);
    }
    return isListedInFull
      ? new AutoSyncResult('synced', 'ok', report.uploaded, present, 0)
      : new AutoSyncResult('failed', 'unreadable_media', report.uploaded, present, 0);
  }

  private async _upload(items: ManifestItem[]): Promise<SyncUploadReport> {
    const recheck = setInterval(() => {
      if (!this._stopRequested) return;
      try {
        this._callbacks.cancelUpload();
      } catch {
        // The stop is tried again on the next beat; a timer must not throw into the event loop.
      }
    }, stopRecheckMs);
    try {
      return await this._callbacks.uploadItems(items);
    } finally {
      clearInterval(recheck);
    }
  }

  /** Turning the setting off counts as a stop, so the switch alone is enough to end a run. */
  private async _checkpoint(): Promise<void> {
    if (this._stopRequested) throw new SyncStopped();
    const isEnabled = await this.prefs.enabled();
    if (this._stopRequested || !isEnabled) throw new SyncStopped();
  }

  private async _skip(reason: string, text: string): Promise<AutoSyncResult> {
    await this._record(text);
    return AutoSyncResult.skipped(reason);
  }

  /** A failure of the preferences store here is the caller's: there is nowhere left to record it. */
  private async _endAfterFailure(error: unknown): Promise<AutoSyncResult> {
    if (this._stopRequested || error instanceof SyncStopped) {
      await this._record(stoppedText);
      return AutoSyncResult.skipped('stopped');
    }
    await this._record(errorText);
    return new AutoSyncResult('failed', typeNameOf(error));
  }

  private _record(text: string): Promise<void> {
    return this.prefs.record(new Date(), text);
  }
}

/**
 * Where the next run starts. Media that failed are offered again from the lowest failed row on;
 * folder files have no row number and are candidates in every run anyway. The cursor never goes
 * back below where it was, nor past what this run saw.
 */
export function nextCursor(cursor: number, top: number, failedAssetIds: readonly string[]): number {
  // A loop, not Math.min(...rows): a run of many thousands of failures would overflow the stack.
  let lowest = Infinity;
  for (const assetId of failedAssetIds) {
    const row = rowNumberOf(assetId);
    if (row > 0 && row < lowest) lowest = row;
  }
  if (lowest === Infinity) return top;
  return Math.min(top, Math.max(cursor, lowest - 1));
}

/**
 * The highest cursor that passes no row the listing missed: just below a missing entry whose row
 * is known, else at the last row listed before it. Infinity when nothing was missed.
 */
export function cursorLimit(cursor: number, gaps: readonly ListingGap[]): number {
  let limit = Infinity;
  for (const gap of gaps) {
    const row = gap.assetId === null ? 0 : rowNumberOf(gap.assetId);
    const before = gap.previousAssetId === null ? 0 : rowNumberOf(gap.previousAssetId);
    const bound = row > 0 ? row - 1 : before;
    limit = Math.min(limit, Math.max(cursor, bound));
  }
  return limit;
}

function asScan(found: ManifestItem[] | NewMediaScan): NewMediaScan {
  return Array.isArray(found)
    ? { items: found, unreadableCount: 0, isComplete: true, gaps: [] }
    : found;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  if (typeof error === 'object') return error.constructor?.name ?? 'Object';
  return typeof error;
}
