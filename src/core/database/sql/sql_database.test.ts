import { CompiledQuery, sql, isAbortedTransactionError } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlEngine, inMemoryDatabasePath } from '../../../platform/node/sqlite/node_sql_engine';
import { ArgumentError, StateError } from '../../errors';
import {
  databaseClosedMessage,
  SqlEngineError,
  type SqlDatabase,
  type SqlExecutor,
} from './sql_engine';
import {
  connectionWaitMessage,
  executeOn,
  statementInsideTransactionMessage,
  transactionInsideTransactionMessage,
} from './sql_database';
import { encryptedSetup } from '../../../../test/support/sql_test_support';
import {
  batchOutsideTransactionMessage,
  batchTransactionControlMessage,
  runSqlBatch,
  sqlBatchQuery,
} from './sql_batch';

const keyA = 'a1'.repeat(32);
const keyB = 'b2'.repeat(32);
const file = 'account_workspaces/workspace_0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e.sqlite';

let root: string;
let engine: NodeSqlEngine;
const opened: SqlDatabase[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovrin-sql-'));
  engine = new NodeSqlEngine(root);
  await engine.ensureDirectory('account_workspaces');
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((database) => database.close()));
  await rm(root, { recursive: true, force: true });
});

function open(key = keyA, path = file) {
  const recorded = encryptedSetup(key);
  const database = engine.open(path, recorded.setup);
  opened.push(database);
  return { database, db: database.db, ...recorded };
}

async function withTables(database: SqlDatabase): Promise<void> {
  await sql`CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT)`.execute(database.db);
  await sql`CREATE TABLE b (id INTEGER PRIMARY KEY, v TEXT)`.execute(database.db);
}

async function values(db: SqlExecutor, table: 'a' | 'b'): Promise<string[]> {
  const rows = await db.selectFrom(table).select('v').orderBy('id').execute();
  return rows.map((row) => row.v as string);
}

/** Collects table updates until the returned function is called. */
function recordUpdates(database: SqlDatabase): () => string[][] {
  const seen: string[][] = [];
  const subscription = database.tableUpdates.subscribe((tables) => seen.push([...tables].sort()));
  return () => {
    subscription.unsubscribe();
    return seen;
  };
}

/** The next turn of the event loop: the statements of this engine end within the turn they start. */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('opening an encrypted file', () => {
  test('nothing happens before the first statement; the setup then runs once, first', async () => {
    const { database, db, cipherAnswers } = open();
    expect(await engine.listEntries('account_workspaces')).toEqual([]);

    await Promise.all([
      sql`SELECT 1`.execute(db),
      sql`SELECT 2`.execute(db),
      database.transaction(db, async (tx) => sql`SELECT 3`.execute(tx)),
    ]);

    expect(cipherAnswers).toHaveLength(1);
    expect(cipherAnswers[0]).toHaveLength(1);
    expect(Object.values(cipherAnswers[0]![0]!)).toEqual(['chacha20']);
    const pragmas = await sql<{
      journal_mode: string;
    }>`SELECT (SELECT journal_mode FROM pragma_journal_mode) AS journal_mode,
              (SELECT foreign_keys FROM pragma_foreign_keys) AS foreign_keys,
              (SELECT synchronous FROM pragma_synchronous) AS synchronous`.execute(db);
    expect(pragmas.rows).toEqual([{ journal_mode: 'wal', foreign_keys: 1, synchronous: 1 }]);
    expect((await engine.listEntries('account_workspaces')).map((entry) => entry.name)).toContain(
      'workspace_0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e.sqlite',
    );
  });

  test('a file written with one key keeps its text hidden and opens only with that key', async () => {
    const first = open(keyA);
    await sql`CREATE TABLE secrets (v TEXT)`.execute(first.db);
    await sql`INSERT INTO secrets VALUES ('plain-marker-text')`.execute(first.db);
    await first.database.close();

    const bytes = await engine.readFile(file);
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text).not.toContain('SQLite format 3');
    expect(text).not.toContain('plain-marker-text');

    const wrong = open(keyB);
    const failure = await sql`SELECT v FROM secrets`.execute(wrong.db).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlEngineError);
    expect(failure).toMatchObject({ code: 'SQLITE_NOTADB' });

    const right = open(keyA);
    expect((await sql`SELECT v FROM secrets`.execute(right.db)).rows).toEqual([
      { v: 'plain-marker-text' },
    ]);
  });

  test('a failing setup fails the first statement and every later one, and runs only once', async () => {
    let runs = 0;
    const failure = new StateError('SQLite encryption extension is missing.');
    const database = engine.open(file, async (connection) => {
      runs += 1;
      await connection.run('PRAGMA cipher;');
      throw failure;
    });
    opened.push(database);

    await expect(sql`SELECT 1`.execute(database.db)).rejects.toBe(failure);
    await expect(database.transaction(database.db, async () => 1)).rejects.toBe(failure);
    await expect(sql`SELECT 1`.execute(database.db)).rejects.toBe(failure);
    expect(runs).toBe(1);
    await database.close();
  });
});

