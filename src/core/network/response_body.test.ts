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
});
