import { StyleSheet, type TextStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

/** The app's palette; screens take their colours from here, never from literals. */
const palette = {
  primary: '#635596',
  secondary: '#91C293',
  onSecondary: '#42362C',
  text: '#42362C',
  grey: '#7B726A',
  background: '#F8F6F3',
  surface: '#FFFFFF',
  border: '#E6E0DA',
  outlinedBorder: '#D1D5DB',
  highlight: '#EEEAF5',
  /** Lasting failures are written in this red-orange. */
  error: '#E4572E',
  /** Waiting lines (PC unreachable, disk full) are orange. */
  warning: '#E08A1E',
  /** Unfilled segments of a step bar and other inactive tracks. */
  inactive: '#D9DCE6',
  switchOn: '#91C293',
  switchOff: '#E6E0DA',
  switchThumb: '#FFFFFF',
  success: '#3E9B4F',
} as const;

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
const flatElevation = {
  level0: 'transparent',
  level1: palette.surface,
  level2: palette.surface,
  level3: palette.surface,
  level4: palette.surface,
  level5: palette.surface,
};

const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.primary,
    onPrimary: '#FFFFFF',
    primaryContainer: palette.highlight,
    onPrimaryContainer: '#1F1147',
    secondary: palette.secondary,
    onSecondary: palette.onSecondary,
    secondaryContainer: '#DCEFDD',
    onSecondaryContainer: palette.onSecondary,
    tertiary: '#7E5260',
    tertiaryContainer: '#FFD9E3',
    background: palette.background,
    onBackground: palette.text,
    surface: palette.surface,
    onSurface: palette.text,
    surfaceVariant: '#F1EDE8',
    onSurfaceVariant: palette.grey,
    outline: palette.outlinedBorder,
    outlineVariant: palette.border,
    error: palette.error,
    elevation: flatElevation,
  },
};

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

// Paper's button label keeps its own 24 × 10 margins; the content adds the rest of 24 × 16.
const buttonLabel: TextStyle = { fontSize: 16, fontWeight: '600' };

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
  raisedButtonLabel: { ...buttonLabel, color: '#FFFFFF' },
  outlinedButton: { borderRadius: 14, borderWidth: 1.5, borderColor: palette.outlinedBorder },
  outlinedButtonContent: { paddingVertical: 6 },
  outlinedButtonLabel: { ...buttonLabel, color: palette.text },
});

/**
 * The one look of the app: a light Material 3 theme on a violet seed with a soft green accent and
 * dark-brown text. There is no dark theme. Paper components take `lightTheme`; the style sheets
 * beside it carry what Paper's theme cannot (per-style text colours, card borders, button shapes).
 */
export const AppTheme = {
  lightTheme,
  colors: palette,
  text,
  components,
  /** Paper's Switch sets a track colour the web ignores, so every switch passes these itself. */
  switchTrack: { true: palette.switchOn, false: palette.switchOff },
  switchThumb: palette.switchThumb,
} as const;
