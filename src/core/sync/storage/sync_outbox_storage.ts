// Row-level operations on the outbox, the entity state and the server shadows. Each runs inside
// the sync storage transaction it is given.
import { canonicalJson, stringifyJson, type JsonObject } from '../../json';
import { ArgumentError, StateError } from '../../errors';
import { Instant } from '../../time';
import { ServerShadow } from '../contract/sync_feed';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncOperation, type SyncAck, type SyncError } from '../contract/sync_mutation';
import {
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncEntityType,
  type SyncMutationId,
} from '../contract/sync_values';
import { SyncConflictStorage } from '../conflicts/sync_conflict_storage';
import { decodeStorageJson, freezeStorageJson, storageTime } from './storage_json';
import {
  decodeOptionalJson,
  StoredEntitySyncState,
  StoredMutation,
  storedRetryAt,
} from './stored_mutation';
import type { FailureDetails, SyncStorageTransaction } from './sync_storage_transaction';

/** The stored JSON text of an operation; its key order is part of the stored format. */
export function operationText(operation: SyncOperation): string {
  return stringifyJson(operation.toJson());
}

// ---------------------------------------------------------------------------------------------
// Outbox reads

export async function readMutation(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
): Promise<StoredMutation | null> {
  const rows = await tx.rows('SELECT * FROM sync_outbox WHERE account_id = ? AND mutation_id = ?', [
    tx.account.text,
    mutationId.text,
  ]);
  const row = rows[0];
  return row === undefined ? null : StoredMutation.fromRow(row);
}

export async function requiredMutation(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
): Promise<StoredMutation> {
  const found = await readMutation(tx, mutationId);
  if (found === null) throw new StateError('Mutation was not found in this account.');
  return found;
}

export async function latestMutation(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  includeCancelled: boolean,
): Promise<StoredMutation | null> {
  const key = tx.key(entity);
  const rows = await tx.rows(
    'SELECT * FROM sync_outbox WHERE account_id = ? AND entity_type = ? AND global_id = ?' +
      (includeCancelled ? '' : " AND state != 'cancelled'") +
      ' ORDER BY sequence DESC LIMIT 1',
    key,
  );
  const row = rows[0];
  return row === undefined ? null : StoredMutation.fromRow(row);
}

export async function unresolvedForEntity(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
): Promise<StoredMutation[]> {
  const key = tx.key(entity);
  const rows = await tx.rows(
    'SELECT * FROM sync_outbox WHERE account_id = ? AND entity_type = ? AND global_id = ? ' +
      "AND state NOT IN ('acknowledged', 'cancelled') ORDER BY sequence",
    key,
  );
  return rows.map((row) => StoredMutation.fromRow(row));
}

