/*
 * Drives the scanner screen inside the rendered app, with a fake camera as the platform's scanner
 * view and PC processes started by the tests as the other side. Each test opens the scanner
 * through the app's own connect button, then calls the callbacks the screen gave the camera,
 * inside act, to report codes or an error. The module variable that carries those callbacks is
 * reset before each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  type TestPhone,
} from '../../../../test/app_harness';
import { platform, type BarcodeScannerViewProps } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { QrScanScreen } from './qr_scan_screen';
import { startPcProcess, startScreenPc, type PcProcess } from '../../../../test/screen_pc';
import { appears } from '../../../../test/screen_events';

// Bytes Node makes must pass `instanceof Uint8Array` in the platform's HTTPS (see the helper).

/** The camera the test points: it shows whether it runs and hands on what the test "shows" it. */
let camera: BarcodeScannerViewProps | null = null;
function FakeCamera(props: BarcodeScannerViewProps) {
  // No dependency list: the effect runs after every render, so the test reads the current active
  // flag and callbacks rather than those of the first render.
  useEffect(() => {
    camera = props;
  });
  return <Text>{props.active ? 'camera on' : 'camera off'}</Text>;
}

/**
 * Throws when no scanner has been mounted since the reset, which tells a navigation problem from a
 * detection one.
 */
function pointCamera(): BarcodeScannerViewProps {
  if (camera === null) throw new Error('the scanner is not shown');
  return camera;
}

const aimText = 'PC 화면의 QR코드를 비춰주세요';
const refusedText = 'QR코드가 올바르지 않거나 이미 사용되었습니다.';

