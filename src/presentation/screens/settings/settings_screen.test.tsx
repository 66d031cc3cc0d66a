import { createServer } from 'node:net';

import { Text } from 'react-native';

import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  press,
  renderApp,
  startTestPhone,
  untilNotified,
  type TestPhone,
} from '../../../../test/app_harness';
import { ManifestItem } from '../../../data/models/manifest_item';
import { PairedComputer } from '../../../data/models/paired_computer';
import { platform } from '../../../platform';
import { onboardingSeenKey } from '../../../services/onboarding/first_run_preferences';
import { AutoSyncService } from '../../../services/sync/auto_sync_service';
import { autoSyncEnabledKey } from '../../../services/sync/sync_prefs';
import type { BackupEngineServices } from '../../providers/backup_engine_provider';
import { FolderSettingsScreen } from '../folder_settings/folder_settings_screen';
import { SettingsScreen } from './settings_screen';
import {
  autoSyncTitleText,
  incomingAlwaysApproveKey,
  rawGrantedText,
  rawMissingText,
  trustTitleText,
} from './settings_cards';
import { appears } from '../../../../test/screen_events';

// The scan screen needs a camera view that this platform lacks; where it opens is what counts.
function QrScanStandIn() {
  return <Text>QR scan stand-in</Text>;
}

// The whole app runs under each test, beside a dozen other test files: one second is too short
// for a busy machine to draw what a person would see a moment later.

const routes = {
  settings: SettingsScreen,
  backupFolderSettings: FolderSettingsScreen,
  qrScan: QrScanStandIn,
};

/** A port on 127.0.0.1 that nothing listens on: a PC that is switched off. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * The settings page alone: the home screen stays drawn beneath it and has controls of the same
 * names. The page is the smallest view that holds both its title and its last section.
 */
function page(): HTMLElement {
  let node = screen.getByText('설정').parentElement;
  for (let depth = 0; node !== null && depth < 40; depth++) {
    if (within(node).queryByText('앱 정보') !== null) return node;
    node = node.parentElement;
  }
  throw new Error('the settings page is not shown');
}

function button(name: string): HTMLElement {
  return within(page()).getByRole('button', { name });
}

function queryButton(name: string): HTMLElement | null {
  return within(page()).queryByRole('button', { name });
}

function isDisabled(element: HTMLElement): boolean {
  return element.getAttribute('aria-disabled') === 'true' || (element as HTMLInputElement).disabled;
}

function switchNamed(name: string): HTMLInputElement {
  return within(page()).getByRole('switch', { name }) as HTMLInputElement;
}

/** Texts with their line breaks and double spaces, as the page draws them. */
const exactly = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

function textOnPage(text: string | RegExp): HTMLElement {
  return within(page()).getByText(text, exactly);
}

/** The tile of one paired PC: the smallest view around its name that holds its own buttons. */
function tileOf(name: string): HTMLElement {
  let node = within(page()).getByText(name).parentElement;
  for (let depth = 0; node !== null && depth < 10; depth++) {
    if (within(node).queryByRole('button', { name: '연결 해제' }) !== null) return node;
    node = node.parentElement;
  }
  throw new Error(`no tile for ${name}`);
}

/** A sync that holds where a real one looks for the PC, until the test lets it go on. */
function heldAutoSync(services: BackupEngineServices) {
  const hold: { release: (isReachable: boolean) => void } = { release: () => undefined };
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
  return { autoSync, hold };
}

const oneFile = ManifestItem.fromJson({
  assetId: 'folder-notes',
  fileName: 'notes.txt',
  fileSize: 5,
  createdAt: '2025-03-05T10:00:00Z',
  modifiedAt: '2025-03-05T10:00:00Z',
});

