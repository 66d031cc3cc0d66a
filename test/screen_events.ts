import { act, screen } from '@testing-library/react';

import type { Platform } from '../src/platform';

type Notifier = { addListener(listener: () => void): () => void };

/**
 * Resolves once `condition` holds, looking again at every change `notifier` announces, and lets
 * React draw what that change shows. Screen tests wait on the event itself, never on a window of
 * time: a loaded machine only makes the wait longer, and a screen that never gets there fails at
 * the test's own time-out. Assert what the screen shows afterwards with `getBy…`.
 */
export async function untilNotified(notifier: Notifier, condition: () => boolean): Promise<void> {
  await act(async () => {
    if (condition()) return;
    await new Promise<void>((resolve) => {
      const remove = notifier.addListener(() => {
        if (!condition()) return;
        remove();
        resolve();
      });
    });
  });
}

/**
 * A clipboard that tells when it is written: `nextWrite` resolves with the text of the next
 * write, so a test waits on the write itself and then asserts what the screen made of it.
 */
export function recordingClipboard(): {
  clipboard: Platform['clipboard'];
  nextWrite(): Promise<string>;
} {
  let text: string | null = null;
  const waiting: ((text: string) => void)[] = [];
  return {
    clipboard: {
      setText: async (value) => {
        text = value;
        for (const resolve of waiting.splice(0)) resolve(value);
      },
      getText: async () => text,
    },
    nextWrite: () => new Promise<string>((resolve) => waiting.push(resolve)),
  };
}

/**
 * Options for a `findBy…` that waits for what the app draws after its own file or network work:
 * longer than any screen test may run, so the test's own time-out is what ends a wait that fails.
 */
export const untilDrawn = { timeout: 10 * 60_000 };

/**
 * The element showing `text`, once the screen draws it: for what the app draws after reading
 * its own files at start-up, where no service announces the moment. It waits on the page's
 * changes with no window of time of its own, so a loaded machine cannot make it fail; a text that
 * never comes fails at the test's time-out.
 */
export function appears(text: string | RegExp): Promise<HTMLElement> {
  return screen.findByText(text, undefined, untilDrawn);
}
