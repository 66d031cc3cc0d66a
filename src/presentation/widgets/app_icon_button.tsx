import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';

export type AppIconButtonProps = {
  icon: string;
  /** Korean source text: what a screen reader says, in the chosen language. */
  label: string;
  disabled?: boolean;
  onPress: () => void;
  color?: string;
};

/**
 * An icon button with a translated label and a touch target of 48 × 48, the least that a finger
 * hits reliably (Paper's own is 40).
 */
export function AppIconButton({ icon, label, disabled, onPress, color }: AppIconButtonProps) {
  const theme = useAppTheme();
  const language = useNotifier(AppLanguage.instance);
  return (
    <IconButton
      icon={icon}
      iconColor={color ?? theme.colors.text}
      accessibilityLabel={language.translate(label)}
      disabled={disabled}
      onPress={onPress}
      style={styles.target}
    />
  );
}

const styles = StyleSheet.create({ target: { width: 48, height: 48, margin: 0 } });
