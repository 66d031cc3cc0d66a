import { isJsonObject } from '../../core/errors/app_error';
import { WrongTypeError } from '../../core/errors/state_errors';
import { ManifestItem } from '../../data/models/manifest_item';
import type { ChannelMap, ChannelValue, FileDigestAnswer } from '../../platform';

// How the app reads the host's answers: the shapes the method channel carries back, in one place.

/** What a file holds, as far as a backup or a receive needs to tell two files apart. */
export type FileDigest = FileDigestAnswer;

/** A media-store entry that could not be read: where it sat in its page, and its id if any. */
export type UnreadableEntry = { index: number; assetId: string | null };

export type MediaPage = {
  items: ManifestItem[];
  unreadable: UnreadableEntry[];
  /** Entries the host answered, readable or not: fewer than asked for means the last page. */
  rowCount: number;
};

/** A media-store page: each entry read on its own, so one bad entry spoils nothing else. */
export function mediaPageOf(answer: ChannelValue): MediaPage {
  if (isNothing(answer)) return { items: [], unreadable: [], rowCount: 0 };
  if (!Array.isArray(answer)) throw new WrongTypeError('the host did not answer a list');
  const page: MediaPage = { items: [], unreadable: [], rowCount: answer.length };
  answer.forEach((entry: ChannelValue, index) => {
    try {
      if (!isJsonObject(entry))
        throw new WrongTypeError('the host listed an entry that is not a map');
      page.items.push(ManifestItem.fromJson({ ...entry }));
    } catch {
      const assetId = isJsonObject(entry) ? entry['assetId'] : undefined;
      page.unreadable.push({ index, assetId: typeof assetId === 'string' ? assetId : null });
    }
  });
  return page;
}

export function fileDigestOf(answer: ChannelValue): FileDigest | null {
  if (isNothing(answer)) return null;
  const size = isJsonObject(answer) ? answer['size'] : undefined;
  const sha256 = isJsonObject(answer) ? answer['sha256'] : undefined;
  if (typeof size !== 'number' || typeof sha256 !== 'string') {
    throw new WrongTypeError('the host did not answer a size and a checksum');
  }
  return { size, sha256: sha256.toLowerCase() };
}

/** A host handler that returns nothing may reach the app as undefined rather than null. */
export function isNothing(value: ChannelValue | undefined): value is null | undefined {
  return value === null || value === undefined;
}

export function mapList(value: ChannelValue): ChannelMap[] {
  if (isNothing(value)) return [];
  if (!Array.isArray(value)) throw new WrongTypeError('the host did not answer a list');
  return value.map((element) => {
    if (!isJsonObject(element))
      throw new WrongTypeError('the host listed an entry that is not a map');
    return { ...element };
  });
}

export function manifestItems(value: ChannelValue): ManifestItem[] {
  return mapList(value).map((entry) => ManifestItem.fromJson(entry));
}

export async function booleanAnswer(answer: Promise<ChannelValue>): Promise<boolean | null> {
  const value = await answer;
  if (isNothing(value)) return null;
  if (typeof value !== 'boolean') throw new WrongTypeError('the host did not answer a boolean');
  return value;
}

export async function textAnswer(answer: Promise<ChannelValue>): Promise<string | null> {
  const value = await answer;
  if (isNothing(value)) return null;
  if (typeof value !== 'string') throw new WrongTypeError('the host did not answer a text');
  return value;
}
