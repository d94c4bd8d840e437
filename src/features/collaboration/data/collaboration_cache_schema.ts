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

export const CollaborationCacheSchema = {
  /** Creates every table of the cache that is missing. */
  async installSchema(executor: SqlExecutor): Promise<void> {
    await runSql(executor, createPropertyShareOutboxStatement);
  },
} as const;
