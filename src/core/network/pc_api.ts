import { AppError, isJsonObject } from '../errors/app_error';
import { AppErrorCode } from '../errors/error_codes';
import { FormatError, WrongTypeError } from '../errors/state_errors';
import { unreadableAnswerError } from '../errors/unreadable_answer';
import type { JsonMap } from '../json/json_fields';
import { BackupSummary } from '../../data/models/backup_summary';
import type { JsonObject } from './pinned_http_client';

// The PC's HTTP interface as the app calls it: for each endpoint, the path below the API base, the
// body the app sends and what it reads of the answer. Every answer goes through its decoder, so a
// PC that answers with a missing or mistyped field fails the call as an `AppError` the caller
// already knows how to handle, never as a stray type error deep inside a run. The PC program keeps
// its own readers: the two sides share no code, so a fault on one side cannot hide the same fault
// on the other.

/** A certificate's SHA-256 as the phone pins it: 64 lower-case hexadecimal digits, nothing else. */
export const fingerprintPattern = /^[0-9a-f]{64}$/;

/** A status of a file at the PC that its verification can end in or wait on. */
export type VerificationStatus = 'completed' | 'partial' | 'failed' | 'verifying';
const verificationStatuses: readonly string[] = [
  'completed',
  'partial',
  'failed',
  'verifying',
] satisfies readonly VerificationStatus[];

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
      status: 'verifying' | 'open';
      /** The PC's chunk size, checked against the sizes the phone accepts; its default if none. */
      chunkSizeBytes: number;
      /** The indexes the PC holds, truncated to integers, as it listed them. */
      completedChunks: number[];
    };

/** The content of a chunk's answer is not used: a status outside 200–299 is the only verdict. */
export type ChunkAnswer = null;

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
  /** A stream of server events, each read by `ServerEvent.fromSse`. */
  events: Endpoint<'GET', NoBody, null>;
};

export type PcEndpointName = keyof PcApi;
export type PcBody<E extends PcEndpointName> = PcApi[E]['body'];
export type PcAnswer<E extends PcEndpointName> = PcApi[E]['answer'];

type Route<E extends PcEndpointName> = {
  method: PcApi[E]['method'];
  /** The ids in it are the PC's own or the phone's, placed as path segments. */
  path: (...ids: never) => string;
  /** The answer the app acts on, or the `AppError` a bent answer fails the call with. */
  decode: (answer: JsonObject) => PcAnswer<E>;
};

const ignored = (): null => null;

export const pcApi = {
  health: { method: 'GET', path: () => '/health', decode: decodeHealth },
  pairRequest: { method: 'POST', path: () => '/pair/request', decode: decodePairRequest },
  pairConfirm: { method: 'POST', path: () => '/pair/confirm', decode: decodePairConfirm },
  unpair: { method: 'DELETE', path: () => '/device', decode: ignored },
  filesCheck: { method: 'POST', path: () => '/files/check', decode: decodeFilesCheck },
  sessionCreate: { method: 'POST', path: () => '/backup/session', decode: decodeSessionCreate },
  sessionComplete: {
    method: 'POST',
    path: (sessionId: string) => `/backup/session/${sessionId}/complete`,
    decode: decodeSessionCounts,
  },
  fileInit: { method: 'POST', path: () => '/files/init', decode: decodeFileInit },
  chunk: {
    method: 'PUT',
    path: (fileId: string, index: number) => `/files/${fileId}/chunks/${index}`,
    decode: ignored,
  },
  fileComplete: {
    method: 'POST',
    path: (fileId: string) => `/files/${fileId}/complete`,
    decode: decodeFileStatus,
  },
  fileStatus: {
    method: 'GET',
    path: (fileId: string) => `/files/${fileId}/status`,
    decode: decodeFileStatus,
  },
  controlStatus: { method: 'POST', path: () => '/control/status', decode: decodeControlStatus },
  inboxList: { method: 'GET', path: () => '/inbox/', decode: decodeInboxList },
  inboxCancel: { method: 'POST', path: (id: string) => `/inbox/${id}/cancel`, decode: ignored },
  inboxSkip: { method: 'POST', path: (id: string) => `/inbox/${id}/skip`, decode: ignored },
  inboxComplete: {
    method: 'POST',
    path: (id: string) => `/inbox/${id}/complete`,
    decode: ignored,
  },
  inboxContent: { method: 'GET', path: (id: string) => `/inbox/${id}/content`, decode: ignored },
  events: { method: 'GET', path: () => '/events', decode: ignored },
} as const satisfies { [E in PcEndpointName]: Route<E> };

