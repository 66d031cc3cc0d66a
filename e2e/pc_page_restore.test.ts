/*
 * Restores part of one phone's backup onto another from the page and checks the outcome on the new
 * phone's disk as well as on the page. Two phone profiles pair with one PC; the old one backs up
 * three files, the page plans a restore of one folder, and the new phone then fetches it when it
 * is run. Everything is set up inside the single test, and the cleanup releases whatever had been
 * started by the time it ended.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PageServer } from '../pc/page/page_server';
import { startPc, type RunningPc } from '../pc/start_pc';
import { runPhone, type PhoneRun } from '../test/phone_cli_run';
import { artifacts, chromiumPath } from './app_session';
import { launchChromium } from './chromium';

// The person at the PC restores one phone's backup onto another from the page; the new phone
// (`npm run phone`) answers its one question and puts every file back where it was.
describe.skipIf(chromiumPath === null)('restore from the PC companion page', () => {
  const children = new Set<ChildProcess>();
  // These start out unset because the test assigns them as it goes. If it fails early, afterAll
  // skips what was never made.
  let dir = '';
  let pc: RunningPc | null = null;
  let server: PageServer | null = null;
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;

  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await browser?.close();
    await server?.close();
    await pc?.close();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('plans, starts and follows a restore of an old phone to a new one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltora-page-restore-'));
    mkdirSync(artifacts, { recursive: true });
    pc = await startPc({ dataDir: join(dir, 'pc'), port: 0, mdns: false, deviceName: 'Study PC' });
    server = await PageServer.start({ commands: pc.commands, port: 0 });
    // The PC also writes its pairing text to a file in its data folder, so both phones can pair
    // before any browser is open.
    const qr = join(dir, 'pc', 'pairing-qr.txt');
    // Each profile name is a folder of its own and so a separate phone. Every command must
    // succeed, and its output becomes the failure message when one does not.
    const phone = async (profile: string, args: string[]): Promise<PhoneRun> => {
      const run = await runPhone(children, join(dir, profile), args, 60_000);
      expect(run.code, run.stdout + run.stderr).toBe(0);
      return run;
    };
    const oldMedia = join(dir, 'old-storage');
    for (const [folder, name] of [
      ['DCIM/Camera', 'IMG_1.jpg'],
      ['DCIM/Camera', 'IMG_2.jpg'],
      ['Pictures/Screenshots', '화면 🌙.png'],
    ] as const) {
      mkdirSync(join(oldMedia, folder), { recursive: true });
      // Each file contains its own folder and name, so reading one back shows that the right
      // contents came to the right place.
      writeFileSync(join(oldMedia, folder, name), `${folder}/${name}`);
    }
    await phone('old', ['pair', `@${qr}`]);
    await phone('old', ['media', oldMedia]);
    await phone('old', ['backup']);
    await phone('new', ['pair', `@${qr}`]);
    const newMedia = join(dir, 'new-storage');
    mkdirSync(newMedia);
    await phone('new', ['media', newMedia]);
    // Relies on the order of pairing: the old phone paired first and is listed first.
    const [oldPhone, newPhone] = pc.controls.listDevices();

    browser = await launchChromium(chromiumPath ?? '', { width: 1280, height: 800 });
    const page: Page = await browser.context.newPage();
    await page.goto(server.openUrl());
    await page.getByRole('tab', { name: '휴대폰', exact: true }).click();
    const card = page.getByLabel(oldPhone?.name ?? '', { exact: true }).first();
    await card.getByRole('button', { name: '복원' }).click();
    const dialog = page.getByRole('dialog', { name: `${oldPhone?.name ?? ''}의 백업 복원` });
    // All three files are planned at first. Choosing only DCIM/Camera must bring the count down to
    // its two photos and leave the screenshot out.
    await dialog.getByText('복원할 파일 3개 · ').waitFor();
    await dialog.getByRole('radio', { name: '일부 폴더' }).click();
    await dialog.getByRole('checkbox', { name: '폴더 DCIM/Camera · 파일 2개' }).click();
    await dialog.getByText('복원할 파일 2개 · ').waitFor();
    await dialog
      .getByRole('radio', { name: `${newPhone?.name ?? ''} · 온라인`, exact: true })
      .click();
    await page.screenshot({ path: join(artifacts, 'pc-page-restore-dialog.png') });
    await dialog.getByRole('button', { name: '복원 시작' }).click();

    // The page has only asked for the restore; the files move when the new phone runs. `--yes`
    // answers its question.
    const restored = await phone('new', ['restore', '--yes']);
    expect(restored.stdout).toContain('새 파일 2개 저장');
    expect(readdirSync(join(newMedia, 'DCIM', 'Camera')).sort()).toEqual([
      'IMG_1.jpg',
      'IMG_2.jpg',
    ]);
    expect(readFileSync(join(newMedia, 'DCIM', 'Camera', 'IMG_2.jpg'), 'utf8')).toBe(
      'DCIM/Camera/IMG_2.jpg',
    );

    await page.getByRole('tab', { name: '활동', exact: true }).click();
    const progress = page.getByLabel(`복원 대상: ${newPhone?.name ?? ''}`).first();
    await progress.getByText('복원 완료').waitFor({ timeout: 20_000 });
    // The same tally the phone gave: two restored, none there before, none left.
    await progress.getByText('복원 2개 · 이미 있음 0개 · 남음 0개').waitFor();
    await page.screenshot({ path: join(artifacts, 'pc-page-restore-done.png') });
  });
});
