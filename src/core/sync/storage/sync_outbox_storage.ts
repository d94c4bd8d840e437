// Row-level operations on the outbox, the entity state and the server shadows. Each runs inside
// the sync storage transaction it is given.
import {
  entityChain,
  entityChainHead,
  resolvedStates,
  unresolvedInChain,
} from './outbox_entity_chain';
import { runSqlBatch, type SqlBatchStatement } from '../../database/sql/sql_batch';
import type { SqlRow } from '../../database/sql/sql_engine';
import { canonicalJson, stringifyJson, type JsonObject } from '../../json';
import { ArgumentError, FormatException, StateError } from '../../errors';
import { Instant } from '../../time';
import { ServerShadow } from '../contract/sync_feed';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  SyncOperation,
  type SyncAck,
  type SyncConflict,
  type SyncError,
} from '../contract/sync_mutation';
import { SyncCursor } from '../contract/sync_pull_page';
import {
  SyncEntityIdentifier,
  SyncGlobalId,
  type LocalRevision,
  type SyncEntityType,
  type SyncMutationId,
} from '../contract/sync_values';
import { SyncConflictStorage } from '../conflicts/sync_conflict_storage';
import { readEntitySyncFacts, type EntitySyncFacts } from './entity_sync_facts';
import { decodeStorageJson, freezeStorageJson, storageJsonText, storageTime } from './storage_json';
import {
  decodeOptionalJson,
  StoredEntitySyncState,
  StoredMutation,
  storedInteger,
  type MutationStorageState,
} from './stored_mutation';
import type {
  EligibilityQuery,
  EntityRestoreFacts,
  FailureDetails,
  RecordOfEntity,
  SyncEntityKey,
  SyncStorageTransaction,
} from './sync_storage_transaction';

/** The stored JSON text of an operation; its key order is part of the stored format. */
export function operationText(operation: SyncOperation): string {
  return storageJsonText(operation.toJson());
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
  // The chain from the newest row back, past cancelled rows only.
  const rows = await tx.rows(
    includeCancelled
      ? `SELECT * FROM sync_outbox WHERE sequence = ${entityChainHead} AND account_id = ?`
      : `SELECT * FROM sync_outbox WHERE sequence IN (${entityChain(entityChainHead, "ec.state = 'cancelled'")}) ` +
          "AND account_id = ? AND state != 'cancelled' ORDER BY sequence DESC LIMIT 1",
    [...key, key[0]],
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
    `SELECT * FROM sync_outbox WHERE sequence IN (${entityChain(entityChainHead)}) ` +
      `AND account_id = ? AND state NOT IN ${resolvedStates} ORDER BY sequence`,
    [...key, key[0]],
  );
  return rows.map((row) => StoredMutation.fromRow(row));
}

// ---------------------------------------------------------------------------------------------
// Identity and entity state

const identityRead =
  'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? AND local_id = ?';

function identityOf(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  row: SqlRow | undefined,
): StoredEntitySyncState | null {
  if (row === undefined) return null;
  const entity = new SyncEntityIdentifier(
    tx.account,
    entityType,
    new SyncGlobalId(String(row.global_id)),
  );
  return StoredEntitySyncState.fromRow(entity, row);
}

export async function findIdentity(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
): Promise<StoredEntitySyncState | null> {
  const rows = await tx.rows(identityRead, [tx.account.text, entityType, localId]);
  return identityOf(tx, entityType, rows[0]);
}

function requireLocalIdentity(localId: string): void {
  if (localId.trim().length === 0) throw new ArgumentError('Empty local identity.');
}

/** Binds the local row to a new entity of its type. */
async function newIdentity(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
): Promise<SyncEntityIdentifier> {
  const entity = new SyncEntityIdentifier(tx.account, entityType, tx.idSource.newGlobalId());
  await tx.write(
    'INSERT INTO sync_entity_state (account_id, entity_type, global_id, local_id) VALUES (?, ?, ?, ?)',
    [...tx.key(entity), localId],
  );
  return entity;
}

export async function ensureIdentity(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
): Promise<SyncEntityIdentifier> {
  requireLocalIdentity(localId);
  const found = await findIdentity(tx, entityType, localId);
  return found?.entity ?? newIdentity(tx, entityType, localId);
}

/**
 * `ensureIdentity` together with the entity's sync facts (`readEntitySyncFacts`): a row already
 * bound is read in that one statement, and a row bound here has the facts of an entity nothing
 * was queued for yet, with no server copy (its global id is new).
 */
export async function ensureIdentityFacts(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
  tables: readonly string[] = [],
): Promise<{ readonly entity: SyncEntityIdentifier; readonly facts: EntitySyncFacts }> {
  requireLocalIdentity(localId);
  const facts = await readEntitySyncFacts(tx, entityType, localId, tables);
  if (facts.state !== null) return { entity: facts.state.entity, facts };
  const entity = await newIdentity(tx, entityType, localId);
  const state = StoredEntitySyncState.fromRow(entity, { local_id: localId, pending_delete: 0 });
  return { entity, facts: { ...facts, state, latest: null, shadow: null } };
}

