import { ChangeNotifier } from '../../core/change_notifier';
import type { LocalDatabase } from '../../core/storage/local_database';
import { RunHistoryStore } from '../../core/storage/run_history_store';
import type { BackupSummary } from '../../data/models/backup_summary';
import type { PairedComputer } from '../../data/models/paired_computer';
import type { RunRecord } from '../../data/models/run_record';
import type { MdnsDiscoveryService } from '../../services/discovery/mdns_discovery_service';
import type { MediaScannerService } from '../../services/media/media_scanner_service';
import type { NativeChannelService } from '../../services/native/native_channel_service';
import type { PermissionState } from '../../services/native/permission_state';
import type { PairingService } from '../../services/pairing/pairing_service';
import type { AutoSyncService } from '../../services/sync/auto_sync_service';
import type { BackupTransferEngine } from '../../services/transfer/backup/backup_transfer_engine';
import type { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';
import type { TransferItem } from '../../data/models/transfer_item';
import { EngineProgress } from '../../services/transfer/run/engine_progress';
import { EngineState } from '../../services/transfer/run/engine_state';
import {
  backupPausedReason,
  backupRunningReason,
  receivingReason,
  restoredPauseOriginOf,
  syncRunningReason,
  type PauseOrigin,
} from './backup_engine_provider_support';
import { RunHistoryRecorder } from '../../services/transfer/run/run_history_recorder';
import { RunHistory } from './run_history';

const noAssets: ReadonlySet<string> = new Set();

/** The kinds that are read from a folder the user chooses; without one they cannot be backed up. */
export type FolderlessKind = 'music' | 'documents';

/** The services the state holder works through, in the order the registry hands them over. */
export type BackupEngineServices = {
  database: LocalDatabase;
  nativeChannel: NativeChannelService;
  pairing: PairingService;
  mediaScanner: MediaScannerService;
  engine: BackupTransferEngine;
  discovery: MdnsDiscoveryService;
  autoSync: AutoSyncService;
  /** Followed like the engine, so that a receive run shows on every screen; tests may leave it out. */
  deviceReceive?: DeviceReceiveService | null;
  /** Where the runs record themselves; tests may leave it out (a history of its own, unfed). */
  runHistory?: RunHistoryRecorder | null;
};

/**
 * What the state holder holds and how the screens read it; its operations are the subclass's.
 */
export abstract class BackupEngineProviderState extends ChangeNotifier {
  protected readonly _database: LocalDatabase;
  protected readonly _native: NativeChannelService;
  protected readonly _pairing: PairingService;
  protected readonly _scanner: MediaScannerService;
  protected readonly _engine: BackupTransferEngine;
  protected readonly _discovery: MdnsDiscoveryService;
  protected readonly _autoSync: AutoSyncService;
  protected readonly _receive: DeviceReceiveService | null;
  /** The reason of a paused session read back at start-up, until a run takes over. */
  protected _restoredPauseReason: string | null = null;
  protected readonly _history: RunHistory;

  protected _computers: readonly PairedComputer[] = [];
  protected _activeComputer: PairedComputer | null = null;
  protected _checkingUnbacked = false;
  // What the last check found on the PC, for that PC only: another PC holds other files.
  protected _onPc: { computerId: string; assetIds: ReadonlySet<string> } | null = null;
  protected _progress = EngineProgress.idle();
  protected _lastSummary: BackupSummary | null = null;
  protected _permission: PermissionState = 'denied';
  protected _busy = false;
  protected _autoSyncEnabled = false;
  protected _lastAutoSyncLine: string | null = null;
  protected _lastError: string | null = null;
  protected _kindsWithoutFolder: readonly FolderlessKind[] = [];

  constructor(services: BackupEngineServices) {
    super();
    this._database = services.database;
    this._native = services.nativeChannel;
    this._pairing = services.pairing;
    this._scanner = services.mediaScanner;
    this._engine = services.engine;
    this._discovery = services.discovery;
    this._autoSync = services.autoSync;
    this._receive = services.deviceReceive ?? null;
    this._history = new RunHistory(
      services.runHistory ?? new RunHistoryRecorder(new RunHistoryStore(this._database)),
      () => this.notifyListeners(),
    );
  }

  /** The recent runs, newest first, with the files each backup could not send. */
  get recentRuns(): readonly RunRecord[] {
    return this._history.runs;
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
  /** The media the chosen PC already holds, as its last check said; empty before one. */
  get onPcAssetIds(): ReadonlySet<string> {
    const onPc = this._onPc;
    return onPc !== null && onPc.computerId === this._activeComputer?.id ? onPc.assetIds : noAssets;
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
  get isReceiving(): boolean {
    return this._receive?.receiving === true;
  }

  /** Why no new run can start now, in words for the screens; null when one can. */
  get activeRunReason(): string | null {
    // Automatic sync runs its backup through the engine: it is named first, as the user's cause.
    if (this.isSyncing) return syncRunningReason;
    if (this.isTransferActive) {
      return this._progress.state === 'paused' ? backupPausedReason : backupRunningReason;
    }
    if (this.isReceiving) return receivingReason;
    return null;
  }

  /** The kinds the user asked for that the run left out, having no folder chosen for them. */
  get kindsWithoutFolder(): readonly FolderlessKind[] {
    return this._kindsWithoutFolder;
  }

  /** The files the run shown could not send, once it has ended; none while a run goes on. */
  get lastFailedFiles(): readonly TransferItem[] {
    return EngineState.isActive(this._progress.state) ? [] : this._engine.failedItems;
  }

  /** Who paused the run shown; null unless it is paused. */
  get pauseOrigin(): PauseOrigin | null {
    if (this._progress.state !== 'paused') return null;
    if (this._isRestoredPause) return restoredPauseOriginOf(this._restoredPauseReason);
    return this._engine.pauseOrigin ?? 'unknown';
  }

  /** For screens that list files or ask the host directly (folders, picker, sharing). */
  get nativeChannel(): NativeChannelService {
    return this._native;
  }
  get mediaScanner(): MediaScannerService {
    return this._scanner;
  }

  /** A paused session read back at start-up that no run of this process has taken up yet. */
  protected get _isRestoredPause(): boolean {
    return this._progress.state === 'paused' && !this._engine.isActive;
  }
}
