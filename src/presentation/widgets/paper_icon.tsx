import { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

type IconName = ComponentProps<typeof MaterialDesignIcons>['name'];

export type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
};

/**
 * Paper's icons, drawn from the imported icon font rather than through Paper's own bare
 * `require()`, which a browser bundle cannot always follow. Icons are decoration: a screen reader
 * reads the control's label instead.
 */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <MaterialDesignIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' ? styles.mirrored : null]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
