/**
 * The app's route stack, dialogs and snack bars, for every screen and for code that must reach
 * above any screen (the incoming-transfer coordinator).
 *
 * Routes (named in app_routes.ts; their screens are listed in app_routes_table.ts):
 * - `navigatorKey.push(route, params?)` pushes a named route and answers a promise of what that
 *   route pops with, or `undefined` when the user backs out, the route is replaced or the stack
 *   is reset. It answers `undefined` at once when the stack is not mounted or the route has no
 *   screen. Typed per route: `await navigatorKey.push('qrScan')` is `boolean | undefined`.
 * - `navigatorKey.replace(route, params?)` puts a route in place of the top one (the replaced
 *   route's promise answers `undefined`); `navigatorKey.popToRoot()` returns to the bottom route.
 * - Inside a route's screen, `useAppNavigation<'qrScan'>()` gives the same calls plus
 *   `pop(result?)`, which closes that screen (not merely the top one) with `result`, and
 *   `replace`, which replaces that screen. A screen gets its params as the `params` prop.
 *
 * Dialogs: `showDialog(close => <>…Dialog.Title/Content/Actions…</>, { dismissible })` shows a
 * dialog above everything and answers what an action passed to `close`, or `undefined` when the
 * user dismissed it. `dismissible: false` makes the backdrop and the back action do nothing. The
 * builder is called while drawing: it may not use hooks itself; return a component that does.
 *
 * Snack bars: `showSnackBar(text)` shows the Korean source text `text` (translated while it shows)
 * for 4 seconds in the app's one messenger, across the bottom of whatever screen shows; a newer
 * message replaces it.
 *
 * Motion: `useReduceMotion()` follows the platform's reduce-motion setting; `CrossFade` swaps
 * views with a 320 ms fade; route changes and Paper's own animations stop when motion is reduced.
 * After an await, a screen asks `useIsShown()` before it changes anything.
 */
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type StackActionType,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { themedStyles, useAppTheme } from '../../core/theme/use_app_theme';
import type {
  RouteArgs,
  RouteName,
  RouteParams,
  RouteResult,
  RouteScreenProps,
  RouteScreens,
} from './app_routes';
import { DialogHost, showDialog } from './dialog_host';
import { useReduceMotion } from './reduce_motion';
import { openRouteResult, settleRouteResult } from './route_results';
import { SnackBarHost, showSnackBar } from './snack_bar_messenger';

export { showDialog } from './dialog_host';
export { showSnackBar } from './snack_bar_messenger';
export { useIsShown } from './use_is_shown';

/** What a pushed route carries: the caller's params and the slot its result goes to. */
type RouteEnvelope = { resultId: string; value: unknown };

type StackParamList = { root: undefined } & { [R in RouteName]: RouteEnvelope };

const Stack = createNativeStackNavigator<StackParamList>();
const navigationRef = createNavigationContainerRef<StackParamList>();
const mountedRoutes = new Set<string>();

type Dispatch = (action: StackActionType) => void;

function openRoute<R extends RouteName>(
  kind: 'push' | 'replace',
  route: R,
  params: RouteParams<R> | undefined,
  dispatch: Dispatch,
): Promise<RouteResult<R> | undefined> {
  if (!navigationRef.isReady() || !mountedRoutes.has(route)) return Promise.resolve(undefined);
  const slot = openRouteResult();
  const envelope: RouteEnvelope = { resultId: slot.id, value: params };
  dispatch(
    kind === 'push' ? StackActions.push(route, envelope) : StackActions.replace(route, envelope),
  );
  return slot.result as Promise<RouteResult<R> | undefined>;
}

const dispatchOnTop: Dispatch = (action) => navigationRef.dispatch(action);

/** The process-wide handle of the route stack, for code outside any screen. */
export const navigatorKey = {
  ref: navigationRef,
  get isReady(): boolean {
    return navigationRef.isReady();
  },
  push<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<RouteResult<R> | undefined> {
    return openRoute('push', route, args[0], dispatchOnTop);
  },
  replace<R extends RouteName>(
    route: R,
    ...args: RouteArgs<R>
  ): Promise<RouteResult<R> | undefined> {
    return openRoute('replace', route, args[0], dispatchOnTop);
  },
  popToRoot(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) {
      navigationRef.dispatch(StackActions.popToTop());
    }
  },
  showDialog,
  showSnackBar,
};

