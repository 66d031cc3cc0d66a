/*
 * Drives PcWaitWatch and formatWaited on a fake clock, so that a minute of waiting passes at once.
 * A test feeds reasons in through update, moves the clock, and reads the outcome from text, from
 * the ticks the watch helper collects, or from the rejection of limitReached.
 */
import { AppLanguage } from '../../src/core/localization/app_language';
import { WaitReason } from '../../src/services/transfer/run/network_resilience';
import { CliFailure } from './cli_output';
import { formatWaited, PcWaitWatch } from './pc_wait_watch';

const unreachable = 'PC 연결 대기 중 · 연결되면 이어서 백업합니다';
const diskFull = 'PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다';

describe('PcWaitWatch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With no translations in the table the Korean texts come out as written, which the expected
    // lines rely on.
    AppLanguage.instance.useTable('{}');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watch(limitSeconds: number | null, stepMs = 1000) {
    const ticks: (string | null)[] = [];
    // onTick names watcher inside its own initializer; that works because it runs only from the
    // interval, which a later update starts.
    const watcher: PcWaitWatch = new PcWaitWatch({
      limitSeconds,
      stepMs,
      onTick: () => ticks.push(watcher.text()),
    });
    return { watcher, ticks };
  }

  it('shows the reason with the time waited, every second, through a change of reason', () => {
    const { watcher, ticks } = watch(null);
    expect(watcher.text()).toBeNull();
    watcher.update(WaitReason.pcUnreachable);
    expect(watcher.text()).toBe(`${unreachable} · 기다린 시간 0:00`);
    vi.advanceTimersByTime(2000);
    watcher.update(WaitReason.pcDiskFull);
    // The second reason keeps the start of the wait, so 2 s + 63 s reads 1:05 and not 1:03.
    vi.advanceTimersByTime(63_000);
    expect(ticks.slice(0, 2)).toEqual([
      `${unreachable} · 기다린 시간 0:01`,
      `${unreachable} · 기다린 시간 0:02`,
    ]);
    expect(ticks.at(-1)).toBe(`${diskFull} · 기다린 시간 1:05`);

    // The PC answered: the wait is over, and the next one starts from nothing.
    watcher.update(null);
    const seen = ticks.length;
    vi.advanceTimersByTime(5000);
    expect([watcher.text(), ticks.length]).toEqual([null, seen]);
    watcher.update(WaitReason.pcUnreachable);
    expect(watcher.text()).toBe(`${unreachable} · 기다린 시간 0:00`);
    watcher.dispose();
  });

  it('shows the time in coarser steps where every line is kept', () => {
    const { watcher } = watch(null, 10_000);
    watcher.update(WaitReason.pcUnreachable);
    // 19,000 ms holds one whole step of 10,000, hence 0:10, although the interval still ticks
    // every second.
    vi.advanceTimersByTime(19_000);
    expect(watcher.text()).toBe(`${unreachable} · 기다린 시간 0:10`);
    watcher.dispose();
  });

  it('gives up once one wait has lasted the limit, with the reason and the time', async () => {
    const { watcher } = watch(30);
    // Turns the rejection into a value, so the test can await the failure and look at it.
    const outcome = watcher.limitReached.catch((error: unknown) => error);
    watcher.update(WaitReason.pcUnreachable);
    vi.advanceTimersByTime(20_000);
    // An answer in between starts the count again.
    watcher.update(null);
    watcher.update(WaitReason.pcDiskFull);
    // 20 s and 29 s add up to more than the limit of 30, but only the 29 s belong to the wait now
    // running.
    vi.advanceTimersByTime(29_000);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);

    vi.advanceTimersByTime(1000);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(CliFailure);
    expect((failure as CliFailure).message).toBe(
      `${diskFull} · 기다린 시간 0:30\n중지했습니다. "resume"으로 이어서 백업할 수 있습니다.`,
    );
  });

  // Part seconds are cut off, so 59,999 ms is still 0:59. Minutes get a leading zero only once
  // there are hours: 3,723 s is 1 h, 2 min and 3 s.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [3_723_000, '1:02:03'],
  ])('writes %i ms waited as %s', (ms, text) => {
    expect(formatWaited(ms)).toBe(text);
  });
});