describe('QrScanScreen', () => {
  let phone: TestPhone;
  // Stays null in tests that start no PC or stop their own, hence the optional call in the
  // cleanup.
  let pc: PcProcess | null;

  beforeEach(async () => {
    camera = null;
    pc = null;
    phone = await startTestPhone({ overrides: { barcodeScanner: { View: FakeCamera } } });
    await platform().preferences.set(onboardingSeenKey, true);
  });
  afterEach(async () => {
    // Closed before the profile goes, so that no write of the app races the removal.
    await closeApps();
    await phone.platform.androidHost?.dispose();
    await pc?.stop();
    phone.cleanup();
  });

  // Returns once the aiming text is drawn, so that callers can point the camera right away.
  async function openScanner() {
    const app = renderApp(buildTestServices(), { routes: { qrScan: QrScanScreen } });
    await appears('PC를 연결해 주세요');
    await press(screen.getByRole('button', { name: '연결' }));
    await screen.findByText(aimText);
    return app;
  }

  it('pairs once for a code held in view, tells the PC name and returns home', async () => {
    pc = await startPcProcess();
    const qr = await pc.qrText();
    const app = await openScanner();
    // The spy still calls the real method; it is there to count the calls and to give access to
    // the promise awaited below.
    const pairs = vi.spyOn(app.provider(), 'pairWithQr');

    await act(async () => {
      // Five reports within one act come before React redraws, so state could not stop the
      // repeats; the screen's ref has to.
      for (let i = 0; i < 5; i++) pointCamera().onDetect([qr]);
    });
    // The pairing with the real PC is the event; its outcome is drawn when it settles.
    await act(async () => {
      await pairs.mock.results[0]?.value;
    });
    expect(screen.getByText('Test PC와 연결되었습니다.')).toBeTruthy();
    expect(pairs).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText(aimText)).toBeNull());
    expect(screen.getByText('같은 Wi-Fi에서 파일을 주고받습니다')).toBeTruthy();
  });

  it('explains a foreign code and a refused pairing, and clears the line on the next try', async () => {
    pc = await startPcProcess();
    const qr = await pc.qrText();
    // Only the nonce differs from the real code, so it parses as a pairing code and it is the PC
    // that refuses it.
    const staleQr = JSON.stringify({ ...(JSON.parse(qr) as object), pairingNonce: 'f'.repeat(32) });
    await openScanner();

    // The empty text is skipped and the link fails to parse, so no pairing starts and the camera
    // stays on.
    await act(async () => pointCamera().onDetect(['', 'https://example.com/menu']));
    expect(
      screen.getByText('Veltora QR코드가 아닙니다. PC 화면의 QR코드를 비춰주세요.'),
    ).toBeTruthy();
    expect(screen.getByText('camera on')).toBeTruthy();

    await act(async () => pointCamera().onDetect([staleQr]));
    expect(screen.getByText('PC와 연결하는 중…')).toBeTruthy();
    expect(screen.getByText('camera off')).toBeTruthy();
    await appears(aimText);
    expect(screen.getByText('camera on')).toBeTruthy();
    // The PC's refusal, as its message alone.
    expect(screen.getByText(refusedText)).toBeTruthy();
    // The error's code and retry flag must be stripped before the message reaches the screen.
    expect(screen.queryByText(/AppError|PAIRING_INVALID|retryable/)).toBeNull();

    await act(async () => pointCamera().onDetect([qr]));
    expect(screen.queryByText(refusedText)).toBeNull();
    expect(await appears('Test PC와 연결되었습니다.')).toBeTruthy();
  });

  it('pairs again with a refused code only when asked, and with another code at once', async () => {
    const refusing = await startScreenPc();
    try {
      await refusing.refusePairing(true);
      const qr = await refusing.qrText();
      await openScanner();
      // The PC's own reason for the refusal.
      const refusal = 'PC에서 연결 요청을 거절했습니다.';
      // The code stays in view: the camera reports it ten times a second for two seconds.
      const holdInView = async (text: string) => {
        for (let i = 0; i < 20; i++) {
          await act(async () => {
            // Reports only while the camera is active, as the screen turns it off during a
            // pairing. When the refusal turns it on again, the same code is still in view, which
            // is the case under test.
            if (pointCamera().active) pointCamera().onDetect([text]);
            await new Promise((resolve) => setTimeout(resolve, 100));
          });
        }
      };

      await holdInView(qr);
      await screen.findByText(aimText);
      // One request although the code was reported again after the refusal: the screen remembers
      // the failed code and ignores it.
      expect(await refusing.requestsTo('/pair/request')).toBe(1);
      expect(screen.getByText(refusal)).toBeTruthy();
      expect(screen.getByText('camera on')).toBeTruthy();

      await press(screen.getByRole('button', { name: '다시 시도' }));
      await holdInView(qr);
      await screen.findByText(refusal);
      // The button made the screen forget the failed code, so holding it in view added exactly one
      // request.
      expect(await refusing.requestsTo('/pair/request')).toBe(2);

      // Another code is tried at once, without the button.
      const other = JSON.stringify({ ...(JSON.parse(qr) as object), pairingNonce: 'e'.repeat(32) });
      await holdInView(other);
      await screen.findByText(refusal);
      expect(await refusing.requestsTo('/pair/request')).toBe(3);
    } finally {
      await refusing.stop();
    }
  });

  it.each([
    [
      'permissionDenied',
      'QR코드를 읽으려면 카메라 권한이 필요합니다.\n설정에서 카메라를 허용해주세요.',
    ],
    ['genericError', '카메라를 사용할 수 없습니다.'],
  ] as const)('shows why the camera cannot run (%s)', async (code, text) => {
    await openScanner();
    await act(async () => pointCamera().onError(code, null));
    // The default normalizer collapses whitespace, and the permission text with its line break
    // would then not match.
    expect(screen.getByText(text, { normalizer: (value) => value })).toBeTruthy();
    // The error takes the scanner's place, while the panel below and the back button remain
    // usable.
    expect(screen.queryByText('camera on')).toBeNull();
    expect(screen.getByText(aimText)).toBeTruthy();
    expect(screen.getByRole('button', { name: '뒤로' })).toBeTruthy();
  });
});
