// The error vocabulary this program shares with the phone: each code travels in the JSON error
// body {"error": {"code", "message", "retryable"}} with the HTTP status that belongs to it.

export type ErrorCode =
  | 'AUTH_FAILED'
  | 'DEVICE_NOT_PAIRED'
  | 'PAIRING_EXPIRED'
  | 'PAIRING_INVALID'
  | 'DISK_FULL'
  | 'DEVICE_STORAGE_UNAVAILABLE'
  | 'FILE_PERMISSION_DENIED'
  | 'CHECKSUM_FAILED'
  | 'CHUNK_UPLOAD_FAILED'
  | 'SESSION_EXPIRED'
  | 'PAYLOAD_TOO_LARGE'
  | 'RATE_LIMITED'
  | 'INTERNAL_ERROR'
  | 'UNSUPPORTED_VOLUME'
  | 'UNKNOWN_ERROR';

type CodeInfo = { status: number; retryable: boolean; message: string };

const CODES: Record<ErrorCode, CodeInfo> = {
  AUTH_FAILED: {
    status: 401,
    retryable: false,
    message: 'PC 연결 인증이 만료되었습니다. PC와 다시 연결해주세요.',
  },
  DEVICE_NOT_PAIRED: { status: 403, retryable: false, message: '이 PC와 연결되어 있지 않습니다.' },
  PAIRING_EXPIRED: {
    status: 410,
    retryable: false,
    message: 'QR코드가 만료되었습니다. PC에서 새 QR코드를 확인해주세요.',
  },
  PAIRING_INVALID: {
    status: 400,
    retryable: false,
    message: 'QR코드가 올바르지 않거나 이미 사용되었습니다.',
  },
  DISK_FULL: { status: 409, retryable: true, message: 'PC 저장공간이 부족합니다.' },
  DEVICE_STORAGE_UNAVAILABLE: {
    status: 503,
    retryable: true,
    message: 'PC의 저장 장치에 접근할 수 없습니다. 연결을 확인해주세요.',
  },
  FILE_PERMISSION_DENIED: {
    status: 500,
    retryable: false,
    message: 'PC에 파일을 저장할 권한이 없습니다.',
  },
  CHECKSUM_FAILED: {
    status: 422,
    retryable: true,
    message: '파일 검증에 실패했습니다. 다시 전송합니다.',
  },
  CHUNK_UPLOAD_FAILED: { status: 400, retryable: true, message: '전송 중 오류가 발생했습니다.' },
  SESSION_EXPIRED: {
    status: 410,
    retryable: false,
    message: '백업 세션이 만료되었습니다. 다시 시작해주세요.',
  },
  PAYLOAD_TOO_LARGE: { status: 413, retryable: false, message: '요청이 너무 큽니다.' },
  RATE_LIMITED: { status: 429, retryable: true, message: '잠시 후 다시 시도합니다.' },
  INTERNAL_ERROR: { status: 500, retryable: true, message: 'PC에서 오류가 발생했습니다.' },
  UNSUPPORTED_VOLUME: {
    status: 409,
    retryable: false,
    message:
      'PC의 저장 장치(FAT32)는 4GB 이상 파일을 저장할 수 없습니다. NTFS 또는 exFAT 드라이브를 사용해주세요.',
  },
  UNKNOWN_ERROR: { status: 500, retryable: true, message: '알 수 없는 오류가 발생했습니다.' },
};

export type ApiErrorOptions = {
  status?: number;
  message?: string;
  retryable?: boolean;
  details?: Record<string, unknown>;
};

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly retryable: boolean;
  readonly details: Record<string, unknown> | undefined;

  constructor(code: ErrorCode, options: ApiErrorOptions = {}) {
    const info = CODES[code];
    super(options.message ?? info.message);
    this.name = 'ApiError';
    this.code = code;
    this.status = options.status ?? info.status;
    this.retryable = options.retryable ?? info.retryable;
    this.details = options.details;
  }

  toBody(): { error: Record<string, unknown> } {
    const error: Record<string, unknown> = {
      code: this.code,
      message: this.message,
      retryable: this.retryable,
    };
    if (this.details) error.details = this.details;
    return { error };
  }
}

// A malformed request is the caller's fault and repeating it cannot help, so it is never marked
// retryable; the phone then reports it instead of retrying it five times.
const badRequestLead = '요청 형식이 올바르지 않습니다: ';

export function badRequest(detail: string): ApiError {
  return new ApiError('UNKNOWN_ERROR', {
    status: 400,
    retryable: false,
    message: `${badRequestLead}${detail}`,
  });
}

// What a field reader found wrong, without the lead that a phone's user reads.
export function badRequestDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith(badRequestLead) ? message.slice(badRequestLead.length) : message;
}

export function notFound(what: string): ApiError {
  return new ApiError('UNKNOWN_ERROR', {
    status: 404,
    retryable: false,
    message: `찾을 수 없습니다: ${what}`,
  });
}

// An upload or session the PC no longer knows: the phone must open it anew, not retry.
export function unknownUpload(what: string): ApiError {
  return new ApiError('SESSION_EXPIRED', {
    status: 404,
    message: `업로드 정보를 찾을 수 없습니다. 다시 시작해주세요. (${what})`,
  });
}

export function chunkRejected(detail: string, status = 400): ApiError {
  return new ApiError('CHUNK_UPLOAD_FAILED', {
    status,
    retryable: false,
    message: `청크가 올바르지 않습니다: ${detail}`,
  });
}

// Maps a file-system failure on the backup drive to what the phone can act on: wait for space,
// wait for the drive, or report a permission problem.
export function storageError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new ApiError('DISK_FULL');
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new ApiError('FILE_PERMISSION_DENIED');
    case 'EIO':
    case 'ENXIO':
    case 'ENODEV':
    case 'ENOTCONN':
      return new ApiError('DEVICE_STORAGE_UNAVAILABLE');
    case 'EFBIG':
      return new ApiError('UNSUPPORTED_VOLUME');
    default:
      return new ApiError('INTERNAL_ERROR');
  }
}
