/*
 * Drives DeviceInboxScreen with a real DeviceReceiveService paired to a PC in another process. The
 * set-up pairs the two, queues a receive folder and renders the app at home; each test then puts
 * offers on the PC, opens the inbox and checks what the screen shows, often along with the
 * outcomes the PC recorded. The user's answer to a run comes from `decision` or from an approver
 * the test puts in its place. Delays set on the PC hold a reply back, so that loading and
 * receiving can be observed midway.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, screen, waitFor, within } from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  untilNotified,
  type TestPhone,
} from '../../../../test/app_harness';
import { startScreenPc, type ScreenPc } from '../../../../test/screen_pc';
import { QrPayload } from '../../../data/models/qr_payload';
import { platform } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { DeviceReceiveService } from '../../../services/transfer/receive/device_receive_service';
import type { ReceiveDecision } from '../../../services/transfer/receive/receive_decision';
import { navigatorKey } from '../../navigation/app_navigator';
import { DeviceInboxScreen } from './device_inbox_screen';
import { appears } from '../../../../test/screen_events';

// Each step waits on a real PC in another process; a loaded machine answers slowly.

const emptyLine = '받을 파일이 아직 없습니다.';

/**
 * A string name has to match the button's whole label, so looking up '모두 받기 (1)' also proves that
 * one offer is counted.
 */
function button(name: string | RegExp): HTMLElement {
  return screen.getByRole('button', { name });
}

function isDisabled(name: string | RegExp): boolean {
  // A missing attribute reads as enabled, while a missing button throws in button() instead of
  // passing as either.
  return button(name).getAttribute('aria-disabled') === 'true';
}

