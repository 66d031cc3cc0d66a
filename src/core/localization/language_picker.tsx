import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, List, Surface, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/use_app_theme';
import { useNotifier } from '../use_notifier';
import { AppLanguage, supportedLanguages } from './app_language';

/**
 * The drop-down that changes the UI language; each language is named in its own script, and the
 * current one carries a check mark. The list opens right under the button, so it needs no
 * measuring of the screen. The arrow and the mark are decoration: the names stay the labels alone.
 */
export function LanguagePicker() {
  const language = useNotifier(AppLanguage.instance);
  const theme = useAppTheme();
  const [isOpen, setOpen] = useState(false);
  const currentLabel =
    supportedLanguages.find((item) => item.code === language.current)?.label ?? '';
  return (
    <View style={styles.anchor}>
      <TouchableRipple
        onPress={() => setOpen((open) => !open)}
        accessibilityRole="button"
        accessibilityLabel={currentLabel}
        aria-expanded={isOpen}
        aria-haspopup="menu"
        borderless
        style={styles.button}
      >
        <View style={styles.buttonContent}>
          <Text style={[styles.buttonLabel, { color: theme.colors.primary }]}>{currentLabel}</Text>
          <Icon source="menu-down" size={20} color={theme.colors.primary} />
        </View>
      </TouchableRipple>
      {isOpen ? (
        <Surface elevation={2} style={styles.list} accessibilityRole="menu">
          {supportedLanguages.map((item) => {
            const isCurrent = item.code === language.current;
            return (
              <List.Item
                key={item.code}
                title={item.label}
                {...radioItem}
                aria-checked={isCurrent}
                accessibilityLabel={item.label}
                right={({ color }) =>
                  isCurrent ? (
                    <Icon source="check" size={20} color={theme.colors.primary} />
                  ) : (
                    <View style={[styles.noMark, { borderColor: color }]} />
                  )
                }
                onPress={() => {
                  setOpen(false);
                  void language.select(item.code);
                }}
              />
            );
          })}
        </Surface>
      ) : null}
    </View>
  );
}

// One of a set of choices in a menu, told checked or not; React Native's role list lacks it, and
// the web renders any role it is given.
const radioItem = { role: 'menuitemradio' } as unknown as { role: 'menuitem' };

const styles = StyleSheet.create({
  anchor: { position: 'relative', zIndex: 10 },
  button: { borderRadius: 20, minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  buttonContent: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  list: { position: 'absolute', top: '100%', right: 0, minWidth: 160, borderRadius: 4 },
  noMark: { width: 20 },
});
