/*
 * Pins the error-code table and the ways an `AppError` is made from it: directly, from an HTTP
 * status, or from a decoded JSON body. The first block checks the table and its two lookups, by
 * status and by code text. The second follows those lookups into the finished error, where a
 * message or retry flag that is not supplied falls back to the one of the code. The exact text
 * form is checked too, because `AppLanguage.translate` parses it back into code and message.
 */
import { AppError } from './app_error';
import { AppErrorCode } from './error_codes';

describe('AppErrorCode', () => {
  it('holds the 18 codes shared with the PC, in order', () => {
    // The whole table is compared as one ordered list, so moving a member fails here even when its
    // fields are unchanged; the order decides which code a shared status yields.
    expect(AppErrorCode.values.map((c) => [c.name, c.code, c.httpStatus, c.retryable])).toEqual([
      ['networkDisconnected', 'NETWORK_DISCONNECTED', 0, true],
      ['authFailed', 'AUTH_FAILED', 401, false],
      ['deviceNotPaired', 'DEVICE_NOT_PAIRED', 403, false],
      ['pairingExpired', 'PAIRING_EXPIRED', 410, false],
      ['pairingInvalid', 'PAIRING_INVALID', 400, false],
      ['diskFull', 'DISK_FULL', 409, true],
      ['deviceStorageUnavailable', 'DEVICE_STORAGE_UNAVAILABLE', 503, true],
      ['fileAlreadyExists', 'FILE_ALREADY_EXISTS', 200, false],
      ['filePermissionDenied', 'FILE_PERMISSION_DENIED', 500, false],
      ['sourceFileUnavailable', 'SOURCE_FILE_UNAVAILABLE', 0, true],
      ['checksumFailed', 'CHECKSUM_FAILED', 422, true],
      ['chunkUploadFailed', 'CHUNK_UPLOAD_FAILED', 400, true],
      ['sessionExpired', 'SESSION_EXPIRED', 410, false],
      ['payloadTooLarge', 'PAYLOAD_TOO_LARGE', 413, false],
      ['rateLimited', 'RATE_LIMITED', 429, true],
      ['internalError', 'INTERNAL_ERROR', 500, true],
      ['unsupportedVolume', 'UNSUPPORTED_VOLUME', 409, false],
      ['unknownError', 'UNKNOWN_ERROR', 500, true],
    ]);
    expect(AppErrorCode.diskFull.message).toBe('PC 저장공간이 부족합니다.');
    expect(String(AppErrorCode.diskFull)).toBe('AppErrorCode.diskFull');
  });

  // Shared statuses show the order at work: 409 belongs to `diskFull` and `unsupportedVolume`, and
  // the earlier `diskFull` wins. Status 0 is caught before the search, which would otherwise stop
  // at `networkDisconnected`. 404 and 502 match no member.
  it.each([
    [0, 'internalError'],
    [200, 'fileAlreadyExists'],
    [400, 'pairingInvalid'],
    [401, 'authFailed'],
    [403, 'deviceNotPaired'],
    [404, 'internalError'],
    [409, 'diskFull'],
    [410, 'pairingExpired'],
    [413, 'payloadTooLarge'],
    [422, 'checksumFailed'],
    [429, 'rateLimited'],
    [500, 'filePermissionDenied'],
    [502, 'internalError'],
    [503, 'deviceStorageUnavailable'],
  ])('status %i answers %s', (status, name) => {
    expect(AppErrorCode.fromHttpStatus(status).name).toBe(name);
  });

  it.each([
    [undefined, 'unknownError'],
    [null, 'unknownError'],
    ['DISK_FULL', 'diskFull'],
    ['disk_full', 'unknownError'],
    ['', 'unknownError'],
    ['UNSUPPORTED_VOLUME', 'unsupportedVolume'],
  ])('code text %j answers %s', (text, name) => {
    expect(AppErrorCode.fromCode(text).name).toBe(name);
  });
});

describe('AppError', () => {
  it('defaults its message and retry flag to the code', () => {
    const error = new AppError(AppErrorCode.diskFull);
    expect([error.message, error.retryable]).toEqual(['PC 저장공간이 부족합니다.', true]);
    expect(String(error)).toBe('AppError(DISK_FULL: PC 저장공간이 부족합니다., retryable: true)');
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps the closing form even when the message holds ": " and ", "', () => {
    // The message contains both separators of the text form, and the explicit `false` must win
    // over the code's own `true`.
    const error = new AppError(AppErrorCode.internalError, {
      message: 'a: b, c',
      retryable: false,
    });
    expect(String(error)).toBe('AppError(INTERNAL_ERROR: a: b, c, retryable: false)');
  });

  it('ignores the body when built from a status', () => {
    const error = AppError.fromHttpStatus(409, '{"code":"UNSUPPORTED_VOLUME"}');
    // Two codes carry 409, and the body names the later one, yet only the status is consulted.
    expect(error.code).toBe(AppErrorCode.diskFull);
  });

  // An unknown code such as NEW_CODE becomes `unknownError` but keeps the PC's message. A null
  // `error` counts as absent, so the outer object is read as the envelope.
  it.each([
    [{}, 'unknownError', '알 수 없는 오류가 발생했습니다.', true],
    [{ error: { code: 'DISK_FULL', message: 'x' } }, 'diskFull', 'x', true],
    [
      { code: 'PAIRING_INVALID', message: '이미 사용된 QR코드입니다.' },
      'pairingInvalid',
      '이미 사용된 QR코드입니다.',
      false,
    ],
    [{ code: 'NEW_CODE', message: 'PC의 새 오류' }, 'unknownError', 'PC의 새 오류', true],
    [
      { code: 'UNKNOWN_ERROR', message: '찾을 수 없습니다: x' },
      'unknownError',
      '찾을 수 없습니다: x',
      true,
    ],
    [{ message: '코드 없는 오류', retryable: false }, 'unknownError', '코드 없는 오류', false],
    [{ code: 'DISK_FULL', retryable: false }, 'diskFull', 'PC 저장공간이 부족합니다.', false],
    [{ code: 'disk_full' }, 'unknownError', '알 수 없는 오류가 발생했습니다.', true],
    [{ error: null, code: 'RATE_LIMITED' }, 'rateLimited', '잠시 후 다시 시도합니다.', true],
    [
      { code: 'AUTH_FAILED', message: null, details: { why: 1 } },
      'authFailed',
      AppErrorCode.authFailed.message,
      false,
    ],
  ])('reads the error body %j', (body, name, message, retryable) => {
    const error = AppError.fromJson(body);
    expect([error.code.name, error.message, error.retryable]).toEqual([name, message, retryable]);
  });

  // A wrong type is never treated as a missing field: even `details`, which the resulting error
  // does not keep, must be an object when present.
  it.each([
    [{ error: 'DISK_FULL' }],
    [{ error: [] }],
    [{ code: 409 }],
    [{ code: 'DISK_FULL', message: 5 }],
    [{ code: 'DISK_FULL', retryable: 'yes' }],
    [{ code: 'DISK_FULL', details: 'x' }],
  ])('refuses a body with a field of the wrong type: %j', (body) => {
    expect(() => AppError.fromJson(body)).toThrow();
  });
});
