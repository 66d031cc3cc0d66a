import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../http/api_error';
import { writeChunkBody } from './chunk_writer';
import { smallBlock, writeFileOffThread } from './hash_worker';
import type { RequestContext } from '../http/http_util';

const MIB = 1024 * 1024;

function bytesOf(length: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

// A request whose body arrives in exactly these pieces, as the socket would cut it; like a
// request of the HTTP server, it is not destroyed once read to its end.
function requestOf(pieces: Buffer[]): RequestContext {
  const req = Object.assign(Readable.from(pieces, { objectMode: true, autoDestroy: false }), {
    headers: {},
    complete: true,
  });
  const res = { headersSent: false, writeContinue: () => undefined };
  return { req, res, method: 'PUT', path: '/', query: new URLSearchParams(), cut: null } as never;
}

function cut(body: Buffer, sizes: number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    pieces.push(body.subarray(at, at + size));
    at += size;
  }
  pieces.push(body.subarray(at));
  return pieces.filter((piece) => piece.length > 0);
}

describe('a chunk body written off the main thread', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'chunk-writer-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const body = bytesOf(2 * MIB + 5000, 3);
  it.each([
    ['in one piece', body.length, [] as number[]],
    // A small file's chunk, gathered and hashed on the main thread.
    ['of a small file, in pieces', 64 * 1024, [3000, 16384, 1]],
    [
      'in pieces that straddle the ends of its 1 MiB blocks',
      body.length,
      [MIB - 10, 20, MIB - 20, 7],
    ],
    // The last piece fills a block and goes on past it: the block must still be sent.
    ['with a last piece that runs past a block end', body.length, [2 * MIB - 100]],
    ['ending exactly on a block end', 2 * MIB, [MIB, MIB]],
  ])('lands at its offset with its SHA-256 answered, %s', async (_name, length, sizes) => {
    const whole = body.subarray(0, length);
    const file = path.join(dir, 'data.part');
    await writeFile(file, Buffer.alloc(100, 0xee));
    const handle = await open(file, 'r+');
    try {
      const digest = await writeChunkBody(requestOf(cut(whole, sizes)), handle, 100, whole.length);
      expect(digest).toBe(createHash('sha256').update(whole).digest('hex'));
    } finally {
      await handle.close();
    }
    const content = await readFile(file);
    expect(content.subarray(0, 100).every((b) => b === 0xee)).toBe(true);
    expect(content.subarray(100).equals(whole)).toBe(true);
  });

  it('fails as a storage error when the file cannot be written, after every block settled', async () => {
    const file = path.join(dir, 'read-only.part');
    await writeFile(file, '');
    const handle = await open(file, 'r');
    try {
      const writing = writeChunkBody(requestOf(cut(body, [MIB / 2])), handle, 0, body.length);
      await expect(writing).rejects.toBeInstanceOf(ApiError);
    } finally {
      await handle.close();
    }
    expect((await readFile(file)).length).toBe(0);
  });

  // Serves one request whose body goes through writeChunkBody into `handle`; answers the digest,
  // or the failure's code (an ApiError's) or name.
  async function serveOne(
    handle: Awaited<ReturnType<typeof open>>,
    length: number,
    send: (req: http.ClientRequest, started: Promise<void>) => void,
  ): Promise<{ answer: string | null; outcome: Promise<string> }> {
    let outcome!: Promise<string>;
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    const server = http.createServer((req, res) => {
      const ctx = { req, res, method: 'PUT', path: '/', query: new URLSearchParams(), cut: null };
      outcome = writeChunkBody(ctx as never, handle, 0, length).then(
        (digest) => digest,
        (error: Error) => (error instanceof ApiError ? error.code : error.name),
      );
      void outcome.then((text) => res.end(text));
      start();
    });
    try {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      const answer = await new Promise<string | null>((resolve) => {
        const req = http.request({ host: '127.0.0.1', port, method: 'PUT' }, (res) => {
          let text = '';
          res.on('data', (piece: Buffer) => (text += piece.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', () => resolve(null));
        send(req, started);
      });
      return { answer, outcome };
    } finally {
      server.closeAllConnections();
      server.close();
    }
  }

  it('takes a body larger than the blocks it keeps in flight over HTTP, pausing it meanwhile', async () => {
    const large = bytesOf(9 * MIB + 3, 5);
    const file = path.join(dir, 'data.part');
    const handle = await open(file, 'w+');
    try {
      const { answer } = await serveOne(handle, large.length, (req) => req.end(large));
      expect(answer).toBe(createHash('sha256').update(large).digest('hex'));
    } finally {
      await handle.close();
    }
    expect((await readFile(file)).equals(large)).toBe(true);
  });

  it('ends as a dropped connection when the phone hangs up mid-body', async () => {
    const handle = await open(path.join(dir, 'data.part'), 'w+');
    try {
      const { answer, outcome } = await serveOne(handle, body.length, (req, started) => {
        req.setHeader('content-length', String(body.length));
        req.write(body.subarray(0, MIB + 10));
        void started.then(() => req.destroy());
      });
      expect(answer).toBeNull();
      expect(await outcome).toBe('DroppedConnection');
    } finally {
      await handle.close();
    }
  });

  // A request of the HTTP server counts as destroyed once an iterator has read it to its end; a
  // disk that fails after the whole body came must still be answered, not taken for a lost
  // connection (which leaves the phone waiting for an answer that never comes).
  it.each([
    ['large', body.length],
    ['small', 64 * 1024],
  ])('fails as a storage error after a whole %s body came over HTTP', async (_name, length) => {
    const file = path.join(dir, 'read-only.part');
    await writeFile(file, '');
    const handle = await open(file, 'r');
    try {
      const { answer } = await serveOne(handle, length, (req) => req.end(body.subarray(0, length)));
      // The file is open for reading only (EBADF), which the PC answers as its own fault.
      expect(answer).toBe('INTERNAL_ERROR');
    } finally {
      await handle.close();
    }
  });

  const create = constants.O_RDWR | constants.O_CREAT;

  // Many at once from pooled blocks: a block given back while another write still used it, or
  // filled again before its thread wrote it, shows as a file with another file's bytes.
  it('makes each file with its own bytes and answers their SHA-256, many at once', async () => {
    const bodies = Array.from({ length: 12 }, (_, i) => bytesOf(60_000 + i * 1000, i));
    const write = (round: number) =>
      Promise.all(
        bodies.map((bytes, i) => {
          const block = smallBlock();
          bytes.copy(block);
          const file = path.join(dir, `${round}-${i}.part`);
          return writeFileOffThread(file, create, block.subarray(0, bytes.length), 0, true);
        }),
      );
    const digests = [...(await write(0)), ...(await write(1))];
    for (const [n, digest] of digests.entries()) {
      const i = n % bodies.length;
      const bytes = bodies[i] as Buffer;
      expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(
        (await readFile(path.join(dir, `${Math.floor(n / bodies.length)}-${i}.part`))).equals(
          bytes,
        ),
      ).toBe(true);
    }
  });

  it('writes at its offset into a file that is there, and fails with the code when it is not', async () => {
    const file = path.join(dir, 'data.part');
    await writeFile(file, Buffer.alloc(10, 0xee));
    const bytes = bytesOf(5000, 9);
    await writeFileOffThread(file, constants.O_RDWR, bytes, 10, true);
    expect((await readFile(file)).equals(Buffer.concat([Buffer.alloc(10, 0xee), bytes]))).toBe(
      true,
    );
    const missing = writeFileOffThread(
      path.join(dir, 'gone.part'),
      constants.O_RDWR,
      bytes,
      0,
      true,
    );
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
