// Shared by the conflict tests: rejected rows as the push engine leaves them, the conflicts read
// back in one transaction, and a decision recorded on one of them.
import { SyncConflictStorage } from '../../src/core/sync/conflicts/sync_conflict_storage';
import type { StoredSyncConflict } from '../../src/core/sync/conflicts/stored_sync_conflict';
import { ServerShadow } from '../../src/core/sync/contract/sync_feed';
import { SyncError } from '../../src/core/sync/contract/sync_mutation';
import {
  ServerRevision,
  type SyncEntityIdentifier,
  type SyncMutationId,
} from '../../src/core/sync/contract/sync_values';
import type { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import type { Instant } from '../../src/core/time';
import { t0 } from './sync_test_ids';

export const staleRejection = new SyncError('staleRevision', 'rejected');
const noGuard = (): void => undefined;

/** One attempt of a pending standalone row, answered as a stale revision. */
export async function rejectMutation(
  storage: AccountSyncStorage,
  mutationId: SyncMutationId,
  error: SyncError = staleRejection,
): Promise<void> {
  const started = await storage.beginProcessing(mutationId, t0);
  await storage.markFailed(mutationId, started.attempts, error);
}

/** One whole attempt of a pending Home command, answered as a stale revision. */
export async function rejectHomeCommand(
  storage: AccountSyncStorage,
  commandId: SyncMutationId,
  error: SyncError = staleRejection,
): Promise<void> {
  const started = await storage.beginHomeProcessing(commandId, t0, noGuard);
  await storage.failHomeCommand(commandId, started.attempts, error, noGuard, new Map());
}

/** The open conflicts, read in one transaction. */
export function readConflicts(storage: AccountSyncStorage): Promise<readonly StoredSyncConflict[]> {
  return storage.transaction((tx) => new SyncConflictStorage(tx).readSyncConflicts());
}

/** The one open conflict; fails unless there is exactly one. */
export async function onlyConflict(storage: AccountSyncStorage): Promise<StoredSyncConflict> {
  const conflicts = await readConflicts(storage);
  if (conflicts.length !== 1) throw new Error(`Expected one conflict, found ${conflicts.length}.`);
  return conflicts[0] as StoredSyncConflict;
}

/** Records a decision on a conflict as reviewed, in one transaction. */
export function retireConflict(
  storage: AccountSyncStorage,
  conflict: StoredSyncConflict,
  options: {
    decision?: string;
    replacement?: SyncMutationId | null;
    at?: Instant;
  } = {},
): Promise<void> {
  return storage.transaction((tx) =>
    new SyncConflictStorage(tx).retireSyncConflict(
      conflict,
      options.at ?? t0,
      noGuard,
      options.decision ?? 'server',
      options.replacement ?? null,
    ),
  );
}

/** Stores the server's copy of an entity at a revision. */
export async function serverCopy(
  storage: AccountSyncStorage,
  target: SyncEntityIdentifier,
  revision: number,
  payload: Record<string, unknown>,
): Promise<ServerShadow> {
  const shadow = ServerShadow.ofPayload(target, new ServerRevision(revision), payload);
  await storage.saveShadow(shadow);
  return shadow;
}
