import { StateError } from '../errors/state_errors';
import type { LocalDatabase } from '../storage/local_database';
import type { Connectivity } from '../../platform';
import type { MdnsDiscoveryService } from '../../services/discovery/mdns_discovery_service';
import { syncStoreFilter } from '../../services/media/media_scanner_service';
import { MediaStoreListing } from '../../services/media/media_store_listing';
import type { NativeChannelService } from '../../services/native/native_channel_service';
import type { PermissionState } from '../../services/native/permission_state';
import type { PairingService } from '../../services/pairing/pairing_service';
import type { AutoSyncCallbacks, NewMediaScan } from '../../services/sync/auto_sync_service';
import type { PcControlService } from '../../services/sync/pc_control_service';
import type { BackupTransferEngine } from '../../services/transfer/backup/backup_transfer_engine';
import type { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';

/**
 * Whether a backup holds the engine. `isActive` also covers the moment between a start and the
 * run's first state, so a sync or a receive asked then cannot slip in beside the backup.
 */
export function isEngineBusy(engine: Pick<BackupTransferEngine, 'isActive'>): boolean {
  return engine.isActive;
}

function isReadable(permission: PermissionState): boolean {
  return permission === 'granted' || permission === 'limited';
}

type SyncCallbackDeps = {
  connectivity: Connectivity;
  database: Pick<LocalDatabase, 'getDefaultComputer'>;
  nativeChannel: Pick<
    NativeChannelService,
    'checkMediaPermissions' | 'listBackupFolders' | 'fetchMediaPage' | 'allFolderAssets'
  >;
  pairing: Pick<PairingService, 'checkHealth'>;
  discovery: Pick<MdnsDiscoveryService, 'searchOnce'>;
  engine: Pick<
    BackupTransferEngine,
    'isActive' | 'checkUnbackedItems' | 'startBackup' | 'failedItems' | 'cancel'
  >;
  deviceReceive: Pick<DeviceReceiveService, 'receiving'>;
  /** Read at each call: the control service is built after automatic sync, which it holds. */
  pcControl: () => Pick<PcControlService, 'poll'>;
};

/** The callbacks as start-up builds them: the media scan always reports what it missed. */
export type SyncCallbacks = Omit<AutoSyncCallbacks, 'scanNewMedia'> & {
  scanNewMedia: (cursor: number) => Promise<NewMediaScan>;
};

/** What automatic sync may do with the rest of the app, and nothing more. */
export function autoSyncCallbacks(deps: SyncCallbackDeps): SyncCallbacks {
  const { connectivity, database, nativeChannel, pairing, discovery, engine } = deps;

  const isBusy = () => isEngineBusy(engine) || deps.deviceReceive.receiving;

  return {
    isOnWifi: async () => {
      const kinds = await connectivity.current();
      return kinds.some((kind) => kind === 'wifi' || kind === 'ethernet');
    },

    // Chosen folders are read without the media permission, so they alone are worth a run.
    hasMediaAccess: async () => {
      if (isReadable(await nativeChannel.checkMediaPermissions())) return true;
      const folders = await nativeChannel.listBackupFolders();
      return folders.some((folder) => folder['kind'] !== 'receive');
    },

    isBusy,

    ensurePcReachable: async () => {
      const known = await database.getDefaultComputer();
      if (known === null) return false;
      if (await pairing.checkHealth(known.host, known.port, known.fingerprint)) return true;
      // The PC may have a new address; one discovery pass stores it if the PC is found.
      await discovery.searchOnce();
      const found = await database.getDefaultComputer();
      if (found === null) return false;
      return pairing.checkHealth(found.host, found.port, found.fingerprint);
    },

    scanNewMedia: async (cursor) => {
      const folders = await nativeChannel.listBackupFolders();
      const mediaFilter = syncStoreFilter(folders.some((folder) => folder['kind'] === 'photos'));
      const listing = new MediaStoreListing(nativeChannel, { minId: cursor, mediaFilter });
      const items = isReadable(await nativeChannel.checkMediaPermissions())
        ? await listing.all()
        : [];
      items.push(...(await nativeChannel.allFolderAssets()));
      return { items, ...listing.report };
    },

    findUnbacked: async (items) => {
      const computer = await database.getDefaultComputer();
      if (computer === null) return [];
      return engine.checkUnbackedItems(computer, items, { waitForPc: false });
    },

    uploadItems: async (items) => {
      const computer = await database.getDefaultComputer();
      if (computer === null) throw new StateError('No paired computer');
      const summary = await engine.startBackup(computer, items, { mediaFilter: 'auto' });
      return {
        uploaded: summary.succeeded,
        failedAssetIds: engine.failedItems.map((item) => item.assetId),
      };
    },

    cancelUpload: () => {
      if (isEngineBusy(engine)) engine.cancel();
    },

    pollPcControl: () => deps.pcControl().poll(),
  };
}
