/** The backup notification as the user would see it. */
export type ForegroundNotification = {
  title: string;
  message: string;
  progress: number;
  max: number;
};

/**
 * A notification other than the backup's foreground one, under its tag: a later one with the same
 * tag replaces it, as Android's notify(tag, …) does. `route` is the app screen a tap opens.
 */
export type PostedNotification = ForegroundNotification & {
  tag: string;
  isOngoing: boolean;
  route: string | null;
};

export type NotificationChange = {
  at: number;
  action: 'start' | 'update' | 'stop' | 'post' | 'cancel';
  notification: ForegroundNotification | null;
  /** The posted notification's tag; absent for the foreground one. */
  tag?: string;
};

/** The tag under which the shade lists the foreground service's notification. */
export const foregroundTag = 'backup';

const keptHistory = 1000;

/**
 * The host's observable side effects that have no files behind them: the foreground service and
 * its notification, the Wi-Fi multicast lock, and what was handed to the share sheet, the browser
 * and the settings app. Nothing here outlives the process, as none of it does on a phone.
 */
export class SystemState {
  notification: ForegroundNotification | null = null;
  private readonly _posted = new Map<string, PostedNotification>();
  readonly notificationHistory: NotificationChange[] = [];
  multicastHeld = 0;
  multicastAcquisitions = 0;
  /** Releases of a lock that was not held: a fault of the caller worth seeing in a test. */
  multicastUnbalancedReleases = 0;
  readonly sharedTexts: string[] = [];
  readonly openedUrls: string[] = [];
  allFilesSettingsOpened = 0;

  constructor(private readonly _now: () => number) {}

  showNotification(action: 'start' | 'update', notification: ForegroundNotification): void {
    // An update with no service running starts one: the notification is what the user sees.
    this.notification = notification;
    this._record(action, notification);
  }

  stopNotification(): void {
    this.notification = null;
    this._record('stop', null);
  }

  postNotification(notification: PostedNotification): void {
    // Reposted under its tag: the newest takes the top of the shade, as on Android.
    this._posted.delete(notification.tag);
    this._posted.set(notification.tag, notification);
    this._record('post', notification, notification.tag);
  }

  cancelNotification(tag: string): void {
    if (!this._posted.delete(tag)) return;
    this._record('cancel', null, tag);
  }

  /** What the shade shows, newest first: the posted ones, then the running backup's. */
  get shownNotifications(): PostedNotification[] {
    const posted = [...this._posted.values()].reverse();
    const foreground = this.notification;
    if (foreground === null) return posted;
    return [...posted, { ...foreground, tag: foregroundTag, isOngoing: true, route: null }];
  }

  /** The screen a tap on the notification under `tag` opens; null when it opens none. */
  routeOf(tag: string): string | null {
    return this._posted.get(tag)?.route ?? null;
  }

  acquireMulticast(): void {
    this.multicastHeld += 1;
    this.multicastAcquisitions += 1;
  }

  releaseMulticast(): void {
    if (this.multicastHeld === 0) this.multicastUnbalancedReleases += 1;
    else this.multicastHeld -= 1;
  }

  private _record(
    action: NotificationChange['action'],
    notification: ForegroundNotification | null,
    tag?: string,
  ) {
    this.notificationHistory.push({
      at: this._now(),
      action,
      notification,
      ...(tag === undefined ? {} : { tag }),
    });
    if (this.notificationHistory.length > keptHistory) this.notificationHistory.shift();
  }
}
