import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/use_app_theme';

export type AppSwitchProps = {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
};

/**
 * Whether a press reached the area from the switch's own control. In a browser a click on the
 * switch's checkbox bubbles up to the area after the switch has already turned; on a phone the
 * native switch keeps its touches and never lets them bubble.
 */
function cameFromSwitch(event: GestureResponderEvent): boolean {
  const target = event.target as unknown as { tagName?: unknown } | null;
  return typeof target === 'object' && target !== null && target.tagName === 'INPUT';
}

/**
 * A switch in the app's colours: white thumb, green track when on, warm grey when off. It sits in
 * a 48 × 48 area that turns it too, the least a finger hits reliably (the switch alone is shorter
 * on some platforms). The area is not a control of its own: a screen reader finds the switch.
 */
export function AppSwitch({ value, onValueChange, disabled, accessibilityLabel }: AppSwitchProps) {
  const theme = useAppTheme();
  const onAreaPress = (event: GestureResponderEvent) => {
    if (disabled === true || cameFromSwitch(event)) return;
    onValueChange?.(!value);
  };
  return (
    <Pressable
      onPress={onAreaPress}
      disabled={disabled}
      accessible={false}
      focusable={false}
      style={styles.target}
      testID="switch-target"
    >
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
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
