/*
 * Imitates a barcode scanner view by polling the simulator's QR picture and decoding its pixels.
 * While the view is active and aimed, an effect fetches the picture at a fixed interval, shows it
 * through an object URL and passes decoded text to `onDetect`. Pasted text reaches the same
 * callback without a picture. Stopping the effect ends the polling, releases the URL and silences
 * any look still under way.
 */
import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BarcodeScannerViewProps } from '../../src/platform';
import type { SimApi } from './sim_api';

/**
 * Milliseconds between looks. A code that stays in view is reported again on each successful look,
 * so the receiver of `onDetect` has to accept repeats.
 */
const frameMs = 700;

/**
 * The phone's camera, pointed at the PC panel's screen: it shows the PC's current QR code and
 * reads it from the picture's pixels, as a camera's recogniser would. It can be pointed away
 * (nothing in view), and a text field stands in for any other code.
 */
export function createSimulatedCamera(api: SimApi) {
  // `api` is bound by the outer function, which leaves the component with the scanner's props
  // alone. Each call of the factory makes a new component type, and React would remount the camera
  // if that happened on every render.
  return function SimulatedCamera({ onDetect, onError, active, torch }: BarcodeScannerViewProps) {
    const [isAimed, setAimed] = useState(true);
    const [imageUri, setImageUri] = useState<string | null>(null);
    const [pasted, setPasted] = useState('');
    // Holds the latest callbacks so that the polling effect need not depend on them; otherwise a
    // parent passing new functions on each render would restart the timer each time.
    const callbacks = useRef({ onDetect, onError });
    // Has no dependency list, so it runs after every render. It stands before the polling effect
    // because effects run in order, and the first look must find current callbacks.
    useEffect(() => {
      callbacks.current = { onDetect, onError };
    });

    useEffect(() => {
      if (!active || !isAimed) return undefined;
      // Belongs to one run of the effect: a late look from an earlier run sees its own flag set,
      // even if a new run has already begun.
      let isStopped = false;
      let shownUrl: string | null = null;
      const look = async () => {
        try {
          const blob = await (await fetch(api.qrImageUrl())).blob();
          // Checked before the object URL is made, since the cleanup has already run by then and
          // would not release it.
          if (isStopped) return;
          const url = URL.createObjectURL(blob);
          if (shownUrl !== null) URL.revokeObjectURL(shownUrl);
          shownUrl = url;
          setImageUri(url);
          const text = decodeQr(await createImageBitmap(blob));
          // Asked again because decoding waits too, and the camera may have been paused or pointed
          // away meanwhile.
          if (!isStopped && text !== null) callbacks.current.onDetect([text]);
        } catch (error) {
          if (!isStopped) callbacks.current.onError('genericError', String(error));
        }
      };
      // The interval first fires after 700 ms, so one look is started at once.
      void look();
      const timer = setInterval(() => void look(), frameMs);
      return () => {
        isStopped = true;
        clearInterval(timer);
        if (shownUrl !== null) URL.revokeObjectURL(shownUrl);
      };
    }, [active, isAimed]);

    return (
      <View style={styles.camera} accessibilityLabel="Simulated camera">
        <View style={[styles.viewfinder, torch === true ? styles.torch : null]}>
          {active && isAimed && imageUri !== null ? (
            <Image
              source={{ uri: imageUri }}
              style={styles.qr}
              accessibilityLabel="PC screen QR code"
            />
          ) : (
            <Text style={styles.hint}>{active ? 'Nothing in view' : 'Camera paused'}</Text>
          )}
        </View>
        <View style={styles.controls}>
          <Pressable onPress={() => setAimed((aimed) => !aimed)} style={styles.button}>
            <Text style={styles.buttonText}>
              {isAimed ? 'Point away' : 'Point at the PC screen'}
            </Text>
          </Pressable>
          <View style={styles.row}>
            <TextInput
              value={pasted}
              onChangeText={setPasted}
              placeholder="Paste a QR text"
              placeholderTextColor="#9aa0a6"
              style={styles.input}
              accessibilityLabel="QR text"
            />
            <Pressable
              onPress={() => {
                // Works while pointed away, but not while paused. Surrounding blanks are cut, so "
                // abc " is reported as "abc" and blanks alone are ignored.
                if (active && pasted.trim() !== '') callbacks.current.onDetect([pasted.trim()]);
              }}
              style={styles.button}
            >
              <Text style={styles.buttonText}>Scan text</Text>
            </Pressable>
          </View>
        </View>
      </View>
    );
  };
}

/**
 * Draws the picture on a canvas that is never added to the page, because jsQR needs raw RGBA
 * bytes: a 200 × 200 picture gives 160,000 of them. Null means that no code was found or no 2D
 * context was available.
 */
function decodeQr(bitmap: ImageBitmap): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
}

const styles = StyleSheet.create({
  camera: { flex: 1, backgroundColor: '#111', minHeight: 320 },
  viewfinder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  torch: { backgroundColor: '#3a3a2a' },
  qr: { width: 220, height: 220 },
  hint: { color: '#9aa0a6' },
  controls: { padding: 8, gap: 6, backgroundColor: '#000a' },
  row: { flexDirection: 'row', gap: 6 },
  input: {
    flex: 1,
    color: '#fff',
    borderColor: '#555',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 4,
  },
  button: { backgroundColor: '#333', borderRadius: 4, paddingHorizontal: 10, paddingVertical: 6 },
  buttonText: { color: '#fff', fontSize: 13 },
});
