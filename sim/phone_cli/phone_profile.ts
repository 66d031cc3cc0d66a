import {
  accessSync,
  constants,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import type { AndroidHostControls } from '../../device/android_host/android_host';
import { createNodePlatform, type NodePlatform } from '../../device/node_platform';
import { AppServices } from '../../src/core/di/app_services';
import { installBackgroundHandler } from '../../src/core/di/background_handler';
import { AppLanguage, type LanguageCode } from '../../src/core/localization/app_language';
import { installPlatform } from '../../src/platform';
import { CliFailure } from './cli_output';
import { sayBeforeStart } from './cli_strings';

export const unusableProfileText = '프로필 폴더를 쓸 수 없습니다: {0}';

/** What the command keeps in the profile beside the phone's own state. */
type ProfileSettings = { mediaDir?: string };

const settingsFile = 'phone_cli.json';

export function readSettings(profileDir: string): ProfileSettings {
  try {
    const decoded: unknown = JSON.parse(readFileSync(join(profileDir, settingsFile), 'utf8'));
    if (typeof decoded !== 'object' || decoded === null) return {};
    const mediaDir = (decoded as Record<string, unknown>)['mediaDir'];
    return typeof mediaDir === 'string' ? { mediaDir } : {};
  } catch {
    return {};
  }
}

/** Written whole and renamed into place, so an interrupted run never leaves half a file. */
export function writeSettings(profileDir: string, settings: ProfileSettings): void {
  mkdirSync(profileDir, { recursive: true });
  const path = join(profileDir, settingsFile);
  writeFileSync(`${path}.tmp`, `${JSON.stringify(settings, null, 2)}\n`);
  renameSync(`${path}.tmp`, path);
}

export type Phone = {
  readonly profileDir: string;
  readonly platform: NodePlatform;
  readonly host: AndroidHostControls;
  readonly services: AppServices;
};

type PhoneOptions = {
  profileDir: string;
  lang: LanguageCode | null;
  lan: boolean;
  mdnsPort: number | null;
};

/** The phone's own start-up, on the simulated operating system kept in the profile folder. */
export async function startPhone(options: PhoneOptions): Promise<Phone> {
  const profileDir = resolve(options.profileDir);
  checkProfileDir(profileDir, options.lang);
  const settings = readSettings(profileDir);
  const platform = createNodePlatform({
    dir: profileDir,
    androidHost: settings.mediaDir === undefined ? {} : { mediaDir: settings.mediaDir },
    // Loopback unless the user asked for the real network, so nothing multicasts by accident.
    mdns: { interface: options.lan ? null : '127.0.0.1', port: options.mdnsPort ?? 5353 },
  });
  installPlatform(platform);
  const host = platform.androidHost;
  if (host === null) throw new Error('Bad state: the simulated Android host did not start');

  await AppLanguage.instance.load();
  if (options.lang !== null) await AppLanguage.instance.select(options.lang);
  const services = await AppServices.init();
  await installBackgroundHandler(services);
  return { profileDir, platform, host, services };
}

/**
 * The phone keeps everything in the profile folder: one that is a file, or that cannot be made
 * or written, is said so with its path before anything tries to use it.
 */
function checkProfileDir(profileDir: string, lang: LanguageCode | null): void {
  try {
    mkdirSync(profileDir, { recursive: true });
    if (!statSync(profileDir).isDirectory()) throw new Error('not a folder');
    accessSync(profileDir, constants.W_OK | constants.X_OK);
  } catch {
    throw new CliFailure(sayBeforeStart(lang, unusableProfileText, profileDir));
  }
}
