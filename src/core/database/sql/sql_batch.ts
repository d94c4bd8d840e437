// A batch: many statements sent to the engine in one call, run one after another inside the
// caller's open transaction. In the browser each statement is otherwise a message to the SQLite
// worker; a pulled page, a restore or an export writes hundreds of rows, and one message for all
// of them is what keeps those paths quick. A batch never begins, ends or marks a transaction of
// its own, and each of its statements announces the tables it writes as it would alone.
import { CompiledQuery } from 'kysely';
import { StateError } from '../../errors';
import type { SqlExecutor, SqlRow } from './sql_engine';

/** One statement of a batch: fixed text, and the values bound to its parameters. */
export interface SqlBatchStatement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

/** What one statement of a batch gave back: its rows (none for a write) and the rows it changed. */
export interface SqlBatchResult {
  readonly rows: SqlRow[];
  readonly changes: number;
}

/**
 * What an engine reports of a batch: the results of the statements that ran, or the failure of
 * the statement numbered `index` (from 0; the statements before it ran, none after it).
 */
export interface SqlBatchOutcome {
  readonly results: readonly SqlBatchResult[];
  readonly failure: { readonly index: number; readonly error: unknown } | null;
}

/** An engine's connection that runs a batch in one call. */
export interface SqlBatchConnection {
  executeBatch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchOutcome>;
}

export const batchOutsideTransactionMessage = 'A batch runs inside an open transaction.';
export const batchTransactionControlMessage = 'A batch cannot begin, end or mark a transaction.';
export const batchUnsupportedMessage = 'The database engine cannot run a batch.';

/** The key under which a compiled query carries a batch through Kysely to the connection. */
export const sqlBatchKey: unique symbol = Symbol('tovrin.sqlBatch');

interface BatchQuery extends CompiledQuery {
  readonly [sqlBatchKey]: readonly SqlBatchStatement[];
}

/** The statements a compiled query carries as a batch, or undefined for a plain statement. */
export function sqlBatchOf(query: CompiledQuery): readonly SqlBatchStatement[] | undefined {
  return (query as Partial<BatchQuery>)[sqlBatchKey];
}

/** Whether the engine's connection can run a batch. */
export function isSqlBatchConnection(connection: unknown): connection is SqlBatchConnection {
  return typeof (connection as Partial<SqlBatchConnection>).executeBatch === 'function';
}

const transactionControl =
  /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:begin|commit|end|rollback|savepoint|release)\b/i;

/** Whether the text begins, ends or marks a transaction (what a batch must never run). */
export function isTransactionControl(sql: string): boolean {
  return transactionControl.test(sql);
}

/**
 * Runs `statements` in order on the transaction `executor`, in one call to the engine. The
 * first failure stops the batch and is thrown; what the statements before it wrote stays in the
 * transaction, whose caller rolls it back. An empty batch does nothing.
 */
export async function runSqlBatch(
  executor: SqlExecutor,
  statements: readonly SqlBatchStatement[],
): Promise<SqlBatchResult[]> {
  if (statements.length === 0) return [];
  if (!executor.isTransaction) throw new StateError(batchOutsideTransactionMessage);
  const result = await executor.executeQuery<SqlBatchResult>(sqlBatchQuery(statements));
  return result.rows;
}

/** The compiled query that carries `statements` as one batch to the engine's connection. */
export function sqlBatchQuery(statements: readonly SqlBatchStatement[]): CompiledQuery {
  const query: BatchQuery = {
    ...CompiledQuery.raw('/* batch */'),
    [sqlBatchKey]: Object.freeze(
      statements.map((statement) =>
        Object.freeze({ sql: statement.sql, parameters: [...statement.parameters] }),
      ),
    ),
  };
  return query;
}
