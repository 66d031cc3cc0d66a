import type { ReactElement } from 'react';

import { runPlaceholderApp } from './placeholder_app';

type AppEntry = { runApp(mount: (root: ReactElement) => void): Promise<void> };

// The glob matches nothing until the app's entry point exists; Vite re-reads it when the file
// appears, so the placeholder goes away without touching this file.
const entries = import.meta.glob<AppEntry>('../../src/main.tsx');

/**
 * Starts the real app when it exists, else the placeholder (also on request: "?app=placeholder"
 * in the address, to try the simulator itself while the app cannot start).
 */
export async function runAppOrPlaceholder(
  mount: (root: ReactElement) => void,
  options: { isPlaceholderWanted: boolean },
): Promise<void> {
  const load = entries['../../src/main.tsx'];
  if (load === undefined || options.isPlaceholderWanted) {
    await runPlaceholderApp(mount);
    return;
  }
  const { runApp } = await load();
  await runApp(mount);
}
