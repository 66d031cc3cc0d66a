import { StyleSheet, View } from 'react-native';

import { LText } from '../../../core/localization/l_text';
import type { BarcodeScannerErrorCode } from '../../../platform';

export const notPairingCodeText = 'Veltora QR코드가 아닙니다. PC 화면의 QR코드를 비춰주세요.';
export const pairingFailedText = '연결하지 못했습니다. 다시 시도해주세요.';
export const retryText = '다시 시도';
export const cameraPermissionText =
  'QR코드를 읽으려면 카메라 권한이 필요합니다.\n설정에서 카메라를 허용해주세요.';
export const cameraUnavailableText = '카메라를 사용할 수 없습니다.';

const appErrorForm = /^AppError\([^:]+: ([\s\S]*), retryable: (?:true|false)\)$/;

/** What the user reads of a failed pairing: an application error's message, without its code. */
export function _friendlyError(text: string | null): string {
  if (text === null || text === '') return pairingFailedText;
  return appErrorForm.exec(text)?.[1] ?? text;
}

/** The square the user aims at the PC's code; it lets touches through to the camera. */
export function _Viewfinder() {
  return (
    <View style={styles.viewfinderLayer} pointerEvents="none">
      <View style={styles.viewfinder} />
    </View>
  );
}

/** Takes the camera's place when it cannot run. */
export function _CameraError({ code }: { code: BarcodeScannerErrorCode }) {
  return (
    <View style={styles.cameraError}>
      <LText
        text={code === 'permissionDenied' ? cameraPermissionText : cameraUnavailableText}
        style={styles.cameraErrorText}
        textAlign="center"
      />
    </View>
  );
}

const absoluteFill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  viewfinderLayer: {
    ...absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewfinder: {
    width: 240,
    height: 240,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    borderRadius: 20,
  },
  cameraError: {
    ...absoluteFill,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  cameraErrorText: { color: '#FFFFFF', fontSize: 15, lineHeight: 22 },
});
