import { useMemo, useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppServices } from '../core/di/app_services';
import { useAppTheme } from '../core/theme/use_app_theme';
import type { DeviceReceiveService } from '../services/transfer/receive/device_receive_service';
import { AppNavigator, navigatorKey } from './navigation/app_navigator';
import type { RouteScreens } from './navigation/app_routes';
import { appRouteScreens } from './navigation/app_routes_table';
import { useNotificationTaps } from './navigation/notification_taps';
import { useReduceMotion } from './navigation/reduce_motion';
import { useBackupEngine } from './providers/backup_engine_scope';
import { AppSplashScreen } from './screens/splash/app_splash_screen';
import { FirstRunGate } from './navigation/first_run_gate';
import { useDatabaseResetNotice } from './widgets/database_reset_notice';
import { IncomingCoordinator } from './widgets/incoming_coordinator';
import { PaperIcon } from './widgets/paper_icon';

/** What the operating system's task switcher calls the app. */
export const appTitle = 'PC 백업';

/**
 * The bottom route: the splash while start-up loads the paired PCs, then the first-run gate.
 * Once the gate has shown it stays: a pairing sets the state holder busy again while the PC list
 * may still be empty, and going back to the splash then would throw away the onboarding that is
 * waiting for that very pairing (and hand the user a fresh gate that skips onboarding's last step).
 */
function RootRoute() {
  const provider = useBackupEngine();
  const [hasShownGate, setShownGate] = useState(false);
  const isStartingUp = provider.busy && provider.computers.length === 0;
  if (!isStartingUp && !hasShownGate) setShownGate(true);
  useDatabaseResetNotice(AppServices.current?.database ?? null, hasShownGate);
  return !hasShownGate && isStartingUp ? <AppSplashScreen /> : <FirstRunGate provider={provider} />;
}

/**
 * The incoming-transfer coordinator wraps the whole route stack, so that it can ask about offered
 * files above any screen through `navigatorKey`. Without a receive service in the registry the
 * stack stands alone.
 */
function withIncomingCoordinator(
  stack: ReactElement,
  service: DeviceReceiveService | null,
): ReactElement {
  return service === null ? (
    stack
  ) : (
    <IncomingCoordinator navigatorKey={navigatorKey} service={service}>
      {stack}
    </IncomingCoordinator>
  );
}

const paperSettings = { icon: PaperIcon };

export type KandrelAppProps = {
  /** The screens of the named routes; the app's own table unless a test gives its own. */
  routes?: RouteScreens;
  /** The receive service to coordinate; the registry's unless a test gives its own. */
  deviceReceive?: DeviceReceiveService | null;
};

/** The root view; drawn under the scope that owns the state holder. */
export function KandrelApp({
  routes = appRouteScreens,
  deviceReceive = AppServices.current?.deviceReceive ?? null,
}: KandrelAppProps) {
  const { paper } = useAppTheme();
  const reduceMotion = useReduceMotion();
  useNotificationTaps(useBackupEngine().nativeChannel);
  // Paper scales its own animations (snack bars, dialogs, ripples) by this factor.
  const theme = useMemo(
    () => (reduceMotion ? { ...paper, animation: { ...paper.animation, scale: 0 } } : paper),
    [paper, reduceMotion],
  );
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      {withIncomingCoordinator(
        <AppNavigator root={RootRoute} routes={routes} title={appTitle} />,
        deviceReceive,
      )}
    </PaperProvider>
  );
}
