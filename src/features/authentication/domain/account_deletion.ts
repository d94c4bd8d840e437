// Deleting the signed-in account on the server: a challenge whose code the server sends to the
// account's phone, then the deletion itself with that code. Local data is the caller's concern.
import type { Instant } from '../../../core/time';
import type { MockSession } from './mock_session';

/** A deletion challenge: its id goes back with the code the user typed. */
export interface AccountDeletionChallenge {
  readonly id: string;
  readonly accountId: string;
  /** The session's phone number (E.164), which the server's answer named exactly. */
  readonly phoneNumber: string;
  readonly expiresAt: Instant;
}

/** The failure of a deletion exchange; its message is shown to the user as it stands. */
export class AccountDeletionException extends Error {
  override readonly name: string = 'AccountDeletionException';
}

/**
 * The server confirmed the deletion but the device's cleanup did not finish; running the
 * deletion again repeats only the cleanup.
 */
export class AccountDeletionCleanupException extends AccountDeletionException {
  override readonly name = 'AccountDeletionCleanupException';
  constructor(options?: { readonly cause?: unknown }) {
    super('حذف سرور تأیید شد؛ پاکسازی دستگاه کامل نشد. ادامهٔ پاکسازی را بزنید.', options);
  }
}

export interface AccountDeletionService {
  createChallenge(session: MockSession): Promise<AccountDeletionChallenge>;
  /** Returns only once the server has confirmed that the account is deleted. */
  delete(session: MockSession, challengeId: string, code: string): Promise<void>;
}