describe('SettingsScreen', () => {
  let phone: TestPhone;
  let services: ReturnType<typeof buildTestServices>;

  beforeEach(async () => {
    phone = await startTestPhone();
    services = buildTestServices();
    await platform().preferences.set(onboardingSeenKey, true);
  });
  afterEach(async () => {
    await closeApps();
    Reflect.deleteProperty(document, 'visibilityState');
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  /** Paired PCs as the database keeps them; each answers nowhere, like a PC that is off. */
  async function pairedPcs(...names: string[]): Promise<PairedComputer[]> {
    await services.database.init();
    const port = await closedPort();
    const computers = names.map(
      (name, i) =>
        new PairedComputer({
          id: `pc-${i + 1}`,
          name,
          host: '127.0.0.1',
          port,
          fingerprint: 'AB'.repeat(32),
          isDefault: i === 0,
        }),
    );
    for (const computer of computers) {
      await services.database.saveComputer(computer);
      await services.secureStorage.saveDeviceToken(computer.id, `token-${computer.id}`);
    }
    return computers;
  }

  async function showSettings(withServices: BackupEngineServices = services) {
    const app = renderApp(withServices, { routes });
    await appears('무엇을 백업할까요?');
    await press(screen.getByRole('button', { name: '설정' }));
    await screen.findByText('사진 형식');
    return app;
  }

  it('without a PC offers no trust tile, keeps sync off and shows the empty PC list', async () => {
    await showSettings();
    expect(within(page()).queryByRole('switch', { name: trustTitleText })).toBeNull();
    expect(switchNamed(autoSyncTitleText).checked).toBe(false);
    expect(isDisabled(switchNamed(autoSyncTitleText))).toBe(true);
    expect(textOnPage('먼저 PC를 연결해주세요.')).toBeTruthy();
    expect(
      textOnPage('켜면 사진·영상과 선택한 음악·문서 폴더를 자동으로 백업합니다.'),
    ).toBeTruthy();
    expect(queryButton('지금 동기화')).toBeNull();
    expect(textOnPage('연결된 PC가 없습니다.\nPC 화면의 QR코드를 스캔해 연결하세요.')).toBeTruthy();
    expect(isDisabled(button('PC 추가'))).toBe(false);
    expect(isDisabled(button('사진·음악·문서 및 받기 폴더'))).toBe(false);

    await press(button('PC 추가'));
    expect(await screen.findByText('QR scan stand-in')).toBeTruthy();
  });

  it('with sync on during a manual backup, locks "지금 동기화" and the folders but lets sync go off', async () => {
    await pairedPcs('Desk PC');
    // On at start-up: the state holder runs one sync, which finds no PC and records that.
    await platform().preferences.set(autoSyncEnabledKey, true);
    const app = await showSettings();
    await waitFor(() =>
      textOnPage(
        /^마지막 동기화 {2}\d{2}-\d{2} \d{2}:\d{2} · PC를 찾지 못했습니다 \(같은 Wi-Fi에서 PC가 켜져 있어야 합니다\)$/,
      ),
    );
    expect(switchNamed(autoSyncTitleText).checked).toBe(true);
    expect(
      textOnPage('사진·영상과 선택한 음악·문서 폴더를 Wi-Fi에서 PC로 백업합니다.'),
    ).toBeTruthy();
    expect(screen.queryByText('먼저 PC를 연결해주세요.')).toBeNull();
    expect(isDisabled(button('지금 동기화'))).toBe(false);

    // The PC is off, so the backup waits for it for as long as it takes.
    let backup: Promise<void> = Promise.resolve();
    await act(async () => {
      backup = app.provider().startBackup([oneFile]);
    });
    await waitFor(() => expect(isDisabled(button('지금 동기화'))).toBe(true));
    expect(isDisabled(button('사진·음악·문서 및 받기 폴더'))).toBe(true);
    expect(isDisabled(switchNamed(autoSyncTitleText))).toBe(false);

    await act(async () => {
      fireEvent.click(switchNamed(autoSyncTitleText));
    });
    await untilNotified(app.provider(), () => !app.provider().autoSyncEnabled);
    expect(switchNamed(autoSyncTitleText).checked).toBe(false);
    expect(queryButton('지금 동기화')).toBeNull();
    expect(await platform().preferences.get(autoSyncEnabledKey)).toBe(false);

    await act(async () => {
      app.provider().cancelBackup();
      await backup;
    });
  });

  it('while a sync runs, offers "동기화 중지" even with the engine busy; "지금 동기화" runs one again', async () => {
    await pairedPcs('Desk PC');
    const { autoSync, hold } = heldAutoSync(services);
    const app = await showSettings({ ...services, autoSync });

    await act(async () => {
      fireEvent.click(switchNamed(autoSyncTitleText));
    });
    await untilNotified(app.provider(), () => app.provider().isSyncing);
    expect(button('동기화 중지')).toBeTruthy();
    let backup: Promise<void> = Promise.resolve();
    await act(async () => {
      backup = app.provider().startBackup([oneFile]);
    });
    await waitFor(() => expect(isDisabled(button('사진·음악·문서 및 받기 폴더'))).toBe(true));
    expect(isDisabled(button('동기화 중지'))).toBe(false);

    await press(button('동기화 중지'));
    await act(async () => hold.release(true));
    await waitFor(() =>
      textOnPage(/^마지막 동기화 {2}\d{2}-\d{2} \d{2}:\d{2} · 동기화를 중지했습니다$/),
    );
    // The manual backup still holds the engine, so a new sync cannot be started yet.
    expect(isDisabled(button('지금 동기화'))).toBe(true);
    expect(queryButton('동기화 중지')).toBeNull();

    await act(async () => {
      app.provider().cancelBackup();
      await backup;
    });
    await waitFor(() => expect(isDisabled(button('지금 동기화'))).toBe(false));

    await press(button('지금 동기화'));
    await untilNotified(app.provider(), () => app.provider().isSyncing);
    expect(button('동기화 중지')).toBeTruthy();
    await act(async () => hold.release(false));
    await waitFor(() =>
      textOnPage(/ · PC를 찾지 못했습니다 \(같은 Wi-Fi에서 PC가 켜져 있어야 합니다\)$/),
    );
    expect(queryButton('동기화 중지')).toBeNull();
  });

  it('shows the trust flag of the active PC, reloads it for another PC and stores a change', async () => {
    await pairedPcs('Desk PC', 'Laptop');
    await platform().preferences.set(incomingAlwaysApproveKey('pc-2'), true);
    await showSettings();
    await waitFor(() => tileOf('Laptop'));
    expect(within(tileOf('Desk PC')).getByText('사용 중')).toBeTruthy();
    await waitFor(() => expect(isDisabled(switchNamed(trustTitleText))).toBe(false));
    expect(switchNamed(trustTitleText).checked).toBe(false);

    // "사용" makes the other PC the active one; the tile shows that PC's own flag.
    await press(within(tileOf('Laptop')).getByRole('button', { name: '사용' }));
    await waitFor(() => expect(within(tileOf('Laptop')).queryByText('사용 중')).toBeTruthy());
    await waitFor(() => expect(switchNamed(trustTitleText).checked).toBe(true));

    await act(async () => {
      fireEvent.click(switchNamed(trustTitleText));
    });
    await waitFor(() => expect(switchNamed(trustTitleText).checked).toBe(false));
    expect(await platform().preferences.get(incomingAlwaysApproveKey('pc-2'))).toBe(false);
    expect(await platform().preferences.get(incomingAlwaysApproveKey('pc-1'))).toBeNull();
  });

  it('turns the RAW card green when the app comes back with all-files access granted', async () => {
    await showSettings();
    const host = phone.platform.androidHost!;
    await waitFor(() => textOnPage(rawMissingText));

    await press(button('허용'));
    expect(host.allFilesSettingsOpened).toBe(1);
    await act(async () => setVisibility('hidden'));
    await host.setAllFilesAccess(true);
    // Still in the system settings: nothing is asked until the app is in front again.
    expect(textOnPage(rawMissingText)).toBeTruthy();

    await act(async () => setVisibility('visible'));
    await waitFor(() => textOnPage(rawGrantedText));
    expect(queryButton('허용')).toBeNull();
  });

  it('switches the language from its picker', async () => {
    await showSettings();
    await press(button('한국어'));
    await press(within(page()).getByRole('menuitemradio', { name: 'English' }));
    // The page's own title is translated too, so look for it by its English name now.
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Back' }).length).toBeGreaterThan(0);
    expect(await platform().preferences.get('app_language')).toBe('en');
  });

  it('opens the folder screen from its entry', async () => {
    await showSettings();
    await press(button('사진·음악·문서 및 받기 폴더'));
    // Home's entry below carries the same words as the folder screen's title.
    await waitFor(() => expect(screen.getAllByText('백업 폴더 설정')).toHaveLength(2));
  });
});

/** What the browser reports when the user leaves for another app and comes back. */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}
