import { StyleSheet, type TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

/** Which of the two looks the platform asks for. */
export type AppColorScheme = 'light' | 'dark';

/**
 * The app's palette; screens take their colours from here, never from literals. Every text role
 * reads at a contrast of at least 4.5 on every ground it is drawn on (page, card, highlight,
 * selected tint): the grey and the signal colours are the seeds' hues a little darker than their
 * brightest form, which stayed under it on the warm off-white.
 */
const lightPalette = {
  primary: '#635596',
  onPrimary: '#FFFFFF',
  secondary: '#91C293',
  onSecondary: '#42362C',
  text: '#42362C',
  grey: '#6F675F',
  background: '#F8F6F3',
  surface: '#FFFFFF',
  /** What floats above the page (dialogs): in light the cards' white, over a dimmed page. */
  raised: '#FFFFFF',
  border: '#E6E0DA',
  outlinedBorder: '#D1D5DB',
  highlight: '#EEEAF5',
  /** Lasting failures are written in this red-orange. */
  error: '#BA3D18',
  /** Waiting lines (PC unreachable, disk full) are a dark orange. */
  warning: '#945B14',
  /** Unfilled segments of a step bar and other inactive tracks. */
  inactive: '#D9DCE6',
  switchOn: '#91C293',
  switchOff: '#E6E0DA',
  switchThumb: '#FFFFFF',
  success: '#2F753C',
  /** A selected choice's tint and the outline of a disabled outlined button. */
  selectedBackground: '#EAF5EA',
  disabledOutline: '#D6D3E3',
} as const;

export type AppPalette = { readonly [role in keyof typeof lightPalette]: string };

/**
 * The same seeds in Material 3's dark tones: the violet and the green lightened (tone 80) so they
 * read on a dark ground, a warm near-black page under the brown-tinted text, every text role at a
 * contrast of at least 4.5 to its background.
 */
const darkPalette: AppPalette = {
  primary: '#CBBEFF',
  onPrimary: '#33275F',
  secondary: '#A6D6A8',
  onSecondary: '#10361A',
  text: '#EDE0D6',
  grey: '#B8ADA3',
  background: '#181411',
  surface: '#221D19',
  // A dialog over the near-black page needs a ground of its own, or it melts into the page.
  raised: '#2E2823',
  border: '#3A332D',
  // Outlines of controls stand at 3:1 from the page.
  outlinedBorder: '#8A8078',
  highlight: '#2E2842',
  error: '#FF8A6A',
  warning: '#F2AA4C',
  inactive: '#3D404B',
  switchOn: '#7FB382',
  switchOff: '#4A433D',
  switchThumb: '#F4EFEA',
  success: '#7ACB88',
  selectedBackground: '#1F3322',
  disabledOutline: '#45404F',
};

const fonts = configureFonts({
  config: {
    headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: '800', letterSpacing: -1 },
    headlineMedium: { fontSize: 24, lineHeight: 32, fontWeight: '700', letterSpacing: -0.5 },
    titleLarge: { fontSize: 18, lineHeight: 24, fontWeight: '600', letterSpacing: 0 },
    bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: '400', letterSpacing: 0 },
    bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: '400', letterSpacing: 0 },
    labelLarge: { fontSize: 16, lineHeight: 22, fontWeight: '600', letterSpacing: 0 },
  },
});

// A flat look: cards, menus and app bars keep their own colour at every elevation instead of
// taking Material 3's tinted surfaces.
function flatElevation(palette: AppPalette): MD3Theme['colors']['elevation'] {
  return {
    level0: 'transparent',
    level1: palette.surface,
    level2: palette.surface,
    level3: palette.surface,
    level4: palette.surface,
    level5: palette.surface,
  };
}

const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: lightPalette.primary,
    onPrimary: lightPalette.onPrimary,
    primaryContainer: lightPalette.highlight,
    onPrimaryContainer: '#1F1147',
    secondary: lightPalette.secondary,
    onSecondary: lightPalette.onSecondary,
    secondaryContainer: '#DCEFDD',
    onSecondaryContainer: lightPalette.onSecondary,
    tertiary: '#7E5260',
    tertiaryContainer: '#FFD9E3',
    background: lightPalette.background,
    onBackground: lightPalette.text,
    surface: lightPalette.surface,
    onSurface: lightPalette.text,
    surfaceVariant: '#F1EDE8',
    onSurfaceVariant: lightPalette.grey,
    outline: lightPalette.outlinedBorder,
    outlineVariant: lightPalette.border,
    error: lightPalette.error,
    elevation: flatElevation(lightPalette),
  },
};

