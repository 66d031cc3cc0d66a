import { wireServices, type WiredServices } from '../src/core/di/app_wiring';

/**
 * The services the state holder works through, wired on the installed platform exactly as
 * start-up wires them. Automatic sync gets plain callbacks, since no test here lets it run a
 * backup, and nothing is started: a test starts what it exercises.
 */
export function buildTestServices(): WiredServices {
  return wireServices({
    autoSyncCallbacks: ({ engine }) => ({
      isOnWifi: async () => true,
      hasMediaAccess: async () => true,
      isBusy: () => engine.isActive,
      ensurePcReachable: async () => false,
      scanNewMedia: async () => [],
      findUnbacked: async () => [],
      uploadItems: async () => ({ uploaded: 0, failedAssetIds: [] }),
      cancelUpload: () => undefined,
      pollPcControl: async () => false,
    }),
  });
}
