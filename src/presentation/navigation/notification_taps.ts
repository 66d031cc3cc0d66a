import { useEffect } from 'react';

import type { NativeChannelService } from '../../services/native/native_channel_service';
import { navigatorKey } from './app_navigator';

/** The screens a notification may open; a host's event names nothing else. */
const openableRoutes = ['backupProgress', 'deviceInbox'] as const;
type OpenableRoute = (typeof openableRoutes)[number];

function openableRoute(value: unknown): OpenableRoute | null {
  return openableRoutes.find((route) => route === value) ?? null;
}

/**
 * A tapped notification opens the screen it tells of (the backup's result, the inbox), unless
 * that screen is already on top: two copies of the progress screen would need two backs.
 */
export function useNotificationTaps(native: Pick<NativeChannelService, 'nativeEvents'>): void {
  useEffect(() => {
    const subscription = native.nativeEvents.listen((event) => {
      if (event['event'] !== 'notificationTapped') return;
      const route = openableRoute(event['route']);
      if (route === null || !navigatorKey.isReady) return;
      if (navigatorKey.ref.getCurrentRoute()?.name === route) return;
      void navigatorKey.push(route);
    });
    return () => subscription.cancel();
  }, [native]);
}
