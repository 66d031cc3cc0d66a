import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';

export type AppButtonProps = {
  /** Korean source text. */
  label: string;
  /** raised: the filled main action; outlined: a secondary one; text: a quiet one. */
  kind?: 'raised' | 'outlined' | 'text';
  /** A Material Design icon name. */
  icon?: string;
  /** Shows a small activity indicator in place of the icon. */
  loading?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A button in the app's shapes: 14-round corners, 16 semi-bold labels, 24 × 16 padding. */
export function AppButton({
  label,
  kind = 'raised',
  icon,
  loading,
  disabled,
  onPress,
  style,
}: AppButtonProps) {
  const theme = useAppTheme();
  const language = useNotifier(AppLanguage.instance);
  const { components } = theme;
  const shape =
    kind === 'raised'
      ? {
          style: components.raisedButton,
          contentStyle: components.raisedButtonContent,
          labelStyle: disabled === true ? undefined : components.raisedButtonLabel,
        }
      : kind === 'outlined'
        ? {
            style: components.outlinedButton,
            contentStyle: components.outlinedButtonContent,
            labelStyle: disabled === true ? undefined : components.outlinedButtonLabel,
          }
        : { style: undefined, contentStyle: components.textButtonContent, labelStyle: undefined };
  return (
    <Button
      mode={kind === 'raised' ? 'contained' : kind}
      icon={icon}
      loading={loading}
      disabled={disabled}
      onPress={onPress}
      style={[shape.style, style]}
      contentStyle={shape.contentStyle}
      labelStyle={shape.labelStyle}
    >
      {language.translate(label)}
    </Button>
  );
}