describe('closing', () => {
  test('is idempotent, lets the running transaction finish and refuses later statements', async () => {
    const { database, db } = open();
    await withTables(database);
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const running = database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: 'inside' }).execute();
      await gate;
      await tx.insertInto('a').values({ v: 'after close began' }).execute();
    });
    await tick();
    const waiting = sql`SELECT 1`.execute(db);

    const closing = database.close();
    expect(database.close()).toBe(closing);
    expect(database.isClosed).toBe(true);
    letGo();
    await running;
    await closing;

    await expect(waiting).rejects.toThrow(new StateError(databaseClosedMessage));
    await expect(sql`SELECT 1`.execute(db)).rejects.toThrow(databaseClosedMessage);
    await expect(database.transaction(db, async () => 1)).rejects.toThrow(databaseClosedMessage);

    const again = open();
    expect(await values(again.db, 'a')).toEqual(['inside', 'after close began']);
  });

  test('a database never used closes without touching the file', async () => {
    const { database } = open();
    await database.close();
    expect(await engine.listEntries('account_workspaces')).toEqual([]);
    await expect(sql`SELECT 1`.execute(database.db)).rejects.toThrow(databaseClosedMessage);
  });
});

describe('nested transactions', () => {
  test('a failing savepoint caught by its caller rolls back only its own writes', async () => {
    const { database, db } = open();
    await withTables(database);

    await database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: 'outer' }).execute();
      await expect(
        database.transaction(tx, async (inner) => {
          await inner.insertInto('a').values({ v: 'inner' }).execute();
          await inner.insertInto('b').values({ v: 'inner' }).execute();
          throw new Error('inner failed');
        }),
      ).rejects.toThrow('inner failed');
      await tx.insertInto('b').values({ v: 'outer' }).execute();
    });

    expect(await values(db, 'a')).toEqual(['outer']);
    expect(await values(db, 'b')).toEqual(['outer']);
  });

  test('a failing savepoint left uncaught rolls back the whole transaction', async () => {
    const { database, db } = open();
    await withTables(database);

    await expect(
      database.transaction(db, async (tx) => {
        await tx.insertInto('a').values({ v: 'outer' }).execute();
        await database.transaction(tx, async (inner) => {
          await inner.insertInto('b').values({ v: 'inner' }).execute();
          await inner.insertInto('b').values({ id: 1, v: 'duplicate key' }).execute();
          await inner.insertInto('b').values({ id: 1, v: 'duplicate key' }).execute();
        });
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });

    expect(await values(db, 'a')).toEqual([]);
    expect(await values(db, 'b')).toEqual([]);
  });

  test('levels nest, and a level rolled back takes its inner levels with it', async () => {
    const { database, db } = open();
    await withTables(database);

    await database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: 'level 1' }).execute();
      await database
        .transaction(tx, async (second) => {
          await second.insertInto('a').values({ v: 'level 2' }).execute();
          await database.transaction(second, async (third) => {
            await third.insertInto('a').values({ v: 'level 3' }).execute();
          });
          throw new Error('level 2 failed');
        })
        .catch(() => undefined);
      await database.transaction(tx, async (second) => {
        await database.transaction(second, async (third) => {
          await third.insertInto('a').values({ v: 'level 3 kept' }).execute();
        });
      });
    });

    expect(await values(db, 'a')).toEqual(['level 1', 'level 3 kept']);
  });

  test('savepoints started together on one transaction run one after another', async () => {
    const { database, db } = open();
    await withTables(database);
    const order: string[] = [];

    await database.transaction(db, async (tx) => {
      const failing = database.transaction(tx, async (inner) => {
        order.push('first begins');
        await inner.insertInto('a').values({ v: 'first' }).execute();
        await tick();
        order.push('first fails');
        throw new Error('first failed');
      });
      const succeeding = database.transaction(tx, async (inner) => {
        order.push('second begins');
        await inner.insertInto('a').values({ v: 'second' }).execute();
      });
      await Promise.allSettled([failing, succeeding]);
    });

    expect(order).toEqual(['first begins', 'first fails', 'second begins']);
    expect(await values(db, 'a')).toEqual(['second']);
  });

  test('a transaction the database aborted is reported and leaves the layer usable', async () => {
    const { database, db } = open();
    await withTables(database);
    await sql
      .raw(
        `CREATE TRIGGER a_refuses AFTER INSERT ON a WHEN NEW.v = 'refused'
      BEGIN SELECT RAISE(ROLLBACK, 'refused by trigger'); END`,
      )
      .execute(db);
    const updates = recordUpdates(database);

    const failure = await database
      .transaction(db, async (tx) => {
        await tx.insertInto('b').values({ v: 'rolled back' }).execute();
        await database.transaction(tx, async (inner) => {
          await inner.insertInto('a').values({ v: 'refused' }).execute();
        });
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlEngineError);
    expect((failure as Error).message).toBe('refused by trigger');
    expect(isAbortedTransactionError(failure)).toBe(true);

    await db.insertInto('b').values({ v: 'later' }).execute();
    await database.transaction(db, (tx) => tx.insertInto('a').values({ v: 'fine' }).execute());
    expect(await values(db, 'b')).toEqual(['later']);
    expect(updates()).toEqual([['b'], ['a']]);
  });
});

