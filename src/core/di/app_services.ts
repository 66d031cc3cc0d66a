import { BroadcastStream } from '../broadcast_stream';
import { StateError } from '../errors/state_errors';
import { LocalDatabase } from '../storage/local_database';
import { SecureStorageService, tokenStoreOptions } from '../storage/secure_storage';
import type { ICloudProgress } from '../../data/models/icloud_progress';
import type { PairedComputer } from '../../data/models/paired_computer';
import { platform } from '../../platform';
import { MdnsDiscoveryService } from '../../services/discovery/mdns_discovery_service';
import { MulticastDnsResolver } from '../../services/discovery/mdns_resolver';
import { MediaScannerService } from '../../services/media/media_scanner_service';
import { NativeChannelService } from '../../services/native/native_channel_service';
import { PairingService } from '../../services/pairing/pairing_service';
import { AutoSyncService, SyncPrefs } from '../../services/sync/auto_sync_service';
import { PcControlService } from '../../services/sync/pc_control_service';
import { BackupTransferEngine } from '../../services/transfer/backup_transfer_engine';
import { DeviceReceiveService } from '../../services/transfer/device_receive_service';
import { Late } from './late';
import { autoSyncCallbacks, isEngineBusy } from './sync_callbacks';

export const notInitializedMessage = 'AppServices must be initialized before use.';

export type AppServicesFields = {
  database: LocalDatabase;
  secureStorage: SecureStorageService;
  nativeChannel: NativeChannelService;
  pairing: PairingService;
  mediaScanner: MediaScannerService;
  discovery: MdnsDiscoveryService;
  engine: BackupTransferEngine;
  autoSync: AutoSyncService;
  deviceReceive: DeviceReceiveService;
};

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
   * Builds every service on the installed platform, in an order where each one finds what it
   * needs already built. Called once, by the entry point; only the database is awaited.
   */
  static async init(): Promise<AppServices> {
    const database = new LocalDatabase();
    await database.init();
    const secureStorage = new SecureStorageService(tokenStoreOptions);
    const nativeChannel = new NativeChannelService();
    const connectivity = platform().connectivity;
    const pairing = new PairingService({
      secureStorage,
      database,
      deviceInfo: platform().deviceInfo,
    });
    const mediaScanner = new MediaScannerService(
      nativeChannel,
      new BroadcastStream<ICloudProgress>(),
    );
    const resolver = new MulticastDnsResolver({
      acquireMulticastLock: () => nativeChannel.acquireMulticastLock(),
      releaseMulticastLock: () => nativeChannel.releaseMulticastLock(),
    });
    const discovery = new MdnsDiscoveryService({
      connectivity,
      database,
      healthProbe: (host, port, fingerprint) => pairing.checkHealth(host, port, fingerprint),
      resolver,
    });
    const engine = new BackupTransferEngine({
      connectivity,
      database,
      nativeChannel,
      secureStorage,
    });
    const defaultPc = (): Promise<PairedComputer | null> => database.getDefaultComputer();

    // The receive service and automatic sync each ask whether the other runs, and sync asks the
    // control service, which holds sync: these are read when a callback runs, never before.
    const autoSync = new Late<AutoSyncService>('autoSync');
    const pcControl = new Late<PcControlService>('pcControl');

    const deviceReceive = new DeviceReceiveService({
      database,
      secureStorage,
      nativeChannel,
      isBusy: () => isEngineBusy(engine) || autoSync.value.syncing,
    });
    autoSync.value = new AutoSyncService(
      autoSyncCallbacks({
        connectivity,
        database: { getDefaultComputer: defaultPc },
        nativeChannel,
        pairing,
        discovery,
        engine,
        deviceReceive,
        pcControl: () => pcControl.value,
      }),
      { prefs: new SyncPrefs() },
    );

    const services = new AppServices({
      database,
      secureStorage,
      nativeChannel,
      pairing,
      mediaScanner,
      discovery,
      engine,
      autoSync: autoSync.value,
      deviceReceive,
    });

    pcControl.value = new PcControlService({
      database,
      secureStorage,
      engine,
      autoSync: autoSync.value,
    });
    pcControl.value.start();

    slot = { services, unlisted: { pcControl: pcControl.value } };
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
