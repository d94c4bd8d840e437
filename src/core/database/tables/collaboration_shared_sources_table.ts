// The collaboration cache's table of colleagues' shared records: one row per local copy, the
// record itself being projected into property_records or customer_records under the same local
// id. The export and the Home capture read it; only the cache writes it.
import { runSql, tableExists } from '../sql/run_sql';
import type { SqlExecutor } from '../sql/sql_engine';

export const collaborationSharedSourcesTable = 'collaboration_shared_sources';

export const sharedSourceEntityTypes = ['property', 'customer'] as const;
export type SharedSourceEntityType = (typeof sharedSourceEntityTypes)[number];

export const createCollaborationSharedSourcesStatement =
  'CREATE TABLE IF NOT EXISTS collaboration_shared_sources(' +
  'local_id TEXT PRIMARY KEY,' +
  'owner_account_id TEXT NOT NULL,' +
  "entity_type TEXT NOT NULL CHECK(entity_type IN ('property','customer'))," +
  'global_id TEXT NOT NULL,' +
  'server_revision INTEGER NOT NULL,' +
  'permission_revision INTEGER NOT NULL,' +
  'payload TEXT NOT NULL,' +
  'UNIQUE(owner_account_id,entity_type,global_id))';

/** One row as stored; the values are as SQLite returns them, checked by whoever uses them. */
export interface CollaborationSharedSourceRow {
  readonly localId: string;
  readonly ownerAccountId: unknown;
  readonly entityType: SharedSourceEntityType;
  readonly globalId: unknown;
  readonly serverRevision: unknown;
  readonly permissionRevision: unknown;
}

/** What the export lists of one shared source, as stored. */
export interface CollaborationSharedSourceReference {
  readonly localId: unknown;
  readonly ownerAccountId: unknown;
  readonly entityType: unknown;
  readonly globalId: unknown;
}

export const CollaborationSharedSourcesTable = {
  /** Creates the table when it is missing. */
  async install(executor: SqlExecutor): Promise<void> {
    await runSql(executor, createCollaborationSharedSourcesStatement);
  },

  /** True when the cache has created the table; without it nothing counts as shared. */
  async exists(executor: SqlExecutor): Promise<boolean> {
    return tableExists(executor, 'collaboration_shared_sources');
  },

  /** Every shared source's reference, in the table's order; none without the table. */
  async references(executor: SqlExecutor): Promise<CollaborationSharedSourceReference[]> {
    if (!(await CollaborationSharedSourcesTable.exists(executor))) return [];
    const found = await runSql(
      executor,
      'SELECT local_id,owner_account_id,entity_type,global_id FROM collaboration_shared_sources',
    );
    return found.map((row) => ({
      localId: row.local_id,
      ownerAccountId: row.owner_account_id,
      entityType: row.entity_type,
      globalId: row.global_id,
    }));
  },

  /** The shared source held under a local id for that kind of record, or null. */
  async find(
    executor: SqlExecutor,
    localId: string,
    entityType: SharedSourceEntityType,
  ): Promise<CollaborationSharedSourceRow | null> {
    if (!(await CollaborationSharedSourcesTable.exists(executor))) return null;
    const found = await runSql(
      executor,
      'SELECT local_id,owner_account_id,entity_type,global_id,server_revision,permission_revision ' +
        'FROM collaboration_shared_sources WHERE local_id=? AND entity_type=?',
      [localId, entityType],
    );
    const row = found[0];
    if (row === undefined) return null;
    return {
      localId,
      ownerAccountId: row.owner_account_id,
      entityType,
      globalId: row.global_id,
      serverRevision: row.server_revision,
      permissionRevision: row.permission_revision,
    };
  },
} as const;
