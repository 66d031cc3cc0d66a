/**
 * The error codes shared with the PC program. The PC names an error by `code` in its JSON error
 * bodies; `httpStatus` is the fallback when a body carries no usable code (0: the error arises on
 * the phone). Declaration order matters: several codes share a status and the status lookup
 * answers the first.
 */
export class AppErrorCode {
  static readonly networkDisconnected = new AppErrorCode(
    'networkDisconnected',
    'NETWORK_DISCONNECTED',
    0,
    true,
    'PC와 연결이 끊어졌습니다. 같은 Wi-Fi에 연결되면 이어서 백업합니다.',
  );
  static readonly authFailed = new AppErrorCode(
    'authFailed',
    'AUTH_FAILED',
    401,
    false,
    'PC 연결 인증이 만료되었습니다. PC와 다시 연결해주세요.',
  );
  static readonly deviceNotPaired = new AppErrorCode(
    'deviceNotPaired',
    'DEVICE_NOT_PAIRED',
    403,
    false,
    '이 PC와 연결되어 있지 않습니다.',
  );
  static readonly pairingExpired = new AppErrorCode(
    'pairingExpired',
    'PAIRING_EXPIRED',
    410,
    false,
    'QR코드가 만료되었습니다. PC에서 새 QR코드를 확인해주세요.',
  );
  static readonly pairingInvalid = new AppErrorCode(
    'pairingInvalid',
    'PAIRING_INVALID',
    400,
    false,
    'QR코드가 올바르지 않거나 이미 사용되었습니다.',
  );
  static readonly diskFull = new AppErrorCode(
    'diskFull',
    'DISK_FULL',
    409,
    true,
    'PC 저장공간이 부족합니다.',
  );
  static readonly deviceStorageUnavailable = new AppErrorCode(
    'deviceStorageUnavailable',
    'DEVICE_STORAGE_UNAVAILABLE',
    503,
    true,
    'PC의 저장 장치에 접근할 수 없습니다. 연결을 확인해주세요.',
  );
  static readonly fileAlreadyExists = new AppErrorCode(
    'fileAlreadyExists',
    'FILE_ALREADY_EXISTS',
    200,
    false,
    '이미 백업된 파일입니다.',
  );
  static readonly filePermissionDenied = new AppErrorCode(
    'filePermissionDenied',
    'FILE_PERMISSION_DENIED',
    500,
    false,
    'PC에 파일을 저장할 권한이 없습니다.',
  );
  static readonly sourceFileUnavailable = new AppErrorCode(
    'sourceFileUnavailable',
    'SOURCE_FILE_UNAVAILABLE',
    0,
    true,
    '스마트폰에서 원본 파일을 읽을 수 없습니다. (iCloud 다운로드 필요 등)',
  );
  static readonly checksumFailed = new AppErrorCode(
    'checksumFailed',
    'CHECKSUM_FAILED',
    422,
    true,
    '파일 검증에 실패했습니다. 다시 전송합니다.',
  );
  static readonly chunkUploadFailed = new AppErrorCode(
    'chunkUploadFailed',
    'CHUNK_UPLOAD_FAILED',
    400,
    true,
    '전송 중 오류가 발생했습니다.',
  );
  static readonly sessionExpired = new AppErrorCode(
    'sessionExpired',
    'SESSION_EXPIRED',
    410,
    false,
    '백업 세션이 만료되었습니다. 다시 시작해주세요.',
  );
  static readonly payloadTooLarge = new AppErrorCode(
    'payloadTooLarge',
    'PAYLOAD_TOO_LARGE',
    413,
    false,
    '요청이 너무 큽니다.',
  );
  static readonly rateLimited = new AppErrorCode(
    'rateLimited',
    'RATE_LIMITED',
    429,
    true,
    '잠시 후 다시 시도합니다.',
  );
  static readonly internalError = new AppErrorCode(
    'internalError',
    'INTERNAL_ERROR',
    500,
    true,
    'PC에서 오류가 발생했습니다.',
  );
  static readonly unsupportedVolume = new AppErrorCode(
    'unsupportedVolume',
    'UNSUPPORTED_VOLUME',
    409,
    false,
    'PC의 저장 장치(FAT32)는 4GB 이상 파일을 저장할 수 없습니다. NTFS 또는 exFAT 드라이브를 사용해주세요.',
  );
  static readonly unknownError = new AppErrorCode(
    'unknownError',
    'UNKNOWN_ERROR',
    500,
    true,
    '알 수 없는 오류가 발생했습니다.',
  );

  /** Every member, in declaration order. */
  static readonly values: readonly AppErrorCode[] = [
    AppErrorCode.networkDisconnected,
    AppErrorCode.authFailed,
    AppErrorCode.deviceNotPaired,
    AppErrorCode.pairingExpired,
    AppErrorCode.pairingInvalid,
    AppErrorCode.diskFull,
    AppErrorCode.deviceStorageUnavailable,
    AppErrorCode.fileAlreadyExists,
    AppErrorCode.filePermissionDenied,
    AppErrorCode.sourceFileUnavailable,
    AppErrorCode.checksumFailed,
    AppErrorCode.chunkUploadFailed,
    AppErrorCode.sessionExpired,
    AppErrorCode.payloadTooLarge,
    AppErrorCode.rateLimited,
    AppErrorCode.internalError,
    AppErrorCode.unsupportedVolume,
    AppErrorCode.unknownError,
  ];

  private constructor(
    /** The member's name, as stored and as the text form "AppErrorCode.diskFull" shows it. */
    readonly name: string,
    readonly code: string,
    readonly httpStatus: number,
    readonly retryable: boolean,
    readonly message: string,
  ) {}

  get index(): number {
    return AppErrorCode.values.indexOf(this);
  }

  /** The first member with `status`; 0 and unknown statuses answer `internalError`. */
  static fromHttpStatus(status: number): AppErrorCode {
    if (status === 0) return AppErrorCode.internalError;
    return AppErrorCode.values.find((c) => c.httpStatus === status) ?? AppErrorCode.internalError;
  }

  /** Exact, case-sensitive match of the PC's code text; anything else is `unknownError`. */
  static fromCode(text: string | null | undefined): AppErrorCode {
    if (text === null || text === undefined) return AppErrorCode.unknownError;
    return AppErrorCode.values.find((c) => c.code === text) ?? AppErrorCode.unknownError;
  }

  toString(): string {
    return `AppErrorCode.${this.name}`;
  }
}