/**
 * `ensureIdentity` of each of the local rows, in order; the identities they already have are read
 * in one call to the engine.
 */
export async function ensureIdentities(
  tx: SyncStorageTransaction,
  rows: readonly (readonly [SyncEntityType, string])[],
): Promise<SyncEntityIdentifier[]> {
  for (const [, localId] of rows) requireLocalIdentity(localId);
  tx.guard();
  const found = await runSqlBatch(
    tx.executor,
    rows.map(([entityType, localId]) => ({
      sql: identityRead,
      parameters: [tx.account.text, entityType, localId],
    })),
  );
  const entities: SyncEntityIdentifier[] = [];
  for (const [index, [entityType, localId]] of rows.entries()) {
    const bound = identityOf(tx, entityType, found[index]?.rows[0]);
    entities.push(bound?.entity ?? (await newIdentity(tx, entityType, localId)));
  }
  return entities;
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

/** The sequence of the row just queued, from the account and its mutation id. */
const newRowSequence =
  '(SELECT sequence FROM sync_outbox WHERE account_id = ? AND mutation_id = ?)';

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
        parameters: [
          operation.localRevision.value,
          isDelete ? 1 : 0,
          deletedAt,
          key[0],
          operation.mutationId.text,
          ...key,
        ],
      }
    : {
        sql: stateUpsert,
        parameters: [
          ...key,
          localId,
          operation.localRevision.value,
          isDelete ? 1 : 0,
          deletedAt,
          key[0],
          operation.mutationId.text,
        ],
      };
  // The row first, linked to the newest row before it; the state then takes the row's sequence.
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

/**
 * The shadows stored after `key` ("entity_type:global_id"), a page of 100 in key order, of the
 * entities `condition` (on the alias `s`, without parameters) lets through. The key is compared
 * as its two columns, so each page starts where the table's key puts it instead of reading every
 * shadow before it (no type name holds a colon, and global ids all have one length).
 */
export async function readShadowPage(
  tx: SyncStorageTransaction,
  key: string,
  condition = '1',
): Promise<ServerShadow[]> {
  const colon = key.indexOf(':');
  const after = colon < 0 ? [key, ''] : [key.slice(0, colon), key.slice(colon + 1)];
  const rows = await tx.rows(
    'SELECT s.shadow_json FROM sync_server_shadow s WHERE s.account_id = ? ' +
      `AND (s.entity_type, s.global_id) > (?, ?) AND (${condition}) ` +
      'ORDER BY s.entity_type, s.global_id LIMIT ?',
    [tx.account.text, ...after, 100],
  );
  return rows.map((row) => ServerShadow.fromJson(decodeStorageJson(row.shadow_json)));
}

/** The shadows stored after `key` ("entity_type:global_id"), a page of 100 in key order. */
export function readShadows(tx: SyncStorageTransaction, key: string): Promise<ServerShadow[]> {
  return readShadowPage(tx, key);
}

// ---------------------------------------------------------------------------------------------
// Backup identities

export async function preserveBackupIdentity(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  localId: string,
): Promise<void> {
  const key = tx.key(entity);
  if (typeof localId !== 'string' || localId.trim().length === 0) {
    throw new ArgumentError('Local identity required.');
  }
  const bound = await findIdentity(tx, entity.entityType, localId);
  const state = await readEntityState(tx, entity);
  if (
    (bound !== null && !bound.entity.equals(entity)) ||
    (state?.localId != null && state.localId !== localId)
  ) {
    throw new StateError('Backup identity collision.');
  }
  await tx.write(
    'INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id) VALUES(?,?,?,?) ' +
      'ON CONFLICT(account_id,entity_type,global_id) DO UPDATE SET ' +
      'local_id=COALESCE(sync_entity_state.local_id,excluded.local_id)',
    [...key, localId],
  );
}

// ---------------------------------------------------------------------------------------------
// The push engine's steps. Each inner step works on one row and refuses nothing because of Home
// membership; the Home command queue runs them on all members of one command together, and the
// public steps below first refuse a member or a command id.

function sameBase(
  a: SyncOperation['baseRevision'] | SyncConflict['baseRevision'],
  b: SyncOperation['baseRevision'],
): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function requireAttempt(stored: StoredMutation, attempt: number): void {
  if (stored.state !== 'processing' || stored.attempts !== attempt) {
    throw new StateError('Stale or inactive processing attempt.');
  }
}

/**
 * `pending` to `processing`; a first attempt takes its base from its predecessor's receipt. A row
 * the eligibility listing has just given in this transaction (`listed`) was found with no
 * earlier unresolved row of its entity, so that is not looked up again.
 */
