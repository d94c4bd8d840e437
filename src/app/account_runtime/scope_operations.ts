// The account operations that run in a scope: each holds a lease of the account, and a result
// that arrives after the account changed is refused. The tracked ones hold the scope's close back
// until they have ended.
import type { AccountContextCoordinator } from '../../core/account/account_context_coordinator';
import type { AppDependencies } from '../../core/dependencies/app_dependencies';
import { StateError } from '../../core/errors';
import { scopeNotActive } from './preparing_scope';

export class ScopeOperations {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly coordinator: AccountContextCoordinator,
    private readonly isActive: () => boolean,
    /** The account instance; throws once the scope is not active. */
    private readonly dependencies: () => AppDependencies,
  ) {}

  /**
   * Runs media work under the account's lease without holding the close back: the close ends
   * the media repository's session first, which stops a download at its next step, and then
   * waits for the vault's file work. A result that arrives after the account changed is refused
   * with "Account operation completed after detach.".
   */
  async underLease<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.isActive()) throw new StateError(scopeNotActive);
    const lease = this.coordinator.acquireLease();
    const result = await operation();
    if (!this.isActive() || !this.coordinator.isCurrent(lease)) {
      throw new StateError('Account operation completed after detach.');
    }
    return result;
  }

  /**
   * Runs `operation` with the account instance, tracked so that `settled` waits for it; a result
   * that arrives after the account changed is refused with "Account operation completed after
   * detach.".
   */
  async run<T>(operation: (dependencies: AppDependencies) => Promise<T>): Promise<T> {
    const dependencies = this.dependencies();
    const lease = this.coordinator.acquireLease();
    let settle!: () => void;
    const tracking = new Promise<void>((resolve) => (settle = resolve));
    this.running.add(tracking);
    try {
      const result = await operation(dependencies);
      if (!this.isActive() || !this.coordinator.isCurrent(lease)) {
        throw new StateError('Account operation completed after detach.');
      }
      return result;
    } finally {
      settle();
      this.running.delete(tracking);
    }
  }

  /** Settles once no tracked operation runs any more, those begun meanwhile included. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
