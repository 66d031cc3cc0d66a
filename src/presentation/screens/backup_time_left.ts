import type { EngineProgress } from '../../services/transfer/engine_progress';

/**
 * "남은 시간: 약 5분" from the bytes left and the measured speed; null when there is nothing to
 * estimate from (paused, waiting, not yet measured, or done).
 */
export function timeLeftText(progress: EngineProgress): string | null {
  if (progress.state !== 'running' || progress.waitReason !== null) return null;
  const left = progress.totalBytes - progress.completedBytes;
  if (!(progress.speedBytesPerSec > 0) || left <= 0) return null;
  const minutes = Math.ceil(left / progress.speedBytesPerSec / 60);
  if (minutes <= 1) return '남은 시간: 1분 미만';
  if (minutes < 60) return `남은 시간: 약 ${minutes}분`;
  return `남은 시간: 약 ${Math.floor(minutes / 60)}시간 ${minutes % 60}분`;
}
