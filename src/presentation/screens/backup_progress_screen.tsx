/*
 * Renders a backup run from the shared provider, as live figures with pause and stop buttons or,
 * once it has ended, as a result. Which of the two appears is worked out anew on each render from
 * the provider's summary and progress state; the screen keeps no copy of either. Button presses go
 * back to the provider, and the new state returns through `useBackupEngine`.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { LText } from '../../core/localization/l_text';
import { AppTheme } from '../../core/theme/app_theme';
import type { EngineState } from '../../services/transfer/engine_state';
import { useAppNavigation } from '../navigation/app_navigator';
import type { RouteScreenProps } from '../navigation/app_routes';
import type { BackupEngineProvider } from '../providers/backup_engine_provider';
import { useBackupEngine } from '../providers/backup_engine_scope';
import { AppButton } from '../widgets/app_button';
import { AppTopBar } from '../widgets/app_top_bar';
import { BackupProgressBar, waitReasonText } from './backup_progress_screen_parts';

/**
 * The states in which nothing is left to pause or stop. Any other state, paused included, keeps
 * the live view.
 */
const endedStates: readonly EngineState[] = ['completed', 'failed', 'cancelled'];

/**
 * Follows the backup the user started and shows its outcome in place. The run belongs to the
 * state holder: backing out of this screen leaves it running, only "중지" ends it.
 */
export function BackupProgressScreen(_props: RouteScreenProps<'backupProgress'>) {
  const provider = useBackupEngine();
  const navigation = useAppNavigation<'backupProgress'>();
  // Either sign is enough: a summary that has been handed back, or an engine state that is final
  // even though no summary exists, as after a cancel.
  const hasEnded = provider.lastSummary !== null || endedStates.includes(provider.progress.state);
  return (
    <>
      <AppTopBar title="백업 진행 중" />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.column}>
          {hasEnded ? (
            <ResultView provider={provider} onHome={() => navigation.pop()} />
          ) : (
            <LiveView
              provider={provider}
              onStop={() => {
                // Cancelling has to come with the pop, because leaving the screen does not end the
                // run by itself.
                provider.cancelBackup();
                navigation.pop();
              }}
            />
          )}
        </View>
      </ScrollView>
    </>
  );
}

/**
 * Takes the snapshot from the provider once per render, so all the figures belong to the same
 * moment. The first button switches between pausing and resuming with the paused state and is off
 * in any state other than running or paused.
 */
function LiveView({ provider, onStop }: { provider: BackupEngineProvider; onStop: () => void }) {
  const progress = provider.progress;
  // Null means there is nothing to wait for, and the line is then left out instead of leaving an
  // empty gap.
  const waitLine = waitReasonText(progress.waitReason);
  const isPaused = progress.state === 'paused';
  // Preparing and checking have nothing to pause yet; the engine only pauses a running queue.
  const canPause = progress.state === 'running' || isPaused;
  return (
    <>
      {waitLine === null ? null : <LText text={waitLine} style={styles.wait} textAlign="center" />}
      <LText text={`대상 PC: ${progress.computer?.name ?? ''}`} style={styles.line} />
      <LText
        text={`파일: ${progress.completedFiles} / ${progress.totalFiles}`}
        style={styles.line}
      />
      <LText
        text={`용량: ${progress.formattedCompletedBytes} / ${progress.formattedTotalBytes}`}
        style={styles.line}
      />
      <LText text={`속도: ${progress.formattedSpeed}`} style={styles.line} />
      <LText text={`현재 파일: ${progress.currentFileName}`} style={styles.line} maxLines={2} />
      <BackupProgressBar fraction={progress.progressFraction} label="백업 진행률" />
      <View style={styles.buttons}>
        <AppButton
          label={isPaused ? '다시 시작' : '일시정지'}
          disabled={!canPause}
          onPress={() => (isPaused ? provider.resumeBackup() : provider.pauseBackup())}
          style={styles.button}
        />
        <AppButton label="중지" onPress={onStop} style={styles.button} />
      </View>
    </>
  );
}

/**
 * The summary decides icon and heading: with 3 files saved it reads 백업 완료 · 3개 저장 under a check
 * mark, without a summary a neutral sentence under an information icon. The error line is
 * independent of that and appears whenever the provider holds one.
 */
function ResultView({ provider, onHome }: { provider: BackupEngineProvider; onHome: () => void }) {
  const summary = provider.lastSummary;
  const error = provider.lastError;
  return (
    <View style={styles.result}>
      <Icon
        source={summary === null ? 'information-outline' : 'check-circle-outline'}
        size={64}
        color={AppTheme.colors.primary}
      />
      <LText
        text={summary === null ? '백업을 마쳤습니다' : `백업 완료 · ${summary.succeeded}개 저장`}
        style={styles.heading}
        textAlign="center"
      />
      {error === null ? null : <LText text={error} style={styles.error} textAlign="center" />}
      <AppButton label="홈으로" onPress={onHome} style={styles.homeButton} />
    </View>
  );
}

/**
 * `flexGrow` makes a short page fill the screen so that it can be centred, while longer content
 * scrolls. `result` centres its children, so the home button needs its own stretch to span the
 * column.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
  wait: { color: AppTheme.colors.warning, fontWeight: '700', fontSize: 15 },
  line: { ...AppTheme.text.bodyLarge },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { flex: 1 },
  result: { alignItems: 'center', gap: 16 },
  heading: { fontSize: 22, fontWeight: '700', color: AppTheme.colors.text },
  error: { ...AppTheme.text.error, fontSize: 14 },
  homeButton: { alignSelf: 'stretch', marginTop: 8 },
});