const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: darkPalette.primary,
    onPrimary: darkPalette.onPrimary,
    primaryContainer: '#4A3D7C',
    onPrimaryContainer: '#E7DEFF',
    secondary: darkPalette.secondary,
    onSecondary: darkPalette.onSecondary,
    // A selected chip's tint stands apart from the page, not only by its check mark.
    secondaryContainer: '#3C6D40',
    onSecondaryContainer: '#C2F1C3',
    tertiary: '#F0B8C8',
    tertiaryContainer: '#633B48',
    background: darkPalette.background,
    onBackground: darkPalette.text,
    surface: darkPalette.surface,
    onSurface: darkPalette.text,
    surfaceVariant: '#2C2621',
    onSurfaceVariant: darkPalette.grey,
    outline: darkPalette.outlinedBorder,
    outlineVariant: darkPalette.border,
    error: darkPalette.error,
    elevation: flatElevation(darkPalette),
  },
};

// Paper's button label keeps its own 24 × 10 margins; the content adds the rest of 24 × 16.
const buttonLabel: TextStyle = { fontSize: 16, fontWeight: '600' };

/** The style sheets of one scheme: what Paper's theme cannot carry. */
function buildLook(scheme: AppColorScheme, palette: AppPalette, paper: MD3Theme) {
  const text = StyleSheet.create({
    headlineLarge: { fontSize: 32, fontWeight: '800', letterSpacing: -1, color: palette.text },
    headlineMedium: { fontSize: 24, fontWeight: '700', letterSpacing: -0.5, color: palette.text },
    titleLarge: { fontSize: 18, fontWeight: '600', color: palette.text },
    bodyLarge: { fontSize: 16, fontWeight: '400', color: palette.text },
    bodyMedium: { fontSize: 14, fontWeight: '400', color: palette.grey },
    appBarTitle: { fontSize: 22, fontWeight: '700', letterSpacing: -0.5, color: palette.text },
    /** A line that tells of a lasting failure. */
    error: { color: palette.error, fontWeight: '600' },
  });
  const components = StyleSheet.create({
    appBar: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
    card: {
      backgroundColor: palette.surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: palette.border,
      elevation: 0,
      shadowOpacity: 0,
    },
    raisedButton: { borderRadius: 14 },
    raisedButtonContent: { paddingVertical: 6 },
    raisedButtonLabel: { ...buttonLabel, color: palette.onPrimary },
    outlinedButton: { borderRadius: 14, borderWidth: 1.5, borderColor: palette.outlinedBorder },
    outlinedButtonContent: { paddingVertical: 6 },
    outlinedButtonLabel: { ...buttonLabel, color: palette.text },
    /** A quiet button's label alone is 42 tall; a finger needs 48. */
    textButtonContent: { minHeight: 48 },
  });
  return {
    scheme,
    paper,
    colors: palette,
    text,
    components,
    /** Paper's Switch sets a track colour the web ignores, so every switch passes these itself. */
    switchTrack: { true: palette.switchOn, false: palette.switchOff },
    switchThumb: palette.switchThumb,
  } as const;
}

export type AppLook = ReturnType<typeof buildLook>;

const looks: { readonly [scheme in AppColorScheme]: AppLook } = {
  light: buildLook('light', lightPalette, lightTheme),
  dark: buildLook('dark', darkPalette, darkTheme),
};

/**
 * The app's look: a Material 3 theme on a violet seed with a soft green accent, light (dark-brown
 * text on a warm off-white) or dark (the same seeds in dark tones), as the platform's setting asks.
 * Paper components take the scheme's Paper theme; the style sheets beside it carry what Paper's
 * theme cannot (per-style text colours, card borders, button shapes). Screens read the look of
 * the moment through `useAppTheme`, never at module load, so a change of the setting redraws them.
 */
export const AppTheme = {
  lightTheme,
  darkTheme,
  /** The whole look of one scheme. */
  of: (scheme: AppColorScheme): AppLook => looks[scheme],
} as const;
