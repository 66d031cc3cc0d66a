import type { JsonMap } from '../json/json_fields';
import { unreadableAnswer } from '../errors/unreadable_answer';
import { ServerEvent } from '../../data/models/server_event';
import {
  decodeControlStatus,
  decodeFileInit,
  decodeChunk,
  decodeFileStatus,
  decodeFilesCheck,
  decodeHealth,
  decodeInboxList,
  decodePairConfirm,
  decodePairRequest,
  decodeSessionCounts,
  decodeSessionCreate,
} from './pc_answers';
import type { JsonObject } from './pinned_http_client';

export { chunkSizeError, defaultChunkSizeBytes } from './pc_answers';

// The PC's HTTP interface as the app calls it: for each endpoint, the path below the API base, the
// body the app sends and what it reads of the answer. Every answer goes through its decoder
// (`pc_answers`), so a PC that answers with a missing or mistyped field fails the call as an
// `AppError` the caller already knows how to handle, never as a stray type error deep inside a
// run. The PC program keeps its own readers: the two sides share no code, so a fault on one side
// cannot hide the same fault on the other.

/** A certificate's SHA-256 as the phone pins it: 64 lower-case hexadecimal digits, nothing else. */
export const fingerprintPattern = /^[0-9a-f]{64}$/;

/** A status of a file at the PC that its verification can end in or wait on. */
export type VerificationStatus = 'completed' | 'partial' | 'failed' | 'verifying';

/** What the PC says of a file at init: already held, being verified, or open for chunks. */
export type FileInitStatus = 'exists' | 'verifying' | 'open';

type NoBody = null;

export type HealthAnswer = { isOk: boolean };

export type PairRequestBody = {
  pairingNonce: string;
  clientDeviceId: string;
  clientName: string;
  platform: string;
  currentDeviceToken?: string;
};
export type PairRequestAnswer = { pairRequestId: string };

export type PairConfirmBody = { pairRequestId: string; pairingNonce: string };
/** The PC's id and name are optional: without them the QR code's stand. */
export type PairConfirmAnswer = {
  deviceToken: string;
  serverDeviceId: string | null;
  deviceName: string | null;
};

export type FilesCheckBody = { items: JsonMap[] };
/** The PC's status of each asset it reported on; an asset it left out is not in the map. */
export type FilesCheckAnswer = { statuses: Map<string, string> };

export type SessionCreateBody = {
  clientSessionId: string;
  totalFiles: number;
  totalBytes: number;
  mediaFilter: string;
};
export type SessionCreateAnswer = { sessionId: string; resumed: boolean };

export type SessionCompleteBody = {
  failedCount: number;
  failedFiles: JsonMap[];
};
/** The PC's counts of its session; the phone adds what it knows itself. */
export type SessionCounts = {
  files: number;
  photos: number;
  videos: number;
  bytes: number;
  succeeded: number;
  failed: number;
  skipped: number;
};

export type FileInitBody = { sessionId: string; item: JsonMap; chunkSizeBytes: number };
export type FileInitAnswer =
  | { fileId: string; status: 'exists' }
  | {
      fileId: string;
      status: Exclude<FileInitStatus, 'exists'>;
      /** The PC's chunk size, checked against the sizes the phone accepts; its default if none. */
      chunkSizeBytes: number;
      /** The indexes the PC holds, truncated to integers, as it listed them. */
      completedChunks: number[];
    };

/**
 * A status outside 200–299 is a chunk's only verdict. A PC that finished the file with the chunk
 * it was asked to finish it with says so in "completion", which is read as complete's answer:
 * null when absent (a PC that does not finish files that way) or when it is not "completed".
 */
export type ChunkAnswer = FileStatusAnswer | null;

/** Complete and status answer alike: where the file now stands, and where the PC stored it. */
export type FileStatusAnswer = {
  /** Null for a status this phone does not know. */
  status: VerificationStatus | null;
  destinationPath: string | null;
};

export type ControlStatusBody = { runId: string; syncing: boolean };
export type ControlCommand = 'stop' | 'pause' | 'resume';
export type ControlStatusAnswer = {
  /** Only an explicit false turns automatic sync off. */
  isAutoSyncEnabled: boolean;
  command: ControlCommand | null;
};

/** What the PC says is still open of one restore: the phone asks once about all of it. */
export type RestoreSummary = { restoreId: string; fileCount: number; totalBytes: number };
export type InboxListAnswer = {
  /** Each offer as listed; the receive side reads them one by one, refusing the bad ones. */
  items: unknown[];
  /** Malformed entries are left out. */
  restores: RestoreSummary[];
  /** The listing's next page, or null on its last. */
  next: string | null;
};
export type InboxCompleteBody = { checksum: string };

type Endpoint<Method extends string, Body, Answer> = {
  method: Method;
  body: Body;
  answer: Answer;
};

