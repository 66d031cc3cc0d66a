/*
 * Checks when the PC closes event streams by itself: too much unsent text, too many streams for
 * one phone, or a backlog that does not drain. Raw TLS sockets stand in for the phone, since a
 * paused socket lets the unsent text pile up on the PC's side. The stall test starts its own PC,
 * because it needs a bound too large to be reached.
 */
import tls from 'node:tls';
import type { TestPc } from '../test_support';
import { PinnedClient, pairPhone, startTestPc } from '../test_support';

type RawStream = { socket: tls.TLSSocket; closed: Promise<void> };

// An event stream on a raw TLS connection, so that the test decides whether it is ever read.
async function openRaw(t: TestPc, token: string, isRead: boolean): Promise<RawStream> {
  const socket = tls.connect({ host: t.pc.host, port: t.pc.port, rejectUnauthorized: false });
  // Node throws an error event that has no listener, so a reset by the PC would otherwise break
  // the test run.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('secureConnect', resolve));
  socket.write(
    `GET /api/v1/events HTTP/1.1\r\nhost: pc\r\naccept: text/event-stream\r\n` +
      `authorization: Bearer ${token}\r\n\r\n`,
  );
  // The first bytes show that the PC has answered. Listening for data also sets the socket
  // flowing, so an unread stream has to be paused explicitly afterwards.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  if (isRead) socket.resume();
  else socket.pause();
  return { socket, closed };
}

describe('event streams a phone holds', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;
  const streams: RawStream[] = [];

  beforeEach(async () => {
    t = await startTestPc({
      eventStreamLimits: { perDevice: 3, maxBacklogBytes: 256 * 1024 },
    });
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterEach(async () => {
    for (const s of streams.splice(0)) s.socket.destroy();
    client.close();
    await t.dispose();
  });

  it('closes a stream that never reads once its backlog passes the bound', async () => {
    const stream = await openRaw(t, token, false);
    streams.push(stream);
    // Each event is a little over 64 KiB, so with three of them unsent the fourth passes the 256
    // KiB bound.
    const pad = 'x'.repeat(64 * 1024);
    // Up to far more than the socket buffers of both ends take in; each turn lets the PC write.
    for (let i = 0; i < 2000 && t.pc.controls.openEventStreams() > 0; i++) {
      t.pc.controls.emitEvent('FileStarted', { pad, i });
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(t.pc.controls.openEventStreams()).toBe(0);
    // The phone, reading again, finds its stream closed and reconnects.
    stream.socket.resume();
    await stream.closed;
  });

  it('keeps a few streams per phone, a new one replacing the oldest', async () => {
    // Opened one after another, so the first is surely the oldest. At the fourth, three are held
    // against a limit of three, and 3 - 3 + 1 = 1 is dropped.
    for (let i = 0; i < 4; i++) streams.push(await openRaw(t, token, true));
    await streams[0]!.closed;
    expect(t.pc.controls.openEventStreams()).toBe(3);
    expect(streams.slice(1).every((s) => !s.socket.destroyed)).toBe(true);
  });
});

describe('an event stream that stops reading under the backlog bound', () => {
  it('is closed once it has not drained for the stall time', async () => {
    const t = await startTestPc({
      eventKeepAliveMs: 50,
      eventStreamLimits: { maxBacklogBytes: 256 * 1024 * 1024, stallMs: 200 },
    });
    const client = PinnedClient.for(t.pc);
    const stream = await openRaw(t, await pairPhone(t.pc, client), false);
    try {
      const pad = 'x'.repeat(64 * 1024);
      // 19 MiB: more than the socket buffers of both ends take in, far under the bound.
      for (let i = 0; i < 300; i++) {
        t.pc.controls.emitEvent('FileStarted', { pad, i });
        await new Promise((resolve) => setImmediate(resolve));
      }
      await vi.waitFor(() => expect(t.pc.controls.openEventStreams()).toBe(0), {
        timeout: 10_000,
        interval: 50,
      });
    } finally {
      stream.socket.destroy();
      client.close();
      await t.dispose();
    }
  });
});
