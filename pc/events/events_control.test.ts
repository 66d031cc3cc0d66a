/*
 * Follows the event stream and the control poll as a phone sees them over HTTPS. One helper
 * gathers the raw stream text and parses it on demand, another polls a condition until it holds,
 * and the tests then compare whole event lists, so an extra or misplaced event fails them. Every
 * test gets a fresh PC and a newly paired phone.
 */
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { TestPc } from '../test_support';
import { PinnedClient, manifestItem, pairPhone, startTestPc } from '../test_support';

type Sse = { text: () => string; events: () => { event: string; data: unknown }[]; close(): void };

// Opens the event stream as a plain HTTPS request and keeps what arrives.
function openEvents(t: TestPc, token: string): Promise<Sse> {
  return new Promise((resolve, reject) => {
    let text = '';
    const req = https.get(
      {
        host: t.pc.host,
        port: t.pc.port,
        path: '/api/v1/events',
        rejectUnauthorized: false,
        headers: {
          accept: 'text/event-stream',
          'cache-control': 'no-cache',
          authorization: `Bearer ${token}`,
        },
      },
      (res: IncomingMessage) => {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // pieces.
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('error', () => undefined);
        // Resolves as soon as the headers are in; text that comes later is still seen, because
        // both readers look at the shared variable on each call.
        resolve({
          text: () => text,
          // Parses everything from the start each time. Blocks without an event and a data line
          // fall out, so the connected and keep-alive comments are not counted as events.
          events: () =>
            text
              .split('\n\n')
              .map((block) => /^event: (.+)\ndata: (.+)$/m.exec(block))
              .filter((m): m is RegExpExecArray => m !== null)
              .map((m) => ({ event: m[1] ?? '', data: JSON.parse(m[2] ?? 'null') as unknown })),
          close: () => req.destroy(),
        });
      },
    );
    // An error before any text arrived fails the open; a later one, such as close() may cause, is
    // ignored.
    req.on('error', (e) => (text ? undefined : reject(e)));
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // waitFor retries as long as its callback throws, so a false check has to become an error, whose
  // message then names what was missing.
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 2000, interval: 20 },
  );
}

describe('event stream and PC control', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;

  beforeEach(async () => {
    t = await startTestPc({ eventKeepAliveMs: 50 });
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  it('streams the session’s events, keep-alive comments, and the PC’s pause and resume', async () => {
    const sse = await openEvents(t, token);
    // The hub keeps no past events apart from pauses in force, so a session started before the
    // stream is attached would go unseen.
    await until(() => t.pc.controls.openEventStreams('phone-1') === 1, 'the stream');
    const session = await client.post(
      '/backup/session',
      { clientSessionId: 'c-1', totalFiles: 1, totalBytes: 3, mediaFilter: 'all' },
      { token },
    );
    const sessionId = session.json.sessionId as string;
    const init = await client.post(
      '/files/init',
      { sessionId, item: manifestItem({ fileSize: 3 }), chunkSizeBytes: 8388608 },
      { token },
    );
    // The three bytes are the whole file and fit in one chunk, which gives a single ChunkCompleted
    // with 3 of 3. The file is never completed here, so no FileCompleted follows.
    await client.putChunk(token, init.json.fileId as string, 0, Buffer.from('abc'), 0);
    t.pc.controls.pauseTransfer({ reason: 'PC_USER' });
    t.pc.controls.resumeTransfer();
    await until(() => sse.events().length >= 5 && sse.text().includes(': keep-alive'), 'events');
    expect(sse.events()).toEqual([
      { event: 'BackupStarted', data: expect.objectContaining({ sessionId, totalFiles: 1 }) },
      { event: 'FileStarted', data: expect.objectContaining({ sessionId, assetId: 'asset-1' }) },
      {
        event: 'ChunkCompleted',
        data: expect.objectContaining({ completedBytes: 3, totalBytes: 3 }),
      },
      { event: 'TransferPaused', data: { reason: 'PC_USER' } },
      { event: 'TransferResumed', data: {} },
    ]);
    sse.close();
  });

  it('tells a phone that reconnects during a pause that the transfer is paused', async () => {
    // Paused before the stream exists, so the event can only come from the replay on attach.
    // Called without a reason, the pause is reported as SERVER_PAUSED.
    t.pc.controls.pauseTransfer();
    const sse = await openEvents(t, token);
    await until(() => sse.events().length === 1, 'the pause');
    expect(sse.events()).toEqual([{ event: 'TransferPaused', data: { reason: 'SERVER_PAUSED' } }]);
    sse.close();
  });

  it('answers automatic sync per phone and hands each queued command over once', async () => {
    const poll = async () => {
      const reply = await client.post(
        '/control/status',
        { runId: 'transfer-1', syncing: true },
        { token },
      );
      expect(reply.status).toBe(200);
      return reply.json;
    };
    expect(await poll()).toEqual({ autoSyncEnabled: true });
    await t.pc.controls.setAutoSyncEnabled('phone-1', false);
    await t.pc.controls.queueCommand('phone-1', 'pause');
    await t.pc.controls.queueCommand('phone-1', 'resume');
    expect(await poll()).toEqual({ autoSyncEnabled: false, command: 'pause' });
    // Restarting between the two commands proves that the queue on disk is right: pause must not
    // come back and resume must not be lost. The token stays valid, but the phone needs a client
    // for the new program; poll() picks it up because it reads the variable on each call.
    const pc = await t.restart();
    client.close();
    client = PinnedClient.for(pc);
    expect(await poll()).toEqual({ autoSyncEnabled: false, command: 'resume' });
    expect(await poll()).toEqual({ autoSyncEnabled: false });
    // Reports are not saved, so this one comes from the polls made after the restart.
    expect(pc.controls.lastControlReport('phone-1')).toMatchObject({
      runId: 'transfer-1',
      isSyncing: true,
    });
  });
});
