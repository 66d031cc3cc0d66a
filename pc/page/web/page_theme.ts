/*
 * Builds the Paper theme for the light or dark scheme by laying the app's own colours over
 * Material's defaults, and supplies the few status colours Material has no role for. Both
 * functions depend only on the scheme passed in.
 */
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

// The app's own colour seeds (its violet and green on a warm ground), in light and dark tones.
const light = {
  primary: '#635596',
  onPrimary: '#FFFFFF',
  primaryContainer: '#EEEAF5',
  onPrimaryContainer: '#2E2842',
  secondary: '#3E7A41',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#EAF5EA',
  onSecondaryContainer: '#10361A',
  background: '#F8F6F3',
  onBackground: '#42362C',
  surface: '#FFFFFF',
  onSurface: '#42362C',
  surfaceVariant: '#F1ECE7',
  onSurfaceVariant: '#5F564E',
  outline: '#7B726A',
  outlineVariant: '#E6E0DA',
  error: '#B3261E',
  onError: '#FFFFFF',
};

/**
 * Holds the same roles as the light palette, since pageTheme reads either one through the same
 * code.
 */
const dark = {
  primary: '#CBBEFF',
  onPrimary: '#33275F',
  primaryContainer: '#2E2842',
  onPrimaryContainer: '#E8DEFF',
  secondary: '#A6D6A8',
  onSecondary: '#10361A',
  secondaryContainer: '#1F3322',
  onSecondaryContainer: '#C2F0C4',
  background: '#181411',
  onBackground: '#EDE0D6',
  surface: '#221D19',
  onSurface: '#EDE0D6',
  surfaceVariant: '#2E2823',
  onSurfaceVariant: '#D0C4BA',
  outline: '#B8ADA3',
  outlineVariant: '#3A332D',
  error: '#FF8A6A',
  onError: '#3A0A00',
};

export type PageScheme = 'light' | 'dark';

export function pageTheme(scheme: PageScheme): MD3Theme {
  const base = scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const colors = scheme === 'dark' ? dark : light;
  // The order of the spreads matters: the app's colours come after Paper's and win, while roles
  // the palettes leave out, such as tertiary, keep Paper's value. Elevation is replaced whole, so
  // raised surfaces get no tint: in dark, levels 1 to 5 are all #221D19.
  return {
    ...base,
    colors: {
      ...base.colors,
      ...colors,
      elevation: {
        level0: 'transparent',
        level1: colors.surface,
        level2: colors.surface,
        level3: colors.surface,
        level4: colors.surface,
        level5: colors.surface,
      },
    },
  };
}

/** Extra roles the page uses beside Material's own. */
export function pageColors(scheme: PageScheme) {
  return scheme === 'dark'
    ? { warning: '#F2AA4C', success: '#7ACB88', failure: '#FF8A6A' }
    : { warning: '#8A4D00', success: '#2E6B3A', failure: '#B3261E' };
}