export async function beginStep(
  tx: SyncStorageTransaction,
  stored: StoredMutation,
  attemptTime: Instant,
  options: { readonly listed?: boolean } = {},
): Promise<StoredMutation> {
  if (stored.state !== 'pending') throw new StateError('Mutation is not pending.');
  if (!(attemptTime instanceof Instant)) throw new ArgumentError('Attempt time must be UTC.');
  const account = tx.account.text;
  let operation = stored.operation;
  const predecessorId = operation.dependsOnMutationId;
  let predecessor: StoredMutation | null = null;
  if (predecessorId !== null) {
    predecessor = await requiredMutation(tx, predecessorId);
    if (predecessor.state !== 'acknowledged' || predecessor.ack === null) {
      throw new SyncContractException('dependencyPending', 'Predecessor ACK is required.');
    }
    if (stored.attempts === 0) {
      const json = { ...operation.toJson(), base_revision: predecessor.ack.serverRevision.value };
      operation = SyncOperation.fromJson(json as unknown as JsonObject);
      await tx.write(
        'UPDATE sync_outbox SET operation_json = ? WHERE account_id = ? AND mutation_id = ?',
        [operationText(operation), account, operation.mutationId.text],
      );
    }
  }
  operation.requireReadyFor(tx.account);
  const key = tx.key(operation.entity);
  if (options.listed !== true) {
    const earlier = await tx.rows(
      unresolvedInChain(
        '(SELECT previous_sequence FROM sync_outbox WHERE sequence = ? AND account_id = ?)',
      ),
      [stored.sequence, key[0]],
    );
    if (earlier.length > 0) throw new StateError('Earlier entity intent is unresolved.');
  }
  if (
    predecessor !== null &&
    (predecessor.ack === null ||
      !predecessor.entity.equals(operation.entity) ||
      !sameBase(predecessor.ack.serverRevision, operation.baseRevision))
  ) {
    throw new StateError('Predecessor ACK does not establish this base revision.');
  }
  // Only the row as it was read starts; the row as the update left it comes back from the update.
  const [started] = await tx.rows(
    "UPDATE sync_outbox SET state = 'processing', attempts = attempts + 1, last_attempt_at = ? " +
      "WHERE account_id = ? AND mutation_id = ? AND state = 'pending' AND attempts = ? RETURNING *",
    [storageTime(attemptTime), account, operation.mutationId.text, stored.attempts],
  );
  if (started === undefined) throw new StateError('Mutation is not pending.');
  return StoredMutation.fromRow(started);
}

function ackTombstoneText(ack: SyncAck): string {
  return canonicalJson(ack.tombstone?.toJson() ?? null);
}

/**
 * Stores a receipt for the attempt numbered `attempt`. A row already acknowledged accepts only a
 * replay of the same outcome (server revision and tombstone), whatever its attempt.
 */
export async function acknowledgeStep(
  tx: SyncStorageTransaction,
  ack: SyncAck,
  attempt: number,
): Promise<void> {
  const key = tx.key(ack.entity);
  const stored = await requiredMutation(tx, ack.mutationId);
  ack.validateFor(stored.operation, tx.account);
  if (stored.state === 'acknowledged') {
    const prior = stored.ack;
    if (
      prior !== null &&
      prior.serverRevision.equals(ack.serverRevision) &&
      ackTombstoneText(prior) === ackTombstoneText(ack)
    ) {
      return;
    }
    throw new StateError('ACK replay changed the canonical outcome.');
  }
  requireAttempt(stored, attempt);
  if (ack.tombstone !== null) await saveShadow(tx, ServerShadow.ofTombstone(ack.tombstone));
  await tx.write(
    "UPDATE sync_outbox SET state = 'acknowledged', ack_json = ?, error_json = NULL " +
      'WHERE account_id = ? AND mutation_id = ?',
    [storageJsonText(ack.toJson()), tx.account.text, ack.mutationId.text],
  );
  await raiseAcknowledgedRevisions(tx, key, ack);
}

/**
 * Stores the receipt of the attempt `started`, the row as the start of that attempt gave it back:
 * as `acknowledge` with its attempt number, without reading the row again while it still stands
 * as started. A row that moved on since (a replay already stored, another attempt, a cancel) is
 * left to `acknowledge`, which reads it and decides.
 *
 * Without a tombstone, the row and the entity state are written by one batch (in the browser,
 * one message to the database instead of two): the entity state follows only a row that holds
 * this very receipt, which raising it again leaves as it is.
 */
export async function acknowledgeStarted(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
): Promise<void> {
  await acknowledgeStartedThen(tx, started, ack, []);
}

/**
 * As `acknowledgeStarted`, with the reads `following` sent in the same call to the engine right
 * after the receipt's own statements: their rows, when the receipt was stored by those
 * statements; null when it was stored another way (a receipt with a tombstone, or a row that had
 * changed since its attempt began), and the reads are then to be made again. A failure of one
 * of the reads is thrown as the engine gave it, with the receipt's statements run before it.
 */
