import { StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { formatDay } from '../../core/localization/date_format';
import { LText } from '../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';
import type { PairedComputer } from '../../data/models/paired_computer';
import { showDialog } from '../navigation/dialog_host';
import type { BackupEngineProvider } from '../providers/backup_engine_provider';
import { AppButton } from './app_button';
import { AppIconButton } from './app_icon_button';
import { AppCard } from './app_card';
import { AppDialogTitle } from './app_dialog_title';

/** "마지막 백업 2025.03.05" in local time, or that there has been none. */
export function _last(lastBackupAt: Date | null): string {
  if (lastBackupAt === null) return '아직 백업 안 함';
  // Written in the Korean form; translation rewrites the day the chosen language's way.
  return `마지막 백업 ${formatDay(lastBackupAt, 'ko')}`;
}

function UnpairDialog({
  computer,
  close,
}: {
  computer: PairedComputer;
  close(value: boolean): void;
}) {
  const theme = useAppTheme();
  const language = useNotifier(AppLanguage.instance);
  return (
    <>
      <AppDialogTitle>{language.translate(`${computer.name} 연결을 해제할까요?`)}</AppDialogTitle>
      <Dialog.Content>
        <LText
          text="백업된 파일은 PC에 그대로 남습니다. 다시 백업하려면 QR코드로 다시 연결해야 합니다."
          style={theme.text.bodyMedium}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton kind="text" label="취소" onPress={() => close(false)} />
        <AppButton kind="text" label="연결 해제" onPress={() => close(true)} />
      </Dialog.Actions>
    </>
  );
}

/** Asks before unpairing; only an explicit "연결 해제" goes on, a dismissed dialog does nothing. */
export async function _confirmUnpair(
  provider: BackupEngineProvider,
  computer: PairedComputer,
): Promise<void> {
  const isConfirmed = await showDialog<boolean>((close) => (
    <UnpairDialog computer={computer} close={close} />
  ));
  if (isConfirmed !== true) return;
  await provider.unpairComputer(computer);
}

// The tile has no line of its own to tell of a failure; the list it stands in redraws from the
// state holder either way, so a failed change simply leaves the PC as it was.
function ignoreFailure(): void {}

export type PcTileProps = { provider: BackupEngineProvider; computer: PairedComputer };

function PcTile({ provider, computer }: PcTileProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const isActive = provider.activeComputer?.id === computer.id;
  return (
    <AppCard style={styles.card}>
      <View style={styles.row}>
        <Icon
          source="monitor"
          size={28}
          color={isActive ? theme.colors.primary : theme.colors.grey}
        />
        <View style={styles.texts}>
          {/* The PC's own name, as the user gave it on the PC: never translated. */}
          <Text style={styles.title} numberOfLines={1}>
            {computer.name}
          </Text>
          <LText text={_last(computer.lastBackupAt)} style={styles.subtitle} />
        </View>
        {isActive ? (
          // A badge, not a control: a chip would be a disabled button that reads as "not selected".
          <View style={styles.chip}>
            <LText text="사용 중" style={styles.chipText} />
          </View>
        ) : (
          <AppButton
            kind="text"
            label="사용"
            onPress={() => void provider.setActiveComputer(computer).catch(ignoreFailure)}
          />
        )}
        <AppIconButton
          icon="link-variant-off"
          label="연결 해제"
          color={theme.colors.grey}
          onPress={() => void _confirmUnpair(provider, computer).catch(ignoreFailure)}
        />
      </View>
    </AppCard>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    card: { paddingVertical: 8 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    texts: { flex: 1, gap: 2 },
    title: { fontSize: 16, fontWeight: '600', color: theme.colors.text },
    subtitle: { fontSize: 13, color: theme.colors.grey },
    chip: {
      backgroundColor: theme.colors.highlight,
      borderRadius: 8,
      paddingHorizontal: 10,
      paddingVertical: 6,
    },
    chipText: { color: theme.colors.primary, fontWeight: '600' },
  }),
);

/** One paired PC, with the choice to back up to it and to unpair it. */
export const _PcTile = PcTile;
