/*
 * Pins how an event's name and decoded data become a `ServerEvent`. The first group checks the
 * member table and the lookup from wire name to member; the second sends data through `fromSse`,
 * which checks each known key before it keeps the type and reason.
 */
import { ServerEvent, ServerEventType } from './server_event';

describe('ServerEventType', () => {
  it('lists the ten types in order with their wire names', () => {
    expect(ServerEventType.values.map((t) => [t.name, t.wireName])).toEqual([
      ['backupStarted', 'BackupStarted'],
      ['fileStarted', 'FileStarted'],
      ['chunkCompleted', 'ChunkCompleted'],
      ['fileCompleted', 'FileCompleted'],
      ['fileSkipped', 'FileSkipped'],
      ['transferPaused', 'TransferPaused'],
      ['transferResumed', 'TransferResumed'],
      ['backupCompleted', 'BackupCompleted'],
      ['backupFailed', 'BackupFailed'],
      ['unknown', 'Unknown'],
    ]);
    expect(String(ServerEventType.transferPaused)).toBe('ServerEventType.transferPaused');
  });

  // 'transferPaused' is a member's `name`, not its `wireName`, so the lookup finds nothing and
  // falls back to `unknown`. 'Unknown' matches its own member directly.
  it.each([
    ['TransferPaused', 'transferPaused'],
    ['Unknown', 'unknown'],
    ['transferPaused', 'unknown'],
    ['TRANSFERPAUSED', 'unknown'],
    [' TransferPaused', 'unknown'],
    ['', 'unknown'],
  ])('reads the wire name %j as %s', (name, member) => {
    expect(ServerEventType.fromName(name).name).toBe(member);
  });
});

describe('ServerEvent.fromSse', () => {
  it('keeps the type and the reason only', () => {
    // The fractional 2.9 passes, as this count must only be a number, not an integer.
    const event = ServerEvent.fromSse('TransferPaused', {
      sessionId: 's1',
      fileId: 'f1',
      assetId: 'a1',
      completedFiles: 2.9,
      totalFiles: 10,
      completedBytes: 100,
      totalBytes: 1000,
      speedBytesPerSec: 12.5,
      reason: 'PC_USER',
    });
    expect([event.type, event.reason]).toEqual([ServerEventType.transferPaused, 'PC_USER']);
  });

  it('leaves the reason out when the data has none', () => {
    const event = ServerEvent.fromSse('TransferResumed', { reason: null });
    expect([event.type, event.reason]).toEqual([ServerEventType.transferResumed, null]);
  });

  // Only the first row breaks `reason`; the others show that keys the event doesn't keep can still
  // make it fail.
  it.each([
    [{ reason: 5 }],
    [{ sessionId: 1 }],
    [{ assetId: ['a'] }],
    [{ totalFiles: '10' }],
    [{ speedBytesPerSec: true }],
  ])('refuses data with a key of the wrong type: %j', (data) => {
    expect(() => ServerEvent.fromSse('FileCompleted', data)).toThrow();
  });
});
