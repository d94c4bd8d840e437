// What the restore reads of many records at once: each one's state, the state bound to its local
// row and whether it has unresolved outbox rows, in a few statements for all of them.
import type { SqlRow } from '../../../database/sql/sql_engine';
import {
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncEntityType,
} from '../../contract/sync_values';
import { resolvedStates } from '../outbox_entity_chain';
import { StoredEntitySyncState } from '../stored_mutation';
import type {
  EntityRestoreFacts,
  RecordOfEntity,
  SyncStorageTransaction,
} from '../sync_storage_transaction';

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
