/*
 * Waits for the string table, then mounts one screen whose buttons call the phone host. Each press
 * goes through the platform's method channel, and its answer or its error comes back as one line
 * of text in component state. The screen keeps nothing else.
 */
import { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons';
import { useState, type ComponentProps, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { AppLanguage } from '../../src/core/localization/app_language';
import { LanguagePicker } from '../../src/core/localization/language_picker';
import { LText } from '../../src/core/localization/l_text';
import { platform } from '../../src/platform';

/**
 * Taken from the icon component's own props, so the type follows the icon set without a list kept
 * here.
 */
type IconName = ComponentProps<typeof MaterialDesignIcons>['name'];

/**
 * Stands in for the app until its entry point exists: it loads the string table through the
 * bridge and shows translated text, and its buttons reach the phone's host, so the simulator
 * itself can be seen working.
 */
export async function runPlaceholderApp(mount: (root: ReactElement) => void): Promise<void> {
  // Nothing is mounted until this resolves; if it rejects, `mount` is not called and the rejection
  // passes to the caller.
  await AppLanguage.instance.load();
  mount(
    <PaperProvider
      settings={{
        // Paper calls this for icons given as strings, such as "folder" below. The cast only
        // satisfies the compiler, so a misspelt name is not caught.
        icon: ({ name, color, size }) => (
          <MaterialDesignIcons name={name as IconName} color={color} size={size} />
        ),
      }}
    >
      <PlaceholderScreen />
    </PaperProvider>,
  );
}

function PlaceholderScreen() {
  // Shared by the three buttons: whichever call finishes last is the one shown.
  const [line, setLine] = useState('');
  // Returns the press handler rather than calling the host, so `ask(...)` can run during render
  // without sending anything.
  const ask = (method: string, args?: { [key: string]: string }) => async () => {
    try {
      setLine(
        `${method}: ${JSON.stringify(await platform().methodChannel.invokeMethod(method, args))}`,
      );
    } catch (error) {
      // The press handler's promise is awaited by nobody, so a failure has to end here as text.
      setLine(`${method}: ${String(error)}`);
    }
  };
  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <View style={styles.top}>
        <Text variant="headlineSmall">Veltora</Text>
        <LanguagePicker />
      </View>
      <LText text="PC를 찾지 못했습니다. 같은 Wi-Fi에서 새 PC 프로그램을 열어 주세요." />
      <LText text="사진 접근 권한이 필요합니다" style={styles.muted} />
      <Button mode="contained" icon="image-multiple" onPress={ask('requestMediaPermissions')}>
        Permission
      </Button>
      <Button
        mode="outlined"
        icon="folder"
        onPress={ask('pickBackupFolder', { kind: 'documents' })}
      >
        Folder
      </Button>
      <Button mode="outlined" icon="counter" onPress={ask('getMediaCounts')}>
        Media
      </Button>
      <Text selectable style={styles.muted}>
        {line}
      </Text>
      <Text style={styles.muted}>
        The simulator’s stand-in for the app (src/main.tsx is missing or was not asked for).
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { padding: 16, gap: 12, paddingTop: 40 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', zIndex: 10 },
  muted: { opacity: 0.7 },
});
