// A workspace an earlier build wrote (version 12, sync tables of marker 3; version 13, marker 4)
// opens with this build upgraded in place: every row and queue state kept, the sync tables in
// today's shape, each outbox row linked to its entity's row before it and each entity state to
// its entity's newest row; its incoming feed journal takes today's shape when it is next
// prepared.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { encryptedConnectionSetup } from '../../database/account_workspace_factory';
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../database/sql/sql_engine';
import { StateError } from '../../errors';
import { stringifyJson } from '../../json';
import { NodeSqlEngine } from '../../../platform/node/sqlite/node_sql_engine';
import { Instant } from '../../time';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import {
  fixtureDatabaseKey,
  workspaceV12File,
  workspaceV13File,
} from '../../../../test/support/workspace_fixture_files';
import { entity, mutationId, operation, t0 } from '../../../../test/support/storage_test_support';
import { AccountSyncStorage } from './account_sync_storage';

/** Every table whose rows the upgrade must keep, the sync tables and their neighbours. */
const keptTables = [
  'sync_outbox',
  'sync_entity_state',
  'sync_server_shadow',
  'sync_cursor',
  'mutation_bases',
  'conflict_resolutions',
  'home_commands',
  'home_command_members',
  'home_pull_entries',
  'home_pull_applied',
  'home_pull_members',
  'property_records',
  'customer_records',
  'draft_records',
  'match_follow_up_records',
  'activity_log_records',
];

let folder: string;
const workspaces: TestWorkspace[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-upgrade-'));
});

afterEach(async () => {
  await Promise.all(workspaces.splice(0).map((each) => each.dispose()));
  await rm(folder, { recursive: true, force: true });
});

/** The columns the upgrade adds, which `rowsOf` leaves out. */
const chainColumns = ['previous_sequence', 'last_sequence'];

/**
 * Every row of every kept table, in an order that does not depend on how they are stored, without
 * the columns the upgrade adds.
 */
async function rowsOf(executor: SqlExecutor): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const table of keptTables) {
    const rows = await runSql(executor, `SELECT * FROM ${table}`);
    result[table] = rows
      .map((row) =>
        stringifyJson(
          Object.fromEntries(Object.entries(row).filter(([name]) => !chainColumns.includes(name))),
        ),
      )
      .sort();
  }
  return result;
}

/**
 * The links each outbox row and entity state should hold, worked out from the outbox's rows: a
 * row's entity's row before it, an entity's newest row.
 */
async function expectedLinks(
  executor: SqlExecutor,
): Promise<{ previous: Record<number, number | null>; last: Record<string, number | null> }> {
  const rows = await runSql(
    executor,
    'SELECT sequence, entity_type, global_id FROM sync_outbox ORDER BY sequence',
  );
  const previous: Record<number, number | null> = {};
  const newest = new Map<string, number>();
  for (const row of rows) {
    const entityKey = `${String(row.entity_type)}:${String(row.global_id)}`;
    previous[Number(row.sequence)] = newest.get(entityKey) ?? null;
    newest.set(entityKey, Number(row.sequence));
  }
  const states = await runSql(executor, 'SELECT entity_type, global_id FROM sync_entity_state');
  const last: Record<string, number | null> = {};
  for (const row of states) {
    const entityKey = `${String(row.entity_type)}:${String(row.global_id)}`;
    last[entityKey] = newest.get(entityKey) ?? null;
  }
  return { previous, last };
}

async function storedLinks(
  executor: SqlExecutor,
): Promise<Awaited<ReturnType<typeof expectedLinks>>> {
  const previous: Record<number, number | null> = {};
  for (const row of await runSql(executor, 'SELECT sequence, previous_sequence FROM sync_outbox')) {
    previous[Number(row.sequence)] =
      row.previous_sequence === null ? null : Number(row.previous_sequence);
  }
  const last: Record<string, number | null> = {};
  for (const row of await runSql(
    executor,
    'SELECT entity_type, global_id, last_sequence FROM sync_entity_state',
  )) {
    last[`${String(row.entity_type)}:${String(row.global_id)}`] =
      row.last_sequence === null ? null : Number(row.last_sequence);
  }
  return { previous, last };
}

