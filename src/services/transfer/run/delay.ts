/**
 * Resolves after `ms` milliseconds. The timer is taken from the global at each call, so a test
 * that fakes the clock moves every wait of a run with it.
 */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
