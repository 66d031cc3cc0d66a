/*
 * Starts the whole app through `runApp` on a test phone, once normally and once over a database
 * file that is plain text. Each test captures `unmount` from the mount callback, checks the
 * screen, then unmounts; the phone is made anew for each test and released after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startTestPhone, type TestPhone } from '../test/app_harness';
import { AppServices } from './core/di/app_services';
import { runApp } from './main';
import { databaseResetText, databaseResetTitle } from './presentation/widgets/database_reset_texts';
import { appears } from '../test/screen_events';

describe('runApp', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await startTestPhone();
  });
  afterEach(async () => {
    AppServices.reset();
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  it('builds the services, serves the background channel and shows the app', async () => {
    let unmount = () => {};
    await runApp((root) => {
      unmount = render(root).unmount;
    });
    expect(await appears('처음 시작하기')).toBeTruthy();
    // Plays the host's part: an answer here shows the handler was installed by the time `runApp`
    // resolved.
    expect(await phone.platform.controls.callBackground('runAutoSync')).toMatchObject({
      outcome: 'skipped',
      reason: 'off',
    });
    unmount();
  });

  it('tells that the saved PCs had to be reset when the database could not be read', async () => {
    const databases = join(phone.dir, 'databases');
    // The bad file must be in place before `runApp`, which builds the services before it mounts
    // anything.
    mkdirSync(databases, { recursive: true });
    writeFileSync(join(databases, 'kandrel.db'), 'not a database at all, just some text');
    let unmount = () => {};
    await runApp((root) => {
      unmount = render(root).unmount;
    });
    expect(await appears(databaseResetTitle)).toBeTruthy();
    expect(screen.getByText(databaseResetText)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '확인' }));
      // A zero timeout lets promise callbacks queued by the click run while still inside `act`.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await waitFor(() => expect(screen.queryByText(databaseResetTitle)).toBeNull());
    expect(await screen.findByText('처음 시작하기')).toBeTruthy();
    // The unreadable file must survive under a new name, not be deleted.
    expect(readdirSync(databases).some((name) => name.includes('.unreadable-'))).toBe(true);
    unmount();
  });
});
