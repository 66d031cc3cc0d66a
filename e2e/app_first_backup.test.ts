/*
 * Drives one simulated phone in a browser through onboarding, pairing, a full camera backup, the
 * settings and a second backup of one added photo. The tests share a single session, so the page,
 * the chosen language and the files on the PC carry over, and a later test cannot run without the
 * earlier ones. Steps act on the phone's screen, while results are checked against the PC's own
 * device and backup lists and the bytes in mediaDir.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  backedUpFiles,
  button,
  chooseLanguage,
  chromiumPath,
  filesUnder,
  hasHangul,
  holdQrCode,
  onboardAndPair,
  openLanguageMenu,
  openApp,
  seeText,
  snap,
  visibleText,
  waitForBackups,
  type AppSession,
} from './app_session';

// One phone's whole first day, in order: each step starts where the one before left the page.
describe.skipIf(chromiumPath === null)('the app on a fresh phone, in the browser', () => {
  let session: AppSession;
  // Names as they were before any backup, sorted by filesUnder. The photo added in the last test
  // is not put in here, so that test waits for cameraFiles.length + 1.
  let cameraFiles: string[];

  beforeAll(async () => {
    session = await openApp(15354);
    cameraFiles = filesUnder(join(session.mediaDir, 'DCIM', 'Camera'));
  }, 180_000);

  afterAll(async () => {
    // session is still unset when openApp throws, and the optional call keeps that failure from
    // being followed by a second one here.
    await session?.close();
  });

  it('starts with onboarding in Korean and shows it in English when asked', async () => {
    await seeText(session, '처음 시작하기', 90_000);
    expect(await visibleText(session)).toContain('사진을 담을 PC를\n먼저 준비해 주세요');
    const menu = await openLanguageMenu(session);
    await snap(session, 'onboarding_language_menu');
    await menu.getByRole('menuitemradio', { name: 'English', exact: true }).click();
    await seeText(session, 'Getting started');
    const english = await visibleText(session);
    expect(english).toContain('First, get the PC\nthat will hold your photos ready');
    expect(english).toContain('I installed and opened the program on my PC');
    // A single Hangul character left on the screen fails this, so it also catches untranslated
    // texts that the expectations above do not name.
    expect(hasHangul(english)).toBe(false);
    await snap(session, 'onboarding_1_en');
    // onboardAndPair in the next test finds its buttons by their Korean labels, so the app has to
    // be back in Korean.
    await chooseLanguage(session, 'ko');
    await seeText(session, '처음 시작하기');
  });

  it('pairs by showing the PC’s QR code to the simulated camera', async () => {
    // Any string as prefix, unlike leaving it out, makes onboardAndPair save screenshots of its
    // steps. It returns on the step 3 screen, before the button that leads home is pressed.
    await onboardAndPair(session, '');
    expect(await visibleText(session)).toContain('PC 연결 완료');
    const paired = session.sim.pc.controls.listDevices().filter((device) => device.isPaired);
    expect(paired.map((device) => device.name)).toEqual(['Veltora Simulated Phone']);
    await snap(session, 'onboarding_3_ko');
    await chooseLanguage(session, 'en');
    await seeText(session, "You're ready to back up\nto your PC");
    await snap(session, 'onboarding_3_en');
    await chooseLanguage(session, 'ko');
    await seeText(session, '이제 내 PC에\n백업할 준비가 됐어요');
  });

  it('reaches the home screen with the paired PC on it', async () => {
    await button(session, '백업 시작하기').click();
    await button(session, 'PC로 백업').waitFor();
    const text = await visibleText(session);
    expect(text).toContain(session.sim.pc.deviceName);
    expect(text).toContain('무엇을 백업할까요?');
    await snap(session, 'home_ko');
  });

  it('backs up the camera folder after the permission prompt, byte for byte on the PC', async () => {
    const { page, sim } = session;
    // Slows the PC's chunk answers, with which it stores each file, so the progress screen stays
    // at its first file long enough to be looked at.
    sim.pc.controls.setDelay(2000, { path: '/chunks/' });
    await button(session, 'PC로 백업').click();
    const prompt = page.getByRole('dialog', { name: 'Allow access' });
    await prompt.waitFor();
    await snap(session, 'permission_prompt_ko');
    await prompt.getByRole('button', { name: 'Allow all' }).click();
    await seeText(session, '백업 진행 중');
    await session.phone.getByText(`파일: 0 / ${cameraFiles.length}`).waitFor();
    await snap(session, 'backup_progress_ko');
    // The phone's notification tells of the running backup as well.
    await page.getByRole('status', { name: 'Notification' }).getByText('PC 백업 진행 중').waitFor();
    // With the 2-second delay left on, the remaining files could use up the 60 seconds the next
    // wait allows.
    sim.pc.controls.setDelay(0);
    await seeText(session, `백업 완료 · ${cameraFiles.length}개 저장`, 60_000);
    await snap(session, 'backup_done_ko');

    await waitForBackups(session, cameraFiles.length);
    const stored = backedUpFiles(session);
    // Only the stored keys need sorting: cameraFiles is sorted already, and a shared prefix keeps
    // its order. waitForBackups accepts more files than asked for, so this exact list is what
    // rules out extras.
    expect([...stored.keys()].sort()).toEqual(cameraFiles.map((name) => `DCIM/Camera/${name}`));
    for (const name of cameraFiles) {
      const original = readFileSync(join(session.mediaDir, 'DCIM', 'Camera', name));
      // A file missing on the PC gives undefined, which fails toBe(true) as well; name goes into
      // the message to tell which file it was.
      expect(stored.get(`DCIM/Camera/${name}`)?.equals(original), name).toBe(true);
    }
    expect(sim.phone.androidHost?.permission).toBe('granted');
  });

  it('goes home from the finished backup', async () => {
    await button(session, '홈으로').click();
    await button(session, 'PC로 백업').waitFor();
    await seeText(session, '무엇을 백업할까요?');
  });

  it('switches the whole app to English in the settings', async () => {
    await button(session, '설정', true).click();
    await seeText(session, '언어');
    // The PC's tile tells when it was last backed up: the run just now.
    await session.phone
      .getByText(/^마지막 백업 \d/)
      .first()
      .waitFor();
    expect(await visibleText(session)).not.toContain('아직 백업 안 함');
    await snap(session, 'settings_after_backup_ko');
    await chooseLanguage(session, 'en');
    await seeText(session, 'Language');
    const text = await visibleText(session);
    for (const shown of ['Settings', 'Connected PCs', 'Add PC', 'Automatic file sync', 'About']) {
      expect(text).toContain(shown);
    }
    expect(hasHangul(text)).toBe(false);
    await snap(session, 'settings_after_backup_en');
    await button(session, 'Back', true).click();
    await button(session, 'Back up to PC').waitFor();
    const home = await visibleText(session);
    expect(home).toContain('What should be backed up?');
    expect(hasHangul(home)).toBe(false);
    await snap(session, 'home_after_backup_en');
  });

  it('shows the scan screen in English and leaves it without pairing again', async () => {
    // The hold has to be in place before the scan screen opens, or the simulated camera could read
    // the code and pair.
    const qr = await holdQrCode(session.page);
    try {
      await button(session, 'Settings', true).click();
      await button(session, 'Add PC').click();
      await seeText(session, 'Point the camera at the QR code on your PC');
      expect(hasHangul(await visibleText(session))).toBe(false);
      await snap(session, 'qr_scan_en');
      await button(session, 'Back', true).click();
      await seeText(session, 'Connected PCs');
    } finally {
      // Runs after a failed expectation too, so the route does not stay blocked for the last test.
      // On the normal path the scan screen has been left before the image is let through.
      await qr.release();
    }
    await button(session, 'Back', true).click();
    await button(session, 'Back up to PC').waitFor();
    expect(session.sim.pc.controls.listDevices()).toHaveLength(1);
  });

  it('backs up only the photo taken since, in English', async () => {
    const { sim } = session;
    const camera = join(session.mediaDir, 'DCIM', 'Camera');
    const first = cameraFiles[0] ?? '';
    // A new file of its own: a copy with other bytes appended (a JPEG reader ignores them).
    const fresh = Buffer.concat([readFileSync(join(camera, first)), Buffer.from('new shot')]);
    writeFileSync(join(camera, 'IMG_20250801_090000.jpg'), fresh);
    sim.pc.controls.setDelay(150);
    await button(session, 'Back up to PC').click();
    await seeText(session, 'Backup in progress');
    await snap(session, 'backup_progress_en');
    sim.pc.controls.setDelay(0);
    // The count is for this run alone: the files of the first backup are not saved again.
    await seeText(session, 'Backup complete · 1 saved', 60_000);
    expect(hasHangul(await visibleText(session))).toBe(false);
    await snap(session, 'backup_done_en');
    await waitForBackups(session, cameraFiles.length + 1);
    expect(backedUpFiles(session).get('DCIM/Camera/IMG_20250801_090000.jpg')?.equals(fresh)).toBe(
      true,
    );
    await button(session, 'Home').click();
    await button(session, 'Back up to PC').waitFor();
    // pageErrors has been collecting since openApp, so this covers uncaught errors from all the
    // tests above, not just this one.
    expect(session.pageErrors).toEqual([]);
  });
});
