/*
 * Runs an SseClient against a local HTTPS server and checks what it makes of the stream and when
 * it opens a new one. Two kinds of time are at work: network traffic takes real time and is
 * awaited with untilReal or realPause, while the client's 3 second reconnect and 45 second idle
 * delays pass only when the fake clock is advanced. A test therefore lets the network settle first
 * and moves the clock after. `opens()` counts attempts, including those that never reach the
 * server, whereas `t.server.requests` holds just the requests that arrived.
 */
import { ServerEventType } from '../../data/models/server_event';
import { startHttpsTestServer, testCertificate } from '../../../test/https_test_server';
import { untilReal } from '../../../test/real_time_wait';
import {
  harness,
  openStream,
  pieces,
  realPause,
  send,
  sentinel,
  streamingHandler,
  summary,
  token,
  untilSentinel,
  startSseTestBench,
  type ServerResponse,
} from '../../../test/sse_test_harness';
import { maxSseLineChars, sseIdleTimeoutMs, sseReconnectDelayMs } from './sse_client';

const t = startSseTestBench();

describe('SseClient', () => {
  it('asks the PC for its event stream with the device token', async () => {
    const { sse } = harness();
    await sse.connect();
    expect(sse.isConnected).toBe(true);
    expect(t.server.requests).toHaveLength(1);
    const [request] = t.server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/v1/events');
    expect(request?.headers['accept']).toBe('text/event-stream');
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers['authorization']).toBe(`Bearer ${token}`);
  });

  // Each case is a name, the raw stream text and the expected pairs of event type and reason, null
  // where the data has no reason. A blank line ends an event, and its data lines are joined before
  // they are parsed. Data that cannot be used costs only its own event. An event line without data
  // is dropped together with its name: in "event: TransferPaused", blank line, "data: {}", the
  // data comes out as unknown, not as transferPaused.
  const cases: [string, string, [string, string | null][]][] = [
    [
      'a pause with its reason',
      'event: TransferPaused\ndata: {"reason":"일시정지 요청"}\n\n',
      [['transferPaused', '일시정지 요청']],
    ],
    [
      'an object split over two data lines',
      'event: TransferPaused\ndata: {"reason":\ndata: "PC_USER"}\n\n',
      [['transferPaused', 'PC_USER']],
    ],
    [
      'an event line without a space',
      'event:TransferResumed\ndata: {}\n\n',
      [['transferResumed', null]],
    ],
    ['data without an event line', 'data: {"reason":"x"}\n\n', [['unknown', 'x']]],
    ['an event name the app does not know', 'event: Reboot\ndata: {}\n\n', [['unknown', null]]],
    ['an event name in the wrong case', 'event: transferpaused\ndata: {}\n\n', [['unknown', null]]],
    [
      'data that is not JSON, then a good event',
      'event: TransferPaused\ndata: not json\n\nevent: TransferResumed\ndata: {}\n\n',
      [['transferResumed', null]],
    ],
    [
      'data that is not an object, or has a key of the wrong type',
      'data: [1]\n\ndata: "x"\n\ndata: {"reason":5}\n\ndata: {"totalFiles":"3"}\n\n' +
        'event: FileSkipped\ndata: {"totalFiles":3.5,"speedBytesPerSec":1.25}\n\n',
      [['fileSkipped', null]],
    ],
    [
      'keep-alive comments, ids and retries',
      ': connected\n\n: keep-alive\nid: 7\nretry: 1000\nevent: TransferPaused\n: keep-alive\n' +
        'data: {"reason":"R"}\n\n',
      [['transferPaused', 'R']],
    ],
    [
      'an event line with no data, which is forgotten',
      'event: TransferPaused\n\ndata: {}\n\n',
      [['unknown', null]],
    ],
    [
      'carriage returns and CRLF line ends, and white space around lines',
      'event: TransferPaused\r\ndata: {"reason":"a"}\r\n\r\n' +
        '  event: TransferResumed  \rdata: {}\r\r',
      [
        ['transferPaused', 'a'],
        ['transferResumed', null],
      ],
    ],
  ];

  // The piece size must not change the result. One piece holds a whole case; single bytes split
  // the three-byte Hangul letters and part a CR from its LF. If that pair counted as two line
  // ends, the second would be a blank line, and "event: TransferPaused" would be forgotten before
  // its data came.
  describe.each([
    ['in one piece', 1 << 20],
    ['byte by byte', 1],
    ['in pieces of 5 bytes', 5],
  ])('reads a stream sent %s', (_split, size) => {
    it.each(cases)('%s', async (_name, text, expected) => {
      const { sse, events } = harness();
      await sse.connect();
      // The sentinel is an event of its own at the end of the text. Once it has arrived,
      // everything before it has been handled, so an event missing from the list was really
      // dropped and is not just late.
      await send(await openStream(), pieces(text + sentinel, size));
      await untilSentinel(events);
      expect(summary(events.slice(0, -1))).toEqual(expected);
    });
  });

  it('offers only the kinds it was asked for, and every event after those it passed over', async () => {
    // backupCompleted is listed because the sentinel is an event of that type; without it
    // untilSentinel would wait in vain.
    const kinds = [
      ServerEventType.transferPaused,
      ServerEventType.transferResumed,
      ServerEventType.backupCompleted,
    ];
    const { sse, events } = harness(undefined, undefined, { kinds });
    await sse.connect();
    // The events passed over include one that is not JSON and one with a wrong type, and neither
    // may disturb the wanted event after it. Data without a name counts as unknown, which was not
    // asked for either.
    const text =
      'event: FileStarted\ndata: {"fileId":"f1"}\n\n' +
      'event: TransferPaused\ndata: {"reason":"disk"}\n\n' +
      'event: ChunkCompleted\ndata: not json\n\n' +
      'data: {"reason":"no name"}\n\n' +
      'event: FileCompleted\ndata: {"totalFiles":"wrong type"}\n\n' +
      'event: TransferResumed\ndata: {}\n\n';
    await send(await openStream(), pieces(text + sentinel, 7));
    await untilSentinel(events);
    expect(summary(events.slice(0, -1))).toEqual([
      ['transferPaused', 'disk'],
      ['transferResumed', null],
    ]);
  });

  it('connects again 3 seconds after the PC dropped the stream, and reads on', async () => {
    const { sse, events, opens } = harness();
    await sse.connect();
    const first = await openStream();
    await send(first, pieces('event: TransferPaused\ndata: {"reason":"one"}\n\n', 1 << 20));
    await untilReal(() => events.length === 1);
    first.destroy();
    // The 3 seconds start when the client notices the loss, so the clock may not move before that.
    await untilReal(() => !sse.isConnected);
    // One millisecond short of the delay nothing may happen; the next millisecond must start the
    // attempt. The pair pins the delay exactly.
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs - 1);
    expect(opens()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens()).toBe(2);
    const second = await openStream(1);
    await untilReal(() => sse.isConnected);
    await send(second, pieces('event: TransferResumed\ndata: {}\n\n', 3));
    await untilReal(() => events.length === 2);
    expect(summary(events)).toEqual([
      ['transferPaused', 'one'],
      ['transferResumed', null],
    ]);
  });

  it('forgets a half-read event when the stream ends', async () => {
    const { sse, events } = harness();
    await sse.connect();
    const first = await openStream();
    // Only one line break follows the data, so the blank line that would complete the event is
    // still missing.
    await send(first, pieces('event: TransferPaused\ndata: {"reason":"lost"}\n', 1 << 20));
    first.end();
    await untilReal(() => !sse.isConnected);
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs);
    // The leading line break is the trap: had the half-read event survived the reconnect, this
    // blank line would complete it and "lost" would show up before the sentinel.
    await send(await openStream(1), pieces('\n' + sentinel, 1));
    await untilSentinel(events);
    expect(summary(events)).toEqual([['backupCompleted', 'end']]);
  });

  it('treats bytes that are not UTF-8 as a broken stream and connects again', async () => {
    const { sse, events, opens } = harness();
    await sse.connect();
    const first = await openStream();
    // The byte 0xff cannot occur in valid UTF-8. The decoder has to fail on it rather than put a
    // replacement character in its place.
    await send(first, [new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a])]);
    await untilReal(() => !sse.isConnected);
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs);
    expect(opens()).toBe(2);
    expect(events).toEqual([]);
  });

  it('drains a refusal and tries again every 3 seconds', async () => {
    t.server.setHandler((_request, response) => {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end('{"error":{"code":"AUTH_FAILED"}}');
    });
    const { sse, events, opens } = harness();
    for (let round = 1; round <= 3; round++) {
      // Only the first attempt is asked for; the later ones must come from the client's own timer,
      // even after a 401.
      if (round === 1) await sse.connect();
      await untilReal(() => t.server.requests.length === round);
      expect(sse.isConnected).toBe(false);
      // Let the refusal's body be read before the clock moves.
      await realPause(100);
      await vi.advanceTimersByTimeAsync(sseReconnectDelayMs - 1);
      expect(opens()).toBe(round);
      await vi.advanceTimersByTimeAsync(1);
      // The last millisecond of a round already starts the next attempt, hence one more than the
      // round number.
      expect(opens()).toBe(round + 1);
    }
    expect(events).toEqual([]);
  });

  it('waits for the end of a slow refusal before it counts down to the next try', async () => {
    let refusal: ServerResponse | null = null;
    t.server.setHandler((_request, response) => {
      response.writeHead(503, { 'content-type': 'text/plain' });
      // Written but not ended: the client has the status, while the body stays open until the test
      // ends it.
      response.write('busy');
      refusal = response;
    });
    const { sse, opens } = harness();
    await sse.connect();
    await untilReal(() => refusal !== null);
    // Six seconds, twice the delay, pass without a second attempt, because the countdown waits for
    // the end of the body.
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs * 2);
    expect(opens()).toBe(1);
    // The variable is assigned inside a callback, which TypeScript's flow analysis does not
    // follow; without the cast it would still take the value for null here.
    (refusal as ServerResponse | null)?.end(' for now');
    await realPause(100);
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs);
    expect(opens()).toBe(2);
  });

  it('stops draining a refusal that never ends on disconnect', async () => {
    let isClosed = false;
    t.server.setHandler((_request, response) => {
      response.writeHead(503, { 'content-type': 'text/plain' });
      response.write('busy');
      response.on('close', () => (isClosed = true));
    });
    const { sse, opens } = harness();
    await sse.connect();
    await untilReal(() => t.server.requests.length === 1);
    // Gives the headers time to arrive, so that disconnect meets a client that is draining the
    // body and not one still waiting for an answer.
    await realPause(50);
    sse.disconnect();
    await untilReal(() => isClosed);
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs * 3);
    expect(opens()).toBe(1);
  });

  it.each([
    ['a PC that is not listening', 'closed port'],
    ['a PC with another certificate', 'wrong pin'],
  ])('keeps trying %s every 3 seconds without failing', async (_name, kind) => {
    const other = await testCertificate(1);
    let port = t.server.port;
    if (kind === 'closed port') {
      // A server started and closed again yields a port number on which nothing listens any more.
      const gone = await startHttpsTestServer();
      port = gone.port;
      await gone.close();
    }
    const { sse, opens } = harness(
      kind === 'wrong pin' ? other.fingerprint : t.server.fingerprint,
      port,
    );
    // A failed attempt does not reject connect(); it shows only in isConnected and in the retries
    // that follow.
    await expect(sse.connect()).resolves.toBeUndefined();
    expect(sse.isConnected).toBe(false);
    for (let round = 1; round <= 3; round++) {
      await vi.advanceTimersByTimeAsync(sseReconnectDelayMs - 1);
      expect(opens()).toBe(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(opens()).toBe(round + 1);
      expect(sse.isConnected).toBe(false);
      // Let the attempt fail before the clock moves.
      await realPause(100);
    }
    // With the wrong pin the TLS handshake fails before any HTTP is sent, so the server sees
    // neither a request nor the device token.
    expect(t.server.requests).toEqual([]);
  });

  it('ends a quiet stream at once on disconnect and does not come back', async () => {
    const { sse, opens } = harness();
    await sse.connect();
    const stream = await openStream();
    let isClosed = false;
    stream.on('close', () => (isClosed = true));
    await send(stream, pieces(': keep-alive\n\n', 1 << 20));
    sse.disconnect();
    // Checked without waiting: the flag must fall within the call, while the closing of the socket
    // reaches the server later.
    expect(sse.isConnected).toBe(false);
    await untilReal(() => isClosed);
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs * 3);
    // Disconnect is final for this client: a later connect() opens nothing, and the count stays at
    // 1.
    await sse.connect();
    expect(opens()).toBe(1);
  });

  it('cancels a pending reconnect on dispose and closes its events', async () => {
    const { sse, opens } = harness();
    await sse.connect();
    (await openStream()).destroy();
    // By now the reconnect timer is pending. Disposing earlier would test the closing of an open
    // stream instead.
    await untilReal(() => !sse.isConnected);
    sse.dispose();
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs * 3);
    expect(opens()).toBe(1);
    expect(sse.events.isClosed).toBe(true);
  });

  it('drops a stream that opens after disconnect', async () => {
    // The promise executor runs at once, so `release` already holds the real resolver when the
    // handler or the test needs it.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let isClosed = false;
    t.server.setHandler(async (request, response) => {
      // Holding back the headers keeps connect() pending, so that disconnect falls between the
      // request and its answer.
      await held;
      response.on('close', () => (isClosed = true));
      streamingHandler(request, response);
      // Sent so that a client which went on reading the late stream would give itself away with an
      // event.
      response.write('event: TransferPaused\ndata: {"reason":"late"}\n\n');
    });
    const { sse, events, opens } = harness();
    const connecting = sse.connect();
    await untilReal(() => t.server.requests.length === 1);
    sse.disconnect();
    release();
    await connecting;
    await untilReal(() => isClosed);
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs * 2);
    expect([opens(), sse.isConnected, events]).toEqual([1, false, []]);
  });

  it('opens one stream when asked to connect twice at once', async () => {
    const { sse, opens } = harness();
    // The second call comes while the first is still opening, the one below when the stream is
    // already open; neither may start another.
    await Promise.all([sse.connect(), sse.connect()]);
    await sse.connect();
    expect(opens()).toBe(1);
    // Leaves a surplus request time to reach the server before the requests are counted.
    await realPause(50);
    expect(t.server.requests).toHaveLength(1);
  });

  describe('a stream that goes quiet', () => {
    async function quietFor(ms: number): Promise<void> {
      // Let what was sent arrive before the clock moves.
      await realPause(50);
      await vi.advanceTimersByTimeAsync(ms);
    }

    it('is taken for lost after 45 seconds without a line, and opened again', async () => {
      const { sse, opens } = harness();
      await sse.connect();
      const stream = await openStream();
      let isClosed = false;
      stream.on('close', () => (isClosed = true));
      await quietFor(sseIdleTimeoutMs - 1);
      expect([sse.isConnected, isClosed]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1);
      await untilReal(() => !sse.isConnected && isClosed);
      await vi.advanceTimersByTimeAsync(sseReconnectDelayMs);
      expect(opens()).toBe(2);
    });

    it('stays open while keep-alive comments arrive', async () => {
      const { sse, opens } = harness();
      await sse.connect();
      const stream = await openStream();
      // Four rounds of 30 seconds make 120 seconds, far beyond the 45 second limit, but no single
      // gap exceeds it. Each comment line starts the count again.
      for (let round = 0; round < 4; round++) {
        await send(stream, pieces(': keep-alive\n\n', 1 << 20));
        await quietFor(30_000);
      }
      expect([sse.isConnected, opens()]).toEqual([true, 1]);
    });

    it('counts a line only when it ends: a trickle without a line break is silence', async () => {
      const { sse, opens } = harness();
      await sse.connect();
      const stream = await openStream();
      // Three rounds, at 0, 15 and 30, add up to 45 seconds. If bytes counted as a sign of life,
      // the longest silence would be 15 seconds and the stream would stay open.
      for (let second = 0; second < 45; second += 15) {
        await send(stream, pieces('x', 1));
        await quietFor(15_000);
      }
      await untilReal(() => !sse.isConnected);
      await vi.advanceTimersByTimeAsync(sseReconnectDelayMs);
      expect(opens()).toBe(2);
    });
  });

  // The first text is one line, longer than the limit by its "data: " prefix. In the second each
  // line is short but carries 10 characters of data; one line more than a tenth of the limit takes
  // the sum past it, so the limit must hold for the collected data too.
  it.each([
    ['a line without end', 'data: ' + 'x'.repeat(maxSseLineChars)],
    ['an event whose data lines never stop', 'data: 1234567890\n'.repeat(maxSseLineChars / 10 + 1)],
  ])('drops %s and reads the next stream', async (_name, text) => {
    const { sse, events, opens } = harness();
    await sse.connect();
    const first = await openStream();
    let isClosed = false;
    first.on('close', () => (isClosed = true));
    await send(first, pieces(text, 16 * 1024));
    await untilReal(() => !sse.isConnected && isClosed);
    await vi.advanceTimersByTimeAsync(sseReconnectDelayMs);
    expect(opens()).toBe(2);
    // Only the sentinel may come out of the second stream, which shows that nothing collected from
    // the dropped one was carried over.
    await send(await openStream(1), pieces(sentinel, 1 << 20));
    await untilSentinel(events);
    expect(summary(events)).toEqual([['backupCompleted', 'end']]);
  });
});
