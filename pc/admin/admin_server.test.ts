/*
 * Drives a test PC through its admin port and checks the effect on a paired phone client or on the
 * PC's own controls. The tests share one PC, so those that switch a fault on switch it off again
 * before they end. The freeze tests poll the PC's counters to learn that requests have arrived,
 * since an unanswered request tells the client nothing. The remaining tests cover which callers
 * the port turns away, and that a refused post changes nothing.
 */
import type { TestPc } from '../test_support';
import { ADMIN_KEY_HEADER } from './admin_server';
import { PinnedClient, errorCode, pairPhone, startTestPc } from '../test_support';

describe('admin port', () => {
  let t: TestPc;
  let admin: string;
  let key: string;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port; the real address is then read from `adminUrl`.
    t = await startTestPc({ adminPort: 0 });
    admin = t.pc.adminUrl ?? '';
    key = t.pc.adminKey ?? '';
  });
  afterAll(async () => {
    await t.dispose();
  });

  // Sends the key and the JSON content type that the admin port demands, so tests of a refusal
  // that lacks either call `fetch` themselves.
  const post = (route: string, body: unknown) =>
    fetch(`${admin}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: key },
      body: JSON.stringify(body),
    });

  it('switches faults that the phone then meets', async () => {
    const client = PinnedClient.for(t.pc);
    const token = await pairPhone(t.pc, client);
    expect((await post('/storage-unavailable', { on: true })).status).toBe(200);
    const refused = await client.post('/files/check', { items: [] }, { token });
    expect(errorCode(refused)).toBe('DEVICE_STORAGE_UNAVAILABLE');
    await post('/storage-unavailable', { on: false });
    expect((await client.post('/files/check', { items: [] }, { token })).status).toBe(200);
    await post('/command', { deviceId: 'phone-1', command: 'stop' });
    const control = await client.post('/control/status', { runId: 'r', syncing: false }, { token });
    // The queued command reaches the phone as part of the answer to its next status request.
    expect(control.json).toEqual({ autoSyncEnabled: true, command: 'stop' });
    client.close();
  });

  it('freezes the PC: every request is held unanswered, and all are answered on the thaw', async () => {
    const client = PinnedClient.for(t.pc);
    expect((await post('/freeze', { on: true })).status).toBe(200);
    const before = t.pc.controls.stats().requests;
    let answered = 0;
    // The comma expression counts the answer and still passes it on, so the statuses can be
    // checked after the thaw.
    const asked = [1, 2, 3].map(() => client.get('/health').then((r) => ((answered += 1), r)));
    // Held: all three reached the PC, and none has its answer.
    for (let polls = 0; t.pc.controls.stats().requests < before + 3; polls += 1) {
      // At 25 ms a poll, 400 polls give the requests about ten seconds before the test fails.
      expect(polls).toBeLessThan(400);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(answered).toBe(0);
    expect(t.pc.controls.faults().isFrozen).toBe(true);

    await post('/freeze', { on: false });
    const answers = await Promise.all(asked);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(t.pc.controls.faults().isFrozen).toBe(false);
    client.close();
  });

  it('thawed for new connections only, leaves the requests it held hanging and answers the rest', async () => {
    const before = PinnedClient.for(t.pc);
    expect((await post('/freeze', { on: true })).status).toBe(200);
    let answered = 0;
    const held = [1, 2].map(() =>
      before.get('/health').then(
        () => (answered += 1),
        () => undefined,
      ),
    );
    for (let polls = 0; t.pc.controls.faults().heldRequests < 2; polls += 1) {
      expect(polls).toBeLessThan(400);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }

    expect((await post('/freeze', { on: false, onlyNew: true })).status).toBe(200);
    const after = PinnedClient.for(t.pc);
    expect((await after.get('/health')).status).toBe(200);
    // Answered after the thaw, while the two from before still have no answer.
    expect(answered).toBe(0);
    // The count of held requests drops to zero although the two were never answered: after this
    // kind of thaw they are no longer waiting for a release.
    expect(t.pc.controls.faults()).toMatchObject({ isFrozen: false, heldRequests: 0 });
    // Closing the client is what ends the two hanging requests; without it the next line would not
    // finish.
    before.close();
    await Promise.all(held);
    expect(answered).toBe(0);
    after.close();
  });

  it('shows its state and QR code', async () => {
    // The key goes in the query here and in the header for the image below, so both ways open to a
    // GET are covered.
    const state = (await (await fetch(`${admin}/state?key=${key}`)).json()) as Record<
      string,
      unknown
    >;
    expect(state).toMatchObject({ fingerprint: t.pc.fingerprint, qrText: t.pc.qrText() });
    const png = await fetch(`${admin}/qr.png`, { headers: { [ADMIN_KEY_HEADER]: key } });
    expect(png.headers.get('content-type')).toBe('image/png');
  });

  it('refuses posts that are not JSON, unknown actions and foreign origins', async () => {
    // The body is valid JSON and the key is right, but `fetch` labels a plain string as text, so
    // the content type alone causes the 400.
    const text = await fetch(`${admin}/disk-full`, {
      method: 'POST',
      headers: { [ADMIN_KEY_HEADER]: key },
      body: '{"on":true}',
    });
    expect(text.status).toBe(400);
    expect((await post('/no-such-action', {})).status).toBe(404);
    // Host and key are both right here, which leaves the origin as the reason for the 403.
    const foreign = await fetch(`${admin}/state`, {
      headers: { origin: 'https://evil.example', [ADMIN_KEY_HEADER]: key },
    });
    expect(foreign.status).toBe(403);
    expect(t.pc.controls.faults().isDiskFull).toBe(false);
  });

  // The table is built before `beforeAll` has fetched the key, so KEY marks the place where the
  // test body puts it in.
  it.each([
    ['no key', {}, ''],
    ['a wrong key', { [ADMIN_KEY_HEADER]: 'not-the-key' }, ''],
    ['a key in the query of a post', {}, '?key=KEY'],
  ])('refuses a caller with %s', async (_name, headers: Record<string, string>, query) => {
    const route = `/disk-full${query.replace('KEY', key)}`;
    const posted = await fetch(`${admin}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{"on":true}',
    });
    expect(posted.status).toBe(401);
    // A GET may carry its key in the query, so the reading routes are tried only in the rows
    // without one.
    if (query === '') {
      for (const path of ['/state', '/qr', '/devices']) {
        expect((await fetch(`${admin}${path}`, { headers })).status).toBe(401);
      }
    }
    expect(t.pc.controls.faults().isDiskFull).toBe(false);
  });

  it('makes a new key at every start and listens on loopback only', async () => {
    const other = await startTestPc({ adminPort: 0 });
    try {
      // 24 random bytes make exactly 32 base64url characters, with no padding.
      expect(other.pc.adminKey).toMatch(/^[\w-]{32}$/);
      expect(other.pc.adminKey).not.toBe(key);
      expect(other.pc.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await other.dispose();
    }
  });
});
