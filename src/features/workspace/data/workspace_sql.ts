// The record tables as the workspace repository reads and writes them, and the one way it runs a
// statement assembled from text and bound values.
import {
  assembleStatement,
  type SqlCondition,
  type SqlConditionValue,
} from '../../../core/database/sql/sql_condition';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import {
  CustomerRecordsTable,
  DraftRecordsTable,
  HomeTaskRecordsTable,
  PropertyMediaRecordsTable,
  PropertyRecordsTable,
} from '../../../core/database/tables';

export const propertyRecords = new PropertyRecordsTable();
export const customerRecords = new CustomerRecordsTable();
export const draftRecords = new DraftRecordsTable();
export const propertyMediaRecords = new PropertyMediaRecordsTable();
export const homeTaskRecords = new HomeTaskRecordsTable();

/** Runs a statement of text pieces and conditions; every value is bound. */
export async function queryRows(
  executor: SqlExecutor,
  ...pieces: readonly (string | SqlCondition)[]
): Promise<SqlRow[]> {
  const { sql, parameters } = assembleStatement(...pieces);
  return runSql(executor, sql, parameters);
}

/** "?,?,…" for `count` values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** A condition of one bound list: `column IN (?,…)`. */
export function inList(column: string, values: readonly SqlConditionValue[]): SqlCondition {
  return { sql: `${column} IN (${placeholders(values.length)})`, parameters: values };
}
