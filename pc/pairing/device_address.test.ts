/*
 * Checks when a phone's address reaches the disk by reading devices.json directly beside the
 * registry's own list. Fake timers cover just the wait, and a second registry on the same folder
 * stands for the restart.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DeviceRegistry } from './devices';

// Where a phone last spoke from is kept without a disk write per request: at most one write a
// few seconds after it moved, and the rest at close.
describe('a phone’s last address', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'veltora-address-'));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  const stored = async () => {
    const text = await readFile(path.join(dir, 'devices.json'), 'utf8');
    return (JSON.parse(text) as { devices: { lastAddress?: string }[] }).devices[0]?.lastAddress;
  };

  it('is written once, a few seconds after it changed, and kept across a restart', async () => {
    const registry = new DeviceRegistry(dir);
    const { token } = await registry.pair({
      clientDeviceId: 'pixel',
      name: 'Pixel',
      platform: 'android',
      currentToken: null,
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Requests 0 to 24 come from the first address and 25 to 49 from the second: two changes, but
    // one pending timer.
    for (let i = 0; i < 50; i++) registry.authenticate(token, i < 25 ? '192.168.0.7' : '10.0.0.9');
    expect(registry.list()[0]?.lastAddress).toBe('10.0.0.9');
    expect(await stored()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    // The timer starts the write without waiting for it, so the file is polled, on real timers
    // again.
    await vi.waitFor(async () => expect(await stored()).toBe('10.0.0.9'));
    const again = new DeviceRegistry(dir);
    await again.load();
    expect(again.list()[0]?.lastAddress).toBe('10.0.0.9');
  });
});
