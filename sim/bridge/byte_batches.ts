/** Pieces the bridge sends as one, at most; a 4 MiB chunk of the app passes through unsplit. */
export const maxBatchBytes = 1024 * 1024;

/**
 * The pieces of `source` with those that are already waiting joined into one, up to
 * `maxBytes`: a network body arrives in pieces of some KiB, and each piece would cost the bridge
 * a message and a credit there and back. Never waits for a piece to join one: what has come is
 * passed on as soon as no more has.
 */
export async function* byteBatches(
  source: AsyncIterable<Uint8Array>,
  maxBytes = maxBatchBytes,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let pending: Promise<IteratorResult<Uint8Array>> | null = null;
  let isDone = false;
  try {
    while (!isDone) {
      const first = await (pending ?? iterator.next());
      pending = null;
      if (first.done === true) return;
      const batch = [first.value];
      let size = first.value.length;
      while (size < maxBytes) {
        const next = iterator.next();
        const ready = await Promise.race([next, nextTurn()]);
        if (ready === notYet) {
          pending = next;
          break;
        }
        if (ready.done === true) {
          isDone = true;
          break;
        }
        batch.push(ready.value);
        size += ready.value.length;
      }
      yield batch.length === 1 ? first.value : join(batch, size);
    }
  } finally {
    // A read still pending ends with the source's return; its piece is not wanted any more.
    pending?.catch(() => undefined);
    await iterator.return?.();
  }
}

const notYet = Symbol('not yet');

/** Settles after the pieces already in hand have been handed over (I/O callbacks run first). */
function nextTurn(): Promise<typeof notYet> {
  return new Promise((resolve) => setImmediate(() => resolve(notYet)));
}

function join(pieces: Uint8Array[], size: number): Uint8Array {
  const joined = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  return joined;
}
