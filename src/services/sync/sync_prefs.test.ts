/*
 * Checks what `SyncPrefs` reads back from the phone's preferences: defaults from an empty store,
 * the stored values after a simulated restart, and the default again where a value has the wrong
 * type. The raw keys are checked as well, because data already on a phone is found only under the
 * same names.
 */
import { installTestPhone } from '../../../test/phone_platform';
import { platform } from '../../platform';
import { SyncPrefs } from './sync_prefs';

describe('SyncPrefs', () => {
  let phone: ReturnType<typeof installTestPhone>;

  beforeEach(() => {
    phone = installTestPhone();
  });

  afterEach(() => phone.cleanup());

  it('reads off, cursor 0 and no record before anything was stored', async () => {
    const prefs = new SyncPrefs();
    expect(await prefs.enabled()).toBe(false);
    expect(await prefs.cursor()).toBe(0);
    expect(await prefs.lastRun()).toBeNull();
    expect(await prefs.lastResult()).toBeNull();
  });

  it('keeps the setting, the cursor and the record under their keys across a restart', async () => {
    const prefs = new SyncPrefs();
    await prefs.setEnabled(true);
    await prefs.setCursor(1234);
    // A `Date` holds whole milliseconds, so the .9 is dropped and 1_714_557_600_123 is what gets
    // stored.
    await prefs.record(new Date(1_714_557_600_123.9), '새 사진 없음');

    // The same directory under a newly installed platform acts as the restart: the values must
    // come from storage, not from the first object.
    installTestPhone({ dir: phone.dir });
    const reread = new SyncPrefs();
    expect(await reread.enabled()).toBe(true);
    expect(await reread.cursor()).toBe(1234);
    expect(await reread.lastRun()).toEqual(new Date(1_714_557_600_123));
    expect(await reread.lastResult()).toBe('새 사진 없음');
    const store = platform().preferences;
    expect(await store.get('auto_sync_enabled')).toBe(true);
    expect(await store.get('auto_sync_cursor')).toBe(1234);
    expect(await store.get('auto_sync_last_run')).toBe(1_714_557_600_123);
    expect(await store.get('auto_sync_last_result')).toBe('새 사진 없음');
  });

  it.each([
    ['auto_sync_enabled', 'true', 'enabled', false],
    ['auto_sync_cursor', '250', 'cursor', 0],
    ['auto_sync_cursor', 12.5, 'cursor', 0],
    ['auto_sync_last_run', 'yesterday', 'lastRun', null],
    ['auto_sync_last_result', 7, 'lastResult', null],
  ] as const)(
    'a stored %s of the wrong kind (%j) reads as absent',
    async (key, value, read, expected) => {
      // Written past the setters, which accept only the right types. The text '250' is not parsed
      // into a number, and 12.5 is no whole row number, so both cursors read as 0.
      await platform().preferences.set(key, value);
      expect(await new SyncPrefs()[read]()).toBe(expected);
    },
  );
});
