import { BroadcastStream } from '../../../core/broadcast_stream';
import type { BackupSummary } from '../../../data/models/backup_summary';
import type { PairedComputer } from '../../../data/models/paired_computer';
import { EngineProgress } from './engine_progress';
import type { EngineState } from './engine_state';
import type { WaitReason } from './network_resilience';

/** Milliseconds; the speed changes at most this often. */
const speedWindowMs = 1000;
/** Windows averaged for the time left, so that one slow second does not double the estimate. */
const averagedWindows = 5;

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
  private _recentSpeeds: number[] = [];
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
    this._stopSpeed();
  }

  /**
   * Nothing moves while the run waits or is paused: the last figure would say otherwise, and a
   * window spanning the wait would measure the wait, so measuring starts again afterwards.
   */
  private _stopSpeed(): void {
    this.speedBytesPerSec = 0;
    this._speedWindowStart = null;
    this._speedWindowBytes = 0;
    this._recentSpeeds = [];
  }

  /** The mean of the last few windows; 0 until one has closed. */
  get averageSpeedBytesPerSec(): number {
    const speeds = this._recentSpeeds;
    if (speeds.length === 0) return 0;
    return speeds.reduce((sum, speed) => sum + speed, 0) / speeds.length;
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
    this._recentSpeeds.push(Math.max(0, this.speedBytesPerSec));
    if (this._recentSpeeds.length > averagedWindows) this._recentSpeeds.shift();
    this._speedWindowStart = now;
    this._speedWindowBytes = this.completedBytes;
  }

  /** Resilient callers report every wait, also repeated ones; only a new reason is published. */
  onWaiting(reason: WaitReason): void {
    if (this.waitReason === reason) return;
    this.waitReason = reason;
    this._stopSpeed();
    this.publish();
  }

  onRecovered(): void {
    if (this.waitReason === null) return;
    this.waitReason = null;
    this._stopSpeed();
    this.publish();
  }

  publish(extra: { error?: string; summary?: BackupSummary } = {}): void {
    if (this._source.isClosed) return;
    if (this.state !== 'running') this._stopSpeed();
    this._source.add(
      new EngineProgress({
        state: this.state,
        computer: this.computer,
        totalFiles: this.totalFiles,
        completedFiles: this.completedFiles,
        totalBytes: this.totalBytes,
        completedBytes: this.completedBytes,
        speedBytesPerSec: this.speedBytesPerSec,
        averageSpeedBytesPerSec: this.averageSpeedBytesPerSec,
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