/** Runs `read` on a file opened plainly under the fixture key, outside every build's checks. */
async function readPlainly<T>(file: string, read: (db: SqlExecutor) => Promise<T>): Promise<T> {
  const copy = join(folder, `plain-${Math.random().toString(36).slice(2)}.sqlite`);
  await copyFile(file, copy);
  const database = new NodeSqlEngine(folder).open(
    copy.slice(folder.length + 1),
    encryptedConnectionSetup(fixtureDatabaseKey),
  );
  try {
    return await read(database.db);
  } finally {
    await database.close();
  }
}

/** The schema entries of the sync tables, as SQLite holds them (a renamed table is quoted). */
async function syncSchema(db: SqlExecutor): Promise<SqlRow[]> {
  const rows = await runSql(
    db,
    "SELECT type, name, tbl_name, replace(sql, '\"', '') AS sql FROM sqlite_master " +
      "WHERE tbl_name GLOB 'sync_*' ORDER BY type, name",
  );
  return rows;
}

async function openFixture(file = workspaceV12File): Promise<TestWorkspace> {
  const opened = await openTestWorkspace(undefined, {
    databaseKey: fixtureDatabaseKey,
    copyFrom: file,
  });
  workspaces.push(opened);
  return opened;
}

function pragma(db: SqlExecutor, name: string): Promise<unknown> {
  return runSql(db, `PRAGMA ${name}`).then((rows) => Object.values(rows[0] ?? {})[0]);
}