/** The error of an answer whose fields cannot be read as the endpoint promises. */
function unreadable(note: string): AppError {
  return unreadableAnswerError(new WrongTypeError(note)) as AppError;
}

/** A text value; a missing, null, mistyped or empty value counts as absent. */
function presentText(answer: JsonObject, key: string): string | null {
  const value = answer[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Anything but "ok" (a PC starting up, a stranger on the port) is not a healthy PC. */
function decodeHealth(answer: JsonObject): HealthAnswer {
  return { isOk: answer['status'] === 'ok' };
}

function decodePairRequest(answer: JsonObject): PairRequestAnswer {
  const pairRequestId = presentText(answer, 'pairRequestId');
  if (pairRequestId === null) {
    throw new AppError(AppErrorCode.pairingInvalid, {
      message: '페어링 요청 ID를 수신하지 못했습니다.',
      retryable: false,
    });
  }
  return { pairRequestId };
}

/** The longest token kept: every request carries it in its Authorization header. */
const maxTokenLength = 4096;

function decodePairConfirm(answer: JsonObject): PairConfirmAnswer {
  const deviceToken = presentText(answer, 'deviceToken');
  if (deviceToken === null) {
    throw new AppError(AppErrorCode.pairingInvalid, {
      message: '페어링 인증 토큰을 수신하지 못했습니다.',
      retryable: false,
    });
  }
  if (!isSendableToken(deviceToken)) {
    // Stored, it would fail every later request as a malformed header, or smuggle a second
    // header line into it; the PC must issue another.
    throw new AppError(AppErrorCode.pairingInvalid, {
      message: 'PC가 보낸 인증 토큰을 사용할 수 없습니다.',
      retryable: false,
    });
  }
  return {
    deviceToken,
    serverDeviceId: presentText(answer, 'serverDeviceId'),
    deviceName: presentText(answer, 'deviceName'),
  };
}

/** Visible ASCII only: what an HTTP header can carry after "Bearer " without any escaping. */
function isSendableToken(token: string): boolean {
  return token.length <= maxTokenLength && /^[\x21-\x7e]+$/.test(token);
}

/**
 * An absent "results" is an empty list, and an entry without a text id and status is left out:
 * an asset the PC did not report on is sent, which costs time where skipping it would lose it.
 */
function decodeFilesCheck(answer: JsonObject): FilesCheckAnswer {
  const statuses = new Map<string, string>();
  const results = answer['results'];
  if (!Array.isArray(results)) return { statuses };
  for (const result of results) {
    if (!isJsonObject(result)) continue;
    const assetId = result['assetId'];
    const status = result['status'];
    if (typeof assetId === 'string' && typeof status === 'string') statuses.set(assetId, status);
  }
  return { statuses };
}

function decodeSessionCreate(answer: JsonObject): SessionCreateAnswer {
  const sessionId = answer['sessionId'];
  if (typeof sessionId !== 'string' || sessionId === '') {
    throw new AppError(AppErrorCode.internalError, {
      message: 'PC가 백업 세션 ID를 보내지 않았습니다.',
      retryable: false,
    });
  }
  return { sessionId, resumed: answer['resumed'] === true };
}

/** The counts sit either in a "summary" object or at the top level; an absent count is 0. */
function decodeSessionCounts(answer: JsonObject): SessionCounts {
  let summary: BackupSummary;
  try {
    summary = BackupSummary.fromJson(answer, '');
  } catch (error) {
    throw unreadableAnswerError(error);
  }
  const { files, photos, videos, bytes, succeeded, failed, skipped } = summary;
  return { files, photos, videos, bytes, succeeded, failed, skipped };
}

/** Asked for at file init, and used when the PC's answer names no chunk size. */
export const defaultChunkSizeBytes = 8_388_608;
/**
 * The chunk sizes the phone accepts from a PC. Below the floor a large file would be cut into so
 * many chunks that their bookkeeping alone exhausts the phone; above the ceiling one chunk would
 * not fit the host's read or the client's body limit.
 */
const minChunkSizeBytes = 64 * 1024;
const maxChunkSizeBytes = 64 * 1024 * 1024;

/** A chunk size that cannot cut the file sensibly fails the file before any chunk is cut. */
export function chunkSizeError(): AppError {
  return new AppError(AppErrorCode.internalError, {
    message: 'PC가 알려준 청크 크기가 올바르지 않습니다.',
    retryable: false,
  });
}

function decodeChunkSize(value: unknown): number {
  if (value === undefined || value === null) return defaultChunkSizeBytes;
  const size = typeof value === 'number' ? Math.trunc(value) : Number.NaN;
  if (!Number.isSafeInteger(size) || size < minChunkSizeBytes || size > maxChunkSizeBytes) {
    throw chunkSizeError();
  }
  return size;
}

/**
 * "fileId" is required; "exists" needs nothing else. Otherwise the chunk size must be one the
 * phone accepts and the held chunks a list of numbers.
 */
function decodeFileInit(answer: JsonObject): FileInitAnswer {
  const fileId = answer['fileId'];
  if (typeof fileId !== 'string' || fileId === '') {
    throw new AppError(AppErrorCode.internalError, {
      message: 'PC가 파일 ID를 보내지 않았습니다.',
      retryable: false,
    });
  }
  const status = answer['status'];
  if (status === 'exists') return { fileId, status };
  const chunkSizeBytes = decodeChunkSize(answer['chunkSizeBytes']);
  const completedChunks: number[] = [];
  const listed = answer['completedChunks'];
  if (listed !== undefined && listed !== null) {
    if (!Array.isArray(listed)) throw unreadable('"completedChunks" must be a list');
    for (const entry of listed) {
      if (typeof entry !== 'number' || !Number.isFinite(entry)) {
        throw unreadable('"completedChunks" must hold numbers');
      }
      completedChunks.push(Math.trunc(entry));
    }
  }
  return {
    fileId,
    status: status === 'verifying' ? 'verifying' : 'open',
    chunkSizeBytes,
    completedChunks,
  };
}

function decodeFileStatus(answer: JsonObject): FileStatusAnswer {
  const status = answer['status'];
  return {
    status:
      typeof status === 'string' && verificationStatuses.includes(status)
        ? (status as VerificationStatus)
        : null,
    destinationPath: optionalText(answer['destinationPath']),
  };
}

const controlCommands: readonly string[] = ['stop', 'pause', 'resume'] satisfies ControlCommand[];

/** A command this phone does not know is no command: the next tick brings the PC's next word. */
function decodeControlStatus(answer: JsonObject): ControlStatusAnswer {
  const command = answer['command'];
  return {
    isAutoSyncEnabled: answer['autoSyncEnabled'] !== false,
    command:
      typeof command === 'string' && controlCommands.includes(command)
        ? (command as ControlCommand)
        : null,
  };
}

function decodeInboxList(answer: JsonObject): InboxListAnswer {
  const items = answer['items'];
  if (!Array.isArray(items)) throw unreadable('"items" is not a list');
  const next = answer['next'];
  return {
    items: items as unknown[],
    restores: restoreSummariesOf(answer['restores']),
    next: typeof next === 'string' && next !== '' ? next : null,
  };
}

function restoreSummariesOf(value: unknown): RestoreSummary[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isJsonObject(entry)) return [];
    const { restoreId, fileCount, totalBytes } = entry;
    if (typeof restoreId !== 'string' || !isCount(fileCount) || !isCount(totalBytes)) return [];
    return [{ restoreId, fileCount, totalBytes }];
  });
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A failure of the client to read the answer at all (not JSON, not an object) as the same
 * `AppError` a bent field gives; every other failure as it is.
 */
export function asPcAnswerError(error: unknown): unknown {
  return error instanceof FormatError || error instanceof WrongTypeError
    ? unreadableAnswerError(error)
    : error;
}
