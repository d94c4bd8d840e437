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
  /** The name of the argument, when the operation gives it. */
  readonly argumentName: string | undefined;
  /** What the argument held, or a safe stand-in for it (the length of a secret, say). */
  readonly invalidValue: unknown;

  constructor(
    message: string,
    options?: { cause?: unknown; argumentName?: string; invalidValue?: unknown },
  ) {
    super(message, options);
    this.argumentName = options?.argumentName;
    this.invalidValue = options?.invalidValue;
  }
  override toString(): string {
    const name = this.argumentName === undefined ? '' : ` (${this.argumentName})`;
    return `Invalid argument(s)${name}: ${this.message}`;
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
