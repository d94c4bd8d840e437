/*
 * Exercises the encrypted SQLite databases that a web worker keeps in the browser, through the
 * functions the test page offers on `window.sqlitePage`. `openPage` must come first; then `call`
 * runs one of those functions by name, and what `open` returns is passed back to address that
 * database. Most functions return a failure as data, so a test either compares it or lets `value`
 * unwrap the result and throw. Each test has its own browser context and database file, and
 * several count messages or announcements as well as rows.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { PageResult, SqlitePage } from '../pages/sqlite_page';
import { connectionWaitMessage } from '../../src/core/database/sql/sql_database';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const accountId = '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e';
const file = `account_workspaces/workspace_${accountId}.sqlite`;
/**
 * Both keys have the same length and form, 64 characters each, so the second can be refused only
 * for its content.
 */
const key = '5e'.repeat(32);
const otherKey = 'c3'.repeat(32);

/**
 * The argument list of one page function, so a call with wrong arguments fails type checking even
 * though the name travels as a string.
 */
type Call<K extends keyof SqlitePage> = Parameters<SqlitePage[K]>;

/** Calls one function of the test page inside the browser. */
function call<K extends keyof SqlitePage>(
  page: Page,
  name: K,
  ...args: Call<K>
): Promise<Awaited<ReturnType<SqlitePage[K]>>> {
  // Playwright runs this function inside the browser, where it cannot see the test's variables,
  // and hands it a single argument. The name and the arguments therefore travel together in one
  // tuple.
  return page.evaluate(
    ([name, args]) => {
      const api = (
        window as unknown as { sqlitePage: Record<string, (...a: unknown[]) => unknown> }
      ).sqlitePage;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SqlitePage[K]>>>;
}

/**
 * Unwraps a result, or throws with the engine's name, message and code, so an unexpected failure
 * stops the test at its own call. Where a failure is the expected outcome, the tests compare the
 * raw result instead.
 */
function value<T>(result: PageResult<T>): T {
  if (result.failed) throw new Error(`${result.name}: ${result.message} (${result.code ?? ''})`);
  return result.value;
}

async function openPage(page: Page): Promise<void> {
  await page.goto(`${server.origin}/sqlite.html`);
  // The page's functions are called right after this, so it waits for the page to report that it
  // is ready.
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
}

test('an encrypted account database in the worker persists across reloads and refuses a wrong key', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openPage(page);

  // First session: create, write in a transaction with a failed savepoint, close.
  const first = await call(page, 'open', file, key);
  const tables = value(
    await call(
      page,
      'run',
      first,
      'CREATE TABLE property_records (id TEXT PRIMARY KEY, title TEXT, price INTEGER)',
    ),
  );
  expect(tables).toEqual([]);
  expect(await call(page, 'cipher', first)).toEqual([[{ chacha20: 'chacha20' }]]);
  // The worker's connections hold their files exclusively, so write-ahead logging is in force.
  expect(value(await call(page, 'run', first, 'PRAGMA journal_mode'))).toEqual([
    { journal_mode: 'wal' },
  ]);
  expect(value(await call(page, 'run', first, 'PRAGMA locking_mode'))).toEqual([
    { locking_mode: 'exclusive' },
  ]);
  expect(value(await call(page, 'run', first, 'PRAGMA foreign_keys'))).toEqual([
    { foreign_keys: 1 },
  ]);

  // The first list is committed; the second runs in the savepoint that is undone. The expected
  // announcement is a single one naming `property_records` once for both inserts, without the
  // table created in the savepoint.
  const announced = value(
    await call(
      page,
      'transaction',
      first,
      [
        "INSERT INTO property_records VALUES ('p1', 'آپارتمان ۱۲۰ متری', 9007199254740993)",
        "INSERT INTO property_records VALUES ('p2', 'plain-marker-text', 4500000000)",
      ],
      ["INSERT INTO property_records VALUES ('p3', 'undone', 1)", 'CREATE TABLE undone_table (a)'],
    ),
  );
  expect(announced).toEqual([['property_records']]);
  const duplicate = await call(
    page,
    'run',
    first,
    "INSERT INTO property_records VALUES ('p1', 'x', 1)",
  );
  expect(duplicate).toMatchObject({
    failed: true,
    name: 'SqlEngineError',
    code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  });
  // SQLite prepares one statement at a time: a second one is refused, not skipped.
  expect(
    await call(page, 'run', first, "SELECT 1; DELETE FROM property_records WHERE id = 'p1'"),
  ).toMatchObject({
    failed: true,
    message: 'The supplied SQL string contains more than one statement',
  });
  value(await call(page, 'close', first));
  // A statement on a closed database must come back as a failed result: the promise resolves, it
  // does not reject.
  await expect(call(page, 'run', first, 'SELECT 1')).resolves.toMatchObject({ failed: true });

  // Second session, after a reload: the pool is reopened by a new worker.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');

  // Opening with the wrong key gives no error yet. SQLite finds out when it first reads the file,
  // so it is the query below that reports `SQLITE_NOTADB`.
  const wrong = await call(page, 'open', file, otherKey);
  expect(
    await call(page, 'run', wrong, 'SELECT count(*) AS n FROM property_records'),
  ).toMatchObject({
    failed: true,
    name: 'SqlEngineError',
    code: 'SQLITE_NOTADB',
    message: 'file is not a database',
  });
  // Connections hold their file exclusively, so this one has to be closed before the same file is
  // opened with the right key.
  value(await call(page, 'close', wrong));

  const right = await call(page, 'open', file, key);
  // 9007199254740993 is one more than 2^53 and has no exact double, so it must return as a bigint;
  // 4500000000 exceeds 32 bits but is exact, so it stays a number. The missing `p3` shows that the
  // savepoint's insert was undone, and `p1` keeps its title after the refused duplicate.
  expect(
    value(
      await call(page, 'run', right, 'SELECT id, title, price FROM property_records ORDER BY id'),
    ),
  ).toEqual([
    { id: 'p1', title: 'آپارتمان ۱۲۰ متری', price: 9007199254740993n },
    { id: 'p2', title: 'plain-marker-text', price: 4500000000 },
  ]);
  // Creating a table is undone with its savepoint just as rows are, and that must still hold after
  // the reload.
  expect(
    value(
      await call(page, 'run', right, "SELECT name FROM sqlite_master WHERE name = 'undone_table'"),
    ),
  ).toEqual([]);

  // The pool shows the file under its folder, and the stored bytes hide the text.
  expect(value(await call(page, 'list', 'account_workspaces'))).toContainEqual({
    name: `workspace_${accountId}.sqlite`,
    isFile: true,
  });
  const stored = value(await call(page, 'read', file));
  // Rules out a missing file before the two checks for absent text. An unencrypted SQLite file
  // begins with `SQLite format 3`, and the ASCII marker from row `p2` would be readable in it as
  // written.
  expect(stored).not.toBeNull();
  expect(stored).not.toContain('SQLite format 3');
  expect(stored).not.toContain('plain-marker-text');
  value(await call(page, 'close', right));

  expect(errors).toEqual([]);
  await context.close();
});

test('a statement that waits for its own transaction fails after the bound, and the database goes on', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openPage(page);

  // The 300 given here is the bound for this database, and the same figure must appear in the
  // error message.
  const result = value(
    await call(page, 'waitPastLimit', 'account_workspaces/waits.sqlite', key, 300),
  );
  expect(result.failure).toEqual({
    failed: true,
    name: 'StateError',
    message: connectionWaitMessage(300),
  });
  // The same row is read in both places, so the statement that gave up waiting did not take the
  // transaction's write with it.
  expect(result.inside).toEqual([{ v: 'inside' }]);
  expect(result.after).toEqual([{ v: 'inside' }]);
  expect(await call(page, 'waitDatabaseClosed')).toBe(true);

  expect(errors).toEqual([]);
  await context.close();
});