describe.each([
  [12, workspaceV12File],
  [13, workspaceV13File],
])('a workspace of version %i', (version, fixtureFile) => {
  test('opens upgraded: every row and queue state is kept, the sync tables take their new shape', async () => {
    const before = await readPlainly(fixtureFile, rowsOf);
    const links = await readPlainly(fixtureFile, expectedLinks);
    expect(before.sync_outbox).toHaveLength(12);
    // The fixture's entities have more than one row each, some of them unresolved, so a link
    // to the wrong row would show.
    expect(
      Object.values(links.previous).filter((sequence) => sequence !== null).length,
    ).toBeGreaterThan(2);

    const { workspace } = await openFixture(fixtureFile);
    const db = workspace.database.db;
    expect(await pragma(db, 'user_version')).toBe(14);
    expect(await pragma(db, 'foreign_keys')).toBe(1);
    expect(await runSql(db, 'SELECT version FROM sync_storage_meta')).toEqual([{ version: 5 }]);
    expect(await rowsOf(db)).toEqual(before);
    expect(await storedLinks(db)).toEqual(links);
    expect(await runSql(db, 'PRAGMA foreign_key_check')).toEqual([]);

    // The same shape a new workspace of this build has, to the last index and trigger.
    const fresh = await openTestWorkspace(undefined, { databaseKey: fixtureDatabaseKey });
    workspaces.push(fresh);
    await AccountSyncStorage.prepareLocal(fresh.workspace);
    expect(await syncSchema(db)).toEqual(await syncSchema(fresh.workspace.database.db));
  });

  test("its incoming feed journal gets this build's index of held entries at its next preparation, every entry kept", async () => {
    const { workspace } = await openFixture(fixtureFile);
    const db = workspace.database.db;
    const before = await rowsOf(db);
    const journalSchema = (executor: SqlExecutor) =>
      runSql(
        executor,
        'SELECT type, name, sql FROM sqlite_master ' +
          "WHERE tbl_name GLOB 'home_pull_*' AND sql IS NOT NULL ORDER BY type, name",
      );
    expect((await journalSchema(db)).map((row) => row.name)).not.toContain(
      'home_pull_entries_held',
    );
    const storage = await AccountSyncStorage.prepareLocal(workspace);
    await storage.prepareIncomingFeed();
    expect(await rowsOf(db)).toEqual(before);

    const fresh = await openTestWorkspace(undefined, { databaseKey: fixtureDatabaseKey });
    workspaces.push(fresh);
    await (await AccountSyncStorage.prepareLocal(fresh.workspace)).prepareIncomingFeed();
    expect(await journalSchema(db)).toEqual(await journalSchema(fresh.workspace.database.db));
    expect((await journalSchema(db)).map((row) => row.name)).toContain('home_pull_entries_held');
  });

  test('the upgraded queue goes on where it stood', async () => {
    const { workspace, reopen } = await openFixture(fixtureFile);
    const storage = await AccountSyncStorage.prepareLocal(workspace);
    await storage.prepareHomeCommands();
    const recovered = await storage.recoverInterruptedProcessing();
    expect(recovered).toMatchObject({ recoveredMutations: 1, recoveredHomeCommands: 0 });

    // After the retry time: the pending rows of four entities (the edit behind its create waits),
    // the send that was interrupted and the retryable failure; never the rejected one, the
    // cancelled one or a Home member.
    const eligible = await storage.listEligible({
      now: Instant.fromEpochSeconds(t0.epochSeconds + 7200),
      entityTypes: new Set(['property', 'customer', 'draft', 'matchFollowUp']),
      limit: 20,
    });
    const states = await runSql(
      workspace.database.db,
      'SELECT sequence, state FROM sync_outbox ORDER BY sequence',
    );
    const stateOf = new Map(states.map((row) => [Number(row.sequence), String(row.state)]));
    expect(eligible.map((row) => [row.sequence, stateOf.get(row.sequence)])).toEqual([
      [1, 'pending'],
      [3, 'pending'],
      [5, 'pending'],
      [6, 'failed'],
      [10, 'pending'],
      [11, 'pending'],
    ]);

    // A new capture comes after every sequence the file held.
    const next = await storage.enqueue(
      operation({ mutationId: mutationId(77), entity: entity('task', 77) }),
      t0,
      'task-77',
    );
    expect(next.sequence).toBe(13);

    // Opening it again finds nothing more to do.
    const cookie = await pragma(workspace.database.db, 'schema_version');
    await workspace.close();
    const again = await reopen();
    expect(await pragma(again.database.db, 'schema_version')).toBe(cookie);
    expect(await pragma(again.database.db, 'user_version')).toBe(14);
  });

  test.each([
    [
      'an unknown sync table',
      'CREATE TABLE sync_extra (x)',
      new StateError('Incomplete or unknown sync storage schema.'),
    ],
    [
      // Found only after the tables were rebuilt: the whole upgrade rolls back.
      'a Home member whose mutation is missing',
      "INSERT INTO home_command_members SELECT account_id, command_id, 'lost', 1 FROM home_command_members",
      new StateError('Workspace upgrade would break a reference.'),
    ],
  ])('with %s fails to open and stays as it was', async (_case, tamper, error) => {
    const env = await openFixture(fixtureFile);
    const file = env.file;
    await env.workspace.close();
    await copyFile(fixtureFile, file);
    const plain = new NodeSqlEngine(dirname(file)).open(
      basename(file),
      encryptedConnectionSetup(fixtureDatabaseKey),
    );
    await runSql(plain.db, 'PRAGMA foreign_keys = OFF');
    await runSql(plain.db, tamper);
    await plain.close();
    const state = (db: SqlExecutor) =>
      Promise.all([pragma(db, 'user_version'), syncSchema(db), rowsOf(db)]);
    const before = await readPlainly(file, state);
    expect(before[0]).toBe(version);

    await expect(env.reopen()).rejects.toThrow(error);
    expect(await readPlainly(file, state)).toEqual(before);
  });
});
