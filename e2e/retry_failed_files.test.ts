/*
 * Follows failed files from a backup in which nothing can be read, through the history screen, to
 * a retry that stores them all. The tests share one session and run in order: the second presses
 * the retry button on the history screen that the first leaves open.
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

// The phone's storage refuses every read during one backup; the history keeps the files it
// could not send, and "다시 시도" sends just those once the storage reads again.
describe.skipIf(chromiumPath === null)('retrying the failed files of a run, in the browser', () => {
  let session: AppSession;
  let cameraFiles: string[];

  beforeAll(async () => {
    session = await openPairedApp(15372);
    cameraFiles = filesUnder(join(session.mediaDir, 'DCIM', 'Camera'));
  }, 240_000);

  afterAll(async () => {
    await session?.close();
  });

  it('records a run whose files could not be read, with the reason in words', async () => {
    const { sim } = session;
    // Set before the backup starts. The message given here is the text looked for in the history
    // below, so the two must match.
    sim.phone.androidHost?.failReadsWith('FILE_PERMISSION_DENIED', '읽기 권한이 없습니다.');
    await backUpAllowingMedia(session);
    await seeText(session, `실패: ${cameraFiles.length}개`, 90_000);
    await snap(session, 'backup_failed_files_ko');
    await button(session, '홈으로').click();
    await button(session, '백업 기록').click();
    await seeText(session, '백업하지 못한 파일');
    // The history is searched by bare file name, so only the part after the last slash is used.
    for (const name of cameraFiles) await seeText(session, name.split('/').at(-1) ?? name);
    await session.phone.getByText('읽기 권한이 없습니다.').first().waitFor();
    await snap(session, 'history_ko');
    // With nothing stored so far, the full count in the next test can come only from the retry.
    expect(sim.pc.controls.listBackups()).toHaveLength(0);
  });

  it('backs up just those files with "다시 시도"', async () => {
    const { sim } = session;
    sim.phone.androidHost?.failReadsWith(null);
    await button(session, '다시 시도').click();
    await seeText(session, `백업 완료 · ${cameraFiles.length}개 저장`, 90_000);
    await seeText(session, '실패: 0개');
    await waitForBackups(session, cameraFiles.length);
    await button(session, '홈으로').click();
    await session.phone
      .getByText('완료', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    await snap(session, 'history_after_retry_ko');
  });
});
