import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import type { ChannelMap } from '../../../platform';
import type { NativeChannelService } from '../../../services/native/native_channel_service';
import { SyncPrefs } from '../../../services/sync/sync_prefs';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import { useBackupEngine } from '../../providers/backup_engine_scope';
import { AppTopBar } from '../../widgets/app_top_bar';
import { FolderCard, folderKinds, type FolderKind } from './folder_card';

export const listFailedText = '폴더를 확인하지 못했습니다. 다시 선택해 주세요.';
export const pickFailedText = '폴더 접근을 허용하고 다시 선택해 주세요.';

export type FolderSettingsViewProps = {
  nativeChannel: NativeChannelService;
  /** Stops a running automatic sync before a folder it reads from changes under it. */
  onStop: () => void;
};

/** The route: the state holder's native channel, and its `stopSync` as the stop callback. */
export function FolderSettingsScreen(_props: RouteScreenProps<'backupFolderSettings'>) {
  const provider = useBackupEngine();
  return (
    <FolderSettingsView nativeChannel={provider.nativeChannel} onStop={() => provider.stopSync()} />
  );
}

/** Choosing, changing and releasing the one folder of each kind that the host keeps. */
export function FolderSettingsView({ nativeChannel, onStop }: FolderSettingsViewProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const navigation = useAppNavigation<'backupFolderSettings'>();
  const isShown = useIsShown();
  const [folders, setFolders] = useState<readonly ChannelMap[]>([]);
  const [isBusy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Two taps before the buttons redraw disabled would open two system pickers.
  const isPicking = useRef(false);

  const _reload = useCallback(async () => {
    try {
      const listed = await nativeChannel.listBackupFolders();
      if (isShown()) setFolders(listed);
    } catch {
      // The cards keep what was listed last; the line asks the user to pick again.
      if (isShown()) setErrorText(listFailedText);
    }
  }, [nativeChannel, isShown]);

  useEffect(() => {
    const load = async () => _reload();
    void load();
  }, [_reload]);

  const _pick = async (kind: FolderKind) => {
    if (isPicking.current) return;
    isPicking.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      // Files received from the PC are not backed up, so a sync may go on reading its folders.
      if (kind !== 'receive') onStop();
      const isPicked = await nativeChannel.pickBackupFolder(kind);
      // The photos folder decides where the scanner takes photos from: sync starts over.
      if (isPicked && kind === 'photos') await new SyncPrefs().setCursor(0);
      await _reload();
    } catch {
      if (isShown()) setErrorText(pickFailedText);
    } finally {
      isPicking.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const _release = async (kind: FolderKind) => {
    try {
      if (kind !== 'receive') onStop();
      await nativeChannel.removeBackupFolder(kind);
      if (kind === 'photos') await new SyncPrefs().setCursor(0);
      await _reload();
    } catch {
      // Nothing to tell: the card still shows the folder the host kept.
    }
  };

  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
      <AppTopBar title="백업 폴더 설정" onBack={() => navigation.pop()} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <LText text="한 번 선택하면 자동 동기화에도 포함됩니다." style={styles.lead} />
          <LText
            text="사진·음악·문서는 선택한 폴더와 하위 폴더를 백업합니다. 사진 폴더를 선택하지 않으면 사진 보관함을 사용합니다. 원본은 지우지 않습니다."
            style={styles.body}
          />
          {folderKinds.map(({ kind, title, icon }) => (
            <FolderCard
              key={kind}
              title={title}
              isFolderOnly={kind === 'music' || kind === 'documents'}
              icon={icon}
              folder={folders.find((entry) => entry['kind'] === kind) ?? null}
              isBusy={isBusy}
              onPick={() => void _pick(kind)}
              onRelease={() => void _release(kind)}
            />
          ))}
          {isBusy ? (
            <View style={styles.progress}>
              <ProgressBar indeterminate color={theme.colors.primary} style={styles.bar} />
            </View>
          ) : null}
          {errorText === null ? null : <LText text={errorText} style={styles.error} />}
          <LText
            text="Android에서 저장소 전체나 다운로드 최상위 폴더는 선택할 수 없을 수 있습니다. Music, Documents 또는 그 안의 전용 폴더를 선택하세요."
            style={styles.hint}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.background },
    scroll: { padding: 16, paddingBottom: 32 },
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
    lead: { fontSize: 15, fontWeight: '700', color: theme.colors.text },
    body: { fontSize: 14, color: theme.colors.grey },
    progress: { height: 4, alignSelf: 'stretch', overflow: 'hidden' },
    bar: { height: 4 },
    error: { ...theme.text.error, fontSize: 14 },
    hint: { fontSize: 12, color: theme.colors.grey },
  }),
);
