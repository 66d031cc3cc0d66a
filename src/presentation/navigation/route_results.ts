type Resolver = (value: unknown) => void;

const pending = new Map<string, Resolver>();
let lastId = 0;

/** A fresh result slot for one pushed route; the route carries `id` in its params. */
export function openRouteResult(): { id: string; result: Promise<unknown> } {
  lastId += 1;
  const id = `route-${lastId}`;
  const result = new Promise<unknown>((resolve) => pending.set(id, resolve));
  return { id, result };
}

/**
 * Settles the slot once; later calls do nothing. A route that goes without popping a value (the
 * user backed out, it was replaced, the stack was reset) settles with undefined on unmount.
 */
export function settleRouteResult(id: string | undefined, value: unknown): void {
  if (id === undefined) return;
  const resolve = pending.get(id);
  if (resolve === undefined) return;
  pending.delete(id);
  resolve(value);
}
