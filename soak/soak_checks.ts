import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { SourceFile } from './data_set';
import { listTree } from './data_set';

export type StoreCheck = {
  storedFiles: number;
  missing: string[];
  differing: string[];
  storedTwice: string[];
  unexpected: string[];
  stagingLeftovers: string[];
  stateTempFiles: string[];
};

/**
 * What the PC holds after the run, against what the phone had: each file once and byte for byte,
 * nothing else in the backup folder, no upload left half-staged, no temporary state file.
 */
export async function checkPcStore(
  pcDataDir: string,
  sources: readonly SourceFile[],
): Promise<StoreCheck> {
  const copies = await listTree(join(pcDataDir, 'backups'));
  const byName = new Map<string, typeof copies>();
  for (const copy of copies) byName.set(copy.name, [...(byName.get(copy.name) ?? []), copy]);
  const check: StoreCheck = {
    storedFiles: copies.length,
    missing: [],
    differing: [],
    storedTwice: [],
    unexpected: [],
    stagingLeftovers: [],
    stateTempFiles: [],
  };
  const sourceNames = new Set(sources.map((file) => file.name));
  const sourceDigests = new Set(sources.map((file) => `${file.sha256}:${file.size}`));
  for (const file of sources) {
    const found = byName.get(file.name) ?? [];
    if (found.length === 0) check.missing.push(file.relativePath);
    else if (found.length > 1) check.storedTwice.push(file.relativePath);
    if (found.some((copy) => copy.sha256 !== file.sha256 || copy.size !== file.size)) {
      check.differing.push(file.relativePath);
    }
  }
  for (const copy of copies) {
    if (sourceNames.has(copy.name)) continue;
    // A second copy under a collision name ("x (1).jpg") is a file stored twice.
    if (sourceDigests.has(`${copy.sha256}:${copy.size}`)) check.storedTwice.push(copy.path);
    else check.unexpected.push(copy.path);
  }
  const staging = await readdir(join(pcDataDir, 'staging'), { recursive: true }).catch(() => []);
  check.stagingLeftovers = staging.map(String);
  const state = await readdir(join(pcDataDir, 'state')).catch(() => []);
  check.stateTempFiles = state.filter((name) => /\.tmp$|\.part$|~$/.test(name));
  return check;
}
