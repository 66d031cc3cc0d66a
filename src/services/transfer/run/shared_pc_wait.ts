import { WaitReason } from './network_resilience';
import { healthProbeMs, type PcProbe } from './pc_probe';
import type { RunControl } from './run_control';
import { Listeners, untilFirst } from './wake';

/** Milliseconds without any answer from the PC, with requests out, before it counts as lost. */
const stalledAfterMs = 15_000;
/** How often requests out are looked at for a PC that has stopped answering, in milliseconds. */
const stallCheckMs = healthProbeMs;

export type SharedPcWaitOptions = {
  onWaiting: (reason: WaitReason) => void;
  onRecovered: () => void;
  /** The run's control: its disk pause holds the requests back, its cancel lets them go. */
  control: RunControl;
  /** The run's health checks, asked for while requests wait for an unreachable PC. */
  probe: PcProbe;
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
 * - After a refusal for a full disk or an unavailable drive, the run's control holds a disk pause
 *   and one request at a time (the one that was refused first) tries again on its back-off; the
 *   others send nothing until it gets through. Without this every worker keeps sending whole
 *   chunks that the PC refuses unread.
 * - A PC that takes requests but answers none for 15 s is shown as unreachable, while the
 *   requests go on.
 * - While the PC is unreachable the run's probe asks its health; when it answers, or its record
 *   names a new address, the requests sleeping out a back-off try again at once, so that the run
 *   continues within seconds rather than after a 30 s back-off, and a request left hanging on a
 *   connection from before is sent again.
 */
export class SharedPcWait {
  private readonly _options: SharedPcWaitOptions;
  private readonly _control: RunControl;
  private readonly _probe: PcProbe;
  private readonly _now: () => number;
  private _prober: object | null = null;
  private _inFlight = 0;
  private _lastAnswerAt: number;
  /** Set while the PC answers nothing: the probe asks until it does. */
  private _stalled: { endNeed: () => void } | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _isDisposed = false;
  private readonly _open = new Set<OpenAttempt>();
  /** Callers whose last attempt was aborted, with how far its body had got. */
  private readonly _aborted = new WeakMap<object, number>();
  /** Told when the request trying again behind a full disk gives up without an answer. */
  private readonly _proberLeft = new Listeners();
  private readonly _endAnswerWatch: () => void;

  constructor(options: SharedPcWaitOptions) {
    this._options = options;
    this._control = options.control;
    this._probe = options.probe;
    this._now = options.now ?? Date.now;
    this._lastAnswerAt = this._now();
    this._endAnswerWatch = this._probe.onAnswered((askedAt) => this._abortStale(askedAt));
  }

  get isHolding(): boolean {
    return this._control.diskPause !== null;
  }

  /** `wake` is told when sleeping requests should try again now; the answer ends that. */
  onWake(wake: () => void): () => void {
    return this._probe.onWake(wake);
  }

  /**
   * Answers when `caller` may send: at once unless a full disk or an unavailable drive holds
   * the run back and another call is the one that tries. Ends early on a cancel.
   */
  async mayAttempt(caller: object): Promise<void> {
    const control = this._control;
    while (control.diskPause !== null && this._prober !== caller && !control.isCancelled) {
      if (this._prober === null) {
        this._prober = caller;
        return;
      }
      // The disk pause ends, the run is cancelled, or the trying request leaves its place.
      await untilFirst([(wake) => control.onChange(wake), (wake) => this._proberLeft.add(wake)]);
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
    const storage = reason === WaitReason.pcDiskFull ? 'pcDiskFull' : 'pcStorageUnavailable';
    this._control.pauseFor({ reason: storage, origin: 'disk' });
    this._prober ??= caller;
  }

  /** `caller`'s answered request was the one trying: every held request may go again. */
  noteAnswered(caller: object): void {
    if (this._prober === caller || this._prober === null) {
      this._prober = null;
      if (this._control.diskPause !== null) this._control.endDiskPause();
    }
  }

  /** `caller` ends without an answer to its try: another held request takes over. */
  noteGaveUp(caller: object): void {
    if (this._prober !== caller) return;
    this._prober = null;
    this._proberLeft.tell();
  }

  /** A call sleeps out a back-off for an unreachable PC; the returned function ends that. */
  waitingForPc(): () => void {
    return this._probe.need();
  }

  dispose(): void {
    this._isDisposed = true;
    this._stopTimer();
    this._stalled?.endNeed();
    this._stalled = null;
    this._endAnswerWatch();
  }

  private _answered(): void {
    this._lastAnswerAt = this._now();
    const stalled = this._stalled;
    if (stalled !== null) {
      this._stalled = null;
      stalled.endNeed();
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

  private _startTimer(): void {
    if (this._timer !== null || this._isDisposed) return;
    this._timer = setInterval(() => this._tick(), stallCheckMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    if (this._inFlight === 0) {
      this._stopTimer();
    } else if (this._stalled === null && this._now() - this._lastAnswerAt >= stalledAfterMs) {
      this._stalled = { endNeed: this._probe.need() };
      this._options.onWaiting(WaitReason.pcUnreachable);
    }
  }
}
