import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ChangeNotifier } from '../../core/change_notifier';
import { AppLanguage } from '../../core/localization/app_language';
import { useNotifier } from '../../core/use_notifier';

export const snackBarDurationMs = 4_000;

type SnackBarMessage = { id: number; text: string };

/**
 * The app's one messenger: a snack bar belongs to the app, not to a screen, so a message shown
 * just before a screen closes stays on the screen below. A new message replaces the one showing;
 * queuing them would make the user wait for outcomes that are already stale.
 */
class SnackBarMessenger extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private _lastId = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  /** Shows the Korean source text `text`, translated while it shows, for 4 seconds. */
  show(text: string): void {
    this._lastId += 1;
    const message = { id: this._lastId, text };
    this._current = message;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.hide(message.id), snackBarDurationMs);
    this.notifyListeners();
  }

  /** Hides the message `id`, or whatever shows when no id is given. */
  hide(id?: number): void {
    if (this._current === null || (id !== undefined && this._current.id !== id)) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    this.notifyListeners();
  }
}

export const appMessenger = new SnackBarMessenger();

/** Shows a snack bar of 4 seconds on whatever screen is showing. */
export function showSnackBar(text: string): void {
  appMessenger.show(text);
}

/** Where the snack bar is drawn: once, across the bottom of the whole route stack. */
export function SnackBarHost() {
  const messenger = useNotifier(appMessenger);
  const language = useNotifier(AppLanguage.instance);
  const message = messenger.current;
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible
      // The messenger owns the 4 seconds, so that a replaced message cannot cut the next short.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => messenger.hide(message.id)}
      wrapperStyle={styles.wrapper}
    >
      {language.translate(message.text)}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ wrapper: { maxWidth: 640, alignSelf: 'center' } });
