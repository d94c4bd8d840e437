// The collaboration cache's side tables in the account database. Each is created with
// "CREATE TABLE IF NOT EXISTS" when the cache is prepared and before the first write to it.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';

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

export const CollaborationCacheSchema = {
  /** Creates every table of the cache that is missing. */
  async installSchema(executor: SqlExecutor): Promise<void> {
    await runSql(executor, createPropertyShareOutboxStatement);
    await runSql(executor, createRecordViewOutboxStatement);
    for (const statement of dealTableStatements) await runSql(executor, statement);
  },
} as const;
