/*
 * Runs the media picker inside the whole app, over a simulated Android host that lists real files
 * from a temporary directory. Each test writes its media, opens the picker and presses its
 * controls; the backup tests also pair with a PC program running in its own process, so that files
 * really travel. The host records its calls, which the paging test reads back, and a shared gate
 * can hold its chunk reads to keep a run unfinished. Setup gives each test a new profile, host and
 * set of services, and teardown closes them before the directory is deleted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  untilBackupEnds,
  untilNotified,
} from '../../../../test/app_harness';
import { temporaryDir } from '../../../../test/phone_platform';
// Also gives the typed arrays back to Node's realm, for the phone's HTTPS.
import { startScreenPc, type ScreenPc } from '../../../../test/screen_pc';
import { createAndroidHost, type AndroidHost } from '../../../../device/android_host/android_host';
import { QrPayload } from '../../../data/models/qr_payload';
import { platform, type ChannelMap } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { navigatorKey } from '../../navigation/app_navigator';
import {
  button,
  choose,
  home,
  openPicker,
  routes,
  scrollGrid,
  selectLoaded,
} from './media_picker_screen.test_support';
import { untilDrawn } from '../../../../test/screen_events';

// Starting the PC program in its own process takes seconds of its own.
const pcTestTimeoutMs = 60_000;

describe('MediaPickerScreen over the simulated Android host', () => {
  let androidHost: AndroidHost;
  let mediaDir: string;
  // Null in a test that never pairs, so teardown has no PC program to stop.
  let pc: ScreenPc | null;
  let services: ReturnType<typeof buildTestServices>;
  /** Lets a test hold the host's chunk reads, so that a backup stays running. */
  let readGate: Promise<void> | null;
  let removeProfile: () => void;

  // The order matters: the media directory and the host must exist before the phone starts with
  // them, and the phone must be running before platform() is used for the preferences. The
  // onboarding flag is stored before any test renders, so the app opens at home.
  beforeEach(async () => {
    const profile = temporaryDir('veltora-picker-');
    mediaDir = join(profile.dir, 'storage');
    mkdirSync(mediaDir, { recursive: true });
    androidHost = createAndroidHost({ profileDir: profile.dir, mediaDir });
    readGate = null;
    // The profile is this test's own: it goes with `removeProfile`.
    await startTestPhone({
      dir: profile.dir,
      androidHost: undefined,
      // Passes each call on to the simulated host. The gate is looked up at the time of the call,
      // so a test can set it after the phone has started; only chunk reads wait, while listings
      // and other calls are answered as usual.
      host: async (method, args) => {
        if (method === 'readAssetChunkHashed' && readGate !== null) await readGate;
        return androidHost.handler(method, args);
      },
    });
    removeProfile = profile.remove;
    pc = null;
    services = buildTestServices();
    await platform().preferences.set(onboardingSeenKey, true);
  });
  // Everything that may still use files in the profile is closed first, and the directory is
  // removed last.
  afterEach(async () => {
    await closeApps();
    await androidHost.controls.dispose();
    await pc?.stop();
    removeProfile();
  });

  /** Real image and video files, the last one written the newest. */
  async function writeMedia(names: readonly string[]): Promise<void> {
    // All pictures share one small JPEG, so they differ in name and time but not in content. A
    // video is 3000 bytes filled with its index.
    const { default: sharp } = await import('sharp');
    const jpeg = await sharp({
      create: { width: 4, height: 4, channels: 3, background: { r: 200, g: 120, b: 40 } },
    })
      .jpeg()
      .toBuffer();
    // Date.UTC gives milliseconds while utimesSync takes numbers as seconds, hence the division.
    // Files are set one minute apart: index 0 is at 00:00 and index 90 at 01:30, which makes the
    // newest-first order certain however fast they are written.
    const start = Date.UTC(2024, 0, 1) / 1000;
    names.forEach((name, index) => {
      const path = join(mediaDir, name);
      writeFileSync(path, name.endsWith('.mp4') ? Buffer.alloc(3000, index) : jpeg);
      utimesSync(path, start + index * 60, start + index * 60);
    });
  }

  // The arguments of each page request so far, in order of arrival. The host's record grows during
  // a test, so call this again for each check.
  function mediaListings(): ChannelMap[] {
    return androidHost.controls.calls
      .filter((call) => call.method === 'fetchMediaAssets')
      .map((call) => call.args ?? {});
  }

  // Must run before the app is rendered with these services. The database is opened before the
  // pairing is made, and `pc` is assigned first of all, so teardown stops the program even if
  // pairing fails.
  async function pairRealPc(): Promise<void> {
    pc = await startScreenPc('Test PC');
    await services.database.init();
    await services.pairing.pairWithQr(QrPayload.fromString(await pc.qrText()));
  }

  // 91 pictures make one full page of 90 and a last page of one, the smallest set that needs a
  // second request.
  it('pages by 90, newest first, when fewer than 600 pixels are left below', async () => {
    const names = Array.from(
      { length: 91 },
      (_, index) => `IMG_${String(index).padStart(3, '0')}.jpg`,
    );
    await writeMedia(names);
    renderApp(services, { routes });
    await openPicker();
    // The host reads the size of each of the 91 pictures before it answers the first page.
    const tiles = await screen.findAllByRole('checkbox', undefined, untilDrawn);
    expect(tiles[0]?.getAttribute('aria-label')).toBe('IMG_090.jpg');
    expect(mediaListings()).toEqual([
      { offset: 0, limit: 90, mediaFilter: 'all', newestFirst: true, minId: 0 },
    ]);
    await press(button(selectLoaded));
    expect(screen.getByText(/^90개 선택 · \d+ KB$/)).toBeTruthy();
    expect(button('선택 해제')).toBeTruthy();

    // Exactly 600 pixels left is not yet fewer than 600, so no request follows; 599 is the first
    // distance that asks for the next page, which starts at offset 90.
    await scrollGrid(600);
    expect(mediaListings()).toHaveLength(1);
    await scrollGrid(599);
    await waitFor(() => expect(mediaListings()).toHaveLength(2));
    expect(mediaListings()[1]).toMatchObject({ offset: 90, limit: 90, mediaFilter: 'all' });
    // The oldest photo came on the short last page and is not selected.
    await waitFor(() => expect(button(selectLoaded)).toBeTruthy());
    // The second page held one entry, short of the 90 asked for, so the listing is at its end and
    // even the very bottom brings no third request.
    await scrollGrid(0);
    expect(mediaListings()).toHaveLength(2);
  });

  // Three files are written but only two picked, each under a different filter; city.jpg must
  // appear neither in the counts nor in what is sent.
  it(
    'backs up what was picked under each filter, in that order, then shows the summary',
    async () => {
      await pairRealPc();
      await writeMedia(['beach.jpg', 'clip.mp4', 'city.jpg']);
      // The spy still calls the real method, so the backup truly runs while its calls are
      // recorded.
      const startBackup = vi.spyOn(services.engine, 'startBackup');
      const app = renderApp(services, { routes });
      await openPicker();
      await choose('영상');
      await press(await screen.findByRole('checkbox', { name: 'clip.mp4' }));
      await choose('사진');
      await press(await screen.findByRole('checkbox', { name: 'beach.jpg' }));
      expect(screen.getByText(/^2개 선택 · \d+ KB$/)).toBeTruthy();

      // Two quick presses start one run.
      await act(async () => {
        // Both clicks are fired in one act without waiting in between, so the second cannot count
        // on a redrawn, disabled button to stop it.
        fireEvent.click(button('백업 시작'));
        fireEvent.click(button('백업 시작'));
      });
      await untilBackupEnds(app);
      expect(
        screen.getByText('이번 백업에서 확인한 파일: 2개 (사진 1장 · 영상 1개 · 그 밖의 파일 0개)'),
      ).toBeTruthy();
      // The same view and counts as the progress screen's own result: two saved.
      expect(screen.getByText('백업 완료')).toBeTruthy();
      expect(screen.getByText('백업 완료 · 2개 저장')).toBeTruthy();
      expect(screen.getByText(/^저장: 2개 · \d+\.\d KB$/)).toBeTruthy();
      // On the result and on the home screen's last run below it.
      expect(screen.getAllByText('PC: Test PC').length).toBeGreaterThan(0);
      expect(startBackup).toHaveBeenCalledTimes(1);
      // The second argument of the engine's startBackup holds the items to send, in order.
      const sent = startBackup.mock.calls[0]?.[1].map((item) => item.fileName);
      expect(sent).toEqual(['clip.mp4', 'beach.jpg']);

      // The picker gave way: confirming the summary leads home, not back to it.
      await press(button('확인'));
      expect(await screen.findByText(home)).toBeTruthy();
      expect(screen.queryByText('백업할 항목 선택')).toBeNull();
    },
    pcTestTimeoutMs,
  );

  it(
    'never puts the summary in place of home when the user left the progress screen',
    async () => {
      await writeMedia(['beach.jpg']);
      await pairRealPc();
      let openGate = () => {};
      // A promise runs its executor at once, so openGate is already the real resolver here. The
      // gate has to be in place before the backup starts, or the first read would pass.
      readGate = new Promise<void>((resolve) => (openGate = resolve));
      const app = renderApp(services, { routes });
      await openPicker();
      await press(await screen.findByRole('checkbox', { name: 'beach.jpg' }));
      await press(button('백업 시작'));
      expect(await screen.findByText('백업 진행 중')).toBeTruthy();

      // The system back action, while the run waits on its first read.
      await act(async () => navigatorKey.ref.goBack());
      expect(await screen.findByText(home)).toBeTruthy();
      await act(async () => openGate());
      await untilBackupEnds(app);
      // A summary and no error prove that the run completed. Without this check, a failed run
      // would also leave the completion screen absent, and the test would pass for the wrong
      // reason.
      expect([app.provider().lastSummary, app.provider().lastError]).toEqual([
        expect.anything(),
        null,
      ]);
      // An absence gives nothing to wait for, so a late navigation is allowed 50 ms to show itself
      // before the checks.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

      expect(screen.getByText(home)).toBeTruthy();
      // The completion screen never took the home screen's place.
      expect(screen.queryByText('백업 완료 · 1개 저장')).toBeNull();
      expect(navigatorKey.ref.getCurrentRoute()?.name).toBe('root');
    },
    pcTestTimeoutMs,
  );
  it(
    'marks what the PC already holds once a backup sent it',
    async () => {
      await pairRealPc();
      await writeMedia(['beach.jpg', 'city.jpg']);
      const app = renderApp(services, { routes });
      await openPicker();
      // A function, because the tiles are drawn anew when the picker opens again and earlier
      // results would be stale.
      const onPc = () => screen.queryAllByLabelText('PC에 이미 있음');
      await screen.findByRole('checkbox', { name: 'beach.jpg' });
      expect(onPc()).toHaveLength(0);
      await press(screen.getByRole('checkbox', { name: 'beach.jpg' }));
      await press(button('백업 시작'));
      await untilBackupEnds(app);
      await press(screen.getByRole('button', { name: '확인' }));
      // The provider learns what the PC holds some time after the run. Waiting for its set to
      // contain one id means the picker opens with that knowledge.
      await untilNotified(app.provider(), () => app.provider().onPcAssetIds.size === 1);
      await openPicker();
      const beach = await screen.findByRole('checkbox', { name: 'beach.jpg' });
      // city.jpg has the same bytes as beach.jpg, so a single mark, placed inside the beach tile,
      // shows that equal content alone does not mark a picture.
      await waitFor(() => expect(onPc()).toHaveLength(1));
      expect(beach.contains(onPc()[0] ?? null)).toBe(true);
    },
    pcTestTimeoutMs,
  );
});
