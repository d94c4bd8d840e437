// Messages between the page and the SQLite worker. Every request carries an id; the answer with
// the same id settles it. Values travel by structured clone (bigint and Uint8Array included).
import type { SqlDirectoryEntry, SqlRow } from '../../../core/database/sql/sql_engine';

export type SqliteWorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly database: number; readonly path: string }
  | {
      readonly id: number;
      readonly type: 'execute';
      readonly database: number;
      readonly sql: string;
      readonly parameters: readonly unknown[];
      /** The transaction to begin right before the statement (see `SqliteDeferredBegin`). */
      readonly begin?: string;
      /** The savepoints to open or release before the statement (see `SqliteDeferredLead`). */
      readonly lead?: readonly string[];
    }
  | {
      /**
       * Runs the statements in order inside the transaction open on the database, never one
       * of its own; the first failure stops it and names its statement (`index`).
       */
      readonly id: number;
      readonly type: 'batch';
      readonly database: number;
      readonly statements: readonly SqliteBatchStatement[];
      /** The transaction to begin right before the statements (see `SqliteDeferredBegin`). */
      readonly begin?: string;
      /** The savepoints to open or release before the statements (see `SqliteDeferredLead`). */
      readonly lead?: readonly string[];
    }
  | { readonly id: number; readonly type: 'close'; readonly database: number }
  | { readonly id: number; readonly type: 'list'; readonly directory: string }
  | { readonly id: number; readonly type: 'read'; readonly path: string }
  | { readonly id: number; readonly type: 'delete'; readonly path: string };

/** A request without its id, as callers give it. */
export type SqliteWorkerCall = SqliteWorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * The page holds a transaction's "begin" back and sends it with the transaction's first
 * statement or batch, one message for both: the worker begins, then runs the statement. When
 * the begin fails, nothing else runs, and the failure says so (`notBegun`).
 */
export type SqliteDeferredBegin = string;

/**
 * Inside an open transaction the page holds "savepoint" and "release" statements back, as it
 * holds a begin, and sends them, in order, with the next statement or batch: the worker runs
 * them after the begin, if any, and before the statement, and only while a transaction is open
 * (outside one a savepoint would begin a transaction and its release would commit it). When
 * one of them fails, the statement does not run and the failure is reported as its own (in a
 * batch, at index 0).
 */
export type SqliteDeferredLead = readonly string[];

export interface SqliteBatchStatement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

export interface SqliteExecuteResult {
  readonly rows: SqlRow[];
  /** True when the statement returns rows (a query, a pragma with an answer, RETURNING). */
  readonly reader: boolean;
  readonly changes: bigint;
  readonly lastInsertRowid: bigint;
}

export interface SqliteWorkerFailure {
  readonly message: string;
  /** SQLite's result code name ("SQLITE_NOTADB"), when SQLite reported the failure. */
  readonly code?: string;
  /** True when the failing statement ended the transaction that was open before it. */
  readonly aborted: boolean;
  /** In a batch: the failing statement (from 0); the statements before it ran. */
  readonly index?: number;
  /** True when the begin sent with the statement failed: no transaction is open. */
  readonly notBegun?: boolean;
}

export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqliteWorkerFailure };

export interface SqliteWorkerResults {
  open: null;
  execute: SqliteExecuteResult;
  batch: SqliteExecuteResult[];
  close: null;
  list: SqlDirectoryEntry[];
  read: Uint8Array | null;
  delete: null;
}
