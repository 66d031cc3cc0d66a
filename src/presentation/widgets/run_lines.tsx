/*
 * Turns a finished run into the lines a listing shows, and a failed file into a row with its
 * reason. Labels and counts are built as Korean text and handed to LText, whereas the stamp is
 * formatted for the current language beforehand and drawn by a plain Text. Both components draw on
 * one themed style sheet.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppLanguage, type LanguageCode } from '../../core/localization/app_language';
import { formatStamp } from '../../core/localization/date_format';
import { LText } from '../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../core/theme/use_app_theme';
import type { RunKind, RunOutcome, RunRecord } from '../../data/models/run_record';
import { useNotifier } from '../../core/use_notifier';
import { savedCountsText } from '../../data/models/run_counts';
import { failureReasonText } from '../providers/run_history';

export const noHistoryText = '아직 기록이 없습니다.';

/**
 * Typed as a full Record, so a new run kind does not compile until it has a label here.
 */
export const kindLabels: Readonly<Record<RunKind, string>> = {
  manual: '직접 백업',
  auto: '자동 동기화',
  receive: 'PC에서 받기',
  restore: '복원',
};

export const outcomeLabels: Readonly<Record<RunOutcome, string>> = {
  completed: '완료',
  partial: '일부 실패',
  failed: '실패',
  cancelled: '중지됨',
};

/** When a run ended, in local time, written as the sync line's stamp is in that language. */
export function runStamp(endedAt: Date, code: LanguageCode): string {
  return formatStamp(endedAt, code);
}

/** What a run did, in the words of its kind: backups count the PC's copies, receives the phone's. */
export function runCountsText(run: RunRecord): string {
  // Restore is the kind whose failures are counted in this function: saved 3, alreadyThere 2 and
  // failed 1 give "복원 3개 · 이미 있음 2개 · 실패 1개".
  if (run.kind === 'restore') {
    return `복원 ${run.saved}개 · 이미 있음 ${run.alreadyThere}개 · 실패 ${run.failed}개`;
  }
  // Manual and automatic runs share the wording of savedCountsText; a receive names only the saved
  // and the already present files.
  return run.kind === 'receive'
    ? `받음 ${run.saved}개 · 이미 있음 ${run.alreadyThere}개`
    : savedCountsText(run);
}

/** The lines every listing of a run shows: when, what, how it ended, where and the counts. */
export function RunLines({ run }: { run: RunRecord }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  // Both 'partial' and 'failed' end in the warning colour, as would an outcome added later without
  // a branch of its own.
  const outcomeColour =
    run.outcome === 'completed'
      ? theme.colors.success
      : run.outcome === 'cancelled'
        ? theme.colors.grey
        : theme.colors.warning;
  // The computer line is dropped only for a null name, so the listing has one line fewer then.
  return (
    <View style={styles.lines}>
      <View style={styles.headRow}>
        <Text style={styles.stamp}>{runStamp(run.endedAt, language.current)}</Text>
        <LText text={kindLabels[run.kind]} style={styles.kind} />
        <LText text={outcomeLabels[run.outcome]} style={[styles.kind, { color: outcomeColour }]} />
      </View>
      {run.computerName === null ? null : (
        <LText text={`PC: ${run.computerName}`} style={styles.small} />
      )}
      <LText text={runCountsText(run)} style={styles.small} />
    </View>
  );
}

/** One file a run could not send, with why, in words. */
export function FailedFileRow({ fileName, reason }: { fileName: string; reason: string }) {
  const styles = useStyles();
  // The file name is drawn exactly as given, while the reason is first turned into words by
  // failureReasonText and then passed to LText.
  return (
    <View style={styles.failed}>
      <Text style={styles.fileName} numberOfLines={2} ellipsizeMode="middle">
        {fileName}
      </Text>
      <LText text={failureReasonText(reason)} style={styles.reason} />
    </View>
  );
}

/**
 * The colour in `kind` is a default: RunLines puts the outcome colour after it in the style array,
 * and the later entry wins.
 */
const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    lines: { gap: 4 },
    headRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
    stamp: { fontSize: 13, color: theme.colors.grey },
    kind: { fontSize: 15, fontWeight: '700', color: theme.colors.text },
    small: { fontSize: 13, color: theme.colors.grey },
    failed: { gap: 2, paddingVertical: 4 },
    fileName: { fontSize: 14, fontWeight: '600', color: theme.colors.text },
    reason: { fontSize: 13, color: theme.colors.warning },
  }),
);
