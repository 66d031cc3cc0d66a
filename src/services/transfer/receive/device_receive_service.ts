import { ChangeNotifier } from '../../../core/change_notifier';
import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { StateError } from '../../../core/errors/state_errors';
import { pcApi, type PcBody, type RestoreSummary } from '../../../core/network/pc_api';
import { PinnedHttpClient } from '../../../core/network/pinned_http_client';
import type { LocalDatabase } from '../../../core/storage/local_database';
import type { SecureStorageService } from '../../../core/storage/secure_storage';
import type { PairedComputer } from '../../../data/models/paired_computer';
import type { FailedOffer } from '../../../data/models/run_record';
import { platform } from '../../../platform';
import type { NativeChannelService } from '../../native/native_channel_service';
import {
  addPendingCancellations,
  readPendingCancellations,
  writePendingCancellations,
} from './incoming_cancellations';
import { PhoneStorageFull, downloadOffer, type DownloadRun } from './incoming_download';
import { IncomingFile, offerElement } from './incoming_file';
import { isAlreadyRestored, restorePath, saveRestored } from './incoming_restore';
import {
  incomingDirectory,
  partPathOf,
  removeSavedParts,
  removeUnlistedParts,
} from './incoming_leftovers';
import { isAlreadyReceived, rememberReceived, saveDownloaded } from './incoming_save';
import { ReceiveRunFigures } from './receive_run_figures';
import { RunControl } from '../run/run_control';
import { userPauseReason } from '../run/pause_reasons';
import {
  forgetUnrecordedSave,
  noteUnrecordedSave,
  recordUnrecordedSaves,
} from './unrecorded_saves';
import type { ReceiveDecision } from './receive_decision';
import type { EndedReceive, RunHistoryRecorder } from '../run/run_history_recorder';

export const refreshFailedMessage =
  'PC를 찾지 못했습니다. 같은 Wi-Fi에서 새 PC 프로그램을 열어 주세요.';
export const busyMessage = '진행 중인 백업이 끝나면 받아 주세요.';
export const cancelledMessage = '전송 요청을 취소했습니다.';
export const stoppedMessage = '받기를 중지했습니다. 다시 누르면 이어서 받습니다.';
export const runFailedMessage =
  '받기를 완료하지 못했습니다. 연결·저장 공간·폴더 권한을 확인하고 다시 눌러 주세요.';

export function summaryMessage(savedCount: number, skippedCount: number): string {
  return `새 파일 ${savedCount}개 저장 · 기존 파일 ${skippedCount}개 건너뜀`;
}

/** A run that received some offers and failed others; the failed ones stay listed. */
export function partialMessage(saved: number, skipped: number, failed: number): string {
  return `새 파일 ${saved}개 저장 · 기존 파일 ${skipped}개 건너뜀 · ${failed}개는 받지 못했습니다. 다시 누르면 이어서 받습니다.`;
}

/** A run that left offers because the phone had no room for them; they stay listed. */
export function phoneFullMessage(saved: number, failed: number): string {
  return `새 파일 ${saved}개 저장 · 휴대폰 저장 공간이 부족해 ${failed}개는 받지 못했습니다. 공간을 비우고 다시 눌러 주세요.`;
}

/** Why an offer failed when the phone had no room for it, as the history lists it. */
export const phoneFullReason = '휴대폰 저장 공간이 부족합니다. 공간을 비우고 다시 시도하세요.';

/**
 * The reason a failed offer is recorded with: an application error's text form, so that the
 * history shows it in words; a full phone is said as such, anything else as the error has it.
 */
export function offerFailureReason(error: unknown): string {
  if (error instanceof PhoneStorageFull) {
    return String(new AppError(AppErrorCode.unknownError, { message: phoneFullReason }));
  }
  return String(error);
}

/** A listing with offers the phone cannot take (an unsafe path, a malformed entry). */
export function refusedOffersMessage(count: number): string {
  return `PC가 보낸 항목 ${count}개는 받을 수 없어 목록에서 뺐습니다.`;
}

/** Asks the user about the PC's offers; no answer counts as `defer`. */
/**
 * Asks the user about a run's offers. `stopped` is aborted when that run is stopped: its question
 * is then no one's, even after a new run has started (whose question is its own).
 */
export type ReceiveApprover = (
  computer: PairedComputer,
  offers: readonly IncomingFile[],
  stopped: AbortSignal,
) => Promise<ReceiveDecision | null | undefined>;

