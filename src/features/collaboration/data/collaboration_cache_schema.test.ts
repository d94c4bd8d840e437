import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { recordStatements } from '../../../../test/support/sql_statement_recorder';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import { CollaborationCacheSchema } from './collaboration_cache_schema';

let env: TestWorkspace;
const db = () => env.workspace.database.db;
const sql = (statement: string, parameters: unknown[] = []) => runSql(db(), statement, parameters);
const columns = async (table: string) =>
  (await sql(`PRAGMA table_info(${table})`)).map((row) => String(row.name));

beforeEach(async () => {
  env = await openTestWorkspace();
});

afterEach(async () => {
  await env.dispose();
});

test('a second install on a complete schema issues no ALTER and changes nothing', async () => {
  await CollaborationCacheSchema.installSchema(db());
  const before = await sql('SELECT name,sql FROM sqlite_master ORDER BY name');
  const recorder = recordStatements();
  try {
    await CollaborationCacheSchema.installSchema(db());
  } finally {
    recorder.stop();
  }
  expect(recorder.statements.filter((text) => /^ALTER/i.test(text))).toEqual([]);
  expect(await sql('SELECT name,sql FROM sqlite_master ORDER BY name')).toEqual(before);
});

describe('an older shared outbox gains the columns it lacks, each looked up alone', () => {
  const older = {
    'without both activity columns':
      'CREATE TABLE collaboration_shared_outbox(sequence INTEGER PRIMARY KEY AUTOINCREMENT,mutation_id TEXT UNIQUE NOT NULL,local_id TEXT NOT NULL,envelope TEXT NOT NULL,permission_revision INTEGER NOT NULL,state TEXT NOT NULL,error TEXT)',
    // What a crash between the two additions leaves behind.
    'with activity_id but no activity_title':
      'CREATE TABLE collaboration_shared_outbox(sequence INTEGER PRIMARY KEY AUTOINCREMENT,mutation_id TEXT UNIQUE NOT NULL,local_id TEXT NOT NULL,envelope TEXT NOT NULL,permission_revision INTEGER NOT NULL,state TEXT NOT NULL,error TEXT,activity_id TEXT)',
  };
  test.each(Object.entries(older))('%s', async (_name, statement) => {
    await sql(statement);
    await sql(
      "INSERT INTO collaboration_shared_outbox(mutation_id,local_id,envelope,permission_revision,state) VALUES('m1','l1','{}',1,'pending')",
    );
    await CollaborationCacheSchema.installSchema(db());
    expect(await columns('collaboration_shared_outbox')).toEqual(
      expect.arrayContaining(['activity_id', 'activity_title']),
    );
    expect(await sql('SELECT activity_id,activity_title FROM collaboration_shared_outbox')).toEqual(
      [{ activity_id: null, activity_title: null }],
    );
  });
});

test('an older workspace-item outbox gains attempted, 0 in its rows', async () => {
  await sql(
    "CREATE TABLE collaboration_workspace_item_outbox(sequence INTEGER PRIMARY KEY AUTOINCREMENT,mutation_id TEXT UNIQUE NOT NULL,local_id TEXT NOT NULL,envelope TEXT NOT NULL,state TEXT NOT NULL DEFAULT 'pending',error TEXT)",
  );
  await sql(
    "INSERT INTO collaboration_workspace_item_outbox(mutation_id,local_id,envelope) VALUES('m1','d1','{}')",
  );
  await CollaborationCacheSchema.installSchema(db());
  expect(await sql('SELECT attempted FROM collaboration_workspace_item_outbox')).toEqual([
    { attempted: 0 },
  ]);
});

describe('the constraints refuse what the cache never stores', () => {
  const refused: Record<string, readonly string[]> = {
    'a second row of a single-row table': [
      "INSERT INTO collaboration_offline_authority(id,snapshot) VALUES(2,'{}')",
    ],
    'a second row of the office statistics': [
      "INSERT INTO collaboration_office_statistics(id,authority,snapshot) VALUES(2,'a','{}')",
    ],
    'a shared source of another kind': [
      "INSERT INTO collaboration_shared_sources VALUES('l1','o','draft','g',1,1,'{}')",
    ],
    'the same shared record under a second local id': [
      "INSERT INTO collaboration_shared_sources VALUES('l1','o','property','g',1,1,'{}')",
      "INSERT INTO collaboration_shared_sources VALUES('l2','o','property','g',1,1,'{}')",
    ],
    'a shared edit in an unknown state': [
      "INSERT INTO collaboration_shared_outbox(mutation_id,local_id,envelope,permission_revision,state) VALUES('m','l','{}',1,'sent')",
    ],
    'a second undo of the same renewal of a deal': [
      "INSERT INTO collaboration_lease_renewal_undo_outbox VALUES('a1','m1','d','t','p','c','{}','pending',NULL)",
      "INSERT INTO collaboration_lease_renewal_undo_outbox VALUES('a2','m2','d','t','p','c','{}','pending',NULL)",
    ],
  };
  test.each(Object.entries(refused))('%s', async (_name, statements) => {
    await CollaborationCacheSchema.installSchema(db());
    const last = statements.length - 1;
    for (const statement of statements.slice(0, last)) await sql(statement);
    await expect(sql(statements[last]!)).rejects.toThrow(/constraint/i);
  });
});
