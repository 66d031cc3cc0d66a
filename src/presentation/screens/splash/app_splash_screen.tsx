import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { AppLogo } from '../../widgets/app_logo';

/** What the user sees while start-up loads the paired PCs. */
export function AppSplashScreen() {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <View style={styles.page}>
      <AppLogo size={112} radius={24} style={styles.logo} />
      <LText text="Veltora" style={styles.title} />
      <LText text="내 PC로 안전한 백업" style={styles.tagline} />
      <ActivityIndicator size={24} color={theme.colors.primary} style={styles.indicator} />
    </View>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.background,
    },
    logo: {
      shadowColor: theme.colors.primary,
      shadowOpacity: 0.25,
      shadowRadius: 24,
      shadowOffset: { width: 0, height: 10 },
      elevation: 8,
    },
    title: { marginTop: 24, fontSize: 22, fontWeight: '800', color: theme.colors.text },
    tagline: { marginTop: 6, fontSize: 13, color: theme.colors.grey },
    indicator: { marginTop: 32 },
  }),
);
