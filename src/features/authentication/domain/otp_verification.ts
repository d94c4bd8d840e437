import type { Instant } from '../../../core/time';

/** Why a one-time code is asked for. Only the first two are ever sent to the server. */
export type OtpPurpose = 'login' | 'accountRecovery' | 'accountTransfer';

export const OtpPurpose = {
  values: ['login', 'accountRecovery', 'accountTransfer'] as const satisfies readonly OtpPurpose[],
};

/** The outcome of a verification that the server answered. */
export type OtpVerificationStatus =
  'valid' | 'invalid' | 'expired' | 'attemptsExhausted' | 'challengeNotFound';

export const OtpVerificationStatus = {
  values: [
    'valid',
    'invalid',
    'expired',
    'attemptsExhausted',
    'challengeNotFound',
  ] as const satisfies readonly OtpVerificationStatus[],
};

/** Why the one-time-code service could not do what was asked. */
export type OtpServiceUnavailableReason =
  | 'connection'
  | 'serverConfiguration'
  | 'invalidResponse'
  | 'rateLimited'
  | 'unsupportedPlatform'
  | 'unauthorized'
  | 'invalidRequest'
  | 'serverFailure';

export const OtpServiceUnavailableReason = {
  values: [
    'connection',
    'serverConfiguration',
    'invalidResponse',
    'rateLimited',
    'unsupportedPlatform',
    'unauthorized',
    'invalidRequest',
    'serverFailure',
  ] as const satisfies readonly OtpServiceUnavailableReason[],
};

/** A code sent to a phone number, waiting to be typed. */
export interface OtpChallenge {
  readonly id: string;
  /** E.164, as the server wrote it. */
  readonly phoneNumber: string;
  readonly purpose: OtpPurpose;
  readonly expiresAtUtc: Instant;
  /** How many digits the code has. */
  readonly codeLength: number;
}

/** What a verified sign-in gives: the server's ids of the account, device and session. */
export interface AccountBootstrap {
  /** A canonical lower-case UUID. */
  readonly accountId: string;
  readonly phoneNumber: string;
  readonly serverDeviceId: string;
  readonly serverSessionId: string;
  /** The bearer credential of the new session. */
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt: Instant;
  readonly serverTimeUtc: Instant;
  readonly accountCreatedAtUtc: Instant | null;
}

export interface OtpVerificationResult {
  readonly status: OtpVerificationStatus;
  /** Present only with `valid`, and then only for a sign-in. */
  readonly bootstrap: AccountBootstrap | null;
}

/** The failure of every operation of the one-time-code service. */
export class OtpServiceUnavailableException extends Error {
  override readonly name = 'OtpServiceUnavailableException';
  readonly reason: OtpServiceUnavailableReason;
  /** Only for `rateLimited`: how long the server asks to wait, when it said so. */
  readonly retryDelaySeconds: number | null;

  constructor(
    reason: OtpServiceUnavailableReason,
    options: { retryDelaySeconds?: number | null; cause?: unknown } = {},
  ) {
    super(`One-time-code service unavailable: ${reason}`, { cause: options.cause });
    this.reason = reason;
    this.retryDelaySeconds = options.retryDelaySeconds ?? null;
  }
}

/** Sign-in and access recovery by a one-time code that the server sends to a phone. */
export interface OtpVerificationService {
  /** Asks the server to send a code to `phone` (E.164). */
  createChallenge(phone: string, purpose: OtpPurpose): Promise<OtpChallenge>;
  /** Asks for the code again; the answer may name a new challenge. */
  resend(challengeId: string): Promise<OtpChallenge>;
  verify(challengeId: string, code: string): Promise<OtpVerificationResult>;
  /** Withdraws an abandoned challenge; never fails. */
  invalidate(challengeId: string): Promise<void>;
}