export async function acknowledgeStartedThen(
  tx: SyncStorageTransaction,
  started: StoredMutation,
  ack: SyncAck,
  following: readonly SqlBatchStatement[],
): Promise<SqlRow[][] | null> {
  const key = tx.key(ack.entity);
  ack.validateFor(started.operation, tx.account);
  const account = tx.account.text;
  const ackText = storageJsonText(ack.toJson());
  const mark = {
    sql:
      "UPDATE sync_outbox SET state = 'acknowledged', ack_json = ?, error_json = NULL " +
      "WHERE account_id = ? AND mutation_id = ? AND state = 'processing' AND attempts = ? " +
      'AND operation_json = ? RETURNING sequence',
    parameters: [ackText, account, ack.mutationId.text, started.attempts, started.operationJson],
  };
  if (ack.tombstone !== null) {
    const marked = await tx.rows(mark.sql, mark.parameters);
    if (marked.length === 0) {
      await acknowledge(tx, ack, started.attempts);
      return null;
    }
    await saveShadow(tx, ServerShadow.ofTombstone(ack.tombstone));
    await raiseAcknowledgedRevisions(tx, key, ack);
    return null;
  }
  const raise = acknowledgedRevisionsUpdate(key, ack);
  tx.guard();
  const results = await runSqlBatch(tx.executor, [
    mark,
    {
      sql:
        `${raise.sql} AND EXISTS (SELECT 1 FROM sync_outbox WHERE account_id = ? ` +
        "AND mutation_id = ? AND state = 'acknowledged' AND ack_json = ?)",
      parameters: [...raise.parameters, account, ack.mutationId.text, ackText],
    },
    ...following,
  ]);
  const [marked] = results;
  if (marked === undefined || marked.rows.length === 0) {
    await acknowledge(tx, ack, started.attempts);
    return null;
  }
  return following.map((_, index) => results[2 + index]?.rows ?? []);
}

/** The entity state as a receipt leaves it: its revisions raised, a delete it answers cleared. */
function acknowledgedRevisionsUpdate(
  key: SyncEntityKey,
  ack: SyncAck,
): { readonly sql: string; readonly parameters: readonly unknown[] } {
  const local = ack.localRevision.value;
  return {
    sql:
      'UPDATE sync_entity_state SET ' +
      'acknowledged_local_revision = MAX(COALESCE(acknowledged_local_revision, 0), ?), ' +
      'server_revision = MAX(COALESCE(server_revision, 0), ?), ' +
      'pending_delete = CASE WHEN captured_local_revision = ? THEN 0 ELSE pending_delete END ' +
      'WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    parameters: [local, ack.serverRevision.value, local, ...key],
  };
}

async function raiseAcknowledgedRevisions(
  tx: SyncStorageTransaction,
  key: SyncEntityKey,
  ack: SyncAck,
): Promise<void> {
  const { sql, parameters } = acknowledgedRevisionsUpdate(key, ack);
  await tx.write(sql, parameters);
}

/** The `error_json` object of a failure, its members in their stored order. */
function failureDocument(
  error: SyncError,
  pullConflict: SyncConflict | null,
  details: FailureDetails,
): JsonObject {
  const json: Record<string, unknown> = { code: error.code, disposition: error.disposition };
  if (pullConflict !== null) json.pull_conflict = pullConflict.toJson();
  if (details.conflict != null) json.conflict = details.conflict.toJson();
  if (details.retryAt != null) json.retry_at = storageTime(details.retryAt);
  return json as JsonObject;
}

/** Ends the attempt numbered `attempt` as failed; a pull conflict already recorded stays. */
export async function failStep(
  tx: SyncStorageTransaction,
  stored: StoredMutation,
  attempt: number,
  error: SyncError,
  details: FailureDetails,
): Promise<void> {
  requireAttempt(stored, attempt);
  const retryAt = details.retryAt ?? null;
  const conflict = details.conflict ?? null;
  const retryFits =
    retryAt === null || (retryAt instanceof Instant && error.disposition !== 'rejected');
  const conflictFits =
    conflict === null ||
    (conflict.entity.equals(stored.entity) &&
      sameBase(conflict.baseRevision, stored.operation.baseRevision) &&
      error.code === 'staleRevision' &&
      error.disposition === 'rejected');
  if (!retryFits || !conflictFits) {
    throw new StateError('Failure metadata does not match the submitted mutation.');
  }
  await tx.write(
    "UPDATE sync_outbox SET state = 'failed', error_json = ? WHERE account_id = ? AND mutation_id = ?",
    [
      stringifyJson(failureDocument(error, stored.pullConflict, details)),
      tx.account.text,
      stored.mutationId.text,
    ],
  );
}

/** A nonterminal failure goes back to `pending`; its failure document stays. */
export async function retryStep(tx: SyncStorageTransaction, stored: StoredMutation): Promise<void> {
  if (
    stored.state !== 'failed' ||
    stored.error === null ||
    stored.error.disposition === 'rejected'
  ) {
    throw new StateError('Only nonterminal failures may retry.');
  }
  await tx.write(
    "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ?",
    [tx.account.text, stored.mutationId.text],
  );
}

async function standaloneRow(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
): Promise<StoredMutation> {
  await tx.requireStandaloneMutation(mutationId);
  return requiredMutation(tx, mutationId);
}

export async function beginProcessing(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  attemptTime: Instant,
): Promise<StoredMutation> {
  return beginStep(tx, await standaloneRow(tx, mutationId), attemptTime);
}

