import { delay } from './delay';
import { WaitReason } from './network_resilience';

/** Milliseconds without any answer from the PC, with requests out, before it counts as lost. */
const stalledAfterMs = 15_000;
/** Milliseconds between health checks while the run waits for an unreachable PC. */
export const healthProbeMs = 2_500;
/** How often a request held back behind a full disk looks for a cancel, in milliseconds. */
const holdSlice = 250;
/** Milliseconds between discovery passes while the PC does not answer at its address. */
export const discoveryEveryMs = 10_000;

export type SharedPcWaitOptions = {
  onWaiting: (reason: WaitReason) => void;
  onRecovered: () => void;
  /**
   * Whether the PC answers its health check at the address the run uses now; `signal` gives up
   * a check still unanswered at the next one.
   */
  isHealthy: (signal: AbortSignal) => Promise<boolean>;
  /** Re-reads the PC's record and moves the run to a new address; true when it moved. */
  followAddress: () => Promise<boolean>;
  /** One bounded discovery pass, which stores the address where the PC answers now. */
  discover?: (() => Promise<void>) | null;
  now?: () => number;
};

/**
 * One attempt of one call, from the moment it goes out. `signal` aborts it when the PC answers
 * its health check again while the attempt still waits on a connection from before; `bodySent`
 * is told how far its body has gone, which is what tells a slow request from a hung one.
 */
type Attempt = {
  end: (isAnswered: boolean) => void;
  signal: AbortSignal;
  bodySent: (sentBytes: number) => void;
};
type OpenAttempt = {
  caller: object;
  sentAt: number;
  /** When the body last moved; when it went out, for a request whose body has not moved since. */
  movedAt: number;
  sentBytes: number;
  /**
   * Set when the call's previous attempt was aborted: this one is aborted only once its body got
   * further than that one's did.
   */
  abortedAtBytes: number | null;
  controller: AbortController;
};

/**
 * What the requests of one run share about the PC, so that they wait together instead of each
 * on its own:
 * - After a refusal for a full disk or an unavailable drive, one request at a time (the one that
 *   was refused first) tries again on its back-off; the others send nothing until it gets
 *   through. Without this every worker keeps sending whole chunks that the PC refuses unread.
 * - A PC that takes requests but answers none for 15 s is shown as unreachable, while the
 *   requests go on.
 * - While the PC is unreachable its health is asked every 2.5 s; when it answers, or its record
 *   names a new address, the requests sleeping out a back-off try again at once, so that the run
 *   continues within seconds rather than after a 30 s back-off.
 */
export class SharedPcWait {
  private readonly _options: SharedPcWaitOptions;
  private readonly _now: () => number;
  private _hold: WaitReason | null = null;
  private _prober: object | null = null;
  private _inFlight = 0;
  private _unreachableWaits = 0;
  private _lastAnswerAt: number;
  private _isStalled = false;
  private _wakeCount = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The probe under way; its health check is `checking` until it answers. */
  private _probing: { askedAt: number; checking: AbortController | null } | null = null;
  private _isDisposed = false;
  private _lastDiscoveryAt: number | null = null;
  private readonly _open = new Set<OpenAttempt>();
  /** Callers whose last attempt was aborted, with how far its body had got. */
  private readonly _aborted = new WeakMap<object, number>();

  constructor(options: SharedPcWaitOptions) {
    this._options = options;
    this._now = options.now ?? Date.now;
    this._lastAnswerAt = this._now();
  }

  get isHolding(): boolean {
    return this._hold !== null;
  }

  /** Counts up whenever sleeping requests should try again now. */
  get wakeCount(): number {
    return this._wakeCount;
  }

  /**
   * Answers when `caller` may send: at once unless a full disk or an unavailable drive holds
   * the run back and another call is the one that tries. Ends early on a cancel.
   */
  async mayAttempt(caller: object, isCancelled: () => boolean): Promise<void> {
    while (this._hold !== null && this._prober !== caller && !isCancelled()) {
      if (this._prober === null) {
        this._prober = caller;
        return;
      }
      await delay(holdSlice);
    }
  }

  /**
   * Marks `caller`'s request as out; `end` tells whether the PC answered it (whatever the answer).
   */
  attempt(caller: object): Attempt {
    if (this._inFlight === 0) this._lastAnswerAt = this._now();
    this._inFlight += 1;
    this._startTimer();
    const sentAt = this._now();
    const open: OpenAttempt = {
      caller,
      sentAt,
      movedAt: sentAt,
      sentBytes: 0,
      abortedAtBytes: this._aborted.get(caller) ?? null,
      controller: new AbortController(),
    };
    this._open.add(open);
    let isEnded = false;
    return {
      signal: open.controller.signal,
      bodySent: (sentBytes) => {
        if (sentBytes <= open.sentBytes) return;
        open.sentBytes = sentBytes;
        open.movedAt = this._now();
      },
      end: (isAnswered) => {
        if (isEnded) return;
        isEnded = true;
        this._open.delete(open);
        this._inFlight -= 1;
        if (!open.controller.signal.aborted) this._aborted.delete(caller);
        if (isAnswered) this._answered();
      },
    };
  }

