// The collaboration cache's side tables in the account database. Every table is created with
// "CREATE TABLE IF NOT EXISTS" when the cache is prepared and before the first write to it; the
// columns an older database may lack are added after a look at its table_info, each one looked
// up on its own so that a crash between two additions is completed by the next run.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { CollaborationSharedSourcesTable } from '../../../core/database/tables/collaboration_shared_sources_table';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';

export const createPropertyShareOutboxStatement =
  'CREATE TABLE IF NOT EXISTS collaboration_property_share_outbox(' +
  'command_id TEXT PRIMARY KEY,' +
  'local_id TEXT NOT NULL,' +
  'envelope TEXT NOT NULL,' +
  'acknowledged INTEGER NOT NULL DEFAULT 0)';

export const createRecordViewOutboxStatement =
  'CREATE TABLE IF NOT EXISTS collaboration_record_view_outbox(' +
  'command_id TEXT PRIMARY KEY,' +
  'envelope TEXT NOT NULL,' +
  'local_activity_id TEXT)';

const outboxState = "state TEXT NOT NULL CHECK(state IN ('pending','committed','rejected'))";

/** A table that holds at most the row with id 1, replaced whole by its writers. */
function singleRow(name: string, columns: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name}(id INTEGER PRIMARY KEY CHECK(id=1),${columns})`;
}

const officeTableStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS collaboration_office_originals(' +
    'entity_type TEXT NOT NULL,' +
    'global_id TEXT NOT NULL,' +
    'snapshot TEXT NOT NULL,' +
    'PRIMARY KEY(entity_type,global_id))',
  'CREATE TABLE IF NOT EXISTS collaboration_office_intents(' +
    'local_id TEXT PRIMARY KEY,' +
    'office_owner_account_id TEXT NOT NULL)',
  singleRow('collaboration_office_authority', 'snapshot TEXT NOT NULL'),
  'CREATE TABLE IF NOT EXISTS collaboration_record_authority(' +
    'local_id TEXT PRIMARY KEY,' +
    'source_account_id TEXT NOT NULL,' +
    'entity_type TEXT NOT NULL,' +
    'global_id TEXT NOT NULL,' +
    'snapshot TEXT NOT NULL)',
];

const workspaceItemTableStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS collaboration_workspace_items(' +
    'local_id TEXT PRIMARY KEY,' +
    'source_account_id TEXT NOT NULL,' +
    'entity_type TEXT NOT NULL,' +
    'global_id TEXT NOT NULL,' +
    'snapshot TEXT NOT NULL)',
  singleRow('collaboration_workspace_items_authority', 'snapshot TEXT NOT NULL'),
  // No CHECK on the state: 'discarded' is stored besides the three outbox states.
  'CREATE TABLE IF NOT EXISTS collaboration_workspace_item_outbox(' +
    'sequence INTEGER PRIMARY KEY AUTOINCREMENT,' +
    'mutation_id TEXT UNIQUE NOT NULL,' +
    'local_id TEXT NOT NULL,' +
    'envelope TEXT NOT NULL,' +
    "state TEXT NOT NULL DEFAULT 'pending'," +
    'error TEXT,' +
    'attempted INTEGER NOT NULL DEFAULT 0)',
];

/** Deals of property and customer pairs: note drafts, the server's deals, and the deal outbox. */
export const dealTableStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS collaboration_deal_note_drafts(' +
    'property_local_id TEXT NOT NULL,' +
    'customer_local_id TEXT NOT NULL,' +
    'text TEXT NOT NULL,' +
    'base_revision INTEGER NOT NULL,' +
    'error TEXT,' +
    'PRIMARY KEY(property_local_id,customer_local_id))',
  'CREATE TABLE IF NOT EXISTS collaboration_deal_cache(' +
    'id TEXT PRIMARY KEY,' +
    'property_local_id TEXT NOT NULL,' +
    'customer_local_id TEXT NOT NULL,' +
    'snapshot TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS collaboration_deal_outbox(' +
    'sequence INTEGER PRIMARY KEY AUTOINCREMENT,' +
    'mutation_id TEXT UNIQUE NOT NULL,' +
    'property_local_id TEXT NOT NULL,' +
    'customer_local_id TEXT NOT NULL,' +
    'envelope TEXT NOT NULL,' +
    'optimistic TEXT NOT NULL,' +
    `${outboxState},` +
    'activity_id TEXT,' +
    'activity_title TEXT)',
];

const reportTableStatements: readonly string[] = [
  singleRow('collaboration_office_statistics', 'authority TEXT NOT NULL,snapshot TEXT NOT NULL'),
  'CREATE TABLE IF NOT EXISTS collaboration_report_cache(' +
    'activity_id TEXT PRIMARY KEY,' +
    'owner_account_id TEXT NOT NULL,' +
    'metadata TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS collaboration_report_undo_outbox(' +
    'activity_id TEXT PRIMARY KEY,' +
    'command TEXT NOT NULL,' +
    `${outboxState},` +
    'error TEXT)',
];

const createLeaseRenewalUndoOutboxStatement =
  'CREATE TABLE IF NOT EXISTS collaboration_lease_renewal_undo_outbox(' +
  'activity_id TEXT PRIMARY KEY,' +
  'mutation_id TEXT NOT NULL UNIQUE,' +
  'deal_id TEXT NOT NULL,' +
  'target_mutation_id TEXT NOT NULL,' +
  'property_local_id TEXT NOT NULL,' +
  'customer_local_id TEXT NOT NULL,' +
  'command TEXT NOT NULL,' +
  `${outboxState},` +
  'error TEXT,' +
  'UNIQUE(deal_id,target_mutation_id))';

/** Local edits of colleagues' records; `activity_id` and `activity_title` came later. */
export const createSharedOutboxStatement =
  'CREATE TABLE IF NOT EXISTS collaboration_shared_outbox(' +
  'sequence INTEGER PRIMARY KEY AUTOINCREMENT,' +
  'mutation_id TEXT UNIQUE NOT NULL,' +
  'local_id TEXT NOT NULL,' +
  'envelope TEXT NOT NULL,' +
  'permission_revision INTEGER NOT NULL,' +
  `${outboxState},` +
  'error TEXT,' +
  'activity_id TEXT,' +
  'activity_title TEXT)';

/**
 * Adds each column the table lacks. The names and definitions are this file's own constants,
 * never outside input, so they may be written into the statement.
 */
async function addMissingColumns(
  executor: SqlExecutor,
  table: string,
  columns: readonly (readonly [name: string, definition: string])[],
): Promise<void> {
  const present = new Set(
    (await runSql(executor, `PRAGMA table_info(${table})`)).map((row) => String(row.name)),
  );
  for (const [name, definition] of columns) {
    if (present.has(name)) continue;
    await runSql(executor, `ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}

