import {
  AccountPreparationCancelled,
  type AccountActivation,
  type AccountActivationLease,
  type AccountContextCoordinator,
} from '../../core/account/account_context_coordinator';
import { canonicalAccountId } from '../../core/database/account_id';
import type {
  AccountNotificationTap,
  AccountRuntimeAccess,
  AccountSyncDataLane,
} from '../../core/dependencies/app_dependencies';
import { StateError } from '../../core/errors';
import { SessionLog } from '../../core/logging/session_log';
import { dispatchAccountNotificationTap } from '../../features/settings/domain/account_notification_payload';
import type { AccountRuntimeScope } from './account_runtime_scope';

export interface AccountRuntimeOptions {
  readonly coordinator: AccountContextCoordinator;
  /** Checks the stored session against the activation and prepares its scope. */
  readonly prepare: (lease: AccountActivationLease) => Promise<AccountRuntimeScope>;
  /** The workspace sync data lane; null when the build does not sync account data. */
  readonly dataLane: AccountSyncDataLane | null;
  readonly sessionLog?: SessionLog;
}

/**
 * The device-wide owner of the one active account scope. Activations and detaches run one
 * after another on a serial chain, in call order; the coordinator calls they make take effect
 * at once, so a later call always supersedes an earlier queued activation.
 */
export class AccountRuntime implements AccountRuntimeAccess {
  readonly coordinator: AccountContextCoordinator;
  readonly dataLane: AccountSyncDataLane | null;
  notificationTapHandler: ((tap: AccountNotificationTap) => void) | null = null;

  private readonly prepare: (lease: AccountActivationLease) => Promise<AccountRuntimeScope>;
  private readonly log: SessionLog;
  /** The last scope an activation completed for, kept until it is detached. */
  private owned: AccountRuntimeScope | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: AccountRuntimeOptions) {
    this.coordinator = options.coordinator;
    this.prepare = options.prepare;
    this.dataLane = options.dataLane;
    this.log = options.sessionLog ?? SessionLog.shared;
  }

  /** The owned scope while it is active. */
  get current(): AccountRuntimeScope | null {
    const scope = this.owned;
    return scope !== null && scope.isActive ? scope : null;
  }

  /**
   * Activates one session of one account: the ready scope, or null when a newer activation, a
   * logout or a switch superseded this one. The account id is checked and the activation begun
   * before anything is queued; an invalid id or a call during a publication throws at once.
   */
  activateAuthenticated(accountId: string, sessionId: string): Promise<AccountRuntimeScope | null> {
    canonicalAccountId(accountId);
    const activation = this.coordinator.beginActivation(accountId, sessionId);
    const lease = this.coordinator.acquireActivationLease(activation);
    return this.enqueue(() => this.activate(activation, lease));
  }

  /**
   * Ends the active account: every lease is stale at once, and the returned promise settles
   * when the owned scope has closed.
   */
  deactivate(): Promise<void> {
    this.coordinator.deactivate();
    return this.enqueue(() => this.detach());
  }

  /** Runs `callback` with the current scope while account changes are refused. */
  publishCurrent(callback: (scope: AccountRuntimeScope) => void): boolean {
    const scope = this.current;
    if (scope === null) return false;
    const lease = this.coordinator.acquireLease();
    return this.coordinator.publishIfCurrent(lease, () => callback(scope));
  }

  /** Hands a tapped notification to the tap handler when its account is the active one. */
  acceptNotificationTap(payloadText: string): boolean {
    return dispatchAccountNotificationTap(
      this.coordinator,
      (payload) => this.notificationTapHandler?.(payload),
      payloadText,
    );
  }

  private async activate(
    activation: AccountActivation,
    lease: AccountActivationLease,
  ): Promise<AccountRuntimeScope | null> {
    let scope: AccountRuntimeScope | null = null;
    try {
      await this.detach();
      if (!this.isPending(activation)) return null;
      try {
        scope = await this.prepare(lease);
      } catch (error) {
        if (error instanceof AccountPreparationCancelled && !this.isPending(activation)) {
          return null;
        }
        throw error;
      }
      if (scope.context !== activation.context) {
        throw new StateError('Prepared scope belongs to another activation.');
      }
      if (!this.isPending(activation) || !this.coordinator.completeActivation(activation)) {
        const abandoned = scope;
        scope = null;
        await abandoned.close();
        return null;
      }
      this.owned = scope;
      await scope.refreshOwnedAccess();
      return scope;
    } catch (error) {
      this.coordinator.cancelActivation(activation);
      if (scope !== null) {
        await scope.close().catch((closeError: unknown) => {
          this.log.warning('A failed activation could not close its scope.', {
            error: closeError,
          });
        });
      }
      throw error;
    }
  }

  private async detach(): Promise<void> {
    const scope = this.owned;
    if (scope === null) return;
    await scope.close();
    if (this.owned === scope) this.owned = null;
  }

  private isPending(activation: AccountActivation): boolean {
    return this.coordinator.pendingActivation === activation;
  }

  /** Runs `work` after the chain's tail; the tail swallows its outcome, the caller gets it. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
