import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// A phone's host reads and hashes a long chunk on its own threads, not on the app's JavaScript
// thread. Done on the main thread here, the SHA-256 of every 8 MiB chunk took a fifth of the
// time the simulated phone had for sending. Each thread hands the bytes back by transfer, so
// they are not copied on the way.
//
// The buffer is a resizable ArrayBuffer of fixed size: V8 maps its pages from the system (already
// zero, so no memset) and unmaps them when it is collected. From malloc, once a few 8 MiB chunks
// had come and gone, glibc served further ones from its own heap and kept their memory after they
// were freed: the phone held some 50 MiB more than its chunks in flight.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
function read(m) {
  const fd = fs.openSync(m.path, 'r');
  try {
    const buffer = new ArrayBuffer(m.length, { maxByteLength: m.length });
    const view = new Uint8Array(buffer);
    let filled = 0;
    while (filled < m.length) {
      const got = fs.readSync(fd, view, filled, m.length - filled, m.offset + filled);
      if (got === 0) break;
      filled += got;
    }
    const after = fs.fstatSync(fd);
    const bytes = filled === m.length ? buffer : buffer.slice(0, filled);
    const sha256 = createHash('sha256').update(new Uint8Array(bytes)).digest('hex');
    const stat = { size: after.size, mtimeMs: after.mtimeMs, ino: after.ino, ctimeMs: after.ctimeMs };
    return { bytes, sha256, stat };
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  let reply;
  try {
    reply = { seq: m.seq, ...read(m) };
  } catch (error) {
    parentPort.postMessage({ seq: m.seq, code: error && error.code, message: String(error) });
    return;
  }
  parentPort.postMessage(reply, [reply.bytes]);
});
`;

/** The file as it was right after the read. */
export type ReadStat = { size: number; mtimeMs: number; ino: number; ctimeMs: number };

export type ThreadRead = { bytes: Uint8Array; sha256: string; after: ReadStat };

type Reply =
  | { seq: number; bytes: ArrayBuffer; sha256: string; stat: ReadStat }
  | { seq: number; code?: string; message: string };

type Waiting = { resolve: (read: ThreadRead) => void; reject: (error: Error) => void };

/** An error as the file calls raise it, so the reader maps its code as for its own reads. */
function threadError(code: string | undefined, message: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** One reading thread, started on first use; it never keeps the program alive when idle. */
class ReadThread {
  private _worker: Worker | null = null;
  private _seq = 0;
  private readonly _waiting = new Map<number, Waiting>();

  get busy(): number {
    return this._waiting.size;
  }

  read(path: string, offset: number, length: number): Promise<ThreadRead> {
    const worker = this._start();
    const seq = ++this._seq;
    return new Promise<ThreadRead>((resolve, reject) => {
      this._waiting.set(seq, { resolve, reject });
      // While a read is out, the program must wait for its answer.
      if (this._waiting.size === 1) worker.ref();
      worker.postMessage({ seq, path, offset, length });
    });
  }

  async close(): Promise<void> {
    const worker = this._worker;
    if (worker === null) return;
    this._stopped(worker, new Error('the host was closed'));
    await worker.terminate();
  }

  private _start(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiting = this._waiting.get(reply.seq);
      this._waiting.delete(reply.seq);
      if (this._waiting.size === 0) worker.unref();
      if (waiting === undefined) return;
      if ('bytes' in reply) {
        waiting.resolve({
          bytes: new Uint8Array(reply.bytes),
          sha256: reply.sha256,
          after: reply.stat,
        });
      } else {
        waiting.reject(threadError(reply.code, reply.message));
      }
    });
    worker.on('error', (error) => this._stopped(worker, error));
    worker.on('exit', (code) =>
      this._stopped(worker, new Error(`the reading thread stopped (${code})`)),
    );
    this._worker = worker;
    return worker;
  }

  /** Reads still out when the thread went away fail; the next read starts a new thread. */
  private _stopped(worker: Worker, error: Error): void {
    // A thread closed earlier may tell of its exit after a new one took its place.
    if (this._worker !== worker) return;
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}

/**
 * A few reading threads: each read goes to the one with the fewest reads out, so two chunks
 * of one file are read and hashed at once, as the upload workers ask for them.
 */
export class ChunkReadThreads {
  private readonly _threads: ReadThread[];

  constructor(count = Math.max(2, Math.min(4, availableParallelism() - 1))) {
    this._threads = Array.from({ length: count }, () => new ReadThread());
  }

  read(path: string, offset: number, length: number): Promise<ThreadRead> {
    let chosen = this._threads[0] as ReadThread;
    for (const thread of this._threads) if (thread.busy < chosen.busy) chosen = thread;
    return chosen.read(path, offset, length);
  }

  async close(): Promise<void> {
    await Promise.all(this._threads.map((thread) => thread.close()));
  }
}
