import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LText } from '../../../core/localization/l_text';
import { themedStyles } from '../../../core/theme/use_app_theme';
import { QrPayload } from '../../../data/models/qr_payload';
import { platform, type BarcodeScannerErrorCode } from '../../../platform';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import { useBackupEngine } from '../../providers/backup_engine_scope';
import { AppButton } from '../../widgets/app_button';
import { AppTopBar } from '../../widgets/app_top_bar';
import {
  _CameraError,
  _Viewfinder,
  _friendlyError,
  notPairingCodeText,
  retryText,
} from './viewfinder';

export const pairedSuffixText = '와 연결되었습니다.';

/** Pairs with the PC whose QR code the camera reads; pops true once a PC was paired. */
export function QrScanScreen(_props: RouteScreenProps<'qrScan'>) {
  const styles = useStyles();
  const provider = useBackupEngine();
  const navigation = useAppNavigation<'qrScan'>();
  const isShown = useIsShown();
  const [isConnecting, setConnecting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [isRetryOffered, setRetryOffered] = useState(false);
  const [isCameraOn, setCameraOn] = useState(true);
  const [cameraError, setCameraError] = useState<BarcodeScannerErrorCode | null>(null);
  // The camera reports the same code many times a second while it stays in view, often several
  // times before React has redrawn, so the guard must be readable at once.
  const connecting = useRef(false);
  // The code whose pairing just failed. It stays in view, and pairing again with it at camera
  // speed would only fail again and make the error line flicker: it is tried again when the
  // user asks, and any other code at once.
  const failedCode = useRef<string | null>(null);

  const _onDetect = useCallback(
    async (texts: string[]) => {
      if (connecting.current) return;
      const raw = texts.find((text) => text !== '');
      if (raw === undefined || raw === failedCode.current) return;
      let payload: QrPayload;
      try {
        payload = QrPayload.fromString(raw);
      } catch {
        // The camera keeps running so that the user can aim at the right code; the reason a
        // pairing failed stays on screen until another pairing starts.
        if (failedCode.current === null) setErrorText(notPairingCodeText);
        return;
      }
      failedCode.current = null;
      setRetryOffered(false);
      connecting.current = true;
      setConnecting(true);
      setErrorText(null);
      setCameraOn(false);
      const isPaired = await provider.pairWithQr(payload);
      if (!isShown()) return;
      if (isPaired) {
        navigation.showSnackBar(`${provider.activeComputer?.name ?? 'PC'}${pairedSuffixText}`);
        navigation.pop(true);
        return;
      }
      connecting.current = false;
      failedCode.current = raw;
      setRetryOffered(true);
      setConnecting(false);
      setErrorText(_friendlyError(provider.lastError));
      setCameraOn(true);
    },
    [isShown, navigation, provider],
  );

  const _retry = useCallback(() => {
    failedCode.current = null;
    setRetryOffered(false);
    setErrorText(null);
  }, []);

  const Scanner = platform().barcodeScanner.View;
  return (
    <View style={styles.page}>
      <AppTopBar title="PC 연결" onBack={() => navigation.pop()} />
      <View style={styles.camera}>
        {cameraError === null ? (
          <View style={styles.scanner}>
            <Scanner
              active={isCameraOn}
              onDetect={(texts) => void _onDetect(texts)}
              onError={(code) => setCameraError(code)}
            />
          </View>
        ) : (
          <_CameraError code={cameraError} />
        )}
        <_Viewfinder />
        {isConnecting ? (
          <View style={styles.overlay}>
            <ActivityIndicator color="#FFFFFF" size="large" />
          </View>
        ) : null}
      </View>
      <SafeAreaView edges={['bottom']} style={styles.panel}>
        <LText
          text={isConnecting ? 'PC와 연결하는 중…' : 'PC 화면의 QR코드를 비춰주세요'}
          style={styles.status}
          textAlign="center"
        />
        <LText
          text={
            'PC에서 Veltora 프로그램을 열면 QR코드가 보입니다.\n같은 Wi-Fi에 연결되어 있어야 합니다.'
          }
          style={styles.hint}
          textAlign="center"
        />
        {errorText === null ? null : (
          <LText text={errorText} style={styles.error} textAlign="center" />
        )}
        {isRetryOffered ? <AppButton label={retryText} kind="outlined" onPress={_retry} /> : null}
      </SafeAreaView>
    </View>
  );
}

const absoluteFill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.background },
    camera: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
    scanner: { ...absoluteFill },
    overlay: {
      ...absoluteFill,
      backgroundColor: 'rgba(0, 0, 0, 0.6)',
      alignItems: 'center',
      justifyContent: 'center',
    },
    // The panel under the camera is the page's own surface, so its texts read in both schemes.
    panel: {
      backgroundColor: theme.colors.surface,
      paddingHorizontal: 24,
      paddingTop: 20,
      paddingBottom: 24,
      gap: 8,
    },
    status: { fontSize: 17, fontWeight: '700', color: theme.colors.text },
    hint: { fontSize: 13, color: theme.colors.grey, lineHeight: 19 },
    error: { fontSize: 13, fontWeight: '600', color: theme.colors.error },
  }),
);
