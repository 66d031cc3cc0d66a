import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { TimeoutError } from '../../../core/network/response_body';
import { ResilientCaller, WaitReason } from './network_resilience';
import { PcProbe, type PcProbeOptions } from './pc_probe';
import { RunControl } from './run_control';
import { SharedPcWait } from './shared_pc_wait';

const offline = () => new AppError(AppErrorCode.networkDisconnected);

/** A shared wait and callers on it, recording what the run was told. */
function setup(over: Partial<PcProbeOptions> = {}) {
  const told: string[] = [];
  const control = new RunControl();
  const probe = new PcProbe({
    isHealthy: async () => false,
    followAddress: async () => false,
    control,
    ...over,
  });
  const shared = new SharedPcWait({
    onWaiting: (reason) => told.push(String(reason)),
    onRecovered: () => told.push('recovered'),
    control,
    probe,
  });
  const caller = () =>
    new ResilientCaller({
      control,
      onWaiting: (reason) => told.push(String(reason)),
      onRecovered: () => told.push('recovered'),
      shared,
    });
  return { told, shared, caller, control, probe };
}

/** `count` calls refused with `code` until `free`; `attempts` are times on the fake clock. */
function refusedUntilFree(
  caller: () => ResilientCaller,
  count: number,
  code: AppErrorCode = AppErrorCode.diskFull,
) {
  let isFull = true;
  const attempts: number[] = [];
  const start = Date.now();
  const calls = Array.from({ length: count }, () =>
    caller().call(async () => {
      attempts.push(Date.now() - start);
      if (isFull) throw new AppError(code);
      return {};
    }),
  );
  return { attempts, calls, free: () => (isFull = false) };
}

