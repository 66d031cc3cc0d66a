/*
 * Checks that the run's pause and the disk pause are set and lifted independently. Each case sets
 * both on a fresh control, takes a wait on each, applies one lift, then compares the pauses left
 * and which waits settled.
 */
import { RunControl, type DiskPause, type RunPause } from './run_control';

const byPhone: RunPause = { reason: 'USER', origin: 'phone' };
const diskFull: DiskPause = { reason: 'pcDiskFull', origin: 'disk' };

/** Whether `waiting` has settled once everything already due has run. */
async function hasSettled(waiting: Promise<void>): Promise<boolean> {
  // A resolved wait answers through microtasks, which run before the zero timer fires. A wait
  // still held loses the race and gives false instead of hanging the test.
  return Promise.race([
    waiting.then(() => true),
    new Promise<boolean>((r) => setTimeout(r, 0, false)),
  ]);
}

describe('RunControl', () => {
  it.each([
    {
      case: 'a resume lifts the run’s pause and leaves the full disk',
      lift: (control: RunControl) => control.resume(),
      after: { pause: null, diskPause: diskFull, isRunning: true, isDiskFree: false },
    },
    {
      case: 'the disk storing again leaves the run’s pause',
      lift: (control: RunControl) => control.endDiskPause(),
      after: { pause: byPhone, diskPause: null, isRunning: false, isDiskFree: true },
    },
    {
      case: 'a cancel lets every waiter go',
      // Cancelling clears neither pause; the waits settle because they check the cancel flag too.
      lift: (control: RunControl) => control.cancel(),
      after: { pause: byPhone, diskPause: diskFull, isRunning: true, isDiskFree: true },
    },
  ])('keeps a disk pause apart from the run’s pause: $case', async ({ lift, after }) => {
    const control = new RunControl();
    control.pauseFor(diskFull);
    // A full disk alone is no pause of the run: its workers go on to their next request.
    expect(control.isPaused).toBe(false);
    expect(await hasSettled(control.untilRunning())).toBe(true);
    control.pauseFor(byPhone);
    // Both waits begin before the lift, so the lift itself has to wake them.
    const running = control.untilRunning();
    const diskFree = control.untilDiskFree();

    lift(control);
    expect({
      pause: control.pause,
      diskPause: control.diskPause,
      isRunning: await hasSettled(running),
      isDiskFree: await hasSettled(diskFree),
    }).toEqual(after);
  });
});
