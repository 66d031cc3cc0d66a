import { useColorScheme } from 'react-native';

import { AppTheme, type AppColorScheme, type AppLook } from './app_theme';

/**
 * The scheme the platform asks for: Android's dark-theme setting on a phone, the browser's
 * `prefers-color-scheme` in the simulator (React Native Web's Appearance reads it and follows its
 * changes). No answer means light.
 */
export function useAppColorScheme(): AppColorScheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

/** The look of the moment; a view that reads it is redrawn when the setting changes. */
export function useAppTheme(): AppLook {
  return AppTheme.of(useAppColorScheme());
}

/**
 * Style sheets built from the look, once per scheme: `const useStyles = themedStyles((look) =>
 * StyleSheet.create({...}))` beside a view, `const styles = useStyles()` inside it.
 */
export function themedStyles<T>(build: (look: AppLook) => T): () => T {
  const built = new Map<AppColorScheme, T>();
  return function useThemedStyles(): T {
    const look = useAppTheme();
    let styles = built.get(look.scheme);
    if (styles === undefined) {
      styles = build(look);
      built.set(look.scheme, styles);
    }
    return styles;
  };
}
