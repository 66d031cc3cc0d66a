import { chmodSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AndroidDeviceInfo, ConnectionKind, Https, Platform } from '../src/platform';
import { createNodeDeviceInfo } from './node_device_info';
import {
  createAndroidHost,
  type AndroidHost,
  type AndroidHostOptions,
} from './android_host/android_host';
import { createNodeAppFiles, createNodeAssets } from './node_app_files';
import { createNodeConnectivity } from './node_connectivity';
import { createProfileTokenStore } from './node_encrypted_store';
import {
  createBackgroundChannel,
  createEventChannel,
  createMethodChannel,
  noHost,
  type HostMethodHandler,
} from './node_host_channels';
import { nodeHttps } from './node_https';
import { createNodeMdns, type NodeMdnsOptions } from './node_mdns';
import { createNodePreferences } from './node_preferences';
import { createNodeSqlite } from './node_sqlite';
import { notImplemented } from './not_implemented';

export type NodePlatformOptions = {
  /** The phone profile: every file the simulated phone keeps lives below it. */
  dir: string;
  /** Answers the method channel in place of the simulated Android host (a test's script). */
  host?: HostMethodHandler;
  /**
   * Run the simulated Android host in this profile. Without it (and without `host`) every call is
   * "not implemented", as on a phone whose host lacks the app's plug-in.
   */
  androidHost?: Partial<Omit<AndroidHostOptions, 'profileDir' | 'backgroundCall'>>;
  device?: Partial<AndroidDeviceInfo>;
  /** The device's language setting, most preferred first (none by default). */
  languages?: readonly string[];
  connectivity?: ConnectionKind[];
  /**
   * Where the mDNS querier listens and asks: the loopback interface on the standard port unless
   * the user asked for the real network, so that nothing multicasts onto a LAN by accident.
   */
  mdns?: NodeMdnsOptions;
  /** Use the real network: mDNS on every IPv4 interface. */
  lan?: boolean;
  /** Where the app's assets are read from; the project folder by default. */
  projectRoot?: string;
  /** Replace a port, for a test that needs a different one (an mDNS querier on a test port). */
  overrides?: Partial<Platform>;
};

export type NodePlatform = Platform & {
  /** The simulated Android host's own controls, when it runs. */
  androidHost: AndroidHost['controls'] | null;
  controls: {
    setConnectivity(kinds: ConnectionKind[]): void;
    setHost(handler: HostMethodHandler): void;
    emitHostEvent: ReturnType<typeof createEventChannel>['emit'];
    callBackground: ReturnType<typeof createBackgroundChannel>['call'];
    /** Closes the databases, for a process that is done: the last close folds the WAL in. */
    closeDatabases(): Promise<void>;
  };
};

// From the file's own path: under a browser-like test environment `new URL('..', import.meta.url)`
// is resolved against the page's address rather than the file.
const defaultProjectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The phone's operating system, simulated on Node with real files, SQLite and HTTPS. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dir = resolve(options.dir);
  // The profile holds the phone's id, its database and its token store: for its owner alone,
  // also when it was made by an older version with the default mode.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const connectivity = createNodeConnectivity(options.connectivity);
  const eventChannel = createEventChannel();
  const backgroundChannel = createBackgroundChannel();
  const androidHost =
    options.androidHost === undefined
      ? null
      : createAndroidHost({
          profileDir: dir,
          ...options.androidHost,
          backgroundCall: (method, args) => backgroundChannel.call(method, args),
          emitEvent: (event) => eventChannel.emit(event),
        });
  let host = options.host ?? androidHost?.handler ?? noHost;
  const sqlite = createNodeSqlite({ databasesDir: join(dir, 'databases') });
  const platform: Platform = {
    methodChannel: createMethodChannel(() => host),
    eventChannel,
    backgroundChannel,
    https: nodeHttps satisfies Https,
    sqlite,
    preferences: createNodePreferences(join(dir, 'shared_prefs', 'preferences.json')),
    encryptedStore: createProfileTokenStore(dir),
    connectivity,
    deviceInfo: createNodeDeviceInfo(join(dir, 'device_id'), options.device, options.languages),
    mdns: createNodeMdns(
      options.mdns ?? { interface: options.lan === true ? null : '127.0.0.1', port: 5353 },
    ),
    files: createNodeAppFiles(dir),
    assets: createNodeAssets(options.projectRoot ?? defaultProjectRoot),
    clipboard: createMemoryClipboard(),
    barcodeScanner: notImplemented('barcodeScanner', ['View']),
    images: notImplemented('images', ['fromBytes']),
    ...options.overrides,
  };
  mkdirSync(join(dir, 'databases'), { recursive: true, mode: 0o700 });
  return {
    ...platform,
    androidHost: androidHost?.controls ?? null,
    controls: {
      setConnectivity: (kinds) => connectivity.setConnectivity(kinds),
      setHost: (handler) => {
        host = handler;
      },
      emitHostEvent: (event) => eventChannel.emit(event),
      callBackground: (method, args) => backgroundChannel.call(method, args),
      closeDatabases: () => sqlite.closeAll(),
    },
  };
}

function createMemoryClipboard(): Platform['clipboard'] {
  let text: string | null = null;
  return {
    setText: async (value) => {
      text = value;
    },
    getText: async () => text,
  };
}
