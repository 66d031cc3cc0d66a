import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { ChangeNotifier } from '../../core/change_notifier';
import { themedStyles } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';
import { focusDialog, rememberFocus } from './dialog_focus';

/** Builds a dialog's body (Dialog.Title, Dialog.Content, Dialog.Actions); `close` answers it. */
export type DialogBuilder<T> = (close: (value: T) => void) => ReactNode;

export type DialogOptions = {
  /**
   * False: the backdrop and the system back action do not close it, so the user must choose one
   * of its actions. True by default.
   */
  dismissible?: boolean;
  /**
   * Closes the dialog as dismissed when aborted: a question whose asker gave up (a stopped run)
   * must not stay on screen for someone else's answer.
   */
  signal?: AbortSignal;
};

type DialogEntry = {
  id: number;
  build: DialogBuilder<unknown>;
  dismissible: boolean;
  resolve: (value: unknown) => void;
};

class DialogStack extends ChangeNotifier {
  private _entries: DialogEntry[] = [];
  private _lastId = 0;

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  open<T>(build: DialogBuilder<T>, options: DialogOptions): Promise<T | undefined> {
    const { signal } = options;
    if (signal?.aborted === true) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this._lastId += 1;
      const id = this._lastId;
      const onAbort = () => this.close(id, undefined);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._entries = [
        ...this._entries,
        {
          id,
          build: build as DialogBuilder<unknown>,
          dismissible: options.dismissible ?? true,
          resolve: (value: unknown) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(value as T | undefined);
          },
        },
      ];
      this.notifyListeners();
    });
  }

  close(id: number, value: unknown): void {
    const entry = this._entries.find((item) => item.id === id);
    if (entry === undefined) return;
    this._entries = this._entries.filter((item) => item !== entry);
    this.notifyListeners();
    entry.resolve(value);
  }

  /** Answers every open dialog as dismissed. */
  closeAll(): void {
    const open = this._entries;
    if (open.length === 0) return;
    this._entries = [];
    this.notifyListeners();
    for (const entry of open) entry.resolve(undefined);
  }
}

const dialogStack = new DialogStack();

/**
 * Opens a dialog above every screen and answers what one of its actions passed to `close`, or
 * undefined when the user dismissed it (backdrop, back action). Dialogs opened while one shows
 * stack above it.
 */
export function showDialog<T>(
  build: DialogBuilder<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return dialogStack.open(build, options);
}

/** Where the open dialogs are drawn; the app shell places it once, inside the theme. */
export function DialogHost() {
  const styles = useStyles();
  const stack = useNotifier(dialogStack);
  // The dialogs live beside the host, not in it: when the host goes (the app's view is torn
  // down), whoever waits for an answer hears "dismissed" rather than waiting for ever, and the
  // next host does not show dialogs nobody waits for.
  useEffect(() => () => dialogStack.closeAll(), []);
  return (
    <Portal>
      {stack.entries.map((entry) => (
        <Dialog
          key={entry.id}
          visible
          dismissable={entry.dismissible}
          dismissableBackButton={entry.dismissible}
          onDismiss={() => stack.close(entry.id, undefined)}
          style={styles.dialog}
        >
          <DialogFrame id={entry.id}>
            {entry.build((value) => stack.close(entry.id, value))}
          </DialogFrame>
        </Dialog>
      ))}
    </Portal>
  );
}

const DialogTitleId = createContext<string | undefined>(undefined);

/** The id that names the dialog being built: its title carries it (`AppDialogTitle`). */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleId);
}

/**
 * What makes a drawn dialog a dialog to assistive technology: its role, modal, named by its
 * title; it takes the focus when it shows and gives it back when it goes.
 */
function DialogFrame({ id, children }: { id: number; children: ReactNode }) {
  const frame = useRef<View>(null);
  const titleId = `dialog-title-${id}`;
  useEffect(() => {
    const restore = rememberFocus();
    focusDialog(frame.current);
    return restore;
  }, []);
  return (
    <DialogTitleId.Provider value={titleId}>
      <View
        ref={frame}
        role="dialog"
        aria-modal
        aria-labelledby={titleId}
        tabIndex={-1}
        // Paper gives its first child the title's top margin; the title keeps its own. The frame
        // holds the focus only to hand it on to its buttons: the dialog's own edge shows where it is.
        style={frameStyle}
      >
        {children}
      </View>
    </DialogTitleId.Provider>
  );
}

const frameStyle = { marginTop: 0, outlineWidth: 0 } as const;

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    dialog: {
      backgroundColor: theme.colors.raised,
      borderWidth: 1,
      borderColor: theme.colors.outlinedBorder,
      maxWidth: 520,
      alignSelf: 'center',
    },
  }),
);
