/*
 * Checks which effect a statement is read as, through two tables of cases: SQL text goes straight
 * to `rawStatementEffect`, while Kysely builders are compiled and handed to `statementEffect`.
 * Both tables share the same expected values, so the two readers must agree on the form of a table
 * name: folded to lower case, without schema or alias. No statement is executed, and the cases do
 * not depend on each other's order.
 */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { describe, expect, test } from 'vitest';
import { rawStatementEffect, statementEffect, type StatementEffect } from './sql_statement';

/**
 * Expected names must be written already folded: `"Home Commands"` in the SQL is expected as `home
 * commands`.
 */
const write = (...tables: string[]): StatementEffect => ({ kind: 'write', tables });
const none: StatementEffect = { kind: 'none' };

describe('raw statements', () => {
  // Several cases hide a keyword where it must not count. In the `WITH picked(id)` case, `"UPDATE
  // b"` is a quoted name inside the parentheses, at depth 1; the search takes the first statement
  // word at depth 0 that follows a `)`, which is `INSERT`, so the only table is `c`.
  test.each<[string, StatementEffect]>([
    ['INSERT INTO sync_outbox (a) VALUES (1)', write('sync_outbox')],
    ['insert or ignore into "Home Commands" values (1)', write('home commands')],
    ['INSERT OR REPLACE INTO main.sync_cursor VALUES (1)', write('sync_cursor')],
    ['REPLACE INTO [sync_cursor] VALUES (1)', write('sync_cursor')],
    [
      "  -- note\n /* block */ UPDATE OR ABORT `Sync_Entity_State` SET a = 'INSERT INTO x'",
      write('sync_entity_state'),
    ],
    ['DELETE FROM temp.t WHERE id IN (SELECT id FROM other)', write('t')],
    [
      'CREATE TABLE IF NOT EXISTS sync_storage_meta (singleton INTEGER)',
      write('sync_storage_meta'),
    ],
    ['CREATE TEMP TABLE scratch (a)', write('scratch')],
    ['CREATE VIRTUAL TABLE search USING fts5(a)', write('search')],
    ['DROP TABLE IF EXISTS "a""b"', write('a"b')],
    [
      'WITH picked(id) AS (SELECT id FROM a WHERE v = "UPDATE b") INSERT INTO c SELECT id FROM picked',
      write('c'),
    ],
    ['WITH x AS (SELECT 1) SELECT * FROM x', none],
    // A trigger's body runs later, and only when it fires: creating it writes nothing.
    ['CREATE TRIGGER t AFTER INSERT ON a BEGIN INSERT INTO b VALUES (1); END', none],
    ["CREATE UNIQUE INDEX i ON a (b) WHERE state = 'processing'", none],
    ['SELECT * FROM sqlite_master', none],
    ["PRAGMA hexkey = '00'", none],
    ['EXPLAIN INSERT INTO a VALUES (1)', none],
    ['BEGIN IMMEDIATE', { kind: 'begin' }],
    ['commit', { kind: 'commit' }],
    ['END TRANSACTION', { kind: 'commit' }],
    ['ROLLBACK', { kind: 'rollback' }],
    ['ROLLBACK TRANSACTION TO SAVEPOINT "Sp"', { kind: 'rollbackTo', name: 'sp' }],
    ['rollback to sp_1', { kind: 'rollbackTo', name: 'sp_1' }],
    ['SAVEPOINT sp_1', { kind: 'savepoint', name: 'sp_1' }],
    ['RELEASE SAVEPOINT sp_1', { kind: 'release', name: 'sp_1' }],
    ['release "sp_1"', { kind: 'release', name: 'sp_1' }],
  ])('%s', (text, effect) => {
    // Calls the reader beneath the cache, so every case scans its own text.
    expect(rawStatementEffect(text)).toEqual(effect);
  });
});

describe('typed queries', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = new Kysely<any>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      // Lets the builders compile without a database behind them.
      createDriver: () => new DummyDriver(),
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });

  // The builders are of different classes, so the row type asks only for `compile()`. In the alias
  // case the update's target is an alias node, unwrapped to `customer_records`; the `where`
  // subquery is not visited, so `property_records` is not reported.
  test.each<[string, { compile(): Parameters<typeof statementEffect>[0] }, StatementEffect]>([
    ['insert', db.insertInto('Property_Records').values({ a: 1 }), write('property_records')],
    [
      'upsert',
      db
        .insertInto('sync_entity_state')
        .values({ a: 1 })
        .onConflict((conflict) => conflict.column('a').doUpdateSet({ a: 2 })),
      write('sync_entity_state'),
    ],
    [
      'update with an alias, reading another table',
      db
        .updateTable('customer_records as c')
        .set({ a: 1 })
        .where('c.id', 'in', db.selectFrom('property_records').select('id')),
      write('customer_records'),
    ],
    ['delete', db.deleteFrom('draft_records').where('id', '=', 1), write('draft_records')],
    ['select', db.selectFrom('draft_records').selectAll(), none],
    ['create table', db.schema.createTable('media').addColumn('id', 'integer'), write('media')],
    ['drop table', db.schema.dropTable('media').ifExists(), write('media')],
    ['create index', db.schema.createIndex('i').on('media').column('id'), none],
  ])('%s', (_name, query, effect) => {
    expect(statementEffect(query.compile())).toEqual(effect);
  });
});
