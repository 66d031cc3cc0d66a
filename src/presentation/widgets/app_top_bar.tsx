import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';

export type AppTopBarProps = {
  /** Korean source text. */
  title?: string;
  /** Drawn in place of `title` (the home screen's logo and name). */
  titleContent?: ReactNode;
  /** Shows a back arrow leading the bar. */
  onBack?: () => void;
  backDisabled?: boolean;
  /** Icon buttons or other views at the trailing end. */
  actions?: ReactNode;
};

/** The app bar of every screen: the page colour, no elevation, a bold left-aligned title. */
export function AppTopBar({ title, titleContent, onBack, backDisabled, actions }: AppTopBarProps) {
  const theme = useAppTheme();
  const language = useNotifier(AppLanguage.instance);
  return (
    // Raised above the page below it, so that a menu the bar opens (the language list) is drawn
    // over the content rather than under it.
    <View style={styles.raised}>
      <Appbar.Header style={theme.components.appBar} mode="small">
        {onBack === undefined ? null : (
          // Not Paper's BackAction: its arrow is an unnamed image inside the named button.
          <Appbar.Action
            icon="arrow-left"
            onPress={onBack}
            disabled={backDisabled}
            color={theme.colors.text}
            accessibilityLabel={language.translate('뒤로')}
          />
        )}
        {titleContent === undefined ? (
          <Appbar.Content
            title={language.translate(title ?? '')}
            titleStyle={theme.text.appBarTitle}
            color={theme.colors.text}
          />
        ) : (
          <Appbar.Content title={titleContent} />
        )}
        {actions}
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ raised: { zIndex: 1 } });
