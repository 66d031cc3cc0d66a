import { useEffect, useState } from 'react';
import { AppState, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';
import { LanguagePicker } from '../../../core/localization/language_picker';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { useBackupEngine } from '../../providers/backup_engine_scope';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { AppTopBar } from '../../widgets/app_top_bar';
import { _PcTile } from '../../widgets/pc_tile';
import {
  AutoSyncCard,
  RawCard,
  SectionLabel,
  _ReceiveTrustTile,
  useStyles as usePartStyles,
} from './settings_cards';

export const folderEntryText = '사진·음악·문서 및 받기 폴더';

/**
 * Whether the app holds all-files access, asked at creation and again each time the app comes
 * back to the foreground: the user grants it in the system settings that "허용" opens, so the
 * answer changes while this screen stays open underneath.
 */
function useAllFilesAccess(provider: BackupEngineProvider): boolean {
  const isShown = useIsShown();
  // Shown as granted until the host answers, so the card does not flash its warning.
  const [hasAccess, setAccess] = useState(true);
  const native = provider.nativeChannel;

  useEffect(() => {
    const _refreshAccess = async () => {
      const answer = await native.hasAllFilesAccess();
      if (isShown()) setAccess(answer);
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void _refreshAccess();
    });
    void _refreshAccess();
    return () => subscription.remove();
  }, [native, isShown]);

  return hasAccess;
}

/** The app's settings on one page: language, receiving, automatic sync, PCs, folders, RAW. */
export function SettingsScreen(_props: RouteScreenProps<'settings'>) {
  const theme = useAppTheme();
  const styles = useStyles();
  const partStyles = usePartStyles();
  const provider = useBackupEngine();
  const language = useNotifier(AppLanguage.instance);
  const navigation = useAppNavigation<'settings'>();
  const hasAllFilesAccess = useAllFilesAccess(provider);
  const active = provider.activeComputer;
  const isEngineBusy = provider.isTransferActive;

  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
      <AppTopBar title="설정" onBack={() => navigation.pop()} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          {/* Above the cards below it, so that the language list can open over them. */}
          <AppCard style={[partStyles.row, styles.languageCard]}>
            <Icon source="translate" size={24} color={theme.colors.primary} />
            <LText text="언어" style={[partStyles.title, styles.grow]} />
            <LanguagePicker />
          </AppCard>

          {active === null ? null : <_ReceiveTrustTile key={active.id} computerId={active.id} />}

          <SectionLabel text="자동 동기화" />
          <AutoSyncCard provider={provider} />

          <SectionLabel text="연결된 PC" />
          {provider.computers.length === 0 ? (
            <AppCard>
              <LText
                text={'연결된 PC가 없습니다.\nPC 화면의 QR코드를 스캔해 연결하세요.'}
                style={partStyles.small}
              />
            </AppCard>
          ) : (
            provider.computers.map((computer) => (
              <_PcTile key={computer.id} provider={provider} computer={computer} />
            ))
          )}
          <AppButton
            kind="outlined"
            icon="qrcode-scan"
            label="PC 추가"
            onPress={() => void navigation.push('qrScan')}
          />

          <Pressable
            role="button"
            accessibilityLabel={language.translate(folderEntryText)}
            aria-disabled={isEngineBusy}
            disabled={isEngineBusy}
            onPress={() => void navigation.push('backupFolderSettings')}
          >
            <AppCard style={[partStyles.row, isEngineBusy ? styles.disabled : null]}>
              <Icon source="folder" size={24} color={theme.colors.primary} />
              <LText text={folderEntryText} style={[partStyles.title, styles.grow]} />
              <Icon source="chevron-right" size={24} color={theme.colors.grey} />
            </AppCard>
          </Pressable>

          <SectionLabel text="사진 형식" />
          <RawCard
            hasAllFilesAccess={hasAllFilesAccess}
            onAllow={() => void provider.nativeChannel.openAllFilesAccessSettings()}
          />

          <SectionLabel text="앱 정보" />
          <AppCard style={partStyles.gap}>
            {/* The product's name, the same in every language. */}
            <Text style={partStyles.title}>Veltora</Text>
            <LText
              text={
                '사진과 영상은 같은 Wi-Fi의 내 PC로만 전송됩니다.\n외부 서버로 보내지 않으며 스마트폰의 원본은 삭제하지 않습니다.'
              }
              style={partStyles.small}
            />
          </AppCard>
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
    languageCard: { zIndex: 10, paddingVertical: 8 },
    grow: { flex: 1 },
    disabled: { opacity: 0.55 },
  }),
);