  /** `caller`'s request was refused, or went unanswered, for `reason`; it will wait. */
  noteRefused(caller: object, reason: WaitReason): void {
    if (reason === WaitReason.pcUnreachable) return;
    this._hold = reason;
    this._prober ??= caller;
  }

  /** `caller`'s answered request was the one trying: every held request may go again. */
  noteAnswered(caller: object): void {
    if (this._prober === caller || this._prober === null) {
      this._hold = null;
      this._prober = null;
    }
  }

  /** `caller` ends without an answer to its try: another held request takes over. */
  noteGaveUp(caller: object): void {
    if (this._prober === caller) this._prober = null;
  }

  /** A call sleeps out a back-off for an unreachable PC; the returned function ends that. */
  waitingForPc(): () => void {
    this._unreachableWaits += 1;
    this._startTimer();
    let isEnded = false;
    return () => {
      if (isEnded) return;
      isEnded = true;
      this._unreachableWaits -= 1;
    };
  }

  dispose(): void {
    this._isDisposed = true;
    this._stopTimer();
  }

  private _answered(): void {
    this._lastAnswerAt = this._now();
    if (this._isStalled) {
      this._isStalled = false;
      this._options.onRecovered();
    }
  }

  /**
   * The PC answered a health check asked at `askedAt`: a request sent before the check went out
   * whose body has not moved since hangs on a connection the PC no longer serves (after a freeze
   * or a lost link). It is aborted so that its call sends it again at once, instead of waiting out
   * its own time-out; a chunk sent twice is answered as already held.
   * A body that moved within a probe interval of the check is a slow link, not a hung one, and
   * is left alone: aborting it would only start it again from nothing. Nor is a request aborted
   * again before it got further than the one aborted for it, so each abort of one request is at a
   * later byte than the last: a request the PC is slow to answer is not sent over and over.
   */
  private _abortStale(askedAt: number): void {
    for (const open of [...this._open]) {
      if (open.movedAt >= askedAt - healthProbeMs) continue;
      if (open.abortedAtBytes !== null && open.sentBytes <= open.abortedAtBytes) continue;
      this._open.delete(open);
      this._aborted.set(open.caller, open.sentBytes);
      open.controller.abort();
    }
  }

  private _isDiscoveryDue(): boolean {
    if ((this._options.discover ?? null) === null) return false;
    const last = this._lastDiscoveryAt;
    return last === null || this._now() - last >= discoveryEveryMs;
  }

  private _startTimer(): void {
    if (this._timer !== null || this._isDisposed) return;
    this._timer = setInterval(() => this._tick(), healthProbeMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    if (this._inFlight > 0 && !this._isStalled) {
      if (this._now() - this._lastAnswerAt >= stalledAfterMs) {
        this._isStalled = true;
        this._options.onWaiting(WaitReason.pcUnreachable);
      }
    }
    if (this._unreachableWaits > 0 || this._isStalled) {
      void this._probe();
    } else if (this._inFlight === 0) {
      this._stopTimer();
    }
  }

  private _probe(): void {
    const probing = this._probing;
    if (probing !== null) {
      // A health check unanswered for a whole interval is held where the PC no longer answers
      // (as the requests are): it counts as no answer, and a new one asks in its place. Its
      // outcome is then ignored.
      if (probing.checking === null || this._now() - probing.askedAt < healthProbeMs) return;
      probing.checking.abort();
    }
    const checking = new AbortController();
    const next = { askedAt: this._now(), checking };
    this._probing = next;
    void this._runProbe(next, checking.signal);
  }

  private async _runProbe(
    probing: { askedAt: number; checking: AbortController | null },
    signal: AbortSignal,
  ): Promise<void> {
    const isCurrent = () => this._probing === probing;
    try {
      const isHealthy = await this._options.isHealthy(signal);
      if (!isCurrent()) return;
      probing.checking = null;
      if (isHealthy) {
        this._abortStale(probing.askedAt);
        this._wakeCount += 1;
      } else if (await this._options.followAddress()) {
        this._wakeCount += 1;
      } else if (this._isDiscoveryDue()) {
        // The PC may have come back at another address (DHCP): look for it on the network,
        // again while the wait lasts, and follow it once a pass has stored where it is.
        this._lastDiscoveryAt = this._now();
        await this._options.discover?.();
        if (await this._options.followAddress()) this._wakeCount += 1;
      }
    } catch {
      // A failed probe is one more sign of what the requests already see.
    } finally {
      if (isCurrent()) this._probing = null;
    }
  }
}
