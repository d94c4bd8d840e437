// Small steps the remote adapters share: the times of a payload turned back into the whole
// seconds the record tables keep, and the upsert of a projected row.
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { parseStrictUtcTimestamp, tryParseIsoTimestamp } from '../../time/iso_timestamp';
import { contractInvalid } from '../contract/sync_contract_exception';

/** A payload time (ISO-8601 UTC text) as whole seconds since the epoch, the fraction dropped. */
export function payloadSeconds(value: unknown): number {
  const instant =
    typeof value === 'string'
      ? (parseStrictUtcTimestamp(value) ?? tryParseIsoTimestamp(value)?.instant)
      : undefined;
  if (instant === undefined) return contractInvalid('Invalid payload timestamp.');
  return Math.floor(instant.epochMillis / 1000);
}

/** A payload time that may be null. */
export function optionalPayloadSeconds(value: unknown): number | null {
  return value === null || value === undefined ? null : payloadSeconds(value);
}

/**
 * Writes the row `values` (column name to value) into `table`: inserted, or every column but the
 * local id updated when a row of that local id exists. The column names are the adapter's own,
 * never a payload's; the values travel as parameters.
 */
export async function upsertByLocalId(
  executor: SqlExecutor,
  table: string,
  values: Readonly<Record<string, unknown>>,
): Promise<void> {
  const columns = Object.keys(values);
  const updates = columns
    .filter((column) => column !== 'local_id')
    .map((column) => `${column}=excluded.${column}`)
    .join(',');
  await runSql(
    executor,
    `INSERT INTO ${table}(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')}) ` +
      `ON CONFLICT(local_id) DO UPDATE SET ${updates}`,
    columns.map((column) => values[column]),
  );
}