test('a statement the worker keeps prepared sees a changed table, takes new values and recovers from a failure', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const handle = await call(page, 'open', 'account_workspaces/prepared.sqlite', key);
  // Throws on any failure, so the insert that is meant to fail goes through `call` directly.
  const run = async (text: string, parameters: unknown[] = []) =>
    value(await call(page, 'run', handle, text, parameters));
  // The worker can reuse a prepared statement only if the same text comes again, so both texts are
  // constants and only the parameters change.
  const insert = 'INSERT INTO notes (id, body) VALUES (?, ?)';
  const select = 'SELECT * FROM notes WHERE id >= ? ORDER BY id';

  await run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  await run(insert, [1, 'first']);
  expect(await run(select, [1])).toEqual([{ id: 1, body: 'first' }]);
  // The same text again: the kept statement fails, and the next run of it goes on as new.
  const failed = await call(page, 'run', handle, insert, [1, 'again']);
  expect(failed).toMatchObject({ failed: true, code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  // Sends the insert that has just failed on key 1 again. Neither the error nor the old values `1`
  // and `'again'` may remain in the kept statement.
  await run(insert, [2, 'second']);
  await run('ALTER TABLE notes ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0');
  // `SELECT *` was first run when the table had two columns. The kept statement must now give
  // three, with the default 0 for a row written before the column existed.
  expect(await run(select, [2])).toEqual([{ id: 2, body: 'second', pinned: 0 }]);
  // A renamed column: as many columns as before, one of them named anew.
  await run('ALTER TABLE notes RENAME COLUMN body TO text');
  expect(await run(select, [2])).toEqual([{ id: 2, text: 'second', pinned: 0 }]);
  // Every kind of value, from a kept statement run again: integers past the doubles' exact
  // range come as bigints.
  const kinds =
    'SELECT ? AS big, ? AS low, 9007199254740991 AS exact, 2.5 AS real, NULL AS absent, ' +
    "'' AS empty, ? AS text, x'00ff' AS bytes, x'' AS no_bytes";
  // The values fill the placeholders in order: `big`, `low`, then `text`, which stands after
  // several literals. The first two lie just outside ±2^53, while the literal 9007199254740991 is
  // the largest safe integer and must stay a number.
  const values = [9007199254740993n, -9007199254740993n, 'یادداشت ۱۲ — note'];
  const expected = {
    big: 9007199254740993n,
    low: -9007199254740993n,
    exact: 9007199254740991,
    real: 2.5,
    absent: null,
    empty: '',
    text: 'یادداشت ۱۲ — note',
    bytes: new Uint8Array([0, 255]),
    no_bytes: new Uint8Array([]),
  };
  expect(await run(kinds, values)).toEqual([expected]);
  // The second run uses the kept statement and must give the same row. Null, the empty text and
  // the empty blob have to stay three different values both times.
  expect(await run(kinds, values)).toEqual([expected]);
  value(await call(page, 'close', handle));
  await context.close();
});

test("the match lists' log of changed rows is made over the worker and names the rows each committed write changed", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const handle = await call(page, 'open', 'account_workspaces/row_log.sqlite', key);
  const rolledBack = "UPDATE customer_records SET v = 9 WHERE local_id = 'c1'";
  // Covers the ways a row can change: an insert of two rows, an upsert that finds no conflict and
  // inserts, a changed id, a delete and an update that is rolled back.
  const statements = [
    "INSERT INTO property_records VALUES ('p1', 1), ('p2', 2)",
    "INSERT INTO customer_records VALUES ('c1', 1)",
    "INSERT INTO match_follow_up_records VALUES ('f1', 1) ON CONFLICT (local_id) DO UPDATE SET v = 2",
    "UPDATE property_records SET local_id = 'p3' WHERE local_id = 'p2'",
    "DELETE FROM property_records WHERE local_id = 'p1'",
    rolledBack,
  ];
  const first = value(await call(page, 'rowChangeLog', handle, statements, [rolledBack]));
  expect(first.mark).not.toBeNull();
  // Changing `p2` to `p3` must log both ids, since a reader has to drop the old row and load the
  // new one. `p1` was inserted and then deleted, yet it is named once. Ids of rows that no longer
  // exist are therefore part of the answer.
  expect(first.ids).toEqual({
    property_records: ['p1', 'p2', 'p3'],
    customer_records: ['c1'],
    match_follow_up_records: ['f1'],
  });
  // Asked again from a new mark: only what was written since.
  const again = value(
    await call(page, 'rowChangeLog', handle, ['UPDATE customer_records SET v = 3'], []),
  );
  // The update has no condition, but `c1` is the only customer row. Tables without changes are
  // still present, with empty lists.
  expect(again.ids).toEqual({
    property_records: [],
    customer_records: ['c1'],
    match_follow_up_records: [],
  });
  value(await call(page, 'close', handle));
  await context.close();
});

