// The failure of a collaboration exchange with the server, or of a collaboration command the
// server would refuse: a code the screens turn into their own message, and whether trying again
// later may succeed.

/**
 * Codes include "conflict", "expired", "undone", "permissionDenied", "invalidResponse",
 * "networkUnavailable" and the server's own error codes.
 */
export class CollaborationServerException extends Error {
  override readonly name = 'CollaborationServerException';

  constructor(
    readonly code: string,
    readonly retryable = false,
    message = `Collaboration request failed: ${code}.`,
  ) {
    super(message);
  }
}
