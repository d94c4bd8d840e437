/*
 * Runs the account binding tables and their proof against a real SQLite database in memory, so the
 * triggers and CHECK constraints themselves do the refusing. Each test starts on an empty
 * database, and the nested hooks then create just the tables their group needs. The refusal cases
 * send raw statements and afterwards run the proof again, which shows that the stored rows did not
 * change. The last groups build unfinished or mismatched states from the separate creation steps,
 * which `createOwned` would never leave behind.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { inMemoryDatabasePath, NodeSqlEngine } from '../../platform/node/sqlite/node_sql_engine';
import { ArgumentError, StateError } from '../errors';
import { AccountWorkspaceSchema } from './account_workspace_schema';
import type { SqlDatabase } from './sql/sql_engine';

/**
 * Contains hexadecimal letters, so its upper-case form is a different text; the noncanonical cases
 * depend on that.
 */
const accountA = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const accountB = '6f1e2d3c-4b5a-4978-8877-665544332211';

let database: SqlDatabase;

beforeEach(() => {
  database = new NodeSqlEngine('.').open(inMemoryDatabasePath, async () => {});
});

afterEach(async () => {
  // One test closes the database itself, so a second `close` must not reject.
  await database.close();
});

function run(statement: string): Promise<unknown> {
  return sql.raw(statement).execute(database.db);
}

describe('AccountWorkspaceSchema.canonicalAccountId', () => {
  // The last two ids sit on the edges of the accepted range: version digit 1 with variant digit 8,
  // and version digit 8 with variant digit b.
  test.each([
    [accountA, accountA],
    [accountA.toUpperCase(), accountA],
    ['00000000-0000-1000-8000-000000000000', '00000000-0000-1000-8000-000000000000'],
    ['ffffffff-ffff-8fff-bfff-ffffffffffff', 'ffffffff-ffff-8fff-bfff-ffffffffffff'],
  ])('%s is %s', (id, canonical) => {
    expect(AccountWorkspaceSchema.canonicalAccountId(id)).toBe(canonical);
  });

  // Version digits 0 and 9 and variant digit c lie just outside the accepted ranges. The newline
  // case shows that an id is refused, not trimmed.
  test.each([
    ['version digit 0', '0192f3a4-5b6c-0d8e-9f01-23456789abcd'],
    ['version digit 9', '0192f3a4-5b6c-9d8e-9f01-23456789abcd'],
    ['variant digit c', '0192f3a4-5b6c-7d8e-cf01-23456789abcd'],
    ['no hyphens', '0192f3a45b6c7d8e9f0123456789abcd'],
    ['braces', `{${accountA}}`],
    ['trailing newline', `${accountA}\n`],
    ['empty', ''],
  ])('refuses an id with %s', (_, id) => {
    expect(() => AccountWorkspaceSchema.canonicalAccountId(id)).toThrow(
      new ArgumentError('A valid account UUID is required.'),
    );
  });
});

describe('the identity tables', () => {
  beforeEach(async () => {
    await AccountWorkspaceSchema.createOwned(database.db, accountA);
  });

  test('pass the proof for their own account only', async () => {
    // `accountB` is itself a canonical id, so its refusal comes from comparing the stored
    // identity, not from the id check.
    await AccountWorkspaceSchema.validateUsable(database.db, accountA);
    await expect(AccountWorkspaceSchema.validateUsable(database.db, accountB)).rejects.toThrow(
      new StateError('Workspace identity is missing or does not match.'),
    );
  });

  // REPLACE would remove the old row without firing the delete trigger by default, so the insert
  // trigger has to stop the rebinding. The update trigger has no WHEN clause, so it refuses even a
  // statement that changes no value.
  test.each([
    ['a second identity', "INSERT INTO workspace_identity VALUES (2, 'x')"],
    ['a rebinding', `INSERT OR REPLACE INTO workspace_identity VALUES (1, '${accountB}')`],
    ['an update', `UPDATE workspace_identity SET account_id = '${accountB}'`],
    ['a no-op update', 'UPDATE workspace_identity SET singleton = 1'],
    ['a delete', 'DELETE FROM workspace_identity'],
  ])('refuse %s of the identity', async (_, statement) => {
    await expect(run(statement)).rejects.toThrow('Workspace identity is immutable');
    await AccountWorkspaceSchema.validateUsable(database.db, accountA);
  });

  // The row is already "complete", a state the transition trigger lets no update leave or repeat.
  // The inserted row satisfies the table's CHECKs, so the insert trigger is what refuses it.
  test.each([
    ['a delete', 'DELETE FROM legacy_workspace_adoption', 'Adoption metadata is permanent'],
    [
      'an insert',
      "INSERT OR REPLACE INTO legacy_workspace_adoption VALUES (1, 1, 'unbound', NULL)",
      'Adoption metadata already exists',
    ],
    [
      'setting the state it has',
      "UPDATE legacy_workspace_adoption SET state = 'complete'",
      'Invalid adoption transition',
    ],
    [
      'a new target',
      `UPDATE legacy_workspace_adoption SET target_account_id = '${accountB}'`,
      'Invalid adoption transition',
    ],
  ])('refuse %s of the adoption row', async (_, statement, message) => {
    await expect(run(statement)).rejects.toThrow(message);
    await AccountWorkspaceSchema.validateUsable(database.db, accountA);
  });

  test('a proof with the id in upper case fails before reading the database', async () => {
    // With the database closed, a query could not give these messages, so both errors must come
    // from the id checks that run first.
    await database.close();
    await expect(
      AccountWorkspaceSchema.validateUsable(database.db, accountA.toUpperCase()),
    ).rejects.toThrow(new StateError('Noncanonical account.'));
    await expect(AccountWorkspaceSchema.validateUsable(database.db, 'x')).rejects.toThrow(
      new ArgumentError('A valid account UUID is required.'),
    );
  });
});