test('a batch is one message run inside the open transaction: its rows, its failure and its tables as statements alone give them', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const handle = await call(page, 'open', 'account_workspaces/batch.sqlite', key);
  const run = async (text: string) => value(await call(page, 'run', handle, text));
  await run('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT)');
  await run('CREATE TABLE b (id INTEGER PRIMARY KEY, v TEXT)');
  await run("INSERT INTO a VALUES (1, 'taken')");

  // The first list succeeds and gives `results`; the second breaks at its middle statement,
  // because id 1 is already taken in `a`.
  const outcome = value(
    await call(
      page,
      'batch',
      handle,
      [
        { sql: 'INSERT INTO a (id, v) VALUES (?, ?), (?, ?)', parameters: [2, 'two', 3, 'three'] },
        { sql: 'SELECT id FROM a WHERE id > ? ORDER BY id', parameters: [1] },
      ],
      [
        { sql: 'INSERT INTO b (id, v) VALUES (?, ?)', parameters: [9007199254740993n, 'ran'] },
        { sql: 'INSERT INTO a (id, v) VALUES (?, ?)', parameters: [1, 'duplicate'] },
        { sql: "INSERT INTO b (v) VALUES ('never')", parameters: [] },
      ],
    ),
  );
  // One insert of two rows counts 2 changes. The query after it must report 0, not the count left
  // by the insert.
  expect(outcome.results).toEqual([
    { rows: [], changes: 2 },
    { rows: [{ id: 2 }, { id: 3 }], changes: 0 },
  ]);
  expect(outcome.failure).toMatchObject({
    failed: true,
    name: 'SqlEngineError',
    code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  });
  // Both batches ran in one transaction, so there is one announcement with both tables. `b`
  // belongs in it because the row written before the failing statement is kept.
  expect(outcome.announced).toEqual([['a', 'b']]);
  // A failing statement ends its batch but does not undo the ones before it: `ran` is stored and
  // `never` is not. The key is past the exact range of doubles, so it comes back as a bigint.
  expect(await run('SELECT id, v FROM b')).toEqual([{ id: 9007199254740993n, v: 'ran' }]);

  // A batch never ends the transaction it runs in.
  expect(await call(page, 'batch', handle, [{ sql: 'COMMIT', parameters: [] }])).toMatchObject({
    failed: true,
    message: 'A batch cannot begin, end or mark a transaction.',
  });
  value(await call(page, 'close', handle));
  await context.close();
});

