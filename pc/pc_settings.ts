import os from 'node:os';
import path from 'node:path';
import { readJsonFile, writeFileAtomic } from './state_file';

export const PAGE_LANGUAGES = ['ko', 'en', 'ja', 'zh'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

/** Where the PC listens for phones: the local network, or this machine only. */
export type PcNetwork = 'lan' | 'local';

/**
 * What the person at the PC chose on the page. The name and the network take effect at the next
 * start (null: as the program was started); start options given on the command line win.
 */
export type PcSettings = {
  /** null until the person picks one: the page then speaks the browser's language. */
  language: PageLanguage | null;
  deviceName: string | null;
  network: PcNetwork | null;
};

const MAX_NAME = 64;

export function settingsFileOf(dataDir: string): string {
  return path.join(dataDir, 'state', 'page-settings.json');
}

// A PC name phones can show: trimmed, 1 to 64 characters, no control characters; else null.
export function pcNameOf(given: unknown): string | null {
  if (typeof given !== 'string') return null;
  const name = given.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (name === '' || [...name].length > MAX_NAME || /[\u0000-\u001f\u007f-\u009f]/.test(name)) {
    return null;
  }
  return name;
}

// A file from an older program holds only the language; anything unreadable falls back.
export async function readPcSettings(dataDir: string): Promise<PcSettings> {
  const stored = await readJsonFile(settingsFileOf(dataDir)).catch(() => undefined);
  const from =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const language = PAGE_LANGUAGES.find((l) => l === from.language) ?? null;
  const network = from.network === 'lan' || from.network === 'local' ? from.network : null;
  return { language, deviceName: pcNameOf(from.deviceName), network };
}

export async function writePcSettings(dataDir: string, settings: PcSettings): Promise<void> {
  await writeFileAtomic(settingsFileOf(dataDir), JSON.stringify(settings));
}

// How many TLS fronts the program starts when its start options do not say (VELTORA_PC_FRONTS, a
// whole number up to 64; null when not set), and for how many phones connected at once it still
// ends the TLS itself (VELTORA_PC_LOCAL_PHONES; 2 unless set).
export function frontsFromEnvironment(): { fronts: number | null; localPhones: number } {
  const fronts = process.env.VELTORA_PC_FRONTS;
  return {
    fronts: fronts === undefined ? null : countOf(fronts, 0),
    localPhones: countOf(process.env.VELTORA_PC_LOCAL_PHONES, DEFAULT_LOCAL_PHONES),
  };
}

export const DEFAULT_LOCAL_PHONES = 2;

function countOf(text: string | undefined, otherwise: number): number {
  const given = Number(text ?? String(otherwise));
  return Number.isInteger(given) && given >= 0 && given <= 64 ? given : otherwise;
}

// What `--fronts auto` starts: up to four fronts, leaving a core for the program itself. Many
// phones at once then cost its one main thread about a third less per MiB, for more CPU in all.
// They are not started unless asked for: each is a Node process of its own, which a PC that
// serves a phone or two (their TLS stays in the program, see localPhones) would keep for nothing.
export function defaultFrontCount(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}
