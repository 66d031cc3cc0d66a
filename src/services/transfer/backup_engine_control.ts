import type { Subscription } from '../../core/broadcast_stream';
import { PinnedHttpClient } from '../../core/network/pinned_http_client';
import type { LocalDatabase } from '../../core/storage/local_database';
import type { BackupSession } from '../../data/models/backup_session';
import type { PairedComputer } from '../../data/models/paired_computer';
import type { TransferItem } from '../../data/models/transfer_item';
import type { ConnectionKind, Connectivity } from '../../platform';
import { defaultDelays } from './network_resilience';
import type { PauseOrigin } from './run_control';
import { healthProbeMs } from './shared_pc_wait';

/** Pause reasons stored with the session. */
export const userPauseReason = 'USER';
export const networkPauseReason = 'NETWORK_DISCONNECTED';
export const serverPauseReason = 'SERVER_PAUSED';

/** Who a pause given only its stored reason comes from; "USER" is the phone's unless told. */
export function pauseOriginOfReason(reason: string): PauseOrigin {
  if (reason === networkPauseReason) return 'network';
  return reason === serverPauseReason ? 'pc' : 'phone';
}

/** An interrupted session older than this (from its start) is given up rather than resumed. */
export const resumeWindowMs = 1_209_600_000;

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

/** Whether the PC answers its health check, on a connection of its own that is always closed. */
export async function checkPcHealth(computer: PairedComputer): Promise<boolean> {
  let client: PinnedHttpClient | null = null;
  try {
    client = new PinnedHttpClient(computer.host, computer.port, computer.fingerprint);
    const answer = await client.getJson('/health');
    return answer['status'] === 'ok';
  } catch {
    return false;
  } finally {
    await client?.close().catch(() => undefined);
  }
}

/**
 * Asks the PC's health again and again after the network came back, on the back-off schedule of
 * the resilient caller, until it answers, the run is no longer waiting for the network, or the
 * probe is stopped. A phone that has just rejoined Wi-Fi often cannot reach the PC for a few
 * seconds (the address is still being negotiated); asking only once would leave the backup
 * paused with the network back and no further change to wake it.
 */
export class ReconnectProbe {
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _wake: (() => void) | null = null;

  constructor(
    private readonly _options: {
      isHealthy: () => Promise<boolean>;
      /** Still paused for the network, on a network that can reach the PC. */
      isWanted: () => boolean;
      onHealthy: () => void;
      delays?: readonly number[];
      maxDelay?: number;
    },
  ) {}

  /** Starts over: a probe already running gives way to this one. */
  start(): void {
    this.stop();
    void this._run(this._generation);
  }

  stop(): void {
    this._generation += 1;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private async _run(generation: number): Promise<void> {
    const delays = this._options.delays ?? defaultDelays;
    // At most the cadence of a run waiting for an unreachable PC: a PC that is back sees the
    // backup go on within seconds rather than after the requests' 30 s back-off.
    const maxDelay = this._options.maxDelay ?? healthProbeMs;
    for (let attempt = 0; ; attempt += 1) {
      if (generation !== this._generation || !this._options.isWanted()) return;
      let isHealthy: boolean;
      try {
        isHealthy = await this._options.isHealthy();
      } catch {
        isHealthy = false;
      }
      // The state may have moved on while the PC was being asked.
      if (generation !== this._generation || !this._options.isWanted()) return;
      if (isHealthy) {
        this._options.onHealthy();
        return;
      }
      await this._sleep(Math.min(delays[attempt] ?? maxDelay, maxDelay));
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }
}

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
