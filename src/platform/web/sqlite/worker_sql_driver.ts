// A Kysely driver over one database of the SQLite worker. Like Kysely's own SQLite driver it has
// one connection, handed out under a mutex; its statements are messages, so the page never
// waits on SQL synchronously.
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { ConnectionMutex } from '../../../core/database/sql/connection_mutex';
import type {
  SqlBatchConnection,
  SqlBatchOutcome,
  SqlBatchStatement,
} from '../../../core/database/sql/sql_batch';
import { workerError, type SqliteWorkerClient } from './sqlite_worker_client';
import type { SqliteWorkerFailure } from './sqlite_worker_protocol';

const beginStatement = /^\s*begin(?:\s+(?:immediate|deferred|exclusive))?\s*;?\s*$/i;
const endStatement = /^\s*(?:commit|end|rollback)(?:\s+transaction)?\s*;?\s*$/i;
/** A savepoint opened or released, the name as the worker takes it (see `SqliteDeferredLead`). */
const leadStatement =
  /^\s*(savepoint|release) ("[A-Za-z_][A-Za-z0-9_]*"|[A-Za-z_][A-Za-z0-9_]*)\s*$/i;

/** A savepoint's name without the quotes it may be written in. */
function unquoted(name: string): string {
  return name.startsWith('"') ? name.slice(1, -1) : name;
}

class WorkerConnection implements DatabaseConnection, SqlBatchConnection {
  /**
   * A transaction's begin, held back until its first statement: both go to the worker as one
   * message, which saves every transaction a round trip to the worker. An end with nothing in
   * between begins nothing and ends nothing.
   */
  private heldBegin: string | undefined;
  /** The held begin failed when it was sent: no transaction is open, so its rollback is none. */
  private beginFailed = false;
  /** A begin was taken and no end since: a transaction is open, or will be with the held begin. */
  private inTransaction = false;
  /**
   * Savepoints opened or released inside the open transaction, held back until the next
   * statement like the begin; a savepoint released with nothing in between is neither.
   */
  private heldLead: { readonly sql: string; readonly opens: string | null }[] = [];

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly database: number,
  ) {}

  /** The begin and savepoints to send with the next statement, now no longer held. */
  private takeBegin(): { readonly begin?: string; readonly lead?: readonly string[] } {
    const begin = this.heldBegin;
    const lead = this.heldLead;
    this.heldBegin = undefined;
    this.beginFailed = false;
    if (lead.length > 0) this.heldLead = [];
    return {
      ...(begin === undefined ? {} : { begin }),
      ...(lead.length === 0 ? {} : { lead: lead.map((held) => held.sql) }),
    };
  }

  /** Holds a savepoint statement back, or drops it with the savepoint it releases at once. */
  private holdLead(kind: string, name: string, sql: string): void {
    const opened = unquoted(name);
    if (kind.toLowerCase() === 'savepoint') {
      this.heldLead.push({ sql: sql.trim(), opens: opened });
      return;
    }
    if (this.heldLead.at(-1)?.opens === opened) {
      this.heldLead.pop();
      return;
    }
    this.heldLead.push({ sql: sql.trim(), opens: null });
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql } = compiledQuery;
    if (compiledQuery.parameters.length === 0) {
      if (this.heldBegin === undefined && beginStatement.test(sql)) {
        this.heldBegin = sql.trim();
        this.beginFailed = false;
        this.inTransaction = true;
        this.heldLead = [];
        return { rows: [] };
      }
      if (endStatement.test(sql)) {
        const sent = this.heldBegin === undefined && !this.beginFailed;
        this.inTransaction = false;
        // A rollback undoes what the held savepoints would have marked; a commit sends them.
        if (!sent || !/^\s*(?:commit|end)/i.test(sql)) this.heldLead = [];
        if (!sent) {
          this.heldBegin = undefined;
          this.beginFailed = false;
          return { rows: [] };
        }
      } else if (this.inTransaction) {
        const lead = leadStatement.exec(sql);
        if (lead !== null) {
          this.holdLead(lead[1]!, lead[2]!, sql);
          return { rows: [] };
        }
      }
    }
    let result;
    try {
      result = await this.client.call({
        type: 'execute',
        database: this.database,
        sql,
        parameters: [...compiledQuery.parameters],
        ...this.takeBegin(),
      });
    } catch (failure) {
      throw this.failed(failure as SqliteWorkerFailure);
    }
    if (result.reader) return { rows: result.rows as R[] };
    return { rows: [], numAffectedRows: result.changes, insertId: result.lastInsertRowid };
  }

  private failed(failure: SqliteWorkerFailure): Error {
    if (failure.notBegun === true) {
      this.beginFailed = true;
      this.inTransaction = false;
    }
    if (failure.aborted) this.inTransaction = false;
    const error = workerError(failure);
    // SQLite ended the open transaction with this failure: Kysely must not roll back or commit.
    if (failure.aborted) markAsAbortedTransactionErrorOrThrow(error);
    return error;
  }

  /** The whole batch is one message; the worker runs it inside the open transaction. */
  async executeBatch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchOutcome> {
    try {
      const results = await this.client.call({
        type: 'batch',
        database: this.database,
        statements: statements.map(({ sql, parameters }) => ({ sql, parameters: [...parameters] })),
        ...this.takeBegin(),
      });
      return {
        results: results.map((result) => ({
          rows: result.rows,
          // SQLite's count is the last write's: a query changes nothing.
          changes: result.reader ? 0 : Number(result.changes),
        })),
        failure: null,
      };
    } catch (caught) {
      const failure = caught as SqliteWorkerFailure;
      const error = this.failed(failure);
      return { results: [], failure: { index: failure.index ?? 0, error } };
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) {
      throw new Error('Sqlite driver only supports streaming of select queries');
    }
    const { rows } = await this.executeQuery<R>(compiledQuery);
    for (const row of rows) yield { rows: [row] };
  }
}

export class WorkerSqlDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private unlock: (() => void) | undefined;
  private connection: WorkerConnection | undefined;
  private readonly database: number;

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly path: string,
  ) {
    this.database = client.allocateDatabase();
  }

  async init(): Promise<void> {
    await this.client.request({ type: 'open', database: this.database, path: this.path });
    this.connection = new WorkerConnection(this.client, this.database);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const unlock = await this.mutex.lock();
    this.unlock = unlock;
    return this.connection!;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const unlock = this.unlock;
    this.unlock = undefined;
    unlock?.();
  }

  async destroy(): Promise<void> {
    await this.client.request({ type: 'close', database: this.database });
  }
}
