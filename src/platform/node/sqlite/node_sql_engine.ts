// The Node engine: SQLite3 Multiple Ciphers through better-sqlite3, files under one root folder.
// better-sqlite3 is synchronous; Kysely's SQLite driver gives it the one connection and the
// mutex, and the layer in core adds setup, savepoints and change streams. Node can follow
// asynchronous continuations, so every database opened here refuses at once a statement that
// would wait for its own transaction.
import Database from 'better-sqlite3-multiple-ciphers';
import {
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  batchOutsideTransactionMessage,
  batchTransactionControlMessage,
  isTransactionControl,
  type SqlBatchConnection,
  type SqlBatchOutcome,
  type SqlBatchResult,
  type SqlBatchStatement,
} from '../../../core/database/sql/sql_batch';
import { createSqlDatabase } from '../../../core/database/sql/sql_database';
import type { TransactionFrame } from '../../../core/database/sql/transaction_context';
import type {
  SqlDatabase,
  SqlDirectoryEntry,
  SqlEngine,
  SqlSetup,
} from '../../../core/database/sql/sql_engine';
import { sqlPathSegments } from '../../../core/database/sql/sql_path';
import { mayChangeColumns } from '../../../core/database/sql/sql_statement';
import { NodeAsyncContext } from '../async_context';

/** The path that opens a private in-memory database (tests). */
export const inMemoryDatabasePath = ':memory:';

/** One context for every database of the process: each frame names its own database. */
const transactionContext = new NodeAsyncContext<TransactionFrame>();

export interface NodeSqlEngineOptions {
  /** How long a statement may wait for the connection (the layer's 30 s by default). */
  readonly connectionWaitLimitMs?: number;
}

export class NodeSqlEngine implements SqlEngine {
  private readonly root: string;

  constructor(
    root: string,
    private readonly options: NodeSqlEngineOptions = {},
  ) {
    this.root = resolve(root);
  }

