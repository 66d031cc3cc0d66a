/**
 * The apps a test has drawn and not yet closed. An open app goes on working on its own (a check
 * of what the PC lacks, a resumed run, a sync, a stored preference) and writes into the phone's
 * folder; removing that folder under it fails now and then on a busy machine. The folder's
 * removal therefore refuses while any app is open, so that a test that forgets to close its app
 * fails every time instead of once in a while.
 */
type OpenApp = { close(): Promise<void> };

const open = new Set<OpenApp>();
/** Calls into the phone's storage still under way: a screen's stored step is not awaited. */
const storageCalls = new Set<Promise<unknown>>();

/** Records an app as open until `closeOpenApps` has closed it. */
export function trackOpenApp(app: OpenApp): void {
  open.add(app);
}

/** Records a call into the phone's storage until it has ended. */
export function trackStorageCall<T>(call: Promise<T>): Promise<T> {
  // Seen by `closeOpenApps` only: the caller handles the call's failure on its own promise.
  const ended: Promise<void> = call
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      storageCalls.delete(ended);
    });
  storageCalls.add(ended);
  return call;
}

/**
 * Closes every open app, each with the work it started awaited, and then waits for the calls
 * into the phone's storage that its screens left under way (a step stored in passing).
 */
export async function closeOpenApps(): Promise<void> {
  const apps = [...open];
  open.clear();
  for (const app of apps) await app.close();
  while (storageCalls.size > 0) await Promise.allSettled([...storageCalls]);
}

/** Throws when an app is still open, before its storage would be removed under it. */
export function assertNoOpenApps(): void {
  if (open.size > 0) {
    const count = open.size;
    // Forgotten, not closed: the next test of the file starts with none open.
    open.clear();
    throw new Error(
      `${count} app(s) drawn in this test are still open: await closeApps() before the phone's folder is removed`,
    );
  }
}
