import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, render, screen, within } from '@testing-library/react';

import {
  buildTestServices,
  press,
  settle,
  startTestPhone,
  type TestPhone,
} from '../../../test/app_harness';
import { startScreenPc, type ScreenPc } from '../../../test/screen_pc';
import { untilReal } from '../../../test/real_time_wait';
import { QrPayload } from '../../data/models/qr_payload';
import { platform } from '../../platform';
import { onboardingSeenKey } from '../../services/onboarding/first_run_preferences';
import {
  DeviceReceiveService,
  stoppedMessage,
} from '../../services/transfer/receive/device_receive_service';
import { IncomingFile } from '../../services/transfer/receive/incoming_file';
import { KandrelApp } from '../kandrel_app';
import { navigatorKey } from '../navigation/app_navigator';
import { BackupEngineProvider } from '../providers/backup_engine_provider';
import { BackupEngineScope } from '../providers/backup_engine_scope';
import { DeviceInboxRoute } from '../screens/device_inbox/device_inbox_screen';
import { breakableName } from './incoming_coordinator_dialog';
import {
  IncomingCoordinator,
  _IncomingCoordinatorState,
  alwaysApproveKey,
  incomingPollIntervalMs,
} from './incoming_coordinator';
import { appears } from '../../../test/screen_events';

// Each step waits on a real PC in another process; a loaded machine answers slowly.

const dialogTitle = '파일 수신 요청';
const alwaysApprove = '다음부터는 항상 승인';
/** The inbox's guide, by its first line. */
const inboxGuide = /^PC → 이 디바이스/;

