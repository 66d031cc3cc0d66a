/*
 * Drives two connected peers through what the bridge has to carry: plain values, errors, streams,
 * functions, objects, abort signals and the end of the connection. Apart from the last test, each
 * one puts an object behind the name 'port' on the phone's peer and calls it from the page's, so
 * arguments and answers cross in opposite directions. The last test writes raw bytes to the socket
 * of a single peer.
 */
import {
  HostError,
  HostNotImplementedError,
  HttpsTransportError,
  MdnsSocketError,
} from '../../src/platform';
import { connectedPeers } from './bridge_test_pair';
import { BridgeClosedError } from './error_codec';
import { memorySocketPair } from './memory_socket';
import { RpcPeer } from './rpc_peer';

let pair: ReturnType<typeof connectedPeers>;

beforeEach(() => {
  // A window of 4 is small enough for the 20-piece stream below to run into it.
  pair = connectedPeers({ streamWindow: 4 });
});

afterEach(() => pair.close());

/**
 * Object.keys sees own properties, so this suits object literals; methods on a class prototype
 * would not be listed.
 */
function serve(value: object): void {
  pair.phone.expose('port', value, Object.keys(value));
}

describe('values', () => {
  it('copies plain values both ways, keeping bytes, nulls and undefined apart', async () => {
    serve({ echo: async (...args: unknown[]) => ({ args, none: undefined }) });
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const sent = ['text', 12.5, null, undefined, true, bytes, { nested: [bytes, { k: null }] }];
    const answer = (await pair.page.call('port', 'echo', sent)) as { args: unknown[] };
    expect(answer).toEqual({ args: sent });
    // toEqual overlooks properties that are undefined, so the byte type, the undefined element and
    // the dropped property are checked one by one. An undefined element keeps its place in the
    // array, whereas an undefined property is left out.
    expect(answer.args[5]).toBeInstanceOf(Uint8Array);
    expect(answer.args[3]).toBeUndefined();
    expect(answer).not.toHaveProperty('none');
  });

  it('answers undefined for a method that returns nothing', async () => {
    serve({ nothing: async () => undefined });
    await expect(pair.page.call('port', 'nothing', [])).resolves.toBeUndefined();
  });

  it('refuses a method that is not served', async () => {
    // The method secret exists on the object but is not in the served list, so the list has to
    // decide.
    pair.phone.expose('port', { open: async () => 1, secret: async () => 2 }, ['open']);
    await expect(pair.page.call('port', 'secret', [])).rejects.toThrow('has no method secret');
    // Objects inherit 'constructor', so looking the name up on the object would find something to
    // call.
    await expect(pair.page.call('port', 'constructor', [])).rejects.toThrow(TypeError);
    await expect(pair.page.call('elsewhere', 'open', [])).rejects.toThrow(ReferenceError);
  });
});

describe('errors', () => {
  it.each([
    ['HostError', new HostError('NO_PERMISSION', 'denied', { tries: 2 })],
    ['HostNotImplementedError', new HostNotImplementedError('fetchMediaAssets')],
    ['HttpsTransportError', new HttpsTransportError('tls', 'refused certificate', 'ERR_PIN')],
    ['MdnsSocketError', new MdnsSocketError('no interface')],
  ])('rebuilds a %s as the same class with its fields', async (_name, thrown) => {
    serve({ fail: async () => Promise.reject(thrown) });
    const caught: unknown = await pair.page.call('port', 'fail', []).catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(thrown.constructor);
    // The spread copies own enumerable fields; message is not enumerable on an error, so it is
    // added by hand along with name.
    expect(caught).toMatchObject({ ...thrown, message: thrown.message, name: thrown.name });
  });

  it('keeps the name, message and fields of any other error', async () => {
    // The page has no rebuilder for this name, so the test expects a plain Error that keeps the
    // name and the code.
    class AppLikeError extends Error {
      override readonly name = 'AppLikeError';
      readonly code = 'X';
    }
    serve({ fail: async () => Promise.reject(new AppLikeError('broken')) });
    const caught = (await pair.page.call('port', 'fail', []).catch((e: unknown) => e)) as Error;
    expect(caught).toBeInstanceOf(Error);
    expect({ name: caught.name, message: caught.message }).toEqual({
      name: 'AppLikeError',
      message: 'broken',
    });
    expect(caught).toHaveProperty('code', 'X');
  });
});

