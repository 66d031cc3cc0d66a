import { platform, type Preferences } from '../../platform';

export const autoSyncEnabledKey = 'auto_sync_enabled';
const autoSyncCursorKey = 'auto_sync_cursor';
const autoSyncLastRunKey = 'auto_sync_last_run';
const autoSyncLastResultKey = 'auto_sync_last_result';

/**
 * Automatic sync's setting, cursor and last outcome. Nothing is cached: the settings screen, the
 * folder screen and a running sync all write here, and each must see the others' writes at once.
 */
export class SyncPrefs {
  /** `store` is for tests; the app uses the platform's preferences, looked up at each call. */
  constructor(private readonly _store?: Preferences) {}

  private get _preferences(): Preferences {
    return this._store ?? platform().preferences;
  }

  async enabled(): Promise<boolean> {
    return (await this._preferences.get(autoSyncEnabledKey)) === true;
  }

  async setEnabled(flag: boolean): Promise<void> {
    await this._preferences.set(autoSyncEnabledKey, flag);
  }

  /** The highest media-store row number already dealt with; 0 before the first sync. */
  async cursor(): Promise<number> {
    const value = await this._preferences.get(autoSyncCursorKey);
    // A value that is not a whole row number cannot be trusted to skip anything: start over.
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
  }

  async setCursor(value: number): Promise<void> {
    await this._preferences.set(autoSyncCursorKey, value);
  }

  async lastRun(): Promise<Date | null> {
    const value = await this._preferences.get(autoSyncLastRunKey);
    return typeof value === 'number' && Number.isFinite(value) ? new Date(value) : null;
  }

  async lastResult(): Promise<string | null> {
    const value = await this._preferences.get(autoSyncLastResultKey);
    return typeof value === 'string' ? value : null;
  }

  /** The time goes first: a screen that finds a text always finds the time it belongs to. */
  async record(time: Date, text: string): Promise<void> {
    await this._preferences.set(autoSyncLastRunKey, Math.floor(time.getTime()));
    await this._preferences.set(autoSyncLastResultKey, text);
  }
}
