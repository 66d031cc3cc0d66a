import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { Listeners } from './wake';

/** Who paused the run: this phone's user, the PC (its control or its events), or the network. */
export type PauseOrigin = 'phone' | 'pc' | 'network';

/** Why a run is paused: the reason stored with its session, and who asked. */
export type RunPause = { readonly reason: string; readonly origin: PauseOrigin };

/**
 * The PC cannot store (its disk is full, its backup drive is gone): the run's requests wait
 * behind the one that tries again. The run itself is not paused: it goes on showing that it
 * waits, and its workers go on up to their next request. Nothing of it is stored.
 */
export type DiskPause = {
  readonly reason: 'pcDiskFull' | 'pcStorageUnavailable';
  readonly origin: 'disk';
};

const cancelledMessage = '업로드가 취소되었습니다.';

/** The error a run's work ends with once the run was cancelled; recognised by its type. */
export class CancelledError extends AppError {
  constructor() {
    super(AppErrorCode.unknownError, { message: cancelledMessage, retryable: true });
  }
}

/** What a wait needs of a run's cancel: whether it came, and to be told the moment it does. */
export type Cancellation = {
  readonly isCancelled: boolean;
  onCancel(listener: () => void): () => void;
};

/**
 * The pause and the cancel of one backup or receive run, which every worker of the run reads and
 * waits on. A worker that may not go on awaits `untilRunning`, which answers as soon as the run is
 * resumed or cancelled rather than at its next look at a flag. A full PC disk is a pause of its
 * own (origin "disk") beside the run's: lifting one leaves the other, so a user who resumes while
 * the disk is still full does not send every held request into the same refusal.
 */
export class RunControl implements Cancellation {
  private _pause: RunPause | null = null;
  private _diskPause: DiskPause | null = null;
  private _isCancelled = false;
  /** Told of every change of the pauses and of the cancel. */
  private readonly _changes = new Listeners();
  private readonly _cancels = new Listeners();

  get pause(): RunPause | null {
    return this._pause;
  }

  get diskPause(): DiskPause | null {
    return this._diskPause;
  }

  /** Paused by the phone, the PC or the network; a disk pause alone is no pause of the run. */
  get isPaused(): boolean {
    return this._pause !== null;
  }

  get isCancelled(): boolean {
    return this._isCancelled;
  }

  /** Holds the run's workers at their next gate; a pause already set gives way to this one. */
  pauseFor(pause: RunPause | DiskPause): void {
    if (pause.origin === 'disk') this._diskPause = pause;
    else this._pause = pause;
    this._changes.tell();
  }

  /** Lifts the run's pause; a disk pause stays until the PC stores again. */
  resume(): void {
    this._pause = null;
    this._changes.tell();
  }

  /** The PC stores again. */
  endDiskPause(): void {
    this._diskPause = null;
    this._changes.tell();
  }

  /** Final: the workers see it at their next gate, and those waiting at one go on to see it. */
  cancel(): void {
    if (this._isCancelled) return;
    this._isCancelled = true;
    this._changes.tell();
    this._cancels.tell();
    this._cancels.clear();
  }

  /** `listener` is told once, when the run is cancelled; at once if it is already. */
  onCancel(listener: () => void): () => void {
    if (this._isCancelled) {
      listener();
      return () => undefined;
    }
    return this._cancels.add(listener);
  }

  /** Settles once the run is cancelled, for a wait that races the cancel. */
  whenCancelled(): Promise<void> {
    return new Promise((resolve) => this.onCancel(resolve));
  }

  throwIfCancelled(): void {
    if (this._isCancelled) throw new CancelledError();
  }

  /** Answers at once unless the run is paused, else when it is resumed or cancelled. */
  untilRunning(): Promise<void> {
    return this._until(() => this._pause === null);
  }

  /** Answers at once unless the PC's disk holds the run back, else when it stores again. */
  untilDiskFree(): Promise<void> {
    return this._until(() => this._diskPause === null);
  }

  /** `listener` is told of every change of a pause and of the cancel. */
  onChange(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  private _until(isFree: () => boolean): Promise<void> {
    if (isFree() || this._isCancelled) return Promise.resolve();
    return new Promise((resolve) => {
      const end = this._changes.add(() => {
        if (!isFree() && !this._isCancelled) return;
        end();
        resolve();
      });
    });
  }
}
