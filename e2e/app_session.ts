import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page, Route } from 'playwright-core';

import { startSim, type RunningSim } from '../sim/server/start_sim';
import { findChromium, launchChromium } from './chromium';

export const artifacts = fileURLToPath(new URL('./artifacts', import.meta.url));
export const chromiumPath = findChromium();

export type LanguageCode = 'ko' | 'en' | 'ja' | 'zh';
export const languageLabels: { [code in LanguageCode]: string } = {
  ko: '한국어',
  en: 'English',
  ja: '日本語',
  zh: '简体中文',
};

const hangul = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u;
const quick = 15_000;

/** One simulator, one browser and one page, shared by the steps of a test file. */
export type AppSession = {
  readonly sim: RunningSim;
  readonly page: Page;
  readonly phone: Locator;
  readonly dataDir: string;
  readonly mediaDir: string;
  readonly pageErrors: string[];
  close(): Promise<void>;
};

/**
 * Starts a simulator on free ports with its own data folder and mDNS port (so a running
 * `npm start` is left alone), and opens the app in a fresh headless Chromium.
 */
export async function openApp(
  mdnsPort: number,
  options: { locale?: string } = {},
): Promise<AppSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-e2e-'));
  mkdirSync(artifacts, { recursive: true });
  const sim = await startSim({ dataDir, port: 0, pcPort: 0, lan: false, mdnsPort });
  const chromium = await launchChromium(
    chromiumPath ?? '',
    { width: 1000, height: 960 },
    options.locale,
  );
  const page = await chromium.context.newPage();
  page.setDefaultTimeout(quick);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The first load waits for Vite to pre-bundle React Native's libraries.
  await page.goto(sim.url, { waitUntil: 'load', timeout: 120_000 });
  const phone = page.getByTestId('phone-frame');
  await phone.waitFor({ timeout: 60_000 });
  return {
    sim,
    page,
    phone,
    dataDir,
    mediaDir: join(dataDir, 'phone', 'storage'),
    pageErrors,
    close: async () => {
      await chromium.close();
      await sim.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the simulated camera's view of the PC's QR code until `release`, so a screenshot can
 * catch the scan screen before the code is read and the phone pairs.
 */
export async function holdQrCode(page: Page): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  const isQr = (url: URL) => url.pathname === '/_sim/qr.png';
  const hold = (route: Route) => {
    held.push(route);
  };
  await page.route(isQr, hold);
  return {
    release: async () => {
      await page.unroute(isQr, hold);
      await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    },
  };
}

/** A screenshot of the whole simulator page (phone and PC panel) kept with the test artifacts. */
export async function snap(session: AppSession, name: string): Promise<void> {
  // Lets the screen's cross-fades and font loads settle; bounded, and only a short wait.
  await session.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 350))),
  );
  await session.page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/**
 * The same screen in both colour schemes: as it is (light) under `name`, then with the browser
 * asking for dark under `<name>_dark`, then light again. The app follows the browser's
 * `prefers-color-scheme` as a phone follows its dark-theme setting, without a reload.
 */
export async function snapBothSchemes(session: AppSession, name: string): Promise<void> {
  await snap(session, name);
  await session.page.emulateMedia({ colorScheme: 'dark' });
  await snap(session, `${name}_dark`);
  await session.page.emulateMedia({ colorScheme: 'light' });
}

/** What the phone's screen shows right now (hidden stacked screens are not in it). */
export async function visibleText(session: AppSession): Promise<string> {
  return session.phone.innerText();
}

export function hasHangul(text: string): boolean {
  return hangul.test(text);
}

/** A shown text's colour and the first ground drawn behind it, as the browser computes them. */
export async function drawnColours(
  session: AppSession,
  text: string | RegExp,
): Promise<{ text: string; ground: string }> {
  return session.phone
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((element) => {
      let ground = '';
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
          ground = colour;
          break;
        }
      }
      return { text: getComputedStyle(element).color, ground };
    });
}

/** Waits until a text is shown on the phone. */
export async function seeText(
  session: AppSession,
  text: string,
  timeout: number = quick,
): Promise<void> {
  await session.phone
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout });
}

/** A button on the phone whose accessible name contains `name` (icon glyphs are part of it). */
export function button(session: AppSession, name: string, exact = false): Locator {
  return session.phone.getByRole('button', { name, exact });
}

/** Opens a LanguagePicker's menu (onboarding's or the settings page's) unless it is open. */
export async function openLanguageMenu(session: AppSession): Promise<Locator> {
  const menu = session.phone.getByRole('menu');
  if (await menu.isVisible()) return menu;
  const labels = Object.values(languageLabels).join('|');
  await session.phone
    .getByRole('button', { name: new RegExp(`(${labels})$`, 'u') })
    .first()
    .click();
  await menu.waitFor();
  return menu;
}

