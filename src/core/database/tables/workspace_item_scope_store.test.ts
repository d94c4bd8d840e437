/*
 * Exercises the scope store at two levels: validate as a pure check on plain values, then read and
 * choose against a workspace database opened for each test. The database tests reach the same
 * table both through the store and through raw SQL, so rows can be planted that choose would not
 * write, and stored text can be compared without passing through read. Since read ends in
 * validate, the rules proved in the first group also decide which stored rows fail in the second.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { FormatException, StateError } from '../../errors';
import { SyncContractException } from '../../sync/contract/sync_contract_exception';
import { rawSql } from '../../../../test/support/storage_test_support';
import { WorkspaceItemScopeStore } from './workspace_item_scope_store';

/**
 * Upper-case hex digits are deliberate: a validator that returned a normalised lower-case id would
 * fail the comparisons below.
 */
const office = '0190F5C2-4444-7000-8000-00000000000D';

describe('validate', () => {
  // The third column is the expected failure, and null there means the value must be accepted.
  test.each<[string, unknown, unknown]>([
    ['a personal scope', { visibility: 'personal', office_owner_account_id: null }, null],
    [
      'an office scope, keeping the letter case',
      { office_owner_account_id: office, visibility: 'office' },
      null,
    ],
    [
      'a single member',
      { visibility: 'office' },
      new FormatException('Invalid workspace item scope.'),
    ],
    [
      'a third member',
      { visibility: 'personal', office_owner_account_id: null, extra: 1 },
      new FormatException('Invalid workspace item scope.'),
    ],
    [
      'an unknown visibility',
      { visibility: 'team', office_owner_account_id: null },
      new FormatException('Invalid workspace item scope.'),
    ],
    ['a list', ['personal', null], new FormatException('Invalid workspace item scope.')],
    [
      'an office without an owner',
      { visibility: 'office', office_owner_account_id: 7 },
      new FormatException('Missing workspace item office.'),
    ],
    [
      'an office whose owner is no UUID',
      { visibility: 'office', office_owner_account_id: 'office-1' },
      new SyncContractException('invalidContract', 'Expected UUID.'),
    ],
    [
      'a personal item naming an office',
      { visibility: 'personal', office_owner_account_id: office },
      new FormatException('Personal item cannot name an office.'),
    ],
  ])('%s', (_name, value, failure) => {
    if (failure === null) {
      const scope = WorkspaceItemScopeStore.validate(value);
      // toEqual ignores key order on objects, so the order is checked separately. The office case
      // supplies its owner first and must still come back with visibility first, which keeps the
      // stored JSON text stable.
      expect(Object.keys(scope)).toEqual(['visibility', 'office_owner_account_id']);
      expect(scope).toEqual(value);
    } else {
      expect(() => WorkspaceItemScopeStore.validate(value)).toThrow(failure as Error);
    }
  });
});

describe('read', () => {
  let env: TestWorkspace;

  beforeEach(async () => {
    env = await openTestWorkspace();
  });

  afterEach(async () => {
    await env.dispose();
  });

  test('gives none without the table, and creates nothing', async () => {
    const db = env.workspace.database.db;
    expect(await WorkspaceItemScopeStore.read(db, 'd1')).toBeNull();
    // Looks in the schema itself, because a null from read would look the same if read had created
    // an empty table.
    expect(
      await rawSql(
        env.workspace,
        "SELECT 1 FROM sqlite_master WHERE name = 'workspace_item_scope_intents'",
      ),
    ).toEqual([]);
  });

  test('gives the stored scope validated, none for an item without one, and fails on a broken one', async () => {
    const db = env.workspace.database.db;
    // Created by hand because only choose installs the table, and this test never calls it.
    await rawSql(
      env.workspace,
      'CREATE TABLE workspace_item_scope_intents(local_id TEXT PRIMARY KEY,entity_type TEXT NOT NULL,scope TEXT NOT NULL)',
    );
    await rawSql(
      env.workspace,
      'INSERT INTO workspace_item_scope_intents VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)',
      [
        'd1',
        'draft',
        JSON.stringify({ visibility: 'office', office_owner_account_id: office }),
        't1',
        'task',
        JSON.stringify({ visibility: 'personal' }),
        't2',
        'task',
        'not json',
      ],
    );
    expect(await WorkspaceItemScopeStore.read(db, 'd1')).toEqual({
      visibility: 'office',
      office_owner_account_id: office,
    });
    expect(await WorkspaceItemScopeStore.read(db, 'd2')).toBeNull();
    // This row parses as JSON but has one member instead of two, so it is validate that rejects
    // it.
    await expect(WorkspaceItemScopeStore.read(db, 't1')).rejects.toThrow(
      'Invalid workspace item scope.',
    );
    // Here parsing already fails, before validate is reached, and the caller still sees a
    // FormatException.
    await expect(WorkspaceItemScopeStore.read(db, 't2')).rejects.toBeInstanceOf(FormatException);
  });

  test('choose keeps one row per item: the second scope wins, the first entity type stays', async () => {
    const db = env.workspace.database.db;
    await WorkspaceItemScopeStore.choose(db, 'i1', 'draft', 'office', office);
    // An owner passed along with a personal choice is dropped: the office id given here ends up as
    // null in the stored scope.
    await WorkspaceItemScopeStore.choose(db, 'i1', 'task', 'personal', office);
    expect(
      await rawSql(
        env.workspace,
        'SELECT local_id, entity_type, scope FROM workspace_item_scope_intents',
      ),
    ).toEqual([
      {
        local_id: 'i1',
        entity_type: 'draft',
        scope: '{"visibility":"personal","office_owner_account_id":null}',
      },
    ]);
    expect(await WorkspaceItemScopeStore.read(db, 'i1')).toEqual({
      visibility: 'personal',
      office_owner_account_id: null,
    });
  });

  test.each<[string, string, 'personal' | 'office', string | null]>([
    ['an office without its owner', 'draft', 'office', null],
    ['a record that is no workspace item', 'property', 'personal', null],
  ])('choose refuses %s and writes nothing', async (_name, type, visibility, owner) => {
    const db = env.workspace.database.db;
    await expect(WorkspaceItemScopeStore.choose(db, 'i1', type, visibility, owner)).rejects.toThrow(
      new StateError('Current office authority is required.'),
    );
    // The argument check comes before install and the insert, so a refused choice leaves no row
    // for read to find.
    expect(await WorkspaceItemScopeStore.read(db, 'i1')).toBeNull();
  });
});
