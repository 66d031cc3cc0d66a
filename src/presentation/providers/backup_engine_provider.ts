import type { Subscription } from '../../core/broadcast_stream';
import { ChangeNotifier } from '../../core/change_notifier';
import type { LocalDatabase } from '../../core/storage/local_database';
import type { BackupSummary } from '../../data/models/backup_summary';
import type { ManifestItem } from '../../data/models/manifest_item';
import type { PairedComputer } from '../../data/models/paired_computer';
import type { QrPayload } from '../../data/models/qr_payload';
import type {
  DiscoveredPc,
  MdnsDiscoveryService,
} from '../../services/discovery/mdns_discovery_service';
import type { MediaScannerService } from '../../services/media/media_scanner_service';
import type { NativeChannelService } from '../../services/native/native_channel_service';
import type { PermissionState } from '../../services/native/permission_state';
import type { PairingService } from '../../services/pairing/pairing_service';
import type { AutoSyncResult, AutoSyncService } from '../../services/sync/auto_sync_service';
import { userPauseReason } from '../../services/transfer/backup_engine_control';
import type { BackupTransferEngine } from '../../services/transfer/backup_transfer_engine';
import { EngineProgress } from '../../services/transfer/engine_progress';
import { EngineState } from '../../services/transfer/engine_state';

export const noActivePcText = '연결된 PC가 없습니다. 먼저 PC와 연결하세요.';
export const nothingToBackUpText =
  '백업할 파일이 없습니다. 사진 접근 권한이나 선택한 폴더를 확인하세요.';

/** The services the state holder works through, in the order the registry hands them over. */
export type BackupEngineServices = {
  database: LocalDatabase;
  nativeChannel: NativeChannelService;
  pairing: PairingService;
  mediaScanner: MediaScannerService;
  engine: BackupTransferEngine;
  discovery: MdnsDiscoveryService;
  autoSync: AutoSyncService;
};

/** Media can be read with either answer; a limited selection is still something to back up. */
export function isUsablePermission(permission: PermissionState): boolean {
  return permission === 'granted' || permission === 'limited';
}

