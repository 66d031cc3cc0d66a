import { HostNotImplementedError, platform, type BackgroundCallHandler } from '../../platform';
import type { AutoSyncService } from '../../services/sync/auto_sync_service';

/** The host's schedule asks for one automatic sync with this call on the background channel. */
export const runAutoSyncMethod = 'runAutoSync';

/** What the background channel's handler needs: the one automatic sync service. */
type BackgroundServices = { autoSync: Pick<AutoSyncService, 'runOnce'> };

/**
 * Answers the host's background calls. A sync run never fails (its outcome is the answer), so
 * the host sees an error only for a method the app does not serve.
 */
function backgroundCallHandler(services: BackgroundServices): BackgroundCallHandler {
  return async (method) => {
    if (method !== runAutoSyncMethod) throw new HostNotImplementedError(method);
    return (await services.autoSync.runOnce()).toMap();
  };
}

/** Installs the handler for the life of the process; a call that came earlier was not served. */
export async function installBackgroundHandler(services: BackgroundServices): Promise<void> {
  await platform().backgroundChannel.setMethodCallHandler(backgroundCallHandler(services));
}
