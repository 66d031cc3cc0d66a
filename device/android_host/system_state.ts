/** The backup notification as the user would see it. */
export type ForegroundNotification = {
  title: string;
  message: string;
  progress: number;
  max: number;
};

export type NotificationChange = {
  at: number;
  action: 'start' | 'update' | 'stop';
  notification: ForegroundNotification | null;
};

const keptHistory = 1000;

/**
 * The host's observable side effects that have no files behind them: the foreground service and
 * its notification, the Wi-Fi multicast lock, and what was handed to the share sheet, the browser
 * and the settings app. Nothing here outlives the process, as none of it does on a phone.
 */
export class SystemState {
  notification: ForegroundNotification | null = null;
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
  ) {
    this.notificationHistory.push({ at: this._now(), action, notification });
    if (this.notificationHistory.length > keptHistory) this.notificationHistory.shift();
  }
}