export async function acknowledge(
  tx: SyncStorageTransaction,
  ack: SyncAck,
  attempt: number,
): Promise<void> {
  await tx.requireStandaloneMutation(ack.mutationId);
  await acknowledgeStep(tx, ack, attempt);
}

export async function markFailed(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  attempt: number,
  error: SyncError,
  details: FailureDetails,
): Promise<void> {
  await failStep(tx, await standaloneRow(tx, mutationId), attempt, error, details);
}

export async function retry(tx: SyncStorageTransaction, mutationId: SyncMutationId): Promise<void> {
  await retryStep(tx, await standaloneRow(tx, mutationId));
}

// ---------------------------------------------------------------------------------------------
// The queue as the push engine and the coordinator read it

const eligibilityBounds = 'UTC time and positive limit required.';

function requireSequenceBound(value: number | null | undefined, message: string): void {
  if (value == null) return;
  if (!Number.isSafeInteger(value) || value < 0) throw new ArgumentError(message);
}

/**
 * The standalone rows that may be sent now, oldest first: pending rows and nonterminal failures
 * whose retry time has come, whose predecessor is acknowledged and behind which no earlier row of
 * their entity is unresolved. Without a highest sequence the bound is left out (every sequence
 * is below the largest 64-bit integer, which no JavaScript number can carry exactly).
 *
 * The rows are walked in sequence order from the lowest sequence given, and the walk stops at
 * the first row that fits: the account and type tests are written so that SQLite does not take
 * the entity index for them instead, which would read every row the outbox ever held of those
 * types and sort them, on every listing.
 */
export async function listEligible(
  tx: SyncStorageTransaction,
  query: EligibilityQuery,
): Promise<readonly StoredMutation[]> {
  const listing = eligibleListing(tx, query);
  if (listing === null) return Object.freeze([]);
  // With the Home tables known, the listing goes with their check; else they are looked up first.
  const rows =
    (await tx.rowsWithGroup('home', listing.sql(true), listing.parameters)) ??
    (await tx.rows(listing.sql(await tx.homeStoragePresent()), listing.parameters));
  return eligibleRows(rows);
}

/**
 * A listed row that cannot be sent at all: its stored mutation no longer reads back, or its
 * attempt cannot start. The push sets it aside (`setAsideUnsendable`) and goes on with the
 * others.
 */
export class UnsendableOutboxRow extends Error {
  override readonly name = 'UnsendableOutboxRow';
  constructor(
    readonly sequence: number,
    cause: unknown,
  ) {
    super('An outbox row cannot be sent.', { cause });
  }
}

/** The mutation of a listed row; one that no longer reads back is `UnsendableOutboxRow`. */
function listedMutation(row: SqlRow): StoredMutation {
  try {
    return StoredMutation.fromRow(row);
  } catch (error) {
    throw new UnsendableOutboxRow(storedInteger(row.sequence, 'sequence'), error);
  }
}

/** The mutations of the rows of an eligibility listing. */
export function eligibleRows(rows: readonly SqlRow[]): readonly StoredMutation[] {
  return Object.freeze(rows.map(listedMutation));
}

/**
 * Ends a row that cannot be sent as refused for good (`invalidContract`, rejected): no listing
 * takes it again, the rows of other entities go on, and later rows of its entity wait behind it
 * as they wait behind any refused row. Nothing when the row was resolved meanwhile.
 */
export async function setAsideUnsendable(
  tx: SyncStorageTransaction,
  sequence: number,
): Promise<void> {
  await tx.write(
    "UPDATE sync_outbox SET state = 'failed', error_json = ? WHERE account_id = ? AND sequence = ? " +
      "AND state IN ('pending', 'processing', 'failed')",
    [
      stringifyJson({ code: 'invalidContract', disposition: 'rejected' } as JsonObject),
      tx.account.text,
      sequence,
    ],
  );
}

/**
 * What an eligibility listing's statement gives: the rows (`rows`), only the sequence of each
 * (`sequences`), or the rows only while the write statement run just before it in the same
 * transaction changed nothing (`rowsUnlessChanged`; else it reads no row at all, as its limit
 * is then 0).
 */
export type ListingForm = 'rows' | 'sequences' | 'rowsUnlessChanged';

/** An eligibility listing: its statement in each form, with the same parameters. */
export interface EligibleListing {
  readonly sql: (withMembers: boolean, form?: ListingForm) => string;
  readonly parameters: unknown[];
}

/**
 * The statement of an eligibility listing, its bounds checked, with or without the filter of
 * Home command members (which needs the Home tables); null when no entity type may be listed.
 */
