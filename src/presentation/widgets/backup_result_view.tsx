import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { LText } from '../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../core/theme/use_app_theme';
import type { BackupSummary } from '../../data/models/backup_summary';
import { backupRunCounts, checkedCountsText } from '../../data/models/run_counts';
import { EngineProgress } from '../../services/transfer/run/engine_progress';
import type { EngineState } from '../../services/transfer/run/engine_state';
import { AppButton } from './app_button';
import type { FolderlessKind } from '../providers/backup_engine_provider_state';
import { FailedFileRow } from './run_lines';

/** A file the run could not send, with the reason it recorded. */
export type FailedFile = { fileName: string; reason: string };

export type BackupResultViewProps = {
  summary: BackupSummary | null;
  /** The state the run ended in; decides the heading when there is no summary. */
  state: EngineState;
  error: string | null;
  buttonLabel: string;
  onClose: () => void;
  /** Listed under the counts, so the user sees what is missing without opening the history. */
  failedFiles?: readonly FailedFile[];
  /** Sends the failed files again; no button without it. */
  onRetry?: (() => void) | null;
  /** Kinds asked for that had no folder, so nothing of them was looked at. */
  kindsWithoutFolder?: readonly FolderlessKind[];
};

export const noFolderKindTexts: Readonly<Record<FolderlessKind, string>> = {
  music: '음악 폴더를 고르지 않아 음악은 백업하지 않았습니다',
  documents: '문서 폴더를 고르지 않아 문서는 백업하지 않았습니다',
};

export const failedFilesTitle = '백업하지 못한 파일';
export const retryLabel = '다시 시도';

/**
 * The heading: the outcome, never "complete" for a run that saved nothing or was stopped, and
 * never a plain count of saved files when some failed.
 */
export function resultHeading(
  summary: BackupSummary | null,
  state: EngineState,
  failedCount = 0,
): string {
  if (summary !== null) {
    const { saved, failed } = backupRunCounts(summary, failedCount);
    if (failed === 0) return `백업 완료 · ${saved}개 저장`;
    if (saved === 0) return `저장하지 못했습니다 · ${failed}개 실패`;
    return `${saved}개 저장 · ${failed}개 실패`;
  }
  if (state === 'cancelled') return '백업을 중지했습니다';
  if (state === 'failed') return '백업하지 못했습니다';
  return '백업을 마쳤습니다';
}

/** Items the phone's listing could not read, where the summary counts them. */
function unreadableOf(summary: BackupSummary): number {
  const count = 'unreadableCount' in summary ? summary.unreadableCount : 0;
  return typeof count === 'number' ? count : 0;
}

function iconOf(summary: BackupSummary | null, state: EngineState, hasFailures: boolean): string {
  if (summary !== null) return hasFailures ? 'alert-circle-outline' : 'check-circle-outline';
  if (state === 'cancelled') return 'stop-circle-outline';
  return state === 'failed' ? 'alert-circle-outline' : 'information-outline';
}

/**
 * The one outcome of a backup, shown by the progress screen when its run ends and by the
 * completion screen: what was saved, what the PC already had, what failed, in fitting units.
 */
export function BackupResultView({
  summary,
  state,
  error,
  buttonLabel,
  onClose,
  failedFiles = [],
  onRetry = null,
  kindsWithoutFolder = [],
}: BackupResultViewProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const counts = summary === null ? null : backupRunCounts(summary, failedFiles.length);
  const hasFailures = counts !== null && counts.failed > 0;
  const isNothingSaved = hasFailures && counts.saved === 0;
  const colour =
    (summary === null && state === 'failed') || isNothingSaved
      ? theme.colors.error
      : hasFailures
        ? theme.colors.warning
        : theme.colors.primary;
  return (
    <View style={styles.result}>
      <Icon source={iconOf(summary, state, hasFailures)} size={64} color={colour} />
      <LText
        text={resultHeading(summary, state, failedFiles.length)}
        style={styles.heading}
        textAlign="center"
        liveRegion="polite"
      />
      {summary === null ? null : (
        <View style={styles.lines}>
          <LText
            text={`저장: ${summary.succeeded}개 · ${EngineProgress._formatBytes(summary.bytes)}`}
            style={styles.line}
          />
          <LText text={`이미 PC에 있음: ${summary.skipped}개`} style={styles.line} />
          {unreadableOf(summary) > 0 ? (
            <LText text={`읽지 못한 항목: ${unreadableOf(summary)}개`} style={styles.line} />
          ) : null}
          <LText
            text={`실패: ${counts?.failed ?? 0}개`}
            style={[styles.line, hasFailures ? styles.failed : null]}
          />
          {/* The kinds count every file the run looked at, saved or not, so they stand apart from
              the saved line instead of reading as a breakdown of it. */}
          {counts === null ? null : <LText text={checkedCountsText(counts)} style={styles.small} />}
          <LText text={`PC: ${summary.pcName}`} style={styles.small} />
          {kindsWithoutFolder.map((kind) => (
            <LText key={kind} text={noFolderKindTexts[kind]} style={styles.small} />
          ))}
        </View>
      )}
      {failedFiles.length === 0 ? null : (
        <View style={styles.lines}>
          <LText text={failedFilesTitle} style={styles.listTitle} />
          {failedFiles.map((file, index) => (
            <FailedFileRow key={`${index}-${file.fileName}`} {...file} />
          ))}
        </View>
      )}
      {error === null ? null : <LText text={error} style={styles.error} textAlign="center" />}
      {onRetry === null || failedFiles.length === 0 ? null : (
        <AppButton
          kind="outlined"
          icon="refresh"
          label={retryLabel}
          onPress={onRetry}
          style={styles.button}
        />
      )}
      <AppButton label={buttonLabel} onPress={onClose} style={styles.button} />
    </View>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    result: { alignItems: 'center', gap: 16 },
    heading: { fontSize: 22, fontWeight: '700', color: theme.colors.text },
    lines: { alignSelf: 'stretch', gap: 6 },
    line: { ...theme.text.bodyLarge },
    small: { fontSize: 14, color: theme.colors.grey },
    failed: { color: theme.colors.warning, fontWeight: '700' },
    listTitle: { fontSize: 15, fontWeight: '700', color: theme.colors.text, marginTop: 4 },
    error: { ...theme.text.error, fontSize: 14 },
    button: { alignSelf: 'stretch', marginTop: 8 },
  }),
);
