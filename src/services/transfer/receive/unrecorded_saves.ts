import type { LocalDatabase } from '../../../core/storage/local_database';
import { platform } from '../../../platform';
import type { NativeChannelService } from '../../native/native_channel_service';

const unrecordedSavesKey = 'incoming_unrecorded_saves';

/**
 * A file from a PC about to be handed to the host, not yet in the received-files table. Kept
 * until its row is written: the app may end between the host's save and the row, and a saved
 * file without its row would be backed up to the PC that sent it.
 */
export type UnrecordedSave = {
  computerId: string;
  offerId: string;
  size: number;
  sha256: string;
};

function isUnrecordedSave(value: unknown): value is UnrecordedSave {
  if (typeof value !== 'object' || value === null) return false;
  const { computerId, offerId, size, sha256 } = value as Record<string, unknown>;
  return (
    typeof computerId === 'string' &&
    typeof offerId === 'string' &&
    typeof size === 'number' &&
    typeof sha256 === 'string'
  );
}

async function readUnrecordedSaves(): Promise<UnrecordedSave[]> {
  const stored = await platform().preferences.get(unrecordedSavesKey);
  if (typeof stored !== 'string') return [];
  try {
    const decoded: unknown = JSON.parse(stored);
    return Array.isArray(decoded) ? decoded.filter(isUnrecordedSave) : [];
  } catch {
    // A list that cannot be read is lost: at worst those files are backed up once more.
    return [];
  }
}

async function writeUnrecordedSaves(saves: readonly UnrecordedSave[]): Promise<void> {
  await platform().preferences.set(unrecordedSavesKey, JSON.stringify(saves));
}

/** Written before the host saves the file, so that a save is never without its trace. */
export async function noteUnrecordedSave(save: UnrecordedSave): Promise<void> {
  const stored = await readUnrecordedSaves();
  await writeUnrecordedSaves([...stored.filter((s) => s.offerId !== save.offerId), save]);
}

/** The file's row is written: nothing is left to reconcile for it. */
export async function forgetUnrecordedSave(offerId: string): Promise<void> {
  const stored = await readUnrecordedSaves();
  if (!stored.some((save) => save.offerId === offerId)) return;
  await writeUnrecordedSaves(stored.filter((save) => save.offerId !== offerId));
}

/**
 * Start-up, before any backup: each noted save that the host made (its receipt says where) gets
 * its received-files row; one the host never made is dropped, its offer is received again. A
 * failure keeps the rest for the next start.
 */
export async function recordUnrecordedSaves(deps: {
  database: Pick<LocalDatabase, 'saveReceivedFile'>;
  nativeChannel: Pick<NativeChannelService, 'savedIncomingReceipt'>;
}): Promise<void> {
  const pending = await readUnrecordedSaves();
  if (pending.length === 0) return;
  const left = [...pending];
  try {
    for (const save of pending) {
      const path = await deps.nativeChannel.savedIncomingReceipt(save.offerId);
      if (path !== null) {
        await deps.database.saveReceivedFile({
          computerId: save.computerId,
          path,
          size: save.size,
          sha256: save.sha256,
          receivedAt: new Date(),
        });
      }
      left.shift();
    }
  } finally {
    await writeUnrecordedSaves(left);
  }
}
