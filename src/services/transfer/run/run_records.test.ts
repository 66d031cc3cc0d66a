/*
 * Checks how finished rows are grouped, when a group is written and what a failed write leaves
 * behind. The recording database logs each successful write as one string, so order and grouping
 * can be compared directly. Groups go out by the timer, by reaching the full size or by an
 * explicit flush.
 */
import { BackupSession } from '../../../data/models/backup_session';
import { ManifestItem } from '../../../data/models/manifest_item';
import type { TransferItem } from '../../../data/models/transfer_item';
import { transferItemOf } from '../backup/backup_run';
import {
  RunRecords,
  recordBatchDelayMs,
  recordBatchSize,
  type RunRecordsDatabase,
} from './run_records';

function itemsOf(count: number): TransferItem[] {
  return Array.from({ length: count }, (_, i) =>
    transferItemOf(
      new ManifestItem({
        assetId: `asset-${i}`,
        fileName: `f${i}.jpg`,
        fileSize: 10,
        createdAt: '2025-01-01T00:00:00Z',
        modifiedAt: '2025-01-01T00:00:00Z',
      }),
      'session-1-2',
    ),
  );
}

function recordingDatabase(failFirst = false) {
  const writes: string[] = [];
  let failures = failFirst ? 1 : 0;
  const database: RunRecordsDatabase = {
    updateTransferItems: async (items) => {
      // With `failFirst` the counter starts at 1, so the first call throws before it is logged and
      // later ones pass.
      if (failures-- > 0) throw new Error('disk I/O error');
      writes.push(`items ${items.map((item) => item.assetId).join(',')}`);
    },
    saveSession: async (session) => {
      // The count is read at the time of the write, not when the session was noted.
      writes.push(`session ${session.completedFiles}`);
    },
  };
  return { database, writes };
}

const session = new BackupSession({
  id: 's-1',
  clientSessionId: 'session-1-2',
  computerId: 'pc-1',
  startedAt: new Date('2025-01-01T00:00:00Z'),
  status: 'running',
});

describe('RunRecords', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes finished files in one group after the delay, with the newest session counts', async () => {
    vi.useFakeTimers();
    const { database, writes } = recordingDatabase();
    const records = new RunRecords(database);
    for (const [n, item] of itemsOf(3).entries()) {
      records.noteItem(item);
      session.completedFiles = n + 1;
      records.noteSession(session);
    }
    // The first noted item starts the timer and later notes do not restart it, so the group is due
    // exactly 250 ms after that item.
    await vi.advanceTimersByTimeAsync(recordBatchDelayMs - 1);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual(['items asset-0,asset-1,asset-2', 'session 3']);
  });

  it('writes a full group at once and the rest when flushed', async () => {
    const { database, writes } = recordingDatabase();
    const records = new RunRecords(database);
    const items = itemsOf(recordBatchSize + 2);
    for (const item of items) records.noteItem(item);
    // The 64th item already started a write that nobody awaited. This flush queues the last two
    // behind it, so awaiting it covers both groups.
    await records.flush();
    expect(writes).toHaveLength(2);
    // The leading word holds no comma, so the number of pieces equals the number of ids.
    expect(writes[0]?.split(',')).toHaveLength(recordBatchSize);
    expect(writes[1]).toBe(`items asset-${recordBatchSize},asset-${recordBatchSize + 1}`);
    // With no items and no session waiting, a flush touches the database not at all.
    await records.flush();
    expect(writes).toHaveLength(2);
  });

  it('drops a failed group and goes on writing the next', async () => {
    const { database, writes } = recordingDatabase(true);
    const records = new RunRecords(database);
    const [first, second] = itemsOf(2);
    if (first === undefined || second === undefined) throw new Error('no items');
    records.noteItem(first);
    // The failure is caught inside the write chain; a rejected chain would skip every later group.
    await expect(records.flush()).resolves.toBeUndefined();
    records.noteItem(second);
    await records.flush();
    expect(writes).toEqual(['items asset-1']);
  });
});
