/*
 * Exercises the panel's actions against a real PC program listening on loopback, and compares what
 * the panel reports with what a client on the network sees. Each test gets its own temporary data
 * folder and its own program, so faults set by one test cannot reach the next. Two small probes do
 * the outside checks: a bare TCP connect tells whether the port is open, and a health request
 * tells whether the PC answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { NodePlatform } from '../../device/node_platform';
import { PanelApi, PanelError } from './panel_api';
import { PcProgram } from './pc_program';

// Only the phone's notification is read from the phone; these tests drive the PC side.
const noPhone = {} as NodePlatform;

/**
 * Tests only that something accepts the connection, without TLS or HTTP. A refused connection
 * resolves to false instead of rejecting, so callers can expect either result.
 */
function answersOn(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

/** A health request to the PC; resolves with its status once it is answered, if ever. */
function health(url: string): { answered: Promise<number>; cancel(): void } {
  // Certificate checking is off so that the request does not depend on Node's trust store knowing
  // the PC's certificate.
  const call = request(`${url}/api/v1/health`, { rejectUnauthorized: false });
  const answered = new Promise<number>((done, fail) => {
    // The body is drained with resume(), because an unread response would keep its connection
    // occupied.
    call.once('response', (response) => (response.resume(), done(response.statusCode ?? 0)));
    call.on('error', fail);
  });
  // Cancelling an unanswered request rejects `answered`; this handler keeps that from surfacing as
  // an unhandled rejection, while a caller awaiting the promise still sees the error.
  answered.catch(() => undefined);
  call.end();
  return { answered, cancel: () => call.destroy() };
}

describe('the PC panel', () => {
  let dataDir: string;
  let program: PcProgram;
  let panel: PanelApi;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltora-panel-'));
    // Port 0 lets the system pick a free port. The program remembers the port it got, which is
    // what the restart test relies on.
    program = await PcProgram.start({ dataDir, host: '127.0.0.1', mdns: false }, 0);
    panel = new PanelApi(program, noPhone, () => Promise.resolve(join(dataDir, 'none.jpg')));
  });

  afterEach(async () => {
    // Stopping a program that a test has already stopped does nothing more, and the folder is
    // removed only after the program has closed.
    await program.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stops the PC program and starts it again on the same port with the same identity', async () => {
    const before = panel.state().pc;
    const port = program.pc.port;
    await panel.act('pc-stop', {});
    expect(panel.state().pc.isRunning).toBe(false);
    expect(await answersOn(port)).toBe(false);
    // While stopped, act() refuses this before it touches the controls; "pc-start" is handled
    // ahead of that check.
    await expect(panel.act('disk-full', { on: true })).rejects.toThrow(PanelError);
    await panel.act('pc-start', {});
    const after = panel.state().pc;
    expect(after.isRunning).toBe(true);
    expect(program.pc.port).toBe(port);
    expect(await answersOn(port)).toBe(true);
    expect(after.fingerprint).toBe(before.fingerprint);
    expect(after.deviceName).toBe(before.deviceName);
  });

  it('survives a quick stop, start, stop, start', async () => {
    // All four calls are made before any queued step runs, so both stops still see a running
    // program and pass the check in act(). The queue then carries the steps out in order, ending
    // with a start.
    await Promise.all([
      panel.act('pc-stop', {}),
      panel.act('pc-start', {}),
      panel.act('pc-stop', {}),
      panel.act('pc-start', {}),
    ]);
    expect(panel.state().pc.isRunning).toBe(true);
    expect(await answersOn(program.pc.port)).toBe(true);
  });

  it.each([
    ['storage-unavailable', { on: true }, { isStorageUnavailable: true }],
    ['delay', { ms: 1500 }, { delayMs: 1500, isFrozen: false }],
    ['freeze', { on: true }, { isFrozen: true, delayMs: 0 }],
  ])('%s shows in the state', async (action, body, shown) => {
    await panel.act(action, body);
    expect(panel.state().pc).toMatchObject(shown);
  });

  it('thaws a frozen PC', async () => {
    await panel.act('freeze', { on: true });
    await panel.act('freeze', { on: false });
    expect(panel.state().pc).toMatchObject({ isFrozen: false, delayMs: 0 });
    expect(program.pc.controls.faults()).toMatchObject({ isFrozen: false, delayMs: 0 });
  });

  // The last column says whether the held request has its answer by the time a new request has
  // been answered.
  it.each([
    ['answers the held requests', {}, true],
    ['leaves the held requests hanging with onlyNew', { onlyNew: true }, false],
  ])('thawing %s and the new ones', async (_case, thaw, isHeldAnswered) => {
    await panel.act('freeze', { on: true });
    const held = health(program.pc.url);
    try {
      // The request travels over a real socket, so thawing before the count reaches 1 could leave
      // nothing held to test.
      await vi.waitFor(() => expect(panel.state().pc.heldRequests).toBe(1), { timeout: 10_000 });
      let isAnswered = false;
      void held.answered.then(
        () => (isAnswered = true),
        () => undefined,
      );
      await panel.act('freeze', { on: false, ...thaw });
      // A thaw answers what it holds at once, before a new request is even connected.
      expect(await health(program.pc.url).answered).toBe(200);
      expect(isAnswered).toBe(isHeldAnswered);
      // The count drops to 0 in both cases, even though with "onlyNew" the client is still
      // waiting.
      expect(panel.state().pc).toMatchObject({ isFrozen: false, heldRequests: 0 });
    } finally {
      // With "onlyNew" the request would otherwise stay open past the end of the test.
      held.cancel();
    }
  });

  // These rows sit just outside what act() accepts: 60,001 is one above the longest delay, 1.5 is
  // not whole, '100' is text, and the last body lacks its flag. The bad "onlyNew" is caught before
  // the freeze state is changed.
  it.each([
    ['delay', { ms: -1 }],
    ['delay', { ms: 60_001 }],
    ['delay', { ms: 1.5 }],
    ['delay', { ms: '100' }],
    ['freeze', { on: 'yes' }],
    ['freeze', { on: false, onlyNew: 'yes' }],
    ['storage-unavailable', {}],
  ])('refuses %s with %j', async (action, body) => {
    await expect(panel.act(action, body)).rejects.toThrow(PanelError);
  });
});
