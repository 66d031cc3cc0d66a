import { StyleSheet, Text, View } from 'react-native';
import { Icon, ProgressBar } from 'react-native-paper';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';
import { useNotifier } from '../../../core/use_notifier';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import type { DeviceReceiveService } from '../../../services/transfer/receive/device_receive_service';
import { EngineProgress } from '../../../services/transfer/run/engine_progress';
import type { IncomingFile } from '../../../services/transfer/receive/incoming_file';
import type { ReceivedFile } from '../../../services/transfer/receive/receive_run_figures';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';

/** An offer's size as the list shows it: mebibytes with one decimal. */
export function offerSizeText(size: number): string {
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

/** A thin bar; `fraction` null runs it indeterminate. The fixed-height parent keeps it thin. */
export function InboxProgressBar({ fraction }: { fraction: number | null }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  // A bar without a name is read out as an unnamed progress bar: say what it measures.
  return (
    <View style={styles.track}>
      <ProgressBar
        accessibilityLabel={language.translate(fraction === null ? '불러오는 중' : '받는 중')}
        indeterminate={fraction === null}
        progress={fraction ?? 0}
        color={theme.colors.primary}
        style={styles.bar}
      />
    </View>
  );
}

/**
 * "12.0 MB / 40.0 MB · 5.1 MB/s": the run's bytes, in fitting units, and its speed; no speed while
 * paused or before one is measured, where "0.0 MB/s" would read as stalled.
 */
export function receiveFiguresText(service: DeviceReceiveService): string {
  const { run } = service;
  const bytes = `${EngineProgress._formatBytes(run.receivedBytes)} / ${EngineProgress._formatBytes(run.totalBytes)}`;
  if (service.paused || !(run.speedBytesPerSec > 0)) return bytes;
  const speed = new EngineProgress({ state: 'running', speedBytesPerSec: run.speedBytesPerSec });
  return `${bytes} · ${speed.formattedSpeed}`;
}

/** The bar follows the same bytes as the figures beside it: the run's, not the current file's. */
export function receiveFraction(service: DeviceReceiveService): number | null {
  const { run } = service;
  if (run.totalBytes > 0) return Math.min(1, run.receivedBytes / run.totalBytes);
  const size = service.currentSize;
  return size > 0 ? Math.min(1, service.receivedBytes / size) : null;
}

/**
 * The run in progress: the file being received, its bytes and the pause and stop controls.
 * Before the first file (while the user is asked, or the folder chosen) nothing can be paused.
 */
export function ReceivingCard({ service }: { service: DeviceReceiveService }) {
  const styles = useStyles();
  const name = service.currentName;
  return (
    <AppCard highlighted style={styles.card}>
      {name === null ? (
        <LText text="파일 준비 중" style={styles.current} maxLines={2} />
      ) : (
        <Text style={styles.current} numberOfLines={2} ellipsizeMode="middle">
          {name}
        </Text>
      )}
      {/* Before the first file (the user is still asked, or picks the folder) nothing moves. */}
      {name === null ? null : (
        <>
          <InboxProgressBar fraction={receiveFraction(service)} />
          <Text style={styles.rowDetail}>{receiveFiguresText(service)}</Text>
        </>
      )}
      <View style={styles.buttons}>
        <AppButton
          kind="outlined"
          icon={service.paused ? 'play' : 'pause'}
          label={service.paused ? '이어서 받기' : '일시정지'}
          disabled={name === null}
          onPress={() => service.togglePause()}
          style={styles.button}
        />
        <AppButton
          kind="outlined"
          icon="stop"
          label="중지"
          onPress={() => service.stop()}
          style={styles.button}
        />
      </View>
    </AppCard>
  );
}

/** One offer: its icon, its name as the PC gave it (never translated) and its size. */
export function OfferRow({ offer }: { offer: IncomingFile }) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <AppCard style={styles.row}>
      <Icon source={offer.isDirectory ? 'folder' : 'file'} size={28} color={theme.colors.primary} />
      <View style={styles.rowTexts}>
        <Text style={styles.rowName} numberOfLines={2} ellipsizeMode="middle">
          {offer.displayName}
        </Text>
        {offer.isDirectory ? (
          <LText text="폴더" style={styles.rowDetail} />
        ) : (
          <Text style={styles.rowDetail}>{offerSizeText(offer.size)}</Text>
        )}
      </View>
    </AppCard>
  );
}

/** The files the last run saved, each with where the phone keeps it now. */
export function ReceivedFilesCard({ files }: { files: readonly ReceivedFile[] }) {
  const styles = useStyles();
  return (
    <AppCard style={styles.card}>
      <LText text="받은 파일" style={styles.current} />
      {files.map((file, index) => (
        <View key={`${index}-${file.savedPath}`} style={styles.rowTexts}>
          <Text style={styles.rowName} numberOfLines={2} ellipsizeMode="middle">
            {file.name}
          </Text>
          <LText
            text={`저장 위치: ${file.folderName === null ? '' : `${file.folderName}/`}${file.savedPath}`}
            style={styles.rowDetail}
          />
        </View>
      ))}
    </AppCard>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    track: { height: 4, borderRadius: 2, overflow: 'hidden' },
    bar: { height: 4, backgroundColor: theme.colors.border },
    card: { gap: 12 },
    current: { fontSize: 15, fontWeight: '600', color: theme.colors.text },
    buttons: { flexDirection: 'row', gap: 12 },
    button: { flex: 1 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
    rowTexts: { flex: 1, gap: 2 },
    rowName: { fontSize: 15, fontWeight: '600', color: theme.colors.text },
    rowDetail: { fontSize: 13, color: theme.colors.grey },
  }),
);