/** Picks a language from a LanguagePicker by tapping it, as a user does. */
export async function chooseLanguage(session: AppSession, code: LanguageCode): Promise<void> {
  const menu = await openLanguageMenu(session);
  await menu.getByRole('menuitemradio', { name: languageLabels[code], exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

/**
 * Onboarding from its first step to the paired step, scanning the PC's QR code with the
 * simulated camera. Screenshots of each step under `prefix` when given.
 */
export async function onboardAndPair(session: AppSession, prefix?: string): Promise<void> {
  const { phone } = session;
  await seeText(session, '처음 시작하기', 60_000);
  if (prefix !== undefined) await snap(session, `${prefix}onboarding_1_ko`);
  await phone.getByRole('checkbox', { name: 'PC에 설치하고 프로그램을 열었어요' }).click();
  await button(session, '다음 · PC 연결하기').click();
  await seeText(session, 'STEP 2 / 3');
  if (prefix !== undefined) await snap(session, `${prefix}onboarding_2_ko`);
  const qr = await holdQrCode(session.page);
  await button(session, 'PC의 QR 코드 스캔').click();
  await seeText(session, 'PC 화면의 QR코드를 비춰주세요');
  if (prefix !== undefined) await snap(session, `${prefix}qr_scan_ko`);
  await qr.release();
  await seeText(session, 'STEP 3 / 3', 30_000);
  await button(session, '백업 시작하기').waitFor();
}

/** Onboarding's last step to the home screen. */
export async function finishOnboarding(session: AppSession): Promise<void> {
  await button(session, '백업 시작하기').click();
  await button(session, 'PC로 백업').waitFor();
}

/** A fresh app onboarded and paired with the simulator's PC, on its home screen. */
export async function openPairedApp(mdnsPort: number): Promise<AppSession> {
  const session = await openApp(mdnsPort);
  await onboardAndPair(session);
  await finishOnboarding(session);
  return session;
}

/**
 * One paired app for the tests of a describe block: opened before them, closed after them, with
 * the files the phone's camera folder held at the start.
 */
export function pairedAppForBlock(mdnsPort: number): {
  session(): AppSession;
  cameraFiles(): string[];
} {
  let opened: AppSession | null = null;
  let files: string[] = [];
  beforeAll(async () => {
    opened = await openPairedApp(mdnsPort);
    files = filesUnder(join(opened.mediaDir, 'DCIM', 'Camera'));
  }, 240_000);
  afterAll(async () => {
    await opened?.close();
  });
  return {
    session: () => {
      if (opened === null) throw new Error('the app is not open');
      return opened;
    },
    cameraFiles: () => files,
  };
}

/** "PC로 백업" on the home screen, allowing all media at the permission prompt. */
export async function backUpAllowingMedia(session: AppSession): Promise<void> {
  await button(session, 'PC로 백업').click();
  const prompt = session.page.getByRole('dialog', { name: 'Allow access' });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: 'Allow all' }).click();
}

/** Every file under a folder, as paths relative to it with "/" between folders. */
export function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      join(entry.parentPath, entry.name)
        .slice(root.length + 1)
        .split('\\')
        .join('/'),
    )
    .sort();
}

/** The PC's stored copies of this phone's files, by their path in the phone's media folder. */
export function backedUpFiles(session: AppSession): Map<string, Buffer> {
  const byPath = new Map<string, Buffer>();
  for (const entry of session.sim.pc.controls.listBackups()) {
    // The PC keeps each phone's files under a folder named after it.
    const inPhone = entry.path.split('/').slice(1).join('/');
    byPath.set(inPhone, readFileSync(entry.absolutePath));
  }
  return byPath;
}

/** Waits (bounded) until the PC holds at least `count` files from the phone. */
export async function waitForBackups(
  session: AppSession,
  count: number,
  timeout = 30_000,
): Promise<void> {
  await vi.waitFor(
    () => {
      const held = session.sim.pc.controls.listBackups().length;
      if (held < count) throw new Error(`the PC holds ${held} files, not ${count}`);
    },
    { timeout, interval: 100 },
  );
}

const strings = JSON.parse(
  readFileSync(fileURLToPath(new URL('../assets/i18n/strings.json', import.meta.url)), 'utf8'),
) as { [korean: string]: { [code: string]: string } | undefined };

/** A Korean text of the app as the app shows it in `code`. */
export function t(code: LanguageCode, korean: string): string {
  if (code === 'ko') return korean;
  const translated = strings[korean]?.[code];
  if (translated === undefined) throw new Error(`no ${code} text for "${korean}"`);
  return translated;
}
