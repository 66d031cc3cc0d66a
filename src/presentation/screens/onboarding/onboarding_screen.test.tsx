/*
 * Drives the three onboarding steps through the rendered app, from the install checkbox through
 * pairing to the home screen. Each test gets a fresh phone, services and clipboard recorder, and
 * begins once the first step is on screen. The QR scan route is replaced by a screen of buttons
 * whose results go back to onboarding through navigation, so no camera is involved. The restart
 * test renders a second app on the same phone, which shows that progress is kept outside the
 * component tree.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { View } from 'react-native';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  settle,
  startTestPhone,
  type TestPhone,
} from '../../../../test/app_harness';
import { appears, recordingClipboard } from '../../../../test/screen_events';
import { PairedComputer } from '../../../data/models/paired_computer';
import { QrPayload } from '../../../data/models/qr_payload';
import { useAppNavigation } from '../../navigation/app_navigator';
import type { RouteScreens } from '../../navigation/app_routes';
import type { BackupEngineServices } from '../../providers/backup_engine_provider';
import { useBackupEngine } from '../../providers/backup_engine_scope';
import { AppButton } from '../../widgets/app_button';

const installed = 'PC에 설치하고 프로그램을 열었어요';
/**
 * Checked both ways: absent after a scan that led nowhere, present after a share that threw.
 */
const failed = '진행하지 못했습니다. 연결 상태를 확인하고 다시 시도하세요.';
const installUrl = 'https://veltora.app/install';

const pc = new PairedComputer({
  id: 'pc-1',
  name: 'Study PC',
  host: '127.0.0.1',
  port: 1,
  fingerprint: 'a'.repeat(64),
});

/** Stands in for the QR scan screen: each button ends the route one way. */
function scanRoutes(services: BackupEngineServices): RouteScreens {
  // Declared inside `scanRoutes` to close over its `services`, while the provider comes from
  // whichever app renders the route.
  function FakeQrScan() {
    const provider = useBackupEngine();
    const navigation = useAppNavigation<'qrScan'>();
    return (
      <View>
        <AppButton
          label="bad code"
          onPress={async () => {
            const badQr = QrPayload.fromString('{"host":"127.0.0.1"}');
            // Whatever `pairWithQr` resolves to becomes the route's result, so onboarding sees a
            // real pairing outcome here, not a fixed value.
            navigation.pop(await provider.pairWithQr(badQr));
          }}
        />
        <AppButton label="leave" onPress={() => navigation.pop()} />
        <AppButton
          label="pair"
          onPress={async () => {
            // The computer is stored and made active before `true` is popped, so both are done by
            // the time onboarding moves to its third step.
            await services.database.saveComputer(pc);
            await provider.setActiveComputer(pc);
            navigation.pop(true);
          }}
        />
      </View>
    );
  }
  return { qrScan: FakeQrScan };
}

function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

function isDisabled(element: HTMLElement): boolean {
  return element.getAttribute('aria-disabled') === 'true';
}

