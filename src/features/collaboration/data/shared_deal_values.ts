// The values a deal row carries, read as the deal code reads them: texts, integers (SQLite may
// hand them back as big integers), nested objects, enum members and UTC times. A deal row is
// JSON as the server sent it, or as this device made it for a write the server has not seen.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/json';
import { Instant } from '../../../core/time';
import { parseStrictUtcTimestamp } from '../../../core/time/iso_timestamp';

/** One deal as JSON: the server's row, or a row made here for a write the server has not seen. */
export type DealRow = Readonly<Record<string, unknown>>;

/** One side of a deal mutation: the record's owner, its global id and the grant's revision. */
export interface DealSource {
  readonly owner_account_id: string;
  readonly global_id: string;
  readonly permission_revision: number;
}

export function text(row: DealRow | undefined, key: string): string | null {
  const value = row?.[key];
  return typeof value === 'string' ? value : null;
}

export function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function objectOf(value: unknown): DealRow | null {
  return isJsonObject(value) ? value : null;
}

/** A stored JSON text decoded as an object; null for anything else. */
export function decoded(value: unknown): JsonObject | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = parseJson(value);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A member of an enum by name; a deal holding another value is refused. */
export function member<T extends string>(values: readonly T[], name: unknown): T {
  const found = values.find((value) => value === name);
  if (found === undefined) throw new StateError('Invalid deal payload.');
  return found;
}

export function dealTime(value: unknown): Instant {
  const instant = typeof value === 'string' ? parseStrictUtcTimestamp(value) : undefined;
  if (instant === undefined) throw new StateError('Invalid deal payload.');
  return instant;
}

/** A time stored in whole seconds, as ISO-8601 UTC text; null when none is stored. */
export function secondsText(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'bigint') return null;
  return Instant.fromEpochSeconds(Number(value)).toIsoString();
}

/** An instant in whole seconds, as the home tables store it. */
export function seconds(instant: Instant): number {
  return Math.floor(instant.epochMillis / 1000);
}

export async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const rows = await runSql(
    executor,
    "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?",
    [name],
  );
  return rows.length > 0;
}
