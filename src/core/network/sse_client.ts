import { isJsonObject } from '../errors/app_error';
import { FormatError } from '../errors/state_errors';
import { BroadcastStream } from '../broadcast_stream';
import type { ServerEvent, ServerEventType } from '../../data/models/server_event';
import type { HttpsResponse } from '../../platform';
import { pcApi } from './pc_api';
import type { PinnedHttpClient } from './pinned_http_client';
import { cancelQuietly } from './response_body';

/** Wait before opening the stream again after it ended, failed or was refused. */
export const sseReconnectDelayMs = 3_000;

/**
 * A stream that brings no line this long is taken for lost: the PC sends a keep-alive comment well
 * within it, so silence means a connection that died without closing.
 */
export const sseIdleTimeoutMs = 45_000;

/**
 * The longest line, and the most data one event may gather, in characters. The PC's events are a
 * few hundred; a line without end must not grow in memory for as long as the PC keeps sending.
 */
export const maxSseLineChars = 65_536;

/** The listening side of the client's broadcast stream. */
type ServerEvents = Pick<BroadcastStream<ServerEvent>, 'listen' | 'next' | 'isClosed'>;

/**
 * Keeps the PC's event stream open while a backup session runs and offers each event it sends.
 * The stream is a convenience (the backup does not depend on it), so nothing here ever fails:
 * any end or failure is answered by trying again 3 seconds later, for as long as the run lasts.
 */
export class SseClient {
  private readonly _client: Pick<PinnedHttpClient, 'openStream'>;
  private readonly _token: string;
  private readonly _events = new BroadcastStream<ServerEvent>();
  /** The response being read; cancelling it also ends a read that waits on a quiet stream. */
  private _subscription: HttpsResponse | null = null;
  private _isConnected = false;
  // An open in progress, or a refusal being drained, counts as busy: a second `connect` must not
  // open a second stream.
  private _isOpening = false;
  private _isDisposed = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The wire names of the events offered; null offers every event. */
  private readonly _names: ReadonlySet<string> | null;

  /**
   * `client` stays the caller's: the run that made it closes it. With `kinds`, only events of
   * those kinds are offered; the others are passed over unread (the PC tells of every file, and
   * a run acts on a few kinds only).
   */
  constructor(
    client: Pick<PinnedHttpClient, 'openStream'>,
    token: string,
    options: { kinds?: readonly ServerEventType[] } = {},
  ) {
    this._client = client;
    this._token = token;
    this._names =
      options.kinds === undefined ? null : new Set(options.kinds.map((kind) => kind.wireName));
  }

  get events(): ServerEvents {
    return this._events;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Opens the stream unless it is open, opening or disconnected for good. Never fails. */
  async connect(): Promise<void> {
    if (this._isConnected || this._isOpening || this._subscription !== null) return;
    if (this._isDisposed) return;
    this._cancelReconnect();
    this._isOpening = true;
    let response: HttpsResponse;
    try {
      response = await this._client.openStream(pcApi.events.path(), this._token);
    } catch {
      this._isOpening = false;
      this._isConnected = false;
      this._scheduleReconnect();
      return;
    }
    this._isOpening = false;
    if (this._isDisposed) {
      // Disconnected while the PC was answering: nobody will read this stream.
      await cancelQuietly(response);
      return;
    }
    this._subscription = response;
    if (response.status !== 200) {
      void this._drainThenReconnect(response);
      return;
    }
    this._isConnected = true;
    void this._read(response);
  }

  /** Stops reading and stops reconnecting; the client is not used again. */
  disconnect(): void {
    this._isDisposed = true;
    this._cancelReconnect();
    this._isConnected = false;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) void cancelQuietly(subscription);
  }

  dispose(): void {
    this.disconnect();
    if (!this._events.isClosed) this._events.close();
  }

  /** Reading a refusal to its end lets its connection serve the next attempt. */
  private async _drainThenReconnect(response: HttpsResponse): Promise<void> {
    try {
      for await (const _piece of response.body) {
        if (this._subscription !== response) break;
      }
    } catch {
      // The refusal's body does not matter.
    }
    if (this._subscription === response) this._subscription = null;
    this._scheduleReconnect();
  }

