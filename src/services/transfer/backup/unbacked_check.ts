import { pcApi } from '../../../core/network/pc_api';
import type { JsonObject, PinnedHttpClient } from '../../../core/network/pinned_http_client';
import type { ManifestItem } from '../../../data/models/manifest_item';
import type { ResilientCaller } from '../run/network_resilience';

/** Manifest items per "/files/check" request: large libraries take requests of bounded size. */
const checkBatchSize = 1000;

/** Check requests on their way at once. */
const checksInFlight = 2;

/** Statuses of the PC's check for which the file is (still) sent. */
const sendStatuses = new Set(['missing', 'partial']);

/**
 * The items the PC lacks, in the given order, asked in batches. An item the PC leaves out of its
 * answer is treated as missing: sending a file again costs time, skipping one loses it.
 */
export async function findUnbacked(args: {
  client: Pick<PinnedHttpClient, 'postJson'>;
  token: string;
  items: readonly ManifestItem[];
  /** Waits out a lost PC, a full disk or a missing drive; null asks each batch once. */
  caller: ResilientCaller | null;
}): Promise<ManifestItem[]> {
  const { client, token, items, caller } = args;
  const ask = (batch: readonly ManifestItem[]) => {
    const request = () =>
      client.postJson(
        pcApi.filesCheck.path(),
        { items: batch.map((item) => item.toJson()) },
        { token },
      );
    return caller === null ? request() : caller.call(request);
  };
  const batches: ManifestItem[][] = [];
  for (let start = 0; start < items.length; start += checkBatchSize) {
    batches.push(items.slice(start, start + checkBatchSize));
  }
  // The next batch is on its way while the PC answers one: the phone's encoding and the trip
  // overlap the PC's own work. Answers are read in order, so the kept items keep theirs.
  const answers = batches.slice(0, checksInFlight).map(ask);
  const kept: ManifestItem[] = [];
  for (const [index, batch] of batches.entries()) {
    let answer: JsonObject;
    try {
      answer = await (answers[index] as Promise<JsonObject>);
    } catch (error) {
      // The first failure is the answer; those already asked after it are not waited for.
      for (const later of answers.slice(index + 1)) later.catch(() => undefined);
      throw error;
    }
    const following = batches[index + checksInFlight];
    if (following !== undefined) answers.push(ask(following));
    const statuses = statusByAsset(answer);
    for (const item of batch) {
      if (sendStatuses.has(statuses.get(item.assetId) ?? 'missing')) kept.push(item);
    }
  }
  return kept;
}

function statusByAsset(answer: JsonObject): Map<string, string> {
  return pcApi.filesCheck.decode(answer).statuses;
}
