import type { Instant } from '../../../core/time';

export type PinVerificationStatus = 'valid' | 'invalid' | 'blocked' | 'notConfigured';

export const PinVerificationStatus = {
  values: [
    'valid',
    'invalid',
    'blocked',
    'notConfigured',
  ] as const satisfies readonly PinVerificationStatus[],
};

/** The answer of one PIN check; `blockedUntil` only for a `blocked` answer. */
export interface PinVerificationResult {
  readonly status: PinVerificationStatus;
  readonly blockedUntil?: Instant;
}
