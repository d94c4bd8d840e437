// Helpers shared by the install-or-verify routines of the three sync table groups.
import { ArgumentError, StateError } from '../../errors';
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../database/sql/sql_engine';

const anyVersionUuid =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const canonicalUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The account id as it may be written into a table definition: a UUID (else ArgumentError) in
 * canonical lower case (else StateError with `noncanonical`). Only such a text, made of hex
 * digits and hyphens, ever reaches the text of a CREATE statement.
 */
export function pinnableAccountId(accountId: unknown, noncanonical: string): string {
  if (typeof accountId !== 'string' || !anyVersionUuid.test(accountId)) {
    throw new ArgumentError('A valid account UUID is required.');
  }
  if (!canonicalUuid.test(accountId)) throw new StateError(noncanonical);
  return accountId;
}

/** The pinned `account_id` column of every sync table. */
export function pinnedColumn(accountId: string): string {
  // Checked again right here: this is the one place an outside value enters DDL text.
  if (!canonicalUuid.test(accountId)) throw new StateError('Noncanonical sync account.');
  return `account_id TEXT NOT NULL CHECK (account_id = '${accountId}')`;
}

/**
 * The CREATE statement of a group's marker table, whose one row (singleton 1) names the group's
 * version and its account.
 */
export function markerTableStatement(marker: string, version: number, pinned: string): string {
  return (
    `CREATE TABLE ${marker} (` +
    'singleton INTEGER PRIMARY KEY CHECK (singleton=1), ' +
    `version INTEGER NOT NULL CHECK (version=${version}), ` +
    `${pinned})`
  );
}

/**
 * The two triggers `<name>_no_update` and `<name>_no_delete` that abort every update and every
 * delete of the table's rows with `message` (text of the declaration, never a value).
 */
export function immutabilityTriggers(
  name: string,
  table: string,
  message: string,
  options: { readonly ifNotExists?: boolean } = {},
): string[] {
  const create = options.ifNotExists === true ? 'CREATE TRIGGER IF NOT EXISTS' : 'CREATE TRIGGER';
  return (['UPDATE', 'DELETE'] as const).map(
    (statement) =>
      `${create} ${name}_no_${statement.toLowerCase()} BEFORE ${statement} ON ${table} ` +
      `BEGIN SELECT RAISE(ABORT, '${message}'); END`,
  );
}

/** Which of the named tables exist. */
export async function existingTables(
  executor: SqlExecutor,
  names: readonly string[],
): Promise<Set<string>> {
  const placeholders = names.map(() => '?').join(', ');
  const rows = await runSql(
    executor,
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${placeholders})`,
    names,
  );
  return new Set(rows.map((row) => String(row.name)));
}

/** Selects the columns with LIMIT 0: a missing column fails in the SQL layer. */
export async function probeColumns(
  executor: SqlExecutor,
  table: string,
  columns: readonly string[],
): Promise<void> {
  await runSql(executor, `SELECT ${columns.join(', ')} FROM ${table} LIMIT 0`);
}

/** True when the marker table holds exactly one row (1, version, account). */
export async function markerMatches(
  executor: SqlExecutor,
  table: string,
  version: number,
  accountId: string,
): Promise<boolean> {
  const rows = await runSql(executor, `SELECT singleton, version, account_id FROM ${table}`);
  if (rows.length !== 1) return false;
  const row = rows[0] as SqlRow;
  return (
    isInteger(row.singleton, 1) && isInteger(row.version, version) && row.account_id === accountId
  );
}

function isInteger(value: unknown, expected: number): boolean {
  return value === expected || value === BigInt(expected);
}

/** A table group of its own marker table, created on first need and verified on every use. */
export interface PinnedTableGroup {
  readonly tables: readonly string[];
  readonly marker: string;
  readonly version: number;
  /** The columns each table must have, probed on every verification. */
  readonly columns: Readonly<Record<string, readonly string[]>>;
  /** The refusal of a group that has some of its tables but not all. */
  readonly incomplete: string;
  /** The refusal of a marker of another version or account. */
  readonly mismatch: string;
}

/** True when the group exists and is valid, false when none of its tables exists; else throws. */
export async function pinnedGroupPresent(
  executor: SqlExecutor,
  group: PinnedTableGroup,
  accountId: string,
): Promise<boolean> {
  const found = await existingTables(executor, group.tables);
  if (found.size === 0) return false;
  if (found.size !== group.tables.length) throw new StateError(group.incomplete);
  if (!(await markerMatches(executor, group.marker, group.version, accountId))) {
    throw new StateError(group.mismatch);
  }
  for (const [table, columns] of Object.entries(group.columns)) {
    await probeColumns(executor, table, columns);
  }
  return true;
}

/** Creates the marker table and its one row, then the rest of the group, in that order. */
export async function createPinnedGroup(
  executor: SqlExecutor,
  group: Pick<PinnedTableGroup, 'marker' | 'version'>,
  statements: { readonly meta: string; readonly rest: readonly string[] },
  accountId: string,
): Promise<void> {
  await runSql(executor, statements.meta);
  await runSql(
    executor,
    `INSERT INTO ${group.marker} (singleton, version, account_id) VALUES (1, ?, ?)`,
    [group.version, accountId],
  );
  for (const statement of statements.rest) await runSql(executor, statement);
}
