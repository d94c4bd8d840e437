// What a capture needs to know of one entity before it queues a mutation, read in one statement:
// the state bound to the local row, the entity's newest outbox row that is not cancelled, its
// stored server copy, and which of a few side tables exist. Each of these would otherwise be a
// statement of its own, and a capture of one write would ask some of them twice.
import type { SqlRow } from '../../database/sql/sql_engine';
import type { FrozenJsonObject } from '../contract/sync_json';
import { ServerShadow } from '../contract/sync_feed';
import { SyncEntityIdentifier, SyncGlobalId, type SyncEntityType } from '../contract/sync_values';
import { decodeStorageJson } from './storage_json';
import { StoredEntitySyncState, StoredMutation } from './stored_mutation';
import type { SyncStorageTransaction } from './sync_storage_transaction';

export interface EntitySyncFacts {
  /** The state bound to the local row, or null when the row has no identity yet. */
  readonly state: StoredEntitySyncState | null;
  /** The entity's newest outbox row that is not cancelled, or null. */
  readonly latest: StoredMutation | null;
  /** The entity's last known server copy, or null. */
  readonly shadow: ServerShadow | null;
  /** Which of the tables asked about exist. */
  readonly tables: ReadonlySet<string>;
  /** The tables asked about. */
  readonly asked: ReadonlySet<string>;
}

const stateColumns = [
  'global_id',
  'local_id',
  'captured_local_revision',
  'acknowledged_local_revision',
  'server_revision',
  'deleted_at',
  'pending_delete',
] as const;

/** Reads the facts of the entity bound to (type, local id) and the presence of `tables`. */
export async function readEntitySyncFacts(
  tx: SyncStorageTransaction,
  entityType: SyncEntityType,
  localId: string,
  tables: readonly string[] = [],
): Promise<EntitySyncFacts> {
  const presence =
    tables.length === 0
      ? ''
      : '(SELECT group_concat(name, char(10)) FROM sqlite_master WHERE type = ' +
        `'table' AND name IN (${tables.map(() => '?').join(', ')})) AS facts_tables, `;
  const rows = await tx.rows(
    'SELECT ' +
      presence +
      stateColumns.map((column) => `s.${column} AS state_${column}`).join(', ') +
      ', sh.shadow_json AS facts_shadow_json, o.* ' +
      'FROM (SELECT 1) AS facts ' +
      'LEFT JOIN sync_entity_state s ON s.account_id = ? AND s.entity_type = ? AND s.local_id = ? ' +
      'LEFT JOIN sync_outbox o ON o.sequence = (SELECT MAX(p.sequence) FROM sync_outbox p ' +
      'WHERE p.account_id = s.account_id AND p.entity_type = s.entity_type ' +
      "AND p.global_id = s.global_id AND p.state != 'cancelled') " +
      'LEFT JOIN sync_server_shadow sh ON sh.account_id = s.account_id ' +
      'AND sh.entity_type = s.entity_type AND sh.global_id = s.global_id',
    [...tables, tx.account.text, entityType, localId],
  );
  const row = rows[0] as SqlRow;
  const present = typeof row.facts_tables === 'string' ? row.facts_tables.split('\n') : [];

  let state: StoredEntitySyncState | null = null;
  if (row.state_global_id !== null && row.state_global_id !== undefined) {
    const entity = new SyncEntityIdentifier(
      tx.account,
      entityType,
      new SyncGlobalId(String(row.state_global_id)),
    );
    const stateRow: SqlRow = {};
    for (const column of stateColumns) stateRow[column] = row[`state_${column}`];
    state = StoredEntitySyncState.fromRow(entity, stateRow);
  }
  const latest =
    row.sequence === null || row.sequence === undefined ? null : StoredMutation.fromRow(row);
  const shadowJson = row.facts_shadow_json;
  const shadow =
    shadowJson === null || shadowJson === undefined
      ? null
      : ServerShadow.fromJson(decodeStorageJson(shadowJson));
  return { state, latest, shadow, tables: new Set(present), asked: new Set(tables) };
}

/** The journal table the baseline consults, asked for together with the facts. */
export const baselineTables = ['home_pull_applied'] as const;

/**
 * The payload the server holds for the entity, or is about to receive: the payload of the
 * newest mutation that is neither cancelled nor acknowledged; else, for an entity the server has
 * seen, its stored copy when exactly that revision has been applied here and it is no deletion;
 * else the payload of the newest mutation (acknowledged by then); else none. Both the record
 * capture and the Home capture keep a time the server already has in its exact text by it.
 */
export async function resolveBaseline(
  tx: SyncStorageTransaction,
  facts: EntitySyncFacts,
): Promise<FrozenJsonObject | null> {
  const { state, latest, shadow } = facts;
  if (state === null) return null;
  if (latest !== null && latest.state !== 'acknowledged') return latest.operation.payload;
  if (state.serverRevision === null && latest === null) return null;
  const newest = latest?.operation.payload ?? null;
  if (shadow === null || shadow.isTombstone) return newest;
  const journal = 'home_pull_applied';
  if (facts.asked.has(journal) && !facts.tables.has(journal)) return newest;
  const applied = await tx.readAppliedRevision(state.entity);
  if (applied !== null && shadow.serverRevision.equals(applied) && shadow.payload !== null) {
    return shadow.payload;
  }
  return newest;
}