export function eligibleListing(
  tx: SyncStorageTransaction,
  query: EligibilityQuery,
): EligibleListing | null {
  const { now, entityTypes, limit } = query;
  const highest = query.highestSequence ?? null;
  const lowest = query.lowestSequence ?? null;
  if (!(now instanceof Instant) || !Number.isSafeInteger(limit) || limit < 1) {
    throw new ArgumentError(eligibilityBounds);
  }
  requireSequenceBound(highest, eligibilityBounds);
  requireSequenceBound(lowest, eligibilityBounds);
  if (entityTypes.size === 0) return null;
  const types = [...entityTypes];
  const memberFilter =
    'AND NOT EXISTS (SELECT 1 FROM home_command_members hm WHERE hm.mutation_id = o.mutation_id) ';
  const statement = (withMembers: boolean, form: ListingForm = 'rows') =>
    `SELECT ${form === 'sequences' ? 'o.sequence' : 'o.*'} FROM sync_outbox o WHERE +o.account_id = ? ` +
    (lowest === null ? '' : 'AND o.sequence >= ? ') +
    (highest === null ? '' : 'AND o.sequence <= ? ') +
    `AND +o.entity_type IN (${types.map(() => '?').join(',')}) ` +
    (withMembers ? memberFilter : '') +
    "AND (o.state = 'pending' OR (o.state = 'failed' AND json_extract(o.error_json, '$.disposition') != 'rejected')) " +
    "AND (json_extract(o.error_json, '$.retry_at') IS NULL OR julianday(json_extract(o.error_json, '$.retry_at')) <= julianday(?)) " +
    "AND (json_extract(o.operation_json, '$.depends_on_mutation_id') IS NULL OR EXISTS (SELECT 1 FROM sync_outbox p " +
    "WHERE p.account_id = o.account_id AND p.mutation_id = json_extract(o.operation_json, '$.depends_on_mutation_id') " +
    "AND p.state = 'acknowledged')) " +
    `AND NOT EXISTS (${unresolvedInChain('o.previous_sequence')}) ORDER BY o.sequence ` +
    (form === 'rowsUnlessChanged' ? 'LIMIT CASE WHEN changes() = 0 THEN ? ELSE 0 END' : 'LIMIT ?');
  const parameters = [
    tx.account.text,
    ...(lowest === null ? [] : [lowest]),
    ...(highest === null ? [] : [highest]),
    ...types,
    storageTime(now),
    limit,
  ];
  return { sql: statement, parameters };
}

/**
 * The start of the attempt of the row a listing of one row gives first, for the case where that
 * row is surely the next item: pending (not a failure, which is put back to pending first), without a
 * predecessor (whose receipt sets its base at the first attempt), and, with the Home tables
 * (`withHome`), with no Home command pending or failed before it (which could be sent first).
 * Otherwise it changes nothing. Its rows: the started row, or none. The listing runs once, as
 * the update's choice of row; `listing.sql(…, 'rowsUnlessChanged')` sent right after it gives
 * the listing's own rows only when nothing was started.
 */
export function listedStartStatement(
  tx: SyncStorageTransaction,
  listing: EligibleListing,
  attemptTime: Instant,
  withHome: boolean,
): SqlBatchStatement {
  if (!(attemptTime instanceof Instant)) throw new ArgumentError('Attempt time must be UTC.');
  const account = tx.account.text;
  return {
    sql:
      "UPDATE sync_outbox SET state = 'processing', attempts = attempts + 1, last_attempt_at = ? " +
      `WHERE sequence = (${listing.sql(withHome, 'sequences')}) AND account_id = ? ` +
      "AND state = 'pending' AND json_extract(operation_json, '$.depends_on_mutation_id') IS NULL " +
      (withHome
        ? 'AND NOT EXISTS (SELECT 1 FROM home_commands h WHERE h.account_id = ? ' +
          "AND h.state IN ('pending','failed') AND h.first_sequence < sync_outbox.sequence) "
        : '') +
      'RETURNING *',
    parameters: [
      storageTime(attemptTime),
      ...listing.parameters,
      account,
      ...(withHome ? [account] : []),
    ],
  };
}

/**
 * The row `listedStartStatement` started (`row`, its answer), checked as `beginStep` checks a
 * listed row's operation before it starts it.
 */
export function listedStarted(tx: SyncStorageTransaction, row: SqlRow): StoredMutation {
  const started = listedMutation(row);
  if (started.state !== 'processing' || started.operation.dependsOnMutationId !== null) {
    throw new StateError('The started row is not a listed one.');
  }
  started.operation.requireReadyFor(tx.account);
  tx.key(started.entity);
  return started;
}

async function count(tx: SyncStorageTransaction, sql: string): Promise<number> {
  const rows = await tx.rows(sql, [tx.account.text]);
  return storedInteger(rows[0]?.n, 'count');
}

export function unresolvedCount(tx: SyncStorageTransaction): Promise<number> {
  return count(
    tx,
    "SELECT COUNT(*) AS n FROM sync_outbox WHERE account_id = ? AND state NOT IN ('acknowledged','cancelled')",
  );
}

export function lastSequence(tx: SyncStorageTransaction): Promise<number> {
  return count(
    tx,
    'SELECT COALESCE((SELECT sequence FROM sync_outbox WHERE account_id = ? ORDER BY sequence DESC LIMIT 1), 0) AS n',
  );
}

/**
 * The first unresolved row's sequence, else one above the last row's. Both walk the outbox in
 * sequence order and stop at the first row they want.
 */
