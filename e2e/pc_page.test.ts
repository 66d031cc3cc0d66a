/*
 * Drives the PC's page in a real browser while phones act at the other end, then compares what the
 * page shows with what the PC's own controls report. One PC, one page server and one browser tab
 * are started once and shared by the whole block, so the tests depend on their order. The first
 * test pairs the headless phone, and the backup and receive tests run that same phone again from
 * its profile folder. Other phones are paired straight over the protocol when a test needs a
 * second device. The page stays on the view a test left it on, so the tests open the view they
 * need themselves.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PageServer } from '../pc/page/page_server';
import { startPc, type RunningPc } from '../pc/start_pc';
import { pairPhone, PinnedClient } from '../pc/test_support';
import { runPhone, type PhoneRun } from '../test/phone_cli_run';
import { launchChromium } from './chromium';
import { artifacts, chromiumPath } from './app_session';

/**
 * Read as text because it is evaluated inside the page, not imported here. An ES module has no
 * `require` of its own, so one is made to find the package wherever it is installed.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

// A person at the PC uses the page while a headless phone (`npm run phone`) does what its user
// would: pair from the page's QR text, back up, obey the page's controls, receive what it sends.
describe.skipIf(chromiumPath === null)('the PC companion page, in the browser', () => {
  // Handed to every phone run and walked by afterAll, so that a phone still running when a test
  // fails does not outlive the block.
  const children = new Set<ChildProcess>();
  let dir: string;
  let pc: RunningPc;
  let server: PageServer;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let page: Page;
  // A function, because `dir` has no value until beforeAll has run.
  const profile = () => join(dir, 'phone');
  // Every call uses the same profile, which is what makes the phone paired in the first test the
  // same phone in the later ones. Callers check the exit code themselves, since one run here is
  // meant to end in failure.
  const phone = (args: string[], timeoutMs = 60_000): Promise<PhoneRun> =>
    runPhone(children, profile(), args, timeoutMs);
  // The exact match matters: '휴대폰' is also the start of the tab '휴대폰 연결', and a click on a locator
  // that matches two elements fails.
  const tab = (name: string) => page.getByRole('tab', { name, exact: true }).click();
  // Hidden matches are dropped before the first is taken. Otherwise the wait could settle on a
  // match that is in the document but not on view, and time out.
  const shown = (text: string | RegExp, timeout = 20_000) =>
    page.getByText(text).filter({ visible: true }).first().waitFor({ timeout });

  // Port 0 lets the system pick free ports, so runs side by side do not collide. Waiting for the
  // QR prompt at the end means no test starts on a page that is still loading.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltora-pc-page-'));
    mkdirSync(artifacts, { recursive: true });
    pc = await startPc({ dataDir: join(dir, 'pc'), port: 0, mdns: false, deviceName: 'Study PC' });
    server = await PageServer.start({ commands: pc.commands, port: 0 });
    browser = await launchChromium(chromiumPath ?? '', { width: 1280, height: 800 });
    page = await browser.context.newPage();
    await page.goto(server.openUrl());
    await shown('휴대폰의 Veltora에서 이 QR 코드를 스캔하세요.');
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The folder goes last because the PC keeps its data in it.
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await browser?.close();
    await server?.close();
    await pc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('drops the token from the address and pairs a phone from the QR text', async () => {
    expect(page.url()).not.toContain('token');
    const field = page.getByLabel('QR 코드 텍스트');
    // The field is filled some time after the page loads, so its value is polled before it is read
    // once for the phone.
    await expect.poll(() => field.inputValue()).toMatch(/pairingNonce/);
    const before = await field.inputValue();
    expect(JSON.parse(before)).toMatchObject({ port: pc.port, deviceName: 'Study PC' });
    writeFileSync(join(dir, 'qr.txt'), before);
    const paired = await phone(['pair', `@${join(dir, 'qr.txt')}`]);
    expect(paired.code, paired.stdout + paired.stderr).toBe(0);
    await shown(/이 PC와 연결되었습니다/);
    // A pairing must bring a new QR text. The wait reads the field's live value and ends as soon
    // as it differs from the text the phone has just used.
    await page.waitForFunction(
      (old) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value !== old,
      before,
    );
    await tab('휴대폰');
    await page.getByRole('switch').first().waitFor();
  });

  it('shows a backup move live, pauses, resumes and stops it, and logs the session', async () => {
    const files = join(dir, 'to-back-up');
    mkdirSync(files);
    // Each file is filled with its own number, 0 to 39, so no two have the same contents.
    for (let i = 0; i < 40; i++)
      writeFileSync(join(files, `scan-${i}.bin`), Buffer.alloc(64 * 1024, i));
    const chosen = await phone(['folder', 'files', files]);
    // The phone's own words: a failure here once could not be told apart from any other.
    expect(chosen.code, chosen.stdout + chosen.stderr).toBe(0);
    // Each file waits a little on the PC, so the run lasts long enough to be watched and steered.
    pc.controls.setDelay(400, { path: '/files/init' });
    // Deliberately not awaited: the backup has to keep running while the page pauses, resumes and
    // stops it. Its result is collected only after the stop.
    const run = phone(['backup', '--folders-only'], 110_000);
    await tab('활동');
    const figures = page.getByTestId('run-figures');
    await figures.waitFor({ timeout: 30_000 });
    // The first digit must be 1 to 9, so '파일 0 / 40' does not match and the wait lasts until at
    // least one file is counted.
    await page.waitForFunction(() => /파일 [1-9]\d* \/ 40/.test(document.body.innerText), null, {
      timeout: 30_000,
    });
    await page.getByRole('button', { name: '일시정지' }).click();
    await shown('휴대폰이 일시정지했습니다', 30_000);
    // The figures as they stood during the pause. Once the page no longer contains this text, the
    // numbers have moved on, which shows that the resume reached the phone and not just the label.
    const pausedAt = await figures.innerText();
    await page.getByRole('button', { name: '재개' }).click();
    await shown('백업 중', 30_000);
    await page.waitForFunction((was) => !document.body.innerText.includes(was), pausedAt, {
      timeout: 30_000,
    });
    await page.getByRole('button', { name: '중지' }).click();
    const ended = await run;
    // Both checks are needed to prove a real stop: the phone reports an unfinished run, and the PC
    // holds fewer than the 40 files.
    expect(ended.code).not.toBe(0);
    expect(pc.controls.listBackups().length).toBeLessThan(40);
    pc.controls.setDelay(0);
    // The log keeps the stopped run, and a later one with a file the PC refused and why.
    writeFileSync(join(files, 'broken.bin'), Buffer.alloc(70_000, 7));
    // The folder holds 41 files by now and 50 is more than that, so one check per file cannot use
    // the failures up.
    pc.controls.failNextVerification(50);
    const second = await phone(['backup', '--folders-only'], 110_000);
    // Node gives a null code when a signal ended the process. This asks only that the phone
    // finished by itself, whatever the outcome; the failures are checked on the page.
    expect(second.code, second.stdout).not.toBeNull();
    await shown(/실패 [1-9]/, 30_000);
    await shown(/받은 내용이 원본과 다름: \d+번/);
    // The phone told which files failed: each is listed by its path with the reason in words.
    await shown('실패한 파일');
    // The closing anchor makes the reason the end of the text, right after the file's path, so the
    // summary line checked above cannot satisfy it.
    await shown(/\.bin: 받은 내용이 원본과 다름$/);
  });

  it('sends two files and a folder, one declined by a second phone, and withdraws another', async () => {
    // The value returned is the token that this phone's later requests carry. No phone process
    // stands behind it, so it takes nothing unless the test asks for it.
    const other = await pairPhone(pc, PinnedClient.for(pc), { id: 'tablet-2', name: 'Tab S9' });
    const picked = join(dir, 'picked');
    const folder = join(dir, 'Trip');
    mkdirSync(picked);
    mkdirSync(join(folder, 'Day 2'), { recursive: true });
    writeFileSync(join(picked, 'report.pdf'), '%PDF-1.4 quarterly report\n'.repeat(200));
    writeFileSync(join(picked, 'notes.txt'), 'Bring the charger\n');
    writeFileSync(join(folder, 'itinerary.txt'), 'Day 1: Busan\n');
    writeFileSync(join(folder, 'Day 2', 'map.bin'), Buffer.alloc(70_000, 0x5a));
    await tab('보내기');
    // The two loose files go in through the picker and the folder through a typed path, so both
    // ways of sending are covered.
    await page
      .getByTestId('file-picker')
      .setInputFiles([join(picked, 'report.pdf'), join(picked, 'notes.txt')]);
    await shown('notes.txt');
    await page.getByLabel('PC의 파일 또는 폴더 경로').fill(folder);
    await page.getByRole('button', { name: '이 경로 보내기' }).click();
    // Files from a folder are listed under the folder's own name, so the temporary path above
    // 'Trip' does not show.
    await shown('Trip/Day 2/map.bin');
    // The second phone declines the report, as its user would on the phone.
    const report = pc.controls.listOffers().find((o) => o.name === 'report.pdf');
    // The skip counts only for the phone whose token is sent. The headless phone still receives
    // report.pdf further down, while the page shows the refusal for Tab S9.
    const declined = await PinnedClient.for(pc).post(
      `/inbox/${report?.id}/skip`,
      {},
      { token: other },
    );
    expect(declined.status).toBe(200);
    const inbox = join(dir, 'received');
    mkdirSync(inbox);
    const chosen = await phone(['folder', 'receive', inbox]);
    expect(chosen.code, chosen.stdout + chosen.stderr).toBe(0);
    const received = await phone(['receive', '--yes'], 60_000);
    expect(received.code, received.stdout + received.stderr).toBe(0);
    // A recursive listing names folders as well as files, so the check asks that these entries are
    // present and not that the lists are equal.
    expect(readdirSync(inbox, { recursive: true }).map(String).sort()).toEqual(
      expect.arrayContaining(['notes.txt', 'report.pdf', join('Trip', 'itinerary.txt')]),
    );
    await shown('Tab S9: 거절됨');
    await shown(/Pixel|: 저장됨/);
    // What the second phone has not taken can still be withdrawn.
    const withdraw = page.getByRole('button', { name: '보내기 취소' });
    // Four files were offered and the second phone declined one, so three should still have a
    // withdraw button.
    const waiting = await withdraw.count();
    expect(waiting).toBeGreaterThan(0);
    await withdraw.first().click();
    await expect.poll(() => withdraw.count()).toBe(waiting - 1);
    // The declined report has no button but is still an offer. With three waiting, one withdrawal
    // leaves two buttons on the page and 4 - 1 = 3 offers on the PC, which is the count taken
    // before the click.
    expect(pc.controls.listOffers().length).toBe(waiting);
  });

  it('shows an offer waiting, receiving with its bytes, saved, and failed with the reason', async () => {
    const other = await pairPhone(pc, PinnedClient.for(pc), { id: 'tablet-3', name: 'Tab A9' });
    const client = PinnedClient.for(pc);
    // Naming the device keeps the offer to this one phone, so the card's states come only from the
    // requests made below.
    const movie = await pc.controls.offerData({
      name: 'movie.bin',
      data: Buffer.alloc(4096, 1),
      deviceId: 'tablet-3',
    });
    const gone = await pc.controls.offerData({
      name: 'gone.bin',
      data: 'soon gone',
      deviceId: 'tablet-3',
    });
    await tab('보내기');
    const movieCard = page.getByLabel('movie.bin', { exact: true });
    await movieCard.getByText('Tab A9: 휴대폰을 기다리는 중').waitFor();
    // Taking only part of the file holds the card in its receiving state long enough to be read.
    // Range ends are inclusive, so 0-1023 is 1024 bytes, shown as 1.0 KB of the 4096.
    const part = await client.get(`/inbox/${movie.id}/content`, {
      token: other,
      headers: { range: 'bytes=0-1023' },
    });
    expect(part.status).toBe(206);
    await movieCard.getByText('Tab A9: 받는 중: 1.0 KB / 4.0 KB').waitFor();
    await client.get(`/inbox/${movie.id}/content`, {
      token: other,
      headers: { range: 'bytes=1024-' },
    });
    // Having sent the last byte is not the end: the test then confirms with the checksum, as a
    // phone does, and only after that looks for the saved state.
    await client.post(`/inbox/${movie.id}/complete`, { checksum: movie.sha256 }, { token: other });
    await movieCard.getByText('Tab A9: 저장됨').waitFor();
    // Deletes the file behind the offer, so the PC finds out only when the phone asks for the
    // contents. The phone gets a 404 and the page gives the reason.
    rmSync(gone.source ?? '');
    expect((await client.get(`/inbox/${gone.id}/content`, { token: other })).status).toBe(404);
    await page
      .getByLabel('gone.bin', { exact: true })
      .getByText('Tab A9: 실패: PC에서 파일이 없어졌습니다')
      .waitFor();
    client.close();
  });

  it("shows each phone's address, and keeps the PC name and network for the next start", async () => {
    await tab('휴대폰');
    // The phone ran on this same machine, so the loopback address is the one the PC saw.
    await shown('주소: 127.0.0.1');
    await tab('저장공간 및 설정');
    await page.getByLabel('PC 이름').fill('Den PC');
    await page.getByRole('button', { name: '이름 저장' }).click();
    await page.getByRole('radio', { name: '로컬 네트워크' }).click();
    await shown('바꾼 이름과 네트워크는 PC 프로그램을 다시 시작하면 적용됩니다.');
    // The page saves by a request of its own, so the PC's state is polled until both values have
    // arrived.
    await expect
      .poll(async () => (await pc.commands.state()).settings)
      .toMatchObject({ deviceName: 'Den PC', network: 'lan' });
    // The PC is shared with the tests that follow, so the saved name and network are put back.
    await pc.commands.saveStartSettings({ deviceName: 'Study PC', network: 'local' });
  });

  it('allows and stops automatic sync per phone, and unpairs a phone after naming it', async () => {
    await tab('휴대폰');
    const deviceId = pc.controls.listDevices()[0]?.deviceId ?? '';
    const name = pc.controls.listDevices().find((d) => d.deviceId === deviceId)?.name ?? '';
    const sync = page.getByRole('switch', { name: `${name}의 자동 동기화` }).last();
    await sync.click();
    // The PC is asked first and the switch after it, since the page follows the PC. The second
    // click below turns sync on again, leaving the phone as it was.
    await expect.poll(() => pc.controls.isAutoSyncEnabled(deviceId)).toBe(false);
    // The switch shows what the PC holds, once the PC has said so.
    await expect.poll(() => sync.isChecked()).toBe(false);
    await sync.click();
    await expect.poll(() => pc.controls.isAutoSyncEnabled(deviceId)).toBe(true);
    // A phone made only to be unpaired, so the headless phone keeps its pairing.
    await pairPhone(pc, PinnedClient.for(pc), { id: 'old-phone', name: 'Old Phone' });
    const card = page.getByLabel('Old Phone', { exact: true });
    await card.getByRole('button', { name: '연결 해제' }).click();
    const dialog = page.getByRole('dialog', { name: 'Old Phone의 연결을 해제할까요?' });
    await dialog.getByText('이 PC에 백업된 파일은 그대로 남습니다.').waitFor();
    await dialog.getByRole('button', { name: '연결 해제' }).click();
    // Unpairing does not delete the device: the PC still lists it with isPaired false, while its
    // card leaves the page.
    await expect
      .poll(() => pc.controls.listDevices().find((d) => d.name === 'Old Phone')?.isPaired)
      .toBe(false);
    await card.waitFor({ state: 'detached' });
  });

  it('reaches the views and their buttons from the keyboard', async () => {
    await page.getByRole('tab', { name: '휴대폰 연결', exact: true }).focus();
    // Bounded: the tab order from the first view's tab to the activity tab is a few steps.
    for (let step = 0; step < 10; step++) {
      // Focus is read before each key press, so the loop stops on the activity tab without
      // stepping past it. Were the tab out of reach, Enter would land elsewhere and the wait for
      // the heading would fail.
      const name = await page.evaluate(() => document.activeElement?.textContent ?? '');
      if (name.startsWith('활동')) break;
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '백업 기록' }).waitFor();
    expect(await page.getByRole('tab', { selected: true }).innerText()).toMatch(/^활동/);
  });

  it.each([
    ['light', 1280],
    ['dark', 1280],
    ['light', 640],
  ] as const)(
    'has no serious accessibility faults in %s at %i wide, in every language',
    async (scheme, width) => {
      await page.setViewportSize({ width, height: 800 });
      await page.emulateMedia({ colorScheme: scheme });
      for (const language of ['ko', 'en', 'ja', 'zh'] as const) {
        await pc.commands.setLanguage(language);
        // The language is set on the PC and reaches the page a little later. Without this wait the
        // first views could be checked in the previous language.
        await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
        const tabs = page.getByRole('tab');
        const count = await tabs.count();
        for (let i = 0; i < count; i++) {
          await tabs.nth(i).click();
          // Waits for the next frame and then 200 ms, so the view just opened has been drawn
          // before the picture and the check.
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))),
          );
          // The name carries view, language, scheme and any width other than 1280, so passes do
          // not overwrite each other: view 0 in Korean gives pc_page_0_ko_light.png, and at 640
          // wide pc_page_0_ko_light_640.png.
          await page.screenshot({
            path: join(
              artifacts,
              `pc_page_${i}_${language}_${scheme}${width === 1280 ? '' : `_${width}`}.png`,
            ),
          });
          // Run through the debugger, which the page's script policy does not cover.
          await page.evaluate(axeSource);
          // This function runs in the page, where axe is a global, and only plain data can come
          // back. Each fault is therefore cut down to a string: the rule, how many elements break
          // it and the start of the first one's HTML.
          const faults = await page.evaluate(async () => {
            const axe = (
              window as unknown as {
                axe: {
                  run(): Promise<{
                    violations: { id: string; impact: string | null; nodes: { html: string }[] }[];
                  }>;
                };
              }
            ).axe;
            const result = await axe.run();
            return result.violations
              .filter((v) => v.impact === 'serious' || v.impact === 'critical')
              .map((v) => `${v.id} (${v.nodes.length}): ${v.nodes[0]?.html.slice(0, 160) ?? ''}`);
          });
          // Comparing with an empty list, not counting, makes a failure print the faults
          // themselves.
          expect(faults, `${language} view ${i}`).toEqual([]);
        }
      }
      // Put back for the next pass, which uses the same page and PC.
      await pc.commands.setLanguage('ko');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.setViewportSize({ width: 1280, height: 800 });
    },
  );
});