describe('SharedPcWait', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets one request at a time try again while the PC disk is full', async () => {
    const { shared, caller } = setup();
    const { attempts, calls, free } = refusedUntilFree(caller, 18);
    // All eighteen were out when the disk filled: each is refused once.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(18);

    // Twenty seconds of a full disk: one probe on the back-off (1, 2, 4, 8 s), nothing else.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempts.slice(18)).toEqual([1_000, 3_000, 7_000, 15_000]);

    free();
    await vi.advanceTimersByTimeAsync(15_000);
    await Promise.all(calls);
    // The probe got through at 30 s; the others went at once after it.
    expect(attempts.slice(22, 23)).toEqual([30_000]);
    expect(attempts.slice(23).every((at) => at >= 30_000 && at <= 30_250)).toBe(true);
    expect(attempts).toHaveLength(18 + 5 + 17);
    shared.dispose();
  });

  it.each([
    ['pcDiskFull', AppErrorCode.diskFull],
    ['pcStorageUnavailable', AppErrorCode.deviceStorageUnavailable],
  ] as const)(
    'holds the requests with the run’s disk pause (%s), which a resume of the run leaves',
    async (reason, code) => {
      const { shared, caller, control } = setup();
      const { attempts, calls, free } = refusedUntilFree(caller, 3, code);
      await vi.advanceTimersByTimeAsync(0);
      expect(control.diskPause).toEqual({ reason, origin: 'disk' });
      expect(control.isPaused).toBe(false);
      await vi.advanceTimersByTimeAsync(1_500);
      // Paused and resumed by the user while two wait behind the one trying: they stay held.
      control.pauseFor({ reason: 'USER', origin: 'phone' });
      control.resume();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(attempts).toEqual([0, 0, 0, 1_000, 3_000]);

      free();
      await vi.advanceTimersByTimeAsync(4_000);
      await Promise.all(calls);
      // The one trying got through at 7 s, and the held ones went the same moment.
      expect(attempts.slice(5)).toEqual([7_000, 7_000, 7_000]);
      expect(control.diskPause).toBeNull();
      shared.dispose();
    },
  );

  it('hands the probe on when the probing request ends for another reason', async () => {
    const { shared, caller } = setup();
    let isFull = true;
    let first = true;
    const attempts: string[] = [];
    const prober = caller().call(async () => {
      attempts.push('prober');
      if (first) {
        first = false;
        throw new AppError(AppErrorCode.diskFull);
      }
      throw new AppError(AppErrorCode.sessionExpired);
    });
    const held = caller().call(async () => {
      attempts.push('held');
      if (isFull) throw new AppError(AppErrorCode.diskFull);
      return {};
    });
    const proberFailure = prober.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await proberFailure).toMatchObject({ code: AppErrorCode.sessionExpired });
    isFull = false;
    await vi.advanceTimersByTimeAsync(2_500);
    await expect(held).resolves.toEqual({});
    // The held request took the probe over at 1 s, was refused once more, and got through.
    expect(attempts).toEqual(['prober', 'held', 'prober', 'held', 'held']);
    shared.dispose();
  });

  it('shows a PC that answers nothing for 15 s as unreachable while the request goes on', async () => {
    const { told, shared, caller } = setup();
    let answer: (value: object) => void = () => undefined;
    const frozen = caller().call(() => new Promise<object>((resolve) => (answer = resolve)));

    await vi.advanceTimersByTimeAsync(12_500);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(told).toEqual([String(WaitReason.pcUnreachable)]);

    // Minutes later the PC answers: the same request ends well, and the reason goes.
    await vi.advanceTimersByTimeAsync(120_000);
    answer({ ok: true });
    await expect(frozen).resolves.toEqual({ ok: true });
    expect(told).toEqual([String(WaitReason.pcUnreachable), 'recovered']);
    shared.dispose();
  });

  it('continues within seconds of the PC answering its health check, not after the back-off', async () => {
    let isBack = false;
    const { shared, caller } = setup({ isHealthy: async () => isBack });
    const attempts: number[] = [];
    const start = Date.now();
    const call = caller().call(async () => {
      attempts.push(Date.now() - start);
      if (!isBack) throw offline();
      return {};
    });
    // Waits of 1, 2, 4, 8, 15 and then 30 s: the seventh attempt would come at 60 s.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(attempts).toEqual([0, 1_000, 3_000, 7_000, 15_000, 30_000]);
    isBack = true;
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(call).resolves.toEqual({});
    expect(attempts).toHaveLength(7);
    expect(attempts[6]).toBeLessThanOrEqual(31_000 + 2_750);
    shared.dispose();
  });

  it('tries again at once when the PC record names a new address', async () => {
    let hasMoved = false;
    let moves = 0;
    const { shared, caller } = setup({
      followAddress: async () => {
        if (!hasMoved) return false;
        hasMoved = false;
        moves += 1;
        return true;
      },
    });
    let isReachable = false;
    const call = caller().call(async () => {
      if (!isReachable) throw offline();
      return {};
    });
    await vi.advanceTimersByTimeAsync(40_000);
    hasMoved = true;
    isReachable = true;
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(call).resolves.toEqual({});
    expect(moves).toBe(1);
    shared.dispose();
  });

  // A request the PC took and will never answer: only its own time-out (122 s) or an abort ends it.
  const hung = (signal?: AbortSignal) =>
    new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => reject(new TimeoutError(122_000)), 122_000);
      signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new TimeoutError(122_000));
      });
    });

  it('sends a request held on a connection from before the PC answered again at once', async () => {
    let isHealthy = false;
    const { shared, caller, told } = setup({ isHealthy: async () => isHealthy });
    const sent: number[] = [];
    const start = Date.now();
    const call = caller().call(async (signal) => {
      sent.push(Date.now() - start);
      if (sent.length === 1) return hung(signal);
      return 'stored';
    });
    // Frozen: no answer for 15 s shows the PC as lost; the health check does not answer yet.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(told).toEqual(['WaitReason.pcUnreachable']);
    expect(sent).toHaveLength(1);
    // Thawed: the next health check answers and the held request goes again at once.
    isHealthy = true;
    await vi.advanceTimersByTimeAsync(2_500);
    await expect(call).resolves.toBe('stored');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBeLessThanOrEqual(22_500);
    shared.dispose();
  });

  it.each([
    {
      case: 'a slow upload whose body still moves is not aborted',
      // 64 KiB a second of a 4 MiB chunk: it is answered when the last piece is in, at 64 s.
      attempt: (sent: number, signal?: AbortSignal, onBodySent?: (bytes: number) => void) =>
        new Promise<string>((resolve, reject) => {
          let bytes = 0;
          const timer = setInterval(() => {
            bytes += 64 * 1024;
            onBodySent?.(bytes);
            if (bytes < 4 * 1024 * 1024) return;
            clearInterval(timer);
            resolve('stored');
          }, 1_000);
          signal?.addEventListener('abort', () => {
            clearInterval(timer);
            reject(new TimeoutError(600_000));
          });
        }),
      sentBy100s: 1,
    },
    {
      case: 'a request sent again after an abort is not aborted again before it got further',
      attempt: (sent: number, signal?: AbortSignal) =>
        sent === 3 ? Promise.resolve('stored') : hung(signal),
      sentBy100s: 2,
    },
  ])('$case', async ({ attempt, sentBy100s }) => {
    // Nothing else is answered: the PC shows as lost after 15 s, and its health check answers.
    const { shared, caller } = setup({ isHealthy: async () => true });
    let sent = 0;
    const call = caller().call((signal, onBodySent) => {
      sent += 1;
      return attempt(sent, signal, onBodySent);
    });
    call.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100_000);
    // The hung one is aborted once; sent again, it is left to its own time-out (at 137 s).
    expect(sent).toBe(sentBy100s);
    await vi.advanceTimersByTimeAsync(200_000);
    await expect(call).resolves.toBe('stored');
    shared.dispose();
  });
});
