import { WrongTypeError } from './state_errors';
import { AppErrorCode } from './error_codes';

/** The one domain failure of the app: a code with the message the user sees and a retry flag. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly retryable: boolean;

  constructor(
    readonly code: AppErrorCode,
    options: { message?: string; retryable?: boolean } = {},
  ) {
    super(options.message ?? code.message);
    this.retryable = options.retryable ?? code.retryable;
  }

  /** The error of a status when the body says nothing usable; the body is not kept. */
  static fromHttpStatus(status: number, _body?: string): AppError {
    return new AppError(AppErrorCode.fromHttpStatus(status));
  }

  /**
   * Reads a PC error body: either {"error": {…}} or the envelope itself. A field of the wrong JSON
   * type throws, so that the caller can fall back to the status. The PC's message is kept: it is
   * the failure reason a session records, with the PC's own detail. Which words the user sees is
   * chosen when the reason is shown, where a message without a translation gives way to the code's.
   */
  static fromJson(map: Record<string, unknown>): AppError {
    const wrapped = map['error'];
    let envelope: Record<string, unknown>;
    if (wrapped === undefined || wrapped === null) {
      envelope = map;
    } else if (isJsonObject(wrapped)) {
      envelope = wrapped;
    } else {
      throw new WrongTypeError('"error" is not an object');
    }
    const code = optional(envelope, 'code', 'string');
    const message = optional(envelope, 'message', 'string');
    const retryable = optional(envelope, 'retryable', 'boolean');
    const details = envelope['details'];
    if (details !== undefined && details !== null && !isJsonObject(details)) {
      throw new WrongTypeError('"details" is not an object');
    }
    const errorCode = AppErrorCode.fromCode(code);
    return new AppError(errorCode, {
      message: message ?? errorCode.message,
      retryable: retryable ?? errorCode.retryable,
    });
  }

  override toString(): string {
    return `AppError(${this.code.code}: ${this.message}, retryable: ${this.retryable})`;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

function optional<K extends 'string' | 'boolean'>(
  map: Record<string, unknown>,
  key: string,
  type: K,
): (K extends 'string' ? string : boolean) | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new WrongTypeError(`"${key}" is not a ${type}`);
  return value as K extends 'string' ? string : boolean;
}
