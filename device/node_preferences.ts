/*
 * Holds the preferences in a map in memory, filled from the JSON file on first use, and writes the
 * whole map back on a change. Reads and writes pass through one queue, because the map is
 * published before the file has been read and a call outside the queue could see it half filled.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { PreferenceValue, Preferences } from '../src/platform';
import { SerialQueue, writeFileAtomic } from './atomic_file';

/**
 * Preferences kept as one JSON file. Each write replaces the file atomically, so a crash mid-write
 * keeps the previous state; a file that cannot be read as JSON starts over empty.
 */
export function createNodePreferences(path: string): Preferences {
  let cache: Map<string, PreferenceValue> | null = null;
  const queue = new SerialQueue();

  async function values(): Promise<Map<string, PreferenceValue>> {
    if (cache !== null) return cache;
    cache = new Map();
    try {
      const decoded: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        for (const [key, value] of Object.entries(decoded)) {
          // Nulls, arrays and nested objects are dropped: {"a":1,"b":null} loads as a alone.
          if (['string', 'number', 'boolean'].includes(typeof value)) {
            cache.set(key, value as PreferenceValue);
          }
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) {
        throw error;
      }
    }
    return cache;
  }

  async function persist(map: Map<string, PreferenceValue>): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, JSON.stringify(Object.fromEntries(map), null, 2));
  }

  return {
    get: (key) => queue.run(async () => (await values()).get(key) ?? null),
    keys: () => queue.run(async () => [...(await values()).keys()]),
    set: (key, value) =>
      queue.run(async () => {
        // The change is made on a copy that becomes the cache only after the write succeeds, so a
        // failed write leaves the cached values as they were.
        const map = new Map(await values());
        map.set(key, value);
        await persist(map);
        cache = map;
      }),
    remove: (key) =>
      queue.run(async () => {
        const map = new Map(await values());
        // Removing an absent key leaves the file untouched.
        if (!map.delete(key)) return;
        await persist(map);
        cache = map;
      }),
  } satisfies Preferences;
}
