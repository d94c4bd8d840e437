// Which entity a local row is: its global id, bound once and never rebound, and the entity's sync
// state row. Each operation runs inside the sync storage transaction it is given.
import { runSqlBatch } from '../../../database/sql/sql_batch';
import type { SqlRow } from '../../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../../errors';
import {
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncEntityType,
} from '../../contract/sync_values';
import { readEntitySyncFacts, type EntitySyncFacts } from '../entity_sync_facts';
import { StoredEntitySyncState } from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';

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
