import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { AndroidDeviceInfo, DeviceInfo } from '../src/platform';
import { writeFileAtomic } from './atomic_file';

const idPattern = /^VELTORA\.SIM\.[0-9A-F]{12}$/;

/**
 * The simulated phone's device information. Its id is made the first time it is asked for and
 * kept in the profile: every phone pairs under this id, so two profiles that shared one would
 * stand for one phone to the PC and take each other's pairing.
 */
export function createNodeDeviceInfo(
  idFile: string,
  given: Partial<AndroidDeviceInfo> = {},
  languages: readonly string[] = [],
): DeviceInfo {
  let id: Promise<string> | null = null;
  return {
    // A simulated phone has no language setting unless it is given one.
    languages: async () => [...languages],
    androidInfo: async () => {
      id ??= given.id === undefined ? profileDeviceId(idFile) : Promise.resolve(given.id);
      return {
        manufacturer: 'Veltora',
        model: 'Simulated Phone',
        ...given,
        id: await id,
      };
    },
  };
}

async function profileDeviceId(idFile: string): Promise<string> {
  const kept = await readKept(idFile);
  if (kept !== null) {
    // Made 644 by older versions: the id is the phone's name to every PC it pairs with.
    await chmod(idFile, 0o600);
    return kept;
  }
  const made = `VELTORA.SIM.${randomBytes(6).toString('hex').toUpperCase()}`;
  await mkdir(dirname(idFile), { recursive: true });
  try {
    // Created only if absent: a second process starting on the same profile keeps the first id.
    await writeFile(idFile, `${made}\n`, { flag: 'wx', mode: 0o600 });
    return made;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  const other = await readKept(idFile);
  if (other !== null) return other;
  // A damaged file: replace it, so that the id stays the same from now on.
  await writeFileAtomic(idFile, `${made}\n`);
  return made;
}

async function readKept(idFile: string): Promise<string | null> {
  try {
    const text = (await readFile(idFile, 'utf8')).trim();
    return idPattern.test(text) ? text : null;
  } catch {
    return null;
  }
}