describe('IncomingCoordinator', () => {
  let phone: TestPhone;
  let services: ReturnType<typeof buildTestServices>;
  let receive: DeviceReceiveService;
  let receiveDir: string;
  let isBackingUp: boolean;
  const pcs: ScreenPc[] = [];

  beforeEach(async () => {
    // Only the poll's period is faked: the PC and the phone's files keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    phone = await startTestPhone();
    services = buildTestServices();
    await services.database.init();
    await platform().preferences.set(onboardingSeenKey, true);
    receiveDir = join(phone.dir, 'Received');
    mkdirSync(receiveDir);
    phone.platform.androidHost?.answerNextPick(receiveDir);
    receive = new DeviceReceiveService({
      database: services.database,
      secureStorage: services.secureStorage,
      nativeChannel: services.nativeChannel,
      isBusy: () => isBackingUp,
    });
    isBackingUp = false;
  });
  afterEach(async () => {
    // Dialogs belong to the app, not to one render: refuse what a test left open (bounded).
    for (let i = 0; i < 3; i++) {
      const open = screen.queryAllByRole('button', { name: '거절' });
      if (open[0] === undefined) break;
      await press(open[0]);
    }
    receive.dispose();
    vi.useRealTimers();
    // Back to jsdom's own visibility, without telling an app that is going away.
    Reflect.deleteProperty(document, 'visibilityState');
    await phone.platform.androidHost?.dispose();
    for (const pc of pcs.splice(0)) await pc.stop();
    phone.cleanup();
  });

  /** A PC of its own, paired with the phone and made its default. */
  async function pairPc(deviceName: string): Promise<ScreenPc> {
    const pc = await startScreenPc(deviceName);
    pcs.push(pc);
    await services.pairing.pairWithQr(QrPayload.fromString(await pc.qrText()));
    return pc;
  }

  async function offer(pc: ScreenPc, names: readonly string[]): Promise<void> {
    for (const name of names) await pc.offerData(name, `bytes of ${name}`);
  }

  async function showApp(): Promise<void> {
    render(
      <BackupEngineScope create={() => new BackupEngineProvider(services)}>
        <IncomingCoordinator navigatorKey={navigatorKey} service={receive}>
          <KandrelApp routes={{ deviceInbox: DeviceInboxRoute }} />
        </IncomingCoordinator>
      </BackupEngineScope>,
    );
    await appears('무엇을 백업할까요?');
  }

  /** One tick of the poll's timer, until the default PC has answered the listing it makes. */
  async function nextPoll(pc: ScreenPc): Promise<void> {
    // A tick while the last poll still runs is skipped, so let that one end first.
    await eventually(() => !receive.receiving && !receive.loading);
    await settle();
    const before = await pc.listings();
    await act(async () => {
      vi.advanceTimersByTime(incomingPollIntervalMs);
    });
    await eventually(async () => (await pc.listings()) > before && !receive.loading);
    await settle();
  }

  function dialog(): HTMLElement {
    return screen.getByText(dialogTitle).closest('[role="dialog"]') ?? document.body;
  }

  it.each([
    [3, null],
    [7, '외 2개'],
  ])('asks about %i offers, naming at most five of them', async (count, moreLine) => {
    const pc = await pairPc('Study PC');
    const names = Array.from({ length: count }, (_, i) => `photo-${i + 1}.jpg`);
    await offer(pc, names);
    await showApp();

    expect(await appears(dialogTitle)).toBeTruthy();
    const body = within(dialog());
    expect(body.getByText(`Study PC에서 파일 ${count}개를 보내려고 합니다.`)).toBeTruthy();
    for (const name of names.slice(0, 5)) expect(body.getByText(name)).toBeTruthy();
    for (const name of names.slice(5)) expect(body.queryByText(name)).toBeNull();
    expect(body.queryByText(/^외 /)).toBe(moreLine === null ? null : body.getByText(moreLine));
    // "bytes of photo-1.jpg": 20 bytes each, and the whole offer together.
    expect(body.getAllByText('20 B')).toHaveLength(Math.min(count, 5));
    expect(body.getByText(`전체 크기: ${count * 20} B`)).toBeTruthy();
    expect(
      body.getByText('이 PC의 요청에만 적용됩니다. 설정에서 해제할 수 있습니다.'),
    ).toBeTruthy();
    expect(body.getByRole('checkbox', { name: alwaysApprove }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('gives a long name without spaces places to wrap, and leaves short names alone', () => {
    expect(breakableName('IMG_0001.jpg')).toBe('IMG_0001.jpg');
    const long = 'a'.repeat(40) + '.jpg';
    const shown = breakableName(long);
    expect(shown.replaceAll('\u200b', '')).toBe(long);
    for (const run of shown.split('\u200b')) expect(run.length).toBeLessThanOrEqual(16);
  });

  it('withdraws refused offers at the PC and does not ask about them again', async () => {
    const pc = await pairPc('Study PC');
    await offer(pc, ['a.jpg', 'b.jpg']);
    await showApp();
    await screen.findByText(dialogTitle);

    await press(screen.getByRole('button', { name: '거절' }));
    // The refusal is told at once, before the PC has heard of it.
    expect(await screen.findByText('전송 요청을 취소했습니다.')).toBeTruthy();
    await eventually(async () => (await pc.outcomes()).every((outcome) => outcome === 'cancelled'));
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(screen.queryByText(inboxGuide)).toBeNull();

    await nextPoll(pc);
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(existsSync(join(receiveDir, 'a.jpg'))).toBe(false);
  });

  it('keeps the dialog until the user answers: the backdrop does not close it', async () => {
    const pc = await pairPc('Study PC');
    await offer(pc, ['a.jpg']);
    await showApp();
    await screen.findByText(dialogTitle);
    await press(screen.getByRole('button', { name: 'Close modal' }));
    expect(screen.getByText(dialogTitle)).toBeTruthy();
  });

  // Two PC programs start in this one, hence its longer time limit.
  it('"always approve" receives the next offers of that PC without asking, but not of another', async () => {
    const study = await pairPc('Study PC');
    await offer(study, ['first.jpg']);
    await showApp();
    await screen.findByText(dialogTitle);

    await press(screen.getByRole('checkbox', { name: alwaysApprove }));
    expect(screen.getByRole('checkbox', { name: alwaysApprove }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await press(screen.getByRole('button', { name: '승인' }));
    expect(await screen.findByText(inboxGuide)).toBeTruthy();
    await eventually(() => screen.queryByText('새 파일 1개 저장 · 기존 파일 0개 건너뜀') !== null);
    expect(existsSync(join(receiveDir, 'first.jpg'))).toBe(true);
    const studyId = (await services.database.getDefaultComputer())?.id ?? '';
    expect(await platform().preferences.get(alwaysApproveKey(studyId))).toBe(true);

    // Offers arriving while the inbox shows: no dialog, and no second inbox above the first.
    await offer(study, ['second.jpg']);
    await nextPoll(study);
    await eventually(() => existsSync(join(receiveDir, 'second.jpg')));
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(screen.getAllByText(inboxGuide)).toHaveLength(1);

    const office = await pairPc('Office PC');
    await offer(office, ['third.jpg']);
    await nextPoll(office);
    expect(await screen.findByText('Office PC에서 파일 1개를 보내려고 합니다.')).toBeTruthy();
  }, 40_000);

  it('answers "later" when the app went to the background while the dialog was open', async () => {
    const pc = await pairPc('Study PC');
    await offer(pc, ['a.jpg']);
    await showApp();
    await screen.findByText(dialogTitle);

    act(() => setForeground(false));
    await press(screen.getByRole('button', { name: '승인' }));
    await settle();
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(screen.queryByText(inboxGuide)).toBeNull();
    expect(await pc.outcomes()).toEqual([null]);
    expect(existsSync(join(receiveDir, 'a.jpg'))).toBe(false);

    // Back in front it polls at once; these offers were brought to the user already, so they
    // wait in the list for a press of "모두 받기".
    const listedBefore = await pc.listings();
    act(() => setForeground(true));
    await eventually(async () => (await pc.listings()) > listedBefore && !receive.loading);
    await settle();
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(receive.items.map((item) => item.name)).toEqual(['a.jpg']);
  });

  /** A restore offer of the test PC, without asking it: the phone's run asks the user first. */
  function restoreOffer(index: number): IncomingFile {
    return new IncomingFile({
      id: `${index}`.repeat(32),
      name: `IMG_${index}.jpg`,
      sha256: 'b'.repeat(64),
      relativePath: `DCIM/Camera/IMG_${index}.jpg`,
      size: 10,
      restore: { restoreId: 'r-1', mediaType: 'image', modifiedAt: null, takenAt: null },
    });
  }

  /**
   * The host's count of the phone's free space takes a while: each question waits until the test
   * tells it, and tells the number of files it was asked for (1 for the first run, 2 the next).
   */
  function slowRestoreQuestions(): (() => void)[] {
    const tells: (() => void)[] = [];
    receive.restoreQuestion = () =>
      new Promise((resolve) => {
        const fileCount = tells.length + 1;
        tells.push(() => resolve({ fileCount, totalBytes: 10, freeBytes: null }));
      });
    return tells;
  }

  /** A restore run the user stops while its question is being made; its question's teller. */
  async function stoppedWhileAsking(): Promise<(() => void)[]> {
    await pairPc('Study PC');
    await showApp();
    await eventually(() => receive.listedComputer !== null && !receive.loading);
    const tells = slowRestoreQuestions();
    const run = receive.receiveAll([restoreOffer(1)]);
    await eventually(() => tells.length === 1);
    act(() => receive.stop());
    await act(() => run);
    return tells;
  }

  it('shows no restore question for a run the user stopped while the question was being made', async () => {
    const tells = await stoppedWhileAsking();
    await act(async () => tells[0]?.());
    await settle();
    expect(screen.queryByText(/복원하려고 합니다/)).toBeNull();
    expect(receive.message).toBe(stoppedMessage);
  });

  it("never shows a stopped run's restore question in the run that follows it", async () => {
    const tells = await stoppedWhileAsking();
    // At once a new run, whose question is made while the old one's is still on its way.
    const second = receive.receiveAll([restoreOffer(2)]);
    await eventually(() => tells.length === 2);
    await act(async () => tells[0]?.());
    await act(async () => tells[1]?.());
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText(/파일 2개를/)).toBeTruthy();
    expect(screen.queryByText(/파일 1개를/)).toBeNull();

    // Stopped while its question shows, the run takes its question away with it.
    act(() => receive.stop());
    await act(() => second);
    await settle();
    expect(screen.queryByText(/복원하려고 합니다/)).toBeNull();
  });

  it('asks the PC nothing while a backup runs', async () => {
    const pc = await pairPc('Study PC');
    isBackingUp = true;
    await offer(pc, ['a.jpg']);
    await showApp();
    await act(async () => {
      vi.advanceTimersByTime(incomingPollIntervalMs);
    });
    // A poll starts its listing at once when it starts at all.
    expect(receive.loading).toBe(false);
    expect(await pc.listings()).toBe(0);
    expect(screen.queryByText(dialogTitle)).toBeNull();

    isBackingUp = false;
    await nextPoll(pc);
    expect(await screen.findByText(dialogTitle)).toBeTruthy();
  });
});

/**
 * Waits, in real time and at most 10 seconds, for what the PC or the phone's files show, each look
 * inside act so the screen's updates land. (vi.waitFor would move the faked poll interval.)
 */
function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  return untilReal(
    async () => {
      let isMet = false;
      await act(async () => {
        isMet = await check();
      });
      return isMet;
    },
    'the expected state',
    10_000,
  );
}

/** The app's lifecycle as the platform reports it: the page's visibility, under the web build. */
function setForeground(isForeground: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (isForeground ? 'visible' : 'hidden'),
  });
  fireEvent(document, new Event('visibilitychange'));
}
