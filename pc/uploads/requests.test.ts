/*
 * Sends a running test PC requests it must refuse, measure or drop, and checks both the answers
 * and the PC's own counters. The first suite shares one PC, one client and one pairing token
 * between its tests, so a delay or a count set through the PC's controls carries over to the next
 * test unless it is reset. The second suite starts a PC of its own, because closing that PC is
 * what it tests.
 */
import { connect } from 'node:net';

import { maxCountedPaths, otherPathsKey } from '../http/api_server';
import type { TestPc } from '../test_support';
import { PinnedClient, errorCode, pairPhone, startTestPc } from '../test_support';

describe('malformed and unexpected requests', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;

  beforeAll(async () => {
    t = await startTestPc();
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterAll(async () => {
    client.close();
    await t.dispose();
  });

  // A function rather than a value, since the token it sends exists only once beforeAll has paired
  // the phone.
  const session = () =>
    client
      .post('/backup/session', { clientSessionId: 'm-1', totalFiles: 1, totalBytes: 1 }, { token })
      .then((r) => r.json.sessionId as string);

  // Bodies are raw text so that broken JSON can be sent as it stands; the UTF-8 row needs a
  // Buffer, because a string would be encoded validly. Both GET rows with a wrong path or method
  // must still get a JSON error.
  it.each([
    ['broken JSON', 'POST', '/backup/session', '{"clientSessionId": ', 400],
    ['a JSON list instead of an object', 'POST', '/files/check', '[1,2]', 400],
    [
      'a number where text belongs',
      'POST',
      '/backup/session',
      '{"clientSessionId": 5, "totalFiles": 1, "totalBytes": 1}',
      400,
    ],
    [
      'a negative size',
      'POST',
      '/backup/session',
      '{"clientSessionId": "x", "totalFiles": -1, "totalBytes": 1}',
      400,
    ],
    ['check items that are not a list', 'POST', '/files/check', '{"items": "all"}', 400],
    [
      'a check item without an asset id',
      'POST',
      '/files/check',
      '{"items": [{"fileSize": 1}]}',
      400,
    ],
    ['invalid UTF-8', 'POST', '/control/status', Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['an unknown path', 'GET', '/no/such/thing', undefined, 404],
    ['a wrong method', 'GET', '/files/check', undefined, 405],
    ['an unknown file id', 'GET', '/files/0123/status', undefined, 404],
    ['an unknown session', 'POST', '/backup/session/s-nope/complete', '{}', 410],
  ])('answers %s with a clear error body', async (_name, method, apiPath, body, status) => {
    const reply = await client.request(method, apiPath, {
      token,
      body,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const error = reply.json.error as Record<string, unknown>;
    expect(typeof error.code).toBe('string');
    expect(typeof error.message).toBe('string');
    expect(typeof error.retryable).toBe('boolean');
    // And the PC is still well.
    expect((await client.get('/health')).status).toBe(200);
  });

  it('refuses a JSON body over 5 MiB', async () => {
    // The padding alone is 5,242,880 one-byte characters, exactly 5 MiB, so the JSON around it
    // takes the body just over. The empty list is well formed, leaving size as the reason for the
    // refusal.
    const big = JSON.stringify({ items: [], pad: 'x'.repeat(5 * 1024 * 1024) });
    const reply = await client.request('POST', '/files/check', {
      token,
      body: big,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(413);
    expect(errorCode(reply)).toBe('PAYLOAD_TOO_LARGE');
  });

  it('refuses a file init for an unknown session, and a manifest with a wrong type', async () => {
    const bad = await client.post(
      '/files/init',
      { sessionId: 'nope', item: { assetId: 'a', fileName: 'a', fileSize: 1 } },
      { token },
    );
    expect(errorCode(bad)).toBe('SESSION_EXPIRED');
    const sessionId = await session();
    // The session is real this time and only the size is text, so the 400 comes from the item's
    // type and not from the session.
    const wrong = await client.post(
      '/files/init',
      { sessionId, item: { assetId: 'a', fileName: 'a', fileSize: '1' } },
      { token },
    );
    expect(wrong.status).toBe(400);
  });

  it('answers slowly on request, and can drop a connection with no answer', async () => {
    t.pc.controls.setDelay(150, { path: '/health' });
    const started = Date.now();
    expect((await client.get('/health')).status).toBe(200);
    // The bound is 10 ms below the delay set, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The delay goes back to zero because the later tests use the same PC.
    t.pc.controls.setDelay(0);
    t.pc.controls.closeConnectionAfterBytes(0, { path: '/control/status' });
    await expect(
      client.post('/control/status', { runId: '', syncing: false }, { token }),
    ).rejects.toThrow();
    // The same request now succeeds: the drop applied to one connection only, and the client can
    // connect again.
    expect(
      (await client.post('/control/status', { runId: '', syncing: false }, { token })).status,
    ).toBe(200);
  });

  it('counts what it received, so a test can tell that nothing arrived', async () => {
    t.pc.controls.resetStats();
    // This client pins a fingerprint the PC's certificate does not have, so it gives up after
    // connecting and before sending: one connection, no request.
    const stranger = new PinnedClient(t.pc.host, t.pc.port, 'f'.repeat(64));
    await expect(stranger.get('/health')).rejects.toThrow(/fingerprint/);
    stranger.close();
    expect(t.pc.controls.stats()).toMatchObject({ connections: 1, requests: 0 });
    t.pc.controls.resetStats();
    await client.get('/health');
    expect(t.pc.controls.stats().byPath).toEqual({ '/api/v1/health': 1 });
  });

  it('keeps a bounded number of paths apart, however many files went through', async () => {
    t.pc.controls.resetStats();
    // Ten paths more than are counted apart: those ten share the one extra key, while the request
    // total still includes them.
    const paths = Array.from({ length: maxCountedPaths + 10 }, (_, i) => `/uploads/f-${i}`);
    for (let start = 0; start < paths.length; start += 64) {
      await Promise.all(paths.slice(start, start + 64).map((p) => client.get(p)));
    }
    const { byPath, requests } = t.pc.controls.stats();
    expect(requests).toBe(paths.length);
    expect(Object.keys(byPath)).toHaveLength(maxCountedPaths + 1);
    expect(byPath['/api/v1/uploads/f-0']).toBe(1);
    expect(byPath[otherPathsKey]).toBe(10);
  });
});

describe('closing the program', () => {
  it('does not wait for a connection still in its TLS handshake', async () => {
    const t = await startTestPc();
    // A phone reconnecting as the program quits: its TCP connection is up, its handshake is not.
    const socket = connect(t.pc.port, t.pc.host);
    // An 'error' event without a listener would throw and end the test when the PC cuts this
    // socket.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = t.dispose().then(() => 'closed');
    const outcome = await Promise.race([
      closed,
      new Promise((resolve) => setTimeout(() => resolve('still open'), 3_000)),
    ]);
    // Destroyed before the outcome is checked, so that a close still waiting on this socket can
    // finish and a failed expectation leaves nothing open.
    socket.destroy();
    await closed;
    expect(outcome).toBe('closed');
  });
});
