import { availableParallelism } from 'node:os';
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
// Keys whose chunk write failed: their later blocks are not written.
const failed = new Set();
function writeBlock(m) {
  if (failed.has(m.key)) throw new Error('an earlier block of this chunk failed');
  let hash = states.get(m.key);
  if (!hash) {
    hash = createHash('sha256');
    states.set(m.key, hash);
  }
  const bytes = m.bytes;
  let written = 0;
  while (written < bytes.length) {
    written += fs.writeSync(m.fd, bytes, written, bytes.length - written, m.position + written);
  }
  hash.update(bytes);
  if (!m.final) return {};
  states.delete(m.key);
  return { digest: hash.digest('hex') };
}
// A small chunk in one go: opened, written, hashed, flushed and closed here, one message where
// the main thread would hand four calls to the thread pool one after another.
function writeFile(m) {
  const fd = fs.openSync(m.file, m.flags, 0o600);
  try {
    let written = 0;
    while (written < m.bytes.length) {
      written += fs.writeSync(fd, m.bytes, written, m.bytes.length - written, m.position + written);
    }
    if (m.durable) fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return createHash('sha256').update(m.bytes).digest('hex');
}
// The written block goes back, to be filled again rather than allocated anew.
function answerWrite(m, reply) {
  parentPort.postMessage({ ...reply, seq: m.seq, bytes: m.bytes }, [m.bytes.buffer]);
}
parentPort.on('message', (m) => {
  try {
    if (m.kind === 'write') {
      answerWrite(m, writeBlock(m));
      return;
    }
    if (m.kind === 'file') {
      answerWrite(m, { digest: writeFile(m) });
      return;
    }
    if (m.kind === 'flush') {
      fs.fdatasyncSync(m.fd);
      parentPort.postMessage({ seq: m.seq });
      return;
    }
    let hash = states.get(m.key);
    if (m.kind === 'drop') {
      states.delete(m.key);
      failed.delete(m.key);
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
    if (m.kind === 'write') failed.add(m.key);
    const code = error && error.code;
    parentPort.postMessage({ seq: m.seq, error: String((error && error.message) || error), code });
  }
});
`;

type Reply = { seq: number; digest?: string; error?: string; code?: string; bytes?: Uint8Array };
type Request =
  | { kind: 'feed' | 'digest' | 'drop'; key: string; file: string; start: number; end: number }
  | {
      kind: 'write';
      key: string;
      fd: number;
      position: number;
      bytes: Uint8Array;
      // The chunk's last block: the answer comes with the digest of all its blocks.
      final: boolean;
    }
  | { kind: 'flush'; fd: number }
  | {
      kind: 'file';
      file: string;
      flags: number;
      position: number;
      bytes: Uint8Array;
      durable: boolean;
    };

class HashThread {
  private _worker: Worker | null = null;
  private _seq = 0;
  private readonly _waiting = new Map<number, (reply: Reply) => void>();
  // Files whose running hash lives on this thread.
  files = 0;

  // Requests sent and not yet answered.
  get busy(): number {
    return this._waiting.size;
  }

  // `transfer`: buffers handed to the thread (unusable here afterwards) rather than copied.
  ask(request: Request, transfer: ArrayBuffer[] = []): Promise<Reply> {
    const worker = this._start();
    const seq = ++this._seq;
    return new Promise<Reply>((resolve) => {
      this._waiting.set(seq, resolve);
      if (this._waiting.size === 1) worker.ref();
      worker.postMessage({ ...request, seq }, transfer);
    });
  }

  start(): void {
    this._start();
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

// Whole files are hashed on a few threads: on one, the check of a large name-clashing file at
// placement, or the rest of a large file at its completion, held up every other file's
// completion behind it. A file stays on the thread it began on (its running hash lives there).
const HASH_THREADS = Math.max(2, Math.min(3, availableParallelism() - 1));
const hashThreads = Array.from({ length: HASH_THREADS }, () => new HashThread());
let nextKey = 0;

// Chunk bodies are written and hashed on threads of their own, so that the main thread only
// receives the bytes: with many phones at once, hashing every byte there held it busy most of
// the time and capped what the PC took in. Each chunk stays on one thread (its blocks in order).
const WRITER_THREADS = Math.max(2, Math.min(4, availableParallelism() - 1));
const writers = Array.from({ length: WRITER_THREADS }, () => new HashThread());
let nextWriter = 0;
// Chunk data is flushed on threads of its own. On a writer thread, one chunk's flush (several
// milliseconds per MiB on a busy disk) held up the blocks of every other chunk given to that
// thread; in the main program's small pool of file threads, the flushes of a dozen chunks at
// once queued every other file call (placing a finished file waited behind them).
const flushers = Array.from({ length: WRITER_THREADS }, () => new HashThread());
let nextFlusher = 0;
// Blocks of this size that the writer threads gave back, ready to be filled again: allocating a
// megabyte for every block kept the garbage collector busy.
export const POOLED_BLOCK_BYTES = 1024 * 1024;
const MAX_POOLED_BLOCKS = 32;
const EARLY_FLUSH_AFTER_BLOCKS = 2;
const freeBlocks: Buffer[] = [];

// One chunk body on its way to the data file: blocks written at their positions in order and
// hashed as they go, off the main thread. The caller must `settle` before it closes the file.
export class ChunkSink {
  private readonly _key = `c${++nextKey}`;
  private readonly _thread: HashThread;
  private readonly _flusher: HashThread;
  private readonly _pending = new Set<Promise<Reply>>();
  private _error: Error | null = null;
  private _isFinished = false;
  // The flush started while the body still comes in, once it is under way.
  private _earlyFlush: Promise<void> | null = null;
  private _blocksWritten = 0;

  constructor(private readonly _fd: number) {
    this._thread = writers[nextWriter++ % writers.length] as HashThread;
    this._flusher = flushers[nextFlusher++ % flushers.length] as HashThread;
  }

  // A block that write() can hand to the thread as it is (a buffer of its own, not pooled).
  static block(size: number): Buffer {
    return (
      (size === POOLED_BLOCK_BYTES ? freeBlocks.pop() : undefined) ?? Buffer.allocUnsafeSlow(size)
    );
  }

  // Writes `bytes` (the start of a block made by `block`) at `position`; the block is handed to
  // the thread, so the caller must not touch it afterwards. Answers once they are written; with
  // `final`, once the file is flushed after them, with the digest of every block of the chunk
  // (null before).
  async write(bytes: Buffer, position: number, final: boolean): Promise<string | null> {
    if (this._error) throw this._error;
    if (final) this._isFinished = true;
    // Anything else is copied first: a small buffer may be a slice of Node's shared pool, which
    // must never be handed away.
    const isBlock = bytes.byteOffset === 0 && bytes.buffer.byteLength > Buffer.poolSize;
    const own = isBlock ? bytes : ownCopy(bytes);
    const view = new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
    const request = { kind: 'write', key: this._key, fd: this._fd, position, bytes: view, final };
    const reply = this._thread.ask(request as Request, [own.buffer as ArrayBuffer]);
    this._pending.add(reply);
    const {
      error,
      code,
      digest,
      bytes: back,
    } = await reply.finally(() => this._pending.delete(reply));
    if (back?.buffer.byteLength === POOLED_BLOCK_BYTES && freeBlocks.length < MAX_POOLED_BLOCKS) {
      freeBlocks.push(Buffer.from(back.buffer));
    }
    if (error !== undefined) this._fail(error, code);
    if (!final) {
      this._flushEarly();
      return null;
    }
    // "Received" means on the disk: the answer waits for the flush after the last block.
    await this._earlyFlush;
    if (this._error) throw this._error;
    await this._flush();
    return digest ?? null;
  }

  // The blocks written so far go to the disk while the rest of the body arrives, so that the
  // flush after the last block has less left to write. Once per chunk, after its second block:
  // each flush waits for the disk's journal, and on a busy disk more of them cost more than
  // they save.
  private _flushEarly(): void {
    this._blocksWritten += 1;
    if (this._blocksWritten !== EARLY_FLUSH_AFTER_BLOCKS || this._error) return;
    this._earlyFlush = this._flush().catch(() => undefined);
  }

  private async _flush(): Promise<void> {
    const reply = this._flusher.ask({ kind: 'flush', fd: this._fd });
    this._pending.add(reply);
    const { error, code } = await reply.finally(() => this._pending.delete(reply));
    // A failed early flush fails the chunk: the disk reports a write error once, so a later
    // flush could succeed without the lost bytes.
    if (error !== undefined) this._fail(error, code);
  }

  private _fail(error: string, code: string | undefined): never {
    this._error ??= Object.assign(new Error(error), code === undefined ? {} : { code });
    throw this._error;
  }

  // Waits until no block of this chunk is still being written, and forgets an unfinished hash.
  async settle(): Promise<void> {
    await Promise.allSettled([...this._pending]);
    if (!this._isFinished || this._error) {
      await this._thread.ask({ kind: 'drop', key: this._key, file: '', start: 0, end: 0 });
    }
  }
}

// Buffers for bodies that arrive whole before they are written (a small file's only chunk),
// handed to a writer thread and back, then filled again: a fresh buffer for each file cost its
// page faults in the copy of every body.
export const SMALL_BLOCK_BYTES = 256 * 1024;
const freeSmallBlocks: Buffer[] = [];

// A buffer of SMALL_BLOCK_BYTES, to be given back with releaseSmallBlock or handed to
// writeFileOffThread.
export function smallBlock(): Buffer {
  return freeSmallBlocks.pop() ?? Buffer.allocUnsafeSlow(SMALL_BLOCK_BYTES);
}

export function releaseSmallBlock(block: Buffer): void {
  const isWhole = block.byteOffset === 0 && block.buffer.byteLength === SMALL_BLOCK_BYTES;
  if (isWhole && freeSmallBlocks.length < MAX_POOLED_BLOCKS) {
    freeSmallBlocks.push(Buffer.from(block.buffer, 0, SMALL_BLOCK_BYTES));
  }
}

// Writes `bytes` into `file` at `position` on a writer thread, flushed when `durable`, and
// answers their SHA-256. `bytes` from smallBlock is handed to the thread (unusable here
// afterwards) and comes back to the pool; anything else is copied first.
export async function writeFileOffThread(
  file: string,
  flags: number,
  bytes: Buffer,
  position: number,
  durable: boolean,
): Promise<string> {
  const isBlock = bytes.byteOffset === 0 && bytes.buffer.byteLength === SMALL_BLOCK_BYTES;
  const own = isBlock ? bytes : ownCopy(bytes);
  const view = new Uint8Array(own.buffer, 0, own.length);
  const thread = writers[nextWriter++ % writers.length] as HashThread;
  const request: Request = { kind: 'file', file, flags, position, bytes: view, durable };
  const reply = await thread.ask(request, [own.buffer as ArrayBuffer]);
  if (reply.bytes) releaseSmallBlock(Buffer.from(reply.bytes.buffer));
  if (reply.error !== undefined || reply.digest === undefined) {
    const { error, code } = reply;
    throw Object.assign(new Error(error ?? 'no digest'), code === undefined ? {} : { code });
  }
  return reply.digest;
}

// Starts the writer threads ahead of the first chunk, which would otherwise wait for one.
export function startWriterThreads(): void {
  for (const writer of [...writers, ...flushers]) writer.start();
}

// The running SHA-256 of one file, fed with consecutive byte ranges of it.
export class FileHasher {
  private readonly _key = `h${++nextKey}`;
  private _fed = 0;
  private _tail: Promise<void> = Promise.resolve();
  private _error: string | null = null;
  private readonly _thread: HashThread;
  private _isDone = false;

  constructor(private readonly _file: string) {
    // The thread with the fewest files (the least busy among those), so that a file that
    // arrives while another is being hashed whole does not wait behind it.
    let chosen = hashThreads[0] as HashThread;
    for (const candidate of hashThreads) {
      const isFewer = candidate.files < chosen.files;
      if (isFewer || (candidate.files === chosen.files && candidate.busy < chosen.busy)) {
        chosen = candidate;
      }
    }
    this._thread = chosen;
    chosen.files += 1;
  }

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
      const reply = await this._thread.ask({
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
    this._release();
    if (this._error !== null) throw new Error(this._error);
    const reply = await this._thread.ask({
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
    this._release();
    this._tail = this._tail.then(async () => {
      await this._thread.ask({ kind: 'drop', key: this._key, file: '', start: 0, end: 0 });
    });
  }

  private _release(): void {
    if (this._isDone) return;
    this._isDone = true;
    this._thread.files -= 1;
  }
}

// The SHA-256 of a whole file (or of its first `length` bytes), off the main thread.
export function sha256OfFileOffThread(file: string, length: number): Promise<string> {
  return new FileHasher(file).digest(length);
}

function ownCopy(bytes: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}
