/*
 * Runs the home screen within the whole app, on a test phone and, where a test pairs one, against
 * a PC process. Pairing, media and preferences are arranged before the app is drawn, so that it
 * starts with them in place. Sync tests swap in a service whose search for the PC is a promise
 * they settle themselves, which keeps a run going while the locked buttons are checked. Backup
 * tests press the main button and read the result the run ends on; some also spy on the provider's
 * start call to see how often, and with which files, it was made.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  untilBackupEnds,
  untilNotified,
  type TestPhone,
} from '../../../../test/app_harness';
import { QrPayload } from '../../../data/models/qr_payload';
import { createAndroidHost } from '../../../../device/android_host/android_host';
import type { HostMethodHandler } from '../../../../device/node_host_channels';
import type { ManifestItem } from '../../../data/models/manifest_item';
import { platform, type ChannelMap } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { AutoSyncService } from '../../../services/sync/auto_sync_service';
import type { BackupEngineServices } from '../../providers/backup_engine_provider';
import { BackupCompleteScreen } from '../backup_complete/backup_complete_screen';
import { BackupProgressScreen } from '../backup_progress/backup_progress_screen';
import { startPcProcess, type PcProcess } from '../../../../test/screen_pc';
import { appears } from '../../../../test/screen_events';
// Bytes Node makes must pass `instanceof Uint8Array` in the platform's HTTPS (see the helper).

const startLabels = ['PC로 백업', '폴더 통째로 백업', '디바이스로 받기', '사진·영상 직접 선택'];
const kindLabels = ['사진', '영상', '음악', '문서'];
const routes = { backupProgress: BackupProgressScreen, backupComplete: BackupCompleteScreen };

/**
 * getByRole throws unless exactly one button has the name, so each use also asserts that the
 * button is there.
 */
function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

function isDisabled(name: string): boolean {
  return button(name).getAttribute('aria-disabled') === 'true';
}

function isPressed(name: string): boolean {
  return button(name).getAttribute('aria-pressed') === 'true';
}

/**
 * Cast to an input because the tests read its checked and disabled properties, where the other
 * buttons are judged by their aria attributes.
 */
function autoSyncSwitch(): HTMLInputElement {
  return screen.getByRole('switch', { name: '자동 동기화' }) as HTMLInputElement;
}

