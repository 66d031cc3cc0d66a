/** One file a receive run saved: its name as the PC gave it and where the host put it. */
export type ReceivedFile = { name: string; folderName: string | null; savedPath: string };

/** Milliseconds; the receiving speed changes at most this often. */
export const receiveSpeedWindowMs = 1000;

/**
 * What the screens show of a receive run beyond the file in progress: its bytes and speed, the
 * files it saved and its outcome. Kept after the run until the next one starts, since the
 * service's own message is cleared by every refresh (the coordinator polls every few seconds).
 */
export class ReceiveRunFigures {
  private _totalBytes = 0;
  private _doneBytes = 0;
  private _currentBytes = 0;
  private _speedBytesPerSec = 0;
  private _window: { at: number; bytes: number } | null = null;
  private _files: ReceivedFile[] = [];
  private _summary: string | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  /** Bytes of the files the run set out to receive. */
  get totalBytes(): number {
    return this._totalBytes;
  }
  /** Bytes received so far, the file in progress included. */
  get receivedBytes(): number {
    return this._doneBytes + this._currentBytes;
  }
  get speedBytesPerSec(): number {
    return this._speedBytesPerSec;
  }
  /** The files the run saved, in the order it saved them. */
  get files(): readonly ReceivedFile[] {
    return this._files;
  }
  /** The outcome of the last run that ended; null while one runs and before the first. */
  get summary(): string | null {
    return this._summary;
  }

  start(totalBytes: number): void {
    this._totalBytes = totalBytes;
    this._doneBytes = 0;
    this._currentBytes = 0;
    this._speedBytesPerSec = 0;
    this._window = null;
    this._files = [];
    this._summary = null;
  }

  /** The file in progress has `bytes`; the speed is measured over windows of a second or more. */
  progress(bytes: number): void {
    this._currentBytes = bytes;
    const now = this._now();
    const total = this.receivedBytes;
    const window = this._window;
    if (window === null) {
      this._window = { at: now, bytes: total };
      return;
    }
    if (now - window.at < receiveSpeedWindowMs) return;
    this._speedBytesPerSec = Math.max(0, (total - window.bytes) / ((now - window.at) / 1000));
    this._window = { at: now, bytes: total };
  }

  /** A file is done (saved, already there, or a folder): its bytes count as received. */
  fileDone(size: number): void {
    this._doneBytes += size;
    this._currentBytes = 0;
  }

  saved(file: ReceivedFile): void {
    this._files = [...this._files, file];
  }

  end(summary: string | null): void {
    this._speedBytesPerSec = 0;
    this._window = null;
    this._summary = summary;
  }
}
