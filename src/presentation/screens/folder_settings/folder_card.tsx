import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import type { ChannelMap } from '../../../platform';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';

export type FolderKind = 'files' | 'photos' | 'music' | 'documents' | 'receive';

/** The kinds of folder the host keeps one of each, in the order they are shown. */
export const folderKinds: readonly { kind: FolderKind; title: string; icon: string }[] = [
  { kind: 'files', title: '폴더 전체 백업 (모든 파일)', icon: 'folder-upload' },
  { kind: 'photos', title: '사진 백업', icon: 'image-multiple' },
  { kind: 'music', title: '음악 백업', icon: 'headphones' },
  { kind: 'documents', title: '문서 백업', icon: 'folder-multiple' },
  { kind: 'receive', title: 'PC에서 받은 파일 저장 위치', icon: 'download' },
];

export const noFolderText = '폴더를 선택해 주세요';
/** Music and documents come only from their folder: without one, a backup leaves them out. */
export const noFolderSkippedText = '아직 폴더가 없어 백업하지 않습니다 · 폴더를 선택해 주세요';
/** A folder whose access grant the app lost; the table translates it as "{0} · 권한 확인 필요". */
export function needsGrantLine(name: string): string {
  return `${name} · 권한 확인 필요`;
}

export type FolderCardProps = {
  title: string;
  /** Whether a backup of this kind reads nothing but this folder. */
  isFolderOnly?: boolean;
  icon: string;
  /** The host's entry of this kind, or null when none is chosen. */
  folder: ChannelMap | null;
  isBusy: boolean;
  onPick: () => void;
  onRelease: () => void;
};

/** One kind of folder: what is chosen, choosing or changing it, and letting it go. */
export function FolderCard({
  title,
  isFolderOnly = false,
  icon,
  folder,
  isBusy,
  onPick,
  onRelease,
}: FolderCardProps) {
  const noFolderLine = isFolderOnly ? noFolderSkippedText : noFolderText;
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  const name = folder === null ? null : String(folder['name'] ?? '');
  const isAvailable = folder !== null && folder['available'] === true;
  return (
    <View role="group" aria-label={language.translate(title)}>
      <AppCard style={styles.card}>
        <View style={styles.row}>
          <Icon source={icon} size={26} color={theme.colors.primary} />
          <View style={styles.texts}>
            <LText text={title} style={styles.title} />
            {name === null ? (
              <LText text={noFolderLine} style={styles.small} />
            ) : isAvailable ? (
              // The folder's own name, as the phone's storage calls it: never translated.
              <Text style={styles.small}>{name}</Text>
            ) : (
              <Text style={styles.small}>{language.translate(needsGrantLine(name))}</Text>
            )}
          </View>
          <AppButton
            kind="text"
            label={folder === null ? '선택' : '변경'}
            disabled={isBusy}
            onPress={onPick}
          />
        </View>
        {folder === null ? null : (
          <View style={styles.release}>
            <AppButton kind="text" label="폴더 선택 해제" disabled={isBusy} onPress={onRelease} />
          </View>
        )}
      </AppCard>
    </View>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    card: { gap: 4, paddingVertical: 10 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    texts: { flex: 1, gap: 2 },
    title: { fontSize: 16, fontWeight: '600', color: theme.colors.text },
    small: { fontSize: 13, color: theme.colors.grey },
    release: { flexDirection: 'row', justifyContent: 'flex-end' },
  }),
);
