import { appendFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  backUpAllowingMedia,
  button,
  chromiumPath,
  pairedAppForBlock,
  seeText,
  snap,
  waitForBackups,
  type AppSession,
} from './app_session';

const goneReason = '파일을 보내기 전에 삭제되었거나 바뀌었습니다.';
const diskFullLine = 'PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다';

// What a run tells once it has ended, on its screen and in the phone's notification shade, and
// what the shade says while it waits.
describe.skipIf(chromiumPath === null)('run outcomes and notifications, in the browser', () => {
  const app = pairedAppForBlock(48421);
  let session: AppSession;
  let cameraFiles: string[];

  beforeAll(() => {
    session = app.session();
    cameraFiles = app.cameraFiles();
  });

  /** The simulator's shade above the phone. */
  const shade = () => session.page.getByRole('status', { name: 'Notification' });
  const host = () => {
    const controls = session.sim.phone.androidHost;
    if (controls === null) throw new Error('the simulator runs no Android host');
    return controls;
  };

  /** New photos: the same pictures with a few bytes after the image, so the PC lacks them. */
  async function addPhotos(prefix: string, count: number): Promise<string[]> {
    const camera = join(session.mediaDir, 'DCIM', 'Camera');
    const photos = cameraFiles.filter((name) => name.endsWith('.jpg')).slice(0, count);
    const added = photos.map((name, index) => {
      const copy = join(camera, `${prefix}_${index}_${name.split('/').at(-1)}`);
      copyFileSync(join(camera, name), copy);
      appendFileSync(copy, Buffer.from(`${prefix}-${index}`));
      return copy;
    });
    await host().rescan();
    return added;
  }

  it('a run whose files vanished says nothing was saved, lists them, and its notification opens it', async () => {
    const count = cameraFiles.length;
    host().failReadsWith('FILE_NOT_FOUND');
    await backUpAllowingMedia(session);
    await seeText(session, `저장하지 못했습니다 · ${count}개 실패`, 90_000);
    await seeText(session, '백업하지 못한 파일');
    await session.phone.getByText(goneReason).first().waitFor();
    await snap(session, 'result_nothing_saved_ko');

    // The run's end leaves one notification with its outcome; the ongoing one is gone.
    await shade().getByText(`저장 0개 · 실패 ${count}개`).waitFor();
    expect(host().notification).toBeNull();
    expect(host().shownNotifications.map((n) => [n.tag, n.title])).toEqual([
      ['backupResult', '백업하지 못했습니다'],
    ]);

    await button(session, '홈으로').click();
    await button(session, 'PC로 백업').waitFor();
    await shade()
      .getByRole('button', { name: /백업하지 못했습니다/ })
      .click();
    await seeText(session, `저장하지 못했습니다 · ${count}개 실패`);

    host().failReadsWith(null);
    await button(session, '다시 시도').click();
    await seeText(session, `백업 완료 · ${count}개 저장`, 90_000);
    await waitForBackups(session, count);
    await shade().getByText(`저장 ${count}개`, { exact: true }).waitFor();
    // While it ran, the bar followed the bytes (a percentage), not the count of files.
    const bars = host()
      .notificationHistory.filter((change) => change.action === 'update')
      .map((change) => change.notification?.max);
    expect(bars.length).toBeGreaterThan(0);
    expect(new Set(bars)).toEqual(new Set([100]));
    await snap(session, 'result_after_retry_ko');
    await button(session, '홈으로').click();
  });

  it('a full disk: the shade and the screen say why, with no speed; a stop asked as the run then ends stops nothing', async () => {
    const { sim } = session;
    const added = await addPhotos('copy', 2);
    const before = sim.pc.controls.listBackups().length;
    sim.pc.controls.setDiskFull(true);
    await button(session, 'PC로 백업').click();
    await seeText(session, diskFullLine, 60_000);
    await seeText(session, '속도: —');
    expect(await session.phone.getByText(/^남은 시간: /).count()).toBe(0);
    await vi.waitFor(() => expect(host().notification?.message).toBe(diskFullLine), {
      timeout: 30_000,
      interval: 100,
    });
    await shade().getByText(diskFullLine).waitFor();
    // The last run's outcome went when this run began: the shade tells of one backup at a time.
    expect(host().shownNotifications.map((n) => n.tag)).toEqual(['backup']);
    await snap(session, 'progress_waiting_disk_full_ko');

    await button(session, '중지', true).last().click();
    await seeText(session, '백업을 중지할까요?');
    sim.pc.controls.setDiskFull(false);
    // The run goes on and ends under the question: the question goes, the result stays.
    await seeText(session, `백업 완료 · ${added.length}개 저장`, 90_000);
    await session.phone.getByText('백업을 중지할까요?').waitFor({ state: 'hidden' });
    await waitForBackups(session, before + added.length);
    expect(await session.phone.getByText(/^백업을 중지했습니다/).count()).toBe(0);
    await snap(session, 'result_after_stop_question_ko');
    await button(session, '홈으로').click();
    await button(session, '백업 기록').click();
    await session.phone
      .getByText('완료', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    await button(session, '뒤로').click();
  });

  it('after a reload mid-backup the app finds the running backup: figures, its screen and its result', async () => {
    const { page, sim } = session;
    const added = await addPhotos('reload', 4);
    const before = sim.pc.controls.listBackups().length;
    // Slow answers keep the run going across the reload.
    sim.pc.controls.setDelay(1500);
    await button(session, 'PC로 백업').click();
    await seeText(session, '백업 진행 중', 60_000);
    // Reloaded once files are on their way: the session is open and the notification up.
    await vi.waitFor(() => expect(host().notification).not.toBeNull(), {
      timeout: 60_000,
      interval: 100,
    });
    await page.reload({ waitUntil: 'load' });
    await session.phone.waitFor({ timeout: 60_000 });
    await button(session, '자세히 보기').waitFor({ timeout: 60_000 });
    await session.phone
      .getByText(/^\d+(\.\d)? (B|KB|MB) \/ \d+(\.\d)? (B|KB|MB)$/)
      .first()
      .waitFor();
    await snap(session, 'home_after_reload_ko');
    await button(session, '자세히 보기').click();
    await session.phone
      .getByText(/^파일: \d+ \/ \d+$/)
      .first()
      .waitFor();
    sim.pc.controls.setDelay(0);
    await session.phone
      .getByText(/^백업 완료 · \d+개 저장$/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 90_000 });
    await waitForBackups(session, before + added.length);
    await snap(session, 'result_after_reload_ko');
  });
});