test("a transaction's begin goes to the worker with its first statement; one with no statement sends nothing", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const handle = await call(page, 'open', 'account_workspaces/begin.sqlite', key);
  value(await call(page, 'run', handle, 'CREATE TABLE t (id INTEGER PRIMARY KEY)'));
  // One insert: begin with it, then the commit. A taken key: begin with it, then the rollback;
  // the database goes on. A batch: begin with it, then the commit.
  expect(value(await call(page, 'transactionMessages', handle))).toEqual({
    messages: [2, 0, 2, 2],
    ids: [{ id: 1 }, { id: 2 }, { id: 3 }],
  });
  value(await call(page, 'close', handle));
  await context.close();
});

test('savepoints go to the worker with the statement after them; an empty one sends nothing, a failed one fails that statement', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const handle = await call(page, 'open', 'account_workspaces/savepoint.sqlite', key);
  value(await call(page, 'run', handle, 'CREATE TABLE t (id INTEGER PRIMARY KEY)'));
  // Begin with the first insert, the savepoint with the second, its release with the commit.
  // An empty savepoint: the insert with the begin, then the commit. A savepoint rolled back:
  // the rollback to it alone, its release with the commit. A release of no savepoint fails the
  // insert sent with it, and the transaction rolls back.
  expect(value(await call(page, 'savepointMessages', handle))).toEqual({
    messages: [3, 2, 4, 2],
    failure: 'no such savepoint: nowhere',
    ids: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }],
  });
  value(await call(page, 'close', handle));
  await context.close();
});
