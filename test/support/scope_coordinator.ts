import type { AccountRuntimeScope } from '../../src/app/account_runtime/account_runtime_scope';
import type { ConflictResolvingCoordinator } from '../../src/core/sync/conflicts/sync_conflict_resolver';
import { SyncCycleResult } from '../../src/core/sync/engine/sync_cycle_result';

/**
 * Puts a coordinator of the test's own where the scope keeps the one its first sync cycle opens,
 * so that a decision on a conflict reaches it without a cycle against a server. Its cycles
 * complete with nothing exchanged, unless it brings a `run` of its own.
 */
export function attachTestCoordinator(
  scope: AccountRuntimeScope,
  coordinator: ConflictResolvingCoordinator & { readonly run?: () => Promise<SyncCycleResult> },
): void {
  (scope as unknown as { syncCoordinatorValue: unknown }).syncCoordinatorValue = {
    close: () => undefined,
    run: () => Promise.resolve(new SyncCycleResult({ completed: true })),
    supportsEntity: () => true,
    ...coordinator,
    resolveConflict: coordinator.resolveConflict.bind(coordinator),
  };
}
