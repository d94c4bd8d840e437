// The outbox rows as stored: a row by its mutation id, and the rows of one entity's chain. Each
// read runs inside the sync storage transaction it is given.
import { entityChain, entityChainHead, resolvedStates } from '../outbox_entity_chain';
import { StateError } from '../../../errors';
import type { SyncOperation } from '../../contract/sync_mutation';
import type { SyncEntityIdentifier, SyncMutationId } from '../../contract/sync_values';
import { storageJsonText } from '../storage_json';
import { StoredMutation } from '../stored_mutation';
import type { SyncStorageTransaction } from '../sync_storage_transaction';

/** The stored JSON text of an operation; its key order is part of the stored format. */
export function operationText(operation: SyncOperation): string {
  return storageJsonText(operation.toJson());
}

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
