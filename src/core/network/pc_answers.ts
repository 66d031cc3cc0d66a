import { AppError, isJsonObject } from '../errors/app_error';
import { AppErrorCode } from '../errors/error_codes';
import { unreadableAnswer, unreadableAnswerError } from '../errors/unreadable_answer';
import { BackupSummary } from '../../data/models/backup_summary';
import type {
  ControlCommand,
  ControlStatusAnswer,
  FileInitAnswer,
  FileStatusAnswer,
  FilesCheckAnswer,
  HealthAnswer,
  InboxListAnswer,
  PairConfirmAnswer,
  PairRequestAnswer,
  RestoreSummary,
  SessionCounts,
  SessionCreateAnswer,
  VerificationStatus,
} from './pc_api';
import type { JsonObject } from './pinned_http_client';

// How the app reads each of the PC's answers (the table of endpoints is `pc_api`). A field the
// app cannot act on without fails the call with the `AppError` its caller expects; a field it can
// do without is read leniently, as the PC's interface allows.

// Every member of each union, and no other: the tables are checked against the types.
const verificationStatuses = {
  completed: true,
  partial: true,
  failed: true,
  verifying: true,
} as const satisfies Record<VerificationStatus, true>;
const controlCommands = {
  stop: true,
  pause: true,
  resume: true,
} as const satisfies Record<ControlCommand, true>;

function isMember<T extends string>(table: Record<T, true>, value: unknown): value is T {
  return typeof value === 'string' && Object.hasOwn(table, value);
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
export function decodeHealth(answer: JsonObject): HealthAnswer {
  return { isOk: answer['status'] === 'ok' };
}

export function decodePairRequest(answer: JsonObject): PairRequestAnswer {
  const pairRequestId = presentText(answer, 'pairRequestId');
  if (pairRequestId === null) {
    throw pairingRefused('페어링 요청 ID를 수신하지 못했습니다.');
  }
  return { pairRequestId };
}

/** The pairing cannot go on with this answer; scanning a new code starts it over. */
function pairingRefused(message: string): AppError {
  return new AppError(AppErrorCode.pairingInvalid, { message, retryable: false });
}

/** The longest token kept: every request carries it in its Authorization header. */
const maxTokenLength = 4096;

export function decodePairConfirm(answer: JsonObject): PairConfirmAnswer {
  const deviceToken = presentText(answer, 'deviceToken');
  if (deviceToken === null) {
    throw pairingRefused('페어링 인증 토큰을 수신하지 못했습니다.');
  }
  if (!isSendableToken(deviceToken)) {
    // Stored, it would fail every later request as a malformed header, or smuggle a second
    // header line into it; the PC must issue another.
    throw pairingRefused('PC가 보낸 인증 토큰을 사용할 수 없습니다.');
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
export function decodeFilesCheck(answer: JsonObject): FilesCheckAnswer {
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

export function decodeSessionCreate(answer: JsonObject): SessionCreateAnswer {
  const sessionId = presentText(answer, 'sessionId');
  if (sessionId === null) {
    throw new AppError(AppErrorCode.internalError, {
      message: 'PC가 백업 세션 ID를 보내지 않았습니다.',
      retryable: false,
    });
  }
  return { sessionId, resumed: answer['resumed'] === true };
}

/** The counts sit either in a "summary" object or at the top level; an absent count is 0. */
export function decodeSessionCounts(answer: JsonObject): SessionCounts {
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

export function decodeChunkSize(value: unknown): number {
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
export function decodeFileInit(answer: JsonObject): FileInitAnswer {
  const fileId = presentText(answer, 'fileId');
  if (fileId === null) {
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
    if (!Array.isArray(listed)) throw unreadableAnswer();
    for (const entry of listed) {
      if (typeof entry !== 'number' || !Number.isFinite(entry)) {
        throw unreadableAnswer();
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

export function decodeFileStatus(answer: JsonObject): FileStatusAnswer {
  const status = answer['status'];
  return {
    status: isMember(verificationStatuses, status) ? status : null,
    destinationPath: optionalText(answer['destinationPath']),
  };
}

/** The file's completion a chunk's answer carries, when it is a completed file. */
export function decodeChunk(answer: JsonObject): FileStatusAnswer | null {
  const completion = answer['completion'];
  if (!isJsonObject(completion)) return null;
  const decoded = decodeFileStatus(completion);
  return decoded.status === 'completed' ? decoded : null;
}

/** A command this phone does not know is no command: the next tick brings the PC's next word. */
export function decodeControlStatus(answer: JsonObject): ControlStatusAnswer {
  const command = answer['command'];
  return {
    isAutoSyncEnabled: answer['autoSyncEnabled'] !== false,
    command: isMember(controlCommands, command) ? command : null,
  };
}

export function decodeInboxList(answer: JsonObject): InboxListAnswer {
  const items = answer['items'];
  if (!Array.isArray(items)) throw unreadableAnswer();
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
