/*
 * Scripts the outcome of every attempt a `ResilientCaller` makes and checks, on a fake clock, when
 * each attempt starts, what the owner's callbacks hear and how the call settles. Most tests go
 * through `run`, which plays a list of outcomes to its end; those that cancel midway or start
 * several calls on one caller build the caller themselves. No `shared` wait is passed in, so the
 * timing comes from the delay schedule and the run's cancel alone. The clock must be faked before
 * a call starts, because the sleeps and the recorded times both depend on it.
 */
import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { TimeoutError } from '../../../core/network/pinned_http_client';
import { ResilientCaller, WaitReason, type ResilientCallerOptions } from './network_resilience';
import { CancelledError, RunControl } from './run_control';

/** What a scripted attempt does: fail with the error, or answer. */
type Outcome = unknown;
/**
 * Compared by identity, so no scripted error can be mistaken for a success.
 */
const ok = Symbol('ok');

/**
 * The codes of this and the next two factories map to a `WaitReason`, so the caller waits them out
 * without counting them as retries.
 */
const offline = () => new AppError(AppErrorCode.networkDisconnected);
const diskFull = () => new AppError(AppErrorCode.diskFull);
const driveGone = () => new AppError(AppErrorCode.deviceStorageUnavailable);
/**
 * Has no wait reason and is retryable by default, so it uses up the limited attempts.
 */
const chunkFailed = () => new AppError(AppErrorCode.chunkUploadFailed);
/**
 * Has no wait reason and is not retryable by default, so the first one ends the call.
 */
const expired = () => new AppError(AppErrorCode.sessionExpired);

type Run = {
  /** Fake-clock time of each attempt, from the start of the call. */
  attempts: number[];
  /** The callbacks in the order they were told, and "value" when the call answered. */
  log: string[];
  /**
   * A rejection is kept as data, so `run` itself resolves for failing calls too and tests compare
   * both endings in the same way.
   */
  result: { value: unknown } | { error: unknown };
};

/** Runs one call against a script of outcomes to its end, the fake clock carrying every sleep. */
async function run(script: Outcome[], options: Partial<ResilientCallerOptions> = {}): Promise<Run> {
  const log: string[] = [];
  const attempts: number[] = [];
  const start = Date.now();
  const caller = new ResilientCaller({
    control: new RunControl(),
    // Both callbacks write to the log that also gets "value", so the order of recovery and answer
    // can be checked.
    onWaiting: (reason) => log.push(String(reason)),
    onRecovered: () => log.push('recovered'),
    ...options,
  });
  let next = 0;
  const settled = caller
    .call(async () => {
      attempts.push(Date.now() - start);
      // A script that runs out yields undefined, which is thrown and retried like an unknown
      // error. End a script with `ok` or with a failure that ends the call.
      const outcome = script[next++];
      // The answer carries the attempt count: `{ answer: 4 }` means that the fourth attempt
      // succeeded.
      if (outcome === ok) return { answer: attempts.length };
      throw outcome;
    })
    .then(
      (value) => {
        log.push('value');
        return { value };
      },
      (error: unknown) => ({ error }),
    );
  // Also fires the timers that later attempts set, so the call has settled before its result is
  // awaited. The handlers above are attached first, which keeps a rejection from going unhandled
  // meanwhile.
  await vi.runAllTimersAsync();
  return { attempts, log, result: await settled };
}

function gaps(times: number[]): number[] {
  // Scripted attempts take no fake time, so each gap is exactly one sleep: [0, 1000, 3000] gives
  // [1000, 2000]. The fallback only satisfies the type, as `times[i]` exists for each remaining
  // entry.
  return times.slice(1).map((time, i) => time - (times[i] ?? 0));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WaitReason', () => {
  it('has three members whose text form names them', () => {
    expect(WaitReason.values.map(String)).toEqual([
      'WaitReason.pcUnreachable',
      'WaitReason.pcDiskFull',
      'WaitReason.pcStorageUnavailable',
    ]);
    expect(WaitReason.pcDiskFull.index).toBe(1);
  });
});

