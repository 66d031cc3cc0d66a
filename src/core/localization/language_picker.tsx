/*
 * Shows the current language on a button and opens a list of the supported ones below it. A tap on
 * an entry passes its code to the shared language object, whose notification renders this picker
 * again with the new label. The component itself holds just the open state.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List, Surface } from 'react-native-paper';

import { useNotifier } from '../use_notifier';
import { AppLanguage, supportedLanguages } from './app_language';

/**
 * The drop-down that changes the UI language; each language is named in its own script. The list
 * opens right under the button, so it needs no measuring of the screen.
 */
export function LanguagePicker() {
  const language = useNotifier(AppLanguage.instance);
  const [isOpen, setOpen] = useState(false);
  const currentLabel =
    supportedLanguages.find((item) => item.code === language.current)?.label ?? '';
  return (
    <View style={styles.anchor}>
      <Button
        mode="text"
        icon="menu-down"
        contentStyle={styles.button}
        onPress={() => setOpen((open) => !open)}
        accessibilityState={{ expanded: isOpen }}
      >
        {currentLabel}
      </Button>
      {isOpen ? (
        <Surface elevation={2} style={styles.list} accessibilityRole="menu">
          {supportedLanguages.map((item) => (
            <List.Item
              key={item.code}
              title={item.label}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: item.code === language.current }}
              onPress={() => {
                setOpen(false);
                // The choice is stored asynchronously, and the list closes without waiting for it;
                // the label follows once listeners are notified.
                void language.select(item.code);
              }}
            />
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

/**
 * The list is positioned absolutely, so opening it does not push the content below.
 */
const styles = StyleSheet.create({
  anchor: { position: 'relative', zIndex: 10 },
  button: { flexDirection: 'row-reverse' },
  list: { position: 'absolute', top: '100%', right: 0, minWidth: 160, borderRadius: 4 },
});
