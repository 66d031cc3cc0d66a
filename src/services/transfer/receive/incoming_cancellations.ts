import { platform } from '../../../platform';

const incomingCancelKeyPrefix = 'incoming_cancel_';

/**
 * The offers the user refused whose withdrawal has not reached the PC yet, per PC. The preferences
 * store holds single values only, so the list is kept as a JSON array of texts.
 */
export function incomingCancelKey(computerId: string): string {
  return incomingCancelKeyPrefix + computerId;
}

export async function readPendingCancellations(computerId: string): Promise<string[]> {
  const stored = await platform().preferences.get(incomingCancelKey(computerId));
  if (typeof stored !== 'string') return [];
  try {
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter((id): id is string => typeof id === 'string');
  } catch {
    // A list that cannot be read is lost; the PC keeps those offers until refused again.
    return [];
  }
}

export async function writePendingCancellations(computerId: string, ids: string[]): Promise<void> {
  await platform().preferences.set(incomingCancelKey(computerId), JSON.stringify(ids));
}

/** Adds `ids` after the stored ones, each once; earlier entries keep their place. */
export async function addPendingCancellations(computerId: string, ids: string[]): Promise<void> {
  const stored = await readPendingCancellations(computerId);
  for (const id of ids) if (!stored.includes(id)) stored.push(id);
  await writePendingCancellations(computerId, stored);
}
