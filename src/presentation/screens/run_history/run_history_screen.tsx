/*
 * Draws the stored backup runs as cards and starts a retry of what a run failed to transfer. The
 * screen reads the runs and the lock on new runs from the backup engine provider and hands each
 * card callbacks already bound to its run. Failed files and failed offers take separate paths: a
 * file retry opens the progress screen and is followed to its end, while an offer retry is started
 * and left to the inbox screen. Both are refused while the provider gives a reason that a run is
 * active.
 */
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LText } from '../../../core/localization/l_text';
import { themedStyles } from '../../../core/theme/use_app_theme';
import type { RunRecord } from '../../../data/models/run_record';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { useBackupEngine } from '../../providers/backup_engine_scope';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { AppTopBar } from '../../widgets/app_top_bar';
import { FailedFileRow, RunLines, noHistoryText } from '../../widgets/run_lines';

/** Over the offers a receive or restore run could not have. */
export const failedOffersHeading = '받지 못한 파일';

/** The recent runs, newest first, each with the files it could not send and a retry of those. */
export function RunHistoryScreen(_props: RouteScreenProps<'runHistory'>) {
  const styles = useStyles();
  const provider = useBackupEngine();
  const navigation = useAppNavigation<'runHistory'>();
  const isShown = useIsShown();
  // A second press before the progress screen is up must not start a second run.
  const isStarting = useRef(false);
  // The order is taken as the provider gives it; nothing is sorted here, so newest first depends
  // on that list.
  const runs = provider.recentRuns;

  const retry = async (run: RunRecord) => {
    // The ref changes at once, without waiting for a redraw, so it covers the gap before the
    // provider reports the new run through activeRunReason.
    if (isStarting.current || provider.activeRunReason !== null) return;
    isStarting.current = true;
    try {
      // The promise is kept, not awaited, because waiting here would hold the retry back until the
      // progress screen's push settles.
      const closed = navigation.push('backupProgress');
      await provider.retryFailed(run);
      await closed;
    } finally {
      // Reached after both the retry and the pushed route have settled, or as soon as the retry
      // throws. A screen no longer shown keeps its flag set.
      if (isShown()) isStarting.current = false;
    }
  };

  // The run shows on the receive screen; the offers' fresh listing is under way before it opens.
  const retryOffers = (run: RunRecord) => {
    if (provider.activeRunReason !== null) return;
    void provider.retryFailedOffers(run);
    void navigation.push('deviceInbox');
  };

  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
      <AppTopBar title="백업 기록" onBack={() => navigation.pop()} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          {runs.length === 0 ? (
            <LText text={noHistoryText} style={styles.empty} textAlign="center" />
          ) : null}
          {runs.map((run) => (
            <RunCard
              key={run.id}
              run={run}
              provider={provider}
              onRetry={() => void retry(run)}
              onRetryOffers={() => retryOffers(run)}
            />
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * A run can have failed files, failed offers, both or neither; each non-empty list gets its own
 * section and retry button, and with neither only the summary lines remain.
 */
function RunCard({
  run,
  provider,
  onRetry,
  onRetryOffers,
}: {
  run: RunRecord;
  provider: BackupEngineProvider;
  onRetry: () => void;
  onRetryOffers: () => void;
}) {
  const styles = useStyles();
  // One value serves as lock and explanation: null leaves the buttons to their other conditions, a
  // text disables them and is shown beneath.
  const reason = provider.activeRunReason;
  // Applies to files only; offers ask canRetryOffers instead. With no active PC and a null reason,
  // the file button is disabled without a line saying why.
  const canRetry = provider.activeComputer !== null && reason === null;
  return (
    <AppCard style={styles.card}>
      <RunLines run={run} />
      {run.failedFiles.length === 0 ? null : (
        <View style={styles.failedList}>
          <LText text="백업하지 못한 파일" style={styles.failedHeading} />
          {run.failedFiles.map((file) => (
            <FailedFileRow key={file.assetId} fileName={file.fileName} reason={file.reason} />
          ))}
          <AppButton
            kind="outlined"
            icon="refresh"
            label="다시 시도"
            disabled={!canRetry}
            onPress={onRetry}
          />
          {reason === null ? null : <LText text={reason} style={styles.small} />}
        </View>
      )}
      {run.failedOffers.length === 0 ? null : (
        <View style={styles.failedList}>
          <LText text={failedOffersHeading} style={styles.failedHeading} />
          {run.failedOffers.map((offer) => (
            <FailedFileRow key={offer.offerId} fileName={offer.name} reason={offer.reason} />
          ))}
          <AppButton
            kind="outlined"
            icon="refresh"
            label="다시 시도"
            disabled={!provider.canRetryOffers || reason !== null}
            onPress={onRetryOffers}
          />
          {reason === null ? null : <LText text={reason} style={styles.small} />}
        </View>
      )}
    </AppCard>
  );
}

/**
 * The column fills narrow screens and stops at 560: in an 800 wide view, the padding of 16 a side
 * leaves 768, so the column is centred with 104 spare on each side.
 */
const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.background },
    scroll: { padding: 16, paddingBottom: 32 },
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
    empty: { ...theme.text.bodyMedium, marginVertical: 32 },
    card: { gap: 10 },
    failedList: { gap: 6 },
    failedHeading: { fontSize: 14, fontWeight: '700', color: theme.colors.text },
    small: { fontSize: 13, color: theme.colors.grey },
  }),
);
