// A test page over the browser engine: the browser check calls these functions through
// page.evaluate. Failures come back as values so the check can read their type and code.
import { CompiledQuery, sql } from 'kysely';
import type { SqlDatabase, SqlRow } from '../../src/core/database/sql/sql_engine';
import { encryptedSetup } from '../support/sql_test_support';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';
import { AsyncDisposalStack } from '../../src/core/lifecycle/async_disposal';
import {
  runSqlBatch,
  type SqlBatchResult,
  type SqlBatchStatement,
} from '../../src/core/database/sql/sql_batch';
import { MatchRowChanges, type ChangeMark } from '../../src/features/home/data/match_row_changes';

export interface PageFailure {
  readonly failed: true;
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type PageResult<T> = { readonly failed: false; readonly value: T } | PageFailure;

// Every message the page posts to a worker, counted before the engine makes its worker.
const posted = { count: 0 };
{
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (
    this: Worker,
    ...args: Parameters<Worker['postMessage']>
  ) {
    posted.count += 1;
    return post.apply(this, args);
  } as Worker['postMessage'];
}

const engine = new WebSqlEngine();
const databases = new Map<number, { database: SqlDatabase; cipher: SqlRow[][] }>();
let nextHandle = 1;
let closedAfterScope: SqlDatabase | undefined;

async function attempt<T>(action: () => Promise<T>): Promise<PageResult<T>> {
  try {
    return { failed: false, value: await action() };
  } catch (error) {
    const value = error as { name?: unknown; message?: unknown; code?: unknown };
    return {
      failed: true,
      name: String(value.name),
      message: String(value.message),
      ...(typeof value.code === 'string' ? { code: value.code } : {}),
    };
  }
}

function opened(handle: number): SqlDatabase {
  const entry = databases.get(handle);
  if (entry === undefined) throw new Error(`No database ${handle}.`);
  return entry.database;
}

const sqlitePage = {
  /**
   * The messages to the worker of four transactions on table `t` (id INTEGER PRIMARY KEY): one
   * insert, nothing, an insert whose key is taken (rolled back), a batch of two inserts; then
   * the rows the table holds.
   */
  transactionMessages(handle: number): Promise<PageResult<{ messages: number[]; ids: SqlRow[] }>> {
    return attempt(async () => {
      const database = opened(handle);
      const insert = (id: number) => CompiledQuery.raw('INSERT INTO t (id) VALUES (?)', [id]);
      const messages: number[] = [];
      const counted = async (work: () => Promise<unknown>) => {
        const before = posted.count;
        await work().catch(() => undefined);
        messages.push(posted.count - before);
      };
      await counted(() => database.transaction(database.db, (tx) => tx.executeQuery(insert(1))));
      await counted(() => database.transaction(database.db, () => Promise.resolve()));
      await counted(() => database.transaction(database.db, (tx) => tx.executeQuery(insert(1))));
      await counted(() =>
        database.transaction(database.db, (tx) =>
          runSqlBatch(tx, [
            { sql: 'INSERT INTO t (id) VALUES (?)', parameters: [2] },
            { sql: 'INSERT INTO t (id) VALUES (?)', parameters: [3] },
          ]),
        ),
      );
      const ids = await database.db.executeQuery<SqlRow>(
        CompiledQuery.raw('SELECT id FROM t ORDER BY id'),
      );
      return { messages, ids: ids.rows };
    });
  },

  /**
   * The messages to the worker of four transactions with savepoints on table `t`: an insert and
   * a savepoint of another; an empty savepoint before an insert; an insert and a savepoint of
   * another that fails and rolls back to the savepoint; a release of no savepoint before an
   * insert. Then the failure of the last and the rows the table holds.
   */
  savepointMessages(
    handle: number,
  ): Promise<PageResult<{ messages: number[]; failure: string; ids: SqlRow[] }>> {
    return attempt(async () => {
      const database = opened(handle);
      const insert = (id: number) => CompiledQuery.raw('INSERT INTO t (id) VALUES (?)', [id]);
      const messages: number[] = [];
      let failure = '';
      const counted = async (work: () => Promise<unknown>) => {
        const before = posted.count;
        await work().catch((error: unknown) => {
          failure = error instanceof Error ? error.message : String(error);
        });
        messages.push(posted.count - before);
      };
      await counted(() =>
        database.transaction(database.db, async (tx) => {
          await tx.executeQuery(insert(1));
          await database.transaction(tx, (inner) => inner.executeQuery(insert(2)));
        }),
      );
      await counted(() =>
        database.transaction(database.db, async (tx) => {
          await database.transaction(tx, () => Promise.resolve());
          await tx.executeQuery(insert(3));
        }),
      );
      await counted(() =>
        database.transaction(database.db, async (tx) => {
          await tx.executeQuery(insert(4));
          await database
            .transaction(tx, async (inner) => {
              await inner.executeQuery(insert(5));
              throw new Error('undone');
            })
            .catch(() => undefined);
        }),
      );
      await counted(() =>
        database.transaction(database.db, async (tx) => {
          await tx.executeQuery(CompiledQuery.raw('release nowhere'));
          await tx.executeQuery(insert(6));
        }),
      );
      const ids = await database.db.executeQuery<SqlRow>(
        CompiledQuery.raw('SELECT id FROM t ORDER BY id'),
      );
      return { messages, failure, ids: ids.rows };
    });
  },

  /** Opens (lazily) a database with the account opener's setup; returns its handle. */
  open(path: string, hexKey: string): number {
    const recorded = encryptedSetup(hexKey);
    const handle = nextHandle++;
    databases.set(handle, {
      database: engine.open(path, recorded.setup),
      cipher: recorded.cipherAnswers,
    });
    return handle;
  },

  /** What "PRAGMA cipher;" answered when the setup ran. */
  cipher(handle: number): SqlRow[][] {
    return databases.get(handle)?.cipher ?? [];
  },

  /** Runs one statement with its parameters and returns its rows. */
  run(handle: number, text: string, parameters: unknown[] = []): Promise<PageResult<SqlRow[]>> {
    return attempt(async () => {
      const result = await opened(handle).db.executeQuery<SqlRow>(
        CompiledQuery.raw(text, parameters),
      );
      return result.rows;
    });
  },

  /**
   * Runs the statements in one transaction; `failing` statements run in a savepoint that fails
   * and is caught. Returns the tables announced by the commit.
   */
  transaction(
    handle: number,
    statements: string[],
    failing: string[] = [],
  ): Promise<PageResult<string[][]>> {
    return attempt(async () => {
      const database = opened(handle);
      const announced: string[][] = [];
      const subscription = database.tableUpdates.subscribe((tables) =>
        announced.push([...tables].sort()),
      );
      try {
        await database.transaction(database.db, async (tx) => {
          for (const statement of statements) await sql.raw(statement).execute(tx);
          await database
            .transaction(tx, async (inner) => {
              for (const statement of failing) await sql.raw(statement).execute(inner);
              throw new Error('savepoint abandoned');
            })
            .catch(() => undefined);
        });
      } finally {
        subscription.unsubscribe();
      }
      return announced;
    });
  },

  /**
   * Runs `statements` as one batch in a transaction, then `failing` as a second batch whose
   * failure is caught, and commits. Gives the first batch's results, what the second failed
   * with, and the tables the commit announced.
   */
  batch(
    handle: number,
    statements: SqlBatchStatement[],
    failing: SqlBatchStatement[] = [],
  ): Promise<
    PageResult<{ results: SqlBatchResult[]; failure: PageResult<unknown>; announced: string[][] }>
  > {
    return attempt(async () => {
      const database = opened(handle);
      const announced: string[][] = [];
      const subscription = database.tableUpdates.subscribe((tables) =>
        announced.push([...tables].sort()),
      );
      try {
        const { results, failure } = await database.transaction(database.db, async (tx) => ({
          results: await runSqlBatch(tx, statements),
          failure: await attempt(() => runSqlBatch(tx, failing)),
        }));
        return { results, failure, announced };
      } finally {
        subscription.unsubscribe();
      }
    });
  },

  /**
   * The log of changed rows of the match lists over this engine: the three logged tables made
   * bare, a mark, then `statements` (each in a transaction of its own; one named in `rolledBack`
   * is rolled back), and the ids the log names for each table after the mark.
   */
  rowChangeLog(
    handle: number,
    statements: string[],
    rolledBack: string[],
  ): Promise<PageResult<{ mark: ChangeMark | null; ids: Record<string, string[] | null> }>> {
    return attempt(async () => {
      const database = opened(handle);
      for (const table of ['property_records', 'customer_records', 'match_follow_up_records'])
        await sql
          .raw(`CREATE TABLE IF NOT EXISTS ${table} (local_id TEXT PRIMARY KEY, v INTEGER)`)
          .execute(database.db);
      const log = new MatchRowChanges({ db: database.db, sqlDatabase: database });
      const mark = await log.mark();
      for (const statement of statements) {
        await database
          .transaction(database.db, async (tx) => {
            await sql.raw(statement).execute(tx);
            if (rolledBack.includes(statement)) throw new Error('rolled back');
          })
          .catch(() => undefined);
      }
      const ids: Record<string, string[] | null> = {};
      for (const table of [
        'property_records',
        'customer_records',
        'match_follow_up_records',
      ] as const) {
        const changed = mark === null ? null : await log.since(mark, table, 100);
        ids[table] = changed === null ? null : [...changed.ids].sort();
      }
      return { mark, ids };
    });
  },

  close(handle: number): Promise<PageResult<null>> {
    return attempt(async () => {
      await opened(handle).close();
      databases.delete(handle);
      return null;
    });
  },

  list(directory: string): Promise<PageResult<{ name: string; isFile: boolean }[]>> {
    return attempt(() => engine.listEntries(directory));
  },

  /** The file's bytes as Latin-1 text (undefined when missing), to look for plain text. */
  read(path: string): Promise<PageResult<string | null>> {
    return attempt(async () => {
      const bytes = await engine.readFile(path);
      return bytes === undefined ? null : new TextDecoder('latin1').decode(bytes);
    });
  },

  /**
   * Makes the mistake the bounded wait catches in the browser: a statement on the database
   * itself from inside one of its transactions' callbacks. Gives what that statement failed
   * with, what the transaction still read on its own executor, and what the database answers
   * once the transaction has committed.
   */
  waitPastLimit(
    path: string,
    hexKey: string,
    limitMs: number,
  ): Promise<PageResult<{ failure: unknown; inside: SqlRow[]; after: SqlRow[] }>> {
    return attempt(async () => {
      const limited = new WebSqlEngine(undefined, { connectionWaitLimitMs: limitMs });
      // The built page also shows that the bundler's `await using` closes what the scope holds.
      await using scope = new AsyncDisposalStack();
      const database = scope.adopt(limited.open(path, encryptedSetup(hexKey).setup), (opened) =>
        opened.close(),
      );
      await sql`CREATE TABLE waits (v TEXT)`.execute(database.db);
      let failure: unknown = null;
      const inside = await database.transaction(database.db, async (tx) => {
        await sql`INSERT INTO waits VALUES ('inside')`.execute(tx);
        failure = await attempt(() => sql`SELECT count(*) AS n FROM waits`.execute(database.db));
        return (await sql<SqlRow>`SELECT v FROM waits`.execute(tx)).rows;
      });
      const after = (await sql<SqlRow>`SELECT v FROM waits`.execute(database.db)).rows;
      closedAfterScope = database;
      return { failure, inside, after };
    });
  },

  /** True once the database of the last `waitPastLimit` was closed by its scope. */
  waitDatabaseClosed(): boolean {
    return closedAfterScope?.isClosed ?? false;
  },

  deleteFile(path: string): Promise<PageResult<null>> {
    return attempt(async () => {
      await engine.deleteFile(path);
      return null;
    });
  },
};

export type SqlitePage = typeof sqlitePage;

(window as unknown as { sqlitePage: SqlitePage }).sqlitePage = sqlitePage;
document.getElementById('out')!.textContent = 'ready';