describe('ResilientCaller', () => {
  it.each([
    ['a lost PC', [offline(), offline(), offline(), ok], 'WaitReason.pcUnreachable'],
    ['a full PC disk', [diskFull(), diskFull(), diskFull(), ok], 'WaitReason.pcDiskFull'],
    [
      'a missing PC drive',
      [driveGone(), driveGone(), driveGone(), ok],
      'WaitReason.pcStorageUnavailable',
    ],
    [
      'a timed-out request',
      [new TimeoutError(30_000), offline(), offline(), ok],
      'WaitReason.pcUnreachable',
    ],
  ])('waits out %s and tells the owner once it recovers', async (_name, script, reason) => {
    const { attempts, log, result } = await run(script);
    // The schedule is read with the number of earlier waits, so three failures use positions 0, 1
    // and 2.
    expect(gaps(attempts)).toEqual([1_000, 2_000, 4_000]);
    // The reason is told again on each failure, even when it has not changed, while the recovery
    // is told once and before the call's promise resolves.
    expect(log).toEqual([reason, reason, reason, 'recovered', 'value']);
    expect(result).toEqual({ value: { answer: 4 } });
  });

  it('waits without limit, the schedule ending in 30-second waits', async () => {
    // Nine failures go past the five-attempt limit, which counts retries only. The first five
    // waits use up the schedule and the other four fall back to the 30 s maximum.
    const { attempts, log, result } = await run([...Array.from({ length: 9 }, offline), ok]);
    expect(gaps(attempts)).toEqual([
      1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 30_000, 30_000,
    ]);
    expect(log.filter((entry) => entry === 'recovered')).toHaveLength(1);
    expect(result).toEqual({ value: { answer: 10 } });
  });

  it('waits for a lost PC even when the error says it is not retryable', async () => {
    // A wait reason is looked up before the retry flag, so the flag has no say for this code.
    const final = new AppError(AppErrorCode.networkDisconnected, { retryable: false });
    const { log, result } = await run([final, ok]);
    expect(log).toEqual(['WaitReason.pcUnreachable', 'recovered', 'value']);
    expect(result).toEqual({ value: { answer: 2 } });
  });

  it('also waits out a platform time-out that is not the client’s own', async () => {
    // Time-outs are recognised by the error's name rather than its class, which covers both kinds.
    const { log } = await run([new DOMException('timed out', 'TimeoutError'), ok]);
    expect(log).toEqual(['WaitReason.pcUnreachable', 'recovered', 'value']);
  });

  it.each([
    ['a retryable AppError', chunkFailed],
    ['an error of another kind', () => new Error('socket hang up')],
  ])('gives %s five attempts in all, then passes the fifth on', async (_name, failure) => {
    // One failure more than the limit, so a sixth attempt would show up in the gaps. The fifth
    // failure is thrown before any sleep, which leaves four gaps for five attempts.
    const script = Array.from({ length: 6 }, failure);
    const { attempts, log, result } = await run(script);
    expect(gaps(attempts)).toEqual([1_000, 2_000, 4_000, 8_000]);
    expect(log).toEqual([]);
    expect(result).toEqual({ error: script[4] });
  });

  it('answers after a few retries without telling the owner anything', async () => {
    const { log, result } = await run([chunkFailed(), chunkFailed(), ok]);
    // Only a wait marks the call as recovering, or an aborted attempt, which cannot happen here;
    // plain retries stay silent.
    expect(log).toEqual(['value']);
    expect(result).toEqual({ value: { answer: 3 } });
  });

  it.each([
    ['an error that is not retryable', expired()],
    [
      'a retryable code whose error says otherwise',
      new AppError(AppErrorCode.rateLimited, { retryable: false }),
    ],
    ['a cancellation from inside', new CancelledError()],
    ['the uploader’s own cancellation', new CancelledError()],
  ])('passes %s on after one attempt', async (_name, error) => {
    // The `ok` after the error would turn a wrongly made second attempt into a success.
    const { attempts, log, result } = await run([error, ok]);
    expect(attempts).toEqual([0]);
    expect(log).toEqual([]);
    expect(result).toEqual({ error });
  });

  it('retries an unknownError that is not a cancellation', async () => {
    // `CancelledError` carries this same code, so the caller has to tell cancellations by class;
    // going by the code would end this call too early.
    const unknown = new AppError(AppErrorCode.unknownError);
    const { attempts, result } = await run([unknown, ok]);
    expect(attempts).toHaveLength(2);
    expect(result).toEqual({ value: { answer: 2 } });
  });

  it('keeps waits and retries apart: a wait after retries starts at 1 s', async () => {
    // Four retries (1, 2, 4, 8 s), then two waits (1, 2 s), then the fifth retryable failure.
    const script = [
      chunkFailed(),
      chunkFailed(),
      chunkFailed(),
      chunkFailed(),
      offline(),
      offline(),
    ];
    const last = chunkFailed();
    const { attempts, log, result } = await run([...script, last, ok]);
    // The waits read their own counter, still 0 after four retries, so they sleep 1 s and 2 s. The
    // next retryable failure is the fifth and ends the call without a sleep.
    expect(gaps(attempts)).toEqual([1_000, 2_000, 4_000, 8_000, 1_000, 2_000]);
    // No recovery is told, because the call fails after its waits.
    expect(log).toEqual(['WaitReason.pcUnreachable', 'WaitReason.pcUnreachable']);
    expect(result).toEqual({ error: last });
  });

  it('starts retries at 1 s after a wait, and recovers after them', async () => {
    const script = [diskFull(), chunkFailed(), chunkFailed(), chunkFailed(), chunkFailed(), ok];
    const { attempts, log, result } = await run(script);
    expect(gaps(attempts)).toEqual([1_000, 1_000, 2_000, 4_000, 8_000]);
    // The mark left by the first wait outlasts the four retries, so the later success still counts
    // as a recovery.
    expect(log).toEqual(['WaitReason.pcDiskFull', 'recovered', 'value']);
    expect(result).toEqual({ value: { answer: 6 } });
  });

  it('cuts every delay to the maximum', async () => {
    const { attempts } = await run([offline(), offline(), offline(), ok], {
      delays: [500, 60_000],
      maxDelay: 3_000,
    });
    // 500 is under the cap, 60,000 is cut to 3,000, and the third wait is past the schedule's end
    // and takes the maximum itself.
    expect(gaps(attempts)).toEqual([500, 3_000, 3_000]);
  });

  it('sleeps delays shorter than a slice in one piece', async () => {
    const { attempts } = await run([offline(), offline(), ok], { delays: [100, 300] });
    expect(gaps(attempts)).toEqual([100, 300]);
  });

  it('does not run the operation when the work is already cancelled', async () => {
    const operation = vi.fn(async () => ({}));
    const control = new RunControl();
    // The cancel is checked before the first attempt too, so the operation must not be called even
    // once.
    control.cancel();
    const caller = new ResilientCaller({
      control,
      onWaiting: () => undefined,
      onRecovered: () => undefined,
    });
    const error = await caller.call(operation).catch((e: unknown) => e);
    expect(operation).not.toHaveBeenCalled();
    expect(error).toBeInstanceOf(AppError);
    // A cancellation is an `AppError` marked retryable, so the caller must check for it before it
    // reads the retry flag, or it would retry its own cancel.
    expect(String(error)).toBe(
      'AppError(UNKNOWN_ERROR: 업로드가 취소되었습니다., retryable: true)',
    );
    expect(error).toBeInstanceOf(CancelledError);
  });

  it.each([
    ['during a 15 s wait', [offline(), offline(), offline(), offline(), offline()], 15_000],
    ['during a back-off', [chunkFailed(), chunkFailed(), chunkFailed(), chunkFailed()], 7_000],
  ])('ends within a quarter second when cancelled %s', async (_name, script, lastAttempt) => {
    // The last scripted attempt comes after sleeps of 1 + 2 + 4 + 8 = 15 s in the first case and 1
    // + 2 + 4 = 7 s in the second. The sleep that follows is 15 s or 8 s, so a cancel 5,010 ms
    // later falls inside it.
    const control = new RunControl();
    const attempts: number[] = [];
    const start = Date.now();
    const caller = new ResilientCaller({
      control,
      onWaiting: () => undefined,
      onRecovered: () => undefined,
    });
    let next = 0;
    const ended = caller
      .call(async () => {
        attempts.push(Date.now() - start);
        // Failing on past the script's end means that an attempt made after the cancel would raise
        // the count checked below.
        throw script[next++] ?? offline();
      })
      .catch((error: unknown) => ({ error, at: Date.now() - start }));
    await vi.advanceTimersByTimeAsync(lastAttempt + 5_010);
    expect(attempts.at(-1)).toBe(lastAttempt);
    control.cancel();
    await vi.advanceTimersByTimeAsync(250);
    // `ended` comes first, so it wins if it has settled; the plain string wins only while the call
    // is pending, which keeps a missed cancel from hanging the test.
    const outcome = await Promise.race([ended, 'still waiting']);
    expect(outcome).not.toBe('still waiting');
    const { error, at } = outcome as { error: unknown; at: number };
    expect(at).toBeLessThanOrEqual(lastAttempt + 5_010 + 250);
    expect(error).toBeInstanceOf(CancelledError);
    expect(attempts).toHaveLength(script.length);
  });

  it.each([
    ['a wait for the PC', offline],
    ['a retry back-off', chunkFailed],
  ])('ends the moment it is cancelled during %s, with no timer left', async (_name, failure) => {
    const control = new RunControl();
    const caller = new ResilientCaller({
      control,
      onWaiting: () => undefined,
      onRecovered: () => undefined,
    });
    const operation = vi.fn(async () => {
      throw failure();
    });
    const ended = caller.call(operation).catch((error: unknown) => error);
    // Half way through the first back-off of 1 s.
    await vi.advanceTimersByTimeAsync(500);
    const cancelledAt = Date.now();
    control.cancel();
    // The clock is not moved after the cancel, so this settles only if the cancel itself ends the
    // sleep.
    expect(await ended).toBeInstanceOf(CancelledError);
    expect(Date.now()).toBe(cancelledAt);
    expect(operation).toHaveBeenCalledTimes(1);
    // The cancel must also clear the timer of the sleep it cut short, which otherwise had 500 ms
    // to go.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the state of concurrent calls on one caller apart', async () => {
    const log: string[] = [];
    const caller = new ResilientCaller({
      control: new RunControl(),
      onWaiting: (reason) => log.push(String(reason)),
      onRecovered: () => log.push('recovered'),
    });
    // Each script has its own position, and the value returned is the number of attempts that call
    // made.
    const scripted = (script: Outcome[]) => {
      let next = 0;
      return async () => {
        const outcome = script[next++];
        if (outcome === ok) return next;
        throw outcome;
      };
    };
    const waiting = caller.call(scripted([offline(), diskFull(), ok]));
    const retrying = caller.call(scripted([chunkFailed(), chunkFailed(), chunkFailed(), ok]));
    await vi.runAllTimersAsync();
    expect(await Promise.all([waiting, retrying])).toEqual([3, 4]);
    // The two calls overlap in time, yet only the waiting one reports. If the recovery mark lived
    // on the caller, the retrying call could report a recovery as well.
    expect(log).toEqual(['WaitReason.pcUnreachable', 'WaitReason.pcDiskFull', 'recovered']);
  });

  it('starts every call with fresh counters', async () => {
    const caller = new ResilientCaller({
      control: new RunControl(),
      onWaiting: () => undefined,
      onRecovered: () => undefined,
    });
    const times: number[] = [];
    for (let round = 0; round < 2; round++) {
      let next = 0;
      const call = caller.call(async () => {
        times.push(Date.now());
        // Four failures leave the retry count one short of the limit; if it carried over, the
        // second round would fail at its first error.
        if (next++ < 4) throw chunkFailed();
        return next;
      });
      await vi.runAllTimersAsync();
      expect(await call).toBe(5);
    }
    // Each round records five times, so this leaves the second round only.
    expect(gaps(times.slice(5))).toEqual([1_000, 2_000, 4_000, 8_000]);
  });
});