describe('the adoption transitions', () => {
  // The states before "complete" are never written by this build; to see the trigger's rule,
  // the row is put back to "unbound" with the other guards set aside.
  beforeEach(async () => {
    await AccountWorkspaceSchema.createAdoptionMetadata(database.db, accountA);
    // Only these two guards are dropped. The transition trigger stays, as it is under test and
    // would refuse an update from "complete" back to "unbound".
    await run('DROP TRIGGER legacy_adoption_no_delete');
    await run('DROP TRIGGER legacy_adoption_no_insert');
    await run('DELETE FROM legacy_workspace_adoption');
    await run("INSERT INTO legacy_workspace_adoption VALUES (1, 1, 'unbound', NULL)");
  });

  // A null target is written as SQL NULL without quotes, since the CHECK allows "unbound" only
  // with a NULL target.
  const set = (state: string, target: string | null, extra = ''): string =>
    `UPDATE legacy_workspace_adoption SET state = '${state}', target_account_id = ${
      target === null ? 'NULL' : `'${target}'`
    }${extra}`;

  test('follow unbound, reserved, complete and nothing else', async () => {
    // A refused update leaves the row as it was, so each step starts from the last accepted state:
    // still "unbound" until the first successful "reserved".
    await expect(run(set('complete', accountA))).rejects.toThrow('Invalid adoption transition');
    await expect(run(set('reserved', accountA, ', version = 2'))).rejects.toThrow();
    await run(set('reserved', accountA));
    // Reserving again for the same target is accepted, unlike repeating "complete" below.
    await run(set('reserved', accountA));
    await expect(run(set('reserved', accountB))).rejects.toThrow('Invalid adoption transition');
    await expect(run(set('unbound', null))).rejects.toThrow('Invalid adoption transition');
    await run(set('complete', accountA));
    await expect(run(set('complete', accountA))).rejects.toThrow('Invalid adoption transition');
    const rows = await sql`SELECT * FROM legacy_workspace_adoption`.execute(database.db);
    expect(rows.rows).toEqual([
      { singleton: 1, version: 1, state: 'complete', target_account_id: accountA },
    ]);
  });
});

describe('the proof of a damaged file', () => {
  test.each([
    [
      'no identity row',
      async () => {
        // The adoption table does not exist here, but the identity check throws before anything
        // reads it.
        await AccountWorkspaceSchema.createMetadata(database.db);
      },
      'Workspace identity is missing or does not match.',
    ],
    [
      'no adoption row',
      async () => {
        await AccountWorkspaceSchema.createMetadata(database.db);
        await AccountWorkspaceSchema.bindNew(database.db, accountA);
        // An empty table without constraints makes the proof's query succeed with zero rows, so
        // the ownership check fails instead of the SQL.
        await run(
          'CREATE TABLE legacy_workspace_adoption (singleton INTEGER, version INTEGER, state TEXT, target_account_id TEXT)',
        );
      },
      'Workspace ownership metadata is incomplete or inconsistent.',
    ],
    [
      'an adoption row of another account',
      async () => {
        await AccountWorkspaceSchema.createMetadata(database.db);
        await AccountWorkspaceSchema.bindNew(database.db, accountA);
        // Creating the adoption row does not compare it with the identity, so this succeeds and
        // only the proof finds the mismatch.
        await AccountWorkspaceSchema.createAdoptionMetadata(database.db, accountB);
      },
      'Workspace ownership metadata is incomplete or inconsistent.',
    ],
  ])('fails with %s', async (_, prepare, message) => {
    await prepare();
    await expect(AccountWorkspaceSchema.validateUsable(database.db, accountA)).rejects.toThrow(
      new StateError(message),
    );
  });

  test('creation refuses an id that is not in lower case', async () => {
    await expect(
      AccountWorkspaceSchema.createAdoptionMetadata(database.db, accountA.toUpperCase()),
    ).rejects.toThrow(new StateError('Noncanonical workspace identity.'));
  });
});
