/*
 * Draws the main screen from the backup provider and the optional receive service, and hands the
 * start of a backup to useHomeBackup. The component subscribes to both sources and then reads
 * their fields directly while rendering, so flags such as isBusy and canStart are worked out
 * afresh instead of being stored. Its own state is the ordered list of selected kinds, which
 * toggle edits and the backup hook reads when a run starts. A press may push a route, start a run
 * through _backup, or switch automatic sync through changeAutoSync, where a failure ends in a
 * snack bar.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import type { DeviceReceiveService } from '../../../services/transfer/receive/device_receive_service';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigator';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { AppButton } from '../../widgets/app_button';
import { AppIconButton } from '../../widgets/app_icon_button';
import { AppCard } from '../../widgets/app_card';
import { AppLogo } from '../../widgets/app_logo';
import { AppSwitch } from '../../widgets/app_switch';
import { AppTopBar } from '../../widgets/app_top_bar';
import { useHomeBackup } from './use_home_backup';
import { RunLines, noHistoryText } from '../../widgets/run_lines';
import {
  HomeProgressCard,
  OutlinedStartButton,
  _BackupTypeButton,
  backupKinds,
  type BackupKind,
} from './home_controls';

export { _PcTile } from '../../widgets/pc_tile';

/**
 * Shown by changeAutoSync when the provider's setter throws; it asks the user to try again.
 */
export const syncToggleFailedText = '동기화 설정을 바꾸지 못했습니다. 다시 시도하세요.';

/**
 * The starting selection: every kind, in the order of backupKinds. That order matters, because the
 * backup hook scans the kinds in the order of the selection.
 */
const allKinds: readonly BackupKind[] = backupKinds.map((kind) => kind.key);
/**
 * Stands in when the prop is left out, so the component and the backup hook can call deviceReceive
 * without checking for it. The result is the same as a registry without a service: the receive
 * button stays disabled.
 */
const noReceiveService = () => null;

export type HomeScreenProps = {
  provider: BackupEngineProvider;
  /** The registry's device receive service, read at every redraw; absent when it has none. */
  deviceReceive?: () => DeviceReceiveService | null;
};

/** Redraws on the receive service's changes too, when there is one. */
function useOptionalNotifier(notifier: DeviceReceiveService | null): void {
  // React subscribes again whenever it is given a new subscribe function, so this one is kept
  // until the notifier itself changes. When the service is replaced, the old listener is removed
  // and the new service gets one. Without a service there is nothing to listen to, and the
  // unsubscribe function does nothing.
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier === null ? () => undefined : notifier.addListener(onChange),
    [notifier],
  );
  // The service is a mutable object whose reference stays the same across changes, so its revision
  // number serves as the snapshot: React redraws when the number differs from the last one it saw.
  // A missing service counts as a constant 0.
  const revision = () => notifier?.revision ?? 0;
  useSyncExternalStore(subscribe, revision, revision);
}