describe('DeviceInboxScreen', () => {
  let phone: TestPhone;
  let pc: ScreenPc;
  let receive: DeviceReceiveService;
  /** What the user answers when a run asks: the coordinator's part, played by the test. */
  let decision: ReceiveDecision;

  beforeEach(async () => {
    phone = await startTestPhone();
    const services = buildTestServices();
    await services.database.init();
    await platform().preferences.set(onboardingSeenKey, true);
    pc = await startScreenPc('Study PC');
    // Pairs straight from the PC's QR text, without the scan screen, so the service has a PC whose
    // offers it can list.
    await services.pairing.pairWithQr(QrPayload.fromString(await pc.qrText()));
    const receiveDir = join(phone.dir, 'Received');
    mkdirSync(receiveDir);
    // Queued ahead of the run that will ask for a folder. Its name, "Received", is what the saved
    // locations checked further down begin with.
    phone.platform.androidHost?.answerNextPick(receiveDir);
    // Built by the test rather than taken from the app, so that tests can read its state, refresh
    // it and swap its approver directly.
    receive = new DeviceReceiveService({
      database: services.database,
      secureStorage: services.secureStorage,
      nativeChannel: services.nativeChannel,
      isBusy: () => false,
    });
    decision = 'approve';
    // `decision` is read when a run asks, not now, so a test may still change it before pressing
    // the button.
    receive.approver = async () => decision;
    renderApp(services, {
      routes: { deviceInbox: () => <DeviceInboxScreen service={receive} /> },
    });
    // Home must be up before a test pushes the inbox on top of it.
    await appears('무엇을 백업할까요?');
  });
  afterEach(async () => {
    await closeApps();
    // The test made this service, so it disposes it, after the app and the screen listening to it
    // have closed.
    receive.dispose();
    await phone.platform.androidHost?.dispose();
    await pc.stop();
    phone.cleanup();
  });

  async function openInbox(): Promise<void> {
    await act(async () => {
      // Not awaited: the guide text tells when the inbox is up. The listing may still be loading
      // then, so tests wait for an offer's name before they rely on the list.
      void navigatorKey.push('deviceInbox');
    });
    await screen.findByText(/^PC → 이 디바이스/);
  }

  it('lists each offer with its size or as a folder, and counts open inbox screens', async () => {
    const folder = join(phone.dir, 'pc-side', 'Trip');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'map.txt'), 'x'.repeat(1024 * 1024));
    await pc.offerData('empty.txt', '');
    const movie = join(phone.dir, 'pc-side', 'movie.bin');
    // 3.5 * 1024 * 1024 is 3,670,016 bytes, a whole number as the array needs, and shows as "3.5
    // MB"; the file of 1,048,576 characters shows as "1.0 MB".
    writeFileSync(movie, new Uint8Array(3.5 * 1024 * 1024));
    await pc.offerFile(movie);
    await pc.offerFolder(folder);

    await openInbox();
    expect(DeviceInboxScreen.openCount).toBe(1);
    await screen.findByText('movie.bin');
    // Name and size share a parent in a row, so searching inside it ties each size to its own
    // offer.
    const rowOf = (name: string) => within(screen.getByText(name).parentElement ?? document.body);
    expect(rowOf('empty.txt').getByText('0.0 MB')).toBeTruthy();
    expect(rowOf('movie.bin').getByText('3.5 MB')).toBeTruthy();
    expect(rowOf('Trip').getByText('폴더')).toBeTruthy();
    expect(rowOf('Trip/map.txt').getByText('1.0 MB')).toBeTruthy();
    expect(screen.queryByText(emptyLine)).toBeNull();
    // The folder counts as an offer beside the file in it: empty.txt, movie.bin, Trip and
    // Trip/map.txt make 4.
    expect(isDisabled('모두 받기 (4)')).toBe(false);

    await press(button('뒤로'));
    // The count drops in the effect's clean-up when the screen unmounts, which may come after the
    // press has returned.
    await waitFor(() => expect(DeviceInboxScreen.openCount).toBe(0));
  });

  it('shows a bar while the list loads, then the empty state with nothing to receive', async () => {
    // Set before opening, because the screen asks for the list as soon as it mounts; a quick reply
    // could end the loading state before it is checked.
    await pc.setDelay(600, '/inbox');
    await openInbox();
    expect(screen.getByRole('progressbar', { name: '불러오는 중' })).toBeTruthy();
    expect(isDisabled('새로고침')).toBe(true);
    // Until the PC has answered, the list is unknown rather than empty, so the empty line must
    // stay away.
    expect(screen.queryByText(emptyLine)).toBeNull();

    await untilNotified(receive, () => !receive.loading);
    expect(screen.getByText(emptyLine)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(isDisabled('새로고침')).toBe(false);
    expect(isDisabled('모두 받기 (0)')).toBe(true);
  });

  it('during a run offers pause and stop only; afterwards the list is empty with the summary', async () => {
    // 'clip bytes' is 10 bytes long, the total the progress figures show below.
    await pc.offerData('clip.mp4', 'clip bytes');
    await openInbox();
    await screen.findByText('clip.mp4');
    // The PC holds the download, so the run is caught in the middle.
    await pc.setDelay(3000, '/content');

    await press(button('모두 받기 (1)'));
    await screen.findByRole('button', { name: '일시정지' });
    expect(isDisabled('새로고침')).toBe(true);
    expect(isDisabled('모두 받기 (1)')).toBe(true);
    expect(isDisabled('중지')).toBe(false);
    // The card names the file being received, above the list that still holds it.
    await untilNotified(receive, () => receive.currentName === 'clip.mp4');
    expect(screen.getAllByText('clip.mp4')).toHaveLength(2);
    // The run's bytes, in fitting units, and its speed once one is measured.
    expect(screen.getByText(/^\d+ B \/ 10 B( · \d+\.\d MB\/s)?$/)).toBeTruthy();

    // Pausing only swaps this button's label; the run stays open, and the held download can still
    // finish after it is resumed.
    await press(button('일시정지'));
    expect(screen.getByRole('button', { name: '이어서 받기' })).toBeTruthy();
    await press(button('이어서 받기'));
    expect(screen.getByRole('button', { name: '일시정지' })).toBeTruthy();

    await untilNotified(receive, () => !receive.receiving);
    expect(screen.getByText('새 파일 1개 저장 · 기존 파일 0개 건너뜀')).toBeTruthy();
    expect(screen.getByText(emptyLine)).toBeTruthy();
    // No longer an offer: listed once, among the received files, with where it was saved.
    expect(screen.getAllByText('clip.mp4')).toHaveLength(1);
    expect(screen.getByText('받은 파일')).toBeTruthy();
    expect(screen.getByText('저장 위치: Received/clip.mp4')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '중지' })).toBeNull();
    expect(isDisabled('모두 받기 (0)')).toBe(true);
    expect(isDisabled('새로고침')).toBe(false);
    expect(await pc.outcomes()).toEqual(['completed']);

    // The coordinator's poll refreshes every few seconds: the run's outcome must outlive it.
    await act(async () => {
      await receive.refresh();
    });
    // The refresh has cleared the message, so the summary now comes from the run itself. The
    // screen hides that copy while both are equal, which keeps the text from showing twice.
    expect(receive.message).toBeNull();
    expect(screen.getByText('새 파일 1개 저장 · 기존 파일 0개 건너뜀')).toBeTruthy();
    expect(screen.getByText('저장 위치: Received/clip.mp4')).toBeTruthy();
  }, 40_000);

  it('a new run shows nothing of the previous file until its own first file starts', async () => {
    await pc.offerData('first.txt', 'first bytes');
    await openInbox();
    await screen.findByText('first.txt');
    await press(button('모두 받기 (1)'));
    expect(await screen.findByText('새 파일 1개 저장 · 기존 파일 0개 건너뜀')).toBeTruthy();

    await pc.offerData('second.txt', 'second');
    // A placeholder until the approver is called; from then on `answer` settles the promise the
    // run is waiting for.
    let answer: (value: ReceiveDecision) => void = () => undefined;
    receive.approver = () => new Promise((resolve) => (answer = resolve));
    // Fetches the second offer now, since the button pressed next must already count it.
    await act(async () => {
      await receive.refresh();
    });
    await press(button('모두 받기 (1)'));
    // Asked, not yet answered: no card at the old file's 100 %, nothing to pause yet.
    expect(await screen.findByText('파일 준비 중')).toBeTruthy();
    expect(screen.queryByText('first.txt')).toBeNull();
    expect(isDisabled('일시정지')).toBe(true);
    // The old summary is hidden as soon as a run starts, even while the user is still being asked.
    expect(screen.queryByText('새 파일 1개 저장 · 기존 파일 0개 건너뜀')).toBeNull();
    await act(async () => answer('approve'));
    expect(await screen.findByText('저장 위치: Received/second.txt')).toBeTruthy();
  }, 40_000);

  it('stopped during a run keeps the offer for the next press', async () => {
    await pc.offerData('clip.mp4', 'clip bytes');
    await openInbox();
    await screen.findByText('clip.mp4');
    // Holds the download back, so the stop lands while the file is still on its way.
    await pc.setDelay(3000, '/content');

    await press(button('모두 받기 (1)'));
    await press(await screen.findByRole('button', { name: '중지' }));
    expect(
      await screen.findByText('받기를 중지했습니다. 다시 누르면 이어서 받습니다.'),
    ).toBeTruthy();
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    expect(isDisabled('모두 받기 (1)')).toBe(false);
    // null means the PC has no outcome for the offer: a stop neither completes nor cancels it, so
    // it can be received later.
    expect(await pc.outcomes()).toEqual([null]);
  });

  it('stopped before its first file, while the question is open, ends at once and keeps the offer', async () => {
    await pc.offerData('clip.mp4', 'clip bytes');
    await openInbox();
    await screen.findByText('clip.mp4');
    let answer: (value: ReceiveDecision) => void = () => undefined;
    receive.approver = () => new Promise((resolve) => (answer = resolve));

    await press(button('모두 받기 (1)'));
    expect(await screen.findByText('파일 준비 중')).toBeTruthy();
    // The approver's promise is still pending here, so the run has to end without waiting for it.
    await press(button('중지'));
    expect(
      await screen.findByText('받기를 중지했습니다. 다시 누르면 이어서 받습니다.'),
    ).toBeTruthy();
    expect(receive.receiving).toBe(false);
    expect(screen.queryByText('파일 준비 중')).toBeNull();
    expect(isDisabled('모두 받기 (1)')).toBe(false);
    // An answer that comes after the stop receives nothing.
    await act(async () => answer('approve'));
    expect(await pc.outcomes()).toEqual([null]);
    expect(screen.queryByText('저장 위치: Received/clip.mp4')).toBeNull();
  });

  it('a run the user refuses withdraws the offers and says so', async () => {
    await pc.offerData('clip.mp4', 'clip bytes');
    await openInbox();
    await screen.findByText('clip.mp4');
    // Takes effect although the approver was set earlier, as it reads the variable on each call.
    decision = 'cancel';

    await press(button('모두 받기 (1)'));
    expect(await screen.findByText('전송 요청을 취소했습니다.')).toBeTruthy();
    expect(screen.getByText(emptyLine)).toBeTruthy();
    // Unlike a stop, which leaves null, a refusal reaches the PC as 'cancelled', and the offer
    // leaves the list.
    expect(await pc.outcomes()).toEqual(['cancelled']);
  });
});
