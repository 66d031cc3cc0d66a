/*
 * Draws the logo as a square tile that shows an icon at first and swaps in the decoded picture
 * once it is ready. The load lives in one module-level promise, so several logos on screen wait on
 * the same read, while each keeps its own state for what it shows.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { themedStyles } from '../../core/theme/use_app_theme';
import { platform, type ImageSource } from '../../platform';

export const logoAsset = 'assets/icons/logo.png';

let logo: Promise<ImageSource | null> | null = null;

// Read once per process; a platform that cannot read or decode it gets the drawn stand-in.
function loadLogo(): Promise<ImageSource | null> {
  // Storing the promise, not its result, lets a logo mounted during the first read join it. The
  // catch is part of what is stored, so a failed load stays null and is not tried again.
  logo ??= platform()
    .assets.loadBytes(logoAsset)
    .then((bytes) => platform().images.fromBytes(bytes))
    .catch(() => null);
  return logo;
}

export type AppLogoProps = { size: number; radius?: number; style?: StyleProp<ViewStyle> };

/** The app's logo, square, with rounded corners. */
export function AppLogo({ size, radius = size * 0.22, style }: AppLogoProps) {
  const styles = useStyles();
  const [source, setSource] = useState<ImageSource | null>(null);
  useEffect(() => {
    // The load can outlast the logo; after unmounting, its result is dropped.
    let isShown = true;
    void loadLogo().then((loaded) => {
      if (isShown) setSource(loaded);
    });
    return () => {
      isShown = false;
    };
  }, []);
  // At size 100 with no radius given, box and picture both get corners of 22.
  const frame = { width: size, height: size, borderRadius: radius };
  return (
    <View
      style={[styles.frame, frame, style]}
      accessibilityRole="image"
      accessibilityLabel="Veltora"
    >
      {source === null ? (
        <Icon source="cloud-upload" size={size * 0.55} color="#FFFFFF" />
      ) : (
        <Image source={{ uri: source.uri }} style={frame} />
      )}
    </View>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    frame: {
      backgroundColor: theme.colors.primary,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
  }),
);
