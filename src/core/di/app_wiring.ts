import { BroadcastStream } from '../broadcast_stream';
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
import {
  AutoSyncService,
  SyncPrefs,
  type AutoSyncCallbacks,
} from '../../services/sync/auto_sync_service';
import { PcControlService } from '../../services/sync/pc_control_service';
import { BackupTransferEngine } from '../../services/transfer/backup/backup_transfer_engine';
import { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';
import { RunHistoryStore } from '../storage/run_history_store';
import { RunHistoryRecorder } from '../../services/transfer/run/run_history_recorder';
import { LateLocal } from './late';
import { autoSyncCallbacks, isEngineBusy } from './sync_callbacks';

/** The long-lived services, wired to one another; nothing is started yet. */
export type WiredServices = {
  database: LocalDatabase;
  secureStorage: SecureStorageService;
  nativeChannel: NativeChannelService;
  pairing: PairingService;
  mediaScanner: MediaScannerService;
  discovery: MdnsDiscoveryService;
  engine: BackupTransferEngine;
  autoSync: AutoSyncService;
  deviceReceive: DeviceReceiveService;
  pcControl: PcControlService;
  runHistory: RunHistoryRecorder;
};

type WiringOverrides = {
  /** The database to build on; start-up passes one it has already opened. */
  database?: LocalDatabase;
  /** What automatic sync runs instead of the real backup path, given the wired engine. */
  autoSyncCallbacks?: (wired: Pick<WiredServices, 'engine'>) => AutoSyncCallbacks;
};

/**
 * Builds every service on the installed platform, in an order where each one finds what it
 * needs already built. The one composition of the app: start-up and tests both wire through it.
 */
export function wireServices(overrides: WiringOverrides = {}): WiredServices {
  const database = overrides.database ?? new LocalDatabase();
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
  // Every run records itself where it ends, whoever started it.
  const runHistory = new RunHistoryRecorder(new RunHistoryStore(database));
  const engine = new BackupTransferEngine({
    connectivity,
    database,
    nativeChannel,
    secureStorage,
    history: runHistory,
    discoverPc: () => discovery.searchOnce(),
  });
  const defaultPc = (): Promise<PairedComputer | null> => database.getDefaultComputer();

  // The receive service and automatic sync each ask whether the other runs, and sync asks the
  // control service, which holds sync: these are read when a callback runs, never before.
  const autoSync = new LateLocal<AutoSyncService>('autoSync');
  const pcControl = new LateLocal<PcControlService>('pcControl');

  const deviceReceive = new DeviceReceiveService({
    database,
    secureStorage,
    nativeChannel,
    isBusy: () => isEngineBusy(engine) || autoSync.value.syncing,
    history: runHistory,
  });
  const callbacks =
    overrides.autoSyncCallbacks?.({ engine }) ??
    autoSyncCallbacks({
      connectivity,
      database: { getDefaultComputer: defaultPc },
      nativeChannel,
      pairing,
      discovery,
      engine,
      deviceReceive,
      pcControl: () => pcControl.value,
    });
  autoSync.value = new AutoSyncService(callbacks, { prefs: new SyncPrefs() });
  pcControl.value = new PcControlService({
    database,
    secureStorage,
    engine,
    autoSync: autoSync.value,
  });

  return {
    database,
    secureStorage,
    nativeChannel,
    pairing,
    mediaScanner,
    discovery,
    engine,
    autoSync: autoSync.value,
    deviceReceive,
    pcControl: pcControl.value,
    runHistory,
  };
}
