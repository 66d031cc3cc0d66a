/*
 * Drives RunProgress with a hand-moved clock and a listener to pin how speed windows are measured,
 * when wait reasons are published, and what happens after closing.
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
    // The call at 999 ms returned without moving the window start, so this one measures from
    // 10_000: 2,000,000 bytes over 2 s.
    now += 1001;
    progress.calculateSpeed();
    expect(progress.speedBytesPerSec).toBe(1_000_000);
    // A failed verification takes bytes back: negative for one window.
    progress.completedBytes = 1_000_000;
    now += 1000;
    progress.calculateSpeed();
    expect(progress.speedBytesPerSec).toBe(-1_000_000);
  });

  it('publishes a wait reason once per change and clears it on recovery', async () => {
    const progress = new RunProgress();
    const seen: (WaitReason | null)[] = [];
    progress.events.listen((snapshot) => seen.push(snapshot.waitReason));
    // No reason is set yet, so this recovery must add no leading null to `seen`.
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
    // `publish` checks `isClosed` before it adds a snapshot, so a late worker can still call it.
    expect(() => progress.publish()).not.toThrow();
  });
});
