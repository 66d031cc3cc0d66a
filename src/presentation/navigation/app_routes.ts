import type { ComponentType } from 'react';

import type { BackupSummary } from '../../data/models/backup_summary';

/**
 * Every named route of the stack: what it is given and what it answers when it pops. A screen
 * reaches the state holder through `useBackupEngine()`, so most routes take no params.
 */
export type AppRouteTable = {
  /** Pairs with a PC; true when one was paired. */
  qrScan: { params: undefined; result: boolean };
  backupProgress: { params: undefined; result: undefined };
  backupComplete: { params: { summary: BackupSummary }; result: undefined };
  mediaPicker: { params: undefined; result: undefined };
  settings: { params: undefined; result: undefined };
  backupFolderSettings: { params: undefined; result: undefined };
  deviceInbox: { params: undefined; result: undefined };
  runHistory: { params: undefined; result: undefined };
};

export type RouteName = keyof AppRouteTable;
export type RouteParams<R extends RouteName> = AppRouteTable[R]['params'];
export type RouteResult<R extends RouteName> = AppRouteTable[R]['result'];

/** The props of a route's screen. */
export type RouteScreenProps<R extends RouteName> = { params: RouteParams<R> };

/** The screen of each route; a route without a screen cannot be pushed (push answers undefined). */
export type RouteScreens = { [R in RouteName]?: ComponentType<RouteScreenProps<R>> };

/** The arguments after the route name: none for a route without params. */
export type RouteArgs<R extends RouteName> =
  RouteParams<R> extends undefined ? [params?: undefined] : [params: RouteParams<R>];
