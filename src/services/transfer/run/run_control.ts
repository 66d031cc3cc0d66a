import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';

/** Who held the run back: this phone's user, the PC (its control or its events), or the network. */
export type PauseOrigin = 'phone' | 'pc' | 'network';

/** Why a run is paused: the reason stored with its session, and who asked. */
export type RunPause = { readonly reason: string; readonly origin: PauseOrigin };

const cancelledMessage = '업로드가 취소되었습니다.';

/** The error a run's work ends with once the run was cancelled; recognised by its type. */
export class CancelledError extends AppError {
  constructor() {
    super(AppErrorCode.unknownError, { message: cancelledMessage, retryable: true });
  }
}

/**
 * The pause and the cancel of one backup or receive run, which every worker of the run reads and
 * waits on. A worker that may not go on awaits `untilRunning`, which answers as soon as the run is
 * resumed or cancelled rather than at its next look at a flag.
 */
export class RunControl {
  private _pause: RunPause | null = null;
  private _isCancelled = false;
  private _waiters: (() => void)[] = [];
  private _onCancel: (() => void)[] = [];

  get pause(): RunPause | null {
    return this._pause;
  }

  get isPaused(): boolean {
    return this._pause !== null;
  }

  get isCancelled(): boolean {
    return this._isCancelled;
  }

  /** Holds the run's workers at their next gate; a pause already set gives way to this one. */
  pauseFor(pause: RunPause): void {
    this._pause = pause;
  }

  resume(): void {
    this._pause = null;
    this._wake();
  }

  /** Final: the workers see it at their next gate, and those waiting at one go on to see it. */
  cancel(): void {
    this._isCancelled = true;
    this._wake();
    for (const settle of this._onCancel.splice(0)) settle();
  }

  /** Settles once the run is cancelled, for a wait that races the cancel. */
  whenCancelled(): Promise<void> {
    if (this._isCancelled) return Promise.resolve();
    return new Promise((resolve) => this._onCancel.push(resolve));
  }

  throwIfCancelled(): void {
    if (this._isCancelled) throw new CancelledError();
  }

  /** Answers at once unless the run is paused, else when it is resumed or cancelled. */
  untilRunning(): Promise<void> {
    if (this._pause === null || this._isCancelled) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }
}
