/*
 * Drives PinnedHttpClient against a test server to pin down how much answer it will hold in memory
 * and how long it will wait. Each test installs a handler that sends an answer of an exact size,
 * an answer without end, or nothing at all, then checks the result or the error that the call
 * gives. The endless handler also keeps a state object, through which a test sees whether the
 * connection was closed and how much had been written. The silent cases replace the timers before
 * the call, so a deadline passes without real waiting.
 */
import type { ServerResponse } from 'node:http';

import type { TestHandler } from '../../../test/https_test_server';
import { failure, silentHandler, startPinnedClientBench } from '../../../test/pinned_client_bench';
import { AppError } from '../errors/app_error';
import { AppErrorCode } from '../errors/error_codes';
import type { PinnedHttpClient } from './pinned_http_client';
import {
  TimeoutError,
  deleteTimeoutMs,
  maxJsonAnswerBytes,
  openStreamTimeoutMs,
} from './pinned_http_client';

const token = 'device-token-limits';

const t = startPinnedClientBench();
const client = (): PinnedHttpClient => t.client();

/** Writes `size` bytes of a JSON object in pieces, without declaring its length. */
async function writeJsonOfSize(response: ServerResponse, size: number): Promise<void> {
  const head = '{"d":"';
  const tail = '"}';
  // The wrapper takes 6 + 2 bytes and the filler is ASCII, so characters equal bytes. For
  // 5,242,880 bytes, left starts at 5,242,872: 79 full pieces of 65,536, then one of 65,528.
  let left = size - head.length - tail.length;
  if (!response.write(head)) await waitForDrain(response);
  const piece = 'x'.repeat(64 * 1024);
  while (left > 0 && !response.destroyed) {
    const part = left >= piece.length ? piece : piece.slice(0, left);
    left -= part.length;
    if (!response.write(part)) await waitForDrain(response);
  }
  response.end(tail);
}

function waitForDrain(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    response.once('drain', resolve);
    // A client that hangs up never drains the response, so close must also settle the wait;
    // otherwise the writer would stay pending for ever.
    response.once('close', resolve);
  });
}

