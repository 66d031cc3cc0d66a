/*
 * Drives the backup folder screen inside the whole app, on a test phone whose shared storage is a
 * real directory. A test prepares the host's picker answer, opens the screen from the home screen,
 * presses a card's button, then checks the card, the error line and the sync cursor kept in
 * preferences. The cursor starts at 50, so a reset to 0 can be told from no change. Tests about a
 * running sync hold it at its search for the PC, change a folder meanwhile, then let it go on and
 * compare the outcome it recorded.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { act, screen, waitFor, within } from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  type TestPhone,
} from '../../../../test/app_harness';
import { PairedComputer } from '../../../data/models/paired_computer';
import { HostError, HostNotImplementedError, platform } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { AutoSyncService } from '../../../services/sync/auto_sync_service';
import { SyncPrefs, autoSyncEnabledKey } from '../../../services/sync/sync_prefs';
import { navigatorKey } from '../../navigation/app_navigator';
import type { BackupEngineServices } from '../../providers/backup_engine_provider';
import { FolderSettingsScreen, listFailedText, pickFailedText } from './folder_settings_screen';
import { appears, untilDrawn } from '../../../../test/screen_events';

// The whole app runs under each test, beside a dozen other test files: one second is too short
// for a busy machine to draw what a person would see a moment later.

const routes = { backupFolderSettings: FolderSettingsScreen };

/** The card of one kind, found by its title as a screen reader announces it. */
function card(title: string): HTMLElement {
  return screen.getByRole('group', { name: title });
}

/**
 * Searches inside one card, because the cards share button names and a search of the whole screen
 * would match several.
 */
function cardButton(title: string, name: string): HTMLElement {
  return within(card(title)).getByRole('button', { name });
}

function isDisabled(element: HTMLElement): boolean {
  return element.getAttribute('aria-disabled') === 'true';
}

const titles = [
  '폴더 전체 백업 (모든 파일)',
  '사진 백업',
  '음악 백업',
  '문서 백업',
  'PC에서 받은 파일 저장 위치',
];

