import { AppError } from './app_error';
import { AppErrorCode } from './error_codes';
import { FormatError, WrongTypeError } from './state_errors';

export const unreadableAnswerText = 'PC 응답이 올바르지 않습니다.';

/**
 * An answer of the PC that could not be read (no JSON, or a field of the wrong type) as the
 * application error a run or a pairing ends with; any other error as it is. The reader's own
 * note names the field for developers and stays out of what the user is shown.
 */
export function unreadableAnswerError(error: unknown): unknown {
  if (!(error instanceof FormatError) && !(error instanceof WrongTypeError)) return error;
  return unreadableAnswer();
}

/** The error of an answer whose fields cannot be read as the endpoint promises. */
export function unreadableAnswer(): AppError {
  return new AppError(AppErrorCode.internalError, {
    message: unreadableAnswerText,
    retryable: false,
  });
}
