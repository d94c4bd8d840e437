// The SQL layer over one connection, the same on both runtimes: an engine supplies a plain Kysely
// driver for its SQLite (one connection, serialised by a mutex), and this layer adds the lazy,
// once-only setup, savepoints for nested transactions, the table-change streams, the closed
// state, and the checks that keep a caller from waiting for its own transaction (see
// transaction_context.ts) on top of it.
import {
  CompiledQuery,
  isAbortedTransactionError,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { Observable, Subject } from 'rxjs';
import { StateError } from '../../errors';
import {
  databaseClosedMessage,
  SqlEngineError,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlSetup,
} from './sql_engine';
import {
  batchOutsideTransactionMessage,
  batchTransactionControlMessage,
  batchUnsupportedMessage,
  isSqlBatchConnection,
  sqlBatchOf,
  type SqlBatchOutcome,
  type SqlBatchResult,
  type SqlBatchStatement,
} from './sql_batch';
import {
  cachedRawEffect,
  foldSqlName,
  statementEffect,
  type StatementEffect,
} from './sql_statement';
import { sqlValuesEqual } from './sql_values_equal';
import type { AsyncContext, TransactionFrame } from './transaction_context';
import { WriteTracker } from './write_tracker';

/** How long a statement waits for the connection by default before it fails. */
export const defaultConnectionWaitLimitMs = 30_000;

export interface SqlDatabaseOptions {
  /**
   * How long a statement or a new transaction may wait for the connection before it fails with
   * a `StateError` (30 s by default). The transaction holding the connection is not disturbed.
   */
  readonly connectionWaitLimitMs?: number;
  /**
   * Where the runtime can follow asynchronous continuations: with it, a statement or a new
   * transaction from inside a transaction's callback, not on its executor, fails at once.
   */
  readonly transactionContext?: AsyncContext<TransactionFrame>;
}

/** Builds the layer over an engine's driver; nothing runs until the first statement. */
export function createSqlDatabase(
  driver: Driver,
  setup: SqlSetup,
  options: SqlDatabaseOptions = {},
): SqlDatabase {
  return new TrackedSqlDatabase(driver, setup, options);
}

/** A statement on the database itself from inside one of its transactions' callbacks. */
export const statementInsideTransactionMessage =
  "A statement inside a transaction's callback must run on the transaction's executor.";

/** A new transaction on the database itself from inside one of its transactions' callbacks. */
export const transactionInsideTransactionMessage =
  "A transaction begun inside a transaction's callback must be begun on its executor.";

/** The failure of a statement that waited longer than the limit for the connection. */
export function connectionWaitMessage(limitMs: number): string {
  return `Waited ${limitMs / 1000} s for the database connection: another transaction still holds it.`;
}

/**
 * The connection a transaction object's statements go to while its callback runs: the same
 * connection Kysely's executor would hand them to, reached without its queue of promises.
 */
interface DirectRoute {
  readonly connection: DatabaseConnection;
  /** Open from the start of the transaction's callback to its end. */
  readonly frame: { readonly open: boolean };
}

/** The route of each transaction object (and of each savepoint's) of every database. */
const directRoutes = new WeakMap<SqlExecutor, DirectRoute>();

/**
 * Runs one compiled statement on `executor`. On a transaction's own executor, while the
 * transaction's callback runs, the statement goes straight to the transaction's connection: it
 * is tracked, checked and its failure reported exactly as through the executor, in fewer turns
 * of the event loop. Anywhere else, and once the callback has ended, it goes through the
 * executor as it is. Statements sent this way run in the order they are sent, as the
 * executor's queue would run them for a caller that awaits each before the next.
 */
export function executeOn<R>(executor: SqlExecutor, query: CompiledQuery): Promise<QueryResult<R>> {
  const route = directRoutes.get(executor);
  if (route !== undefined && route.frame.open) return route.connection.executeQuery<R>(query);
  return executor.executeQuery<R>(query);
}

/** Booleans are stored as 1 and 0, as SQLite has no boolean type. */
function bindableParameters(parameters: readonly unknown[]): readonly unknown[] {
  return parameters.some((value) => typeof value === 'boolean')
    ? parameters.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value))
    : parameters;
}

/** Gives SQLite's failures one type on both runtimes, keeping Kysely's abort mark. */
function engineError(error: unknown): unknown {
  if (error instanceof SqlEngineError || error === null || typeof error !== 'object') return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return error;
  const normalized = new SqlEngineError((error as Error).message, code, { cause: error });
  if (isAbortedTransactionError(error)) markAsAbortedTransactionErrorOrThrow(normalized);
  return normalized;
}

class TrackingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly tracker: WriteTracker,
  ) {}

  /**
   * Runs one statement, tracked. The engine's promise is followed directly, not awaited in an
   * async function of its own: a statement then settles in as few turns as the engine allows.
   */
  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const batch = sqlBatchOf(compiledQuery);
    if (batch !== undefined) return this.executeBatch(batch) as Promise<QueryResult<R>>;
    let effect: StatementEffect;
    let running: Promise<QueryResult<R>>;
    try {
      effect = statementEffect(compiledQuery);
      const parameters = bindableParameters(compiledQuery.parameters);
      running = this.inner.executeQuery<R>(
        parameters === compiledQuery.parameters ? compiledQuery : { ...compiledQuery, parameters },
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return running.then(
      (result) => {
        this.tracker.succeeded(effect);
        return result;
      },
      (error: unknown) => {
        this.tracker.failed(effect, isAbortedTransactionError(error));
        throw engineError(error);
      },
    );
  }

  /**
   * Runs a batch inside the open transaction: every statement is checked first, then the engine
   * runs them in one call, and each statement that ran is tracked as it would be alone.
   */
  private executeBatch(
    statements: readonly SqlBatchStatement[],
  ): Promise<QueryResult<SqlBatchResult>> {
    if (!this.tracker.inTransaction) {
      return Promise.reject(new StateError(batchOutsideTransactionMessage));
    }
    let effects: StatementEffect[];
    let running: Promise<SqlBatchOutcome>;
    try {
      effects = statements.map((statement) => cachedRawEffect(statement.sql));
      if (effects.some((effect) => effect.kind !== 'write' && effect.kind !== 'none')) {
        throw new StateError(batchTransactionControlMessage);
      }
      if (!isSqlBatchConnection(this.inner)) throw new StateError(batchUnsupportedMessage);
      running = this.inner.executeBatch(
        statements.map((statement) => {
          const parameters = bindableParameters(statement.parameters);
          return parameters === statement.parameters
            ? statement
            : { sql: statement.sql, parameters };
        }),
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return running.then((outcome) => {
      const ran = outcome.failure === null ? effects.length : outcome.failure.index;
      for (let index = 0; index < ran; index += 1) this.tracker.succeeded(effects[index]!);
      if (outcome.failure !== null) {
        const { error, index } = outcome.failure;
        this.tracker.failed(effects[index] ?? { kind: 'none' }, isAbortedTransactionError(error));
        throw engineError(error);
      }
      return { rows: [...outcome.results] };
    });
  }

  async *streamQuery<R>(
    compiledQuery: CompiledQuery,
    chunkSize?: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    const query: CompiledQuery = {
      ...compiledQuery,
      parameters: bindableParameters(compiledQuery.parameters),
    };
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } catch (error) {
      if (isAbortedTransactionError(error)) this.tracker.reset();
      throw engineError(error);
    }
  }
}

/** Wraps the engine's driver: setup once, closed state, write tracking on every statement. */
class TrackingDriver implements Driver {
  readonly tracker = new WriteTracker();
  private initialization: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;
  private closing: Promise<void> | undefined;
  private readonly connections = new WeakMap<DatabaseConnection, TrackingConnection>();
  /** The connection of the transaction begun last, until it commits or rolls back. */
  private transactionConnection: DatabaseConnection | undefined;

  constructor(
    private readonly inner: Driver,
    private readonly setup: SqlSetup,
    private readonly hooks: {
      /** Throws when the caller must not wait for the connection at all. */
      readonly beforeAcquire: () => void;
      readonly onReleased: () => void;
      readonly onClosed: () => void;
    },
    private readonly waitLimitMs: number,
  ) {}

  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  init(): Promise<void> {
    if (this.closing) return Promise.reject(new StateError(databaseClosedMessage));
    this.initialization ??= this.initialize();
    return this.initialization;
  }

  private async initialize(): Promise<void> {
    try {
      await this.inner.init();
      const connection = await this.inner.acquireConnection();
      try {
        await this.setup({
          run: async (sql: string): Promise<SqlRow[]> => {
            try {
              return (await connection.executeQuery<SqlRow>(CompiledQuery.raw(sql))).rows;
            } catch (error) {
              throw engineError(error);
            }
          },
        });
      } finally {
        await this.inner.releaseConnection(connection);
      }
    } catch (caught) {
      // The database stays unusable: every later statement fails with the same error, and the
      // file is let go at once so it can be inspected or deleted. A failure of the engine's own
      // open (a folder where the file should be) arrives as SqlEngineError like any other.
      const error = engineError(caught);
      this.failure = { error };
      await this.inner.destroy().catch(() => undefined);
      throw error;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.hooks.beforeAcquire();
    await this.init();
    if (this.closing) throw new StateError(databaseClosedMessage);
    const connection = await this.waitForConnection();
    if (this.closing) {
      // The database was closed while this statement waited its turn.
      await this.inner.releaseConnection(connection);
      throw new StateError(databaseClosedMessage);
    }
    let tracking = this.connections.get(connection);
    if (tracking === undefined) {
      tracking = new TrackingConnection(connection, this.tracker);
      this.connections.set(connection, tracking);
    }
    return tracking;
  }

  /**
   * Waits for the connection at most the limit. A waiter that gives up keeps its place in the
   * queue: when the connection reaches it, it is handed straight on to the next one.
   */
  private waitForConnection(): Promise<DatabaseConnection> {
    const acquiring = this.inner.acquireConnection();
    return new Promise<DatabaseConnection>((resolve, reject) => {
      let gaveUp = false;
      const timer = setTimeout(() => {
        gaveUp = true;
        reject(new StateError(connectionWaitMessage(this.waitLimitMs)));
      }, this.waitLimitMs);
      acquiring.then(
        (connection) => {
          if (!gaveUp) {
            clearTimeout(timer);
            resolve(connection);
            return;
          }
          void Promise.resolve(this.inner.releaseConnection(connection)).catch(() => undefined);
        },
        (error: unknown) => {
          if (gaveUp) return;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Transactions take the write lock as they begin: a transaction that first reads and then
   * writes would otherwise fail at once with SQLITE_BUSY while another connection to the file
   * writes, since SQLite cannot wait to upgrade a read to a write.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    this.transactionConnection = connection;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactionConnection = undefined;
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactionConnection = undefined;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  /** The connection the transaction now beginning its callback holds. */
  get openTransactionConnection(): DatabaseConnection | undefined {
    return this.transactionConnection;
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const inner = connection instanceof TrackingConnection ? connection.inner : connection;
    await this.inner.releaseConnection(inner);
    this.hooks.onReleased();
  }

  /** Closes the database (also reached through Kysely's own `destroy`). */
  destroy(): Promise<void> {
    this.closing ??= this.shutDown().finally(this.hooks.onClosed);
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const initialization = this.initialization;
    if (initialization === undefined) return;
    await initialization.catch(() => undefined);
    if (this.failure) return;
    // Wait for the statement or transaction in progress, then close under the lock.
    const connection = await this.inner.acquireConnection();
    try {
      await this.inner.destroy();
    } finally {
      this.tracker.reset();
      await this.inner.releaseConnection(connection);
    }
  }
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

class TrackedSqlDatabase implements SqlDatabase {
  readonly db: SqlExecutor;
  private readonly driver: TrackingDriver;
  private readonly updates = new Subject<ReadonlySet<string>>();
  readonly tableUpdates: Observable<ReadonlySet<string>> = this.updates.asObservable();
  /** The end of the last savepoint begun on each transaction object (they run one at a time). */
  private readonly savepointTails = new WeakMap<SqlExecutor, Promise<unknown>>();
  /** How deep each transaction object stands: 0 for the transaction, 1 inside one savepoint. */
  private readonly savepointDepths = new WeakMap<SqlExecutor, number>();
  private readonly context: AsyncContext<TransactionFrame> | undefined;

  constructor(engineDriver: Driver, setup: SqlSetup, options: SqlDatabaseOptions) {
    this.context = options.transactionContext;
    this.driver = new TrackingDriver(
      engineDriver,
      setup,
      {
        beforeAcquire: () => {
          if (this.insideOwnTransaction()) {
            throw new StateError(statementInsideTransactionMessage);
          }
        },
        onReleased: () => this.announce(),
        onClosed: () => {
          this.announce();
          this.updates.complete();
        },
      },
      options.connectionWaitLimitMs ?? defaultConnectionWaitLimitMs,
    );
    const driver = this.driver;
    this.db = new Kysely({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => driver,
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
  }

  get isClosed(): boolean {
    return this.driver.isClosed;
  }

  transaction<T>(executor: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.isClosed) return Promise.reject(new StateError(databaseClosedMessage));
    if (!executor.isTransaction) {
      if (this.insideOwnTransaction()) {
        return Promise.reject(new StateError(transactionInsideTransactionMessage));
      }
      return executor.transaction().execute((tx) => this.inFrame(tx, fn));
    }
    // Savepoints of one transaction object run one after another: two interleaved savepoints on
    // one connection would roll back each other's writes.
    const previous = this.savepointTails.get(executor) ?? Promise.resolve();
    const run = previous.then(
      () => this.savepoint(executor, fn),
      () => this.savepoint(executor, fn),
    );
    this.savepointTails.set(
      executor,
      run.catch(() => undefined),
    );
    return run;
  }

  /** True when the running code descends from the callback of an open transaction of this database. */
  private insideOwnTransaction(): boolean {
    for (let frame = this.context?.get(); frame !== undefined; frame = frame.outer) {
      if (frame.database === this && frame.open) return true;
    }
    return false;
  }

  /**
   * Runs a transaction's callback marked as this database's, open until the callback ends; for
   * as long, the transaction object's statements may go straight to its connection.
   */
  private async inFrame<T>(tx: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const context = this.context;
    const frame = { database: this, outer: context?.get(), open: true };
    const connection = this.driver.openTransactionConnection;
    if (connection !== undefined) directRoutes.set(tx, { connection, frame });
    try {
      return await (context === undefined ? fn(tx) : context.run(frame, () => fn(tx)));
    } finally {
      frame.open = false;
    }
  }

  /**
   * Runs a watcher's query outside every transaction callback: nobody waits for it. Code that
   * descends from no transaction's callback runs it as it is.
   */
  private detached<T>(fn: () => Promise<T>): Promise<T> {
    const context = this.context;
    return context === undefined || context.get() === undefined ? fn() : context.run(undefined, fn);
  }

  private async savepoint<T>(tx: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Named by depth: savepoints of one level run one after another, so a name is never open
    // twice, and the few texts stay prepared in the engine's statement cache.
    const depth = (this.savepointDepths.get(tx) ?? 0) + 1;
    const name = `tovrin_savepoint_${depth}`;
    await tx.executeQuery(CompiledQuery.raw(`savepoint ${name}`));
    // The inner level gets a transaction object of its own, so that its own nested savepoints
    // queue behind each other and not behind this one.
    const inner = tx.withTables();
    this.savepointDepths.set(inner, depth);
    const route = directRoutes.get(tx);
    if (route !== undefined) directRoutes.set(inner, route);
    let result: T;
    try {
      result = await fn(inner);
    } catch (error) {
      try {
        await tx.executeQuery(CompiledQuery.raw(`rollback to ${name}`));
        await tx.executeQuery(CompiledQuery.raw(`release ${name}`));
      } catch {
        // SQLite already ended the whole transaction; the outer level reports it.
      }
      throw error;
    }
    await tx.executeQuery(CompiledQuery.raw(`release ${name}`));
    return result;
  }

  watch<T>(
    tables: readonly string[],
    query: (db: SqlExecutor) => Promise<T>,
    equals: (a: T, b: T) => boolean = sqlValuesEqual,
  ): Observable<T> {
    const watched = new Set(tables.map(foldSqlName));
    return new Observable<T>((subscriber) => {
      let stopped = false;
      let running = false;
      let again = false;
      let ended = false;
      let last: { value: T } | undefined;

      const finish = (error?: { error: unknown }): void => {
        if (stopped) return;
        stopped = true;
        if (error && !this.isClosed) subscriber.error(error.error);
        else subscriber.complete();
      };

      const run = async (): Promise<void> => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            const value = await this.detached(() => query(this.db));
            if (stopped) return;
            if (last === undefined || !equals(last.value, value)) {
              last = { value };
              subscriber.next(value);
            }
          } while (again && !stopped);
        } catch (error) {
          // A query cut short by the database's close ends the stream quietly.
          finish({ error });
        } finally {
          running = false;
          if (ended) finish();
        }
      };

      // Subscribed before the first run, so a commit during that run is not missed.
      const subscription = this.tableUpdates.subscribe({
        next: (written) => {
          for (const table of written) {
            if (watched.has(table)) {
              void run();
              return;
            }
          }
        },
        complete: () => {
          ended = true;
          if (!running) finish();
        },
      });
      void run();
      return () => {
        stopped = true;
        subscription.unsubscribe();
      };
    });
  }

  markTablesChanged(executor: SqlExecutor, tables: readonly string[]): void {
    if (tables.length === 0) return;
    if (executor.isTransaction && this.driver.tracker.inTransaction) {
      this.driver.tracker.record(tables);
    } else {
      this.updates.next(new Set(tables.map(foldSqlName)));
    }
  }

  close(): Promise<void> {
    return this.driver.destroy();
  }

  /** Announces what was committed, once the connection is free for the watchers' queries. */
  private announce(): void {
    const tables = this.driver.tracker.takeCommitted();
    if (tables !== undefined && !this.updates.closed) this.updates.next(tables);
  }
}
