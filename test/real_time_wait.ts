// Taken when this module loads, before a test installs fake timers: a wait on real I/O must
// neither stall on a held clock nor move it.
const realSetTimeout = globalThis.setTimeout;

const pollMs = 5;

/**
 * Resolves once `condition` holds, polling on the real clock, for at most about `timeoutMs`.
 * For tests that hold fake timers: vi.waitFor moves the fake clock at every poll, which would fire
 * the very timer a test is stepping by hand. Everywhere else, use vi.waitFor.
 */
export async function untilReal(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
  timeoutMs = 5000,
): Promise<void> {
  for (let poll = 0; poll * pollMs < timeoutMs; poll++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => realSetTimeout(resolve, pollMs));
  }
  if (!(await condition())) throw new Error(`Still waiting for ${what}`);
}
