/*
 * Gathers the platform contracts behind one import and holds the single implementation that
 * callers share. An entry point or test set-up hands over a complete object first, and later code
 * reads that same object back, so installing has to come before the first read. The contracts are
 * imported as types only, while the re-exports also carry runtime values such as error classes and
 * their checks.
 */
import type { Assets } from './assets';
import type { AppFiles } from './app_files';
import type { BarcodeScanner } from './barcode_scanner';
import type { Clipboard } from './clipboard';
import type { Connectivity } from './connectivity';
import type { DeviceInfo } from './device_info';
import type { EncryptedStore } from './encrypted_store';
import type { HostBackgroundChannel, HostEventChannel, HostMethodChannel } from './host_channels';
import type { Https } from './https';
import type { Images } from './images';
import type { Mdns } from './mdns';
import type { Preferences } from './preferences';
import type { Sqlite } from './sqlite';

export * from './app_files';
export * from './assets';
export * from './barcode_scanner';
export * from './channel_value';
export * from './clipboard';
export * from './connectivity';
export * from './device_info';
export * from './encrypted_store';
export * from './host_channels';
export * from './host_contract';
export * from './host_errors';
export * from './https';
export * from './images';
export * from './mdns';
export * from './preferences';
export * from './sqlite';

/** Everything the app asks of the operating system. */
export type Platform = {
  methodChannel: HostMethodChannel;
  eventChannel: HostEventChannel;
  backgroundChannel: HostBackgroundChannel;
  https: Https;
  sqlite: Sqlite;
  preferences: Preferences;
  encryptedStore: EncryptedStore;
  connectivity: Connectivity;
  deviceInfo: DeviceInfo;
  mdns: Mdns;
  files: AppFiles;
  assets: Assets;
  clipboard: Clipboard;
  barcodeScanner: BarcodeScanner;
  images: Images;
};

let installed: Platform | null = null;

/** The one place that chooses the implementation: the entry point or a test's set-up. */
export function installPlatform(implementation: Platform): void {
  // A second call replaces the first; code that kept the earlier object goes on using it.
  installed = implementation;
}

export function platform(): Platform {
  // Throwing here makes a missing or late installation fail at the first read instead of passing
  // null further on.
  if (installed === null) {
    throw new Error('Bad state: no platform installed');
  }
  return installed;
}
