import type { Subscription } from '../../core/broadcast_stream';
import type { ManifestItem } from '../../data/models/manifest_item';
import type { PairedComputer } from '../../data/models/paired_computer';
import type { QrPayload } from '../../data/models/qr_payload';
import type { RunRecord } from '../../data/models/run_record';
import type { DiscoveredPc } from '../../services/discovery/mdns_discovery_service';
import type { MediaListingReport } from '../../services/media/media_store_listing';
import { AutoSyncResult } from '../../services/sync/auto_sync_result';
import { networkPauseReason, userPauseReason } from '../../services/transfer/run/pause_reasons';
import { EngineProgress } from '../../services/transfer/run/engine_progress';
import { EngineState } from '../../services/transfer/run/engine_state';
import {
  BackupEngineProviderState,
  type BackupEngineServices,
} from './backup_engine_provider_state';
import {
  errorText,
  formatAutoSyncLine,
  isUsablePermission,
  noActivePcText,
  nothingToBackUpText,
  pcStoppedText,
} from './backup_engine_provider_support';
import type { FolderlessKind } from './backup_engine_provider_state';
import { watchRunEnds } from './run_end_watcher';
import { receiveState, RunNotifications } from './run_notifications';

export type { BackupEngineServices } from './backup_engine_provider_state';
export {
  errorText,
  formatAutoSyncLine,
  isUsablePermission,
  noActivePcText,
  nothingToBackUpText,
  pcStoppedText,
  type PauseOrigin,
} from './backup_engine_provider_support';

/**
 * The one state holder between the screens and the services: paired PCs and the active one, the
 * latest backup snapshot and summary, the media permission, automatic sync, and the last error.
 * Screens read it and call its operations; every change ends in one notification.
 */
export class BackupEngineProvider extends BackupEngineProviderState {
  private readonly _subscriptions: Subscription[];
  /** Whether the phone's own stop ended the run, as opposed to the PC's. */
  private _isStopAsked = false;
  /**
   * Whether a run of this holder has ended in the engine but not yet handed back its summary or
   * its error: the engine says "completed" a moment before `startBackup` answers.
   */
  private _isAwaitingOutcome = false;
  private readonly _notifications: RunNotifications;
  /** Work the holder started on its own, which nobody awaits: a PC check, a resumed run, a sync. */
  private readonly _background = new Set<Promise<unknown>>();
  /** Set by `dispose`: a start-up still under way then starts nothing more. */
  private _isDisposed = false;

  constructor(services: BackupEngineServices) {
    super(services);
    this._notifications = new RunNotifications(this._native);
    const receive = this._receive;
    this._subscriptions = [
      ...(receive === null
        ? []
        : [
            {
              cancel: receive.addListener(() =>
                this._notifications.onReceive(receiveState(receive)),
              ),
            },
          ]),
      this._engine.progressStream.listen((snapshot) => this._onEngineProgress(snapshot)),
      this._scanner.iCloudProgressStream.listen(() => this._onICloudProgress()),
      this._discovery.onDiscovered.listen((pc) => this._onPcDiscovered(pc)),
      // A run the host's schedule or the PC's inbox started tells only its own service.
      ...watchRunEnds({
        autoSync: this._autoSync,
        receive: this._receive,
        onChange: () => this.notifyListeners(),
        onEnded: () => this._inBackground(this._afterRunEnded()),
      }),
    ];
  }

  // Start-up.

  /** Loads what the screens show and starts what runs by itself; tracked like other own work. */
  initialize(): Promise<void> {
    const work = this._initialize();
    this._inBackground(work);
    return work;
  }