async function runAll(executor: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await runSql(executor, statement);
}

export const CollaborationCacheSchema = {
  /**
   * Creates every table of the cache that is missing and adds the later columns, one statement
   * after another outside any transaction. Every step can be repeated, so a run cut off by a
   * failure or a crash is completed by the next one.
   */
  async installSchema(executor: SqlExecutor): Promise<void> {
    await runSql(executor, createPropertyShareOutboxStatement);
    await runSql(executor, createRecordViewOutboxStatement);
    await runAll(executor, officeTableStatements);
    await WorkspaceItemScopeStore.install(executor);
    await runAll(executor, workspaceItemTableStatements);
    await addMissingColumns(executor, 'collaboration_workspace_item_outbox', [
      ['attempted', 'INTEGER NOT NULL DEFAULT 0'],
    ]);
    await runSql(executor, singleRow('collaboration_offline_authority', 'snapshot TEXT NOT NULL'));
    await runSql(executor, singleRow('collaboration_workspace_policy', 'snapshot TEXT NOT NULL'));
    await runSql(
      executor,
      'CREATE TABLE IF NOT EXISTS collaboration_owned_access(' +
        'local_id TEXT PRIMARY KEY,' +
        'can_view INTEGER NOT NULL,' +
        'can_edit INTEGER NOT NULL)',
    );
    // List queries test a row's view bit by its key alone: the index answers without the table.
    await runSql(
      executor,
      'CREATE INDEX IF NOT EXISTS collaboration_owned_access_view ON collaboration_owned_access(local_id,can_view)',
    );
    await runAll(executor, dealTableStatements);
    await runAll(executor, reportTableStatements);
    await runSql(executor, createLeaseRenewalUndoOutboxStatement);
    await CollaborationSharedSourcesTable.install(executor);
    await runSql(executor, createSharedOutboxStatement);
    await addMissingColumns(executor, 'collaboration_shared_outbox', [
      ['activity_id', 'TEXT'],
      ['activity_title', 'TEXT'],
    ]);
  },
} as const;
