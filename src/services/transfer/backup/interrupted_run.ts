import type { LocalDatabase } from '../../../core/storage/local_database';
import type { BackupSession } from '../../../data/models/backup_session';
import type { PairedComputer } from '../../../data/models/paired_computer';
import type { TransferItem } from '../../../data/models/transfer_item';

/** An interrupted session older than this (from its start) is given up rather than resumed. */
export const resumeWindowMs = 1_209_600_000;

/** The session a restart should continue, and what is left of it. */
type InterruptedRun =
  | { kind: 'none' }
  | { kind: 'resume'; session: BackupSession; computer: PairedComputer; items: TransferItem[] };

type RecoveryStore = Pick<
  LocalDatabase,
  'getActiveOrPausedSession' | 'saveSession' | 'getComputer' | 'getAllTransferItems'
>;

/**
 * Finds the session that did not end before the app stopped. A session too old to resume is
 * marked cancelled, and one with nothing left is marked completed, so that neither is met again.
 */
export async function findInterruptedRun(
  database: RecoveryStore,
  now: Date,
): Promise<InterruptedRun> {
  const session = await database.getActiveOrPausedSession();
  if (session === null) return { kind: 'none' };
  if (now.getTime() - session.startedAt.getTime() > resumeWindowMs) {
    session.status = 'cancelled';
    await database.saveSession(session);
    return { kind: 'none' };
  }
  const computer = await database.getComputer(session.computerId);
  // An unpaired PC: the session stays as it is, in case the PC is paired again.
  if (computer === null) return { kind: 'none' };
  // Only this session's own items: rows left by a cancelled or finished run, or queued for
  // another PC, are never sent by a resume. A row queued by the next run in its place is bound to
  // that run instead, so it is not sent twice.
  const items = (await database.getAllTransferItems()).filter(
    (item) =>
      item.clientSessionId === session.clientSessionId &&
      (item.status === 'pending' || item.status === 'initializing' || item.status === 'uploading'),
  );
  if (items.length === 0) {
    session.status = 'completed';
    session.completedAt = now;
    await database.saveSession(session);
    return { kind: 'none' };
  }
  return { kind: 'resume', session, computer, items };
}