describe('batches', () => {
  test('a batch runs in order inside the transaction, gives rows and changes, and its tables are announced with the commit', async () => {
    const { database, db } = open();
    await withTables(database);
    const updates = recordUpdates(database);
    const results = await database.transaction(db, (tx) =>
      runSqlBatch(tx, [
        { sql: 'INSERT INTO a (id, v) VALUES (?, ?), (?, ?)', parameters: [1, 'one', 2, 'two'] },
        { sql: 'UPDATE a SET v = ? WHERE id = ?', parameters: ['uno', 1] },
        { sql: 'INSERT INTO b (id, v) VALUES (?, ?)', parameters: [9007199254740993n, 'wide'] },
        { sql: 'SELECT id, v FROM b', parameters: [] },
      ]),
    );
    expect(results).toEqual([
      { rows: [], changes: 2 },
      { rows: [], changes: 1 },
      { rows: [], changes: 1 },
      { rows: [{ id: 9007199254740993n, v: 'wide' }], changes: 0 },
    ]);
    expect(await values(db, 'a')).toEqual(['uno', 'two']);
    // Rolled back: nothing of the batch stays, and nobody hears of it.
    await database
      .transaction(db, async (tx) => {
        await runSqlBatch(tx, [{ sql: 'DELETE FROM a', parameters: [] }]);
        throw new Error('abandoned');
      })
      .catch(() => undefined);
    expect(await values(db, 'a')).toEqual(['uno', 'two']);
    expect(updates()).toEqual([['a', 'b']]);
  });

  test.each([
    ['commit', 'COMMIT'],
    ['a savepoint', 'SAVEPOINT inner'],
    ['a rollback behind a comment', '/* undo */ ROLLBACK'],
    ['a release', 'RELEASE tovrin_savepoint_1'],
  ])('a batch holding %s is refused before any of it runs', async (_name, statement) => {
    const { database, db } = open();
    await withTables(database);
    await database.transaction(db, async (tx) => {
      await expect(
        runSqlBatch(tx, [
          { sql: "INSERT INTO a (v) VALUES ('before')", parameters: [] },
          { sql: statement, parameters: [] },
        ]),
      ).rejects.toThrow(new StateError(batchTransactionControlMessage));
      await tx.insertInto('b').values({ v: 'still open' }).execute();
    });
    expect(await values(db, 'a')).toEqual([]);
    expect(await values(db, 'b')).toEqual(['still open']);
  });

  test('a batch outside a transaction is refused; an empty one does nothing', async () => {
    const { database, db } = open();
    await withTables(database);
    await expect(
      runSqlBatch(db, [{ sql: "INSERT INTO a (v) VALUES ('x')", parameters: [] }]),
    ).rejects.toThrow(new StateError(batchOutsideTransactionMessage));
    expect(await runSqlBatch(db, [])).toEqual([]);
    expect(await values(db, 'a')).toEqual([]);
  });

  test('a failing statement stops the batch with its code; what ran before it stays with the transaction and is announced', async () => {
    const { database, db } = open();
    await withTables(database);
    await db.insertInto('a').values({ id: 1, v: 'taken' }).execute();
    const updates = recordUpdates(database);
    const failure = await database.transaction(db, async (tx) => {
      const caught = await runSqlBatch(tx, [
        { sql: 'INSERT INTO b (v) VALUES (?)', parameters: ['ran'] },
        { sql: 'INSERT INTO a (id, v) VALUES (?, ?)', parameters: [1, 'duplicate'] },
        { sql: 'INSERT INTO b (v) VALUES (?)', parameters: ['never'] },
      ]).catch((error: unknown) => error);
      return caught;
    });
    expect(failure).toBeInstanceOf(SqlEngineError);
    expect((failure as SqlEngineError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(await values(db, 'b')).toEqual(['ran']);
    expect(updates()).toEqual([['b']]);
  });
});

describe("statements straight to a transaction's connection", () => {
  /** Counts the statements that pass through Kysely's executors while `run` runs. */
  async function throughExecutors<T>(db: SqlExecutor, run: () => Promise<T>) {
    const prototype = Object.getPrototypeOf(db) as { executeQuery: SqlExecutor['executeQuery'] };
    const original = prototype.executeQuery;
    let count = 0;
    prototype.executeQuery = function (this: SqlExecutor, ...args) {
      count += 1;
      return original.apply(this, args);
    } as SqlExecutor['executeQuery'];
    try {
      const value = await run();
      return { value, count };
    } finally {
      prototype.executeQuery = original;
    }
  }

  test('inside the callback they skip the executor, run in the order sent, commit or roll back with the transaction and are announced with its commit', async () => {
    const { database, db } = open();
    await withTables(database);
    const updates = recordUpdates(database);
    const { value, count } = await throughExecutors(db, () =>
      database.transaction(db, async (tx) => {
        // Sent together, without waiting: they still run in the order sent.
        const first = executeOn(tx, CompiledQuery.raw("INSERT INTO a (id, v) VALUES (1, 'one')"));
        const second = executeOn(tx, CompiledQuery.raw("UPDATE a SET v = 'uno' WHERE id = 1"));
        await Promise.all([first, second]);
        await executeOn(
          tx,
          sqlBatchQuery([{ sql: 'INSERT INTO b (id, v) VALUES (?, ?)', parameters: [2, 'two'] }]),
        );
        return (await executeOn<{ v: string }>(tx, CompiledQuery.raw('SELECT v FROM a'))).rows;
      }),
    );
    expect(value).toEqual([{ v: 'uno' }]);
    expect(count).toBe(0);
    expect(await values(db, 'a')).toEqual(['uno']);
    expect(await values(db, 'b')).toEqual(['two']);
    await database
      .transaction(db, async (tx) => {
        await executeOn(tx, CompiledQuery.raw('DELETE FROM a'));
        throw new Error('abandoned');
      })
      .catch(() => undefined);
    expect(await values(db, 'a')).toEqual(['uno']);
    expect(updates()).toEqual([['a', 'b']]);
  });

  test('a savepoint sends them straight too, and rolls back only its own', async () => {
    const { database, db } = open();
    await withTables(database);
    const { count } = await throughExecutors(db, () =>
      database.transaction(db, async (tx) => {
        await executeOn(tx, CompiledQuery.raw("INSERT INTO a (v) VALUES ('kept')"));
        await database
          .transaction(tx, async (inner) => {
            await executeOn(inner, CompiledQuery.raw("INSERT INTO a (v) VALUES ('undone')"));
            throw new Error('inner');
          })
          .catch(() => undefined);
      }),
    );
    // Only the savepoint's own begin, rollback and release go through the executor.
    expect(count).toBe(3);
    expect(await values(db, 'a')).toEqual(['kept']);
  });

  test('a failure carries its code and the transaction goes on; an aborted transaction is reported as the executor reports it', async () => {
    const { database, db } = open();
    await withTables(database);
    await db.insertInto('a').values({ id: 1, v: 'taken' }).execute();
    const failure = await database.transaction(db, async (tx) => {
      const caught = await executeOn(
        tx,
        CompiledQuery.raw("INSERT INTO a (id, v) VALUES (1, 'duplicate')"),
      ).catch((error: unknown) => error);
      await executeOn(tx, CompiledQuery.raw("INSERT INTO b (v) VALUES ('after')"));
      return caught;
    });
    expect(failure).toBeInstanceOf(SqlEngineError);
    expect((failure as SqlEngineError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(await values(db, 'b')).toEqual(['after']);

    await sql
      .raw(
        `CREATE TRIGGER a_refuses AFTER INSERT ON a WHEN NEW.v = 'refused'
      BEGIN SELECT RAISE(ROLLBACK, 'refused by trigger'); END`,
      )
      .execute(db);
    const updates = recordUpdates(database);
    const aborted = await database
      .transaction(db, async (tx) => {
        await executeOn(tx, CompiledQuery.raw("INSERT INTO b (v) VALUES ('rolled back')"));
        await executeOn(tx, CompiledQuery.raw("INSERT INTO a (v) VALUES ('refused')"));
      })
      .catch((error: unknown) => error);
    expect((aborted as Error).message).toBe('refused by trigger');
    expect(isAbortedTransactionError(aborted)).toBe(true);
    expect(await values(db, 'b')).toEqual(['after']);
    await database.transaction(db, (tx) =>
      executeOn(tx, CompiledQuery.raw("INSERT INTO a (v) VALUES ('fine')")),
    );
    expect(await values(db, 'a')).toEqual(['taken', 'fine']);
    expect(updates()).toEqual([['a']]);
  });

  test('outside a transaction, and once its callback has ended, they go through the executor as before', async () => {
    const { database, db } = open();
    await withTables(database);
    const outside = await throughExecutors(db, () =>
      executeOn(db, CompiledQuery.raw("INSERT INTO a (v) VALUES ('plain')")),
    );
    expect(outside.count).toBe(1);
    const kept = await database.transaction(db, async (tx) => tx);
    // Kysely refuses a statement on a transaction that has committed.
    await expect(executeOn(kept, CompiledQuery.raw('SELECT 1'))).rejects.toThrow(/committed/);
    expect(await values(db, 'a')).toEqual(['plain']);
  });
});

describe('waiting for the connection', () => {
  test("a statement or a new transaction on the database from inside a transaction's callback fails at once", async () => {
    const { database, db } = open();
    await withTables(database);
    const started = Date.now();
    await expect(
      database.transaction(db, async (tx) => {
        await tx.insertInto('a').values({ v: 'kept?' }).execute();
        // Deep inside the callback, past other awaits and another database's transaction.
        const other = open(keyB, 'other.sqlite');
        await other.database.transaction(other.db, async () => {
          await tick();
          await sql`SELECT 1`.execute(other.db);
          await sql`SELECT 1`.execute(db);
        });
      }),
    ).rejects.toThrow(new StateError(statementInsideTransactionMessage));
    await expect(
      database.transaction(db, async () => database.transaction(db, async () => 1)),
    ).rejects.toThrow(new StateError(transactionInsideTransactionMessage));
    expect(Date.now() - started).toBeLessThan(5_000);

    // Both transactions rolled back, and the database answers as before.
    expect(await values(db, 'a')).toEqual([]);
    await database.transaction(db, async (tx) => {
      await database.transaction(tx, (inner) =>
        inner.insertInto('a').values({ v: 'ok' }).execute(),
      );
    });
    expect(await values(db, 'a')).toEqual(['ok']);
  });

  test('work a callback leaves behind runs once its transaction has ended, and so do watchers it started', async () => {
    const { database, db } = open();
    await withTables(database);
    let later!: Promise<string[]>;
    const seen: string[][] = [];
    await database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: 'committed' }).execute();
      // Left for a later turn of the event loop, with the database outside the transaction.
      later = tick().then(() => values(db, 'a'));
      database.watch(['a'], (reader) => values(reader, 'a')).subscribe((rows) => seen.push(rows));
    });
    expect(await later).toEqual(['committed']);
    await expect.poll(() => seen).toEqual([['committed']]);
  });

  test('a concurrent caller simply waits for the transaction to end and then runs', async () => {
    const { database, db } = open();
    await withTables(database);
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const order: string[] = [];
    const holding = database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: 'from the transaction' }).execute();
      await gate;
      order.push('transaction ends');
    });
    await tick();
    const waiting = values(db, 'a').then((rows) => {
      order.push('caller runs');
      return rows;
    });
    // A caller that did not wait would have run by the next turn.
    await tick();
    letGo();
    await holding;
    expect(await waiting).toEqual(['from the transaction']);
    expect(order).toEqual(['transaction ends', 'caller runs']);
  });

  test('a statement that waited past the limit fails, and the transaction holding the connection goes on', async () => {
    const limited = new NodeSqlEngine(root, { connectionWaitLimitMs: 100 });
    const database = limited.open(file, encryptedSetup(keyA).setup);
    opened.push(database);
    const db = database.db;
    await withTables(database);
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const holding = database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: 'first' }).execute();
      await gate;
      await tx.insertInto('a').values({ v: 'second' }).execute();
      return values(tx, 'a');
    });
    await tick();
    // Not begun inside the callback, so nothing tells it apart from a caller that must wait.
    const gaveUp = db.insertInto('b').values({ v: 'never written' }).execute();
    await expect(gaveUp).rejects.toThrow(new StateError(connectionWaitMessage(100)));
    await expect(database.transaction(db, async () => 1)).rejects.toThrow(
      connectionWaitMessage(100),
    );
    letGo();
    expect(await holding).toEqual(['first', 'second']);
    expect(await values(db, 'a')).toEqual(['first', 'second']);
    expect(await values(db, 'b')).toEqual([]);
  });

  test('a write transaction waits for another connection to the same file instead of failing busy', async () => {
    const { database, db } = open();
    await withTables(database);
    // A second connection in another thread takes the write lock and holds it a moment.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const Database = require('better-sqlite3-multiple-ciphers');
       const other = new Database(workerData.file);
       other.exec("PRAGMA hexkey = '" + workerData.key + "'");
       other.exec('BEGIN IMMEDIATE');
       other.prepare("INSERT INTO a (v) VALUES ('other connection')").run();
       parentPort.postMessage('holding');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       other.exec('COMMIT');
       other.close();
       parentPort.postMessage('committed');`,
      { eval: true, workerData: { file: join(root, file), key: keyA } },
    );
    const messages: string[] = [];
    const committed = new Promise<void>((resolve, reject) => {
      holder.on('message', (message: string) => {
        messages.push(message);
        if (message === 'committed') resolve();
      });
      holder.on('error', reject);
    });
    await new Promise<void>((resolve) => holder.once('message', () => resolve()));

    // Read first, then write: the pattern of every captured write.
    await database.transaction(db, async (tx) => {
      const before = await values(tx, 'a');
      await tx
        .insertInto('a')
        .values({ v: `after ${before.length}` })
        .execute();
    });
    await committed;
    await holder.terminate();
    expect(messages).toEqual(['holding', 'committed']);
    expect(await values(db, 'a')).toEqual(['other connection', 'after 1']);
  });
});

describe('table-change streams', () => {
  test('each committed write is announced once, with every table it wrote', async () => {
    const { database, db } = open();
    await withTables(database);
    const updates = recordUpdates(database);

    await database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: '1' }).execute();
      await tx.updateTable('b').set({ v: 'x' }).execute();
      await tx.insertInto('a').values({ v: '2' }).execute();
    });
    await db.deleteFrom('b').execute();
    await sql`REPLACE INTO a (id, v) VALUES (1, 'replaced')`.execute(db);
    await db.selectFrom('a').selectAll().execute();

    expect(updates()).toEqual([['a', 'b'], ['b'], ['a']]);
  });

  test('rolled-back writes are announced to nobody', async () => {
    const { database, db } = open();
    await withTables(database);
    const updates = recordUpdates(database);

    await database
      .transaction(db, async (tx) => {
        await tx.insertInto('a').values({ v: 'gone' }).execute();
        throw new Error('abandon');
      })
      .catch(() => undefined);
    await db
      .insertInto('a')
      .values({ id: 1, v: 'x' })
      .execute()
      .then(() => db.insertInto('a').values({ id: 1, v: 'x' }).execute())
      .catch(() => undefined);
    await database.transaction(db, async (tx) => {
      await database
        .transaction(tx, async (inner) => {
          await inner.insertInto('b').values({ v: 'undone' }).execute();
          throw new Error('undo');
        })
        .catch(() => undefined);
      await tx.updateTable('a').set({ v: 'y' }).execute();
    });

    // The first successful auto-commit insert, then the outer transaction without table b.
    expect(updates()).toEqual([['a'], ['a']]);
  });

  test('tables marked by hand join the transaction, or are announced at once outside one', async () => {
    const { database, db } = open();
    await withTables(database);
    const updates = recordUpdates(database);

    await database.transaction(db, async (tx) => {
      await tx.insertInto('a').values({ v: 'x' }).execute();
      database.markTablesChanged(tx, ['Written_By_Trigger']);
    });
    await database
      .transaction(db, async (tx) => {
        database.markTablesChanged(tx, ['never']);
        throw new Error('abandon');
      })
      .catch(() => undefined);
    database.markTablesChanged(db, ['outside']);

    expect(updates()).toEqual([['a', 'written_by_trigger'], ['outside']]);
  });

  test('a watcher emits its first result, then only changed results after its tables commit', async () => {
    const { database, db } = open();
    await withTables(database);
    let runs = 0;
    const emitted: string[][] = [];
    const subscription = database
      .watch(['a'], async (executor) => {
        runs += 1;
        return values(executor, 'a');
      })
      .subscribe((value) => emitted.push(value));
    await expect.poll(() => emitted).toEqual([[]]);

    await db.insertInto('a').values({ id: 1, v: 'one' }).execute();
    await expect.poll(() => emitted).toEqual([[], ['one']]);

    await db.insertInto('b').values({ v: 'elsewhere' }).execute();
    await database
      .transaction(db, async (tx) => {
        await tx.insertInto('a').values({ v: 'rolled back' }).execute();
        throw new Error('abandon');
      })
      .catch(() => undefined);
    await tick();
    expect(runs).toBe(2);

    await db.updateTable('a').set({ v: 'one' }).where('id', '=', 1).execute();
    await expect.poll(() => runs).toBe(3);
    await db.insertInto('a').values({ v: 'two' }).execute();
    await expect.poll(() => emitted).toEqual([[], ['one'], ['one', 'two']]);

    subscription.unsubscribe();
  });

  test('watchers complete when the database closes', async () => {
    const { database, db } = open();
    await withTables(database);
    const all = firstValueFrom(
      database.watch(['a'], (executor) => values(executor, 'a')).pipe(take(5), toArray()),
    );
    await tick();
    await db.insertInto('a').values({ v: 'one' }).execute();
    await tick();
    await database.close();
    expect(await all).toEqual([[], ['one']]);
  });
});

describe('values and custom statements', () => {
  test('integers travel exactly and booleans bind as 1 and 0', async () => {
    // An in-memory database takes no key.
    const database = engine.open(inMemoryDatabasePath, async () => undefined);
    opened.push(database);
    const { db } = database;
    const wide = 9007199254740993n;
    const result = await sql<Record<string, unknown>>`SELECT
      ${wide} AS wide, ${42} AS small, typeof(${42}) AS small_type, typeof(${1.5}) AS real_type,
      json_array(${7}, ${0.5}) AS json, ${true} AS yes, ${false} AS no,
      ${new Uint8Array([0, 255])} AS bytes`.execute(db);
    expect(result.rows).toEqual([
      {
        wide,
        small: 42,
        small_type: 'integer',
        real_type: 'real',
        json: '[7,0.5]',
        yes: 1,
        no: 0,
        bytes: new Uint8Array([0, 255]),
      },
    ]);
  });

  test.each([
    ['rows read as lists', ''],
    // A column named "__proto__" has the engine make the rows itself.
    ['rows made by the engine', ', 0 AS "__proto__"'],
  ])('integers at the edges of the safe range come back exactly: %s', async (_, extra) => {
    const database = engine.open(inMemoryDatabasePath, async () => undefined);
    opened.push(database);
    const edges = [
      [2n ** 53n - 1n, Number.MAX_SAFE_INTEGER],
      [2n ** 53n, 2n ** 53n],
      [-(2n ** 53n) + 1n, Number.MIN_SAFE_INTEGER],
      [-(2n ** 53n), -(2n ** 53n)],
      [2n ** 63n - 1n, 2n ** 63n - 1n],
      [-(2n ** 63n), -(2n ** 63n)],
    ] as const;
    const columns = edges.map(([value], index) => `${value} AS v${index}`).join(', ');
    const result = await database.db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`SELECT ${columns}, 2.5 AS real, 'text' AS text${extra}`),
    );
    const row = result.rows[0]!;
    expect(edges.map((_, index) => row[`v${index}`])).toEqual(edges.map(([, read]) => read));
    expect([row.real, row.text]).toEqual([2.5, 'text']);
  });

  test('a row read as a list keeps every column name as its own key, the last of two equal names winning', async () => {
    const database = engine.open(inMemoryDatabasePath, async () => undefined);
    opened.push(database);
    const result = await database.db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(
        `SELECT 1 AS "a""b", 2 AS "c\\d", 3 AS "line\nbreak", 4 AS x, 5 AS "constructor", ` +
          `6 AS x, 7 AS "}); throw 1; ({", 8 AS "${'\u2028'}"`,
      ),
    );
    const row = result.rows[0]!;
    expect(Object.keys(row)).toEqual([
      'a"b',
      'c\\d',
      'line\nbreak',
      'x',
      'constructor',
      '}); throw 1; ({',
      '\u2028',
    ]);
    expect(Object.values(row)).toEqual([1, 2, 3, 6, 5, 7, 8]);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  test('an insert id beyond 2^53 comes back exactly', async () => {
    const database = engine.open(inMemoryDatabasePath, async () => undefined);
    opened.push(database);
    const { db } = database;
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(db);
    await sql`INSERT INTO t VALUES (${4611686018427387904n}, 'a')`.execute(db);
    const inserted = await db.insertInto('t').values({ v: 'b' }).executeTakeFirstOrThrow();
    expect(inserted.insertId).toBe(4611686018427387905n);
    const raw = await sql`INSERT INTO t (v) VALUES ('c')`.execute(db);
    expect(raw.insertId).toBe(4611686018427387906n);
    expect(raw.numAffectedRows).toBe(1n);
  });

  test('raw statements, triggers and partial indexes work, and their failures carry the code', async () => {
    const { database, db } = open();
    await db.executeQuery(
      CompiledQuery.raw('CREATE TABLE outbox (id INTEGER PRIMARY KEY, entity TEXT, state TEXT)'),
    );
    await sql
      .raw(
        `CREATE UNIQUE INDEX one_processing ON outbox (entity) WHERE state = 'processing';
`,
      )
      .execute(db);
    await sql`CREATE TABLE marker (v INTEGER)`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER marker_immutable BEFORE UPDATE ON marker
      BEGIN SELECT RAISE(ABORT, 'Marker is immutable'); END`,
      )
      .execute(db);
    await sql`INSERT INTO marker VALUES (1)`.execute(db);

    await db.insertInto('outbox').values({ entity: 'x', state: 'processing' }).execute();
    await db.insertInto('outbox').values({ entity: 'x', state: 'pending' }).execute();
    await expect(
      db.insertInto('outbox').values({ entity: 'x', state: 'processing' }).execute(),
    ).rejects.toMatchObject({ name: 'SqlEngineError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await expect(sql`UPDATE marker SET v = 2`.execute(db)).rejects.toMatchObject({
      message: 'Marker is immutable',
      code: 'SQLITE_CONSTRAINT_TRIGGER',
    });
    await expect(
      database.transaction(db, async (tx) => sql`SELECT v FROM marker`.execute(tx)),
    ).resolves.toMatchObject({ rows: [{ v: 1 }] });
  });

  test('a statement kept prepared sees a changed table, takes new values and recovers from a failure', async () => {
    const { db } = open();
    const run = (text: string, parameters: unknown[] = []) =>
      db.executeQuery(CompiledQuery.raw(text, parameters));
    const insert = 'INSERT INTO notes (id, body) VALUES (?, ?)';
    const select = 'SELECT * FROM notes WHERE id >= ? ORDER BY id';
    await run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await run(insert, [1, 'first']);
    expect((await run(select, [1])).rows).toEqual([{ id: 1, body: 'first' }]);
    await expect(run(insert, [1, 'again'])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    await run(insert, [2, 'second']);
    await run('ALTER TABLE notes ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0');
    expect((await run(select, [2])).rows).toEqual([{ id: 2, body: 'second', pinned: 0 }]);
  });

  test('a kept reading statement names its columns as the schema now has them', async () => {
    const { db, database } = open();
    const run = (text: string, parameters: unknown[] = []) =>
      db.executeQuery(CompiledQuery.raw(text, parameters));
    const select = 'SELECT * FROM notes';
    await run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, size INTEGER)');
    await run('INSERT INTO notes VALUES (1, ?, ?)', ['first', 2n ** 60n]);
    const keys = async () => {
      const [row] = (await run(select)).rows as Record<string, unknown>[];
      return Object.entries(row!);
    };
    expect(await keys()).toEqual([
      ['id', 1],
      ['body', 'first'],
      ['size', 2n ** 60n],
    ]);
    // Same number of columns, other names.
    await run('ALTER TABLE notes RENAME COLUMN body TO text');
    expect(await keys()).toEqual([
      ['id', 1],
      ['text', 'first'],
      ['size', 2n ** 60n],
    ]);
    // Rebuilt with the same columns in another order.
    await database.transaction(db, async (tx) => {
      const inTx = (text: string) => tx.executeQuery(CompiledQuery.raw(text));
      await inTx('CREATE TABLE notes_next (size INTEGER, text TEXT, id INTEGER PRIMARY KEY)');
      await inTx('INSERT INTO notes_next SELECT size, text, id FROM notes');
      await inTx('DROP TABLE notes');
      await inTx('ALTER TABLE notes_next RENAME TO notes');
    });
    expect(await keys()).toEqual([
      ['size', 2n ** 60n],
      ['text', 'first'],
      ['id', 1],
    ]);
    // A rename rolled back takes its names back with it.
    await expect(
      database.transaction(db, async (tx) => {
        await tx.executeQuery(CompiledQuery.raw('ALTER TABLE notes RENAME COLUMN text TO words'));
        expect(Object.keys((await tx.executeQuery(CompiledQuery.raw(select))).rows[0]!)).toEqual([
          'size',
          'words',
          'id',
        ]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await keys()).toEqual([
      ['size', 2n ** 60n],
      ['text', 'first'],
      ['id', 1],
    ]);
    // Equal names: the last one wins, at the place of the first; blobs come back as plain bytes.
    const [row] = (await run("SELECT 1 AS a, 2 AS b, 3 AS a, x'0102' AS bytes, NULL AS none"))
      .rows as Record<string, unknown>[];
    expect(Object.entries(row!)).toEqual([
      ['a', 3],
      ['b', 2],
      ['bytes', new Uint8Array([1, 2])],
      ['none', null],
    ]);
    expect(Object.getPrototypeOf(row!.bytes)).toBe(Uint8Array.prototype);
  });
});

describe('engine files', () => {
  test('folders and files resolve under the root; paths that leave it are refused', async () => {
    expect(await engine.listEntries('missing/folder')).toEqual([]);
    expect(await engine.readFile('missing.sqlite')).toBeUndefined();
    await engine.ensureDirectory('account_workspaces/nested');
    await engine.ensureDirectory('account_workspaces/nested');
    const { db } = open(keyA, 'account_workspaces/one.sqlite');
    await sql`SELECT 1`.execute(db);
    expect(await engine.listEntries('account_workspaces')).toEqual([
      { name: 'nested', isFile: false },
      { name: 'one.sqlite', isFile: true },
    ]);
    await engine.deleteFile('account_workspaces/absent.sqlite');

    for (const path of ['../escape.sqlite', 'a//b', '/absolute', 'a/./b', '', 'a\\b']) {
      expect(() => engine.open(path, async () => undefined), path).toThrow(ArgumentError);
      await expect(engine.listEntries(path), path).rejects.toThrow(ArgumentError);
    }
  });
});
