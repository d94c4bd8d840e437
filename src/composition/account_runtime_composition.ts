// The account runtime as the composition builds it: its coordinator, and the prepare callback
// that checks the stored session against the activation before it prepares the account's scope.
import {
  AccountContextCoordinator,
  AccountPreparationCancelled,
  type AccountActivationLease,
} from '../core/account/account_context_coordinator';
import type { AccountSyncDataLane, AppDependencies } from '../core/dependencies/app_dependencies';
import type { SessionLog } from '../core/logging/session_log';
import type { SessionRecordReader } from '../core/session/session_record';
import type { SyncCoordinatorParts } from '../core/sync/engine/sync_coordinator_parts';
import { AccountRuntime } from '../app/account_runtime/account_runtime';
import type { AccountRuntimeScope } from '../app/account_runtime/account_runtime_scope';
import type { AccountScopeObserver } from '../app/account_runtime/account_scope_observer';

export interface AccountRuntimeComposition {
  /** The stored session record of the device. */
  readonly sessions: SessionRecordReader;
  /** The device instance of the container; read at the first preparation, once it exists. */
  readonly device: () => AppDependencies;
  readonly dataLane: AccountSyncDataLane | null;
  /** The applier and conflict work each scope's sync coordinator exchanges data with. */
  readonly syncParts?: SyncCoordinatorParts | null;
  /** Loads the sync parts on the first preparation, where `syncParts` is not given. */
  readonly loadSyncParts?: () => Promise<SyncCoordinatorParts>;
  readonly coordinator?: AccountContextCoordinator;
  readonly observer?: AccountScopeObserver;
  /** The log the runtime and its scopes write to; the process's own by default. */
  readonly sessionLog?: SessionLog;
}

/**
 * The runtime whose preparations go ahead only while the stored session is still the one the
 * activation was begun for: signed out, switched or replaced meanwhile, the preparation ends with
 * "Account preparation is no longer pending." and opens nothing.
 */
export function composeAccountRuntime(composition: AccountRuntimeComposition): AccountRuntime {
  const coordinator = composition.coordinator ?? new AccountContextCoordinator();
  // Every waiting and shown notification of every account is withdrawn once, before the first
  // preparation; every preparation waits for that, and a failed one is run again by the next.
  let notificationReset: Promise<void> | undefined;
  const resetNotifications = (): Promise<void> => {
    if (notificationReset === undefined) {
      const reset = composition
        .device()
        .accountNotificationSystem.resetAfterRestart()
        .catch((error: unknown) => {
          if (notificationReset === reset) notificationReset = undefined;
          throw error;
        });
      notificationReset = reset;
    }
    return notificationReset;
  };
  const prepare = async (lease: AccountActivationLease): Promise<AccountRuntimeScope> => {
    // The account's services come in a chunk of their own: the first screen needs none of them.
    const [{ AccountRuntimeScope }, syncParts] = await Promise.all([
      import('../app/account_runtime/account_runtime_scope'),
      composition.syncParts !== undefined
        ? composition.syncParts
        : (composition.loadSyncParts?.() ?? null),
    ]);
    await resetNotifications();
    const session = await composition.sessions.read();
    const { context } = lease.activation;
    if (session === null || session.id !== context.sessionId) {
      throw new AccountPreparationCancelled();
    }
    if (session.accountId !== context.accountId) throw new AccountPreparationCancelled();
    return AccountRuntimeScope.prepare({
      lease,
      coordinator,
      device: composition.device(),
      sessions: composition.sessions,
      serverBacked: true,
      syncParts,
      ...(composition.observer !== undefined ? { observer: composition.observer } : {}),
      ...(composition.sessionLog !== undefined ? { sessionLog: composition.sessionLog } : {}),
    });
  };
  return new AccountRuntime({
    coordinator,
    prepare,
    dataLane: composition.dataLane,
    ...(composition.sessionLog !== undefined ? { sessionLog: composition.sessionLog } : {}),
  });
}
