import { autoSyncCallbacks } from '../src/core/di/sync_callbacks';
import { AutoSyncService } from '../src/services/sync/auto_sync_service';
import type { BackupTransferEngine } from '../src/services/transfer/backup/backup_transfer_engine';
import type { BackupFixture } from './backup_fixture';

/**
 * Automatic sync switched on, on a backup fixture's phone and engine, with the callbacks that
 * start-up builds; the PC counts as reachable and allowing sync, nothing else runs.
 */
export async function autoSyncOn(
  f: BackupFixture,
  engine: BackupTransferEngine,
): Promise<AutoSyncService> {
  await f.platform.preferences.set('auto_sync_enabled', true);
  return new AutoSyncService(
    autoSyncCallbacks({
      connectivity: f.platform.connectivity,
      database: f.database,
      nativeChannel: f.nativeChannel,
      pairing: { checkHealth: async () => true },
      discovery: { searchOnce: async () => undefined },
      engine,
      deviceReceive: { receiving: false },
      pcControl: () => ({ poll: async () => true }),
    }),
  );
}