describe('FolderSettingsScreen', () => {
  let phone: TestPhone;
  let services: ReturnType<typeof buildTestServices>;
  const prefs = new SyncPrefs();

  beforeEach(async () => {
    phone = await startTestPhone();
    services = buildTestServices();
    // Marked as seen so that the app opens on the home screen, which showFolders waits for.
    await platform().preferences.set(onboardingSeenKey, true);
    await prefs.setCursor(50);
  });
  // The app closes before its host is disposed and the phone's files go, so that nothing still
  // running in it reaches for either.
  afterEach(async () => {
    await closeApps();
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  function host() {
    const controls = phone.platform.androidHost;
    if (controls === null) throw new Error('the phone has no Android host');
    return controls;
  }

  /** A real folder in the phone's shared storage. */
  function storageFolder(name: string): string {
    const path = join(phone.dir, 'storage', name);
    mkdirSync(path, { recursive: true });
    return path;
  }

  async function showFolders(withServices: BackupEngineServices = services) {
    const app = renderApp(withServices, { routes });
    await appears('무엇을 백업할까요?');
    await act(async () => {
      void navigatorKey.push('backupFolderSettings');
    });
    // The home screen's entry below it carries the same words as the folder screen's title.
    await waitFor(() => expect(screen.getAllByText('백업 폴더 설정')).toHaveLength(2));
    return app;
  }

  /** Automatic sync, on since start-up, held where it looks for the PC until the test says. */
  async function heldSync() {
    // An object, because release is assigned later, from inside the promise, and the code below
    // must read its value at that moment.
    const hold = { release: null as ((isReachable: boolean) => void) | null };
    const autoSync = new AutoSyncService({
      isOnWifi: async () => true,
      hasMediaAccess: async () => true,
      isBusy: () => services.engine.isActive,
      ensurePcReachable: () => new Promise<boolean>((resolve) => (hold.release = resolve)),
      scanNewMedia: async () => [],
      findUnbacked: async () => [],
      uploadItems: async () => ({ uploaded: 0, failedAssetIds: [] }),
      cancelUpload: () => undefined,
      pollPcControl: async () => true,
    });
    // Stored before the app is drawn, because the sync this test needs begins with the app.
    await platform().preferences.set(autoSyncEnabledKey, true);
    // Sync runs only with a paired PC; this one is never asked anything.
    await services.database.init();
    await services.database.saveComputer(
      new PairedComputer({
        id: 'pc-folders',
        name: 'Study PC',
        host: '127.0.0.1',
        port: 9,
        fingerprint: 'a'.repeat(64),
        isDefault: true,
      }),
    );
    const app = await showFolders({ ...services, autoSync });
    // A non-null release means the sync has reached the held step. Without this wait finish could
    // come too early: its optional call would do nothing and the sync would stay held.
    await waitFor(() => expect(hold.release).not.toBeNull());
    return {
      app,
      /** Lets the sync go on and answers the outcome it recorded. */
      async finish(): Promise<string | null> {
        await act(async () => hold.release?.(true));
        await waitFor(() => expect(app.provider().isSyncing).toBe(false));
        return prefs.lastResult();
      },
    };
  }

  it('lists every kind without a folder, each offering "선택"', async () => {
    await showFolders();
    expect(screen.getByText('한 번 선택하면 자동 동기화에도 포함됩니다.')).toBeTruthy();
    await waitFor(() => expect(isDisabled(cardButton('사진 백업', '선택'))).toBe(false));
    for (const title of titles) {
      // Music and documents come only from their folder: their cards say a backup leaves them out.
      const line = ['음악 백업', '문서 백업'].includes(title)
        ? '아직 폴더가 없어 백업하지 않습니다 · 폴더를 선택해 주세요'
        : '폴더를 선택해 주세요';
      expect(within(card(title)).getByText(line)).toBeTruthy();
      expect(within(card(title)).queryByRole('button', { name: '폴더 선택 해제' })).toBeNull();
    }
  });

  // Only the photos folder resets the cursor: picking it turns the 50 from the setup into 0, while
  // picking music leaves 50.
  it.each([
    ['photos', 0, '사진 백업', 'DCIM'],
    ['music', 50, '음악 백업', 'Music'],
  ])(
    'a picked %s folder shows its name, "변경" and its release; the cursor is then %i',
    async (_kind, cursor, title, folderName) => {
      await showFolders();
      host().answerNextPick(storageFolder(folderName));
      await press(cardButton(title, '선택'));
      await within(card(title)).findByText(folderName, undefined, untilDrawn);
      expect(isDisabled(cardButton(title, '변경'))).toBe(false);
      expect(isDisabled(cardButton(title, '폴더 선택 해제'))).toBe(false);
      expect(await prefs.cursor()).toBe(cursor);
    },
  );

  // A null answer is a cancelled picker: nothing counts as picked, so the cursor reset is skipped,
  // the list is read again and no error line appears.
  it('after a cancelled picker reloads quietly and keeps the cursor', async () => {
    await showFolders();
    host().answerNextPick(null);
    await press(cardButton('사진 백업', '선택'));
    await waitFor(() => expect(isDisabled(cardButton('사진 백업', '선택'))).toBe(false));
    // Proves that the picker was asked once, for photos, so the unchanged card and cursor do not
    // come from a press that did nothing.
    expect(host().pickRequests).toEqual(['photos']);
    expect(within(card('사진 백업')).getByText('폴더를 선택해 주세요')).toBeTruthy();
    expect(screen.queryByText(pickFailedText)).toBeNull();
    expect(await prefs.cursor()).toBe(50);
  });

  it('while the picker is open shows progress and locks the buttons; a refused folder shows the error line', async () => {
    // Replaced by the pick's own resolver when the host asks for a folder; until the test calls
    // it, the pick stays pending.
    let answer: (path: string) => void = () => undefined;
    host().setPickerAnswer(() => new Promise<string>((resolve) => (answer = resolve)));
    await showFolders();
    await press(cardButton('문서 백업', '선택'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // One busy flag serves every card, so a pick for documents locks all five.
    for (const title of titles) expect(isDisabled(cardButton(title, '선택'))).toBe(true);

    // This folder was never created, so the pick fails instead of counting as cancelled: the error
    // line appears and the busy state still ends.
    await act(async () => answer(join(phone.dir, 'storage', 'no such folder')));
    expect(await screen.findByText(pickFailedText)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    for (const title of titles) expect(isDisabled(cardButton(title, '선택'))).toBe(false);
    expect(await prefs.cursor()).toBe(50);
  });

  it('marks a folder whose access grant was lost', async () => {
    host().answerNextPick(storageFolder('Music'));
    // Picked through the channel, not the screen, so that the host already holds the folder when
    // its access is taken away and the screen first lists it.
    await services.nativeChannel.pickBackupFolder('music');
    await host().setFolderAvailable('music', false);
    await showFolders();
    await waitFor(() => within(card('음악 백업')).getByText('Music · 권한 확인 필요'));
    expect(cardButton('음악 백업', '변경')).toBeTruthy();
  });

  it('says so when the host cannot list the folders', async () => {
    // Replaces the host for every method: listing fails, anything else counts as not implemented,
    // and the app must still reach the folder screen.
    phone.platform.controls.setHost(async (method) => {
      if (method === 'listBackupFolders') throw new HostError('IO_ERROR', 'storage is busy');
      throw new HostNotImplementedError(method);
    });
    await showFolders();
    expect(await screen.findByText(listFailedText)).toBeTruthy();
    expect(within(card('사진 백업')).getByText('폴더를 선택해 주세요')).toBeTruthy();
  });

  // Both runs are held at the same step and then told that the PC is reachable. Picking the
  // receive folder skips the stop, so the run goes on to an empty scan; picking photos stops it
  // first, and the later answer does not revive it.
  it.each([
    ['the receive folder lets it go on', 'PC에서 받은 파일 저장 위치', '새 사진 없음'],
    ['the photos folder stops it', '사진 백업', '동기화를 중지했습니다'],
  ])('picking %s while a sync runs', async (_case, title, outcome) => {
    const sync = await heldSync();
    host().answerNextPick(storageFolder('Picked'));
    await press(cardButton(title, '선택'));
    await waitFor(() => within(card(title)).getByText('Picked'));
    expect(await sync.finish()).toBe(outcome);
  });

  it('releasing photos stops the sync, resets the cursor and empties the card', async () => {
    host().answerNextPick(storageFolder('DCIM'));
    await services.nativeChannel.pickBackupFolder('photos');
    // Written again after the pick, so that the 0 expected below must come from what follows.
    await prefs.setCursor(50);
    const sync = await heldSync();
    await waitFor(() => within(card('사진 백업')).getByText('DCIM'));

    await press(cardButton('사진 백업', '폴더 선택 해제'));
    await waitFor(() => within(card('사진 백업')).getByText('폴더를 선택해 주세요'));
    expect(host().folder('photos')).toBeNull();
    // Read while the sync is still held, before its end could touch the cursor.
    expect(await prefs.cursor()).toBe(0);
    expect(await sync.finish()).toBe('동기화를 중지했습니다');
  });
});