describe('OnboardingScreen', () => {
  let phone: TestPhone;
  let services: ReturnType<typeof buildTestServices>;

  let clipboard: ReturnType<typeof recordingClipboard>;

  beforeEach(async () => {
    // Made first because the phone takes the recorder's clipboard as an override when it starts.
    clipboard = recordingClipboard();
    phone = await startTestPhone({ overrides: { clipboard: clipboard.clipboard } });
    services = buildTestServices();
    renderApp(services, { routes: scanRoutes(services) });
    await appears('STEP 1 / 3');
  });
  afterEach(async () => {
    // The app closes before the host and phone it runs on are taken down.
    await closeApps();
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  // Counts steps from zero, so it ends on "STEP 2 / 3". Call it with the first step showing and
  // the box unticked: the press toggles, and a ticked box would be cleared, leaving the next
  // button disabled.
  async function goToStep1() {
    await press(screen.getByRole('checkbox', { name: installed }));
    await press(button('다음 · PC 연결하기'));
    await screen.findByText('STEP 2 / 3');
  }

  it('keeps the first step closed until the user says the PC program is installed', async () => {
    const next = button('다음 · PC 연결하기');
    expect(isDisabled(next)).toBe(true);
    const checkbox = screen.getByRole('checkbox', { name: installed });
    await press(checkbox);
    // The button is looked up again after each press, so the check reads the element now on
    // screen.
    expect(isDisabled(button('다음 · PC 연결하기'))).toBe(false);
    await press(checkbox);
    expect(isDisabled(button('다음 · PC 연결하기'))).toBe(true);
  });

  it('offers the back arrow on the pairing step only, and leads the user through to home', async () => {
    expect(screen.getByText('PC에서 열 주소')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '뒤로' })).toBeNull();
    await goToStep1();
    expect(screen.getByText('별도 인증서 설치 없이 연결할 수 있어요.')).toBeTruthy();
    await press(button('뒤로'));
    expect(await screen.findByText('STEP 1 / 3')).toBeTruthy();

    // No second tick is needed: the checkbox answer survives the trip to step two and back.
    await press(button('다음 · PC 연결하기'));
    await press(await screen.findByRole('button', { name: 'PC의 QR 코드 스캔' }));
    await press(await screen.findByRole('button', { name: 'pair' }));
    expect(await screen.findByText('STEP 3 / 3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '뒤로' })).toBeNull();

    await press(button('백업 시작하기'));
    expect(await screen.findByText('무엇을 백업할까요?')).toBeTruthy();
    expect(await phone.platform.preferences.get('onboarding_complete')).toBe(true);
  });

  it.each([
    ['backs out of the scan', 'leave'],
    ['scans a code that does not pair', 'bad code'],
  ])('stays on the pairing step without a message when the user %s', async (_, how) => {
    await goToStep1();
    await press(button('PC의 QR 코드 스캔'));
    await press(await screen.findByRole('button', { name: how }));
    // The scan button being enabled again marks the end of the scan's handling; checking for the
    // message earlier could pass before it had a chance to appear.
    await waitFor(() => expect(isDisabled(button('PC의 QR 코드 스캔'))).toBe(false));
    expect(screen.getByText('STEP 2 / 3')).toBeTruthy();
    expect(screen.queryByText(failed)).toBeNull();
  });

  it('comes back at the step the user left after a restart, until it is finished', async () => {
    await goToStep1();
    // The app stops and starts again on the same phone.
    cleanup();
    // New services leave the phone as the link to the first run, so the step has to be read back
    // from it.
    renderApp(buildTestServices(), { routes: scanRoutes(services) });
    expect(await appears('STEP 2 / 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'PC의 QR 코드 스캔' })).toBeTruthy();

    await press(button('PC의 QR 코드 스캔'));
    await press(await screen.findByRole('button', { name: 'pair' }));
    expect(await screen.findByText('STEP 3 / 3')).toBeTruthy();
    await press(button('백업 시작하기'));
    expect(await screen.findByText('무엇을 백업할까요?')).toBeTruthy();

    cleanup();
    // After finishing, a further restart must open on home with no step label left.
    renderApp(buildTestServices(), { routes: scanRoutes(services) });
    expect(await appears('무엇을 백업할까요?')).toBeTruthy();
    expect(screen.queryByText(/^STEP /)).toBeNull();
  });

  it('copies the install address and says so in a snack bar', async () => {
    // Asked for before the press, so the write can't happen unobserved.
    const written = clipboard.nextWrite();
    await press(button('주소 복사'));
    // The write is the event; the snack bar is drawn in the same turn of the screen.
    expect(await written).toBe(installUrl);
    await settle();
    expect(screen.getByText('PC에서 열 설치 안내 주소를 복사했습니다.')).toBeTruthy();
  });

  it('shares and opens the install page through the host', async () => {
    const host = phone.platform.androidHost;
    await press(button('주소 공유'));
    // Waits for the share to finish; the exact list below then also rules out a second share.
    await waitFor(() => expect(isDisabled(button('주소 공유'))).toBe(false));
    expect(host?.sharedTexts).toEqual([`PC에서 Veltora를 설치해 주세요.\n${installUrl}`]);
    await press(button('이 휴대폰에서 안내 미리 보기'));
    await waitFor(() => expect(host?.openedUrls).toEqual([installUrl]));
  });

  it('keeps the error of a failed share until the user moves on', async () => {
    // Replaced on the instance the running app already uses; `beforeEach` builds new services, so
    // the failure stays within this test.
    services.nativeChannel.shareText = async () => {
      throw new Error('no share sheet');
    };
    await press(button('주소 공유'));
    expect(await screen.findByText(failed)).toBeTruthy();
    // Ticking the box redraws the step without leaving it, so the error must stay; only the move
    // to step two clears it.
    await press(screen.getByRole('checkbox', { name: installed }));
    expect(screen.getByText(failed)).toBeTruthy();
    await press(button('다음 · PC 연결하기'));
    await screen.findByText('STEP 2 / 3');
    expect(screen.queryByText(failed)).toBeNull();
  });
});
