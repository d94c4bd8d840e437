import { CompiledQuery } from 'kysely';
import type { SqlExecutor, SqlRow } from './sql_engine';

/**
 * Runs one raw statement with bound parameters on `executor` and returns its rows (none for a
 * statement that returns none). The statement is fixed text; values only ever travel as
 * parameters.
 */
export async function runSql(
  executor: SqlExecutor,
  statement: string,
  parameters: readonly unknown[] = [],
): Promise<SqlRow[]> {
  const result = await executor.executeQuery<SqlRow>(CompiledQuery.raw(statement, [...parameters]));
  return result.rows;
}

/** Whether the database holds a table of that name. */
export async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const rows = await runSql(
    executor,
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return rows.length > 0;
}
