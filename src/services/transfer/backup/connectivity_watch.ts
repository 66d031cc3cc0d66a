import type { Subscription } from '../../../core/broadcast_stream';
import type { ConnectionKind, Connectivity } from '../../../platform';

/** What a change of the phone's connections means for a run. */
export type ConnectivityVerdict = 'none' | 'local' | 'other';

export function connectivityVerdict(kinds: readonly ConnectionKind[]): ConnectivityVerdict {
  if (kinds.length === 0 || kinds.every((kind) => kind === 'none')) return 'none';
  // The PC is on the local network: only Wi-Fi or Ethernet can reach it.
  if (kinds.includes('wifi') || kinds.includes('ethernet')) return 'local';
  return 'other';
}

/** Follows every change of the phone's connections until cancelled. */
export function watchConnectivity(
  connectivity: Connectivity,
  onChange: (verdict: ConnectivityVerdict) => void,
): Subscription {
  const changes = connectivity.changes()[Symbol.asyncIterator]();
  let isCancelled = false;
  void (async () => {
    try {
      while (!isCancelled) {
        const change = await changes.next();
        if (change.done === true || isCancelled) return;
        onChange(connectivityVerdict(change.value));
      }
    } catch {
      // The notifier failed: there are no more changes to follow.
    }
  })();
  return {
    cancel: () => {
      isCancelled = true;
      void changes.return?.()?.catch(() => undefined);
    },
  };
}
