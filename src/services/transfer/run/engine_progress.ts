import type { BackupSummary } from '../../../data/models/backup_summary';
import type { PairedComputer } from '../../../data/models/paired_computer';
import type { EngineState } from './engine_state';
import type { WaitReason } from './network_resilience';

export type EngineProgressFields = {
  state: EngineState;
  computer?: PairedComputer | null;
  totalFiles?: number;
  completedFiles?: number;
  totalBytes?: number;
  completedBytes?: number;
  speedBytesPerSec?: number;
  averageSpeedBytesPerSec?: number;
  currentFileName?: string;
  error?: string | null;
  summary?: BackupSummary | null;
  waitReason?: WaitReason | null;
};

const kib = 1024;
const mib = 1_048_576;
const gib = 1_073_741_824;

/** One moment of a backup run as the screens show it; a new snapshot replaces the old one. */
export class EngineProgress {
  readonly state: EngineState;
  readonly computer: PairedComputer | null;
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly totalBytes: number;
  /** Bytes that the PC holds; may go down for a moment after a failed verification. */
  readonly completedBytes: number;
  readonly speedBytesPerSec: number;
  /** Over the last few seconds of moving bytes; steadier than the speed, for the time left. */
  readonly averageSpeedBytesPerSec: number;
  readonly currentFileName: string;
  readonly error: string | null;
  readonly summary: BackupSummary | null;
  readonly waitReason: WaitReason | null;

  constructor(fields: EngineProgressFields) {
    this.state = fields.state;
    this.computer = fields.computer ?? null;
    this.totalFiles = fields.totalFiles ?? 0;
    this.completedFiles = fields.completedFiles ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.completedBytes = fields.completedBytes ?? 0;
    this.speedBytesPerSec = fields.speedBytesPerSec ?? 0;
    this.averageSpeedBytesPerSec = fields.averageSpeedBytesPerSec ?? this.speedBytesPerSec;
    this.currentFileName = fields.currentFileName ?? '';
    this.error = fields.error ?? null;
    this.summary = fields.summary ?? null;
    this.waitReason = fields.waitReason ?? null;
    Object.freeze(this);
  }

  /** What the screens show before any run. */
  static idle(): EngineProgress {
    return new EngineProgress({ state: 'idle' });
  }

  /** Bytes are moving now: running, not waiting for the PC. Speed and time left mean something. */
  get isMoving(): boolean {
    return this.state === 'running' && this.waitReason === null;
  }

  /** Between 0 and 1; bytes rather than files, so one large video moves the bar as it should. */
  get progressFraction(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.completedBytes / this.totalBytes));
  }

  /** Always in MB/s, so that the figure does not jump between units while it changes. */
  get formattedSpeed(): string {
    if (!(this.speedBytesPerSec > 0)) return '0.0 MB/s';
    return `${(this.speedBytesPerSec / mib).toFixed(1)} MB/s`;
  }

  get formattedTotalBytes(): string {
    return EngineProgress._formatBytes(this.totalBytes);
  }

  get formattedCompletedBytes(): string {
    return EngineProgress._formatBytes(this.completedBytes);
  }

  static _formatBytes(bytes: number): string {
    if (bytes < kib) return `${Math.trunc(bytes)} B`;
    if (bytes < mib) return `${(bytes / kib).toFixed(1)} KB`;
    if (bytes >= gib) return `${(bytes / gib).toFixed(1)} GB`;
    return `${(bytes / mib).toFixed(1)} MB`;
  }
}
