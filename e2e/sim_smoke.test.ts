/*
 * Starts the simulator on a temporary data directory, opens its page in Chromium and checks the
 * phone frame, the system dialogs, the PC panel, the sample video and the token check. The tests
 * share one server, one page and one list of page errors, and they run in order: the first loads
 * the page that the next two go on using, and the permission test then reloads it with a
 * placeholder app. Screenshots go to the artifacts folder beside the tests, which outlives the
 * run, while the data directory is deleted at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { startSim, type RunningSim } from '../sim/server/start_sim';
import { findChromium, launchChromium } from './chromium';

const artifacts = fileURLToPath(new URL('./artifacts', import.meta.url));
const executable = findChromium();

// Needs a Chromium on this machine (Debian: apt-get install chromium).
describe.skipIf(executable === null)('the simulator in a browser', () => {
  let dataDir: string;
  let sim: RunningSim;
  let chromium: Awaited<ReturnType<typeof launchChromium>>;
  let page: Page;
  // Nothing empties this list between tests, so an error thrown on the page during one test also
  // fails the later checks of it.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltora-e2e-'));
    mkdirSync(artifacts, { recursive: true });
    // Free ports everywhere, and an mDNS port of its own, so a running `npm start` is not disturbed.
    sim = await startSim({ dataDir, port: 0, pcPort: 0, lan: false, mdnsPort: 15353 });
    // The empty string only satisfies the type: with no browser found the suite is skipped and
    // this hook does not run.
    chromium = await launchChromium(executable ?? '', { width: 1000, height: 960 });
    page = await chromium.context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The directory goes last, once the
    // browser and the server using it have closed.
    await chromium?.close();
    await sim?.close();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the phone beside the PC panel with its QR code', async () => {
    // The first load waits for Vite to pre-bundle React Native's libraries.
    await page.goto(sim.url, { waitUntil: 'load', timeout: 120_000 });
    const phone = page.getByTestId('phone-frame');
    await phone.waitFor({ timeout: 60_000 });
    // Measured in CSS pixels; the frame of 390 by 844 fits whole into the window of 1000 by 960
    // opened above.
    expect(await phone.boundingBox()).toMatchObject({ width: 390, height: 844 });
    await page.waitForFunction(
      () => {
        const qr = document.querySelector<HTMLImageElement>('img[alt="Pairing QR code"]');
        // `complete` is also true for an image that failed to load, so the width is what proves
        // that the QR code was decoded.
        return qr !== null && qr.complete && qr.naturalWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    // Whatever the app does, the phone shows it: its screen or why it could not start.
    await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="phone-frame"]')?.textContent ?? '';
        // A missing frame and an empty one both give an empty text here, so both count as not
        // ready and the wait goes on.
        return text.trim() !== '' && !text.includes('Connecting to the simulated phone');
      },
      undefined,
      { timeout: 60_000 },
    );
    await page.screenshot({ path: join(artifacts, 'simulator.png') });
    expect(pageErrors).toEqual([]);
  });

  it('shows what the phone shares or opens, in a system sheet', async () => {
    const phone = page.getByTestId('phone-frame');
    await phone.getByRole('button', { name: '주소 공유' }).click({ timeout: 30_000 });
    const share = page.getByRole('dialog', { name: 'Share' });
    await share.getByText(/PC에서 Veltora/).waitFor();
    await page.screenshot({ path: join(artifacts, 'share_sheet.png') });
    await share.getByRole('button', { name: 'Close' }).click();
    // The sheet must be gone before the next tap on the phone, which it could otherwise cover.
    await share.waitFor({ state: 'detached' });
    await phone.getByRole('button', { name: '이 휴대폰에서 안내 미리 보기' }).click();
    const open = page.getByRole('dialog', { name: 'Open' });
    expect(await open.getByLabel('Opened address').textContent()).toMatch(/^https:\/\//);
    await open.getByRole('button', { name: 'Close' }).click();
    await open.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it('quits the PC program from its window and starts it again', async () => {
    const panel = page.getByRole('region', { name: 'PC panel' });
    await panel.getByRole('button', { name: 'Quit the PC program' }).click();
    // Each click is followed by a wait for the status it leads to, so the panel goes through
    // Stopped, Running, Not responding and Running again without a click overtaking the change
    // before it.
    await panel.getByRole('status').getByText('Stopped').waitFor();
    await panel.screenshot({ path: join(artifacts, 'pc_panel_stopped.png') });
    await panel.getByRole('button', { name: 'Start the PC program' }).click();
    await panel.getByRole('status').getByText('Running').waitFor();
    await panel.getByRole('checkbox', { name: 'Freeze (stop answering)' }).click();
    await panel.getByRole('status').getByText('Not responding').waitFor();
    await panel.screenshot({ path: join(artifacts, 'pc_panel_frozen.png') });
    // Ticked while the PC is still frozen, because the choice takes effect with the thaw: clearing
    // the freeze box below has to pass it on as `onlyNew`.
    await panel.getByRole('checkbox', { name: 'Thaw only new requests (held ones hang)' }).click();
    // The server runs in this test's own process, so its controls can be watched directly. The spy
    // still calls the real method, without which the status would not return to Running.
    const setFrozen = vi.spyOn(sim.pc.controls, 'setFrozen');
    await panel.getByRole('checkbox', { name: 'Freeze (stop answering)' }).click();
    await panel.getByRole('status').getByText('Running').waitFor();
    expect(setFrozen).toHaveBeenLastCalledWith(false, { onlyNew: true });
    setFrozen.mockRestore();
    expect(pageErrors).toEqual([]);
  });

  it('asks for the media permission in a system dialog and hands the answer to the phone', async () => {
    // The address already has a query string, so the app choice is added with an ampersand.
    await page.goto(`${sim.url}&app=placeholder`, { waitUntil: 'load', timeout: 60_000 });
    await page.getByRole('button', { name: 'Permission' }).click({ timeout: 60_000 });
    const dialog = page.getByRole('dialog', { name: 'Allow access' });
    await dialog.waitFor();
    await page.screenshot({ path: join(artifacts, 'permission_dialog.png') });
    await dialog.getByRole('button', { name: 'Allow all' }).click();
    await page.getByText('requestMediaPermissions: "granted"').waitFor();
    // The answer is checked at both ends: the page shows what the app was told, and this shows
    // what the simulated phone recorded.
    expect(sim.phone.androidHost?.permission).toBe('granted');
    expect(pageErrors).toEqual([]);
  });

  it('plays the sample video the first run made', async () => {
    const file = join(dataDir, 'phone', 'storage', 'DCIM', 'Camera', 'VID_20250715_104000.webm');
    // Arguments to `evaluate` are serialized on their way to the browser, so the video travels as
    // base64 text and is turned back into bytes there, one character code for each byte.
    const base64 = readFileSync(file).toString('base64');
    const isPlayable = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      return new Promise<boolean>((resolve) => {
        video.onloadeddata = () => resolve(video.videoWidth === 320 && video.duration > 3);
        // Resolving with false turns a video that cannot be decoded into a failed expectation at
        // once, not a wait until the test times out.
        video.onerror = () => resolve(false);
        video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
      });
    }, base64);
    expect(isPlayable).toBe(true);
  });

  it('refuses a page without the token and a WebSocket with a wrong one', async () => {
    const url = new URL(sim.url);
    // `origin` is only scheme, host and port, so the token in the simulator's address is left out
    // of this request.
    const stale = await fetch(`${url.origin}/`);
    expect(stale.status).toBe(403);
    expect(await stale.text()).toContain('npm start');
    expect((await fetch(`${url.origin}/_sim/api/state`)).status).toBe(403);
    const result = await page.evaluate(async (target) => {
      const ws = new WebSocket(target);
      return new Promise<string>((resolve) => {
        ws.onopen = () => resolve('open');
        // A browser does not tell the page why a WebSocket handshake failed, so the test can only
        // tell an opened socket from a refused one.
        ws.onerror = () => resolve('refused');
      });
    }, `ws://127.0.0.1:${url.port}/_sim/bridge?token=wrong`);
    expect(result).toBe('refused');
  });
});
