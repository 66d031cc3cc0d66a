/*
 * Checks how withDeadline ends a run: by the run's own answer or failure, at the deadline, or when
 * the caller's signal aborts. The clock is faked, so 30 seconds pass at once, and the signal
 * handed to the run is kept in `seen` to show whether it was aborted. What stays behind is checked
 * as well: no pending timer, no listener on the caller's signal.
 */
import { getEventListeners } from 'node:events';
import { TimeoutError, withDeadline } from './response_body';

afterEach(() => {
  vi.useRealTimers();
});

describe('withDeadline', () => {
  it('answers a time-out at the deadline and aborts the run, leaving no timer after', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    const answer = withDeadline(30_000, (signal) => {
      seen = signal;
      return new Promise<never>(() => undefined);
    });
    // The catch is attached before the clock moves: the rejection comes while the timers are
    // advanced, and without a handler by then it would be reported as unhandled.
    const settled = answer.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(TimeoutError);
    expect(seen?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['answers', () => Promise.resolve('done'), 'done', false],
    ['fails', () => Promise.reject(new Error('lost')), 'lost', true],
    [
      'throws before it returns',
      () => {
        // Thrown before there is a promise to reject, so withDeadline has to catch it around the
        // call itself.
        throw new Error('bad argument');
      },
      'bad argument',
      true,
    ],
  ])('clears its timer when the run %s, aborting it unless it answered', async (...row) => {
    const [, run, expected, isAborted] = row;
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    const outcome = await withDeadline(30_000, (signal) => {
      seen = signal;
      return run();
    }).then(
      (value) => value,
      (error: unknown) => (error as Error).message,
    );
    expect(outcome).toBe(expected);
    expect(seen?.aborted).toBe(isAborted);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before it starts', true],
    ['while it runs', false],
  ])('answers a caller that gives up %s at once, aborting the run', async (_when, isEarly) => {
    vi.useFakeTimers();
    const caller = new AbortController();
    if (isEarly) caller.abort();
    let seen: AbortSignal | undefined;
    const answer = withDeadline(
      30_000,
      (signal) => {
        seen = signal;
        return new Promise<never>(() => undefined);
      },
      caller.signal,
    );
    const settled = answer.catch((error: unknown) => error);
    if (!isEarly) {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(seen?.aborted).toBe(false);
      caller.abort();
    }
    // The same error as at the deadline, although only 0 or 1,000 of the 30,000 ms have passed.
    expect(await settled).toBeInstanceOf(TimeoutError);
    // A run given up before it started is never started.
    expect(seen === undefined || seen.aborted).toBe(true);
    expect(seen === undefined).toBe(isEarly);
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it.each([
    ['answers', () => Promise.resolve('done')],
    ['runs out of time', () => new Promise<never>(() => undefined)],
  ])("leaves no listener on the caller's signal once the run %s", async (_case, run) => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const settled = withDeadline(30_000, run, caller.signal).catch((error: unknown) => error);
    // The run that never ends settles only here, at its deadline; the other one has answered long
    // before.
    await vi.advanceTimersByTimeAsync(30_000);
    await settled;
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    // Giving up afterwards changes nothing.
    caller.abort();
    expect(vi.getTimerCount()).toBe(0);
  });
});