describe('HomeScreen', () => {
  let phone: TestPhone;
  let pc: PcProcess | null;
  let services: ReturnType<typeof buildTestServices>;

  beforeEach(async () => {
    phone = await startTestPhone();
    // Cleared so that the teardown of a test without a PC does not stop the previous test's
    // process again.
    pc = null;
    services = buildTestServices();
    await platform().preferences.set(onboardingSeenKey, true);
  });
  afterEach(async () => {
    // Closed before the profile goes, so that no write of the app races the removal.
    await closeApps();
    await phone.platform.androidHost?.dispose();
    await pc?.stop();
    phone.cleanup();
  });

  // The database is opened before pairing. Tests call this before showHome, so that the app finds
  // the PC when it starts.
  async function pairRealPc(): Promise<void> {
    pc = await startPcProcess();
    await services.database.init();
    await services.pairing.pairWithQr(QrPayload.fromString(await pc.qrText()));
  }

  async function showHome(withServices: BackupEngineServices = services) {
    const app = renderApp(withServices, { routes });
    await appears('무엇을 백업할까요?');
    return app;
  }

  it('without a PC offers to connect and keeps every start disabled; sync can only go off', async () => {
    await showHome();
    expect(screen.getByText('PC를 연결해 주세요')).toBeTruthy();
    expect(screen.getByText('PC 화면의 QR을 앱으로 스캔하세요')).toBeTruthy();
    expect(isDisabled('연결')).toBe(false);
    for (const label of startLabels) expect(isDisabled(label)).toBe(true);
    // Every kind starts out selected, even while nothing can be started.
    for (const label of kindLabels) expect(isPressed(label)).toBe(true);
    expect(autoSyncSwitch().disabled).toBe(true);
    expect(screen.getByText('백업한 파일도 기기의 원본은 그대로 유지됩니다.')).toBeTruthy();
  });

  it('with a PC enables the starts; deselecting every kind disables only the main one', async () => {
    await pairRealPc();
    await showHome();
    expect(await screen.findByText('Test PC')).toBeTruthy();
    expect(screen.getByText('같은 Wi-Fi에서 파일을 주고받습니다')).toBeTruthy();
    expect(isDisabled('변경')).toBe(false);
    expect(isDisabled('PC로 백업')).toBe(false);
    expect(isDisabled('폴더 통째로 백업')).toBe(false);
    expect(isDisabled('사진·영상 직접 선택')).toBe(false);
    // The registry of this app has no receive service.
    expect(isDisabled('디바이스로 받기')).toBe(true);
    expect(autoSyncSwitch().disabled).toBe(false);

    // Each press toggles one kind off from the all-selected start, so after four presses the main
    // button has nothing left to back up. The whole-folder start does not depend on that choice.
    for (const label of kindLabels) await press(button(label));
    for (const label of kindLabels) expect(isPressed(label)).toBe(false);
    expect(isDisabled('PC로 백업')).toBe(true);
    expect(isDisabled('폴더 통째로 백업')).toBe(false);

    // One selected kind is enough to enable the main button again.
    await press(button('영상'));
    expect(isPressed('영상')).toBe(true);
    expect(isDisabled('PC로 백업')).toBe(false);
  });

  it('while automatic sync runs, locks the kinds and starts and offers to stop the sync', async () => {
    await pairRealPc();
    // Does nothing until the service looks for the PC; the promise below then stores its resolver
    // here.
    let reachPc: (isReachable: boolean) => void = () => undefined;
    const autoSync = new AutoSyncService({
      isOnWifi: async () => true,
      hasMediaAccess: async () => true,
      isBusy: () => services.engine.isActive,
      // Holds the run where a real one looks for the PC, until the test lets it go on.
      ensurePcReachable: () => new Promise<boolean>((resolve) => (reachPc = resolve)),
      scanNewMedia: async () => [],
      findUnbacked: async () => [],
      uploadItems: async () => ({ uploaded: 0, failedAssetIds: [] }),
      cancelUpload: () => undefined,
      pollPcControl: async () => true,
    });
    await showHome({ ...services, autoSync });
    await screen.findByText('Test PC');

    await act(async () => {
      fireEvent.click(autoSyncSwitch());
    });
    // The locks follow the sync's state, so the checks wait until the service itself reports that
    // it is running.
    await untilNotified(autoSync, () => autoSync.syncing);
    expect(screen.getByRole('button', { name: '동기화 중지' })).toBeTruthy();
    expect(autoSyncSwitch().checked).toBe(true);
    for (const label of kindLabels) expect(isDisabled(label)).toBe(true);
    for (const label of [...startLabels, '백업 폴더 설정', '변경']) {
      expect(isDisabled(label)).toBe(true);
    }

    // Stop is pressed while the run is still held, and only then is the PC reported reachable. The
    // run must still end as stopped, not as a sync that found no new photos.
    await press(button('동기화 중지'));
    await act(async () => reachPc(true));
    expect(
      await screen.findByText(/^\d{2}-\d{2} \d{2}:\d{2} · 동기화를 중지했습니다$/),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('button', { name: '동기화 중지' })).toBeNull());
    expect(isDisabled('PC로 백업')).toBe(false);
    // The lock only disables the kinds: the selection made before the sync is still there after
    // it.
    expect(isPressed('사진')).toBe(true);
  });

  it('follows a sync the host started in the background: starts locked with the reason, then fresh', async () => {
    await pairRealPc();
    // Set before the app starts, so that start-up launches a sync of its own, which has to be out
    // of the way before the background one is tested.
    await platform().preferences.set('auto_sync_enabled', true);
    let reachPc: (isReachable: boolean) => void = () => undefined;
    // Tells when a run has reached the held step. The resolver alone could not, since it keeps the
    // value left by the run before.
    let isHeld = false;
    const autoSync = new AutoSyncService({
      isOnWifi: async () => true,
      hasMediaAccess: async () => true,
      isBusy: () => services.engine.isActive,
      ensurePcReachable: () =>
        new Promise<boolean>((resolve) => {
          isHeld = true;
          reachPc = resolve;
        }),
      scanNewMedia: async () => [],
      findUnbacked: async () => [],
      uploadItems: async () => ({ uploaded: 0, failedAssetIds: [] }),
      cancelUpload: () => undefined,
      pollPcControl: async () => true,
    });
    const app = await showHome({ ...services, autoSync });
    await screen.findByText('Test PC');
    // Start-up's own sync (the setting is on) is let through first.
    await waitFor(() => expect(isHeld).toBe(true));
    // Lets start-up's sync end. The stop button's absence then shows that the locks seen later
    // belong to the second run.
    await act(async () => reachPc(false));
    await untilNotified(autoSync, () => !autoSync.syncing);
    expect(screen.queryByRole('button', { name: '동기화 중지' })).toBeNull();
    // Without this reset the wait further down would pass at once on the first run's flag; reachPc
    // could then still be the first run's spent resolver, and awaiting the second run would never
    // end.
    isHeld = false;

    // As the host's schedule calls it: nothing of the screens' own is involved.
    let run: Promise<unknown> = Promise.resolve();
    // The promise is kept, not awaited: the run cannot finish until the PC's answer is given
    // below, so awaiting it here would hang.
    await act(async () => {
      run = autoSync.runOnce();
    });
    await screen.findByRole('button', { name: '동기화 중지' });
    expect(
      screen.getByText('자동 동기화가 진행 중입니다. 끝나면 새로 시작할 수 있습니다.'),
    ).toBeTruthy();
    for (const label of [...startLabels, '백업 폴더 설정']) expect(isDisabled(label)).toBe(true);
    expect(app.provider().activeRunReason).not.toBeNull();

    await waitFor(() => expect(isHeld).toBe(true));
    // Answering and awaiting the run inside one act lets the redraws caused by its end settle
    // before the checks.
    await act(async () => {
      reachPc(true);
      await run;
    });
    expect(await screen.findByText(/^\d{2}-\d{2} \d{2}:\d{2} · 새 사진 없음$/)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('button', { name: '동기화 중지' })).toBeNull());
    expect(
      screen.queryByText('자동 동기화가 진행 중입니다. 끝나면 새로 시작할 수 있습니다.'),
    ).toBeNull();
    expect(isDisabled('PC로 백업')).toBe(false);
  });

  /** Media whose store answers every kind with all its files, as a phone may list one file twice. */
  async function mediaListedUnderEveryKind(): Promise<void> {
    const host = createAndroidHost({ profileDir: phone.dir });
    // Only the media query is altered: whichever kind the app asks for, the filter becomes 'all',
    // so photos and videos each return both files. Other calls pass through unchanged.
    const handler: HostMethodHandler = (method, args) =>
      host.handler(
        method,
        method === 'fetchMediaAssets' ? ({ ...args, mediaFilter: 'all' } as ChannelMap) : args,
      );
    phone.platform.controls.setHost(handler);
    const camera = join(host.controls.mediaDir, 'DCIM', 'Camera');
    await mkdir(camera, { recursive: true });
    // The two files differ in length and fill byte, so neither can pass for a copy of the other
    // and both count as saved.
    await writeFile(join(camera, 'IMG_0001.jpg'), new Uint8Array(3000).fill(7));
    await writeFile(join(camera, 'VID_0001.mp4'), new Uint8Array(5000).fill(9));
  }

  it('backs up a file found under two kinds once, and a double press starts one run', async () => {
    await pairRealPc();
    await mediaListedUnderEveryKind();
    const app = await showHome();
    await screen.findByText('Test PC');
    // The spy passes calls through, so the real backup still runs while its starts are counted.
    const starts = vi.spyOn(app.provider(), 'startBackup');

    // Both clicks fall in one act with nothing awaited between them, so the second arrives while
    // the first start is still under way.
    await act(async () => {
      fireEvent.click(button('PC로 백업'));
      fireEvent.click(button('PC로 백업'));
    });
    await untilBackupEnds(app);
    expect(screen.getByText('백업 완료 · 2개 저장')).toBeTruthy();
    expect(starts).toHaveBeenCalledTimes(1);
    const items = (starts.mock.calls[0]?.[0] ?? []) as readonly ManifestItem[];
    // Listed under photos and again under videos, the two files make four entries; the run must be
    // given each name once.
    expect(items.map((item) => item.fileName)).toEqual(['IMG_0001.jpg', 'VID_0001.mp4']);

    await press(button('홈으로'));
    await waitFor(() => expect(screen.queryByText('백업 완료 · 2개 저장')).toBeNull());
    expect(isDisabled('PC로 백업')).toBe(false);
  });

  // The phone holds one photo and no chosen music or documents folder. All four kinds are still
  // selected, so the run saves 1 file and the result names the two kinds it left out.
  it('says on the result that music and documents were left out for want of a folder', async () => {
    await pairRealPc();
    const camera = join(phone.dir, 'storage', 'DCIM', 'Camera');
    await mkdir(camera, { recursive: true });
    await writeFile(join(camera, 'IMG_0001.jpg'), new Uint8Array(3000).fill(7));
    const app = await showHome();
    await screen.findByText('Test PC');
    await press(button('PC로 백업'));
    // A real backup: waited for by its end, not by a screen query's short time limit.
    await untilBackupEnds(app);
    expect(await screen.findByText('백업 완료 · 1개 저장')).toBeTruthy();
    expect(screen.getByText('음악 폴더를 고르지 않아 음악은 백업하지 않았습니다')).toBeTruthy();
    expect(screen.getByText('문서 폴더를 고르지 않아 문서는 백업하지 않았습니다')).toBeTruthy();
  });

  it('ends a run the PC refuses on the result view with the message alone', async () => {
    await pairRealPc();
    // Gives the run something to send: with no files found, the press would end on the "nothing to
    // back up" message and the PC's refusal would never be seen.
    await mediaListedUnderEveryKind();
    const [computer] = await services.database.getAllComputers();
    if (computer === undefined) throw new Error('no PC was paired');
    // A token the PC never issued: it answers every request as unauthorised.
    await services.secureStorage.saveDeviceToken(computer.id, 'f'.repeat(64));
    await showHome();
    await screen.findByText('Test PC');

    await press(button('PC로 백업'));
    expect(await screen.findByText('백업하지 못했습니다')).toBeTruthy();
    expect(screen.getByText('PC 연결 인증이 만료되었습니다. PC와 다시 연결해주세요.')).toBeTruthy();
    // The error's class name and fields must not reach the screen as text; the user sees only the
    // message.
    expect(screen.queryByText(/AppError|retryable/)).toBeNull();
  });

  // No file was written to the phone and no folder was chosen, so the selected kinds yield an
  // empty list and the press ends in a message before the provider is asked to start.
  it('says so when there is nothing to back up, and starts nothing', async () => {
    await pairRealPc();
    const app = await showHome();
    await screen.findByText('Test PC');
    // Spied on only after drawing, because the provider is taken from the rendered app.
    const starts = vi.spyOn(app.provider(), 'startBackup');
    await press(button('PC로 백업'));
    expect(
      await screen.findByText('백업할 파일이 없습니다. 접근 권한이나 음악·문서 폴더를 확인하세요.'),
    ).toBeTruthy();
    expect(starts).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'PC로 백업' })).toBeTruthy());
  });
});
