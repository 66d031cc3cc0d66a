/*
 * Checks which view the app's bottom route shows while start-up is still running. Both tests build
 * services on a fresh test phone, hold start-up at its media permission read, render the app, then
 * release it. The first starts with no stored PC and expects the splash, then onboarding; the
 * second stores one PC first and expects the home screen before the release.
 */
import { act, screen } from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  renderApp,
  startTestPhone,
  type TestPhone,
} from '../../test/app_harness';
import { PairedComputer } from '../data/models/paired_computer';
import type { BackupEngineServices } from './providers/backup_engine_provider';
import { appears } from '../../test/screen_events';

const splashLine = '내 PC로 안전한 백업';

/** Holds start-up at its permission read until the test lets it go on. */
function holdStartUp(services: BackupEngineServices): () => void {
  let release = () => {};
  // The executor runs synchronously, so `release` is already the real resolver when it is returned
  // below.
  const held = new Promise<void>((resolve) => (release = resolve));
  const native = services.nativeChannel;
  // Taken before the method is replaced; looked up later, the call would reach the replacement and
  // wait on itself.
  const check = native.checkMediaPermissions.bind(native);
  native.checkMediaPermissions = async () => {
    await held;
    return check();
  };
  return release;
}

describe('KandrelApp', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await startTestPhone();
  });
  afterEach(async () => {
    await closeApps();
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  it('shows the splash on a first start until start-up ends, then onboarding', async () => {
    const services = buildTestServices();
    const release = holdStartUp(services);
    const app = renderApp(services);
    expect(await screen.findByText(splashLine)).toBeTruthy();
    expect(screen.getByText('Veltora')).toBeTruthy();
    expect(screen.queryByText('처음 시작하기')).toBeNull();

    await act(async () => release());
    expect(await screen.findByText('처음 시작하기')).toBeTruthy();
    expect(screen.queryByText(splashLine)).toBeNull();
    // The decision is stored before the user has done anything in the guide.
    expect(await phone.platform.preferences.get('onboarding_seen')).toBe(true);
    // The navigator's title formatter ignores the current route, so onboarding shows the app title
    // too.
    expect(document.title).toBe('PC 백업');
    app.unmount();
  });

  it('leaves the splash as soon as stored PCs are loaded, while start-up still runs', async () => {
    const services = buildTestServices();
    await services.database.init();
    await services.database.saveComputer(
      new PairedComputer({
        id: 'pc-1',
        name: 'Study PC',
        host: '127.0.0.1',
        port: 1,
        fingerprint: 'a'.repeat(64),
        isDefault: true,
      }),
    );
    const release = holdStartUp(services);
    const app = renderApp(services);
    // A paired PC means no onboarding, even though no key was ever written.
    expect(await appears('무엇을 백업할까요?')).toBeTruthy();
    // Still busy, but with one computer loaded `busy && computers.length === 0` is false, so the
    // gate replaces the splash.
    expect(app.provider().busy).toBe(true);
    expect(screen.queryByText(splashLine)).toBeNull();
    expect(screen.queryByText('처음 시작하기')).toBeNull();
    await act(async () => release());
    app.unmount();
  });
});
