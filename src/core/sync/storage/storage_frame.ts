// The frame of one store: the workspace and the activation it serves, the account, the id source
// and what the store's committed transactions found of the side tables. The store and each of
// its transactions hold the one frame and pass its guard before they touch the database.
import type {
  AccountContextCoordinator,
  AccountOperationLease,
} from '../../account/account_context_coordinator';
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import { StateError } from '../../errors';
import type { SecureSyncIdSource } from '../contract/secure_sync_id_source';
import type { SyncAccountId } from '../contract/sync_values';
import type { CommittedTables } from './sync_table_knowledge';

export interface StorageFrame {
  readonly workspace: AccountWorkspace;
  readonly coordinator: AccountContextCoordinator | null;
  readonly lease: AccountOperationLease | null;
  readonly account: SyncAccountId;
  readonly idSource: SecureSyncIdSource;
  readonly committed: CommittedTables;
}

const staleActivation = 'Sync storage activation is stale.';
export const closedWorkspace = 'Workspace is closed.';

/**
 * The activation guard: with a coordinator, its current context, the lease's context and the
 * workspace's context must be the very same object; then the workspace must be open.
 */
export function guardFrame(frame: StorageFrame): void {
  const { coordinator, lease, workspace } = frame;
  if (coordinator !== null) {
    const current = coordinator.currentContext;
    if (
      lease === null ||
      current === null ||
      current !== lease.context ||
      current !== workspace.context
    ) {
      throw new StateError(staleActivation);
    }
  }
  if (workspace.isClosed) throw new StateError(closedWorkspace);
}
