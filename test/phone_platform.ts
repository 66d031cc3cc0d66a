import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../device/node_platform';
import { installPlatform } from '../src/platform';
import { assertNoOpenApps, trackStorageCall } from './open_apps';

/**
 * A fresh temporary folder, removed by the returned function. An app drawn in the test must be
 * closed first (see `open_apps`). A service used without an app and disposed a moment before may
 * still finish a write into it (the token store makes its folders on first use), so that a
 * removal on a busy machine can meet a folder that filled meanwhile: it tries again.
 */
export function temporaryDir(prefix = 'veltora-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    remove: () => {
      assertNoOpenApps();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/**
 * Installs a simulated phone in a fresh profile folder for one test; `cleanup` removes it.
 * Options other than `dir` pass through to the Node platform.
 */
export function installTestPhone(
  options: Omit<NodePlatformOptions, 'dir'> & { dir?: string } = {},
): {
  platform: NodePlatform;
  dir: string;
  cleanup(): void;
} {
  const temp = options.dir === undefined ? temporaryDir('veltora-phone-') : null;
  const dir = options.dir ?? temp?.dir ?? '';
  const platform = createNodePlatform({ ...options, dir });
  platform.preferences = trackingCalls(platform.preferences);
  platform.encryptedStore = trackingCalls(platform.encryptedStore);
  platform.files = trackingCalls(platform.files);
  installPlatform(platform);
  return { platform, dir, cleanup: () => temp?.remove() };
}

/**
 * `service` with each call that answers with a promise recorded until it ends, so that closing
 * the test's apps can wait for a write a screen started and did not await.
 */
function trackingCalls<T extends object>(service: T): T {
  return new Proxy(service, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        const answer: unknown = Reflect.apply(value, target, args);
        return answer instanceof Promise ? trackStorageCall(answer) : answer;
      };
    },
  });
}
