import type { NotificationView } from './sim_api';

export type PermissionAnswer = 'granted' | 'limited' | 'denied';

export type SystemDialog =
  | { kind: 'folder'; folderKind: string; folders: string[]; answer(path: string | null): void }
  | { kind: 'permission'; answer(state: PermissionAnswer): void }
  | { kind: SheetKind; text: string; answer(value: null): void };

/** What the phone hands to the system: text to share, a web page or a settings screen to open. */
export type SheetKind = 'share' | 'open' | 'settings';
export const sheetKinds: readonly SheetKind[] = ['share', 'open', 'settings'];

export type SystemUiState = {
  dialog: SystemDialog | null;
  /** The shade, newest first, as the phone's host holds it. */
  notifications: readonly NotificationView[];
};

/**
 * The phone's own system UI as the page shows it: one system dialog at a time (a second request
 * waits for the first, as Android queues them) and the foreground notification. The phone calls
 * the methods over the bridge; the dialogs resolve with what the user taps.
 */
export class SystemUi {
  private _state: SystemUiState = { dialog: null, notifications: [] };
  private readonly _listeners = new Set<() => void>();
  private _queue: Promise<unknown> = Promise.resolve();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): SystemUiState => this._state;

  pickFolder(folderKind: string, folders: string[]): Promise<string | null> {
    return this._ask<string | null>((answer) => ({ kind: 'folder', folderKind, folders, answer }));
  }

  askPermission(): Promise<PermissionAnswer> {
    return this._ask<PermissionAnswer>((answer) => ({ kind: 'permission', answer }));
  }

  /**
   * Shows what the phone would share or open. The phone does not wait for it (Android's share and
   * open return at once), so the promise ends when the sheet is up, not when it is closed.
   */
  async showSheet(kind: SheetKind, text: string): Promise<void> {
    void this._ask<null>((answer) => ({ kind, text, answer }));
  }

  async showNotifications(notifications: readonly NotificationView[]): Promise<void> {
    this._set({ ...this._state, notifications });
  }

  /** A tapped notification that is not ongoing leaves the shade at once, as the host drops it. */
  tapped(tag: string): void {
    const left = this._state.notifications.filter((n) => n.tag !== tag || n.isOngoing);
    this._set({ ...this._state, notifications: left });
  }

  private _ask<T>(make: (answer: (value: T) => void) => SystemDialog): Promise<T> {
    const asked = this._queue.then(
      () =>
        new Promise<T>((resolve) => {
          const dialog = make((value: T) => {
            this._set({ ...this._state, dialog: null });
            resolve(value);
          });
          this._set({ ...this._state, dialog });
        }),
    );
    this._queue = asked.catch(() => undefined);
    return asked;
  }

  private _set(next: SystemUiState): void {
    this._state = next;
    for (const listener of this._listeners) listener();
  }
}