describe('streams', () => {
  it('lets the sender run at most the window ahead of a slow reader', async () => {
    let produced = 0;
    serve({
      numbers: async () => ({
        async *[Symbol.asyncIterator]() {
          for (let i = 0; i < 20; i += 1) {
            // Counted before the yield, so the difference from what the reader has seen includes
            // the piece being handed over. With 5 produced and 1 seen it is 4, the most allowed.
            produced += 1;
            yield new Uint8Array([i]);
          }
        },
      }),
    });
    const stream = (await pair.page.call('port', 'numbers', [])) as AsyncIterable<Uint8Array>;
    const seen: number[] = [];
    let maxAhead = 0;
    for await (const piece of stream) {
      seen.push(piece[0] ?? -1);
      // Gives the sender time to run ahead, which it would do if nothing held it back.
      await new Promise((r) => setTimeout(r, 3));
      maxAhead = Math.max(maxAhead, produced - seen.length);
    }
    expect(seen).toEqual([...Array(20).keys()]);
    expect(maxAhead).toBeLessThanOrEqual(4);
  });

  it('stops the source when the reader leaves the loop', async () => {
    let isReturned = false;
    serve({
      endless: async () => ({
        async *[Symbol.asyncIterator]() {
          try {
            for (let i = 0; i < 10_000; i += 1) yield i;
          } finally {
            isReturned = true;
          }
        },
      }),
    });
    const stream = (await pair.page.call('port', 'endless', [])) as AsyncIterable<number>;
    // Leaving the loop calls return on the page's stream. The stop still has to cross the bridge,
    // so the next line polls for it.
    for await (const value of stream) if (value === 2) break;
    await vi.waitFor(() => expect(isReturned).toBe(true));
  });

  it('carries a stream the page passes, and the error its source throws', async () => {
    const received: number[] = [];
    serve({
      consume: async (pieces: AsyncIterable<Uint8Array>) => {
        for await (const piece of pieces) received.push(piece.length);
        return received.length;
      },
    });
    async function* good() {
      yield new Uint8Array(3);
      yield new Uint8Array(5);
    }
    await expect(pair.page.call('port', 'consume', [good()])).resolves.toBe(2);
    // This error crosses twice: from the page's source into the phone's loop, then back as the
    // failure of consume. It must still be a HostError at the end.
    async function* broken() {
      yield new Uint8Array(1);
      throw new HostError('READ_FAILED', 'disk gone');
    }
    const caught = await pair.page.call('port', 'consume', [broken()]).catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(HostError);
    expect(caught).toMatchObject({ code: 'READ_FAILED', hostMessage: 'disk gone' });
  });

  it('opens a stream returned synchronously under an id the caller chose', async () => {
    serve({
      // Not async: the stream itself is returned, so the page cannot wait for a handle and names
      // the stream beforehand.
      changes: () => ({
        async *[Symbol.asyncIterator]() {
          yield ['wifi'];
          yield ['none'];
        },
      }),
    });
    const id = pair.page.newId();
    pair.page.callAs('port', 'changes', [], id);
    const seen: unknown[] = [];
    for await (const kinds of pair.page.remoteStream(id)) seen.push(kinds);
    expect(seen).toEqual([['wifi'], ['none']]);
  });
});