/** The main screen: the paired PC, a running backup, what to back up and automatic sync. */
export function HomeScreen({ provider, deviceReceive = noReceiveService }: HomeScreenProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  // The return value is not needed: the call is here for the redraw, after which the provider's
  // fields are read directly below.
  useNotifier(provider);
  // Looked up while rendering and passed on even when null, because a hook must run at every
  // render in the same order; the null case is handled inside useOptionalNotifier.
  const receive = deviceReceive();
  useOptionalNotifier(receive);
  // Subscribing redraws the screen when the language changes. The object is also needed for the
  // switch's accessibility label, a plain string that does not pass through LText.
  const language = useNotifier(AppLanguage.instance);
  const navigation = useAppNavigation();
  // A function rather than a flag, so that code resuming after an await can ask whether the screen
  // is shown at that moment.
  const isShown = useIsShown();
  const [selected, setSelected] = useState<readonly BackupKind[]>(allKinds);
  const { isChecking, _backup } = useHomeBackup({
    provider,
    deviceReceive,
    navigation,
    isShown,
    selectedKinds: () => selected,
  });

  // Null means that no PC is active: the card then invites the user to connect one, and canStart
  // stays false.
  const computer = provider.activeComputer;
  // Undefined when the list is empty, in which case the history card shows noHistoryText instead
  // of a run.
  const lastRun = provider.recentRuns[0];
  const hasPc = computer !== null;
  // True while any run is going on, in either direction, or while this screen is still preparing
  // one. It locks the kind buttons, the PC button and the folder settings as well as the starts,
  // so the inputs of a run cannot be changed from here halfway through.
  const isBusy =
    isChecking ||
    provider.isTransferActive ||
    provider.isSyncing ||
    provider.isReceiving ||
    (receive !== null && receive.receiving);
  // The common condition of the start controls. The main backup button also needs a selected kind;
  // the folder backup does not, since _backup then scans 'files' whatever is selected. With a PC,
  // no run and an empty selection, the first is disabled and the second enabled.
  const canStart = hasPc && !isBusy;
  // The home screen's own check says so on its button; every other run is named here.
  const busyReason = hasPc ? provider.activeRunReason : null;

  // Removes a selected kind or appends an unselected one, so the list keeps the order of choosing.
  // From [a, b, c], pressing a gives [b, c], and pressing it again gives [b, c, a]: a is now
  // scanned last. The updater form works on the latest list even when two presses come before a
  // redraw.
  const toggle = (key: BackupKind) =>
    setSelected((kinds) =>
      kinds.includes(key) ? kinds.filter((k) => k !== key) : [...kinds, key],
    );

  // The switch draws provider.autoSyncEnabled and keeps no copy of its own, so there is no local
  // value to put back after a failure. Errors are caught here because the caller discards the
  // promise, and a rejection would otherwise go unhandled.
  const changeAutoSync = async (enabled: boolean) => {
    try {
      await provider.setAutoSyncEnabled(enabled);
    } catch {
      // The setter may finish after the user has moved on; the message would then appear over a
      // different screen.
      if (isShown()) navigation.showSnackBar(syncToggleFailedText);
    }
  };

  // The optional parts follow the provider: the progress card appears during a transfer, the stop
  // button during a sync, and the reason and last sync lines when they are not null. Settings and
  // history stay reachable during a run, as neither button looks at isBusy.
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
      <AppTopBar
        titleContent={
          <View style={styles.brand}>
            <AppLogo size={30} radius={8} />
            <Text style={theme.text.appBarTitle}>Veltora</Text>
          </View>
        }
        actions={
          <AppIconButton icon="cog" label="설정" onPress={() => void navigation.push('settings')} />
        }
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <AppCard style={styles.pcCard}>
            <Icon
              source="monitor"
              size={32}
              color={hasPc ? theme.colors.primary : theme.colors.grey}
            />
            <View style={styles.pcTexts}>
              <LText
                text={computer?.name ?? 'PC를 연결해 주세요'}
                style={styles.pcName}
                maxLines={1}
              />
              <LText
                text={
                  hasPc ? '같은 Wi-Fi에서 파일을 주고받습니다' : 'PC 화면의 QR을 앱으로 스캔하세요'
                }
                style={styles.small}
              />
            </View>
            <AppButton
              kind="text"
              label={hasPc ? '변경' : '연결'}
              disabled={isBusy}
              onPress={() => void navigation.push('qrScan')}
            />
          </AppCard>

          {provider.isTransferActive ? (
            <HomeProgressCard
              provider={provider}
              onOpen={() => void navigation.push('backupProgress')}
            />
          ) : null}
          {busyReason === null ? null : (
            <LText text={busyReason} style={styles.busyReason} liveRegion="polite" />
          )}

          <LText text="무엇을 백업할까요?" style={styles.heading} />
          <View style={styles.kinds}>
            {backupKinds.map((kind) => (
              <_BackupTypeButton
                key={kind.key}
                label={kind.label}
                icon={kind.icon}
                selected={selected.includes(kind.key)}
                onTap={isBusy ? undefined : () => toggle(kind.key)}
              />
            ))}
          </View>
          <AppButton
            kind="text"
            icon="folder"
            label="백업 폴더 설정"
            disabled={isBusy}
            onPress={() => void navigation.push('backupFolderSettings')}
            style={styles.start}
          />
          <AppButton
            icon="backup-restore"
            label={isChecking ? '파일 확인 중…' : 'PC로 백업'}
            disabled={!canStart || selected.length === 0}
            onPress={() => void _backup()}
          />
          <OutlinedStartButton
            icon="folder-upload"
            label="폴더 통째로 백업"
            enabled={canStart}
            onPress={() => void _backup({ foldersOnly: true })}
          />
          <OutlinedStartButton
            icon="cellphone-link"
            label="디바이스로 받기"
            // A receive run does not block it: the user may watch the inbox while files arrive.
            enabled={
              hasPc &&
              !provider.isTransferActive &&
              !provider.isSyncing &&
              !isChecking &&
              receive !== null
            }
            onPress={() => void navigation.push('deviceInbox')}
          />
          <AppButton
            kind="text"
            label="사진·영상 직접 선택"
            disabled={!canStart}
            onPress={() => void navigation.push('mediaPicker')}
          />

          <AppCard style={styles.syncCard}>
            <View style={styles.syncRow}>
              <View style={styles.syncTexts}>
                <LText text="자동 동기화" style={styles.syncTitle} />
                <LText text="사진·영상과 설정한 음악·문서 폴더" style={styles.small} />
              </View>
              <AppSwitch
                value={provider.autoSyncEnabled}
                // Turning it off is always possible; turning it on needs a PC to sync with.
                disabled={!hasPc && !provider.autoSyncEnabled}
                accessibilityLabel={language.translate('자동 동기화')}
                onValueChange={(enabled) => void changeAutoSync(enabled)}
              />
            </View>
            {provider.isSyncing ? (
              <AppButton
                kind="text"
                icon="stop"
                label="동기화 중지"
                onPress={() => provider.stopSync()}
                style={styles.start}
              />
            ) : null}
            {provider.lastAutoSyncLine === null ? null : (
              <LText text={provider.lastAutoSyncLine} style={styles.small} />
            )}
          </AppCard>

          <AppCard style={styles.syncCard}>
            {lastRun === undefined ? (
              <LText text={noHistoryText} style={styles.small} />
            ) : (
              <RunLines run={lastRun} />
            )}
            <AppButton
              kind="text"
              icon="history"
              label="백업 기록"
              onPress={() => void navigation.push('runHistory')}
              style={styles.start}
            />
          </AppCard>

          <LText
            text="백업한 파일도 기기의 원본은 그대로 유지됩니다."
            style={styles.footer}
            textAlign="center"
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Built from the theme, so colours and title text follow it. The column fills a phone but stops at
 * 560 and is centred on wider screens. Its children stretch by default, which is why text buttons
 * use `start` to stay at their own width on the left.
 */
const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.background },
    brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    scroll: { padding: 16, paddingBottom: 32 },
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
    pcCard: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
    pcTexts: { flex: 1, gap: 2 },
    pcName: { fontSize: 17, fontWeight: '700', color: theme.colors.text },
    small: { fontSize: 13, color: theme.colors.grey },
    heading: { ...theme.text.titleLarge, marginTop: 8 },
    kinds: { flexDirection: 'row', gap: 8 },
    start: { alignSelf: 'flex-start' },
    syncCard: { gap: 6 },
    syncRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    syncTexts: { flex: 1, gap: 2 },
    syncTitle: { fontSize: 16, fontWeight: '600', color: theme.colors.text },
    busyReason: { fontSize: 13, color: theme.colors.text, fontWeight: '600' },
    footer: { fontSize: 12, color: theme.colors.grey, marginTop: 8 },
  }),
);
