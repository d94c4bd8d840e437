// Queuing a mutation: the checks against its entity's state and predecessor, the outbox row, the
// entity state it leaves and the base kept for conflict review, written in one call to the
// engine. Each operation runs inside the sync storage transaction it is given.
import { entityChainHead } from '../outbox_entity_chain';
import type { SqlBatchStatement } from '../../../database/sql/sql_batch';
import { ArgumentError, StateError } from '../../../errors';
import { Instant } from '../../../time';
import type { ServerShadow } from '../../contract/sync_feed';
import { SyncContractException } from '../../contract/sync_contract_exception';
import type { SyncOperation } from '../../contract/sync_mutation';
import type {
  LocalRevision,
  SyncEntityIdentifier,
  SyncMutationId,
} from '../../contract/sync_values';
import { SyncConflictStorage } from '../../conflicts/sync_conflict_storage';
import { storageTime } from '../storage_json';
import type {
  MutationStorageState,
  StoredEntitySyncState,
  StoredMutation,
} from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { readEntityState } from './entity_identity';
import { operationText, readMutation, requiredMutation } from './outbox_rows';

/** What the insert checks of a mutation's predecessor. */
export interface PredecessorFacts {
  readonly mutationId: SyncMutationId;
  readonly entity: SyncEntityIdentifier;
  readonly localRevision: LocalRevision;
  readonly state: MutationStorageState;
}

/** What a caller that has just read the entity's sync rows can hand to the insert. */
export interface KnownEntityRows {
  /** The entity's state row as read in this transaction (null: none yet). */
  readonly state: StoredEntitySyncState | null;
  /** The operation's predecessor as read in this transaction, when it names one. */
  readonly predecessor?: PredecessorFacts | null;
  /**
   * The entity's server copy at the operation's base revision as read in this transaction
   * (null: none stored at that revision).
   */
  readonly shadow?: ServerShadow | null;
}

/**
 * The shared insert: a replay of a stored mutation id gives the stored row back when it carries
 * the same operation for the same local row; anything else is checked against the entity's
 * state and queued `pending`.
 */
export async function enqueueOperation(
  tx: SyncStorageTransaction,
  operation: SyncOperation,
  activityLocalId: string | null,
  pendingTime: Instant,
  localId: string,
  options: { readonly knownAbsent?: boolean } = {},
): Promise<StoredMutation> {
  tx.key(operation.entity);
  requirePendingTimeAndLocalId(pendingTime, localId);
  // A caller that has just found no row under the mutation id in this transaction says so.
  const existing =
    options.knownAbsent === true ? null : await readMutation(tx, operation.mutationId);
  const state = await readEntityState(tx, operation.entity);
  if (existing !== null) {
    if (existing.operationJson !== operationText(operation)) {
      throw new SyncContractException('idempotencyMismatch', 'Persisted mutation cannot change.');
    }
    if (state?.localId !== localId) {
      throw new StateError('Replay cannot change the local identity mapping.');
    }
    return existing;
  }
  await insertOperation(tx, operation, activityLocalId, pendingTime, localId, { state });
  return requiredMutation(tx, operation.mutationId);
}

function requirePendingTimeAndLocalId(pendingTime: Instant, localId: string): void {
  if (
    !(pendingTime instanceof Instant) ||
    typeof localId !== 'string' ||
    localId.trim().length === 0
  ) {
    throw new ArgumentError('UTC pending time and a nonempty local ID are required.');
  }
}

function predecessorFacts(stored: StoredMutation): PredecessorFacts {
  return {
    mutationId: stored.mutationId,
    entity: stored.entity,
    localRevision: stored.operation.localRevision,
    state: stored.state,
  };
}

/**
 * The sequence of the row just queued: the state's statement runs right after the outbox row's
 * insert, in the same call to the engine, so the connection's last inserted rowid is that row's.
 */
const newRowSequence = 'last_insert_rowid()';

/** The entity state a queued mutation leaves, for a state already bound to the local row. */
const boundStateUpdate =
  'UPDATE sync_entity_state SET captured_local_revision = ?, pending_delete = ?, ' +
  `deleted_at = ?, last_sequence = ${newRowSequence} WHERE account_id = ? AND entity_type = ? AND global_id = ?`;

