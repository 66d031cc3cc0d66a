import { StateError } from '../errors/state_errors';
import { LocalDatabase } from '../storage/local_database';
import type { SecureStorageService } from '../storage/secure_storage';
import type { MdnsDiscoveryService } from '../../services/discovery/mdns_discovery_service';
import type { MediaScannerService } from '../../services/media/media_scanner_service';
import type { NativeChannelService } from '../../services/native/native_channel_service';
import type { PairingService } from '../../services/pairing/pairing_service';
import type { AutoSyncService } from '../../services/sync/auto_sync_service';
import type { PcControlService } from '../../services/sync/pc_control_service';
import type { BackupTransferEngine } from '../../services/transfer/backup/backup_transfer_engine';
import type { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';
import { wireServices, type WiredServices } from './app_wiring';
import type { RunHistoryRecorder } from '../../services/transfer/run/run_history_recorder';

export const notInitializedMessage = 'AppServices must be initialized before use.';

type AppServicesFields = Omit<WiredServices, 'pcControl'>;

/** What lives beside the record without being part of it; kept only so it can be torn down. */
type Unlisted = { pcControl: PcControlService };

let slot: { services: AppServices; unlisted: Unlisted } | null = null;

/**
 * The long-lived services, built once at start-up and kept for the life of the process. Only the
 * app shell reads the registry directly; screens get their services through the state holder.
 */
export class AppServices {
  readonly database: LocalDatabase;
  readonly secureStorage: SecureStorageService;
  readonly nativeChannel: NativeChannelService;
  readonly pairing: PairingService;
  readonly mediaScanner: MediaScannerService;
  readonly discovery: MdnsDiscoveryService;
  readonly engine: BackupTransferEngine;
  readonly autoSync: AutoSyncService;
  readonly deviceReceive: DeviceReceiveService;
  readonly runHistory: RunHistoryRecorder;

  private constructor(fields: AppServicesFields) {
    this.database = fields.database;
    this.secureStorage = fields.secureStorage;
    this.nativeChannel = fields.nativeChannel;
    this.pairing = fields.pairing;
    this.mediaScanner = fields.mediaScanner;
    this.discovery = fields.discovery;
    this.engine = fields.engine;
    this.autoSync = fields.autoSync;
    this.deviceReceive = fields.deviceReceive;
    this.runHistory = fields.runHistory;
  }

  static get instance(): AppServices {
    if (slot === null) throw new StateError(notInitializedMessage);
    return slot.services;
  }

  /** The registry when start-up has built it; views drawn without one (tests) get null. */
  static get current(): AppServices | null {
    return slot?.services ?? null;
  }

  /**
   * Opens the database and builds every service on the installed platform. Called once, by the
   * entry point; only the database is awaited.
   */
  static async init(): Promise<AppServices> {
    const database = new LocalDatabase();
    await database.init();
    const { pcControl, ...fields } = wireServices({ database });
    const services = new AppServices(fields);
    await services.deviceReceive.removeLeftovers();
    pcControl.start();
    slot = { services, unlisted: { pcControl } };
    return services;
  }

  /**
   * Ends every service's timers and listeners and empties the registry. The app never calls it
   * (its services live until the process ends); tests and tools that build the registry more
   * than once in one process do.
   */
  static reset(): void {
    const current = slot;
    slot = null;
    if (current === null) return;
    const { services, unlisted } = current;
    unlisted.pcControl.dispose();
    services.autoSync.stop();
    services.deviceReceive.dispose();
    services.engine.dispose();
    services.discovery.dispose();
    services.mediaScanner.dispose();
    services.nativeChannel.dispose();
  }
}
