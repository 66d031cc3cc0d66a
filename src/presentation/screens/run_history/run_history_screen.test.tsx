import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
} from '../../../../test/app_harness';
import { temporaryDir } from '../../../../test/phone_platform';
// Also gives the typed arrays back to Node's realm, for the phone's HTTPS.
import { startScreenPc, type ScreenPc } from '../../../../test/screen_pc';
import { createAndroidHost, type AndroidHost } from '../../../../device/android_host/android_host';
import { QrPayload } from '../../../data/models/qr_payload';
import { HostError, platform } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { BackupCompleteScreen } from '../backup_complete/backup_complete_screen';
import { BackupProgressScreen } from '../backup_progress/backup_progress_screen';
import { RunHistoryScreen } from './run_history_screen';
import { appears } from '../../../../test/screen_events';

// Starting the PC program in its own process takes seconds of its own.
const pcTestTimeoutMs = 60_000;
const routes = {
  backupProgress: BackupProgressScreen,
  backupComplete: BackupCompleteScreen,
  runHistory: RunHistoryScreen,
};

function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

describe('the run history and the retry of failed files', () => {
  let androidHost: AndroidHost;
  let pc: ScreenPc;
  let services: ReturnType<typeof buildTestServices>;
  /** The file whose reads the phone's storage refuses, until the test lets it be read. */
  let unreadable: string | null;
  let removeProfile: () => void;

  beforeEach(async () => {
    const profile = temporaryDir('veltora-history-');
    const mediaDir = join(profile.dir, 'storage');
    mkdirSync(join(mediaDir, 'DCIM'), { recursive: true });
    writeFileSync(join(mediaDir, 'DCIM', 'IMG_0001.jpg'), new Uint8Array(3000).fill(1));
    writeFileSync(join(mediaDir, 'DCIM', 'IMG_0002.jpg'), new Uint8Array(4000).fill(2));
    androidHost = createAndroidHost({ profileDir: profile.dir, mediaDir });
    unreadable = 'IMG_0002.jpg';
    await startTestPhone({
      dir: profile.dir,
      androidHost: undefined,
      host: async (method, args) => {
        if (method === 'readAssetChunkHashed' && unreadable !== null) {
          const items = await androidHost.handler('fetchMediaAssets', {
            limit: 10,
            offset: 0,
            mediaFilter: 'all',
          });
          const match = Array.isArray(items)
            ? items.find(
                (item) =>
                  typeof item === 'object' &&
                  item !== null &&
                  !Array.isArray(item) &&
                  !(item instanceof Uint8Array) &&
                  item['fileName'] === unreadable &&
                  item['assetId'] === args?.['assetId'],
              )
            : undefined;
          if (match !== undefined) throw new HostError('FILE_NOT_FOUND');
        }
        return androidHost.handler(method, args);
      },
    });
    removeProfile = profile.remove;
    services = buildTestServices();
    await platform().preferences.set(onboardingSeenKey, true);
    pc = await startScreenPc();
    await services.database.init();
    await services.pairing.pairWithQr(QrPayload.fromString(await pc.qrText()));
  });
  afterEach(async () => {
    // Closed before the profile goes, so that no write of the app races the removal.
    await closeApps();
    await androidHost.controls.dispose();
    await pc.stop();
    removeProfile();
  });

  it(
    'lists a run with its failed file and why, and tries again just that file',
    async () => {
      renderApp(services, { routes });
      await appears('Test PC');
      expect(screen.getByText('아직 기록이 없습니다.')).toBeTruthy();

      await press(button('PC로 백업'));
      expect(await screen.findByText('1개 저장 · 1개 실패', {}, { timeout: 15_000 })).toBeTruthy();
      expect(screen.getByText('실패: 1개')).toBeTruthy();
      await press(button('홈으로'));

      // Home tells of the last run; the history lists it with the file and the reason in words.
      expect(await screen.findByText('일부 실패')).toBeTruthy();
      expect(screen.getByText('저장 1개 · 이미 PC에 있음 0개 · 실패 1개')).toBeTruthy();
      await press(button('백업 기록'));
      expect(await screen.findByText('백업하지 못한 파일')).toBeTruthy();
      expect(screen.getByText('IMG_0002.jpg')).toBeTruthy();
      // The host found no file: it was deleted after the listing, and the reason says so.
      expect(screen.getByText('파일을 보내기 전에 삭제되었거나 바뀌었습니다.')).toBeTruthy();

      unreadable = null;
      const starts = vi.spyOn(services.engine, 'startBackup');
      await press(button('다시 시도'));
      expect(await screen.findByText('백업 완료 · 1개 저장', {}, { timeout: 15_000 })).toBeTruthy();
      expect(screen.getByText('실패: 0개')).toBeTruthy();
      expect(starts.mock.calls[0]?.[1].map((item) => item.fileName)).toEqual(['IMG_0002.jpg']);
      await press(button('홈으로'));

      // "홈으로" leads home even from a retry the history started.
      await waitFor(() => expect(screen.queryByText('백업하지 못한 파일')).toBeNull());
      await press(button('백업 기록'));
      // The history: newest first, the retry that completed, then the run it mended.
      await waitFor(() => expect(screen.getAllByText('직접 백업').length).toBeGreaterThan(2));
      // The mended run in the list; the retry both in the list and on the home screen below.
      expect(screen.getAllByText('일부 실패')).toHaveLength(1);
      expect(screen.getAllByText('완료')).toHaveLength(2);

      // Kept in the database across a restart.
      cleanup();
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      renderApp(buildTestServices(), { routes });
      await appears('Test PC');
      expect(await screen.findByText('완료')).toBeTruthy();
      await press(button('백업 기록'));
      expect(await screen.findByText('백업하지 못한 파일')).toBeTruthy();
      expect(screen.getAllByText('직접 백업')).toHaveLength(3);
    },
    pcTestTimeoutMs,
  );
});
