import { Switch } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/use_app_theme';

export type AppSwitchProps = {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
};

/** A switch in the app's colours: white thumb, green track when on, warm grey when off. */
export function AppSwitch({ value, onValueChange, disabled, accessibilityLabel }: AppSwitchProps) {
  const theme = useAppTheme();
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      // Paper's own track prop is ignored on the web; the plain one works everywhere.
      trackColor={theme.switchTrack}
      thumbColor={theme.switchThumb}
      color={theme.colors.switchOn}
    />
  );
}