/** How many of the account's outbox rows are neither acknowledged nor cancelled. */
export async function unresolvedCount(tx: SyncStorageTransaction): Promise<number> {
  const rows = await tx.rows(
    'SELECT COUNT(*) AS count FROM sync_outbox WHERE account_id = ? ' +
      "AND state NOT IN ('acknowledged', 'cancelled')",
    [tx.account.text],
  );
  return Number(rows[0]?.count ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Identity and entity state

export async function findIdentity(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
): Promise<StoredEntitySyncState | null> {
  const rows = await tx.rows(
    'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND local_id = ?',
    [tx.account.text, entityType, localId],
  );
  const row = rows[0];
  if (row === undefined) return null;
  const entity = new SyncEntityIdentifier(
    tx.account,
    entityType,
    new SyncGlobalId(String(row.global_id)),
  );
  return StoredEntitySyncState.fromRow(entity, row);
}

export async function ensureIdentity(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
): Promise<SyncEntityIdentifier> {
  if (localId.trim().length === 0) throw new ArgumentError('Empty local identity.');
  const found = await findIdentity(tx, entityType, localId);
  if (found !== null) return found.entity;
  const entity = new SyncEntityIdentifier(tx.account, entityType, tx.idSource.newGlobalId());
  await tx.write(
    'INSERT INTO sync_entity_state (account_id, entity_type, global_id, local_id) VALUES (?, ?, ?, ?)',
    [...tx.key(entity), localId],
  );
  return entity;
}

export async function readEntityState(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
): Promise<StoredEntitySyncState | null> {
  const key = tx.key(entity);
  const rows = await tx.rows(
    'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    key,
  );
  const row = rows[0];
  return row === undefined ? null : StoredEntitySyncState.fromRow(entity, row);
}

export async function bindRemoteIdentity(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  localId: string,
): Promise<void> {
  if (localId.trim().length === 0) throw new ArgumentError('Local identity required.');
  const key = tx.key(entity);
  const state = await readEntityState(tx, entity);
  const bound = state?.localId ?? null;
  if (state === null || (bound !== null && bound !== '' && bound !== localId)) {
    throw new StateError('Remote identity cannot be rebound.');
  }
  await tx.write(
    'UPDATE sync_entity_state SET local_id = ? WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    [localId, ...key],
  );
}

// ---------------------------------------------------------------------------------------------
// Capture into the outbox

export async function enqueueOperation(
  tx: SyncStorageTransaction,
  operation: SyncOperation,
  activityLocalId: string | null,
  pendingTime: Instant,
  localId: string,
): Promise<StoredMutation> {
  const key = tx.key(operation.entity);
  if (
    !(pendingTime instanceof Instant) ||
    typeof localId !== 'string' ||
    localId.trim().length === 0
  ) {
    throw new ArgumentError('UTC pending time and a nonempty local ID are required.');
  }
  const existing = await readMutation(tx, operation.mutationId);
  const text = operationText(operation);

  if (existing !== null) {
    if (existing.operationJson !== text) {
      throw new SyncContractException('idempotencyMismatch', 'Persisted mutation cannot change.');
    }
    const state = await readEntityState(tx, operation.entity);
    if (state?.localId !== localId) {
      throw new StateError('Replay cannot change the local identity mapping.');
    }
    return existing;
  }

  const state = await readEntityState(tx, operation.entity);
  const predecessorId = operation.dependsOnMutationId;
  if (predecessorId !== null) {
    const predecessor = await requiredMutation(tx, predecessorId);
    if (
      !predecessor.entity.equals(operation.entity) ||
      predecessor.operation.localRevision.compareTo(operation.localRevision) >= 0 ||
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
  await tx.write(
    'INSERT INTO sync_entity_state ' +
      '(account_id, entity_type, global_id, local_id, captured_local_revision, pending_delete, deleted_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET ' +
      'local_id = COALESCE(sync_entity_state.local_id, excluded.local_id), ' +
      'captured_local_revision = excluded.captured_local_revision, ' +
      'pending_delete = excluded.pending_delete, ' +
      'deleted_at = excluded.deleted_at',
    [
      ...key,
      localId,
      operation.localRevision.value,
      isDelete ? 1 : 0,
      isDelete ? storageTime(operation.occurredAt) : null,
    ],
  );
  await tx.write(
    'INSERT INTO sync_outbox ' +
      '(account_id, mutation_id, entity_type, global_id, operation_json, first_pending_at, state, activity_local_id) ' +
      "VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)",
    [
      key[0],
      operation.mutationId.text,
      key[1],
      key[2],
      text,
      storageTime(pendingTime),
      activityLocalId,
    ],
  );
  await new SyncConflictStorage(tx).captureMutationBase(operation);
  return requiredMutation(tx, operation.mutationId);
}

// ---------------------------------------------------------------------------------------------
// Server shadows

export async function readShadow(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
): Promise<ServerShadow | null> {
  const key = tx.key(entity);
  const rows = await tx.rows(
    'SELECT shadow_json FROM sync_server_shadow WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    key,
  );
  const row = rows[0];
  return row === undefined ? null : ServerShadow.fromJson(decodeStorageJson(row.shadow_json));
}

function tombstoneText(value: ServerShadow): string {
  return canonicalJson(value.tombstone?.toJson() ?? null);
}

function payloadText(value: ServerShadow): string {
  return canonicalJson(value.payload);
}

export async function saveShadow(
  tx: SyncStorageTransaction,
  incoming: ServerShadow,
): Promise<void> {
  const key = tx.key(incoming.entity);
  let next = incoming;
  const stored = await readShadow(tx, incoming.entity);
  if (stored !== null) {
    const order = next.serverRevision.compareTo(stored.serverRevision);
    if (order < 0) return;
    if (order === 0) {
      if (
        payloadText(next) !== payloadText(stored) ||
        tombstoneText(next) !== tombstoneText(stored)
      ) {
        throw new StateError('Same server revision changed content.');
      }
      // The one change a repeat may bring: the restore flag on a copy that lacked it.
      if (!(!stored.restoresDeletedSource && next.restoresDeletedSource)) return;
    }
    if (stored.isTombstone && !next.isTombstone && !next.restoresDeletedSource) {
      throw new StateError('Restore requires an authorized server undo.');
    }
    if (stored.restoresDeletedSource && !next.isTombstone && !next.restoresDeletedSource) {
      // The flag stays on until a tombstone arrives.
      next = ServerShadow.ofPayload(
        next.entity,
        next.serverRevision,
        freezeStorageJson(next.payload),
        {
          restoresDeletedSource: true,
        },
      );
    }
  }
  const state = await readEntityState(tx, next.entity);
  const known = state?.serverRevision ?? null;
  if (known !== null && next.serverRevision.compareTo(known) < 0) return;

  await tx.write(
    'INSERT INTO sync_server_shadow (account_id, entity_type, global_id, server_revision, shadow_json) ' +
      'VALUES (?, ?, ?, ?, ?) ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET ' +
      'server_revision = excluded.server_revision, shadow_json = excluded.shadow_json',
    [...key, next.serverRevision.value, stringifyJson(next.toJson())],
  );
  await tx.write(
    'INSERT INTO sync_entity_state (account_id, entity_type, global_id, server_revision) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET server_revision = excluded.server_revision',
    [...key, next.serverRevision.value],
  );
  if (next.tombstone !== null) {
    await tx.write(
      'UPDATE sync_entity_state SET deleted_at = ? ' +
        'WHERE account_id = ? AND entity_type = ? AND global_id = ? AND deleted_at IS NULL',
      [storageTime(next.tombstone.deletedAt), ...key],
    );
  } else if (next.restoresDeletedSource) {
    await tx.write(
      'UPDATE sync_entity_state SET deleted_at = NULL WHERE account_id = ? AND entity_type = ? AND global_id = ?',
      key,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Acknowledgement bookkeeping shared with the Home command steps

/**
 * Raises the entity's server revision and acknowledged local revision to the receipt's (never
 * lowers them) and clears the pending delete once the captured revision is acknowledged.
 */
export async function recordAcknowledgement(
  tx: SyncStorageTransaction,
  ack: SyncAck,
): Promise<void> {
  const key = tx.key(ack.entity);
  const server = ack.serverRevision.value;
  const local = ack.localRevision.value;
  // Every right-hand side reads the row as it was before this statement.
  await tx.write(
    'UPDATE sync_entity_state SET ' +
      'server_revision = CASE WHEN server_revision IS NULL OR server_revision < ? THEN ? ELSE server_revision END, ' +
      'acknowledged_local_revision = CASE WHEN acknowledged_local_revision IS NULL OR acknowledged_local_revision < ? ' +
      'THEN ? ELSE acknowledged_local_revision END, ' +
      'pending_delete = CASE WHEN captured_local_revision = MAX(COALESCE(acknowledged_local_revision, 0), ?) ' +
      'THEN 0 ELSE pending_delete END ' +
      'WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    [server, server, local, local, local, ...key],
  );
}

/** The `error_json` object of a failure, keys in their stored order. */
export function failureJson(error: SyncError, details: FailureDetails): JsonObject {
  const json: Record<string, unknown> = { code: error.code, disposition: error.disposition };
  if (details.pullConflict != null) json.pull_conflict = details.pullConflict.toJson();
  if (details.conflict != null) json.conflict = details.conflict.toJson();
  if (details.retryAt != null) json.retry_at = storageTime(details.retryAt);
  return json as JsonObject;
}

// ---------------------------------------------------------------------------------------------
// The push engine's steps on standalone rows

export async function beginProcessing(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  now: Instant,
): Promise<StoredMutation> {
  await tx.requireStandaloneMutation(mutationId);
  const stored = await requiredMutation(tx, mutationId);
  if (stored.state !== 'pending') throw new StateError('Mutation is not pending.');
  let operation = stored.operation;
  const predecessorId = operation.dependsOnMutationId;
  if (predecessorId !== null) {
    const predecessor = await requiredMutation(tx, predecessorId);
    if (predecessor.state !== 'acknowledged' || predecessor.ack === null) {
      throw new SyncContractException('dependencyPending', 'Predecessor ACK is required.');
    }
    if (stored.attempts === 0) {
      const json = { ...operation.toJson(), base_revision: predecessor.ack.serverRevision.value };
      operation = SyncOperation.fromJson(json as unknown as JsonObject);
      await tx.write(
        'UPDATE sync_outbox SET operation_json = ? WHERE account_id = ? AND mutation_id = ?',
        [operationText(operation), tx.account.text, mutationId.text],
      );
    }
  }
  operation.requireReadyFor(tx.account);
  await tx.write(
    "UPDATE sync_outbox SET state = 'processing', attempts = attempts + 1, last_attempt_at = ? " +
      'WHERE account_id = ? AND mutation_id = ?',
    [storageTime(now), tx.account.text, mutationId.text],
  );
  return requiredMutation(tx, mutationId);
}

export async function acknowledge(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  ack: SyncAck,
): Promise<StoredMutation> {
  await tx.requireStandaloneMutation(mutationId);
  const stored = await requiredMutation(tx, mutationId);
  if (stored.state !== 'processing') throw new StateError('Mutation is not processing.');
  ack.validateFor(stored.operation, tx.account);
  await tx.write(
    "UPDATE sync_outbox SET state = 'acknowledged', ack_json = ? WHERE account_id = ? AND mutation_id = ?",
    [stringifyJson(ack.toJson()), tx.account.text, mutationId.text],
  );
  await recordAcknowledgement(tx, ack);
  return requiredMutation(tx, mutationId);
}

export async function markFailed(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  error: SyncError,
  details: FailureDetails,
): Promise<StoredMutation> {
  await tx.requireStandaloneMutation(mutationId);
  const stored = await requiredMutation(tx, mutationId);
  if (stored.state === 'acknowledged' || stored.state === 'cancelled') {
    throw new StateError('Mutation is already settled.');
  }
  await tx.write(
    "UPDATE sync_outbox SET state = 'failed', error_json = ? WHERE account_id = ? AND mutation_id = ?",
    [stringifyJson(failureJson(error, details)), tx.account.text, mutationId.text],
  );
  return requiredMutation(tx, mutationId);
}

export async function retry(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
): Promise<StoredMutation> {
  await tx.requireStandaloneMutation(mutationId);
  const stored = await requiredMutation(tx, mutationId);
  if (
    stored.state !== 'failed' ||
    stored.error === null ||
    stored.error.disposition === 'rejected'
  ) {
    throw new StateError('Only nonterminal failures may retry.');
  }
  await tx.write(
    "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ?",
    [tx.account.text, mutationId.text],
  );
  return requiredMutation(tx, mutationId);
}

/**
 * Standalone rows that may be sent now, in capture order: pending rows, and nonterminal
 * failures whose retry time has come, each only while no earlier row of its entity is still
 * unresolved (a rejected row holds its entity back until it is decided).
 */
export async function listEligible(
  tx: SyncStorageTransaction,
  now: Instant,
  limit: number,
): Promise<StoredMutation[]> {
  if (!Number.isSafeInteger(limit) || limit < 0)
    throw new ArgumentError('Invalid eligibility limit.');
  const memberFilter = (await tx.homeStoragePresent())
    ? 'AND NOT EXISTS (SELECT 1 FROM home_command_members m WHERE m.account_id = o.account_id AND m.mutation_id = o.mutation_id) '
    : '';
  const rows = await tx.rows(
    'SELECT o.* FROM sync_outbox o WHERE o.account_id = ? ' +
      "AND o.state IN ('pending', 'failed') " +
      memberFilter +
      'AND NOT EXISTS (SELECT 1 FROM sync_outbox p WHERE p.account_id = o.account_id ' +
      'AND p.entity_type = o.entity_type AND p.global_id = o.global_id AND p.sequence < o.sequence ' +
      "AND p.state NOT IN ('acknowledged', 'cancelled')) " +
      'ORDER BY o.sequence',
    [tx.account.text],
  );
  const eligible: StoredMutation[] = [];
  for (const row of rows) {
    if (eligible.length >= limit) break;
    const stored = StoredMutation.fromRow(row);
    if (stored.state === 'failed') {
      if (stored.error === null || stored.error.disposition === 'rejected') continue;
      const retryAt = storedRetryAt(decodeOptionalJson(row.error_json));
      if (retryAt !== null && retryAt.isAfter(now)) continue;
    }
    eligible.push(stored);
  }
  return eligible;
}

/** Recovery's second step: standalone rows left `processing` go back to `pending`. */
export async function recoverProcessingMutations(
  tx: SyncStorageTransaction,
  untouchedMemberIds: ReadonlySet<string>,
): Promise<number> {
  const rows = await tx.rows(
    "SELECT mutation_id FROM sync_outbox WHERE account_id = ? AND state = 'processing' ORDER BY sequence",
    [tx.account.text],
  );
  let recovered = 0;
  for (const row of rows) {
    const id = String(row.mutation_id);
    if (untouchedMemberIds.has(id)) continue;
    await tx.write(
      "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ? AND state = 'processing'",
      [tx.account.text, id],
    );
    recovered += 1;
  }
  return recovered;
}
