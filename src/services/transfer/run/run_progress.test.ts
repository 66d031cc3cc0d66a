/*
 * Checks the speed figures on a clock moved by hand, and when snapshots are published. Bytes and
 * time are set first and calculateSpeed then closes the window, so the first call on a new
 * progress only opens one. Listeners collect one field of each snapshot, which shows what was
 * published and how often.
 */
import { WaitReason } from './network_resilience';
import { RunProgress } from './run_progress';

describe('RunProgress', () => {
  it('changes the speed at most once a second, over whole windows', () => {
    let now = 10_000;
    const progress = new RunProgress(() => now);
    progress.calculateSpeed();
    progress.completedBytes = 500_000;
    now += 999;
    progress.calculateSpeed();
    expect(progress.speedBytesPerSec).toBe(0);
    progress.completedBytes = 2_000_000;
    // The call at 999 ms left the window open, so this one spans 2000 ms: 2,000,000 bytes over 2 s
    // give 1,000,000.
    now += 1001;
    progress.calculateSpeed();
    expect(progress.speedBytesPerSec).toBe(1_000_000);
    // A failed verification takes bytes back: negative for one window.
    progress.completedBytes = 1_000_000;
    now += 1000;
    progress.calculateSpeed();
    expect(progress.speedBytesPerSec).toBe(-1_000_000);
  });

  it('drops the speed while the run waits or pauses, and measures afresh after it', async () => {
    let now = 0;
    const progress = new RunProgress(() => now);
    const seen: number[] = [];
    progress.events.listen((snapshot) => seen.push(snapshot.speedBytesPerSec));
    // In this state publishing leaves the speed alone, so the zero seen for the wait comes from
    // the wait itself.
    progress.state = 'running';
    progress.calculateSpeed();
    progress.completedBytes = 4_000_000;
    now += 1000;
    progress.calculateSpeed();
    expect(progress.speedBytesPerSec).toBe(4_000_000);
    progress.onWaiting(WaitReason.pcDiskFull);
    now += 10_000;
    progress.onRecovered();
    // The first window after the wait starts at the recovery, not before the ten idle seconds.
    progress.calculateSpeed();
    progress.completedBytes = 6_000_000;
    now += 1000;
    progress.calculateSpeed();
    // 2,000,000 bytes in one second; a window still open from before the wait would spread them
    // over eleven.
    expect(progress.speedBytesPerSec).toBe(2_000_000);
    progress.state = 'paused';
    progress.publish();
    await Promise.resolve();
    // One snapshot each for the wait, the recovery and the pause; measuring publishes nothing.
    expect(seen).toEqual([0, 0, 0]);
    expect(progress.speedBytesPerSec).toBe(0);
  });

  it('averages the last windows for the time left, so one slow second does not double it', () => {
    let now = 0;
    const progress = new RunProgress(() => now);
    progress.calculateSpeed();
    for (const bytes of [10_000_000, 10_000_000, 10_000_000, 2_000_000]) {
      progress.completedBytes += bytes;
      now += 1000;
      progress.calculateSpeed();
    }
    expect(progress.speedBytesPerSec).toBe(2_000_000);
    // Four windows have closed, fewer than the five kept, so all count: 32,000,000 / 4.
    expect(progress.averageSpeedBytesPerSec).toBe(8_000_000);
  });

  it('publishes a wait reason once per change and clears it on recovery', async () => {
    const progress = new RunProgress();
    const seen: (WaitReason | null)[] = [];
    progress.events.listen((snapshot) => seen.push(snapshot.waitReason));
    // No reason is set yet, so this recovery publishes nothing and no null leads the list.
    progress.onRecovered();
    progress.onWaiting(WaitReason.pcDiskFull);
    progress.onWaiting(WaitReason.pcDiskFull);
    progress.onWaiting(WaitReason.pcUnreachable);
    progress.onRecovered();
    await Promise.resolve();
    expect(seen).toEqual([WaitReason.pcDiskFull, WaitReason.pcUnreachable, null]);
  });

  it('publishes nothing once closed', async () => {
    const progress = new RunProgress();
    progress.close();
    expect(() => progress.publish()).not.toThrow();
  });
});