type DeviceReceiveServiceOptions = {
  database: LocalDatabase;
  secureStorage: SecureStorageService;
  nativeChannel: NativeChannelService;
  /** True while a backup or an automatic sync runs: a receive run must not start then. */
  isBusy: () => boolean;
  /** Where every run that received something, or failed, or was stopped, is recorded. */
  history?: RunHistoryRecorder | null;
};

/** Pages of one listing followed at most: a million offers, far above any restore. */
const maxListingPages = 1000;

export type { FailedOffer } from '../../../data/models/run_record';

/** What the one question before a restore tells: how much, and whether the phone has room. */
export type RestoreQuestion = {
  fileCount: number;
  totalBytes: number;
  /** Free bytes of the phone's storage; null when the host cannot tell. */
  freeBytes: number | null;
};

/**
 * Lists what the default PC offers, asks the user through `approver`, and receives the offers
 * into the user's receive folder. It runs on its own: no failure reaches its callers, only the
 * status text in `message`.
 */
export class DeviceReceiveService extends ChangeNotifier {
  readonly isBusy: () => boolean;
  /** Installed by the incoming coordinator while it is mounted. */
  approver: ReceiveApprover | null = null;
  /** Bytes, speed, saved files and outcome of the current or last run. */
  readonly run = new ReceiveRunFigures();

  private readonly _database: LocalDatabase;
  private readonly _secureStorage: SecureStorageService;
  private readonly _nativeChannel: NativeChannelService;
  private _items: readonly IncomingFile[] = [];
  private _receiving = false;
  /** The run's pause and stop; each run gets its own. */
  private _control = new RunControl();
  /** An offer of this run failed for want of space on the phone. */
  private _isPhoneFull = false;
  private _loading = false;
  private _message: string | null = null;
  private _currentName: string | null = null;
  private _receivedBytes = 0;
  private _currentSize = 0;
  private _savedCount = 0;
  private _skippedCount = 0;
  private _failedCount = 0;
  private _client: PinnedHttpClient | null = null;
  private _listedComputer: PairedComputer | null = null;
  private _restores: readonly RestoreSummary[] = [];
  private _failures: FailedOffer[] = [];
  private _isRestoreRun = false;
  private readonly _history: RunHistoryRecorder | null;

  constructor(options: DeviceReceiveServiceOptions) {
    super();
    this._database = options.database;
    this._secureStorage = options.secureStorage;
    this._nativeChannel = options.nativeChannel;
    this.isBusy = options.isBusy;
    this._history = options.history ?? null;
  }

  get items(): readonly IncomingFile[] {
    return this._items;
  }
  get receiving(): boolean {
    return this._receiving;
  }
  get paused(): boolean {
    return this._control.isPaused;
  }
  get loading(): boolean {
    return this._loading;
  }
  get stopRequested(): boolean {
    return this._control.isCancelled;
  }
  get message(): string | null {
    return this._message;
  }
  get currentName(): string | null {
    return this._currentName;
  }
  get receivedBytes(): number {
    return this._receivedBytes;
  }
  get currentSize(): number {
    return this._currentSize;
  }
  get savedCount(): number {
    return this._savedCount;
  }
  get skippedCount(): number {
    return this._skippedCount;
  }
  /** Offers of the current or last run that could not be received; they stay in `items`. */
  get failedCount(): number {
    return this._failedCount;
  }
  get listedComputer(): PairedComputer | null {
    return this._listedComputer;
  }
  /** The restores the PC has open for this phone, as its last listing summed them up. */
  get restores(): readonly RestoreSummary[] {
    return this._restores;
  }
  /** Whether the listed offers bring back a backup. */
  get isRestore(): boolean {
    return this._items.some((item) => item.restore !== null);
  }
  /** Whether the current or last run brought back a backup. */
  get isRestoreRun(): boolean {
    return this._isRestoreRun;
  }
  /** The offers of the current or last run that failed, with their reasons. */
  get failures(): readonly FailedOffer[] {
    return this._failures;
  }

  /** The figures of the one question asked before a restore. */
  async restoreQuestion(): Promise<RestoreQuestion> {
    const listed = this._items.filter((item) => item.restore !== null);
    const fromPc = this._restores.reduce(
      (sum, r) => ({ files: sum.files + r.fileCount, bytes: sum.bytes + r.totalBytes }),
      { files: 0, bytes: 0 },
    );
    const bytes = listed.reduce((sum, item) => sum + item.size, 0);
    return {
      fileCount: Math.max(fromPc.files, listed.length),
      totalBytes: Math.max(fromPc.bytes, bytes),
      freeBytes: await this._nativeChannel.incomingFreeBytes().catch(() => null),
    };
  }

