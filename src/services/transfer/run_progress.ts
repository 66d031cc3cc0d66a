import { BroadcastStream } from '../../core/broadcast_stream';
import type { BackupSummary } from '../../data/models/backup_summary';
import type { PairedComputer } from '../../data/models/paired_computer';
import { EngineProgress } from './engine_progress';
import type { EngineState } from './engine_state';
import type { WaitReason } from './network_resilience';

/** Milliseconds; the speed changes at most this often. */
const speedWindowMs = 1000;

/** The listening side of the engine's progress source. */
export type ProgressEvents = Pick<BroadcastStream<EngineProgress>, 'listen' | 'next' | 'isClosed'>;

/**
 * The engine's run state and counters, and the source that publishes them as snapshots. Workers
 * update the counters between their awaits; every change they make is followed by `publish`.
 */
export class RunProgress {
  state: EngineState = 'idle';
  computer: PairedComputer | null = null;
  totalFiles = 0;
  completedFiles = 0;
  totalBytes = 0;
  completedBytes = 0;
  currentFileName = '';
  speedBytesPerSec = 0;
  waitReason: WaitReason | null = null;
  private _speedWindowStart: number | null = null;
  private _speedWindowBytes = 0;
  private readonly _source = new BroadcastStream<EngineProgress>();

  constructor(private readonly _now: () => number = Date.now) {}

  get events(): ProgressEvents {
    return this._source;
  }

  /**
   * A new run starts from nothing, its wait reason included: a reason left by a run that ended
   * while it waited would otherwise be shown for the whole of a healthy run.
   */
  reset(): void {
    this.waitReason = null;
    this.totalFiles = 0;
    this.completedFiles = 0;
    this.totalBytes = 0;
    this.completedBytes = 0;
    this.currentFileName = '';
    this.speedBytesPerSec = 0;
    this._speedWindowStart = null;
    this._speedWindowBytes = 0;
  }

  startSpeedWindow(): void {
    this._speedWindowStart = this._now();
    this._speedWindowBytes = this.completedBytes;
  }

  /**
   * Measures over windows of at least a second, so that the figure shown does not flicker with
   * every chunk. Negative for one window when a file's bytes go down after a failed verification.
   */
  calculateSpeed(): void {
    const now = this._now();
    if (this._speedWindowStart === null) {
      this.startSpeedWindow();
      return;
    }
    const elapsed = now - this._speedWindowStart;
    if (elapsed < speedWindowMs) return;
    this.speedBytesPerSec = (this.completedBytes - this._speedWindowBytes) / (elapsed / 1000);
    this._speedWindowStart = now;
    this._speedWindowBytes = this.completedBytes;
  }

  /** Resilient callers report every wait, also repeated ones; only a new reason is published. */
  onWaiting(reason: WaitReason): void {
    if (this.waitReason === reason) return;
    this.waitReason = reason;
    this.publish();
  }

  onRecovered(): void {
    if (this.waitReason === null) return;
    this.waitReason = null;
    this.publish();
  }

  publish(extra: { error?: string; summary?: BackupSummary } = {}): void {
    if (this._source.isClosed) return;
    this._source.add(
      new EngineProgress({
        state: this.state,
        computer: this.computer,
        totalFiles: this.totalFiles,
        completedFiles: this.completedFiles,
        totalBytes: this.totalBytes,
        completedBytes: this.completedBytes,
        speedBytesPerSec: this.speedBytesPerSec,
        currentFileName: this.currentFileName,
        error: extra.error ?? null,
        summary: extra.summary ?? null,
        waitReason: this.waitReason,
      }),
    );
  }

  close(): void {
    if (!this._source.isClosed) this._source.close();
  }
}