/** The same for a new state, or one not bound yet. */
const stateUpsert =
  'INSERT INTO sync_entity_state ' +
  '(account_id, entity_type, global_id, local_id, captured_local_revision, pending_delete, deleted_at, ' +
  `last_sequence) VALUES (?, ?, ?, ?, ?, ?, ?, ${newRowSequence}) ` +
  'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET ' +
  'local_id = COALESCE(sync_entity_state.local_id, excluded.local_id), ' +
  'captured_local_revision = excluded.captured_local_revision, ' +
  'pending_delete = excluded.pending_delete, ' +
  'deleted_at = excluded.deleted_at, ' +
  'last_sequence = excluded.last_sequence';

/** The new row, linked to its entity's newest row before it. */
const outboxInsert =
  'INSERT INTO sync_outbox ' +
  '(account_id, mutation_id, entity_type, global_id, operation_json, first_pending_at, state, activity_local_id, ' +
  'previous_sequence) ' +
  `VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ${entityChainHead})`;

/**
 * Checks a new mutation against the entity's state and queues it: the state row takes the new
 * captured revision (and the deletion of a delete), the outbox row is inserted `pending`, and the
 * mutation's base is kept for conflict review. The capture calls it directly with a mutation id
 * it has just made and the rows it has just read, so nothing is read twice. `leading` are writes
 * of the same change that run first, in the same call to the engine (the capture's raise of the
 * row's revision), and `trailing` those that run after the row and its state in that call (the
 * rows of the Home command the mutation is the last member of).
 */
export async function insertOperation(
  tx: SyncStorageTransaction,
  operation: SyncOperation,
  activityLocalId: string | null,
  pendingTime: Instant,
  localId: string,
  known: KnownEntityRows,
  leading: readonly SqlBatchStatement[] = [],
  trailing: readonly SqlBatchStatement[] = [],
): Promise<void> {
  const key = tx.key(operation.entity);
  requirePendingTimeAndLocalId(pendingTime, localId);
  const state = known.state;
  const predecessorId = operation.dependsOnMutationId;
  if (predecessorId !== null) {
    const given = known.predecessor;
    const predecessor: PredecessorFacts =
      given != null && given.mutationId.equals(predecessorId)
        ? given
        : predecessorFacts(await requiredMutation(tx, predecessorId));
    if (
      !predecessor.entity.equals(operation.entity) ||
      predecessor.localRevision.compareTo(operation.localRevision) >= 0 ||
      predecessor.state === 'cancelled'
    ) {
      throw new StateError('Invalid mutation predecessor.');
    }
  }
  if (state?.deletedAt != null) {
    throw new StateError('Deleted identity cannot be resurrected.');
  }
  if (
    state?.capturedLocalRevision != null &&
    operation.localRevision.compareTo(state.capturedLocalRevision) <= 0
  ) {
    throw new StateError('New local intent must advance the local revision.');
  }
  if (state?.localId != null && state.localId !== localId) {
    throw new StateError('Global identity cannot be rebound.');
  }

  const isDelete = operation.operation === 'delete';
  const deletedAt = isDelete ? storageTime(operation.occurredAt) : null;
  // A state already bound to this row changes only in columns no index holds; the upsert would
  // also write its local id again, and with it the local id's index.
  const bound = state !== null && state.localId === localId;
  const stateWrite: SqlBatchStatement = bound
    ? {
        sql: boundStateUpdate,
        parameters: [operation.localRevision.value, isDelete ? 1 : 0, deletedAt, ...key],
      }
    : {
        sql: stateUpsert,
        parameters: [...key, localId, operation.localRevision.value, isDelete ? 1 : 0, deletedAt],
      };
  // The row first, linked to the newest row before it; the state then takes the row's sequence,
  // so nothing may run between the two.
  const changes = await tx.writes([
    ...leading,
    {
      sql: outboxInsert,
      parameters: [
        key[0],
        operation.mutationId.text,
        key[1],
        key[2],
        operationText(operation),
        storageTime(pendingTime),
        activityLocalId,
        ...key,
      ],
    },
    stateWrite,
    ...trailing,
  ]);
  if (changes[leading.length + 1] !== 1) {
    throw new StateError('Entity state changed while its mutation was queued.');
  }
  await new SyncConflictStorage(tx).captureMutationBase(operation, known.shadow);
}
