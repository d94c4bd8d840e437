// The plan SQLite chooses for a statement, for the checks that pin how a read finds its rows.
import { runSql } from '../../src/core/database/sql/run_sql';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';

/**
 * The plan of `sql` (its parameters all null), one line per step, children indented under
 * their parents.
 */
export async function queryPlan(executor: SqlExecutor, sql: string): Promise<string[]> {
  const parameters = (sql.match(/\?/g) ?? []).map(() => null);
  const rows = await runSql(executor, `EXPLAIN QUERY PLAN ${sql}`, parameters);
  const depth = new Map<number, number>([[0, -1]]);
  return rows.map((row) => {
    const level = (depth.get(Number(row.parent)) ?? -1) + 1;
    depth.set(Number(row.id), level);
    return `${'  '.repeat(level)}${String(row.detail)}`;
  });
}
