// The plain failure kinds shared by every layer. Each carries the exact English message of the
// rule that failed; screens map failures to Persian texts, and nothing parses these messages.

/** An operation was called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An argument broke the rule of the operation it was given to. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Text or bytes did not have the expected format. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A wait ran out of time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message = 'The operation timed out.', options?: { cause?: unknown }) {
    super(message, options);
  }
}