type RouteScope = {
  pop(result?: unknown): void;
  replace: Dispatch;
};

const RouteScopeContext = createContext<RouteScope | null>(null);

export type AppNavigation<R extends RouteName> = {
  push: typeof navigatorKey.push;
  replace: typeof navigatorKey.replace;
  /** Closes the calling route's screen with `result`; does nothing outside a pushed route. */
  pop(result?: RouteResult<R>): void;
  popToRoot(): void;
  showDialog: typeof showDialog;
  showSnackBar: typeof showSnackBar;
};

/** Navigation for a screen; `R` names the route the screen is shown as, for a typed `pop`. */
export function useAppNavigation<R extends RouteName = RouteName>(): AppNavigation<R> {
  const scope = useContext(RouteScopeContext);
  return useMemo(
    () => ({
      push: navigatorKey.push,
      replace: <Q extends RouteName>(route: Q, ...args: RouteArgs<Q>) =>
        scope === null
          ? navigatorKey.replace(route, ...args)
          : openRoute('replace', route, args[0], scope.replace),
      pop: (result?: RouteResult<R>) => scope?.pop(result),
      popToRoot: navigatorKey.popToRoot,
      showDialog,
      showSnackBar,
    }),
    [scope],
  );
}

type RouteHostProps = {
  screen: ComponentType<RouteScreenProps<RouteName>>;
  params: RouteEnvelope | undefined;
  routeKey: string;
  navigation: NativeStackNavigationProp<StackParamList>;
};

function RouteHost({ screen: Screen, params, routeKey, navigation }: RouteHostProps) {
  const resultId = params?.resultId;
  // A route that leaves without popping a value answers undefined to whoever pushed it.
  useEffect(() => () => settleRouteResult(resultId, undefined), [resultId]);
  const scope = useMemo<RouteScope>(
    () => ({
      pop: (result) => {
        settleRouteResult(resultId, result);
        // The screen's own navigation removes this route, even when another is above it.
        if (navigation.canGoBack()) navigation.goBack();
      },
      replace: (action) => navigation.dispatch({ ...action, source: routeKey }),
    }),
    [navigation, resultId, routeKey],
  );
  return (
    <RouteScopeContext.Provider value={scope}>
      <Screen params={params?.value as RouteParams<RouteName>} />
    </RouteScopeContext.Provider>
  );
}

const useNavigationTheme = themedStyles((theme): Theme => ({
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.background,
    text: theme.colors.text,
    border: theme.colors.border,
  },
}));

export type AppNavigatorProps = {
  /** The bottom route, shown for as long as the app runs. */
  root: ComponentType;
  routes: RouteScreens;
  /** What the operating system's task switcher (the browser tab) calls the app. */
  title: string;
};

/** The route stack with the dialog and snack-bar layers above it; mounted once by the shell. */
export function AppNavigator({ root, routes, title }: AppNavigatorProps) {
  const theme = useAppTheme();
  const reduceMotion = useReduceMotion();
  const entries = useMemo(
    () =>
      (Object.keys(routes) as RouteName[]).flatMap((name) => {
        const screen = routes[name] as ComponentType<RouteScreenProps<RouteName>> | undefined;
        return screen === undefined ? [] : [{ name, screen }];
      }),
    [routes],
  );
  useEffect(() => {
    for (const entry of entries) mountedRoutes.add(entry.name);
    return () => {
      for (const entry of entries) mountedRoutes.delete(entry.name);
    };
  }, [entries]);

  return (
    <View style={styles.fill}>
      <NavigationContainer
        ref={navigationRef}
        theme={useNavigationTheme()}
        documentTitle={{ formatter: () => title }}
      >
        <Stack.Navigator
          initialRouteName="root"
          screenOptions={{
            headerShown: false,
            animation: reduceMotion ? 'none' : 'default',
            contentStyle: { backgroundColor: theme.colors.background },
          }}
        >
          <Stack.Screen name="root" component={root} />
          {entries.map(({ name, screen }) => (
            <Stack.Screen key={name} name={name}>
              {({ route, navigation }) => (
                <RouteHost
                  screen={screen}
                  params={route.params as RouteEnvelope | undefined}
                  routeKey={route.key}
                  navigation={navigation as NativeStackNavigationProp<StackParamList>}
                />
              )}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
