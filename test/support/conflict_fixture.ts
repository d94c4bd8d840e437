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
import {
  isContextualAdapter,
  RemoteApplyContext,
} from '../../src/core/sync/contract/sync_remote_adapter';
import type { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import { HomeMutationCapture } from '../../src/core/sync/storage/stored_home_command';
import type { Instant } from '../../src/core/time';
import { conflictAdapters } from './conflict_applier';
import { entity, homeCommand, mutationId, update } from './storage_test_support';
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

/**
 * The server's copy of an entity as a pull leaves it: stored, projected into its local row
 * through the lane's adapter, bound and marked applied. Returns the row's local id.
 */
export async function pulledCopy(
  storage: AccountSyncStorage,
  target: SyncEntityIdentifier,
  revision: number,
  payload: Record<string, unknown>,
): Promise<string> {
  const shadow = ServerShadow.ofPayload(target, new ServerRevision(revision), payload);
  return storage.transaction(async (tx) => {
    await tx.prepareIncomingFeed();
    await tx.saveShadow(shadow);
    const adapter = conflictAdapters.get(target.entityType);
    if (adapter === undefined) throw new Error(`No adapter for ${target.entityType}.`);
    const bound = (await tx.readEntityState(target))?.localId ?? null;
    const localId = isContextualAdapter(adapter)
      ? await adapter.applyWithContext(new RemoteApplyContext(tx.executor, tx), shadow, bound)
      : await adapter.apply(tx.executor, shadow, bound);
    await tx.bindRemoteIdentity(target, localId);
    await tx.markAppliedRevision(target, shadow.serverRevision);
    return localId;
  });
}

export interface ConflictSides {
  /** The server's copy at revision 1, which this device's edit started from. */
  readonly base: Record<string, unknown>;
  /** This device's edit. */
  readonly local: Record<string, unknown>;
  /** The server's copy at revision 2, made meanwhile elsewhere. */
  readonly server: Record<string, unknown>;
}

export const conflictProperty = entity('property', 1);
export const conflictTask = entity('task', 2);

/** The property and task of the conflicts below, of the storage's account. */
export function conflictEntities(storage: AccountSyncStorage): {
  property: SyncEntityIdentifier;
  task: SyncEntityIdentifier;
} {
  return {
    property: entity('property', 1, storage.account),
    task: entity('task', 2, storage.account),
  };
}

/**
 * A property pulled at revision 1, edited here (mutation `n`, the row at local revision 2),
 * changed on the server to revision 2, and the edit refused as stale. Returns the row's id.
 */
export async function propertyConflict(
  storage: AccountSyncStorage,
  sides: ConflictSides,
  n = 1,
): Promise<string> {
  const { property } = conflictEntities(storage);
  const localId = await pulledCopy(storage, property, 1, sides.base);
  await storage.transaction((tx) =>
    tx.write('UPDATE property_records SET local_revision = 2, sync_state = 1 WHERE local_id = ?', [
      localId,
    ]),
  );
  await storage.enqueue(update(n, property, 2, { base: 1, payload: sides.local }), t0, localId);
  await serverCopy(storage, property, 2, sides.server);
  await rejectMutation(storage, mutationId(n));
  return localId;
}

/**
 * A task pulled at revision 1, saved here in a task command (id 100 + `n`, its member `n`),
 * changed on the server to revision 2, and the command refused as stale. Returns the command id.
 */
export async function taskConflict(
  storage: AccountSyncStorage,
  sides: ConflictSides,
  n = 2,
): Promise<SyncMutationId> {
  const { task } = conflictEntities(storage);
  const localId = await pulledCopy(storage, task, 1, sides.base);
  const member = update(n, task, 1, { base: 1, payload: sides.local });
  const command = homeCommand(100 + n, [member], { kind: 'taskSave' });
  await storage.enqueueHomeCommand(command, [new HomeMutationCapture(member, localId)], t0);
  await serverCopy(storage, task, 2, sides.server);
  await rejectHomeCommand(storage, command.commandId);
  return command.commandId;
}
