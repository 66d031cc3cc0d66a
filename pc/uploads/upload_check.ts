/*
 * Checks a phone's list of items and looks each one up, first among the uploads in progress, then
 * among the stored files. The whole list is parsed before the first lookup, so one bad item fails
 * the request. The lookups run side by side, yet the results keep the order of the items.
 */
import { badRequest } from '../http/api_error';
import type { BackupStore } from './backup_store';
import type { DeviceRecord } from '../pairing/devices';
import type { JsonObject } from '../http/http_util';
import { isObject, optionalInt, optionalText, requireText } from '../http/http_util';
import type { StagedUpload } from './upload_staging';

// Answers, for each of a phone's items, whether this PC holds it ("exists"), holds part of it
// ("partial") or lacks it ("missing").
export function checkItems(
  device: DeviceRecord,
  body: JsonObject,
  d: {
    backups: BackupStore;
    // Throws when the backup drive cannot be used.
    checkAvailable: () => void;
    activeFor: (deviceId: string, assetId: string) => StagedUpload | undefined;
  },
): Promise<{ results: unknown[] }> {
  const items = body.items;
  if (!Array.isArray(items)) throw badRequest('"items" must be a list');
  if (items.length > 5000) throw badRequest('at most 5000 items per check');
  // An unusable drive must fail the request here, as its files could otherwise look missing.
  d.checkAvailable();
  const parsed = items.map((raw, i) => {
    if (!isObject(raw)) throw badRequest(`items[${i}] must be an object`);
    return {
      assetId: requireText(raw, 'assetId', { max: 1024 }),
      size: optionalInt(raw, 'fileSize', { truncate: true }),
      checksum: optionalText(raw, 'checksum', { max: 256 }),
      modifiedAt: optionalText(raw, 'modifiedAt', { max: 64 }),
    };
  });
  const round = d.backups.presence.round();
  return Promise.all(
    parsed.map(async ({ assetId, size, checksum, modifiedAt }) => {
      const active = d.activeFor(device.deviceId, assetId);
      // An item without a size matches any active upload of its asset. One that has no chunk yet
      // and is not being verified falls through, so an older stored copy can still answer
      // "exists".
      if (active && (size === null || active.record.item.fileSize === size)) {
        if (active.record.status === 'verifying' || active.chunks.size > 0) {
          return { assetId, status: 'partial' };
        }
      }
      if (size !== null) {
        const stored = d.backups.findMatching(device.deviceId, assetId, size, checksum, modifiedAt);
        if (stored && (await round.isThere(stored))) return { assetId, status: 'exists' };
      }
      return { assetId, status: 'missing' };
    }),
  ).then((results) => ({ results }));
}
