// A restored record keeps its global id: the entity is bound to its local row unless either is
// already bound otherwise. Each operation runs inside the sync storage transaction it is given.
import type { SqlBatchStatement } from '../../../database/sql/sql_batch';
import { ArgumentError, StateError } from '../../../errors';
import type { SyncEntityIdentifier } from '../../contract/sync_values';
import type {
  EntityRestoreFacts,
  RecordOfEntity,
  SyncStorageTransaction,
} from '../sync_storage_transaction';
import { findIdentity, readEntityState } from './entity_identity';
import { readRestoreFacts } from './restore_facts';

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
