import { LocalDatabase } from '../src/core/storage/local_database';
import { SecureStorageService } from '../src/core/storage/secure_storage';
import { platform } from '../src/platform';
import type { BackupEngineServices } from '../src/presentation/providers/backup_engine_provider';
import { MulticastDnsResolver } from '../src/services/discovery/mdns_resolver';
import { MdnsDiscoveryService } from '../src/services/discovery/mdns_discovery_service';
import { MediaScannerService } from '../src/services/media/media_scanner_service';
import { NativeChannelService } from '../src/services/native/native_channel_service';
import { PairingService } from '../src/services/pairing/pairing_service';
import { AutoSyncService } from '../src/services/sync/auto_sync_service';
import { BackupTransferEngine } from '../src/services/transfer/backup_transfer_engine';

/**
 * The services the state holder works through, built on the installed platform as start-up
 * builds them. Automatic sync gets plain callbacks: no test here lets it run a backup.
 */
export function buildTestServices(): BackupEngineServices & {
  secureStorage: SecureStorageService;
} {
  const connectivity = platform().connectivity;
  const database = new LocalDatabase();
  const secureStorage = new SecureStorageService();
  const nativeChannel = new NativeChannelService();
  const pairing = new PairingService({ secureStorage, database });
  const mediaScanner = new MediaScannerService(nativeChannel);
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
  const engine = new BackupTransferEngine({ connectivity, database, nativeChannel, secureStorage });
  const autoSync = new AutoSyncService({
    isOnWifi: async () => true,
    hasMediaAccess: async () => true,
    isBusy: () => engine.isActive,
    ensurePcReachable: async () => false,
    scanNewMedia: async () => [],
    findUnbacked: async () => [],
    uploadItems: async () => ({ uploaded: 0, failedAssetIds: [] }),
    cancelUpload: () => undefined,
    pollPcControl: async () => false,
  });
  return {
    database,
    secureStorage,
    nativeChannel,
    pairing,
    mediaScanner,
    engine,
    discovery,
    autoSync,
  };
}