/** "03-07 09:05 · " and the result text, in local time. */
export function formatAutoSyncLine(time: Date, result: string): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const stamp = `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
  return `${stamp} · ${result}`;
}

/** The text form the screens show: `AppError(…)`, "Bad state: …", or an error's own string. */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * The one state holder between the screens and the services: paired PCs and the active one, the
 * latest backup snapshot and summary, the media permission, automatic sync, and the last error.
 * Screens read it and call its operations; every change ends in one notification.
 */
export class BackupEngineProvider extends ChangeNotifier {
  private readonly _database: LocalDatabase;
  private readonly _native: NativeChannelService;
  private readonly _pairing: PairingService;
  private readonly _scanner: MediaScannerService;
  private readonly _engine: BackupTransferEngine;
  private readonly _discovery: MdnsDiscoveryService;
  private readonly _autoSync: AutoSyncService;
  private readonly _subscriptions: Subscription[];

  private _computers: readonly PairedComputer[] = [];
  private _activeComputer: PairedComputer | null = null;
  private _checkingUnbacked = false;
  private _progress = EngineProgress.idle();
  private _lastSummary: BackupSummary | null = null;
  private _permission: PermissionState = 'denied';
  private _busy = false;
  private _autoSyncEnabled = false;
  private _lastAutoSyncLine: string | null = null;
  private _lastError: string | null = null;

  constructor(services: BackupEngineServices) {
    super();
    this._database = services.database;
    this._native = services.nativeChannel;
    this._pairing = services.pairing;
    this._scanner = services.mediaScanner;
    this._engine = services.engine;
    this._discovery = services.discovery;
    this._autoSync = services.autoSync;
    this._subscriptions = [
      this._engine.progressStream.listen((snapshot) => this._onEngineProgress(snapshot)),
      this._scanner.iCloudProgressStream.listen(() => this._onICloudProgress()),
      this._discovery.onDiscovered.listen((pc) => this._onPcDiscovered(pc)),
    ];
  }

  // State.

  get computers(): readonly PairedComputer[] {
    return this._computers;
  }
  get activeComputer(): PairedComputer | null {
    return this._activeComputer;
  }
  get checkingUnbacked(): boolean {
    return this._checkingUnbacked;
  }
  get progress(): EngineProgress {
    return this._progress;
  }
  get lastSummary(): BackupSummary | null {
    return this._lastSummary;
  }
  get permission(): PermissionState {
    return this._permission;
  }
  get busy(): boolean {
    return this._busy;
  }
  get autoSyncEnabled(): boolean {
    return this._autoSyncEnabled;
  }
  get lastAutoSyncLine(): string | null {
    return this._lastAutoSyncLine;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get isTransferActive(): boolean {
    return EngineState.isActive(this._progress.state);
  }
  get isSyncing(): boolean {
    return this._autoSync.syncing;
  }

  /** For screens that list files or ask the host directly (folders, picker, sharing). */
  get nativeChannel(): NativeChannelService {
    return this._native;
  }
  get mediaScanner(): MediaScannerService {
    return this._scanner;
  }

  // Start-up.

  async initialize(): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      await this._database.init();
      await this._reloadComputers();
      this._activeComputer = await this._database.getDefaultComputer();
      // Told at once: with PCs loaded the shell leaves its splash while the rest still runs.
      this.notifyListeners();
      this._permission = await this._native.checkMediaPermissions();
      if (isUsablePermission(this._permission)) {
        await this._scanner.getQuickCounts();
        void this.refreshUnbacked();
      }
      const session = await this._database.getActiveOrPausedSession();
      // Shown before the run resumes, so the home screen tells of the interrupted backup at once.
      if (session !== null && this._activeComputer !== null) {
        this._progress = new EngineProgress({
          state: session.status === 'paused' ? 'paused' : 'idle',
          computer: this._activeComputer,
          totalFiles: session.totalFiles,
          completedFiles: session.completedFiles,
          totalBytes: session.totalBytes,
          completedBytes: session.completedBytes,
        });
      }
      this._discovery.startAutoDiscovery();
      if (this._activeComputer !== null) void this._resumeInterrupted();
      await this._refreshAutoSyncState();
      if (this._autoSyncEnabled) {
        await this._native.setAutoSync(true);
        // Nobody waits for this run, so its failure ends here as the error line.
        void this.syncNow().catch((error: unknown) => this._fail(error));
      }
    } catch (error) {
      this._lastError = errorText(error);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  // Backup.

  async startBackup(items: readonly ManifestItem[]): Promise<void> {
    const computer = this._activeComputer;
    if (computer === null) {
      this._lastError = noActivePcText;
      this.notifyListeners();
      return;
    }
    this._lastError = null;
    this._lastSummary = null;
    this._progress = new EngineProgress({ state: 'preparing', computer });
    this.notifyListeners();
    if (items.length === 0) {
      this._lastError = nothingToBackUpText;
      this._progress = new EngineProgress({ state: 'failed', computer });
      this.notifyListeners();
      return;
    }
    try {
      this._lastSummary = await this._engine.startBackup(computer, items, {
        mediaFilter: 'selected',
      });
      await this._reloadAfterRun(computer);
      await this._scanner.getQuickCounts();
      void this.refreshUnbacked();
      this.notifyListeners();
    } catch (error) {
      this._lastError = errorText(error);
      this._progress = new EngineProgress({
        state: this._engine.state === 'cancelled' ? 'cancelled' : 'failed',
        computer,
      });
      this.notifyListeners();
    }
  }

  pauseBackup(): void {
    this._engine.pause(userPauseReason);
  }

  resumeBackup(): void {
    this._engine.resume();
  }

  cancelBackup(): void {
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
        await this._engine.checkUnbackedItems(computer, items, { waitForPc: false });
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
      void this.refreshUnbacked();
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
    const run = this._autoSync.runOnce();
    // The run has marked itself syncing before its first wait: tell the screens now.
    this.notifyListeners();
    const result = await run;
    await this._refreshAutoSyncState();
    void this.refreshUnbacked();
    this.notifyListeners();
    return result;
  }

  stopSync(): void {
    this._autoSync.stop();
    this.notifyListeners();
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._engine.dispose();
    this._scanner.dispose();
    this._discovery.dispose();
    super.dispose();
  }

  // Internals.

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
    try {
      const summary = await this._engine.resumeInterrupted();
      if (summary === null) return;
      this._lastSummary = summary;
      const active = this._activeComputer;
      if (active !== null) await this._reloadAfterRun(active);
      await this._scanner.getQuickCounts();
      void this.refreshUnbacked();
      this.notifyListeners();
    } catch (error) {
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

  private _onEngineProgress(snapshot: EngineProgress): void {
    this._progress = snapshot;
    this.notifyListeners();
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