  private async _initialize(): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      await this._database.init();
      await this._history.load();
      await this._reloadComputers();
      this._activeComputer = await this._database.getDefaultComputer();
      // Told at once: with PCs loaded the shell leaves its splash while the rest still runs.
      this.notifyListeners();
      this._permission = await this._native.checkMediaPermissions();
      if (this._isDisposed) return;
      if (isUsablePermission(this._permission)) {
        await this._scanner.getQuickCounts();
        this._inBackground(this.refreshUnbacked());
      }
      const session = await this._database.getActiveOrPausedSession();
      // Shown before the run resumes, so the home screen tells of the interrupted backup at once.
      if (session !== null && this._activeComputer !== null) {
        this._restoredPauseReason = session.status === 'paused' ? session.pauseReason : null;
        this._progress = new EngineProgress({
          state: session.status === 'paused' ? 'paused' : 'idle',
          computer: this._activeComputer,
          totalFiles: session.totalFiles,
          completedFiles: session.completedFiles,
          totalBytes: session.totalBytes,
          completedBytes: session.completedBytes,
        });
      }
      // The app was closed during start-up: no search, resumed run or sync after it has gone.
      if (this._isDisposed) return;
      this._discovery.startAutoDiscovery();
      // A run the user or the PC paused stays paused until someone resumes it; one that was
      // running when the app stopped goes on by itself, and so does one the lost network paused,
      // once the network is back.
      if (this._activeComputer !== null && session?.status !== 'paused') {
        this._inBackground(this._resumeInterrupted());
      } else if (this._activeComputer !== null && session?.pauseReason === networkPauseReason) {
        this._engine.resumeWhenNetworkReturns(() => this._inBackground(this._resumeInterrupted()));
      }
      await this._refreshAutoSyncState();
      if (this._autoSyncEnabled && !this._isDisposed) {
        await this._native.setAutoSync(true);
        // Nobody waits for this run, so its failure ends here as the error line.
        this._inBackground(this.syncNow().catch((error: unknown) => this._fail(error)));
      }
    } catch (error) {
      this._lastError = errorText(error);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  // Backup.

  /** The run shown has ended in the engine, and its summary or error is still on its way. */
  get isFinishing(): boolean {
    const state = this._progress.state;
    return this._isAwaitingOutcome && state !== 'idle' && !EngineState.isActive(state);
  }

  /** `listing` tells the run's summary how many entries the listing could not read. */
  async startBackup(
    items: readonly ManifestItem[],
    listing?: MediaListingReport,
    kindsWithoutFolder: readonly FolderlessKind[] = [],
  ): Promise<void> {
    this._kindsWithoutFolder = kindsWithoutFolder;
    const computer = this._activeComputer;
    if (computer === null) {
      this._lastError = noActivePcText;
      this.notifyListeners();
      return;
    }
    this._lastError = null;
    this._lastSummary = null;
    this._isStopAsked = false;
    this._progress = new EngineProgress({ state: 'preparing', computer });
    this.notifyListeners();
    if (items.length === 0) {
      this._lastError = nothingToBackUpText;
      this._progress = new EngineProgress({ state: 'failed', computer });
      this.notifyListeners();
      return;
    }
    this._isAwaitingOutcome = true;
    try {
      const summary = await this._engine.startBackup(computer, items, {
        mediaFilter: 'selected',
        ...(listing === undefined ? {} : { listing }),
      });
      if (listing !== undefined) {
        await this._autoSync.noteManualBackup({
          items,
          listing,
          failedAssetIds: this._engine.failedItems.map((item) => item.assetId),
        });
      }
      await this._reloadAfterRun(computer);
      await this._scanner.getQuickCounts();
      this._inBackground(this.refreshUnbacked());
      // Told with the figures of the other screens already up to date, the home's too: until
      // then the run reads as finishing, not done.
      this._lastSummary = summary;
      this._isAwaitingOutcome = false;
      this.notifyListeners();
    } catch (error) {
      // Only the phone's own "중지" goes through `cancelBackup`; any other stop came from the PC.
      const isPcStop = this._engine.state === 'cancelled' && !this._isStopAsked;
      this._isAwaitingOutcome = false;
      this._lastError = isPcStop ? pcStoppedText : errorText(error);
      this._progress = new EngineProgress({
        state: this._engine.state === 'cancelled' ? 'cancelled' : 'failed',
        computer,
      });
      this.notifyListeners();
    }
  }

  /** Backs up again just the files that `run` could not send. */
  retryFailed(run: RunRecord): Promise<void> {
    return this.startBackup(run.failedFiles.map((file) => file.item));
  }

  /** Receives again just the offers that `run` could not have; the PC still lists them. */
  retryFailedOffers(run: RunRecord): Promise<void> {
    const receive = this._receive;
    if (receive === null) return Promise.resolve();
    return receive.retryOffers(run.failedOffers.map((offer) => offer.offerId));
  }

  /** Whether a receive service is there to try a receive or restore run's offers again. */
  get canRetryOffers(): boolean {
    return this._receive !== null;
  }

  /** Backs up again the files that the run just shown could not send, from its result. */
  retryLastFailed(): Promise<void> {
    return this.startBackup(this.lastFailedFiles.map((item) => item.manifestItem));
  }

  pauseBackup(): void {
    this._engine.pause(userPauseReason, 'phone');
  }

  resumeBackup(): void {
    if (this._isRestoredPause) {
      this._inBackground(this._resumeInterrupted());
      return;
    }
    this._engine.resume();
  }

  cancelBackup(): void {
    if (this._isRestoredPause) {
      this._inBackground(this._cancelRestored());
      return;
    }
    this._isStopAsked = true;
    if (this._autoSync.syncing) this._autoSync.stop();
    this._engine.cancel();
  }

  async refreshUnbacked(): Promise<void> {
    if (this._checkingUnbacked) return;
    const computer = this._activeComputer;
    if (computer !== null && isUsablePermission(this._permission)) {
      this._checkingUnbacked = true;
      this.notifyListeners();
      try {
        const items = await this._scanner.scanAllMedia({ mediaFilter: 'all' });
        const lacking = await this._engine.checkUnbackedItems(computer, items, {
          waitForPc: false,
        });
        const missing = new Set(lacking.map((item) => item.assetId));
        const held = items.filter((item) => !missing.has(item.assetId));
        this._onPc = { computerId: computer.id, assetIds: new Set(held.map((i) => i.assetId)) };
      } catch {
        // The check only warms the PC's view of this phone; a failed one changes nothing shown.
      }
      this._checkingUnbacked = false;
    }
    this.notifyListeners();
  }

  // PCs.

  async pairWithQr(payload: QrPayload): Promise<boolean> {
    this._busy = true;
    this._lastError = null;
    this.notifyListeners();
    try {
      const computer = await this._pairing.pairWithQr(payload);
      await this._reloadComputers();
      this._activeComputer = computer;
      this._busy = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this._lastError = errorText(error);
      this._busy = false;
      this.notifyListeners();
      return false;
    }
  }

  async unpairComputer(computer: PairedComputer): Promise<void> {
    await this._pairing.unpair(computer);
    await this._reloadComputers();
    if (this._activeComputer?.id === computer.id) {
      this._activeComputer = await this._database.getDefaultComputer();
    }
    // With no PC left there is nothing to sync to: the schedule would only go on failing to
    // find one. Pairing again lets the user switch it back on.
    if (this._computers.length === 0 && (await this._autoSync.prefs.enabled())) {
      await this.setAutoSyncEnabled(false);
    }
    this.notifyListeners();
  }

  async setActiveComputer(computer: PairedComputer): Promise<void> {
    await this._database.setDefaultComputer(computer.id);
    await this._reloadComputers();
    this._activeComputer = (await this._database.getDefaultComputer()) ?? computer;
    this.notifyListeners();
  }

  // Permission.

  async requestPermissions(): Promise<void> {
    this._permission = await this._native.requestMediaPermissions();
    if (isUsablePermission(this._permission)) {
      await this._scanner.getQuickCounts();
      this._inBackground(this.refreshUnbacked());
    }
    this.notifyListeners();
  }

  // Automatic sync.

  async setAutoSyncEnabled(enabled: boolean): Promise<void> {
    await this._autoSync.prefs.setEnabled(enabled);
    await this._native.setAutoSync(enabled);
    this._autoSyncEnabled = enabled;
    if (!enabled) this._autoSync.stop();
    this.notifyListeners();
    if (enabled) await this.syncNow();
  }

  async syncNow(): Promise<AutoSyncResult> {
    if (this._computers.length === 0) {
      // Said as what it is, not as a PC that could not be found.
      await this._autoSync.prefs.record(new Date(), noActivePcText);
      await this._refreshAutoSyncState();
      this.notifyListeners();
      return AutoSyncResult.skipped('no_pc');
    }
    const run = this._autoSync.runOnce();
    // The run has marked itself syncing before its first wait: tell the screens now.
    this.notifyListeners();
    const result = await run;
    await this._refreshAutoSyncState();
    this._inBackground(this.refreshUnbacked());
    this.notifyListeners();
    return result;
  }

  stopSync(): void {
    this._autoSync.stop();
    this.notifyListeners();
  }

  override dispose(): void {
    this._isDisposed = true;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._history.dispose();
    this._engine.dispose();
    this._scanner.dispose();
    this._discovery.dispose();
    super.dispose();
  }

  /**
   * Resolves once the work this holder started on its own has ended, also after `dispose`: a
   * check of what the PC lacks may still be reading the token store, which makes its folders on
   * first use. Whoever removes the phone's storage after the holder (a test) waits for this.
   */
  async untilSettled(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  // Internals.

  /** Each of these catches its own failure; a rejection would surface here as before. */
  private _inBackground(work: Promise<unknown>): void {
    const tracked = work.finally(() => this._background.delete(tracked));
    this._background.add(tracked);
  }

  private async _reloadComputers(): Promise<void> {
    this._computers = await this._database.getAllComputers();
  }

  /**
   * A finished run stored the PC's new last-backup time; without reading the PCs again the
   * screens would go on saying the PC was never backed up until the app restarts.
   */
  private async _reloadAfterRun(computer: PairedComputer): Promise<void> {
    await this._reloadComputers();
    if (this._activeComputer?.id === computer.id) {
      this._activeComputer = this._computers.find((pc) => pc.id === computer.id) ?? computer;
    }
  }

  private async _resumeInterrupted(): Promise<void> {
    this._isAwaitingOutcome = true;
    try {
      const summary = await this._engine.resumeInterrupted();
      if (summary === null) {
        this._isAwaitingOutcome = false;
        this.notifyListeners();
        return;
      }
      const active = this._activeComputer;
      if (active !== null) await this._reloadAfterRun(active);
      await this._scanner.getQuickCounts();
      this._inBackground(this.refreshUnbacked());
      this._lastSummary = summary;
      this._isAwaitingOutcome = false;
      this.notifyListeners();
    } catch (error) {
      this._isAwaitingOutcome = false;
      this._fail(error);
    }
  }

  private async _refreshAutoSyncState(): Promise<void> {
    const prefs = this._autoSync.prefs;
    this._autoSyncEnabled = await prefs.enabled();
    const lastRun = await prefs.lastRun();
    const lastResult = await prefs.lastResult();
    this._lastAutoSyncLine =
      lastRun !== null && lastResult !== null ? formatAutoSyncLine(lastRun, lastResult) : null;
  }

  private _fail(error: unknown): void {
    this._lastError = errorText(error);
    this.notifyListeners();
  }

  /** Marks the stored paused session cancelled; the PC keeps what it received. */
  private async _cancelRestored(): Promise<void> {
    try {
      const session = await this._database.getActiveOrPausedSession();
      if (session !== null) {
        session.status = 'cancelled';
        await this._database.saveSession(session);
      }
      this._progress = new EngineProgress({
        state: 'cancelled',
        computer: this._progress.computer,
      });
      this._restoredPauseReason = null;
      this.notifyListeners();
    } catch (error) {
      this._fail(error);
    }
  }

  /**
   * Every run ends here, whoever started it: the PCs' last backup times, the sync line and the
   * PC's view of this phone are read again, so no screen goes on showing figures from before it.
   */
  private async _afterRunEnded(): Promise<void> {
    try {
      const active = this._activeComputer;
      if (active !== null) await this._reloadAfterRun(active);
      await this._refreshAutoSyncState();
    } catch (error) {
      this._lastError = errorText(error);
    }
    this.notifyListeners();
    this._inBackground(this.refreshUnbacked());
  }

  private _onEngineProgress(snapshot: EngineProgress): void {
    const previous = this._progress;
    this._progress = snapshot;
    if (snapshot.state !== 'paused') this._restoredPauseReason = null;
    this._notifications.onBackup(snapshot, {
      origin: this.pauseOrigin,
      failedCount: this._engine.failedItems.length,
    });
    this.notifyListeners();
    if (EngineState.isActive(previous.state) && !EngineState.isActive(snapshot.state)) {
      this._inBackground(this._afterRunEnded());
    }
  }

  private _onICloudProgress(): void {
    this.notifyListeners();
  }

  private _onPcDiscovered(pc: DiscoveredPc): void {
    if (this._activeComputer !== null && this._activeComputer.id === pc.computerId) {
      this.notifyListeners();
    }
  }
}
