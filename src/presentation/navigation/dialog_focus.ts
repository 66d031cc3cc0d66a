/**
 * Keeps where the user was before a dialog took the focus, and puts it back when the dialog
 * closes. On a phone the system's screen reader does this itself for a modal view (the dialog is
 * marked modal), so here it is nothing; the browser build has its own (`dialog_focus.web.ts`).
 */
export function rememberFocus(): () => void {
  return () => undefined;
}

/** Moves the focus into a dialog that has just been shown; the modal view does it on a phone. */
export function focusDialog(_node: unknown): void {}
