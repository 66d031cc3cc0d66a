import type { EngineProgress } from '../../../services/transfer/run/engine_progress';

/** Shown in place of a speed that is not measured yet, or of one while nothing moves. */
export const noFigureText = '—';

/**
 * "속도: 3.1 MB/s" while bytes move; a dash while the run is paused or waits (its line says why)
 * and before the first second has been measured, rather than a "0.0" that reads as stalled.
 */
export function speedText(progress: EngineProgress): string {
  const isMeasured = progress.isMoving && progress.speedBytesPerSec > 0;
  return `속도: ${isMeasured ? progress.formattedSpeed : noFigureText}`;
}

/**
 * "남은 시간: 약 5분" from the bytes left and the speed of the last few seconds; null when there
 * is nothing to estimate from (paused, waiting, not yet measured, or done).
 */
export function timeLeftText(progress: EngineProgress): string | null {
  if (!progress.isMoving) return null;
  const bytesLeft = progress.totalBytes - progress.completedBytes;
  const speed = progress.averageSpeedBytesPerSec;
  if (!(speed > 0) || bytesLeft <= 0) return null;
  const minutes = Math.ceil(bytesLeft / speed / 60);
  if (minutes <= 1) return '남은 시간: 1분 미만';
  if (minutes < 60) return `남은 시간: 약 ${minutes}분`;
  return `남은 시간: 약 ${Math.floor(minutes / 60)}시간 ${minutes % 60}분`;
}
