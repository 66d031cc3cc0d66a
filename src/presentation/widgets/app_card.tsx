import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../core/theme/use_app_theme';

export type AppCardProps = {
  children: ReactNode;
  /** The pale violet of highlighted cards. */
  highlighted?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A white card with a thin warm border and no shadow. */
export function AppCard({ children, highlighted, style }: AppCardProps) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        theme.components.card,
        styles.padding,
        highlighted === true ? { backgroundColor: theme.colors.highlight } : null,
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ padding: { padding: 16 } });
