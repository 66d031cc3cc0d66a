/**
 * The browser build: a dialog takes the keyboard and screen-reader focus when it shows, and hands
 * it back to the element that had it (the button that opened it) when it closes, unless that
 * element has gone from the page meanwhile.
 */
export function rememberFocus(): () => void {
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

export function focusDialog(node: unknown): void {
  if (node instanceof HTMLElement) node.focus();
}
