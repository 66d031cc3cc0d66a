import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/use_app_theme';

export type AppCheckboxItemProps = {
  /** Already translated: the row's visible text and its accessible name. */
  label: string;
  isChecked: boolean;
  disabled?: boolean;
  onPress: () => void;
  labelStyle?: TextStyle;
};

/**
 * A tappable row that is one checkbox: Paper's Checkbox.Item puts a second checkbox inside the
 * first, and its box is an unnamed image, so a screen reader met two controls and a picture.
 */
export function AppCheckboxItem({
  label,
  isChecked,
  disabled,
  onPress,
  labelStyle,
}: AppCheckboxItemProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: isChecked, disabled: disabled === true }}
      accessibilityLabel={label}
      style={styles.row}
    >
      <View style={styles.content}>
        <Text style={[styles.label, { color: theme.colors.text }, labelStyle]}>{label}</Text>
        <Icon
          source={isChecked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={isChecked ? theme.colors.primary : theme.colors.grey}
        />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 8, minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1 },
});
