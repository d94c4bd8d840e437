/*
 * Checks how `WorkspaceSyncCapture` turns a write of a workspace record into queued mutations. A
 * test passes a callback that changes rows through the given transaction, then reads the outbox
 * and the record's revision to see what was captured. Further groups cover how mutations of one
 * entity follow each other after receipts and cancellations, the row comparison that decides
 * whether anything changed, and remote changes, which are applied without being queued. Each test
 * gets its own database, and the writes within a test depend on their order.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { statementInsideTransactionMessage } from '../../database/sql/sql_database';
import { ArgumentError, StateError } from '../../errors';
import { PropertySyncPayload } from '../contract/property_sync_payload';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncAck, SyncOperation } from '../contract/sync_mutation';
import { ServerRevision, SyncMutationId } from '../contract/sync_values';
import { t0 } from '../../../../test/support/storage_test_support';
import { rowText, sameRowText } from './capture_rows';
import {
  databaseSnapshot,
  insertCustomer,
  insertProperty,
  isoSeconds,
  logActivity,
  openCaptureFixture,
  outbox,
  s0,
  testAccountId,
  type CaptureFixture,
} from '../../../../test/support/capture_test_support';
import { WorkspaceSyncCapture } from './workspace_sync_capture';

let fixture: CaptureFixture;

beforeEach(async () => {
  fixture = await openCaptureFixture();
});

afterEach(async () => {
  await fixture.dispose();
});

/**
 * Reads the bookkeeping columns from the record's own row. If no row matches, the cast hides an
 * undefined result, which then fails the caller's comparison.
 */
async function revisionOf(
  table: string,
  localId: string,
): Promise<{ local_revision: unknown; sync_state: unknown }> {
  const rows = await fixture.sql(
    `SELECT local_revision, sync_state FROM ${table} WHERE local_id = ?`,
    [localId],
  );
  return rows[0] as { local_revision: unknown; sync_state: unknown };
}

