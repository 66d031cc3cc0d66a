import { ScrollView, StyleSheet, View } from 'react-native';

import { LText } from '../../../core/localization/l_text';
import { themedStyles } from '../../../core/theme/use_app_theme';
import type { EngineState } from '../../../services/transfer/run/engine_state';
import { useAppNavigation } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { pauseOriginTexts } from '../../providers/backup_engine_provider_support';
import { useBackupEngine } from '../../providers/backup_engine_scope';
import { AppButton } from '../../widgets/app_button';
import { AppTopBar } from '../../widgets/app_top_bar';
import { BackupProgressBar, waitReasonText } from '../../widgets/backup_progress_bar';
import { BackupResultView } from '../../widgets/backup_result_view';
import { confirmAndStopBackup } from '../../widgets/backup_stop_confirmation';
import { speedText, timeLeftText } from './backup_time_left';

const endedStates: readonly EngineState[] = ['completed', 'failed', 'cancelled'];

/**
 * The app bar's title: once the run has ended the screen shows its outcome in place, and a bar
 * that still said "in progress", or "complete" over files that failed, would contradict it.
 */
export function progressTitle(
  hasSummary: boolean,
  state: EngineState,
  hasFailures = false,
): string {
  const hasEnded = hasSummary || endedStates.includes(state);
  if (hasEnded && (hasFailures || state === 'failed' || state === 'cancelled')) return '백업 결과';
  if (hasEnded) return '백업 완료';
  return state === 'paused' ? '백업 일시정지됨' : '백업 진행 중';
}

/**
 * Follows the backup the user started and shows its outcome in place. The run belongs to the
 * state holder: backing out of this screen leaves it running, only "중지" ends it.
 */
export function BackupProgressScreen(_props: RouteScreenProps<'backupProgress'>) {
  const styles = useStyles();
  const provider = useBackupEngine();
  const navigation = useAppNavigation<'backupProgress'>();
  const hasSummary = provider.lastSummary !== null;
  // Until the run has handed back its summary, an ended engine would read as "done" on no
  // evidence: the screen stays on the live view, saying it is finishing.
  const isFinishing = provider.isFinishing;
  const hasEnded = !isFinishing && (hasSummary || endedStates.includes(provider.progress.state));
  const hasFailures =
    provider.lastFailedFiles.length > 0 || (provider.lastSummary?.failed ?? 0) > 0;
  const title = isFinishing
    ? '백업 진행 중'
    : progressTitle(hasSummary, provider.progress.state, hasFailures);
  return (
    <>
      <AppTopBar title={title} />
      <ScrollView contentContainerStyle={[styles.page, hasEnded ? styles.centred : null]}>
        <View style={styles.column}>
          {hasEnded ? (
            <BackupResultView
              summary={provider.lastSummary}
              state={provider.progress.state}
              error={provider.lastError}
              buttonLabel="홈으로"
              // The run may have been started from the history: "홈으로" means home from there too.
              onClose={() => navigation.popToRoot()}
              kindsWithoutFolder={provider.kindsWithoutFolder}
              failedFiles={provider.lastFailedFiles.map((item) => ({
                fileName: item.fileName,
                reason: item.failureReason ?? '',
              }))}
              onRetry={
                provider.activeRunReason === null ? () => void provider.retryLastFailed() : null
              }
            />
          ) : (
            <LiveView
              provider={provider}
              isFinishing={isFinishing}
              onStop={async () => {
                if (await confirmAndStopBackup(provider)) navigation.pop();
              }}
            />
          )}
        </View>
      </ScrollView>
    </>
  );
}

export const finishingText = '백업을 마무리하는 중입니다…';

function LiveView({
  provider,
  isFinishing,
  onStop,
}: {
  provider: BackupEngineProvider;
  /** The engine has ended the run; nothing is left to pause or stop. */
  isFinishing: boolean;
  onStop: () => Promise<void>;
}) {
  const styles = useStyles();
  const progress = provider.progress;
  const waitLine = waitReasonText(progress.waitReason);
  const isPaused = progress.state === 'paused';
  const origin = provider.pauseOrigin;
  const timeLeft = timeLeftText(progress);
  // Preparing and checking have nothing to pause yet; the engine only pauses a running queue.
  const canPause = progress.state === 'running' || isPaused;
  return (
    <>
      {isFinishing ? (
        <LText text={finishingText} style={styles.paused} textAlign="center" liveRegion="polite" />
      ) : null}
      {waitLine === null ? null : (
        <LText text={waitLine} style={styles.wait} textAlign="center" liveRegion="polite" />
      )}
      {origin === null ? null : (
        <LText
          text={pauseOriginTexts[origin]}
          style={styles.paused}
          textAlign="center"
          liveRegion="polite"
        />
      )}
      <LText text={`대상 PC: ${progress.computer?.name ?? ''}`} style={styles.line} />
      <LText
        text={`파일: ${progress.completedFiles} / ${progress.totalFiles}`}
        style={styles.line}
      />
      <LText
        text={`용량: ${progress.formattedCompletedBytes} / ${progress.formattedTotalBytes}`}
        style={styles.line}
      />
      <LText text={speedText(progress)} style={styles.line} />
      {timeLeft === null ? null : <LText text={timeLeft} style={styles.line} />}
      <LText text={`현재 파일: ${progress.currentFileName}`} style={styles.line} maxLines={2} />
      <BackupProgressBar fraction={progress.progressFraction} label="백업 진행률" />
      <View style={styles.buttons}>
        <AppButton
          label={isPaused ? '다시 시작' : '일시정지'}
          icon={isPaused ? 'play' : 'pause'}
          disabled={!canPause}
          onPress={() => (isPaused ? provider.resumeBackup() : provider.pauseBackup())}
          style={styles.button}
        />
        {/* Outlined, so that the destructive action does not look like the main one. */}
        <AppButton
          kind="outlined"
          icon="stop"
          label="중지"
          disabled={isFinishing}
          onPress={() => void onStop()}
          style={styles.button}
        />
      </View>
    </>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: { flexGrow: 1, padding: 24 },
    centred: { justifyContent: 'center' },
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
    wait: { color: theme.colors.warning, fontWeight: '700', fontSize: 15 },
    paused: { color: theme.colors.primary, fontWeight: '700', fontSize: 15 },
    line: { ...theme.text.bodyLarge },
    buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
    button: { flex: 1 },
  }),
);
