import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { act, screen, waitFor } from '@testing-library/react';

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
import { appears } from '../../../../test/screen_events';
import { QrPayload } from '../../../data/models/qr_payload';
import { platform } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { freeSpaceMarginBytes } from '../../../services/transfer/receive/incoming_download';
import { DeviceInboxScreen } from '../device_inbox/device_inbox_screen';
import { RunHistoryScreen } from './run_history_screen';

// The PC runs in its own process; a loaded machine answers slowly.
const pcTestTimeoutMs = 60_000;

function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

describe('the history of a receive run with failed offers', () => {
  let phone: TestPhone;
  let pc: ScreenPc;
  let services: ReturnType<typeof buildTestServices>;
  let receiveDir: string;

  beforeEach(async () => {
    phone = await startTestPhone();
    services = buildTestServices();
    await services.database.init();
    await platform().preferences.set(onboardingSeenKey, true);
    pc = await startScreenPc();
    await services.pairing.pairWithQr(QrPayload.fromString(await pc.qrText()));
    receiveDir = join(phone.dir, 'Received');
    mkdirSync(receiveDir);
    phone.platform.androidHost?.answerNextPick(receiveDir);
    // The coordinator's question, answered as the user would.
    services.deviceReceive.approver = async () => 'approve';
  });
  afterEach(async () => {
    await closeApps();
    services.deviceReceive.dispose();
    await phone.platform.androidHost?.dispose();
    await pc.stop();
    phone.cleanup();
  });

  it(
    'lists the offer the phone had no room for with why, and receives exactly it again',
    async () => {
      const receive = services.deviceReceive;
      await pc.offerData('note.txt', 'small');
      await pc.offerData('movie.bin', 'x'.repeat(1000));
      // Room for the note only: the movie fails for want of space and stays listed at the PC.
      phone.platform.androidHost?.setIncomingFreeBytes(freeSpaceMarginBytes + 100);
      const app = renderApp(services, {
        routes: {
          runHistory: RunHistoryScreen,
          deviceInbox: () => <DeviceInboxScreen service={receive} />,
        },
      });
      await appears('Test PC');
      await act(async () => {
        await receive.refresh();
        await receive.receiveAll();
      });
      expect(receive.failures.map((failure) => failure.name)).toEqual(['movie.bin']);

      await press(button('백업 기록'));
      expect(await screen.findByText('받지 못한 파일')).toBeTruthy();
      expect(screen.getAllByText('PC에서 받기').length).toBeGreaterThan(0);
      expect(screen.getByText('movie.bin')).toBeTruthy();
      expect(
        screen.getByText('휴대폰 저장 공간이 부족합니다. 공간을 비우고 다시 시도하세요.'),
      ).toBeTruthy();

      // An offer that came after the run is no failed one: the retry leaves it listed.
      await pc.offerData('later.txt', 'later');
      phone.platform.androidHost?.setIncomingFreeBytes(null);
      await press(button('다시 시도'));
      await screen.findByText(/^PC → 이 디바이스/);
      // The first run's summary is still there until the retry ends: wait for its record.
      await untilNotified(app.provider(), () => app.provider().recentRuns.length === 2);
      await waitFor(() =>
        expect(screen.getByText('새 파일 1개 저장 · 기존 파일 0개 건너뜀')).toBeTruthy(),
      );
      expect(readdirSync(receiveDir).sort()).toEqual(['movie.bin', 'note.txt']);
      expect(
        (await pc.offers())
          .filter((offer) => Object.keys(offer.outcomes).length === 0)
          .map((offer) => offer.name),
      ).toEqual(['later.txt']);
      // The retry is a run of its own, newest first; the run it mended keeps its failed offer.
      expect(
        app.provider().recentRuns.map((run) => [run.outcome, run.failedOffers.map((o) => o.name)]),
      ).toEqual([
        ['completed', []],
        ['partial', ['movie.bin']],
      ]);
    },
    pcTestTimeoutMs,
  );
});
