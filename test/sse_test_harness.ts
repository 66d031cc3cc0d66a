// The event-stream client's test bench: a real HTTPS server on 127.0.0.1 that keeps each stream
// open for the test to write to, and event clients on pinned clients to it.
import type { ServerEvent } from '../src/data/models/server_event';
import { SseClient } from '../src/core/network/sse_client';
import { testCertificate, type HttpsTestServer, type TestHandler } from './https_test_server';
import { startPinnedClientBench } from './pinned_client_bench';
import { untilReal } from './real_time_wait';

export type ServerResponse = Parameters<TestHandler>[1];

export const token = 'device-token-sse';
export const sentinel = 'event: BackupCompleted\ndata: {"reason":"end"}\n\n';

let bench: ReturnType<typeof startPinnedClientBench>;
let streams: ServerResponse[];
const sseClients: SseClient[] = [];

/**
 * Installs the test phone and a fresh streaming server per test, with the reconnect timers faked
 * (the sockets, and the test's own short pauses on setInterval, run on real time). The answer's
 * `server` is the current test's.
 */
export function startSseTestBench(): { readonly server: HttpsTestServer } {
  bench = startPinnedClientBench({
    handler: streamingHandler,
    fakedTimers: ['setTimeout', 'clearTimeout'],
  });
  beforeAll(async () => {
    await testCertificate(1);
  });
  beforeEach(() => {
    streams = [];
  });
  // Registered after the bench's own, so it runs before the bench closes the clients.
  afterEach(() => {
    for (const sse of sseClients.splice(0)) sse.dispose();
  });
  return bench;
}

/** Opens an event stream and keeps it, for the test to write to. */
export function streamingHandler(_request: unknown, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  response.flushHeaders();
  response.socket?.setNoDelay(true);
  streams.push(response);
}

export type Harness = { sse: SseClient; events: ServerEvent[]; opens: () => number };

/** An event client on a pinned client to the test server, counting the streams it opens. */
export function harness(
  pin = bench.server.fingerprint,
  port = bench.server.port,
  options: ConstructorParameters<typeof SseClient>[2] = {},
): Harness {
  const pinned = bench.client(pin, port);
  let opens = 0;
  const sse = new SseClient(
    {
      openStream: (path, deviceToken) => {
        opens += 1;
        return pinned.openStream(path, deviceToken);
      },
    },
    token,
    options,
  );
  sseClients.push(sse);
  const events: ServerEvent[] = [];
  sse.events.listen((event) => events.push(event));
  return { sse, events, opens: () => opens };
}

export function pieces(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const result: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) result.push(bytes.subarray(at, at + size));
  return result;
}

/** Writes each piece on its own, letting the previous one leave first. */
export async function send(response: ServerResponse, parts: Uint8Array[]): Promise<void> {
  for (const part of parts) {
    await new Promise<void>((resolve) => response.write(part, () => resolve()));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A short pause on real time, for "nothing else happens" checks. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const id = setInterval(() => {
      clearInterval(id);
      resolve();
    }, ms);
  });
}

export async function openStream(index = 0): Promise<ServerResponse> {
  await untilReal(() => streams.length > index);
  return streams[index] as ServerResponse;
}

export function summary(events: ServerEvent[]): [string, string | null][] {
  return events.map((event) => [event.type.name, event.reason]);
}

export async function untilSentinel(events: ServerEvent[]): Promise<void> {
  await untilReal(() => events.at(-1)?.reason === 'end');
}
