/**
 * The general-purpose errors whose text forms the app shows or compares: a state error ("Bad
 * state: …"), an invalid argument ("Invalid argument(s): …") and a format error
 * ("FormatException: …").
 */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A value of the wrong type where a record was read (a stored row, a JSON body). */
export class WrongTypeError extends Error {
  override readonly name = 'TypeError';
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}
