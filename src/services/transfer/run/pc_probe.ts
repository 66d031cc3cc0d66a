import { defaultDelays } from './network_resilience';
import type { Cancellation } from './run_control';
import { Listeners } from './wake';

/** Milliseconds between health checks while the run waits for the PC. */
export const healthProbeMs = 2_500;
/** Milliseconds between discovery passes while the PC does not answer at its address. */
export const discoveryEveryMs = 10_000;

export type PcProbeOptions = {
  /**
   * Whether the PC answers its health check at the address the run uses now; `signal` gives up
   * a check still unanswered at the next one.
   */
  isHealthy: (signal: AbortSignal) => Promise<boolean>;
  /** Re-reads the PC's record and moves the run to a new address; true when it moved. */
  followAddress: () => Promise<boolean>;
  /** One bounded discovery pass, which stores the address where the PC answers now. */
  discover?: (() => Promise<void>) | null;
  /** The run's cancel, which stops the probe for good. */
  control: Cancellation;
  now?: () => number;
  /** Milliseconds between the first checks after a start, each cut to `healthProbeMs`. */
  delays?: readonly number[];
};

/** The check under way; `checking` until its health check has answered. */
type Check = { askedAt: number; checking: AbortController | null };

/**
 * The run's one question "is the PC back": a loop of health checks that runs while anything of
 * the run waits for the PC (a request sleeping out a back-off, requests the PC has left without an
 * answer, a run paused for the network on a network that is back) and not otherwise, so a run the
 * phone or the PC paused asks nothing. Started by the first such need, it asks at once, then on
 * the requests' back-off cut to 2.5 s, and stops at a step where nothing needs it any more or when
 * the run is cancelled or ends.
 *
 * When the PC answers, every listener hears it at once, rather than each waiter finding out on
 * its own back-off; when it does not, the PC's record is read again for a new address, with a
 * discovery pass every 10 s.
 */
export class PcProbe {
  private readonly _options: PcProbeOptions;
  private readonly _now: () => number;
  private readonly _delays: readonly number[];
  private _needs = 0;
  private _step = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _check: Check | null = null;
  private _lastDiscoveryAt: number | null = null;
  private _isDisposed = false;
  private readonly _answered = new Listeners<[askedAt: number]>();
  private readonly _wakes = new Listeners();
  private _endCancelWatch: () => void = () => undefined;

  constructor(options: PcProbeOptions) {
    this._options = options;
    this._now = options.now ?? Date.now;
    this._delays = options.delays ?? defaultDelays;
    // A run cancelled before it began has its probe disposed at once.
    this._endCancelWatch = options.control.onCancel(() => this.dispose());
  }

  /**
   * Keeps the probe asking until the returned function is called. `isAskingNow` starts the
   * cadence over with a check at once (a network that has just come back); otherwise a probe
   * already asking keeps its pace. `onAnswered` hears the PC answer while the need lasts.
   */
  need(options: { isAskingNow?: boolean; onAnswered?: () => void } = {}): () => void {
    if (this._isDisposed) return () => undefined;
    this._needs += 1;
    const endListening = options.onAnswered ? this._answered.add(options.onAnswered) : null;
    if (options.isAskingNow === true || this._timer === null) {
      this._clearTimer();
      this._step = 0;
      this._tick(options.isAskingNow === true);
    }
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this._needs -= 1;
      endListening?.();
    };
  }

  /** Told with the time its check was asked whenever the PC answers one. */
  onAnswered(listener: (askedAt: number) => void): () => void {
    return this._answered.add(listener);
  }

  /** Told when waiting requests should try again now: the PC answered, or it moved. */
  onWake(listener: () => void): () => void {
    return this._wakes.add(listener);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._clearTimer();
    this._check?.checking?.abort();
    this._check = null;
    this._endCancelWatch();
    this._answered.clear();
    this._wakes.clear();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _tick(isFresh = false): void {
    this._timer = null;
    if (this._isDisposed || this._needs === 0) return;
    this._ask(isFresh);
    const delay = Math.min(this._delays[this._step] ?? healthProbeMs, healthProbeMs);
    this._step += 1;
    this._timer = setTimeout(() => this._tick(), delay);
  }

  private _ask(isFresh: boolean): void {
    const check = this._check;
    if (check !== null) {
      // Following an answer (a new address, a discovery pass): that goes on.
      if (check.checking === null) return;
      // A health check unanswered for a whole interval is held where the PC no longer answers
      // (as the requests are): it counts as no answer, and a new one asks in its place. Its
      // outcome is then ignored. A network that has just come back asks anew at once.
      if (!isFresh && this._now() - check.askedAt < healthProbeMs) return;
      check.checking.abort();
    }
    const checking = new AbortController();
    const next: Check = { askedAt: this._now(), checking };
    this._check = next;
    void this._runCheck(next, checking.signal);
  }

  private async _runCheck(check: Check, signal: AbortSignal): Promise<void> {
    const isCurrent = () => this._check === check;
    try {
      const isHealthy = await this._options.isHealthy(signal);
      if (!isCurrent()) return;
      check.checking = null;
      if (isHealthy) {
        this._answered.tell(check.askedAt);
        this._wakes.tell();
      } else if (await this._options.followAddress()) {
        this._wakes.tell();
      } else if (this._isDiscoveryDue()) {
        // The PC may have come back at another address (DHCP): look for it on the network,
        // again while the wait lasts, and follow it once a pass has stored where it is.
        this._lastDiscoveryAt = this._now();
        await this._options.discover?.();
        if (isCurrent() && (await this._options.followAddress())) this._wakes.tell();
      }
    } catch {
      // A failed check is one more sign of what the waiters already see.
    } finally {
      if (isCurrent()) this._check = null;
    }
  }

  private _isDiscoveryDue(): boolean {
    if ((this._options.discover ?? null) === null) return false;
    const last = this._lastDiscoveryAt;
    return last === null || this._now() - last >= discoveryEveryMs;
  }
}