/** Every endpoint the app calls, with the body it sends and the answer it reads. */
export type PcApi = {
  health: Endpoint<'GET', NoBody, HealthAnswer>;
  pairRequest: Endpoint<'POST', PairRequestBody, PairRequestAnswer>;
  pairConfirm: Endpoint<'POST', PairConfirmBody, PairConfirmAnswer>;
  /** Unpair: the PC forgets this phone; the answer's body is not read. */
  unpair: Endpoint<'DELETE', NoBody, null>;
  filesCheck: Endpoint<'POST', FilesCheckBody, FilesCheckAnswer>;
  sessionCreate: Endpoint<'POST', SessionCreateBody, SessionCreateAnswer>;
  sessionComplete: Endpoint<'POST', SessionCompleteBody, SessionCounts>;
  fileInit: Endpoint<'POST', FileInitBody, FileInitAnswer>;
  /** The chunk's bytes go as the body, with its offset and checksum in headers. */
  chunk: Endpoint<'PUT', Uint8Array, ChunkAnswer>;
  fileComplete: Endpoint<'POST', Record<string, never>, FileStatusAnswer>;
  fileStatus: Endpoint<'GET', NoBody, FileStatusAnswer>;
  controlStatus: Endpoint<'POST', ControlStatusBody, ControlStatusAnswer>;
  inboxList: Endpoint<'GET', NoBody, InboxListAnswer>;
  inboxCancel: Endpoint<'POST', Record<string, never>, null>;
  inboxSkip: Endpoint<'POST', Record<string, never>, null>;
  inboxComplete: Endpoint<'POST', InboxCompleteBody, null>;
  /** A stream: its bytes are the offer's content, from a range's start when resuming. */
  inboxContent: Endpoint<'GET', NoBody, null>;
  /** A stream of server events: the answer read is one event, from its name and its data. */
  events: Endpoint<'GET', NoBody, ServerEvent>;
};

export type PcEndpointName = keyof PcApi;
export type PcBody<E extends PcEndpointName> = PcApi[E]['body'];
export type PcAnswer<E extends PcEndpointName> = PcApi[E]['answer'];

type Route<E extends PcEndpointName> = {
  method: PcApi[E]['method'];
  /** The ids in it are the PC's own or the phone's, placed as path segments. */
  path: (...ids: never) => string;
  /** The query of a listing that takes one. */
  query?: (...args: never) => Record<string, string>;
  /**
   * The answer the app acts on, or the `AppError` a bent answer fails the call with. An event of
   * the stream is read from its data and the event's name.
   */
  decode: (answer: JsonObject, eventName: string) => PcAnswer<E>;
};

const ignored = (): null => null;

/**
 * An id the PC handed out, as one segment of a request path. The client percent-encodes every
 * segment, but it splits the path on "/" first and leaves dot segments alone, so an id holding a
 * "/" or naming "." or ".." would reach another path than the id's own (a stray PC could point a
 * complete or cancel at a path it chose). Ids are the PC's opaque texts, so nothing else is
 * refused; such an id is an answer the phone cannot read.
 */
function idSegment(id: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) throw unreadableAnswer();
  return id;
}

export const pcApi = {
  health: { method: 'GET', path: () => '/health', decode: decodeHealth },
  pairRequest: { method: 'POST', path: () => '/pair/request', decode: decodePairRequest },
  pairConfirm: { method: 'POST', path: () => '/pair/confirm', decode: decodePairConfirm },
  unpair: { method: 'DELETE', path: () => '/device', decode: ignored },
  filesCheck: { method: 'POST', path: () => '/files/check', decode: decodeFilesCheck },
  sessionCreate: { method: 'POST', path: () => '/backup/session', decode: decodeSessionCreate },
  sessionComplete: {
    method: 'POST',
    path: (sessionId: string) => `/backup/session/${idSegment(sessionId)}/complete`,
    decode: decodeSessionCounts,
  },
  fileInit: { method: 'POST', path: () => '/files/init', decode: decodeFileInit },
  chunk: {
    method: 'PUT',
    path: (fileId: string, index: number) => `/files/${idSegment(fileId)}/chunks/${index}`,
    decode: decodeChunk,
  },
  fileComplete: {
    method: 'POST',
    path: (fileId: string) => `/files/${idSegment(fileId)}/complete`,
    decode: decodeFileStatus,
  },
  fileStatus: {
    method: 'GET',
    path: (fileId: string) => `/files/${idSegment(fileId)}/status`,
    decode: decodeFileStatus,
  },
  controlStatus: { method: 'POST', path: () => '/control/status', decode: decodeControlStatus },
  inboxList: {
    method: 'GET',
    path: () => '/inbox/',
    /** The listing's protocol, and the page after `after` when paging on. */
    query: (after: string | null): Record<string, string> =>
      after === null ? { protocol: '2' } : { protocol: '2', after },
    decode: decodeInboxList,
  },
  inboxCancel: {
    method: 'POST',
    path: (id: string) => `/inbox/${idSegment(id)}/cancel`,
    decode: ignored,
  },
  inboxSkip: {
    method: 'POST',
    path: (id: string) => `/inbox/${idSegment(id)}/skip`,
    decode: ignored,
  },
  inboxComplete: {
    method: 'POST',
    path: (id: string) => `/inbox/${idSegment(id)}/complete`,
    decode: ignored,
  },
  inboxContent: {
    method: 'GET',
    path: (id: string) => `/inbox/${idSegment(id)}/content`,
    decode: ignored,
  },
  events: {
    method: 'GET',
    path: () => '/events',
    decode: (data: JsonObject, eventName: string) => ServerEvent.fromSse(eventName, data),
  },
} as const satisfies { [E in PcEndpointName]: Route<E> };
