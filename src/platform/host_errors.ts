/**
 * Failures of the Android host, as the app sees them on its channels. Both are thrown by the
 * platform implementation and recognised by the app with `instanceof` or by `name`, so that a
 * bridge that rebuilds them from a serialised form (the simulator) keeps the distinction.
 */

/** The host's handler reported an error with a code and an optional message. */
export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: string,
    readonly hostMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(hostMessage ?? code);
  }
}

/** The host has no handler for the method that was called. */
export class HostNotImplementedError extends Error {
  override readonly name = 'HostNotImplementedError';
  constructor(readonly method: string) {
    super(`No implementation found for method ${method}`);
  }
}

export function isHostError(error: unknown): error is HostError {
  return error instanceof HostError || (error instanceof Error && error.name === 'HostError');
}

export function isHostNotImplemented(error: unknown): error is HostNotImplementedError {
  return (
    error instanceof HostNotImplementedError ||
    (error instanceof Error && error.name === 'HostNotImplementedError')
  );
}
