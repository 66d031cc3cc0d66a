/*
 * Pauses a running backup on the phone, reloads the page and checks that the run resumes only on
 * request. The second test needs the paused run and the slowed PC that the first one leaves
 * behind. Progress is measured by the number of files the PC holds, which must stand still while
 * paused and reach the full camera folder after resuming.
 */
import { join } from 'node:path';

import {
  backUpAllowingMedia,
  button,
  chromiumPath,
  filesUnder,
  openPairedApp,
  seeText,
  snap,
  waitForBackups,
  type AppSession,
} from './app_session';

// A backup paused on the phone, then the page reloaded: the app starts again and must not go on
// by itself, and must say who paused.
describe.skipIf(chromiumPath === null)('a paused backup across a reload, in the browser', () => {
  let session: AppSession;
  let cameraFiles: string[];

  beforeAll(async () => {
    session = await openPairedApp(15371);
    cameraFiles = filesUnder(join(session.mediaDir, 'DCIM', 'Camera'));
  }, 240_000);

  afterAll(async () => {
    await session?.close();
  });

  it('pauses on the phone and looks paused: title, who paused, no speed', async () => {
    const { page, sim } = session;
    // Slow answers keep the run going long enough to be paused half-way.
    sim.pc.controls.setDelay(400);
    await backUpAllowingMedia(session);
    await seeText(session, '백업 진행 중');
    const pause = button(session, '일시정지', true).last();
    // Waits for a pause button that is not marked aria-disabled before clicking. The undefined is
    // the argument for the page function; without it the timeout object would be taken for that
    // argument.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="button"]')].some(
          (element) =>
            element.textContent?.includes('일시정지') === true &&
            element.getAttribute('aria-disabled') !== 'true',
        ),
      undefined,
      { timeout: 30_000 },
    );
    await pause.click();
    await seeText(session, '백업 일시정지됨');
    await seeText(session, '이 휴대폰에서 일시정지했습니다');
    await seeText(session, '속도: —');
    await snap(session, 'backup_paused_ko');
  });

  it('stays paused after the page reloads, and goes on only when asked', async () => {
    const { page, sim } = session;
    // Must be below the total, or there would be nothing left to resume and the checks below would
    // prove nothing.
    const before = sim.pc.controls.listBackups().length;
    expect(before).toBeLessThan(cameraFiles.length);
    await page.reload({ waitUntil: 'load' });
    await session.phone.waitFor({ timeout: 60_000 });
    await button(session, '이어서 백업').waitFor({ timeout: 60_000 });
    await session.phone.getByText(/^일시정지 · \d+ \/ \d+$/).waitFor();
    await seeText(session, '일시정지되어 있습니다');
    await snap(session, 'home_paused_after_reload_ko');
    // Nothing moves while it is paused.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The 400 ms delay is still set, so the 2-second wait spans about five delayed answers, time
    // enough for a run that went on by itself to show.
    expect(sim.pc.controls.listBackups().length).toBe(before);

    sim.pc.controls.setDelay(0);
    await button(session, '이어서 백업').click();
    await waitForBackups(session, cameraFiles.length, 60_000);
    await button(session, 'PC로 백업').waitFor({ timeout: 30_000 });
  });
});
