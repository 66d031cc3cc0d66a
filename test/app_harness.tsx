import { act, cleanup, fireEvent, render, type RenderResult } from '@testing-library/react';

import { AppLanguage } from '../src/core/localization/app_language';
import { KandrelApp } from '../src/presentation/kandrel_app';
import { buildTestServices } from './app_harness_services';
import { closeOpenApps, trackOpenApp } from './open_apps';
import { installTestPhone } from './phone_platform';
import { untilNotified } from './screen_events';
import type { RouteScreens } from '../src/presentation/navigation/app_routes';
import {
  BackupEngineProvider,
  type BackupEngineServices,
} from '../src/presentation/providers/backup_engine_provider';
import { BackupEngineScope } from '../src/presentation/providers/backup_engine_scope';

export { buildTestServices };
export { untilNotified } from './screen_events';

export type TestPhone = ReturnType<typeof installTestPhone>;

/** A phone with the simulated Android host and the real string table, for one test. */
export async function startTestPhone(options: Parameters<typeof installTestPhone>[0] = {}) {
  const phone = installTestPhone({ androidHost: {}, ...options });
  await AppLanguage.instance.load();
  return phone;
}

/**
 * The app as start-up mounts it: the scope with the one state holder over the root view. It stays
 * open until `closeApps`, which the test's teardown awaits before the phone's folder goes.
 */
export function renderApp(
  services: BackupEngineServices,
  options: { routes?: RouteScreens } = {},
): RenderResult & { provider: () => BackupEngineProvider } {
  let provider: BackupEngineProvider | null = null;
  const result = render(
    <BackupEngineScope
      create={() => {
        provider = new BackupEngineProvider(services);
        return provider;
      }}
    >
      <KandrelApp routes={options.routes} />
    </BackupEngineScope>,
  );
  let isUnmounted = false;
  const unmount = () => {
    isUnmounted = true;
    result.unmount();
  };
  trackOpenApp({
    close: async () => {
      // Unmounting the scope disposes the holder; the work it started on its own is then awaited.
      if (!isUnmounted) unmount();
      await provider?.untilSettled();
    },
  });
  return {
    ...result,
    unmount,
    provider: () => {
      if (provider === null) throw new Error('the scope made no state holder');
      return provider;
    },
  };
}

/**
 * Closes every app drawn in this test as the user closing it would (unmount, which disposes the
 * state holder) and waits for the work each started on its own to end. A teardown awaits this
 * before it stops the host or the PC and removes the phone's folder, so that no write of the app
 * races the removal.
 */
export async function closeApps(): Promise<void> {
  await closeOpenApps();
  // Anything else the test drew without the harness goes too.
  cleanup();
}

/** Lets pending promises and timers of zero length run inside React's act. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Presses a control as a person would, and lets what the press started settle. */
export async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Waits, on the state holder's own notifications, until the backup it started has ended with a
 * summary or an error: the event itself, however long a loaded machine makes the run take.
 */
export function untilBackupEnds(app: { provider: () => BackupEngineProvider }): Promise<void> {
  return untilNotified(
    app.provider(),
    () => app.provider().lastSummary !== null || app.provider().lastError !== null,
  );
}
