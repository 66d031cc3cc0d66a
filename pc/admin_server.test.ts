/*
 * Drives the admin port of a running test PC with plain fetch calls, while a pinned client plays
 * the paired phone on the other side. What is posted on the admin side must show in the phone's
 * next answers. The tests share one PC, started once, so a fault switched on has to be switched
 * off again before the next test runs.
 */
import type { TestPc } from './test_support';
import { PinnedClient, errorCode, pairPhone, startTestPc } from './test_support';

describe('admin port', () => {
  let t: TestPc;
  let admin: string;

  beforeAll(async () => {
    t = await startTestPc({ adminPort: 0 });
    admin = t.pc.adminUrl ?? '';
  });
  afterAll(async () => {
    await t.dispose();
  });

  const post = (route: string, body: unknown) =>
    fetch(`${admin}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('switches faults that the phone then meets', async () => {
    const client = PinnedClient.for(t.pc);
    const token = await pairPhone(t.pc, client);
    expect((await post('/storage-unavailable', { on: true })).status).toBe(200);
    const refused = await client.post('/files/check', { items: [] }, { token });
    expect(errorCode(refused)).toBe('DEVICE_STORAGE_UNAVAILABLE');
    // Shows that the switch works both ways: the same request that was just refused gets 200
    // again.
    await post('/storage-unavailable', { on: false });
    expect((await client.post('/files/check', { items: [] }, { token })).status).toBe(200);
    await post('/command', { deviceId: 'phone-1', command: 'stop' });
    const control = await client.post('/control/status', { runId: 'r', syncing: false }, { token });
    expect(control.json).toEqual({ autoSyncEnabled: true, command: 'stop' });
    client.close();
  });

  it('shows its state and QR code', async () => {
    const state = (await (await fetch(`${admin}/state`)).json()) as Record<string, unknown>;
    expect(state).toMatchObject({ fingerprint: t.pc.fingerprint, qrText: t.pc.qrText() });
    const png = await fetch(`${admin}/qr.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
  });

  it('refuses posts that are not JSON, unknown actions and foreign origins', async () => {
    // Without a content-type header fetch labels a string body text/plain, so this well-formed
    // JSON is refused for its type. The last check of this test proves that the refused post did
    // not flip the switch.
    const text = await fetch(`${admin}/disk-full`, { method: 'POST', body: '{"on":true}' });
    expect(text.status).toBe(400);
    expect((await post('/no-such-action', {})).status).toBe(404);
    const foreign = await fetch(`${admin}/state`, { headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(t.pc.controls.faults().isDiskFull).toBe(false);
  });
});