  async refresh(): Promise<void> {
    if (this._receiving || this._loading) return;
    this._loading = true;
    this._message = null;
    this.notifyListeners();
    let client: PinnedHttpClient | null = null;
    try {
      const computer = await this._database.getDefaultComputer();
      if (computer === null) throw new StateError('No paired computer');
      const token = await this._deviceToken(computer);
      client = this._makeClient(computer);
      // Refusals go first, so that a refused offer never shows up in the list again.
      await this._flushCancellations(computer, client, token);
      // One offer the phone cannot take is left out, not the whole list: the PC answered.
      const offers: IncomingFile[] = [];
      const seen = new Set<string>();
      let refusedCount = 0;
      let restores: RestoreSummary[] = [];
      let after: string | null = null;
      // Every element of every page: a part file of an offer on a later page is no leftover.
      const everyListed: unknown[] = [];
      for (let page = 0; page < maxListingPages; page += 1) {
        const queryParams = pcApi.inboxList.query(after);
        const answer = pcApi.inboxList.decode(
          await client.getJson(pcApi.inboxList.path(), { token, queryParams }),
        );
        const listed = answer.items;
        everyListed.push(...listed);
        for (const element of listed) {
          try {
            const offer = IncomingFile.fromJson(offerElement(element));
            if (!seen.has(offer.id)) offers.push(offer);
            seen.add(offer.id);
          } catch {
            refusedCount += 1;
          }
        }
        if (page === 0) restores = answer.restores;
        // A PC that does not page, or the last page: no "next".
        const { next } = answer;
        if (next === null || next === after || listed.length === 0) break;
        after = next;
      }
      this._items = Object.freeze(offers);
      this._restores = Object.freeze(restores);
      this._listedComputer = computer;
      if (refusedCount > 0) this._message = refusedOffersMessage(refusedCount);
      await this._removeUnlistedParts(everyListed);
    } catch {
      this._items = [];
      this._message = refreshFailedMessage;
    } finally {
      if (client !== null) await client.close();
      this._loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Receives again just the offers a run could not have, from a fresh listing: those the PC no
   * longer lists (received meanwhile, or withdrawn) are left out; the rest of the listing waits.
   */
  async retryOffers(offerIds: readonly string[]): Promise<void> {
    if (this._receiving) return;
    await this.refresh();
    const wanted = new Set(offerIds);
    const offers = this._items.filter((item) => wanted.has(item.id));
    if (offers.length === 0) return;
    await this.receiveAll(offers);
  }

  /** Receives `only` those of the listed offers when given, else every listed offer. */
  async receiveAll(only?: readonly IncomingFile[]): Promise<void> {
    const chosen = only ?? this._items;
    if (this._receiving || chosen.length === 0) return;
    if (this.isBusy()) {
      this._message = busyMessage;
      this.notifyListeners();
      return;
    }
    this._receiving = true;
    this._control = new RunControl();
    this._message = null;
    this._savedCount = 0;
    this._skippedCount = 0;
    this._failedCount = 0;
    this._failures = [];
    this._isPhoneFull = false;
    this._isRestoreRun = chosen.some((item) => item.restore !== null);
    // Nothing of the previous run may show as if it belonged to this one.
    this._currentName = null;
    this._receivedBytes = 0;
    this._currentSize = 0;
    this.run.start(chosen.reduce((sum, item) => sum + item.size, 0));
    this.notifyListeners();
    try {
      await this._run(chosen);
    } catch {
      this._message = this._control.isCancelled ? stoppedMessage : runFailedMessage;
    } finally {
      const client = this._client;
      this._client = null;
      if (client !== null) await client.close().catch(() => undefined);
      this._receiving = false;
      this._control.resume();
      this.run.end(this._message);
      this.notifyListeners();
      await this._history?.recordReceive(this._ended());
    }
  }

  /** Nothing is recorded for a run the user refused or put off: nothing was received. */
  private _ended(): EndedReceive {
    const message = this._message;
    const isStopped = message === stoppedMessage;
    const isFailed = message === runFailedMessage;
    const hasNothing = this._savedCount === 0 && this._skippedCount === 0;
    return {
      outcome:
        message === null || (hasNothing && !isStopped && !isFailed)
          ? null
          : isStopped
            ? 'cancelled'
            : isFailed
              ? 'failed'
              : this._failedCount > 0
                ? hasNothing
                  ? 'failed'
                  : 'partial'
                : 'completed',
      isRestore: this._isRestoreRun,
      failed: this._failedCount,
      failures: [...this._failures],
      saved: this._savedCount,
      alreadyThere: this._skippedCount,
      bytes: this.run.receivedBytes,
      computer: this._listedComputer,
    };
  }

  /** Breaks a download in progress at once by closing its connection. */
  stop(): void {
    this._control.cancel();
    this._control.resume();
    void this._client?.close().catch(() => undefined);
    this.notifyListeners();
  }

  togglePause(): void {
    if (this._control.isPaused) this._control.resume();
    else this._control.pauseFor({ reason: userPauseReason, origin: 'phone' });
    this.notifyListeners();
  }

  override dispose(): void {
    this._control.cancel();
    void this._client?.close().catch(() => undefined);
    super.dispose();
  }

  /**
   * Start-up, before any backup: files the host saved while the app ended before their rows get
   * them, and the temporary files that no run will read go (those of offers the host has already
   * saved). A failure leaves them for the next start; it never keeps the app from starting.
   */
  async removeLeftovers(): Promise<void> {
    await recordUnrecordedSaves({
      database: this._database,
      nativeChannel: this._nativeChannel,
    }).catch(() => undefined);
    await removeSavedParts(this._nativeChannel).catch(() => undefined);
  }

  /**
   * After a listing, the temporary files of offers the PC no longer lists go: they were
   * delivered or withdrawn while the app was not there to finish them. A run under way keeps
   * its files (its offers come from an earlier listing); a failure leaves them for the next one.
   */
  private async _removeUnlistedParts(listed: readonly unknown[]): Promise<void> {
    if (this._receiving) return;
    // Every id the PC sent counts as listed, also one whose offer the phone refused to take.
    const ids = new Set<string>();
    for (const element of listed) {
      const id = (element as { id?: unknown } | null)?.id;
      if (typeof id === 'string') ids.add(id);
    }
    await removeUnlistedParts(ids).catch(() => undefined);
  }

  private _makeClient(computer: PairedComputer): PinnedHttpClient {
    return new PinnedHttpClient(computer.host, computer.port, computer.fingerprint);
  }

  /** Stores the refusal first, so that it reaches the PC later when it cannot be sent now. */
  private async _cancelFiles(
    computer: PairedComputer,
    offers: readonly IncomingFile[],
  ): Promise<void> {
    await addPendingCancellations(
      computer.id,
      offers.map((offer) => offer.id),
    );
    const token = await this._secureStorage.getDeviceToken(computer.id);
    if (token === null) return;
    const client = this._makeClient(computer);
    try {
      await this._flushCancellations(computer, client, token);
    } finally {
      await client.close();
    }
    const refusedIds = new Set(offers.map((offer) => offer.id));
    this._items = this._items.filter((item) => !refusedIds.has(item.id));
  }

  private async _flushCancellations(
    computer: PairedComputer,
    client: PinnedHttpClient,
    token: string,
  ): Promise<void> {
    for (const id of await readPendingCancellations(computer.id)) {
      await client.postJson(pcApi.inboxCancel.path(id), {}, { token });
      // Read again: a refusal stored while this post was on the wire must not be lost.
      const stored = await readPendingCancellations(computer.id);
      const index = stored.indexOf(id);
      if (index >= 0) stored.splice(index, 1);
      await writePendingCancellations(computer.id, stored);
    }
  }

  private async _run(chosen: readonly IncomingFile[]): Promise<void> {
    const computer = await this._database.getDefaultComputer();
    if (computer === null || computer.id !== this._listedComputer?.id) {
      throw new StateError('The listed offers are not from the default computer');
    }
    const offers = Object.freeze([...chosen]);
    const stopped = new AbortController();
    void this._control.whenCancelled().then(() => stopped.abort());
    const decision =
      (await this._unlessStopped(this.approver?.(computer, offers, stopped.signal))) ?? 'defer';
    if (decision === 'defer') return;
    if (decision === 'cancel') {
      await this._cancelFiles(computer, offers);
      this._message = cancelledMessage;
      return;
    }
    // Restored files go back to their own places: only plain offers need the receive folder.
    const needsFolder = offers.some((offer) => offer.restore === null);
    if (needsFolder && !(await this._hasReceiveFolder())) {
      if (!(await this._unlessStopped(this._nativeChannel.pickBackupFolder('receive')))) return;
    }
    const token = await this._deviceToken(computer);
    this._client = this._makeClient(computer);
    const files = platform().files;
    const incomingDir = await incomingDirectory();
    await files.makeDirectory(incomingDir);
    // Asked once: the receive folder cannot change while the run holds it.
    const folderName = await this._receiveFolderName();

    for (const offer of offers) {
      if (this._control.isCancelled) break;
      this._currentName = offer.displayName;
      this._receivedBytes = 0;
      this._currentSize = offer.size;
      this.notifyListeners();
      try {
        await this._receiveOffer({ computer, offer, token, incomingDir, folderName });
      } catch (error) {
        if (this._control.isCancelled) throw error;
        // One file that cannot be had does not cost the others: it stays listed for the next run.
        this._failedCount += 1;
        this._failures.push({
          offerId: offer.id,
          name: offer.displayName,
          reason: offerFailureReason(error),
        });
        if (error instanceof PhoneStorageFull) this._isPhoneFull = true;
        this.notifyListeners();
      }
    }
    this._message = this._endMessage();
  }

  /**
   * The user's answer or the folder picker, unless the user stops first: before the first file
   * nothing has moved, so the run ends at once, and the offers stay listed for the next press.
   * An answer that comes after the stop is not used.
   */
  private async _unlessStopped<T>(waiting: Promise<T> | T): Promise<T> {
    const control = this._control;
    if (control.isCancelled) throw new StateError('The receive run was stopped');
    const stopped = control.whenCancelled().then(() => {
      throw new StateError('The receive run was stopped');
    });
    return Promise.race([Promise.resolve(waiting), stopped]);
  }

  private _endMessage(): string {
    if (this._control.isCancelled) return stoppedMessage;
    if (this._failedCount === 0) return summaryMessage(this._savedCount, this._skippedCount);
    if (this._isPhoneFull) return phoneFullMessage(this._savedCount, this._failedCount);
    if (this._savedCount === 0 && this._skippedCount === 0) return runFailedMessage;
    return partialMessage(this._savedCount, this._skippedCount, this._failedCount);
  }

  /** One offer, from the check of what the receive folder holds to the PC's "complete". */
  private async _receiveOffer(run: {
    computer: PairedComputer;
    offer: IncomingFile;
    token: string;
    incomingDir: string;
    folderName: string | null;
  }): Promise<void> {
    const { computer, offer, token } = run;
    const files = platform().files;
    const partPath = partPathOf(run.incomingDir, offer.id);
    const client = this._runClient();
    if (offer.restore !== null) {
      await this._restoreOffer(run, partPath);
      return;
    }
    const receipt = offer.isDirectory
      ? null
      : await this._nativeChannel.savedIncomingReceipt(offer.id);
    const hasReceipt = receipt !== null;
    if (
      !offer.isDirectory &&
      !hasReceipt &&
      (await isAlreadyReceived(this._nativeChannel, offer))
    ) {
      await this._skip(offer, token, partPath);
      return;
    }
    if (offer.isDirectory) {
      const saved = await this._nativeChannel.saveIncomingDirectory(offer.id, offer.receivePath);
      if (saved === null) throw new StateError(`The host did not create ${offer.id}`);
    } else if (receipt !== null) {
      // Saved by an earlier run that ended before the PC heard of it; its row may be missing.
      await this._record(computer, offer, receipt);
    } else {
      await this._download(offer, token, partPath);
      const saved = await this._saveAndRecord(computer, offer, () =>
        saveDownloaded(this._nativeChannel, offer, partPath),
      );
      this.run.saved({
        name: offer.displayName,
        folderName: run.folderName,
        savedPath: saved,
      });
    }
    const completion = { checksum: offer.sha256 } satisfies PcBody<'inboxComplete'>;
    await client.postJson(pcApi.inboxComplete.path(offer.id), completion, { token });
    if (!offer.isDirectory) this._savedCount += 1;
    this.run.fileDone(offer.size);
    await files.delete(partPath);
    this._removeItem(offer);
    this.notifyListeners();
  }

  /**
   * The host's save of a verified download, noted before it is asked for: should the app end
   * between the save and the received-files row, the next start writes the row (the receipt
   * says where the file went), so the file is never backed up to the PC that sent it.
   */
  private async _saveAndRecord(
    computer: PairedComputer,
    offer: IncomingFile,
    save: () => Promise<string>,
  ): Promise<string> {
    await noteUnrecordedSave({
      computerId: computer.id,
      offerId: offer.id,
      size: offer.size,
      sha256: offer.sha256,
    });
    const saved = await save();
    await this._record(computer, offer, saved);
    return saved;
  }

  private async _record(computer: PairedComputer, offer: IncomingFile, path: string) {
    if (await rememberReceived(this._database, computer, offer, path)) {
      await forgetUnrecordedSave(offer.id);
    }
  }

  /** The offer's bytes into its temporary file; a stop meanwhile ends the run. */
  private async _download(offer: IncomingFile, token: string, partPath: string): Promise<void> {
    await downloadOffer({
      client: this._runClient(),
      token,
      offer,
      partPath,
      run: this._downloadRun(),
      freeBytes: () => this._nativeChannel.incomingFreeBytes(),
    });
    if (this._control.isCancelled) throw new StateError('The receive run was stopped');
  }

  /** The phone already has the offered file: the PC hears so and the offer is done. */
  private async _skip(offer: IncomingFile, token: string, partPath: string): Promise<void> {
    await this._runClient().postJson(pcApi.inboxSkip.path(offer.id), {}, { token });
    await platform().files.delete(partPath);
    this._skippedCount += 1;
    this.run.fileDone(offer.size);
    this._removeItem(offer);
    this.notifyListeners();
  }

  /**
   * One restore offer: the file goes back to its original place, not into the receive folder.
   * The same file already there is a skip; the receipt of an earlier save (a crash before the
   * PC heard of it) completes the offer without a second copy.
   */
  private async _restoreOffer(
    run: { computer: PairedComputer; offer: IncomingFile; token: string },
    partPath: string,
  ): Promise<void> {
    const { computer, offer, token } = run;
    const files = platform().files;
    const client = this._runClient();
    let saved = await this._nativeChannel.savedIncomingReceipt(offer.id);
    if (saved === null && (await isAlreadyRestored(this._nativeChannel, offer))) {
      // The PC holds it: no backup may send it back.
      await rememberReceived(this._database, computer, offer, restorePath(offer));
      await this._skip(offer, token, partPath);
      return;
    }
    if (saved === null) {
      await this._download(offer, token, partPath);
      saved = await this._saveAndRecord(computer, offer, () =>
        saveRestored(this._nativeChannel, offer, partPath),
      );
      this.run.saved({ name: offer.displayName, folderName: null, savedPath: saved });
    } else {
      await this._record(computer, offer, saved);
    }
    const completion = { checksum: offer.sha256 } satisfies PcBody<'inboxComplete'>;
    await client.postJson(pcApi.inboxComplete.path(offer.id), completion, { token });
    this._savedCount += 1;
    this.run.fileDone(offer.size);
    await files.delete(partPath);
    this._removeItem(offer);
    this.notifyListeners();
  }

  private async _receiveFolderName(): Promise<string | null> {
    const folders = await this._nativeChannel.listBackupFolders().catch(() => []);
    const name = folders.find((folder) => folder['kind'] === 'receive')?.['name'];
    return typeof name === 'string' ? name : null;
  }

  private async _hasReceiveFolder(): Promise<boolean> {
    const folders = await this._nativeChannel.listBackupFolders();
    return folders.some((folder) => folder['kind'] === 'receive' && folder['available'] === true);
  }

  private async _deviceToken(computer: PairedComputer): Promise<string> {
    const token = await this._secureStorage.getDeviceToken(computer.id);
    if (token === null) throw new StateError(`No device token for ${computer.id}`);
    return token;
  }

  /** The run's client; gone once `stop` closed it, which ends the run like a broken connection. */
  private _runClient(): PinnedHttpClient {
    if (this._client === null) throw new StateError('The receive run has no client');
    return this._client;
  }

  /** Read live: the user pauses and stops while a download waits on the network. */
  private _downloadRun(): DownloadRun {
    return {
      control: this._control,
      setReceivedBytes: (bytes) => {
        this._receivedBytes = bytes;
        this.run.progress(bytes);
        this.notifyListeners();
      },
    };
  }

  private _removeItem(offer: IncomingFile): void {
    this._items = this._items.filter((item) => item.id !== offer.id);
  }
}
