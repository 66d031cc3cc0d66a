/*
 * Runs the app in a browser against a simulated PC and checks the PC-to-phone direction from end
 * to end. Setup writes known bytes to disk on the PC side and pairs the phone. The first test then
 * picks where the phone saves, and the second offers the files, approves them and compares what
 * landed on disk. Both tests share one session, and the second relies on the folder chosen by the
 * first and on the app being back on the home screen.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  button,
  chromiumPath,
  filesUnder,
  finishOnboarding,
  onboardAndPair,
  openApp,
  seeText,
  snap,
  visibleText,
  type AppSession,
} from './app_session';

// The PC sends to the phone: a folder to save into first, then the offer, its approval and the
// files in that folder.
describe.skipIf(chromiumPath === null)('files from the PC, in the browser', () => {
  let session: AppSession;
  let outgoing: string;
  // The keys are paths relative to both the outgoing folder and the receive folder, so one map
  // feeds the setup and the final comparison.
  const sent = new Map<string, Buffer>([
    ['report.pdf', Buffer.from('%PDF-1.4 quarterly report\n'.repeat(400))],
    ['notes.txt', Buffer.from('Bring the charger\n')],
    ['Trip/itinerary.txt', Buffer.from('Day 1: Busan\nDay 2: Gyeongju\n')],
    ['Trip/Day 2/map.bin', Buffer.alloc(70_000, 0x5a)],
  ]);

  beforeAll(async () => {
    session = await openApp(15355);
    outgoing = join(session.dataDir, 'pc-outgoing');
    for (const [path, bytes] of sent) {
      // The '..' drops the last part of the path: 'Trip/Day 2/map.bin' makes outgoing/Trip/Day 2,
      // while 'notes.txt' makes outgoing itself.
      mkdirSync(join(outgoing, path, '..'), { recursive: true });
      writeFileSync(join(outgoing, path), bytes);
    }
    await onboardAndPair(session);
    await finishOnboarding(session);
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  it('chooses the receive folder in the system folder picker', async () => {
    const { page, phone } = session;
    await button(session, '백업 폴더 설정').click();
    const row = phone.getByRole('group', { name: 'PC에서 받은 파일 저장 위치' });
    await row.getByText('폴더를 선택해 주세요').waitFor();
    await row.getByRole('button', { name: '선택', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a folder' });
    // Lets non-word characters, such as an icon, stand before the name but nothing after it.
    await picker.getByRole('button', { name: /^\W*Download$/u }).click();
    await snap(session, 'folder_picker_dialog');
    await picker.getByRole('button', { name: 'Use this folder' }).click();
    await picker.waitFor({ state: 'detached' });
    await row.getByText('Download', { exact: true }).waitFor();
    await snap(session, 'folders_ko');
    await button(session, '뒤로', true).click();
    await button(session, 'PC로 백업').waitFor();
  });

  it('asks before receiving two files and a folder, then saves them in the folder', async () => {
    const { phone, sim } = session;
    await sim.pc.controls.offerFile({ path: join(outgoing, 'report.pdf') });
    await sim.pc.controls.offerFile({ path: join(outgoing, 'notes.txt') });
    const folder = await sim.pc.controls.offerFolder({ path: join(outgoing, 'Trip') });
    expect(folder.leftOut).toEqual([]);

    await seeText(session, '파일 수신 요청', 30_000);
    const asked = await visibleText(session);
    expect(asked).toContain(`${sim.pc.deviceName}에서 파일`);
    expect(asked).toContain('report.pdf');
    expect(asked).toContain('notes.txt');
    expect(asked).toContain('Trip');
    await snap(session, 'incoming_dialog_ko');
    await phone.getByRole('button', { name: '승인', exact: true }).click();

    await seeText(session, '디바이스로 받기');
    // The empty inbox text is the sign that everything offered has been received, so the disk is
    // read only after it appears.
    await seeText(session, '받을 파일이 아직 없습니다.', 60_000);
    await snap(session, 'inbox_ko');
    const folderOnPhone = join(session.mediaDir, 'Download');
    expect(filesUnder(folderOnPhone)).toEqual([...sent.keys()].sort());
    for (const [path, bytes] of sent) {
      expect(readFileSync(join(folderOnPhone, path)).equals(bytes), path).toBe(true);
    }
    // Every offer is closed for this phone once received.
    const outcomes = sim.pc.controls.listOffers().map((offer) => Object.values(offer.outcomes));
    // An offer passes when at least one of its outcomes is 'completed'; one with no outcomes
    // fails.
    expect(outcomes.every((list) => list.some((entry) => entry.outcome === 'completed'))).toBe(
      true,
    );
    expect(session.pageErrors).toEqual([]);
  });
});