export async function unresolvedFloor(tx: SyncStorageTransaction): Promise<number> {
  const account = tx.account.text;
  const rows = await tx.rows(
    'SELECT COALESCE(' +
      '(SELECT sequence FROM sync_outbox WHERE account_id = ? ' +
      "AND state NOT IN ('acknowledged','cancelled') ORDER BY sequence LIMIT 1), " +
      '(SELECT sequence + 1 FROM sync_outbox WHERE account_id = ? ORDER BY sequence DESC LIMIT 1), ' +
      '1) AS n',
    [account, account],
  );
  return storedInteger(rows[0]?.n, 'floor');
}

async function anyRow(tx: SyncStorageTransaction, sql: string): Promise<boolean> {
  return (await tx.rows(sql, [tx.account.text])).length > 0;
}

export function hasPendingRecordDetails(tx: SyncStorageTransaction): Promise<boolean> {
  return anyRow(
    tx,
    "SELECT 1 FROM sync_outbox WHERE account_id=? AND state NOT IN ('acknowledged','cancelled') AND " +
      "CASE WHEN json_valid(json_extract(operation_json,'$.payload.optional_values_json')) THEN " +
      "json_type(json_extract(operation_json,'$.payload.optional_values_json'),'$.cabinetType') IS NOT NULL OR " +
      "json_type(json_extract(operation_json,'$.payload.optional_values_json'),'$.advisorNote') IS NOT NULL " +
      'ELSE 0 END LIMIT 1',
  );
}

