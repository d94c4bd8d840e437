import { ArgumentError, StateError } from '../errors';
import { AccountContext } from './account_context';

/** One activation in progress: the context it will make current once it completes. */
export class AccountActivation {
  constructor(readonly context: AccountContext) {
    Object.freeze(this);
  }
}

/** A lease on an activation that was pending when it was taken. */
export class AccountActivationLease {
  constructor(readonly activation: AccountActivation) {
    Object.freeze(this);
  }
}

/** A lease on the context that was current when it was taken. */
export class AccountOperationLease {
  constructor(readonly context: AccountContext) {
    Object.freeze(this);
  }
}

const preparationCancelledMessage = 'Account preparation is no longer pending.';

/** Thrown by preparation steps that find their activation is no longer the pending one. */
export class AccountPreparationCancelled extends StateError {
  constructor() {
    super(preparationCancelledMessage);
  }
}

const publishingMessage = 'Cannot change accounts during synchronous publication.';

/**
 * The one device-wide authority on which account is active. Work holds a lease and compares it
 * with the current context (or pending activation) by identity: a new activation of the same
 * account and session is a different object, so work begun for the old one sees it is stale.
 * Every operation is synchronous, so no account change can slip in between a test and its use.
 */
export class AccountContextCoordinator {
  private current: AccountContext | null = null;
  private pending: AccountActivation | null = null;
  private publishing = false;

  /** The active account's context, or null when none is active. */
  get currentContext(): AccountContext | null {
    return this.current;
  }

  /** The activation in progress, or null. */
  get pendingActivation(): AccountActivation | null {
    return this.pending;
  }

  beginActivation(accountId: string, sessionId: string): AccountActivation {
    this.requireNotPublishing();
    if (accountId.trim().length === 0 || sessionId.trim().length === 0) {
      throw new ArgumentError('Account and session identifiers must be non-empty.');
    }
    const activation = new AccountActivation(new AccountContext(accountId, sessionId));
    this.current = null;
    this.pending = activation;
    return activation;
  }

  acquireActivationLease(activation: AccountActivation): AccountActivationLease {
    if (this.pending !== activation) {
      throw new StateError('Activation is not pending on this coordinator.');
    }
    return new AccountActivationLease(activation);
  }

  /** True when the lease's activation is still the pending one. */
  isActivationPending(lease: AccountActivationLease): boolean {
    return this.pending === lease.activation;
  }

  /** Throws `AccountPreparationCancelled` unless the lease's activation is still pending. */
  requireActivationPending(lease: AccountActivationLease): void {
    if (!this.isActivationPending(lease)) throw new AccountPreparationCancelled();
  }

  completeActivation(activation: AccountActivation): boolean {
    this.requireNotPublishing();
    if (this.pending !== activation) return false;
    this.pending = null;
    this.current = activation.context;
    return true;
  }

  cancelActivation(activation: AccountActivation): boolean {
    this.requireNotPublishing();
    if (this.pending !== activation) return false;
    this.deactivate();
    return true;
  }

  deactivate(): void {
    this.requireNotPublishing();
    this.current = null;
    this.pending = null;
  }

  acquireLease(): AccountOperationLease {
    if (this.current === null) throw new StateError('No active account context.');
    return new AccountOperationLease(this.current);
  }

  /** True when the lease's context is still the current one. */
  isCurrent(lease: AccountOperationLease): boolean {
    return this.current === lease.context;
  }

  /**
   * Runs `callback` with the lease's context while that context is current, with account
   * changes refused for the duration; false (and no call) when the lease is stale.
   */
  publishIfCurrent(
    lease: AccountOperationLease,
    callback: (context: AccountContext) => void,
  ): boolean {
    if (this.current !== lease.context) return false;
    if (this.publishing) throw new StateError('Account publication is already running.');
    this.publishing = true;
    try {
      callback(lease.context);
    } finally {
      this.publishing = false;
    }
    return true;
  }

  private requireNotPublishing(): void {
    if (this.publishing) throw new StateError(publishingMessage);
  }
}
