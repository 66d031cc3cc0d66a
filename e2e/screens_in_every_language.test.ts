/*
 * Walks one app session through the settings, folder, history, inbox and picker screens in four
 * languages, taking light and dark snapshots and failing when a non-Korean screen still holds
 * Korean text. The tests share the session and depend on their order: those that navigate start
 * from the home screen and return to it. The module variable `current` carries the language last
 * chosen from one test to the next, because a button can be found only by the words now on the
 * screen.
 */
import {
  button,
  chooseLanguage,
  chromiumPath,
  finishOnboarding,
  hasHangul,
  onboardAndPair,
  openApp,
  seeText,
  snapBothSchemes,
  t,
  visibleText,
  type AppSession,
  type LanguageCode,
} from './app_session';

describe.skipIf(chromiumPath === null)('the remaining screens in every language', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp(15357);
    await onboardAndPair(session);
    await finishOnboarding(session);
    // As if granted in Android's settings: the picker then has the sample photos to show.
    await session.sim.phone.androidHost?.setPermission('granted');
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  it('switches the settings page to Japanese, leaving no Korean on it', async () => {
    await button(session, '설정', true).click();
    await seeText(session, '언어');
    await chooseLanguage(session, 'ja');
    // This test does not go through `switchTo`, so it records the language itself; otherwise the
    // next switch would look for a Korean settings button on a Japanese screen.
    current = 'ja';
    await seeText(session, '設定');
    const text = await visibleText(session);
    for (const shown of ['言語', '日本語', '自動同期', 'PCを追加', 'アプリ情報']) {
      expect(text).toContain(shown);
    }
    expect(text).not.toContain('설정');
    expect(hasHangul(text)).toBe(false);
    await button(session, '戻る', true).click();
    await button(session, 'PCにバックアップ').waitFor();
    expect(hasHangul(await visibleText(session))).toBe(false);
  });

  // Japanese is still set when the first round begins, so that round also covers the way back to
  // Korean.
  for (const code of ['ko', 'en', 'ja', 'zh'] as const) {
    it(`shows settings, folders, history, inbox and picker in ${code}, light and dark`, async () => {
      const see = async (korean: string) => {
        // Waiting for a text of the new screen first keeps the Hangul check from reading the
        // screen being left.
        await seeText(session, t(code, korean));
        const text = await visibleText(session);
        // The sample file names and the PC's name are not the app's texts.
        if (code !== 'ko') expect(hasHangul(text), text).toBe(false);
      };
      const tap = (korean: string, exact = false) => button(session, t(code, korean), exact);
      await switchTo(session, code);
      await see('언어');
      // The page's own name follows the phone's language too.
      expect(await session.page.title()).toBe(t(code, 'Veltora 시뮬레이터'));
      await snapBothSchemes(session, `settings_${code}`);

      await tap('사진·음악·문서 및 받기 폴더').click();
      await see('백업 폴더 설정');
      await snapBothSchemes(session, `folders_${code}`);
      await tap('뒤로', true).click();
      // The settings page has to be back before the second tap, since both pages have a back
      // button of the same name.
      await see('연결된 PC');
      await tap('뒤로', true).click();
      await see('무엇을 백업할까요?');
      await snapBothSchemes(session, `home_${code}`);

      await tap('백업 기록').click();
      await see('아직 기록이 없습니다.');
      await snapBothSchemes(session, `history_${code}`);
      await tap('뒤로', true).click();
      await see('무엇을 백업할까요?');

      await tap('디바이스로 받기').click();
      await see('받을 파일이 아직 없습니다.');
      await snapBothSchemes(session, `inbox_${code}`);
      await tap('뒤로', true).click();
      await see('무엇을 백업할까요?');

      await tap('사진·영상 직접 선택').click();
      await see('백업할 항목 선택');
      // The title alone does not prove that the photos are listed, so the snapshot waits for one
      // of them.
      await session.phone.getByRole('checkbox', { name: 'IMG_20250412_091502.jpg' }).waitFor();
      await snapBothSchemes(session, `picker_${code}`);
      await tap('뒤로', true).click();
      await see('무엇을 백업할까요?');
    });
  }

  it('threw nothing on the page', () => {
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * Declared below the suite but set in time: test bodies run only after the whole module has been
 * evaluated.
 */
let current: LanguageCode = 'ko';

/** From the home screen to the settings page, then the app switched to `code`. */
async function switchTo(session: AppSession, code: LanguageCode): Promise<void> {
  await button(session, t(current, '설정'), true).click();
  await seeText(session, t(current, '언어'));
  await chooseLanguage(session, code);
  // Changed only after the choice went through, so a switch that throws leaves the old language
  // here.
  current = code;
}
