/*
 * Backs up hand-picked media instead of the whole camera folder: first three photos in Korean,
 * then one video in English. Both tests share one paired session that starts on the home screen,
 * and the second builds on the first, which leaves the media permission granted, three files on
 * the PC and the app back at home. Each run is checked twice, by the summary on the phone and by
 * comparing the PC's copies with the originals byte for byte.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  backedUpFiles,
  button,
  chooseLanguage,
  chromiumPath,
  finishOnboarding,
  hasHangul,
  onboardAndPair,
  openApp,
  seeText,
  snap,
  visibleText,
  waitForBackups,
  type AppSession,
} from './app_session';

/**
 * Keep these in ascending order: the sorted paths from the PC are compared with this list as it
 * stands. Each name must also exist in the phone's DCIM/Camera folder.
 */
const chosen = ['IMG_20250412_091502.jpg', 'IMG_20250517_120845.jpg', 'IMG_20250709_153320.jpg'];

describe.skipIf(chromiumPath === null)('the media picker, in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp(15356);
    await onboardAndPair(session);
    await finishOnboarding(session);
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  it('backs up exactly the three photos chosen', async () => {
    const { page, phone } = session;
    await button(session, '사진·영상 직접 선택').click();
    const prompt = page.getByRole('dialog', { name: 'Allow access' });
    const firstPhoto = phone.getByRole('checkbox', { name: chosen[0] });
    // Opening the picker can lead to the permission prompt, straight to the photos, or to neither.
    // The first to appear decides; if none does, the waits time out after 8 seconds and the
    // rejected race becomes 'neither'. The race also takes care of the losing wait's later
    // rejection, so it does not surface as an unhandled one.
    const shown = await Promise.race([
      prompt.waitFor({ timeout: 8_000 }).then(() => 'prompt' as const),
      firstPhoto.waitFor({ timeout: 8_000 }).then(() => 'photos' as const),
    ]).catch(() => 'neither' as const);
    if (shown === 'prompt') await prompt.getByRole('button', { name: 'Allow all' }).click();
    if (shown === 'neither') {
      // The picker of a phone without the media permission neither asks for it nor shows
      // anything; the user would grant it in Android's settings, which is what this does.
      await snap(session, 'picker_without_permission_ko');
      expect(await visibleText(session)).toContain('표시할 사진이나 영상이 없습니다.');
      await session.sim.phone.androidHost?.setPermission('granted');
      // The picker is left and opened again so that it starts with the permission already granted.
      await button(session, '뒤로', true).click();
      await button(session, '사진·영상 직접 선택').click();
    }
    // The three outcomes meet here, with the photos on screen whichever way the permission was
    // obtained.
    await phone.getByRole('checkbox', { name: chosen[0] }).waitFor();
    await snap(session, 'picker_ko');
    for (const name of chosen) await phone.getByRole('checkbox', { name, exact: true }).click();
    for (const name of chosen) {
      // The checked state may reach the page a little after the click, so it is polled rather than
      // read once.
      await expect
        .poll(() => phone.getByRole('checkbox', { name, exact: true }).getAttribute('aria-checked'))
        .toBe('true');
    }
    await phone.getByText(/^3개 선택 · /u).waitFor();
    await snap(session, 'picker_chosen_ko');
    await button(session, '백업 시작', true).click();
    await seeText(session, '백업 완료', 60_000);
    // The run's state says "done" a moment before its counts arrive: wait for the counts.
    await phone
      .getByText(/사진 3장/u)
      .first()
      .waitFor({ timeout: 30_000 });
    expect(await visibleText(session)).toContain('사진 3장');
    await snap(session, 'backup_complete_ko');

    await waitForBackups(session, 3);
    const stored = backedUpFiles(session);
    // waitForBackups is content with three or more files; this comparison makes it exactly the
    // chosen three.
    expect([...stored.keys()].sort()).toEqual(chosen.map((name) => `DCIM/Camera/${name}`));
    for (const name of chosen) {
      const original = readFileSync(join(session.mediaDir, 'DCIM', 'Camera', name));
      expect(stored.get(`DCIM/Camera/${name}`)?.equals(original), name).toBe(true);
    }
    await button(session, '확인', true).click();
    await button(session, 'PC로 백업').waitFor();
  });

  it('backs up the video chosen in English and tells so in English', async () => {
    const { phone } = session;
    await button(session, '설정', true).click();
    await chooseLanguage(session, 'en');
    await button(session, 'Back', true).click();
    await button(session, 'Choose photos and videos').click();
    await phone.getByRole('tab', { name: 'Videos', exact: true }).click();
    const video = 'VID_20250715_104000.webm';
    await phone.getByRole('checkbox', { name: video, exact: true }).click();
    await phone.getByText(/^1 selected · /u).waitFor();
    await snap(session, 'picker_en');
    await button(session, 'Start backup', true).click();
    // The bar says the run ended as soon as the engine does; the summary follows once the state
    // holder has reloaded the run's records.
    await seeText(session, 'Backup complete · 1 saved', 60_000);
    const text = await visibleText(session);
    expect(text).toContain('Checked in this backup: 1 file (0 photos · 1 video · 0 other files)');
    expect(text).toContain('Backup complete · 1 saved');
    expect(hasHangul(text)).toBe(false);
    await snap(session, 'backup_complete_en');
    // The PC keeps the three photos of the previous test, so the video is the fourth file,
    // although the phone's summary counts 1 for this run.
    await waitForBackups(session, 4);
    const original = readFileSync(join(session.mediaDir, 'DCIM', 'Camera', video));
    expect(backedUpFiles(session).get(`DCIM/Camera/${video}`)?.equals(original)).toBe(true);
    await button(session, 'OK', true).click();
    await button(session, 'Back up to PC').waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
