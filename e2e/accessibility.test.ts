/*
 * Drives the app in a browser page, together with a simulated phone and PC, and runs axe on each
 * screen it reaches. All tests share one session and depend on their order: the first leaves the
 * app in Korean, the second pairs and ends on the home screen, and the third starts there and
 * switches to English. Violations are gathered along the way and compared once at the end of the
 * walk, so one run reports on every screen. Without a Chromium path the whole suite is skipped.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  button,
  chooseLanguage,
  chromiumPath,
  openLanguageMenu,
  holdQrCode,
  openApp,
  seeText,
  drawnColours,
  snapBothSchemes,
  type AppSession,
} from './app_session';
import { axeInBothSchemes, type AxeViolation } from './axe_check';

/** WCAG's contrast ratio of two opaque "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The digits are picked out in order, so
  // the colour must have whole-number channels.
  const luminance = (rgb: string) => {
    const [r = 0, g = 0, bl = 0] = (rgb.match(/\d+/gu) ?? []).map((value) => {
      const channel = Number(value) / 255;
      // Undoes the sRGB curve, which is linear near black: channel 10 is 0.0392 and becomes
      // 0.0030, while 255 is 1 and stays 1.
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio
  // never falls below 1.
  const [high = 0, low = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is.
  return (high + 0.05) / (low + 0.05);
}

describe.skipIf(chromiumPath === null)('every screen under axe, light and dark', () => {
  let session: AppSession;
  // Filled by check(). A later result replaces an earlier one under the same key, so give each
  // check a screen name of its own.
  const found: { [where: string]: AxeViolation[] } = {};
  const check = async (screen: string) =>
    Object.assign(found, await axeInBothSchemes(session, screen));

  beforeAll(async () => {
    // A browser set to Japanese: the phone on the page takes it as the device's language.
    session = await openApp(15391, { locale: 'ja-JP' });
  }, 180_000);

  afterAll(async () => {
    // The session is still unset when openApp failed, hence the optional call.
    await session?.close();
  });

  it('starts in the device language, and a stored choice wins after a reload', async () => {
    await seeText(session, 'はじめに', 60_000);
    await chooseLanguage(session, 'ko');
    await seeText(session, '처음 시작하기');
    // The browser locale is still Japanese after the reload, so Korean can come only from the
    // stored choice.
    await session.page.reload({ waitUntil: 'load' });
    await seeText(session, '처음 시작하기', 60_000);
  });

  it('walks onboarding, the scan, home, settings, folders, history, inbox, picker and a backup', async () => {
    const { phone } = session;
    await check('onboarding 1');
    await snapBothSchemes(session, 'a11y_onboarding_1_ko');
    await phone.getByRole('checkbox', { name: 'PC에 설치하고 프로그램을 열었어요' }).click();
    await button(session, '다음 · PC 연결하기').click();
    await seeText(session, 'STEP 2 / 3');
    await check('onboarding 2');
    // Taken before the scanner opens, so that the scan screen stays up for the checks; release()
    // further down lets the pairing go on to step 3.
    const qr = await holdQrCode(session.page);
    await button(session, 'PC의 QR 코드 스캔').click();
    await seeText(session, 'PC 화면의 QR코드를 비춰주세요');
    await check('qr scan');
    await session.page.emulateMedia({ colorScheme: 'dark' });
    // The panel under the camera takes the scheme's surface, so its texts stay readable.
    for (const text of ['PC 화면의 QR코드를 비춰주세요', /^PC에서 Veltora 프로그램을 열면/u]) {
      const shown = await drawnColours(session, text);
      expect(shown.ground).not.toBe('rgb(255, 255, 255)');
      // 4.5 is WCAG's AA minimum for text of normal size.
      expect(contrast(shown.text, shown.ground), String(text)).toBeGreaterThanOrEqual(4.5);
    }
    // Back to light, so that the dark setting made for the colour check does not carry over into
    // later steps.
    await session.page.emulateMedia({ colorScheme: 'light' });
    await snapBothSchemes(session, 'a11y_qr_scan_ko');
    await qr.release();
    await seeText(session, 'STEP 3 / 3', 30_000);
    await check('onboarding 3');
    await button(session, '백업 시작하기').click();
    await button(session, 'PC로 백업').waitFor();
    await check('home');

    await button(session, '설정', true).click();
    await seeText(session, '언어');
    await check('settings');
    await openLanguageMenu(session);
    await check('language menu');
    await snapBothSchemes(session, 'a11y_language_menu_ko');
    await phone.getByRole('menuitemradio', { name: '한국어', checked: true }).waitFor();
    await phone.getByRole('menuitemradio', { name: 'English', checked: false }).waitFor();
    // The button matches only while it reports itself expanded, so this click closes the menu and
    // cannot open it by mistake.
    await openLanguageMenu(session).then(() =>
      phone.getByRole('button', { name: '한국어', expanded: true }).click(),
    );

    // A dialog takes the focus, is a modal dialog named by its title, and gives the focus back.
    const unpair = button(session, '연결 해제', true).first();
    // Opened from the keyboard, so that this button is plainly the element that must get the focus
    // back.
    await unpair.focus();
    await unpair.press('Enter');
    const dialog = session.page.getByRole('dialog', { name: /연결을 해제할까요\?$/u });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await check('unpair dialog');
    await snapBothSchemes(session, 'a11y_unpair_dialog_ko');
    // Cancelled, because the backup and the offered file later in the walk need the pairing.
    await dialog.getByRole('button', { name: '취소', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled, as the focus may return a moment after the dialog has left the page.
    await expect.poll(() => unpair.evaluate((node) => node === document.activeElement)).toBe(true);
    await button(session, '사진·음악·문서 및 받기 폴더').click();
    await seeText(session, '백업 폴더 설정');
    await check('folders');
    await button(session, '뒤로', true).click();
    // Waiting for a text of the settings screen keeps the second Back from being clicked while the
    // folders screen is still up.
    await seeText(session, '연결된 PC');
    await button(session, '뒤로', true).click();

    await button(session, '백업 기록').click();
    await seeText(session, '아직 기록이 없습니다.');
    await check('history');
    await button(session, '뒤로', true).click();

    await button(session, '디바이스로 받기').click();
    await seeText(session, '받을 파일이 아직 없습니다.');
    await check('inbox');
    await button(session, '뒤로', true).click();

    await session.sim.phone.androidHost?.setPermission('granted');
    await button(session, '사진·영상 직접 선택').click();
    await seeText(session, '백업할 항목 선택');
    // Waits for a real item, so that axe looks at a filled picker and not at one still loading.
    await phone.getByRole('checkbox', { name: 'IMG_20250412_091502.jpg' }).waitFor();
    await check('picker');
    await snapBothSchemes(session, 'a11y_picker_ko');
    await button(session, '뒤로', true).click();

    // Slow answers keep the run going long enough to look at it and at its stop dialog.
    session.sim.pc.controls.setDelay(400);
    // The media permission was granted above: the backup starts without a prompt.
    await button(session, 'PC로 백업').click();
    await seeText(session, '백업 진행 중', 30_000);
    await check('progress');
    await button(session, '중지', true).last().click();
    const stop = session.page.getByRole('dialog', { name: '백업을 중지할까요?' });
    await stop.waitFor();
    await check('stop dialog');
    await snapBothSchemes(session, 'a11y_stop_dialog_ko');
    // The run goes on instead of stopping, because the result screen is checked next.
    await stop.getByRole('button', { name: '계속 백업', exact: true }).click();
    await stop.waitFor({ state: 'detached' });
    // The delay has done its work; without it the rest of the backup has a better chance to end
    // within the 60 seconds allowed below.
    session.sim.pc.controls.setDelay(0);
    await phone
      .getByText(/^백업 완료 · \d+개 저장$/u)
      .first()
      .waitFor({ timeout: 60_000 });
    await check('backup result');
    await button(session, '홈으로').click();

    const offered = join(session.dataDir, 'offered.txt');
    writeFileSync(offered, 'from the PC');
    await session.sim.pc.controls.offerFile({ path: offered });
    const offer = session.page.getByRole('dialog', { name: '파일 수신 요청' });
    await offer.waitFor({ timeout: 30_000 });
    await check('incoming dialog');
    await snapBothSchemes(session, 'a11y_incoming_dialog_ko');
    // Declined, which closes the dialog and leaves the home screen free for the next test.
    await offer.getByRole('button', { name: '거절', exact: true }).click();
    await offer.waitFor({ state: 'detached' });
    // The only assertion on the axe results: a failure lists each place with its violations
    // instead of ending the walk at the first.
    expect(found).toEqual({});
  });

  it("fits long English labels and titles: a kind tile and the picker's bar", async () => {
    const { phone } = session;
    // The app is still in Korean here; once English is chosen, the same controls are found by
    // their English names.
    await button(session, '설정', true).click();
    await chooseLanguage(session, 'en');
    await button(session, 'Back', true).click();
    const tile = button(session, 'Documents', true);
    const label = tile.getByText('Documents', { exact: true });
    const [outer, inner] = await Promise.all([tile.boundingBox(), label.boundingBox()]);
    // boundingBox() answers null for an element that is not visible. This line fails the test
    // then; the condition below only narrows the types.
    expect(inner !== null && outer !== null).toBe(true);
    if (inner !== null && outer !== null) {
      // The label must lie within the tile's sides: for a tile at x 16 and 100 wide, between 16
      // and 116.
      expect(inner.x).toBeGreaterThanOrEqual(outer.x);
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
    }
    await button(session, 'Choose photos and videos').click();
    const title = phone.getByText('Choose items to back up', { exact: true });
    await title.waitFor();
    // Drawn whole, not cut to "Choose items …" by a button beside it.
    expect(await title.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await button(session, 'Back', true).click();
  });

  // Stays last, so that it covers errors from the whole session, the reload included.
  it('threw nothing on the page', () => {
    expect(session.pageErrors).toEqual([]);
  });
});