describe('references', () => {
  it('calls back a function the page passed, as the handshake check does', async () => {
    serve({
      check: async (verify: (der: Uint8Array) => Promise<boolean>) => verify(new Uint8Array([7])),
    });
    const seen: number[] = [];
    // Answers with a plain boolean, although the phone's side sees a promise because the answer
    // has to cross the bridge.
    const verify = (der: Uint8Array) => {
      seen.push(der[0] ?? -1);
      return true;
    };
    await expect(pair.page.call('port', 'check', [verify])).resolves.toBe(true);
    expect(seen).toEqual([7]);
  });

  it('serves the methods of a returned object and keeps its data fields', async () => {
    // Covers three sorts of member: path is copied as data, count is a prototype method that runs
    // on the phone, and _rows must stay there. TypeScript's private does not exist at run time, so
    // something else has to hold _rows back.
    class Database {
      constructor(
        readonly path: string,
        private readonly _rows: number[] = [1, 2],
      ) {}
      async count() {
        return this._rows.length;
      }
    }
    serve({ open: async () => new Database('/db/kandrel.db') });
    const db = (await pair.page.call('port', 'open', [])) as {
      path: string;
      count(): Promise<number>;
    };
    expect(db.path).toBe('/db/kandrel.db');
    expect(db).not.toHaveProperty('_rows');
    // The answer 2 is the length of the rows on the phone's own object, which the page never
    // received.
    await expect(db.count()).resolves.toBe(2);
  });

  it('uses an object made by a synchronous call before its answer arrives', async () => {
    serve({ createPool: (name: string) => ({ request: async () => `${name}: ok` }) });
    const id = pair.page.newId();
    pair.page.callAs('port', 'createPool', ['pc'], id);
    // The id stands where a port name would, and the call goes out without waiting for createPool
    // to be answered.
    await expect(pair.page.call(id, 'request', [])).resolves.toBe('pc: ok');
  });

  it('aborts on the phone when the page aborts its signal', async () => {
    let sawAbort = false;
    serve({
      // Settles on abort and in no other way, so an answer proves that the signal crossed.
      wait: (signal: AbortSignal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () => {
            sawAbort = true;
            resolve('aborted');
          }),
        ),
    });
    const controller = new AbortController();
    const answer = pair.page.call('port', 'wait', [controller.signal]);
    // Lets the call reach the phone first. A listener added to a signal that has already aborted
    // is not called, so an early abort could leave the answer waiting.
    await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await expect(answer).resolves.toBe('aborted');
    expect(sawAbort).toBe(true);
  });
});

describe('closing', () => {
  it('fails waiting calls and reads and aborts the page’s requests when the socket closes', async () => {
    let signal: AbortSignal | null = null;
    serve({
      // Keeps the phone's copy of the signal for the check after closing, and never settles.
      hang: (s: AbortSignal) => {
        signal = s;
        return new Promise(() => undefined);
      },
      quiet: async () => ({
        // A read that never settles, so just the closing can end the page's loop.
        [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => undefined) }),
      }),
    });
    const stream = (await pair.page.call('port', 'quiet', [])) as AsyncIterable<unknown>;
    const reading = (async () => {
      // Both return values would fail the test: a lost connection must reject and not look like a
      // normal end of the stream.
      for await (const _ of stream) return 'item';
      return 'ended';
    })();
    const hanging = pair.page.call('port', 'hang', [new AbortController().signal]);
    // Without this wait the socket could close before the call arrives, and there would be no
    // signal on the phone to abort.
    await vi.waitFor(() => expect(signal).not.toBeNull());
    pair.close();
    await expect(hanging).rejects.toBeInstanceOf(BridgeClosedError);
    await expect(reading).rejects.toBeInstanceOf(BridgeClosedError);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes signal to be null.
    await vi.waitFor(() => expect((signal as AbortSignal | null)?.aborted).toBe(true));
    // A call made after the closing must fail as well, and not wait for an answer that cannot
    // come.
    await expect(pair.page.call('port', 'hang', [])).rejects.toBeInstanceOf(BridgeClosedError);
  });

  it('cuts off a peer that sends something that is not a message', async () => {
    const [mine, theirs] = memorySocketPair();
    const errors: unknown[] = [];
    const peer = new RpcPeer({ side: 'n', socket: mine, onProtocolError: (e) => errors.push(e) });
    // Written straight to the socket, with no peer on this end to encode it.
    theirs.send(new Uint8Array([0x93, 1, 2, 3]));
    await vi.waitFor(() => expect(peer.isClosed).toBe(true));
    // The fault is reported once through the callback, and the peer closes itself.
    expect(errors).toHaveLength(1);
  });
});
