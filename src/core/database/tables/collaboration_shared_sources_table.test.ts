/*
 * Checks the shared sources table against the database of a test workspace opened before each test
 * and disposed after it. Each test installs the table itself, as a new workspace starts without
 * it. Rows go in through raw SQL because the table object has no insert.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { rawSql, schemaSnapshot } from '../../../../test/support/storage_test_support';
import { CollaborationSharedSourcesTable } from './collaboration_shared_sources_table';

const colleague = '0190f5c2-3333-7000-8000-00000000000c';
const globalId = '01890a5d-ac96-774b-bcce-0000000000f1';

let env: TestWorkspace;

beforeEach(async () => {
  env = await openTestWorkspace();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * The values are positional, so they must follow the column order of the CREATE TABLE statement: 4
 * is server_revision, 2 permission_revision.
 */
function insert(localId: string, entityType: string, global = globalId): Promise<unknown> {
  return rawSql(
    env.workspace,
    'INSERT INTO collaboration_shared_sources VALUES (?, ?, ?, ?, 4, 2, ?)',
    [localId, colleague, entityType, global, '{}'],
  );
}

test('without the table nothing is shared; install creates it once', async () => {
  const db = env.workspace.database.db;
  expect(await CollaborationSharedSourcesTable.exists(db)).toBe(false);
  // Gives null instead of a missing-table error because find asks exists first.
  expect(await CollaborationSharedSourcesTable.find(db, 'shared-1', 'property')).toBeNull();
  await CollaborationSharedSourcesTable.install(db);
  const schema = await schemaSnapshot(env.workspace);
  await CollaborationSharedSourcesTable.install(db);
  expect(await schemaSnapshot(env.workspace)).toEqual(schema);
  expect(await CollaborationSharedSourcesTable.exists(db)).toBe(true);
});

test('a row is found by local id and kind of record; the table refuses other kinds and duplicates', async () => {
  const db = env.workspace.database.db;
  await CollaborationSharedSourcesTable.install(db);
  await insert('shared-1', 'property');
  expect(await CollaborationSharedSourcesTable.find(db, 'shared-1', 'property')).toEqual({
    localId: 'shared-1',
    ownerAccountId: colleague,
    entityType: 'property',
    globalId,
    serverRevision: 4,
    permissionRevision: 2,
  });
  expect(await CollaborationSharedSourcesTable.find(db, 'shared-1', 'customer')).toBeNull();
  await expect(insert('shared-2', 'draft', '01890a5d-ac96-774b-bcce-0000000000f2')).rejects.toThrow(
    /CHECK constraint failed/,
  );
  // SQLite reports a repeated primary key with this same message, so the new local id matters:
  // only the owner, kind and global id repeat those of shared-1.
  await expect(insert('shared-3', 'property')).rejects.toThrow(/UNIQUE constraint failed/);
});
