import {
  backUpAllowingMedia,
  chromiumPath,
  drawnColours,
  finishOnboarding,
  onboardAndPair,
  openApp,
  snap,
  type AppSession,
} from './app_session';

// What the app draws, as the browser computes it: the dark scheme's page and text, and the
// light scheme's page (the warm off-white).
const dark = { page: 'rgb(24, 20, 17)', text: 'rgb(237, 224, 214)' };
const light = { page: 'rgb(248, 246, 243)', text: 'rgb(66, 54, 44)' };

/** The colour of a shown text and the first background drawn behind it. */
async function colours(session: AppSession, text: string): Promise<{ page: string; text: string }> {
  const drawn = await drawnColours(session, text);
  return { page: drawn.ground, text: drawn.text };
}

describe.skipIf(chromiumPath === null)('the dark colour scheme in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp(15373);
    // As a phone set to its dark theme: the browser's prefers-color-scheme says dark.
    await session.page.emulateMedia({ colorScheme: 'dark' });
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  it('draws onboarding, the scan and home dark', async () => {
    await onboardAndPair(session, 'dark_');
    // Only the background is compared for this label.
    expect(await colours(session, 'STEP 3 / 3')).toMatchObject({ page: dark.page });
    await snap(session, 'dark_onboarding_3_ko');
    await finishOnboarding(session);
    expect(await colours(session, '무엇을 백업할까요?')).toEqual(dark);
    await snap(session, 'dark_home_ko');
  });

  it('follows the browser when its setting changes, without a reload', async () => {
    await session.page.emulateMedia({ colorScheme: 'light' });
    // Polled because the page may redraw a little after the setting changes.
    await expect.poll(() => colours(session, '무엇을 백업할까요?')).toEqual(light);
    await session.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => colours(session, '무엇을 백업할까요?')).toEqual(dark);
  });

  it('shows a backup and its result dark', async () => {
    await backUpAllowingMedia(session);
    const heading = session.phone.getByText(/^백업 완료 · \d+개 저장$/u).first();
    await heading.waitFor({ timeout: 60_000 });
    // colours matches exact text, so the heading's own wording, with its file count, is passed
    // back in.
    expect(await colours(session, (await heading.innerText()).trim())).toEqual(dark);
    await snap(session, 'dark_backup_done_ko');
  });

  it('threw nothing on the page', () => {
    expect(session.pageErrors).toEqual([]);
  });
});
