/**
 * One activation of a signed-in account: its account id (as the server gives it) and session id.
 * Immutable and compared by identity: every activation makes a new object, so work begun for an
 * earlier activation of the same account and session can tell that it is stale.
 */
export class AccountContext {
  constructor(
    readonly accountId: string,
    readonly sessionId: string,
  ) {
    Object.freeze(this);
  }
}
