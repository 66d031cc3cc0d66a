/**
 * One event a wait may end on: subscribes `wake` and answers the function that ends the
 * subscription, so that a wait woken by one event leaves nothing behind on the others.
 */
export type WakeSource = (wake: () => void) => () => void;

/** An event `ms` milliseconds from now; the timer is taken from the global at each call. */
export function afterMs(ms: number): WakeSource {
  return (wake) => {
    const timer = setTimeout(wake, ms);
    return () => clearTimeout(timer);
  };
}

/** Settles at the first of `sources` to fire, and unsubscribes from every one of them. */
export function untilFirst(sources: readonly WakeSource[]): Promise<void> {
  return new Promise((resolve) => {
    const ends: (() => void)[] = [];
    let isWoken = false;
    const wake = () => {
      if (isWoken) return;
      isWoken = true;
      for (const end of ends.splice(0)) end();
      resolve();
    };
    for (const source of sources) {
      const end = source(wake);
      // A source may fire as it is subscribed (a run cancelled already).
      if (isWoken) end();
      else ends.push(end);
    }
  });
}

/** Listeners of one kind of event, each with its own way out. */
export class Listeners<T extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): () => void {
    // Wrapped, so that one function added twice is two subscriptions.
    const entry = (...args: T) => listener(...args);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  tell(...args: T): void {
    for (const listener of [...this._listeners]) listener(...args);
  }

  clear(): void {
    this._listeners.clear();
  }
}
