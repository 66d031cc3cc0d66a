import type { BackupSummary } from './backup_summary';

/**
 * The one set of counts of a backup run that every place showing it uses (its result, the
 * history, the command line), so that none of them adds up differently.
 */
export type BackupRunCounts = {
  saved: number;
  alreadyThere: number;
  /** The PC's count, or the phone's list of failed files when that is longer. */
  failed: number;
  /** Every file the run looked at, saved or not, by kind; `others` are folder files. */
  checked: { files: number; photos: number; videos: number; others: number };
};

export function backupRunCounts(summary: BackupSummary, failedCount: number): BackupRunCounts {
  // Never fewer files than photos and videos: a PC's answer may leave "files" out.
  const files = Math.max(summary.files, summary.photos + summary.videos);
  const others = files - summary.photos - summary.videos;
  return {
    saved: summary.succeeded,
    alreadyThere: summary.skipped,
    failed: Math.max(summary.failed, failedCount),
    checked: { files, photos: summary.photos, videos: summary.videos, others },
  };
}

/** "저장 3개 · 이미 PC에 있음 2개 · 실패 1개": the history's line, and the command line's. */
export function savedCountsText(
  counts: Pick<BackupRunCounts, 'saved' | 'alreadyThere' | 'failed'>,
): string {
  return `저장 ${counts.saved}개 · 이미 PC에 있음 ${counts.alreadyThere}개 · 실패 ${counts.failed}개`;
}

/** Every file looked at, with folder files beside photos and videos, so the kinds add up. */
export function checkedCountsText(counts: BackupRunCounts): string {
  const { files, photos, videos, others } = counts.checked;
  return `이번 백업에서 확인한 파일: ${files}개 (사진 ${photos}장 · 영상 ${videos}개 · 그 밖의 파일 ${others}개)`;
}