describe('record capture', () => {
  test('create, update and soft delete each raise the revision and queue one chained mutation', async () => {
    const { capture } = fixture;
    const result = await capture.write('property', 'p1', async (tx) => {
      await insertProperty(tx, 'p1', { seconds: s0 });
      await logActivity(tx, 'a-create');
      return 'created';
    });
    expect(result).toBe('created');
    expect(await revisionOf('property_records', 'p1')).toEqual({
      local_revision: 1,
      sync_state: 1,
    });

    // The update and the soft delete below are separate writes, hence separate transactions, and
    // each adds one revision: 1 for the create, 2 for the update, 3 for the delete.
    await capture.write('property', 'p1', (tx) =>
      fixture.sql(
        "UPDATE property_records SET address = 'Enghelab 3', updated_at_utc = ? WHERE local_id = 'p1'",
        [s0 + 60],
        tx,
      ),
    );
    await capture.write('property', 'p1', (tx) =>
      fixture.sql(
        'UPDATE property_records SET is_deleted = 1, updated_at_utc = ? WHERE local_id = ?',
        [s0 + 120, 'p1'],
        tx,
      ),
    );
    expect(await revisionOf('property_records', 'p1')).toEqual({
      local_revision: 3,
      sync_state: 1,
    });

    const entries = await outbox(fixture);
    expect(
      entries.map((entry) => [entry.operation.operation, entry.operation.local_revision]),
    ).toEqual([
      ['create', 1],
      ['update', 2],
      ['delete', 3],
    ]);
    const [create, update, remove] = entries.map((entry) => entry.operation);
    // A first mutation has neither a server revision to build on nor an earlier mutation to wait
    // for.
    expect(create?.base_revision).toBeNull();
    expect(create?.depends_on_mutation_id).toBeNull();
    // Nothing is acknowledged yet: each later mutation follows the one before it.
    expect(update?.depends_on_mutation_id).toBe(create?.mutation_id);
    expect(remove?.depends_on_mutation_id).toBe(update?.mutation_id);
    // A delete is identified by its entity alone; the row's columns are not sent with it.
    expect(remove?.payload).toEqual({});
    // Only the first write logged an activity. The later ones must get null and not pick up
    // `a-create` again.
    expect(entries.map((entry) => entry.activityId)).toEqual(['a-create', null, null]);

    const payload = create?.payload as Record<string, unknown>;
    // These columns are local bookkeeping or are expressed by the operation itself, as the
    // revision is by `local_revision`, so they must not appear a second time in the payload.
    for (const key of [
      'local_id',
      'server_id',
      'owner_user_id',
      'local_revision',
      'sync_state',
      'is_deleted',
    ]) {
      expect(payload).not.toHaveProperty(key);
    }
    expect(payload.created_at_utc).toBe(isoSeconds(s0));
    expect(payload.matching_enabled).toBe(1);
    expect((update?.payload as Record<string, unknown>).address).toBe('Enghelab 3');
  });

  test('an edit of a deleted record is refused and leaves the database as it was', async () => {
    const { capture } = fixture;
    await capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
    // A soft delete: the row stays, and with it the knowledge that this identity was deleted.
    await capture.write('customer', 'c1', (tx) =>
      fixture.sql("UPDATE customer_records SET is_deleted = 1 WHERE local_id = 'c1'", [], tx),
    );
    const before = await databaseSnapshot(fixture);
    // The update clears the deleted flag and changes the name in one statement. The row is already
    // written when the refusal comes, so leaving the database as it was depends on the rollback.
    await expect(
      capture.write('customer', 'c1', (tx) =>
        fixture.sql(
          "UPDATE customer_records SET full_name = 'Reza', is_deleted = 0 WHERE local_id = 'c1'",
          [],
          tx,
        ),
      ),
    ).rejects.toThrow('Deleted identity cannot be resurrected.');
    expect(await databaseSnapshot(fixture)).toBe(before);
  });

  test('a write that leaves the row as it was captures nothing', async () => {
    const { capture } = fixture;
    await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    const before = await outbox(fixture);
    // The address is set to the value it already has, so the update runs but the row compares
    // equal. The 7 shows that the callback's result is handed back even when nothing is captured.
    const result = await capture.write('property', 'p1', (tx) =>
      fixture
        .sql("UPDATE property_records SET address = 'Valiasr 12' WHERE local_id = 'p1'", [], tx)
        .then(() => 7),
    );
    expect(result).toBe(7);
    expect(await outbox(fixture)).toEqual(before);
    expect(await revisionOf('property_records', 'p1')).toEqual({
      local_revision: 1,
      sync_state: 1,
    });
  });

  test('a failure inside the write after the row was written leaves neither row nor mutation', async () => {
    const { capture } = fixture;
    // Opens the sync storage before the snapshot, so that anything the opening itself adds to the
    // database is not mistaken for a trace of the failed write.
    await capture.storage;
    const empty = await databaseSnapshot(fixture);
    await expect(
      capture.write('property', 'p1', async (tx) => {
        await insertProperty(tx, 'p1');
        await logActivity(tx, 'a1');
        throw new Error('write interrupted');
      }),
    ).rejects.toThrow('write interrupted');
    expect(await databaseSnapshot(fixture)).toBe(empty);

    // The same failure again, this time over an existing record: the rollback has to bring back
    // the old address and keep the create that is already queued.
    await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    const created = await databaseSnapshot(fixture);
    await expect(
      capture.write('property', 'p1', async (tx) => {
        await fixture.sql(
          "UPDATE property_records SET address = 'Enghelab 3' WHERE local_id = 'p1'",
          [],
          tx,
        );
        await logActivity(tx, 'a2');
        throw new Error('write interrupted');
      }),
    ).rejects.toThrow('write interrupted');
    expect(await databaseSnapshot(fixture)).toBe(created);
  });

  test('removing a synced row outright is refused and the row stays', async () => {
    const { capture } = fixture;
    await capture.write('draft', 'd1', (tx) =>
      fixture.sql(
        "INSERT INTO draft_records (local_id, owner_user_id, title, body, created_at_utc, updated_at_utc) VALUES ('d1', ?, 'Note', 'text', ?, ?)",
        [testAccountId, s0, s0],
        tx,
      ),
    );
    // The callback really deletes the row. Capture notices afterwards that a row it saw before is
    // gone, and its error undoes the delete.
    await expect(
      capture.write('draft', 'd1', (tx) =>
        fixture.sql("DELETE FROM draft_records WHERE local_id = 'd1'", [], tx),
      ),
    ).rejects.toThrow(new StateError('Syncable data cannot be physically purged.'));
    expect(
      await fixture.sql("SELECT local_id FROM draft_records WHERE local_id = 'd1'"),
    ).toHaveLength(1);
    // The one entry is the create from the first write; the refused delete added none.
    expect(await outbox(fixture)).toHaveLength(1);
  });

  test('a row first seen already deleted is queued as its create and then its delete', async () => {
    // The row is inserted with its deleted flag already set, so there was never a live version for
    // capture to see.
    await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1', { deleted: 1 }));
    const entries = (await outbox(fixture)).map((entry) => entry.operation);
    // One write uses two revisions here, 1 for the create and 2 for the delete, and the row ends
    // at the later one.
    expect(entries.map((operation) => [operation.operation, operation.local_revision])).toEqual([
      ['create', 1],
      ['delete', 2],
    ]);
    expect(entries[1]?.depends_on_mutation_id).toBe(entries[0]?.mutation_id);
    // The create still carries the full record, although the row was deleted when it was captured.
    expect((entries[0]?.payload as Record<string, unknown>).address).toBe('Valiasr 12');
    expect(await revisionOf('property_records', 'p1')).toEqual({
      local_revision: 2,
      sync_state: 1,
    });
  });

  test('the mutation names the newest activity row the write added', async () => {
    // Both activity rows are added in one write, but a mutation has room for one id, so the later
    // of the two is used.
    await fixture.capture.write('property', 'p1', async (tx) => {
      await insertProperty(tx, 'p1');
      await logActivity(tx, 'a-first');
      await logActivity(tx, 'a-second');
    });
    expect((await outbox(fixture)).map((entry) => entry.activityId)).toEqual(['a-second']);
  });

  test('a draft carries its item scope, and a change of the scope alone is an update', async () => {
    const { capture } = fixture;
    const office = '0190f5c2-4444-7000-8000-00000000000d';
    // The scope is stored as JSON text in a table of its own, not in a column of the draft.
    const scope = (visibility: string, owner: string | null): string =>
      JSON.stringify({ visibility, office_owner_account_id: owner });
    await capture.write('draft', 'd1', async (tx) => {
      await fixture.sql(
        "INSERT INTO draft_records (local_id, owner_user_id, title, body, created_at_utc, updated_at_utc) VALUES ('d1', ?, 'Note', 'text', ?, ?)",
        [testAccountId, s0, s0],
        tx,
      );
      // Created by the callback inside the capture's transaction, so capture has to find a table
      // that did not exist when the write began.
      await fixture.sql(
        'CREATE TABLE IF NOT EXISTS workspace_item_scope_intents(local_id TEXT PRIMARY KEY,entity_type TEXT NOT NULL,scope TEXT NOT NULL)',
        [],
        tx,
      );
      await fixture.sql(
        "INSERT INTO workspace_item_scope_intents VALUES ('d1', 'draft', ?)",
        [scope('personal', null)],
        tx,
      );
    });
    // The draft's own row is left untouched. This becomes an update only because the scope takes
    // part in the comparison of the row before and after.
    await capture.write('draft', 'd1', (tx) =>
      fixture.sql(
        "UPDATE workspace_item_scope_intents SET scope = ? WHERE local_id = 'd1'",
        [scope('office', office)],
        tx,
      ),
    );
    const [create, update] = (await outbox(fixture)).map((entry) => entry.operation);
    expect(create?.workspace_item_scope).toEqual({
      visibility: 'personal',
      office_owner_account_id: null,
    });
    expect(update?.operation).toBe('update');
    expect(update?.workspace_item_scope).toEqual({
      visibility: 'office',
      office_owner_account_id: office,
    });
    // `_itemScope` is the key under which the scope sits in the compared row. It has to be dropped
    // from the payload, as the scope already travels in `workspace_item_scope`.
    expect(update?.payload).not.toHaveProperty('_itemScope');
  });

  test('rows outside the capture or of another owner are refused before anything is queued', async () => {
    const { capture } = fixture;
    // Tasks are not accepted by `write`; the type is refused even though the callback does
    // nothing.
    await expect(capture.write('task', 't1', async () => undefined)).rejects.toThrow(
      new ArgumentError('Entity is outside local capture scope.'),
    );
    // Written directly to the database, because the aim is an existing row whose owner is not the
    // workspace's account.
    await insertProperty(fixture.test.workspace.database.db, 'foreign', {
      owner: '0190f5c2-5555-7000-8000-00000000000e',
    });
    // The promise is kept so that the error's class and its fields are checked on one and the same
    // rejection, without running the write twice.
    const refusal = capture.write('property', 'foreign', async () => undefined);
    await expect(refusal).rejects.toBeInstanceOf(SyncContractException);
    await expect(refusal).rejects.toMatchObject({
      code: 'accountMismatch',
      message: 'Domain owner differs from workspace.',
    });
    expect(await outbox(fixture)).toEqual([]);
  });

  test("a change written on the database instead of the capture's transaction fails at once and leaves nothing", async () => {
    const database = fixture.test.workspace.database;
    // The callback ignores the transaction it is given and uses the database itself. Such a
    // statement would fall outside the capture's commit and rollback, so it has to fail with a
    // clear message.
    await expect(
      fixture.capture.write('property', 'p1', () => insertProperty(database.db, 'p1')),
    ).rejects.toThrow(new StateError(statementInsideTransactionMessage));
    expect(await fixture.sql("SELECT 1 FROM property_records WHERE local_id = 'p1'")).toEqual([]);
    expect(await outbox(fixture)).toEqual([]);
  });

  test('an existing row unknown to sync is refused', async () => {
    // Inserted outside the capture, so the row exists but has no sync identity. The callback below
    // changes nothing, which shows that the row's mere presence is enough for the refusal.
    await insertProperty(fixture.test.workspace.database.db, 'p1');
    await expect(fixture.capture.write('property', 'p1', async () => undefined)).rejects.toThrow(
      'Current workspace row is missing Sync identity metadata.',
    );
  });

  test('inside a caller transaction the capture commits or rolls back with it', async () => {
    const { capture, test: workspace } = fixture;
    const database = workspace.workspace.database;
    // A fresh capture whose storage was never opened: it must not wait for a connection the
    // caller's transaction holds.
    const nested = new WorkspaceSyncCapture(workspace.workspace, { clock: fixture.clock });
    // The inner write completes and the caller fails afterwards. The property must vanish with the
    // caller's transaction, so the capture may not commit on its own.
    await expect(
      database.transaction(database.db, async (tx) => {
        // Passing `executor` makes the capture work inside the caller's transaction.
        await nested.write('property', 'p1', (inner) => insertProperty(inner, 'p1'), {
          executor: tx,
        });
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await fixture.sql("SELECT 1 FROM property_records WHERE local_id = 'p1'")).toEqual([]);

    // `nested` is used again after the transaction it first ran in was rolled back, so it must not
    // rely on anything that was undone with it. A second capture then writes in the same
    // transaction, and the outbox keeps the order of the calls.
    await database.transaction(database.db, async (tx) => {
      await nested.write('property', 'p1', (inner) => insertProperty(inner, 'p1'), {
        executor: tx,
      });
      await capture.write('customer', 'c1', (inner) => insertCustomer(inner, 'c1'), {
        executor: tx,
      });
    });
    expect((await outbox(fixture)).map((entry) => entry.entityType)).toEqual([
      'property',
      'customer',
    ]);
  });

  test('a closed workspace refuses the write before it runs', async () => {
    const { capture } = fixture;
    await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    await fixture.test.workspace.close();
    // Set only inside the callback, so it tells a refusal before the write from one that comes
    // after it.
    let ran = false;
    await expect(
      capture.write('property', 'p1', async () => {
        ran = true;
      }),
    ).rejects.toThrow(new StateError('Workspace is closed.'));
    expect(ran).toBe(false);
  });

  test('a record dated 9999-12-31 is queued with its exact wire times; 10000-01-01 is refused', async () => {
    const last = 253_402_300_799; // 9999-12-31T23:59:59Z
    await fixture.capture.write('property', 'p1', (tx) =>
      insertProperty(tx, 'p1', { seconds: last }),
    );
    const [entry] = await outbox(fixture);
    // The queued JSON is read back through the contract's own parser, which shows that the capture
    // does not queue a date its reader would reject.
    const operation = SyncOperation.fromJson(entry!.operation);
    expect(operation.payload).toMatchObject({
      created_at_utc: '9999-12-31T23:59:59.000Z',
      updated_at_utc: '9999-12-31T23:59:59.000Z',
    });
    // Parsing the payload must return it unchanged, so the times are already in the form the
    // contract expects.
    expect(PropertySyncPayload.parse(operation.payload)).toEqual(operation.payload);

    const before = await databaseSnapshot(fixture);
    // `last + 1` is 10000-01-01T00:00:00Z, the first second whose year needs five digits. It is
    // refused after the row was updated, so the snapshot also proves the rollback.
    await expect(
      fixture.capture.write('property', 'p1', (tx) =>
        fixture.sql(
          "UPDATE property_records SET updated_at_utc = ? WHERE local_id = 'p1'",
          [last + 1],
          tx,
        ),
      ),
    ).rejects.toThrow(
      new SyncContractException('invalidContract', 'Invalid persisted record timestamp.'),
    );
    expect(await databaseSnapshot(fixture)).toBe(before);
  });

  // In each case `updated_at_utc` is valid and only `created_at_utc` is wrong or absent, so the
  // creation time alone causes the error.
  test.each([
    ['a text time', { created_at_utc: '2026-01-01', updated_at_utc: s0 }],
    ['a missing time', { updated_at_utc: s0 }],
    ['a fraction', { created_at_utc: 1.5, updated_at_utc: s0 }],
  ])('the payload refuses %s', (_name, times) => {
    expect(() => WorkspaceSyncCapture.payload({ local_id: 'x', ...times })).toThrow(
      SyncContractException,
    );
  });

  test('the payload writes whole seconds in the wire form and drops the bookkeeping', () => {
    // Of the ten keys only the title and the two times remain. 1,704,067,200 seconds is midnight
    // UTC on 1 January 2024, and the second time is one second later.
    expect(
      WorkspaceSyncCapture.payload({
        local_id: 'x',
        server_id: null,
        owner_user_id: testAccountId,
        title: 'Note',
        created_at_utc: 1_704_067_200,
        updated_at_utc: 1_704_067_201,
        sync_state: 1,
        local_revision: 3,
        is_deleted: 0,
        _itemScope: null,
      }),
    ).toEqual({
      title: 'Note',
      created_at_utc: '2024-01-01T00:00:00.000Z',
      updated_at_utc: '2024-01-01T00:00:01.000Z',
    });
  });
});

describe('the chain of an entity', () => {
  test('an edit after a receipt carries the server revision and no predecessor; a cancelled last row is passed over', async () => {
    const { capture } = fixture;
    await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    const storage = await capture.storage;
    const [created] = await outbox(fixture);
    const createdId = new SyncMutationId(String(created?.operation.mutation_id));
    // The receipt below must name the attempt it answers, so the mutation is first taken into
    // processing to obtain that number.
    const attempt = (await storage.beginProcessing(createdId, t0)).attempts;
    const op = (await storage.readMutation(createdId))!.operation;
    // The receipt repeats the mutation's own entity and local revision and brings server revision
    // 7, which the later edits should build on.
    await storage.acknowledge(
      new SyncAck({
        mutationId: createdId,
        entity: op.entity,
        localRevision: op.localRevision,
        serverRevision: new ServerRevision(7),
        status: 'committed',
        serverTime: t0,
        tombstone: null,
      }),
      attempt,
    );
    const edit = (address: string, seconds: number) =>
      capture.write('property', 'p1', (tx) =>
        fixture.sql(
          'UPDATE property_records SET address = ?, updated_at_utc = ? WHERE local_id = ?',
          [address, seconds, 'p1'],
          tx,
        ),
      );
    await edit('Enghelab 3', s0 + 60);
    await edit('Enghelab 4', s0 + 120);
    // Sequence 1 is the create and 2 the first edit, so 3 is the edit to `Enghelab 4`, the last
    // row at this point.
    await fixture.sql("UPDATE sync_outbox SET state = 'cancelled' WHERE sequence = 3");
    await edit('Enghelab 5', s0 + 180);
    const [, first, second, third] = (await outbox(fixture)).map((entry) => entry.operation);
    // The create is acknowledged, so the first edit has nothing to wait for and only states the
    // server revision it starts from.
    expect([first?.base_revision, first?.depends_on_mutation_id]).toEqual([7, null]);
    expect([second?.base_revision, second?.depends_on_mutation_id]).toEqual([
      7,
      first?.mutation_id,
    ]);
    // The cancelled edit is passed over: the next one follows the one before it.
    expect([third?.base_revision, third?.depends_on_mutation_id]).toEqual([7, first?.mutation_id]);
    // The create took revision 1 and the three edits 2, 3 and 4. The revision of the cancelled
    // edit is not given out again.
    expect(third?.local_revision).toBe(4);
  });

  test('a creation time first sent with a fraction keeps its exact text while it names the same second', async () => {
    const { capture } = fixture;
    await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    const exact = '2026-03-20T10:15:00.250Z';
    const [created] = await outbox(fixture);
    const operation = { ...created!.operation } as Record<string, unknown>;
    // Changes the queued create so that its creation time has a quarter of a second, which the row
    // cannot show because it stores whole seconds.
    operation.payload = { ...(operation.payload as object), created_at_utc: exact };
    await fixture.sql('UPDATE sync_outbox SET operation_json = ? WHERE sequence = 1', [
      JSON.stringify(operation),
    ]);
    await capture.write('property', 'p1', (tx) =>
      fixture.sql(
        "UPDATE property_records SET address = 'Enghelab 3', updated_at_utc = ? WHERE local_id = 'p1'",
        [s0 + 60],
        tx,
      ),
    );
    const update = (await outbox(fixture))[1]?.operation.payload as Record<string, unknown>;
    // Formatting the row's seconds would lose the `.250`. The exact text is therefore taken from
    // what was sent earlier, while `updated_at_utc` is new and comes from the row.
    expect(update.created_at_utc).toBe(exact);
    expect(update.updated_at_utc).toBe(isoSeconds(s0 + 60));
  });

  test('the office a property was created for travels with its create only', async () => {
    const { capture } = fixture;
    // Written in upper case on purpose: the queued create is expected to carry the id in lower
    // case.
    const office = '0190F5C2-4444-7000-8000-00000000000D';
    await capture.write('property', 'p1', async (tx) => {
      await insertProperty(tx, 'p1');
      await fixture.sql(
        'CREATE TABLE IF NOT EXISTS collaboration_office_intents (local_id TEXT PRIMARY KEY, office_owner_account_id TEXT NOT NULL)',
        [],
        tx,
      );
      await fixture.sql(
        'INSERT INTO collaboration_office_intents VALUES (?, ?)',
        ['p1', office],
        tx,
      );
    });
    await capture.write('property', 'p1', (tx) =>
      fixture.sql(
        "UPDATE property_records SET address = 'Enghelab 3' WHERE local_id = 'p1'",
        [],
        tx,
      ),
    );
    const [create, update] = (await outbox(fixture)).map((entry) => entry.operation);
    expect(create?.workspace_owner_account_id).toBe(office.toLowerCase());
    // The intent row still exists during the update, so the field is left out because of the kind
    // of mutation and not because the office is unknown.
    expect(update).not.toHaveProperty('workspace_owner_account_id');

    await fixture.sql("UPDATE collaboration_office_intents SET office_owner_account_id = 'nope'");
    // A new property is needed here, because the office is sent with a create only. An id that is
    // not a UUID makes the whole write fail.
    await expect(
      capture.write('property', 'p2', async (tx) => {
        await insertProperty(tx, 'p2');
        await fixture.sql(
          'INSERT INTO collaboration_office_intents VALUES (?, ?)',
          ['p2', 'nope'],
          tx,
        );
      }),
    ).rejects.toThrow(new SyncContractException('invalidContract', 'Expected UUID.'));
  });
});

describe('the compared text of a row', () => {
  test('keeps column order and tells values as SQLite holds them', () => {
    expect(rowText({ a: 1, b: 'x', c: null })).toBe('{"a":1,"b":"x","c":null}');
    // SQLite has no boolean type and no separate negative zero among its integers, and a driver
    // may return an integer as a bigint. These spellings of one stored value must therefore not
    // count as a change.
    expect(rowText({ a: 5n, b: true, c: -0 })).toBe(rowText({ a: 5, b: 1, c: 0 }));
    expect(rowText({ a: 1 })).not.toBe(rowText({ a: 1.5 }));
    // The order of the columns is part of the text, whereas the keys inside a scope object,
    // compared next, may come in any order.
    expect(rowText({ a: 1, b: 2 })).not.toBe(rowText({ b: 2, a: 1 }));
    expect(rowText({ scope: { visibility: 'personal', office_owner_account_id: null } })).toBe(
      rowText({ scope: { office_owner_account_id: null, visibility: 'personal' } }),
    );
    expect(rowText(null)).toBe('null');
  });

  // The capture tells a change by this comparison without writing the texts out: it must agree
  // with comparing them, and fail where writing them fails.
  const scope = { visibility: 'personal', office_owner_account_id: null };
  // The expected result is computed with `rowText` and not written out, so each case checks that
  // the two functions agree. 9007199254740993 is 2^53 + 1, which a plain number cannot hold
  // exactly, so that value has to be compared as a bigint.
  test.each<[string, Record<string, unknown> | null, Record<string, unknown> | null]>([
    ['the same row', { a: 1, b: 'x', c: null }, { a: 1, b: 'x', c: null }],
    [
      'an integer as number and as bigint',
      { a: 5n, b: 9007199254740993n },
      { a: 5, b: 9007199254740993n },
    ],
    ['a boolean and its integer', { a: true, b: false }, { a: 1, b: 0 }],
    ['-0 and 0', { a: -0 }, { a: 0 }],
    ['another value', { a: 1 }, { a: 1.5 }],
    ['another text', { a: 'x' }, { a: 'y' }],
    ['the columns in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a column more', { a: 1 }, { a: 1, b: null }],
    ['a column left undefined', { a: 1, b: undefined }, { a: 1 }],
    ['bytes', { a: new Uint8Array([1, 2]) }, { a: new Uint8Array([1, 2]) }],
    ['other bytes', { a: new Uint8Array([1, 2]) }, { a: new Uint8Array([1, 3]) }],
    [
      'a scope in another key order',
      { s: scope },
      { s: { office_owner_account_id: null, visibility: 'personal' } },
    ],
    ['a missing row and a row', null, { a: 1 }],
    ['two missing rows', null, null],
  ])('%s', (_case, a, b) => {
    expect(sameRowText(a, b)).toBe(rowText(a) === rowText(b));
  });

  test('a number that is not finite fails as its text does', () => {
    // Both sides hold the same value, so a comparison that stops at equality would return true. It
    // has to throw instead, as writing the text would.
    expect(() => sameRowText({ a: Infinity }, { a: Infinity })).toThrow(
      'A stored number is not finite.',
    );
  });
});

describe('remote apply', () => {
  test('runs in one storage transaction and queues nothing', async () => {
    const { capture } = fixture;
    await expect(
      capture.applyRemote(async (database, storage) => {
        // The row is written through the storage's executor, inside the transaction that
        // `applyRemote` opened, and does not pass through `write`.
        await storage.executor.executeQuery(
          CompiledQuery.raw(
            "INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, primary_phone, created_at_utc, updated_at_utc, sync_state) VALUES ('remote-property-1', ?, 'sale', 'villa', 300, 'Niavaran', '0912', ?, ?, 0)",
            [testAccountId, s0, s0],
          ),
        );
        expect(database).toBe(fixture.test.workspace.database);
        // Thrown after the insert has succeeded, so the empty table below can only come from the
        // rollback.
        throw new Error('apply failed');
      }),
    ).rejects.toThrow('apply failed');
    expect(await fixture.sql('SELECT 1 FROM property_records')).toEqual([]);
    expect(await outbox(fixture)).toEqual([]);
  });
});
