import type { ServerResponse } from 'node:http';
import type { Timer } from '../timers';
import { every } from '../timers';

export type ServerEventType =
  | 'BackupStarted'
  | 'FileStarted'
  | 'ChunkCompleted'
  | 'FileCompleted'
  | 'FileSkipped'
  | 'TransferPaused'
  | 'TransferResumed'
  | 'BackupCompleted'
  | 'BackupFailed';

export type EventObserver = (
  deviceId: string | null,
  type: ServerEventType,
  data: Record<string, unknown>,
) => void;

// Text waiting for the stream: events of one turn of the event loop go out in one write, as
// one encrypted record, instead of one each (a small file alone makes three).
type Stream = {
  deviceId: string;
  res: ServerResponse;
  pending: string;
  // Since when text has sat unsent in the socket's buffer without it draining; null when empty.
  stalledSince: number | null;
};

export type EventStreamLimits = {
  // Streams one phone may hold; a new one replaces its oldest (a phone reconnecting after a
  // network change may not have seen its old stream close).
  perDevice: number;
  // Text a stream may hold unsent; past it the stream is closed and the phone reconnects.
  maxBacklogBytes: number;
  // A stream whose backlog has not drained for this long is closed as well.
  stallMs: number;
};

export const defaultEventStreamLimits: EventStreamLimits = {
  perDevice: 4,
  maxBacklogBytes: 1024 * 1024,
  stallMs: 60_000,
};

// Taken at load, so that events still go out when a test fakes the global timers later on.
const nextTurn = globalThis.setImmediate;

// The event streams of the connected phones. Each phone hears only about its own backups, plus
// the pause and resume that the PC's user asks for.
export class EventHub {
  private readonly _streams = new Set<Stream>();
  // Pauses in force, per phone ("*" for every phone): a phone whose stream reconnects during a
  // pause is told again, or it would never learn of a pause sent while it was away.
  private readonly _pauses = new Map<string, string>();
  private readonly _timer: Timer;
  private _sent = 0;
  // The PC's own parts (its companion page) hear every event too, whoever it was meant for.
  private readonly _observers = new Set<EventObserver>();

  constructor(
    keepAliveMs: number,
    private readonly _limits: EventStreamLimits = defaultEventStreamLimits,
  ) {
    this._timer = every(keepAliveMs, () => {
      this._closeStalled();
      this._broadcastRaw(': keep-alive\n\n');
    });
  }

  attach(deviceId: string, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    res.write(': connected\n\n');
    const stream: Stream = { deviceId, res, pending: '', stalledSince: null };
    const own = [...this._streams].filter((s) => s.deviceId === deviceId);
    for (const old of own.slice(0, Math.max(0, own.length - this._limits.perDevice + 1))) {
      this._drop(old);
    }
    this._streams.add(stream);
    res.on('close', () => this._streams.delete(stream));
    res.on('drain', () => (stream.stalledSince = null));
    const reason = this._pauses.get(deviceId) ?? this._pauses.get('*');
    if (reason !== undefined) this._write(stream, 'TransferPaused', { reason });
  }

  emit(deviceId: string | null, type: ServerEventType, data: Record<string, unknown>): void {
    for (const observer of this._observers) observer(deviceId, type, data);
    for (const stream of this._streams) {
      if (deviceId === null || stream.deviceId === deviceId) this._write(stream, type, data);
    }
  }

  pause(deviceId: string | null, reason: string): void {
    this._pauses.set(deviceId ?? '*', reason);
    this.emit(deviceId, 'TransferPaused', { reason });
  }

  resume(deviceId: string | null): void {
    if (deviceId === null) this._pauses.clear();
    else this._pauses.delete(deviceId);
    this.emit(deviceId, 'TransferResumed', {});
  }

  isPaused(deviceId: string): boolean {
    return this._pauses.has(deviceId) || this._pauses.has('*');
  }

  observe(observer: EventObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  openStreams(deviceId?: string): number {
    let n = 0;
    for (const s of this._streams) if (deviceId === undefined || s.deviceId === deviceId) n++;
    return n;
  }

  sentEvents(): number {
    return this._sent;
  }

  close(): void {
    this._timer.cancel();
    for (const stream of this._streams) {
      this._send(stream);
      stream.res.end();
    }
    this._streams.clear();
    this._observers.clear();
  }

  private _write(stream: Stream, type: ServerEventType, data: Record<string, unknown>): void {
    if (stream.res.writableEnded) return;
    this._sent += 1;
    this._queue(stream, `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private _broadcastRaw(text: string): void {
    for (const stream of this._streams) if (!stream.res.writableEnded) this._queue(stream, text);
  }

  private _queue(stream: Stream, text: string): void {
    const isFirst = stream.pending === '';
    stream.pending += text;
    if (isFirst) nextTurn(() => this._send(stream));
  }

  private _send(stream: Stream): void {
    const text = stream.pending;
    stream.pending = '';
    const { res } = stream;
    if (text === '' || res.writableEnded) return;
    if (res.writableLength + text.length > this._limits.maxBacklogBytes) {
      this._drop(stream);
      return;
    }
    if (!res.write(text)) stream.stalledSince ??= Date.now();
  }

  private _closeStalled(): void {
    const limit = Date.now() - this._limits.stallMs;
    for (const stream of this._streams) {
      if (stream.stalledSince !== null && stream.stalledSince < limit) this._drop(stream);
    }
  }

  // Ends a stream at once, whatever it still holds: a phone that does not read would never
  // take the rest, and its reconnect is told of any pause in force.
  private _drop(stream: Stream): void {
    this._streams.delete(stream);
    stream.res.destroy();
  }
}