  open(path: string, setup: SqlSetup): SqlDatabase {
    const file = path === inMemoryDatabasePath ? path : this.resolve(path);
    let database: SqliteDatabase | undefined;
    const driver = new SqliteDialect({
      database: async () => (database = exactIntegers(new Database(file))),
    }).createDriver();
    return createSqlDatabase(new BatchingDriver(driver, () => database), setup, {
      ...this.options,
      transactionContext,
    });
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async listEntries(directory: string): Promise<SqlDirectoryEntry[]> {
    try {
      const entries = await readdir(this.resolve(directory), { withFileTypes: true });
      return entries
        .map((entry) => ({ name: entry.name, isFile: entry.isFile() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const bytes = await readFile(this.resolve(path));
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  private resolve(path: string): string {
    return join(this.root, ...sqlPathSegments(path));
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

type BetterStatement = Database.Statement<unknown[]>;

/** How many prepared statements one connection keeps; the system runs a few hundred texts. */
export const statementCacheSize = 256;

/**
 * better-sqlite3 reads 64-bit integers as lossy doubles and binds every number as a REAL. Both
 * are plainly wrong for integer revisions and amounts, and differ from the browser engine, so
 * integers travel exactly here: safe integers as numbers and wider ones as bigint, both ways;
 * integral numbers bind as INTEGER; blobs come back as plain Uint8Array.
 *
 * Statements are prepared once per text and kept, at most `statementCacheSize` of them (the one
 * used longest ago goes first), until the connection closes: preparing costs more than running
 * the small statements a capture is made of.
 */
function exactIntegers(database: InstanceType<typeof Database>): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement & { readonly statement: BetterStatement }>();
  const epoch: SchemaEpoch = { value: 0 };
  return {
    close: () => {
      prepared.clear();
      database.close();
    },
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = prepared.get(sql);
      if (cached !== undefined && !cached.statement.busy) {
        // Refreshed: the Map's order is the order of last use.
        prepared.delete(sql);
        prepared.set(sql, cached);
        return cached;
      }
      const statement: BetterStatement = database.prepare(sql);
      // Also for writes: the last insert rowid comes back as a bigint, never rounded.
      statement.safeIntegers(true);
      const view = exactStatement(statement, epoch);
      // One still iterating is busy and not shared; a new one takes its place in the cache.
      prepared.delete(sql);
      if (prepared.size >= statementCacheSize) {
        prepared.delete(prepared.keys().next().value as string);
      }
      prepared.set(sql, view);
      return view;
    },
  };
}

/**
 * How far the connection's schema has come: raised by every statement that may change which
 * columns a prepared reading statement gives (any that is no plain row write or transaction step).
 */
interface SchemaEpoch {
  value: number;
}

/**
 * A prepared statement as the driver runs it, made once with the statement and kept with it in
 * the cache: the values are bound as one list, in the order given.
 *
 * A reading statement hands its rows over as plain lists of values, and the rows are made here
 * from the column names taken from the statement, by a maker made for those names (`rowMaker`):
 * a row of a wide record table then costs one object literal instead of a name lookup in the
 * engine's binding for every column. The rows
 * are the objects the engine would make (the same keys in the same order, the last of two equal
 * names winning). The names are taken again after a statement that may have changed the schema,
 * and whenever a row's length differs from them (SQLite prepares a statement again by itself
 * when the schema changed, also by another connection).
 */
function exactStatement(
  statement: BetterStatement,
  epoch: SchemaEpoch,
): SqliteStatement & { readonly statement: BetterStatement } {
  let names = statement.reader ? columnNames(statement) : undefined;
  if (names === undefined) {
    const changesSchema = !statement.reader && mayChangeColumns(statement.source);
    return {
      statement,
      reader: statement.reader,
      all: (parameters) => readRows(statement.all(bindable(parameters)) as unknown[]),
      run: (parameters) => {
        try {
          return statement.run(bindable(parameters));
        } finally {
          if (changesSchema) epoch.value += 1;
        }
      },
      iterate: function* (parameters) {
        for (const row of statement.iterate(bindable(parameters))) yield readRow(row);
      },
    };
  }
  statement.raw(true);
  let namedAt = epoch.value;
  let make = rowMaker(names);
  const current = (values: unknown[]): RowMaker => {
    if (namedAt !== epoch.value || values.length !== names!.length) {
      names = statement.columns().map((column) => column.name);
      namedAt = epoch.value;
      make = rowMaker(names);
    }
    return make;
  };
  return {
    statement,
    reader: true,
    all: (parameters) => {
      const lists = statement.all(bindable(parameters)) as unknown[][];
      const rows = new Array<unknown>(lists.length);
      for (let index = 0; index < lists.length; index += 1) {
        const values = lists[index]!;
        rows[index] = current(values)(values);
      }
      return rows;
    },
    run: (parameters) => statement.run(bindable(parameters)),
    iterate: function* (parameters) {
      for (const values of statement.iterate(bindable(parameters)) as Iterable<unknown[]>) {
        yield current(values)(values);
      }
    },
  };
}

/**
 * The result columns' names of a reading statement, or undefined when its rows are better made
 * by the engine: a name that would set an object's prototype instead of a key of its own.
 */
function columnNames(statement: BetterStatement): readonly string[] | undefined {
  const names = statement.columns().map((column) => column.name);
  return names.includes('__proto__') ? undefined : names;
}

/** Makes one row from its list of values, with what `readRow` makes of each value. */
type RowMaker = (values: readonly unknown[]) => Record<string, unknown>;

/**
 * The maker of the rows of a statement whose result columns have these names: a function made
 * for them, whose object literal names every column, so that a row of a wide record table is
 * built whole in one step, rather than one keyed store after another. Each name is written as a
 * JSON string, which is a string literal of its own; a column named "__proto__" is a computed key,
 * which makes it a key of the row and not its prototype. Of two equal names, the last value
 * stands at the first one's place, as repeated stores would leave it.
 */
function rowMaker(names: readonly string[]): RowMaker {
  const members = names.map((name, index) => {
    const key = JSON.stringify(name);
    return `${name === '__proto__' ? `[${key}]` : key}: exact(values[${index}])`;
  });
  // The function's text is made of the JSON strings of the names and nothing else.
  const build = new Function('exact', `return (values) => ({ ${members.join(', ')} });`) as (
    exact: (value: unknown) => unknown,
  ) => RowMaker;
  return build(exactValue);
}

const minSafeInteger = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafeInteger = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A value as the engine gives it, with integers exact: a text, a real or a null as it is, a safe
 * integer as a number, a wider one as a bigint, a blob as a plain Uint8Array.
 */
function exactValue(value: unknown): unknown {
  switch (typeof value) {
    case 'bigint':
      return value >= minSafeInteger && value <= maxSafeInteger ? Number(value) : value;
    case 'object':
      return value !== null && Buffer.isBuffer(value) ? new Uint8Array(value) : value;
    default:
      return value;
  }
}

function bindable(parameters: readonly unknown[]): unknown[] {
  const values = new Array<unknown>(parameters.length);
  for (let index = 0; index < parameters.length; index += 1) {
    const value = parameters[index];
    values[index] =
      typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  return values;
}

function readRows(rows: unknown[]): unknown[] {
  for (let index = 0; index < rows.length; index += 1) readRow(rows[index]);
  return rows;
}

function readRow(row: unknown): unknown {
  const values = row as Record<string, unknown>;
  for (const key in values) {
    const value = values[key];
    if (typeof value === 'bigint' || (typeof value === 'object' && value !== null)) {
      const exact = exactValue(value);
      if (exact !== value) values[key] = exact;
    }
  }
  return values;
}

/**
 * Kysely's SQLite driver with batches: better-sqlite3 runs a batch's statements one after
 * another in the same synchronous call, inside the transaction that is open on the connection.
 */
class BatchingDriver implements Driver {
  private readonly connections = new WeakMap<DatabaseConnection, BatchingConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly database: () => SqliteDatabase | undefined,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let batching = this.connections.get(connection);
    if (batching === undefined) {
      batching = new BatchingConnection(connection, this.database()!);
      this.connections.set(connection, batching);
    }
    return batching;
  }

  beginTransaction(connection: DatabaseConnection, settings: object): Promise<void> {
    return this.inner.beginTransaction(unwrap(connection), settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(unwrap(connection));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(unwrap(connection));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(unwrap(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function unwrap(connection: DatabaseConnection): DatabaseConnection {
  return connection instanceof BatchingConnection ? connection.inner : connection;
}

class BatchingConnection implements DatabaseConnection, SqlBatchConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly database: SqliteDatabase,
  ) {}

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.inner.executeQuery<R>(compiledQuery);
  }

  streamQuery<R>(
    compiledQuery: CompiledQuery,
    chunkSize?: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiledQuery, chunkSize);
  }

  /** Runs within the call; the promise is only the shape every engine gives. */
  executeBatch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchOutcome> {
    try {
      return Promise.resolve(this.runBatch(statements));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private runBatch(statements: readonly SqlBatchStatement[]): SqlBatchOutcome {
    const database = this.database;
    if (!database.inTransaction) {
      return {
        results: [],
        failure: { index: 0, error: new Error(batchOutsideTransactionMessage) },
      };
    }
    const results: SqlBatchResult[] = [];
    for (let index = 0; index < statements.length; index += 1) {
      const { sql, parameters } = statements[index]!;
      if (isTransactionControl(sql)) {
        return { results, failure: { index, error: new Error(batchTransactionControlMessage) } };
      }
      try {
        const statement = database.prepare(sql);
        if (statement.reader) {
          results.push({
            rows: statement.all(parameters) as Record<string, unknown>[],
            changes: 0,
          });
        } else {
          results.push({ rows: [], changes: Number(statement.run(parameters).changes) });
        }
      } catch (error) {
        // SQLite ended the transaction with this failure: it must not be rolled back again.
        if (!database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
        return { results, failure: { index, error } };
      }
    }
    return { results, failure: null };
  }
}
