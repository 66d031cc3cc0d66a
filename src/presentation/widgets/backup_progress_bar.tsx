import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { themedStyles, useAppTheme } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';

export { waitReasonText } from '../providers/wait_reason_text';

export type BackupProgressBarProps = { fraction: number; label: string };

/** A linear bar of the run's bytes. The fixed-height parent keeps it thin on the web too. */
export function BackupProgressBar({ fraction, label }: BackupProgressBarProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  return (
    // The name belongs to the bar itself: on a plain view around it, it named nothing.
    <View style={styles.track}>
      <ProgressBar
        accessibilityLabel={language.translate(label)}
        progress={fraction}
        color={theme.colors.primary}
        style={styles.bar}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      />
    </View>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    track: { height: 6, alignSelf: 'stretch', borderRadius: 3, overflow: 'hidden' },
    bar: { height: 6, borderRadius: 3, backgroundColor: theme.colors.inactive },
  }),
);
