import { render, screen } from '@testing-library/react';

import { startTestPhone, type TestPhone } from '../test/app_harness';
import { AppServices } from './core/di/app_services';
import { runApp } from './main';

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
    expect(await screen.findByText('처음 시작하기')).toBeTruthy();
    expect(await phone.platform.controls.callBackground('runAutoSync')).toMatchObject({
      outcome: 'skipped',
      reason: 'off',
    });
    unmount();
  });
});