/** An answer of `status` that never ends, and whether the phone hung up on it. */
function endless(status: number, headers: Record<string, string> = {}) {
  const state = { isCut: false, sent: 0 };
  const handler: TestHandler = (_request, response, raw) => {
    raw.socket.on('close', () => (state.isCut = true));
    response.writeHead(status, headers);
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = (): void => {
      // The cap of 64 times the limit stops the pump even if the client never hangs up. The
      // response is not ended then, so it still looks unfinished to the reader.
      while (!response.destroyed && state.sent < 64 * maxJsonAnswerBytes) {
        // Counted before the write, so the total includes bytes still buffered on the server's
        // side and can run ahead of what the client has read.
        state.sent += piece.length;
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
  return { handler, state };
}

/**
 * The calls that decode a success body and so share its size limit; delete is tested apart because
 * it discards that body. The putChunk length must match its one-byte array, or the call is
 * rejected before any request goes out.
 */
const operations = [
  ['getJson', (pc: PinnedHttpClient) => pc.getJson('/health')],
  ['postJson', (pc: PinnedHttpClient) => pc.postJson('/files/check', {}, { token })],
  ['putChunk', (pc: PinnedHttpClient) => pc.putChunk('/c', new Uint8Array(1), 1, 'c', 0, token)],
] as const;

describe('PinnedHttpClient answer limits', () => {
  it.each(operations)('%s reads an answer of exactly the limit', async (_name, call) => {
    t.server.setHandler((_request, response) => void writeJsonOfSize(response, maxJsonAnswerBytes));
    const answer = await call(client());
    // The 8 bytes are the JSON around the value: 6 before it and 2 after.
    expect(String(answer.d).length).toBe(maxJsonAnswerBytes - 8);
  });

  it.each(operations)('%s refuses an answer one byte above it', async (_name, call) => {
    t.server.setHandler((_request, response) => {
      void writeJsonOfSize(response, maxJsonAnswerBytes + 1);
    });
    const error = await failure(call(client()));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(AppErrorCode.payloadTooLarge);
    expect((error as AppError).message).toBe('요청이 너무 큽니다.');
    expect((error as AppError).retryable).toBe(false);
  });

  it('hangs up on an answer without end instead of holding it', async () => {
    const { handler, state } = endless(200);
    t.server.setHandler(handler);
    const error = await failure(client().getJson('/health'));
    expect((error as AppError).code).toBe(AppErrorCode.payloadTooLarge);
    await vi.waitFor(() => expect(state.isCut).toBe(true), { timeout: 5_000 });
    // The margin above the single limit leaves room for data already in buffers when the client
    // stops reading.
    expect(state.sent).toBeLessThan(4 * maxJsonAnswerBytes);
  });

  it('refuses a declared length above the limit before reading it', async () => {
    const { handler, state } = endless(200, { 'content-length': String(2 ** 40) });
    t.server.setHandler(handler);
    const error = await failure(client().postJson('/files/check', {}, { token }));
    expect((error as AppError).code).toBe(AppErrorCode.payloadTooLarge);
    await vi.waitFor(() => expect(state.isCut).toBe(true), { timeout: 5_000 });
  });

  it.each([
    [401, AppErrorCode.authFailed],
    [500, AppErrorCode.internalError],
    [503, AppErrorCode.deviceStorageUnavailable],
  ])('lets the status decide a failure %d whose body has no end', async (status, code) => {
    const { handler } = endless(status);
    t.server.setHandler(handler);
    // Both paths are tried because delete raises its status error outside its own catch block,
    // while getJson raises it inside.
    for (const call of [() => client().getJson('/x'), () => client().delete('/device', token)]) {
      const error = await failure(call());
      expect((error as AppError).code).toBe(code);
    }
  });

  it('lets the status decide a failure whose body is not UTF-8', async () => {
    t.server.setHandler((_request, response) => {
      response.writeHead(500);
      // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so decoding throws and
      // the body counts as empty.
      response.end(Buffer.from([0x3c, 0xc3, 0x28, 0x3e]));
    });
    const error = await failure(client().getJson('/x'));
    expect((error as AppError).code).toBe(AppErrorCode.internalError);
    expect((error as AppError).message).toBe('PC에서 오류가 발생했습니다.');
  });

  it('delete ignores the body of a success, however long', async () => {
    const { handler } = endless(200);
    t.server.setHandler(handler);
    // The success body is dropped before the size check is reached, so the overrun raises no
    // payloadTooLarge.
    await expect(client().delete('/device', token)).resolves.toBeUndefined();
  });
});

describe('PinnedHttpClient requests that are never answered', () => {
  function silent(): Promise<void> {
    const { handler, arrived } = silentHandler();
    t.server.setHandler(handler);
    return arrived;
  }

  it('delete gives up after its time-out as a lost network', async () => {
    // Only these two functions are faked, so socket traffic still runs. They must be replaced
    // before the call, or its deadline would use a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = silent();
    const outcome = failure(client().delete('/device', token));
    let isSettled = false;
    void outcome.then(() => (isSettled = true));
    await arrived;
    // Stops at 29,999 ms, where the call must still be pending; the next millisecond reaches the
    // 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(deleteTimeoutMs - 1);
    expect(isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as AppError;
    expect([error.code, error.message, error.retryable]).toEqual([
      AppErrorCode.networkDisconnected,
      '네트워크 연결 오류',
      true,
    ]);
  });

  it('openStream gives up when the headers do not come in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = silent();
    const outcome = failure(client().openStream('/events', token));
    await arrived;
    await vi.advanceTimersByTimeAsync(openStreamTimeoutMs);
    // Unlike delete, openStream does not turn the time-out into an AppError, so its caller
    // receives the TimeoutError itself.
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});
