// What one captured write costs the database: the statements it runs and the pages its commit
// writes beyond those of the same write made raw, and how the capture learns which side tables
// exist without looking them up on every write.
import { readFileSync, statSync } from 'node:fs';
import { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { ManualClock } from '../../time';
import {
  insertProperty,
  outbox,
  s0,
  t0,
  type CaptureFixture,
  openCaptureFixture,
} from '../../../../test/support/capture_test_support';
import {
  recordStatements,
  type StatementRecorder,
} from '../../../../test/support/sql_statement_recorder';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { WorkspaceSourceHomeSyncCapture } from './workspace_source_home_sync_capture';
import { WorkspaceSyncCapture, type RecordWrite } from './workspace_sync_capture';

let fixture: CaptureFixture;
let recorder: StatementRecorder;

beforeEach(async () => {
  fixture = await openCaptureFixture();
  recorder = recordStatements();
});

afterEach(async () => {
  recorder.stop();
  await fixture.dispose();
});

/** The statements of one write, each by what it does. */
function kinds(statements: readonly string[]): string[] {
  return statements.map((sql) => {
    if (/^begin/i.test(sql)) return 'begin';
    if (/^commit/i.test(sql)) return 'commit';
    if (sql.includes('AS capture_probe')) return 'row';
    if (sql.startsWith('UPDATE property_records SET local_revision')) return 'revision';
    if (/^(INSERT INTO|UPDATE) property_records/.test(sql)) return 'write';
    if (sql.startsWith('INSERT INTO sync_entity_state')) return 'state';
    // A row already bound keeps its local id, and the local id's index stays as it is.
    if (sql.startsWith('UPDATE sync_entity_state SET captured_local_revision')) return 'state';
    if (sql.startsWith('INSERT INTO sync_outbox')) return 'outbox';
    return sql;
  });
}

/** An edit of p1's address; with `carry`, its own statement also sets the revision it is given. */
const edit =
  (address: string, carry = false): RecordWrite<unknown> =>
  (tx, next) =>
    runSql(
      tx,
      'UPDATE property_records SET address = ?, updated_at_utc = ?' +
        (carry ? ', local_revision = ?, sync_state = ?' : '') +
        " WHERE local_id = 'p1'",
      carry ? [address, s0 + 60, next.localRevision, next.syncState] : [address, s0 + 60],
    );

describe('a captured write', () => {
  test('reads its row before and after, writes, and queues in two statements; an edit sets its revision unless its own statement did', async () => {
    const { capture } = fixture;
    // The first write of a store also learns which side tables there are.
    await capture.write('property', 'p0', (tx) => insertProperty(tx, 'p0'));

    recorder.clear();
    await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    expect(kinds(recorder.statements)).toEqual([
      'begin',
      'row',
      'write',
      'row',
      'outbox',
      'state',
      'commit',
    ]);

    recorder.clear();
    await capture.write('property', 'p1', edit('Enghelab 3'));
    expect(kinds(recorder.statements)).toEqual([
      'begin',
      'row',
      'write',
      'row',
      'revision',
      'outbox',
      'state',
      'commit',
    ]);

    recorder.clear();
    await capture.write('property', 'p1', edit('Enghelab 4', true));
    expect(kinds(recorder.statements)).toEqual([
      'begin',
      'row',
      'write',
      'row',
      'outbox',
      'state',
      'commit',
    ]);
    const rows = await fixture.sql(
      "SELECT local_revision, sync_state FROM property_records WHERE local_id = 'p1'",
    );
    expect(rows).toEqual([{ local_revision: 3, sync_state: 1 }]);
    expect((await outbox(fixture)).map((entry) => entry.operation.local_revision)).toEqual([
      1, 1, 2, 3,
    ]);
  });

  test("sends its own statements straight to the transaction's connection: only the caller's write goes through the transaction's executor", async () => {
    const { capture } = fixture;
    await capture.write('property', 'p0', (tx) => insertProperty(tx, 'p0'));
    const executed = vi.spyOn(Kysely.prototype, 'executeQuery');
    try {
      await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
      expect(executed).toHaveBeenCalledTimes(1);
      executed.mockClear();
      await capture.write('property', 'p1', edit('Enghelab 3'));
      expect(executed).toHaveBeenCalledTimes(1);
    } finally {
      executed.mockRestore();
    }
    // Nothing of what the capture stores changes by the way it went.
    expect(kinds(recorder.statements).filter((kind) => kind === 'outbox')).toHaveLength(3);
    expect((await outbox(fixture)).map((entry) => entry.operation.local_revision)).toEqual([
      1, 1, 2,
    ]);
  });

  test('of the workspace repository (with its deadline tasks) prepares the Home tables once, not in a transaction of every write', async () => {
    const capture = new WorkspaceSourceHomeSyncCapture(fixture.test.workspace, {
      clock: new ManualClock(t0),
    });
    await capture.writeSource('property', 'p0', (tx) => insertProperty(tx, 'p0'));

    recorder.clear();
    await capture.writeSource('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    expect(
      kinds(recorder.statements).map((kind) =>
        kind.includes('home_task_records') ? 'tasks' : kind,
      ),
    ).toEqual(['begin', 'row', 'tasks', 'write', 'row', 'tasks', 'outbox', 'state', 'commit']);
  });

  test('looks the side tables up once per store, and still finds one made later', async () => {
    const { capture } = fixture;
    const office = '0190f5c2-4444-7000-8000-00000000000d';
    for (const localId of ['p1', 'p2', 'p3']) {
      await capture.write('property', localId, (tx) => insertProperty(tx, localId));
    }
    const lookups = recorder.statements.filter((sql) => sql.includes('AS facts_tables'));
    expect(lookups).toHaveLength(1);

    await fixture.sql(
      'CREATE TABLE collaboration_office_intents (local_id TEXT PRIMARY KEY, office_owner_account_id TEXT NOT NULL)',
    );
    await fixture.sql('INSERT INTO collaboration_office_intents VALUES (?, ?)', ['p4', office]);
    await capture.write('property', 'p4', (tx) => insertProperty(tx, 'p4'));
    const entries = await outbox(fixture);
    expect(entries.map((entry) => entry.operation.workspace_owner_account_id ?? null)).toEqual([
      null,
      null,
      null,
      office,
    ]);
  });

  test.each([
    ['its own transaction', false],
    ["a caller's transaction", true],
  ])(
    'does not believe in a side table it saw only in %s, which then rolled back',
    async (_case, inCaller) => {
      const { capture, test: env } = fixture;
      const database = env.workspace.database;
      await capture.write('property', 'p0', (tx) => insertProperty(tx, 'p0'));
      // The table is made in the transaction and seen by the capture; then the transaction
      // fails: a malformed office id fails the capture itself, or the caller gives up later.
      const office = inCaller ? '0190f5c2-4444-7000-8000-00000000000d' : 'nope';
      const write = (executor?: SqlExecutor) =>
        capture.write(
          'property',
          'p1',
          async (inner) => {
            await insertProperty(inner, 'p1');
            await runSql(
              inner,
              'CREATE TABLE collaboration_office_intents (local_id TEXT PRIMARY KEY, office_owner_account_id TEXT NOT NULL)',
            );
            await runSql(inner, 'INSERT INTO collaboration_office_intents VALUES (?, ?)', [
              'p1',
              office,
            ]);
          },
          executor === undefined ? {} : { executor },
        );
      if (inCaller) {
        await expect(
          database.transaction(database.db, async (tx) => {
            await write(tx);
            throw new Error('given up');
          }),
        ).rejects.toThrow('given up');
      } else {
        await expect(write()).rejects.toThrow('Expected UUID.');
      }
      // Another change of the schema brings the schema cookie back to the value it had while
      // the table existed.
      await fixture.sql('CREATE TABLE unrelated_notes (body TEXT)');
      expect(
        await fixture.sql(
          "SELECT name FROM sqlite_master WHERE name = 'collaboration_office_intents'",
        ),
      ).toEqual([]);

      // The next create neither fails on the missing table nor names an office.
      await capture.write('property', 'p2', (tx) => insertProperty(tx, 'p2'));
      const entries = await outbox(fixture);
      expect(entries.map((entry) => entry.operation.workspace_owner_account_id)).toEqual([
        undefined,
        undefined,
      ]);
    },
  );
});

describe('the pages a captured write commits', () => {
  let raw: TestWorkspace;
  beforeEach(async () => {
    raw = await openTestWorkspace();
  });
  afterEach(async () => {
    await raw.dispose();
  });

  /** Frames the write-ahead log gains per transaction while `run` makes `count` of them. */
  async function framesPerCommit(
    db: SqlExecutor,
    file: string,
    count: number,
    run: (index: number) => Promise<unknown>,
  ): Promise<number> {
    await runSql(db, 'PRAGMA wal_autocheckpoint = 0');
    await runSql(db, 'PRAGMA wal_checkpoint(TRUNCATE)');
    const pageSize = Number((await runSql(db, 'PRAGMA page_size'))[0]?.page_size);
    const size = (): number => statSync(`${file}-wal`).size;
    const start = size();
    for (let index = 0; index < count; index += 1) await run(index);
    return (size() - start) / (pageSize + 24) / count;
  }

  /**
   * The b-trees whose pages the write-ahead log gains while `run` makes its transactions, by
   * name (the file's header page as "header"), each with the pages written in all. The
   * log's frame headers carry the page numbers in the clear; the database's page map names them.
   */
  async function treesWritten(
    db: SqlExecutor,
    file: string,
    count: number,
    run: (index: number) => Promise<unknown>,
  ): Promise<Map<string, number>> {
    await runSql(db, 'PRAGMA wal_autocheckpoint = 0');
    await runSql(db, 'PRAGMA wal_checkpoint(TRUNCATE)');
    for (let index = 0; index < count; index += 1) await run(index);
    const owners = new Map<number, string>();
    for (const row of await runSql(db, 'SELECT name, pageno FROM dbstat')) {
      owners.set(Number(row.pageno), String(row.name));
    }
    const log = readFileSync(`${file}-wal`);
    const pageSize = log.readUInt32BE(8);
    const pages = new Map<string, number>();
    for (let offset = 32; offset + 24 + pageSize <= log.length; offset += 24 + pageSize) {
      const page = log.readUInt32BE(offset);
      const tree = page === 1 ? 'header' : (owners.get(page) ?? `unknown page ${page}`);
      pages.set(tree, (pages.get(tree) ?? 0) + 1);
    }
    return pages;
  }

  test("touch only the record's own trees, its entity state and its outbox row", async () => {
    const capture = new WorkspaceSyncCapture(fixture.test.workspace, {
      clock: new ManualClock(t0),
    });
    const db = fixture.test.workspace.database.db;
    const count = 30;
    const id = (index: number): string => `q${String(index).padStart(3, '0')}`;
    for (let index = 0; index < count; index += 1) {
      await capture.write('property', `w${index}`, (tx) => insertProperty(tx, `w${index}`));
    }
    const creates = await treesWritten(db, fixture.test.file, count, (index) =>
      capture.write('property', id(index), (tx) => insertProperty(tx, id(index))),
    );
    const updates = await treesWritten(db, fixture.test.file, count, (index) =>
      capture.write('property', id(index), (tx) =>
        runSql(tx, 'UPDATE property_records SET address = ? WHERE local_id = ?', [
          `Azadi ${index}`,
          id(index),
        ]),
      ),
    );
    // The record's trees are those a raw write of it touches too; no counter row, no
    // sqlite_sequence, no side table is written by the capture.
    const record = [
      'property_records',
      'sqlite_autoindex_property_records_1',
      'property_records_list_order',
    ];
    const queue = ['sync_entity_state', 'sync_outbox', 'sqlite_autoindex_sync_outbox_1'];
    const localIdIndex = 'sqlite_autoindex_sync_entity_state_2';
    const allowed = new Set([...record, ...queue, localIdIndex, 'header']);
    expect([...creates.keys()].filter((tree) => !allowed.has(tree))).toEqual([]);
    expect([...updates.keys()].filter((tree) => !allowed.has(tree))).toEqual([]);
    // Every write queues: its entity state and its outbox row with the outbox's one index, that of
    // its mutation ids (no index of the outbox by entity: the row links to the entity's row
    // before it, the entity state to its newest row).
    for (const tree of queue) {
      expect(creates.get(tree) ?? 0, tree).toBeGreaterThanOrEqual(count);
      expect(updates.get(tree) ?? 0, tree).toBeGreaterThanOrEqual(count);
    }
    // A new row binds its local id; an edit of a bound row leaves that index alone.
    expect(creates.get(localIdIndex) ?? 0).toBeGreaterThanOrEqual(count);
    expect(updates.has(localIdIndex)).toBe(false);
    // An edit changes its entity state in place: one page of it per write.
    expect(updates.get('sync_entity_state')).toBe(count);
  });

  test('are few beyond those of the same write made raw', async () => {
    const capture = new WorkspaceSyncCapture(fixture.test.workspace, {
      clock: new ManualClock(t0),
    });
    const captured = fixture.test.workspace.database;
    const plain = raw.workspace.database;
    const count = 40;
    const id = (index: number): string => `p${String(index).padStart(3, '0')}`;
    const update = (index: number) => (tx: SqlExecutor) =>
      runSql(tx, 'UPDATE property_records SET address = ?, updated_at_utc = ? WHERE local_id = ?', [
        `Azadi ${index}`,
        s0 + 60,
        id(index),
      ]);
    // The tables hold some rows already, as a user's do.
    for (let index = 0; index < count; index += 1) {
      await capture.write('property', `w${index}`, (tx) => insertProperty(tx, `w${index}`));
      await plain.transaction(plain.db, (tx) => insertProperty(tx, `w${index}`));
    }

    const capturedCreates = await framesPerCommit(captured.db, fixture.test.file, count, (index) =>
      capture.write('property', id(index), (tx) => insertProperty(tx, id(index))),
    );
    const rawCreates = await framesPerCommit(plain.db, raw.file, count, (index) =>
      plain.transaction(plain.db, (tx) => insertProperty(tx, id(index))),
    );
    const capturedUpdates = await framesPerCommit(captured.db, fixture.test.file, count, (index) =>
      capture.write('property', id(index), update(index)),
    );
    const rawUpdates = await framesPerCommit(plain.db, raw.file, count, (index) =>
      plain.transaction(plain.db, update(index)),
    );
    // The entity state (its key and the local id's index) and the outbox (its rows, the
    // mutation id's index and the entity's index) with the splits of growing trees: about six
    // pages for a create, about five for an update: the entity state only changes in place,
    // and its local id's index not at all.
    expect(capturedCreates - rawCreates).toBeLessThan(7);
    expect(capturedUpdates - rawUpdates).toBeLessThan(5.5);
  });
});