  private async _read(response: HttpsResponse): Promise<void> {
    const parser = new EventStreamParser((event) => {
      if (this._subscription === response && !this._events.isClosed) this._events.add(event);
    }, this._names);
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // Cancelling the response ends the read below as if the stream had ended.
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const watch = (): void => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => void cancelQuietly(response), sseIdleTimeoutMs);
    };
    watch();
    try {
      for await (const piece of response.body) {
        if (this._subscription !== response) break;
        if (parser.push(decoder.decode(piece, { stream: true })) > 0) watch();
      }
      if (this._subscription === response) parser.push(decoder.decode(), true);
    } catch {
      // A broken connection, bytes that are not UTF-8 or a line too long: stop reading this
      // response.
      await cancelQuietly(response);
    } finally {
      if (idleTimer !== null) clearTimeout(idleTimer);
    }
    if (this._subscription !== response) return;
    this._subscription = null;
    this._isConnected = false;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._isDisposed) return;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._isDisposed) void this.connect();
    }, sseReconnectDelayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === null) return;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}

function tooLong(what: string): FormatError {
  return new FormatError(`An event-stream ${what} longer than ${maxSseLineChars} characters`);
}

/**
 * The text/event-stream format, fed text as it arrives: pieces may end anywhere, also between the
 * carriage return and line feed of one line break.
 */
class EventStreamParser {
  private _partialLine = '';
  // A piece ended on a carriage return: a line feed that starts the next piece belongs to it.
  private _isAfterCarriageReturn = false;
  private _eventName = 'Unknown';
  private _data = '';

  constructor(
    private readonly _emit: (event: ServerEvent) => void,
    private readonly _names: ReadonlySet<string> | null,
  ) {}

  /** Answers how many lines the text completed; fails on a line longer than the limit. */
  push(text: string, isLast = false): number {
    // A piece that decoded to nothing (half a character) must keep a pending carriage return.
    if (text === '' && !isLast) return 0;
    let lines = 0;
    let start = 0;
    if (this._isAfterCarriageReturn && text.startsWith('\n')) start = 1;
    this._isAfterCarriageReturn = false;
    for (let at = start; at < text.length; at++) {
      const char = text[at];
      if (char !== '\n' && char !== '\r') continue;
      this._line(this._partialLine + text.slice(start, at));
      lines += 1;
      this._partialLine = '';
      if (char === '\r') {
        if (at + 1 === text.length) this._isAfterCarriageReturn = true;
        else if (text[at + 1] === '\n') at += 1;
      }
      start = at + 1;
    }
    this._partialLine += text.slice(start);
    if (this._partialLine.length > maxSseLineChars) {
      throw tooLong('line');
    }
    if (isLast && this._partialLine !== '') {
      this._line(this._partialLine);
      this._partialLine = '';
      lines += 1;
    }
    return lines;
  }

  private _line(raw: string): void {
    if (raw.length > maxSseLineChars) {
      throw tooLong('line');
    }
    const line = raw.trim();
    if (line === '') {
      this._dispatch();
      return;
    }
    if (line.startsWith('event:')) {
      this._eventName = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      // The PC splits long JSON over several data lines without meaning a line break between them.
      this._data += line.slice(5).trim();
      if (this._data.length > maxSseLineChars) {
        throw tooLong("event's data");
      }
    }
    // Comments (": keep-alive"), "id:", "retry:" and anything else carry nothing the app uses.
  }

  private _dispatch(): void {
    const name = this._eventName;
    this._eventName = 'Unknown';
    if (this._data === '') return;
    const data = this._data;
    this._data = '';
    if (this._names !== null && !this._names.has(name)) return;
    let event: ServerEvent;
    try {
      const decoded: unknown = JSON.parse(data);
      if (!isJsonObject(decoded)) return;
      event = pcApi.events.decode(decoded, name);
    } catch {
      // One malformed event must not cost the ones after it.
      return;
    }
    this._emit(event);
  }
}
