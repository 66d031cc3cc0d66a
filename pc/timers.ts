// Timers with an owner that cancels them. The project's type set includes the browser's timer
// signatures (which answer a number), so Node's timer objects are reached through one cast here.

type NodeTimer = { unref(): void };

export type Timer = { cancel(): void };

// keepsProcessAlive false: the timer alone does not hold the program open.
export function after(ms: number, run: () => void, keepsProcessAlive = false): Timer {
  const handle = setTimeout(run, ms);
  if (!keepsProcessAlive) (handle as unknown as NodeTimer).unref();
  return { cancel: () => clearTimeout(handle) };
}

export function every(ms: number, run: () => void): Timer {
  const handle = setInterval(run, ms);
  (handle as unknown as NodeTimer).unref();
  return { cancel: () => clearInterval(handle) };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
