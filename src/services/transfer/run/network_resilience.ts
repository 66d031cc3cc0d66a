import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { CancelledError, type Cancellation } from './run_control';
import { afterMs, untilFirst, type WakeSource } from './wake';

/** Why a request to the PC is being waited out rather than given up. */
export class WaitReason {
  static readonly pcUnreachable = new WaitReason('pcUnreachable');
  static readonly pcDiskFull = new WaitReason('pcDiskFull');
  static readonly pcStorageUnavailable = new WaitReason('pcStorageUnavailable');

  /** Every member, in declaration order. */
  static readonly values: readonly WaitReason[] = [
    WaitReason.pcUnreachable,
    WaitReason.pcDiskFull,
    WaitReason.pcStorageUnavailable,
  ];

  private constructor(
    /** The member's name, as the text form "WaitReason.pcDiskFull" shows it. */
    readonly name: string,
  ) {}

  get index(): number {
    return WaitReason.values.indexOf(this);
  }

  toString(): string {
    return `WaitReason.${this.name}`;
  }
}

/** Back-off in milliseconds, indexed by the number of earlier waits (or retries) of one call. */
export const defaultDelays: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];
/** Used once the schedule is used up, and the cap on any delay. */
export const defaultMaxDelay = 30_000;
/** Attempts in all for failures that are retried rather than waited out. */
const defaultMaxAttempts = 5;

export type ResilientCallerOptions = {
  /** The run's cancel: asked before every attempt, and it ends a sleep the moment it comes. */
  control: Cancellation;
  /** Told every time a failure makes the call wait, also again with the same reason. */
  onWaiting: (reason: WaitReason) => void;
  /** Told once when a call succeeds after at least one wait. */
  onRecovered: () => void;
  /** Milliseconds. */
  delays?: readonly number[];
  /** Milliseconds. */
  maxDelay?: number;
  maxAttempts?: number;
  /** What the calls of one run share about the PC: held back together, woken together. */
  shared?: SharedPcWaitLike | null;
};

/** The part of the run's shared wait that a caller uses (see `SharedPcWait`). */
export type SharedPcWaitLike = {
  /** `wake` is told when sleeping requests should try again now; the answer ends that. */
  onWake(wake: () => void): () => void;
  /** A full disk or an unavailable drive holds the run's requests back just now. */
  readonly isHolding: boolean;
  mayAttempt(caller: object): Promise<void>;
  attempt(caller: object): {
    end: (isAnswered: boolean) => void;
    signal?: AbortSignal;
    bodySent?: (sentBytes: number) => void;
  };
  noteRefused(caller: object, reason: WaitReason): void;
  noteAnswered(caller: object): void;
  noteGaveUp(caller: object): void;
  waitingForPc(): () => void;
};

/**
 * Wraps each backup request to the PC. A lost PC, a full PC disk or an unavailable PC drive is
 * waited out for as long as it takes, because the user can fix each of them and the backup should
 * then carry on by itself; other retryable failures get a few attempts; the rest end the call.
 * Holds only its configuration, so one caller may serve many concurrent calls.
 */
export class ResilientCaller {
  readonly control: Cancellation;
  readonly onWaiting: (reason: WaitReason) => void;
  readonly onRecovered: () => void;
  readonly delays: readonly number[];
  readonly maxDelay: number;
  readonly maxAttempts: number;
  readonly shared: SharedPcWaitLike | null;

  constructor(options: ResilientCallerOptions) {
    this.control = options.control;
    this.onWaiting = options.onWaiting;
    this.onRecovered = options.onRecovered;
    this.delays = options.delays ?? defaultDelays;
    this.maxDelay = options.maxDelay ?? defaultMaxDelay;
    this.maxAttempts = options.maxAttempts ?? defaultMaxAttempts;
    this.shared = options.shared ?? null;
  }

  /**
   * `operation` is given the attempt's signal, if any: an aborted attempt (its request was left
   * hanging on a connection from before the PC answered again) is sent again at once. A request
   * with a large body tells `onBodySent` how far it has got, so that a slow one is not taken for
   * a hung one.
   */
  async call<T>(
    operation: (signal?: AbortSignal, onBodySent?: (sentBytes: number) => void) => Promise<T>,
  ): Promise<T> {
    const shared = this.shared;
    // This call's identity towards the shared wait.
    const self = {};
    let waits = 0;
    let retries = 0;
    let isRecovering = false;
    try {
      for (;;) {
        if (this.control.isCancelled) throw new CancelledError();
        await shared?.mayAttempt(self);
        if (this.control.isCancelled) throw new CancelledError();
        const attempt = shared?.attempt(self);
        try {
          const value = await operation(attempt?.signal, attempt?.bodySent);
          attempt?.end(true);
          shared?.noteAnswered(self);
          if (isRecovering) this.onRecovered();
          return value;
        } catch (error) {
          if (error instanceof CancelledError) {
            attempt?.end(false);
            throw error;
          }
          if (attempt?.signal?.aborted === true) {
            attempt.end(false);
            isRecovering = true;
            continue;
          }
          const reason = waitReasonOf(error);
          // A refusal is an answer of the PC; a lost connection or a time-out is none.
          attempt?.end(reason !== WaitReason.pcUnreachable);
          if (reason !== null) {
            // The error's own retry flag is not asked: these causes go away when the user acts.
            this.onWaiting(reason);
            shared?.noteRefused(self, reason);
            const delay = this._delayAt(waits);
            waits += 1;
            isRecovering = true;
            const ended = reason === WaitReason.pcUnreachable ? shared?.waitingForPc() : undefined;
            try {
              await this._sleep(delay);
            } finally {
              ended?.();
            }
            continue;
          }
          shared?.noteAnswered(self);
          if (error instanceof AppError && !error.retryable) throw error;
          retries += 1;
          if (retries >= this.maxAttempts) throw error;
          await this._sleep(this._delayAt(retries - 1));
        }
      }
    } finally {
      shared?.noteGaveUp(self);
    }
  }

  /** The schedule's entry, `maxDelay` once the schedule is used up, never more than `maxDelay`. */
  private _delayAt(position: number): number {
    return Math.min(this.delays[position] ?? this.maxDelay, this.maxDelay);
  }

  /**
   * Sleeps out `ms`, ending early the moment the run is cancelled or the shared wait says that
   * the PC answered again or moved: then the call tries now rather than at the end.
   */
  private _sleep(ms: number): Promise<void> {
    const shared = this.shared;
    const sources: WakeSource[] = [afterMs(ms), (wake) => this.control.onCancel(wake)];
    if (shared !== null) sources.push((wake) => shared.onWake(wake));
    return untilFirst(sources);
  }
}

function waitReasonOf(error: unknown): WaitReason | null {
  if (error instanceof AppError) {
    if (error.code === AppErrorCode.networkDisconnected) return WaitReason.pcUnreachable;
    if (error.code === AppErrorCode.diskFull) return WaitReason.pcDiskFull;
    if (error.code === AppErrorCode.deviceStorageUnavailable) {
      return WaitReason.pcStorageUnavailable;
    }
    return null;
  }
  // The pinned client's own TimeoutError, and the platform's DOMException of a timed-out signal.
  return isTimeout(error) ? WaitReason.pcUnreachable : null;
}

function isTimeout(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'TimeoutError'
  );
}
