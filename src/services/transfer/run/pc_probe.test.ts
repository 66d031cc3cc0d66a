/*
 * Checks when `PcProbe` asks for the PC's health, what stops it and whom it tells of an answer,
 * all on a fake clock. Most tests use `setup`, whose PC never answers and never moves, so the
 * times asked show the probe's cadence alone; the last test switches the PC on midway. No
 * discovery is passed in, so a failed check leads to nothing but the next one.
 */
import { PcProbe } from './pc_probe';
import { RunControl } from './run_control';

/** A probe whose PC never answers, recording when it was asked, on the fake clock. */
function setup() {
  const control = new RunControl();
  const start = Date.now();
  const asked: number[] = [];
  const probe = new PcProbe({
    isHealthy: async () => {
      asked.push(Date.now() - start);
      return false;
    },
    followAddress: async () => false,
    control,
  });
  return { control, probe, asked };
}

describe('PcProbe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the PC on the back-off, then every 2.5 s while it does not answer', async () => {
    const { probe, asked } = setup();
    const endNeed = probe.need({ isAskingNow: true });
    await vi.advanceTimersByTimeAsync(14_000);
    endNeed();
    probe.dispose();
    // The requests' own back-off would be 1, 2, 4, 8, 15 and then 30 s: a PC that is back waits
    // for none of those.
    expect(asked).toEqual([0, 1_000, 3_000, 5_500, 8_000, 10_500, 13_000]);
  });

  it.each([
    {
      case: 'its last need ends',
      end: (s: ReturnType<typeof setup>, endNeed: () => void) => endNeed(),
    },
    { case: 'the run is cancelled', end: (s: ReturnType<typeof setup>) => s.control.cancel() },
    { case: 'the run ends', end: (s: ReturnType<typeof setup>) => s.probe.dispose() },
  ])('asks nothing more once $case', async ({ end }) => {
    const s = setup();
    // With no timer running, a need asks at once even without `isAskingNow`.
    const endNeed = s.probe.need();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.asked).toEqual([0, 1_000, 3_000]);
    // Ending the need leaves the timer set for 5,500, which then finds no need and sets no other;
    // a cancel or a dispose clears it right away.
    end(s, endNeed);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.asked).toEqual([0, 1_000, 3_000]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps asking while one of two needs is left, and asks at once for a network that is back', async () => {
    const s = setup();
    // A request sleeping out its back-off, and then Wi-Fi back for a run paused for it.
    const endSleeper = s.probe.need();
    await vi.advanceTimersByTimeAsync(1_500);
    let answers = 0;
    const endNetwork = s.probe.need({ isAskingNow: true, onAnswered: () => (answers += 1) });
    await vi.advanceTimersByTimeAsync(1_500);
    // The second need drops the check due at 3,000 and starts the cadence over at 1,500, so the
    // next ones come at 2,500 and 4,500.
    expect(s.asked).toEqual([0, 1_000, 1_500, 2_500]);
    endSleeper();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.asked).toEqual([0, 1_000, 1_500, 2_500, 4_500]);
    expect(answers).toBe(0);
    endNetwork();
    // The check due at 7,000 finds both needs ended, so the count stays at five.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.asked).toHaveLength(5);
  });

  it('tells the need that waits for an answer, and wakes the sleeping requests, when the PC answers', async () => {
    const control = new RunControl();
    let isBack = false;
    const probe = new PcProbe({
      isHealthy: async () => isBack,
      followAddress: async () => false,
      control,
    });
    const heard: string[] = [];
    probe.onWake(() => heard.push('wake'));
    const endNeed = probe.need({ isAskingNow: true, onAnswered: () => heard.push('answered') });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(heard).toEqual([]);
    isBack = true;
    // The check at 3,000 has already failed, so the answer comes with the next one, at 5,500.
    await vi.advanceTimersByTimeAsync(2_500);
    // Needs hear the answer before the sleeping requests are woken.
    expect(heard).toEqual(['answered', 'wake']);
    // Once its need ends, the answer is no longer told to it.
    endNeed();
    // Joins the cadence already running, so the PC answers again at 8,000 and "wake" is heard a
    // second time; hence only "answered" is counted.
    const endOther = probe.need();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(heard.filter((entry) => entry === 'answered')).toHaveLength(1);
    endOther();
    probe.dispose();
  });
});
