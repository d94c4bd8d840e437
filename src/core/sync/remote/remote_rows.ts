// Small steps the remote adapters share: a statement on the caller's transaction, and the times
// of a payload turned back into the whole seconds the record tables keep.
import { CompiledQuery } from 'kysely';
import type { SqlExecutor, SqlRow } from '../../database/sql/sql_engine';
import { parseStrictUtcTimestamp, tryParseIsoTimestamp } from '../../time/iso_timestamp';
import { contractInvalid } from '../contract/sync_contract_exception';

export async function remoteRows(
  executor: SqlExecutor,
  sql: string,
  parameters: readonly unknown[] = [],
): Promise<SqlRow[]> {
  return (await executor.executeQuery<SqlRow>(CompiledQuery.raw(sql, [...parameters]))).rows;
}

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

/** INSERT … ON CONFLICT(local_id) DO UPDATE of every given column but the local id. */
export function upsertByLocalId(table: string, columns: readonly string[]): string {
  const updates = columns
    .filter((column) => column !== 'local_id')
    .map((column) => `${column}=excluded.${column}`)
    .join(',');
  return (
    `INSERT INTO ${table}(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')}) ` +
    `ON CONFLICT(local_id) DO UPDATE SET ${updates}`
  );
}
