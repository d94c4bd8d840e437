// The applier and the conflict work a coordinator of the workspace data lane is opened with:
// the remote page applier over the lane's adapters, the conflict storage's operations each in a
// storage transaction of their own, and a resolver over the applier.
import { SyncConflictResolver } from '../conflicts/sync_conflict_resolver';
import { SyncConflictStorage } from '../conflicts/sync_conflict_storage';
import type { WorkspaceRemoteData } from '../remote/remote_collaborators';
import { RemotePageApplier } from '../remote/remote_page_applier';
import type { AccountSyncStorage } from '../storage/account_sync_storage';
import type {
  CoordinatorConflictStorage,
  RemotePageApplierInit,
  SyncCoordinatorParts,
} from './sync_coordinator_parts';

function conflictStorage(storage: AccountSyncStorage): CoordinatorConflictStorage {
  const inTransaction = <T>(run: (conflicts: SyncConflictStorage) => Promise<T>): Promise<T> =>
    storage.transaction((tx) => run(new SyncConflictStorage(tx)));
  return {
    readSyncConflicts: () => inTransaction((conflicts) => conflicts.readSyncConflicts()),
    rememberConflictBases: (entries) =>
      inTransaction((conflicts) => conflicts.rememberConflictBases(entries)),
    saveConflictBaseRecovery: (batchKey, cursor, retryAfter) =>
      inTransaction((conflicts) =>
        conflicts.saveConflictBaseRecovery(batchKey, cursor, retryAfter),
      ),
    readConflictBaseRecovery: (batchKey) =>
      inTransaction((conflicts) => conflicts.readConflictBaseRecovery(batchKey)),
  };
}

/** The parts of a coordinator that exchanges the account's workspace data. */
export function workspaceSyncParts(remoteData: WorkspaceRemoteData): SyncCoordinatorParts {
  const parts: SyncCoordinatorParts = {
    createApplier: (init: RemotePageApplierInit) =>
      new RemotePageApplier({
        adapters: init.adapters,
        capture: init.capture,
        scope: init.scope,
        afterApply: init.afterApply,
        workReports: remoteData.workReports,
        followUpChanges: remoteData.followUpChanges,
      }),
    conflictStorage,
    createResolver: (applier) => {
      if (!(applier instanceof RemotePageApplier)) {
        throw new TypeError('A resolver needs the remote page applier.');
      }
      return new SyncConflictResolver(applier);
    },
    snapshotEdit: (conflict) => SyncConflictResolver.snapshotEdit(conflict),
  };
  return Object.freeze(parts);
}
