import { Worker } from 'node:worker_threads';

// The SHA-256 of whole staged files runs on a thread of its own: a 64 MiB file costs a third of
// a second of hashing, which on the main thread would stall every other phone's requests. The
// thread keeps one running hash per key and reads the ranges it is given from the page cache
// (they were written moments before), so a file is hashed as it arrives, not at the end.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const states = new Map();
const buffer = Buffer.allocUnsafe(1024 * 1024);
function feed(hash, file, start, end) {
  const fd = fs.openSync(file, 'r');
  try {
    let position = start;
    while (position < end) {
      const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position);
      if (n === 0) throw new Error('the file is shorter than ' + end + ' bytes');
      hash.update(buffer.subarray(0, n));
      position += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  try {
    let hash = states.get(m.key);
    if (m.kind === 'drop') {
      states.delete(m.key);
      parentPort.postMessage({ seq: m.seq });
      return;
    }
    if (!hash) {
      hash = createHash('sha256');
      states.set(m.key, hash);
    }
    if (m.end > m.start) feed(hash, m.file, m.start, m.end);
    if (m.kind === 'digest') {
      states.delete(m.key);
      parentPort.postMessage({ seq: m.seq, digest: hash.digest('hex') });
    } else {
      parentPort.postMessage({ seq: m.seq });
    }
  } catch (error) {
    states.delete(m.key);
    parentPort.postMessage({ seq: m.seq, error: String((error && error.message) || error) });
  }
});
`;

type Reply = { seq: number; digest?: string; error?: string };
type Request = {
  kind: 'feed' | 'digest' | 'drop';
  key: string;
  file: string;
  start: number;
  end: number;
};

class HashThread {
  private _worker: Worker | null = null;
  private _seq = 0;
  private readonly _waiting = new Map<number, (reply: Reply) => void>();

  ask(request: Request): Promise<Reply> {
    const worker = this._start();
    const seq = ++this._seq;
    return new Promise<Reply>((resolve) => {
      this._waiting.set(seq, resolve);
      if (this._waiting.size === 1) worker.ref();
      worker.postMessage({ ...request, seq });
    });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const resolve = this._waiting.get(reply.seq);
      this._waiting.delete(reply.seq);
      // An idle thread must not keep the program alive.
      if (this._waiting.size === 0) worker.unref();
      resolve?.(reply);
    });
    const fail = (error: unknown) => {
      this._worker = null;
      for (const resolve of this._waiting.values()) resolve({ seq: 0, error: String(error) });
      this._waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the hashing thread stopped (${code})`)));
    this._worker = worker;
    return worker;
  }
}

const thread = new HashThread();
let nextKey = 0;

// The running SHA-256 of one file, fed with consecutive byte ranges of it.
export class FileHasher {
  private readonly _key = `h${++nextKey}`;
  private _fed = 0;
  private _tail: Promise<void> = Promise.resolve();
  private _error: string | null = null;

  constructor(private readonly _file: string) {}

  // Bytes hashed (or queued to be) from the start of the file.
  get fedBytes(): number {
    return this._fed;
  }

  feedTo(end: number): void {
    if (end <= this._fed) return;
    const start = this._fed;
    this._fed = end;
    this._tail = this._tail.then(async () => {
      if (this._error !== null) return;
      const reply = await thread.ask({
        kind: 'feed',
        key: this._key,
        file: this._file,
        start,
        end,
      });
      if (reply.error !== undefined) this._error = reply.error;
    });
  }

  // Feeds the rest up to `end` and answers the digest; the hasher cannot be fed afterwards.
  async digest(end: number): Promise<string> {
    const start = this._fed;
    this._fed = end;
    await this._tail;
    if (this._error !== null) throw new Error(this._error);
    const reply = await thread.ask({
      kind: 'digest',
      key: this._key,
      file: this._file,
      start,
      end,
    });
    if (reply.error !== undefined || reply.digest === undefined) {
      throw new Error(reply.error ?? 'no digest');
    }
    return reply.digest;
  }

  discard(): void {
    this._tail = this._tail.then(async () => {
      await thread.ask({ kind: 'drop', key: this._key, file: '', start: 0, end: 0 });
    });
  }
}

// The SHA-256 of a whole file (or of its first `length` bytes), off the main thread.
export function sha256OfFileOffThread(file: string, length: number): Promise<string> {
  return new FileHasher(file).digest(length);
}
