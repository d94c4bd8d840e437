/** Classification of every sync failure; the wire value is the member's name. */
export const syncErrorCodes = [
  'invalidContract',
  'accountMismatch',
  'idempotencyMismatch',
  'dependencyPending',
  'staleRevision',
  'incompleteAck',
  'ackMismatch',
  'sessionInvalid',
  'permissionDenied',
  'temporaryFailure',
  'protocolUnsupported',
  'cursorExpired',
] as const;
export type SyncErrorCode = (typeof syncErrorCodes)[number];
export const SyncErrorCode = { values: syncErrorCodes } as const;

/**
 * What a refused mutation means for it: `rejected` waits for a decision, `blocked` stops the
 * push cycle and retries later, `retryable` retries after a back-off.
 */
export const syncFailureDispositions = ['rejected', 'blocked', 'retryable'] as const;
export type SyncFailureDisposition = (typeof syncFailureDispositions)[number];
export const SyncFailureDisposition = { values: syncFailureDispositions } as const;

/** The one failure type of the sync contract and the sync storage. */
export class SyncContractException extends Error {
  override readonly name = 'SyncContractException';

  constructor(
    readonly code: SyncErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `SyncContractException(${this.code}): ${this.message}`;
  }
}

/** Throws a contract failure of code `invalidContract`; validators use it to stop at once. */
export function contractInvalid(message: string): never {
  throw new SyncContractException('invalidContract', message);
}
