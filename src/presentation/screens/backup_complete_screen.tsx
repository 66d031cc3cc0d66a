/*
 * Draws the closing page of a backup from the `summary` in the route's params alone: its counts,
 * bytes and PC name become text lines, and the button pops the page. No engine or provider state
 * is read here, so a summary has to be handed over with the navigation.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { LText } from '../../core/localization/l_text';
import { AppTheme } from '../../core/theme/app_theme';
import { useAppNavigation } from '../navigation/app_navigator';
import type { RouteScreenProps } from '../navigation/app_routes';
import { AppButton } from '../widgets/app_button';
import { AppTopBar } from '../widgets/app_top_bar';

/**
 * Bytes in 1024³, the unit behind the GB label: 1,610,612,736 bytes divide to 1.5 and read 총 1.5
 * GB. `toFixed(1)` rounds, so a total below roughly 53.7 million bytes ends up as 0.0.
 */
const gib = 1_073_741_824;

/** The summary of a finished backup. Always in GB, so a small run reads 총 0.0 GB. */
export function BackupCompleteScreen({ params }: RouteScreenProps<'backupComplete'>) {
  const navigation = useAppNavigation<'backupComplete'>();
  const { summary } = params;
  return (
    <>
      <AppTopBar title="백업 완료" />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.column}>
          <Icon source="check-circle" size={80} color={AppTheme.colors.success} />
          <LText text="백업 완료" style={styles.heading} textAlign="center" />
          <LText text={`사진 ${summary.photos}장`} style={styles.line} />
          <LText text={`영상 ${summary.videos}개`} style={styles.line} />
          <LText text={`총 ${(summary.bytes / gib).toFixed(1)} GB`} style={styles.line} />
          <LText text={`PC: ${summary.pcName}`} style={styles.line} />
          <AppButton label="확인" onPress={() => navigation.pop()} style={styles.button} />
        </View>
      </ScrollView>
    </>
  );
}

/**
 * `flexGrow` lets a short page fill the screen so that it can be centred, while a longer one still
 * scrolls. The column centres its children, which is why the button has to stretch itself.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', alignItems: 'center', gap: 10 },
  heading: { fontSize: 24, fontWeight: '700', color: AppTheme.colors.text, marginBottom: 6 },
  line: { ...AppTheme.text.bodyLarge },
  button: { alignSelf: 'stretch', marginTop: 16 },
});
