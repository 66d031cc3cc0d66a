import { badRequestDetail } from './http/api_error';
import { isObject, type JsonObject } from './http/http_util';
import { readJsonFile } from './state_file';

// Thrown at start-up when a state file holds something this program never wrote: it names the
// file and the entry, so the user can restore or remove it, instead of failing later on a field
// that was taken on trust.
export class DamagedStateFile extends Error {
  constructor(file: string, reason: string) {
    super(`The state file ${file} is damaged: ${reason}`);
    this.name = 'DamagedStateFile';
  }
}

// The entries of the list under `key` in one state file, each read through `read` (built from
// the same field readers as request bodies). A missing file is an empty list.
export async function readStateEntries<T>(
  file: string,
  key: string,
  read: (entry: JsonObject) => T,
): Promise<T[]> {
  const stored = await readJsonFile(file).catch((error: unknown) => {
    throw error instanceof SyntaxError ? new DamagedStateFile(file, error.message) : error;
  });
  if (stored === undefined) return [];
  if (!isObject(stored) || !Array.isArray(stored[key])) {
    throw new DamagedStateFile(file, `it has no "${key}" list`);
  }
  return (stored[key] as unknown[]).map((entry, index) => {
    try {
      if (!isObject(entry)) throw new Error('it is not a JSON object');
      return read(entry);
    } catch (error) {
      throw new DamagedStateFile(file, `entry ${index}: ${badRequestDetail(error)}`);
    }
  });
}

// A list of texts, as state files keep them.
export function textList(obj: JsonObject, key: string): string[] {
  const value = obj[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`"${key}" must be a list of strings`);
  }
  return value as string[];
}
