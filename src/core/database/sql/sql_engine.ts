// The SQL layer's public shape: what the account workspace and the stores code against. The two
// device implementations live in platform/node/sqlite/ and platform/web/sqlite/; both speak
// SQLite3 Multiple Ciphers, so a file written by one opens with the other.
import type { Kysely } from 'kysely';
import type { Observable } from 'rxjs';

/**
 * Anything that runs statements: the database itself or an open transaction (a Kysely
 * `Transaction` is a `Kysely` too, with `isTransaction` set).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SqlExecutor = Kysely<any>;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

/** The raw connection a setup step sees: statements run before any statement of the layer. */
export interface SqlSetupConnection {
  /** Runs one statement and returns its rows (none for a statement that returns none). */
  run(sql: string): Promise<SqlRow[]>;
}

/**
 * Runs once on the fresh connection before any other statement (keys and pragmas). When it
 * fails, the first statement fails with its error and the database stays unusable.
 */
export type SqlSetup = (connection: SqlSetupConnection) => Promise<void>;

/** One entry of a folder of the engine's storage. */
export interface SqlDirectoryEntry {
  readonly name: string;
  readonly isFile: boolean;
}

/**
 * A device's SQLite engine. Paths are '/'-separated and relative to the engine's root (a folder
 * on Node, the origin-private pool in the browser).
 */
export interface SqlEngine {
  /** A database over the file at `path`, lazy: nothing is opened until its first statement. */
  open(path: string, setup: SqlSetup): SqlDatabase;
  /** Creates the folder with every missing parent; no failure when it exists. */
  ensureDirectory(path: string): Promise<void>;
  /** The entries of a folder, sorted by name; empty for a folder that does not exist. */
  listEntries(directory: string): Promise<SqlDirectoryEntry[]>;
  /** The bytes of a file, or undefined when there is none. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Deletes a file; no failure when it does not exist. The file must not be open. */
  deleteFile(path: string): Promise<void>;
}

/** One open database: a single connection, its transactions and its table-change streams. */
export interface SqlDatabase {
  /**
   * Typed queries; every statement waits for the one connection, at most a bounded time (30 s
   * by default), then fails with a `StateError`. Inside a transaction's callback, statements
   * belong on the transaction's executor: where the runtime can tell (Node), one on `db` fails
   * at once, as it would wait for its own transaction.
   */
  readonly db: SqlExecutor;
  /**
   * Runs `fn` in a transaction on `db` (begun IMMEDIATE: it takes the write lock at once), or
   * in a savepoint when `executor` is already a transaction. A failing savepoint rolls back only
   * its own writes; its error still reaches the caller, and the outer transaction rolls back too
   * unless the caller catches it.
   */
  transaction<T>(executor: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Emits the query's first result, then runs it again after every committed write to one of
   * `tables` and emits when the result changed (`equals`, structural by default).
   */
  watch<T>(
    tables: readonly string[],
    query: (db: SqlExecutor) => Promise<T>,
    equals?: (a: T, b: T) => boolean,
  ): Observable<T>;
  /**
   * The tables written by each committed outermost transaction or auto-commit statement (names
   * in lower case). A rolled-back transaction emits nothing. Completes when the database closes.
   */
  readonly tableUpdates: Observable<ReadonlySet<string>>;
  /**
   * Records writes the layer cannot see (trigger effects, statements it cannot read). Inside a
   * transaction they are announced with its commit; outside one at once.
   */
  markTablesChanged(executor: SqlExecutor, tables: readonly string[]): void;
  /** Closes the connection after the statement in progress; idempotent. */
  close(): Promise<void>;
  /** True once `close` has been called. */
  readonly isClosed: boolean;
}

/** The message of every statement started after `close`. */
export const databaseClosedMessage = 'Database is closed.';

/**
 * A failure reported by SQLite itself (wrong key, constraint, damaged file), the same on both
 * runtimes: `code` is SQLite's name of the result code, such as "SQLITE_NOTADB".
 */
export class SqlEngineError extends Error {
  override readonly name = 'SqlEngineError';
  readonly code: string;
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
