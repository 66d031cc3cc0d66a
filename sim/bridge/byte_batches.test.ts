/*
 * Tests how waiting pieces are joined into batches, using a source that the test feeds by hand.
 * Pushing several pieces at once makes them ready together, while reading before pushing leaves a
 * read waiting, and the two cases must batch differently.
 */
import { byteBatches } from './byte_batches';

/** A source whose pieces come when the test says, like a socket's. */
function controlledSource() {
  // A null in the queue marks the end of the source.
  const queue: (Uint8Array | null)[] = [];
  let wake: (() => void) | null = null;
  let isReturned = false;
  const source: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        // The queue is looked at again after each wake. One wake slot is enough because
        // byteBatches has at most one read outstanding.
        while (queue.length === 0 && !isReturned) await new Promise<void>((r) => (wake = r));
        const piece = isReturned ? null : queue.shift();
        return piece === null || piece === undefined
          ? { value: undefined, done: true }
          : { value: piece, done: false };
      },
      // Wakes a read that is still waiting, which then ends as done instead of hanging.
      return: async () => {
        isReturned = true;
        wake?.();
        return { value: undefined, done: true };
      },
    }),
  };
  return {
    source,
    push: (...pieces: (Uint8Array | null)[]) => {
      queue.push(...pieces);
      wake?.();
    },
    isReturned: () => isReturned,
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('byteBatches', () => {
  it('joins pieces that are already there and keeps their order', async () => {
    const { source, push } = controlledSource();
    push(bytes(1, 2), bytes(3), bytes(4, 5, 6), null);
    const out: number[][] = [];
    for await (const batch of byteBatches(source)) out.push([...batch]);
    expect(out).toEqual([[1, 2, 3, 4, 5, 6]]);
  });

  it('hands on what came without waiting for more', async () => {
    const { source, push } = controlledSource();
    const iterator = byteBatches(source)[Symbol.asyncIterator]();
    push(bytes(1));
    expect([...((await iterator.next()).value as Uint8Array)]).toEqual([1]);
    // This takes over the read left pending by the first batch. The push wakes it with 2, and 3 is
    // already queued, so both leave together.
    const second = iterator.next();
    push(bytes(2), bytes(3));
    expect([...((await second).value as Uint8Array)]).toEqual([2, 3]);
    push(null);
    expect((await iterator.next()).done).toBe(true);
  });

  it.each([
    [
      4,
      [
        [1, 2, 3, 4],
        [5, 6],
      ],
    ],
    [
      2,
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
    [
      1,
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
  ])('sends at most about %i bytes as one', async (max, expected) => {
    // With a limit of 4, the first two pieces reach 4 and go out, then 5 and 6 follow. With 1, a
    // piece of 2 bytes is already over the limit but still passes whole, as pieces are not split.
    const { source, push } = controlledSource();
    push(bytes(1, 2), bytes(3, 4), bytes(5, 6), null);
    const out: number[][] = [];
    for await (const batch of byteBatches(source, max)) out.push([...batch]);
    expect(out).toEqual(expected);
  });

  it('lets go of the source when the reader leaves early', async () => {
    const { source, push, isReturned } = controlledSource();
    push(bytes(1));
    for await (const batch of byteBatches(source)) {
      expect([...batch]).toEqual([1]);
      break;
    }
    expect(isReturned()).toBe(true);
  });
});
