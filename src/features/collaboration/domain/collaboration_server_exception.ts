// The failures of collaboration exchanges as the screens tell them apart: a code with a retryable
// flag for every refusal or broken answer, and the server's limit on sharing others' properties.

/** A collaboration exchange failed: the server's error code, or one the client gives itself. */
export class CollaborationServerException extends Error {
  override readonly name = 'CollaborationServerException';

  constructor(
    /** "permissionDenied", "invalidResponse", "networkUnavailable", or the server's code. */
    readonly code: string,
    readonly retryable = false,
  ) {
    super(code);
  }

  override toString(): string {
    return `CollaborationServerException(${this.code})`;
  }
}

/** The server limits how many of others' properties may be shared in a row; retry later. */
export class PropertyShareLimitException extends Error {
  override readonly name = 'PropertyShareLimitException';

  constructor(
    /** Whole seconds to wait, 1 to 10800. */
    readonly retryAfterSeconds: number,
  ) {
    super(`Property sharing is limited for ${retryAfterSeconds} s.`);
  }
}