export function hasPendingWorkspaceContext(tx: SyncStorageTransaction): Promise<boolean> {
  return anyRow(
    tx,
    "SELECT 1 FROM sync_outbox WHERE account_id=? AND state NOT IN ('acknowledged','cancelled') AND " +
      "(json_type(operation_json,'$.workspace_owner_account_id') IS NOT NULL OR " +
      "json_type(operation_json,'$.workspace_item_scope') IS NOT NULL) LIMIT 1",
  );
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

// ---------------------------------------------------------------------------------------------
// The pull cursor and pull conflicts

export async function readCursor(tx: SyncStorageTransaction): Promise<SyncCursor | null> {
  const rows = await tx.rows('SELECT token FROM sync_cursor WHERE account_id = ?', [
    tx.account.text,
  ]);
  const token = rows[0]?.token;
  if (token === undefined) return null;
  if (typeof token !== 'string') throw new FormatException('Stored cursor is not text.');
  return new SyncCursor(tx.account, token);
}

/** Compare-and-set: the stored cursor must be the page's request cursor (none for none). */
export async function saveCheckpoint(
  tx: SyncStorageTransaction,
  request: SyncCursor | null,
  next: SyncCursor,
): Promise<void> {
  request?.requireAccount(tx.account);
  next.requireAccount(tx.account);
  const stored = await readCursor(tx);
  if ((stored?.text ?? null) !== (request?.text ?? null)) throw new StateError('Cursor changed.');
  await tx.write(
    'INSERT INTO sync_cursor VALUES (1, ?, ?) ON CONFLICT(singleton) DO UPDATE SET token = excluded.token',
    [tx.account.text, next.text],
  );
}

export async function observePullConflict(
  tx: SyncStorageTransaction,
  mutationId: SyncMutationId,
  conflict: SyncConflict,
): Promise<void> {
  const stored = await requiredMutation(tx, mutationId);
  if (
    !conflict.entity.equals(stored.entity) ||
    !sameBase(conflict.baseRevision, stored.operation.baseRevision) ||
    stored.state === 'acknowledged' ||
    stored.state === 'cancelled'
  ) {
    throw new StateError('Conflict does not describe unresolved local intent.');
  }
  const rows = await tx.rows(
    'SELECT error_json FROM sync_outbox WHERE account_id = ? AND mutation_id = ?',
    [tx.account.text, mutationId.text],
  );
  const document: Record<string, unknown> = { ...(decodeOptionalJson(rows[0]?.error_json) ?? {}) };
  document.pull_conflict = conflict.toJson();
  await tx.write('UPDATE sync_outbox SET error_json = ? WHERE account_id = ? AND mutation_id = ?', [
    stringifyJson(document),
    tx.account.text,
    mutationId.text,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Many records at once: the restore's reads and its identities of records new to the server

/** Parameters of one `IN` list at most. */
const listLimit = 200;

/** The values grouped by entity type, in slices of at most `listLimit`. */
function slicesByType<T>(
  records: readonly RecordOfEntity[],
  value: (record: RecordOfEntity) => T,
): [SyncEntityType, T[]][] {
  const groups = new Map<SyncEntityType, T[]>();
  for (const record of records) {
    const type = record.entity.entityType;
    let group = groups.get(type);
    if (group === undefined) groups.set(type, (group = []));
    group.push(value(record));
  }
  const slices: [SyncEntityType, T[]][] = [];
  for (const [type, values] of groups) {
    const distinct = [...new Set(values)];
    for (let start = 0; start < distinct.length; start += listLimit) {
      slices.push([type, distinct.slice(start, start + listLimit)]);
    }
  }
  return slices;
}

const marks = (count: number): string => Array.from({ length: count }, () => '?').join(',');

/**
 * The sync rows of every record, in the records' order: three statements for each entity type
 * among them instead of three for each record.
 */
export async function readRestoreFacts(
  tx: SyncStorageTransaction,
  records: readonly RecordOfEntity[],
): Promise<EntityRestoreFacts[]> {
  for (const record of records) tx.key(record.entity);
  const account = tx.account.text;
  const byGlobalId = new Map<string, SqlRow>();
  const byLocalId = new Map<string, SqlRow>();
  const unresolved = new Set<string>();
  const ofType = (type: string, id: string) => `${type}\u0000${id}`;
  for (const [type, ids] of slicesByType(records, (record) => record.entity.globalId.text)) {
    const rows = await tx.rows(
      'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? ' +
        `AND global_id IN (${marks(ids.length)})`,
      [account, type, ...ids],
    );
    for (const row of rows) byGlobalId.set(ofType(type, String(row.global_id)), row);
    // Each entity's chain from its newest row back, past resolved rows only.
    const open = await tx.rows(
      'WITH RECURSIVE entity_chain(g, s) AS (SELECT global_id, last_sequence FROM sync_entity_state ' +
        `WHERE account_id = ? AND entity_type = ? AND global_id IN (${marks(ids.length)}) ` +
        'AND last_sequence IS NOT NULL UNION ALL SELECT entity_chain.g, ec.previous_sequence ' +
        'FROM entity_chain JOIN sync_outbox ec ON ec.sequence = entity_chain.s ' +
        `WHERE ec.previous_sequence IS NOT NULL AND ec.state IN ${resolvedStates}) ` +
        'SELECT DISTINCT entity_chain.g AS global_id FROM entity_chain JOIN sync_outbox o ' +
        `ON o.sequence = entity_chain.s WHERE o.state NOT IN ${resolvedStates}`,
      [account, type, ...ids],
    );
    for (const row of open) unresolved.add(ofType(type, String(row.global_id)));
  }
  for (const [type, ids] of slicesByType(records, (record) => record.localId)) {
    const rows = await tx.rows(
      'SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ? ' +
        `AND local_id IN (${marks(ids.length)})`,
      [account, type, ...ids],
    );
    for (const row of rows) byLocalId.set(ofType(type, String(row.local_id)), row);
  }
  return records.map(({ entity, localId }) => {
    const type = entity.entityType;
    const stateRow = byGlobalId.get(ofType(type, entity.globalId.text));
    const boundRow = byLocalId.get(ofType(type, localId));
    return {
      state: stateRow === undefined ? null : StoredEntitySyncState.fromRow(entity, stateRow),
      bound:
        boundRow === undefined
          ? null
          : StoredEntitySyncState.fromRow(
              new SyncEntityIdentifier(
                tx.account,
                type,
                new SyncGlobalId(String(boundRow.global_id)),
              ),
              boundRow,
            ),
      unresolved: unresolved.has(ofType(type, entity.globalId.text)),
    };
  });
}

/**
 * `preserveBackupIdentity` of every record, in order, with the same checks: the rows are read
 * in a few statements and written in one batch. `each`, when given, runs for each record in its
 * turn, before the record's check, with what its rows say; a failure there stops the rest.
 * Records that name the same entity or the same local row go one by one, as each must see what
 * the one before wrote.
 */
export async function preserveBackupIdentities(
  tx: SyncStorageTransaction,
  records: readonly RecordOfEntity[],
  each: (index: number, facts: EntityRestoreFacts) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const seen = new Set<string>();
  let repeated = false;
  for (const { entity, localId } of records) {
    const [, type, globalId] = tx.key(entity);
    const byEntity = `g\u0000${type}\u0000${globalId}`;
    const byLocal = `l\u0000${type}\u0000${localId}`;
    if (seen.has(byEntity) || seen.has(byLocal)) repeated = true;
    seen.add(byEntity);
    seen.add(byLocal);
  }
  if (repeated) {
    for (const [index, record] of records.entries()) {
      await each(index, (await readRestoreFacts(tx, [record]))[0]!);
      await preserveBackupIdentity(tx, record.entity, record.localId);
    }
    return;
  }
  const facts = await readRestoreFacts(tx, records);
  const statements: SqlBatchStatement[] = [];
  for (const [index, { entity, localId }] of records.entries()) {
    const known = facts[index]!;
    await each(index, known);
    if (typeof localId !== 'string' || localId.trim().length === 0) {
      throw new ArgumentError('Local identity required.');
    }
    const { bound, state } = known;
    if (
      (bound !== null && !bound.entity.equals(entity)) ||
      (state?.localId != null && state.localId !== localId)
    ) {
      throw new StateError('Backup identity collision.');
    }
    statements.push({
      sql:
        'INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id) VALUES(?,?,?,?) ' +
        'ON CONFLICT(account_id,entity_type,global_id) DO UPDATE SET ' +
        'local_id=COALESCE(sync_entity_state.local_id,excluded.local_id)',
      parameters: [...tx.key(entity), localId],
    });
  }
  if (statements.length > 0) await tx.writes(statements);
}
