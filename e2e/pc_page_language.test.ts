/*
 * Checks which language the PC page speaks, first through the plain function that picks one from
 * the browser's list, then in a Japanese browser against a freshly started PC. The browser part
 * needs a PC with no language chosen yet, so it starts its own in a new folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PageServer } from '../pc/page/page_server';
import { startPc, type RunningPc } from '../pc/start_pc';
import { browserLanguage } from '../pc/page/web/texts';
import { launchChromium } from './chromium';
import { chromiumPath } from './app_session';

describe('the PC companion page language', () => {
  // The first tag decides: French followed by English gives Korean, not English. Case, region and
  // an underscore in place of the hyphen make no difference, and an empty list also gives Korean.
  it.each([
    [['ja-JP', 'en'], 'ja'],
    [['zh-TW'], 'zh'],
    [['EN_us'], 'en'],
    [['fr-FR', 'en-GB'], 'ko'],
    [[], 'ko'],
  ] as const)('a browser that asks for %j gets %s', (tags, language) => {
    expect(browserLanguage(tags)).toBe(language);
  });

  // A PC program started for the first time, opened in a Japanese browser: nothing chosen yet.
  describe.skipIf(chromiumPath === null)('in the browser', () => {
    let dir: string;
    let pc: RunningPc;
    let server: PageServer;
    let browser: Awaited<ReturnType<typeof launchChromium>>;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'veltora-pc-page-language-'));
      pc = await startPc({ dataDir: join(dir, 'pc'), port: 0, mdns: false, deviceName: 'Desk' });
      server = await PageServer.start({ commands: pc.commands, port: 0 });
      // The last argument makes the browser ask for Japanese.
      browser = await launchChromium(chromiumPath ?? '', { width: 1280, height: 800 }, 'ja-JP');
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await server?.close();
      await pc?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("speaks the browser's language until the person picks one, then keeps the pick", async () => {
      const page = await browser.context.newPage();
      await page.goto(server.openUrl());
      await page
        .getByText('スマートフォンのVeltoraでこのQRコードをスキャンしてください。')
        .first()
        .waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
      await pc.commands.setLanguage('en');
      await page.getByText('Scan this QR code with Veltora on your phone.').first().waitFor();
      // The browser still asks for Japanese after the reload, so English here shows that the pick
      // on the PC wins.
      await page.reload();
      await page.getByText('Scan this QR code with Veltora on your phone.').first().waitFor();
    });
  });
});
