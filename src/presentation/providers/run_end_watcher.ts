import type { Subscription } from '../../core/broadcast_stream';
import type { AutoSyncService } from '../../services/sync/auto_sync_service';
import type { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';

/**
 * Follows the runs that the engine's snapshots do not announce: an automatic sync (which may
 * spend a long time before its backup starts, or find nothing to send) and a receive run. Tells
 * `onChange` when either starts or ends, and `onEnded` once each has ended.
 */
export function watchRunEnds(options: {
  autoSync: AutoSyncService;
  receive: DeviceReceiveService | null;
  onChange: () => void;
  onEnded: (kind: 'sync' | 'receive') => void;
}): Subscription[] {
  const { autoSync, receive, onChange, onEnded } = options;
  let wasSyncing = autoSync.syncing;
  let wasReceiving = receive?.receiving === true;
  const follow = (kind: 'sync' | 'receive', isRunning: boolean, wasRunning: boolean) => {
    if (isRunning === wasRunning) return wasRunning;
    onChange();
    if (!isRunning) onEnded(kind);
    return isRunning;
  };
  const subscriptions: Subscription[] = [
    {
      cancel: autoSync.addListener(
        () => (wasSyncing = follow('sync', autoSync.syncing, wasSyncing)),
      ),
    },
  ];
  if (receive !== null) {
    subscriptions.push({
      cancel: receive.addListener(
        () => (wasReceiving = follow('receive', receive.receiving, wasReceiving)),
      ),
    });
  }
  return subscriptions;
}
