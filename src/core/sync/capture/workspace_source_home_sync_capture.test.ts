/*
 * Saves a property, customer or draft through `writeSource`, sometimes with tasks that refer to
 * it, and checks what was queued for the server. A test reads the outbox rows and the Home
 * commands back from a real database and compares their order, revisions and times. The fixture
 * and the capture are opened anew for every test, while the saves inside one test build on each
 * other. The refusal tests compare the error as well, and the one with three refusals also checks
 * that the database ends as it began.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CompiledQuery } from 'kysely';
import { StateError } from '../../errors';
import type { JsonObject } from '../../json';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import {
  databaseSnapshot,
  homeCommands,
  insertCustomer,
  insertProperty,
  isoSeconds,
  logActivity,
  openCaptureFixture,
  outbox,
  s0,
  testAccountId,
  writeTask,
  type CaptureFixture,
} from '../../../../test/support/capture_test_support';
import { WorkspaceSourceHomeSyncCapture } from './workspace_source_home_sync_capture';

let fixture: CaptureFixture;
let capture: WorkspaceSourceHomeSyncCapture;

beforeEach(async () => {
  fixture = await openCaptureFixture();
  capture = new WorkspaceSourceHomeSyncCapture(fixture.test.workspace, { clock: fixture.clock });
});

afterEach(async () => {
  await fixture.dispose();
});

/**
 * Ten minutes after `s0`, so an update's time can be told from the time of the create.
 */
const t1 = s0 + 600;
/**
 * The local id is fixed, so writing this task twice for `c1` is expected as an update of one task,
 * not as a second task. `seconds` has to equal the customer's `updated_at_utc` in the same save,
 * or `writeSource` refuses it.
 */
const deadline = (seconds: number) => ({
  localId: 'deadline-c1',
  title: 'Deadline of Sara',
  referenceType: 'customer',
  referenceId: 'c1',
  systemGenerated: 1 as const,
  actionType: 'followUp',
  seconds,
});

/**
 * The table name is put into the SQL text because an identifier cannot be a bound parameter; the
 * values are bound. The address is built from the seconds, so it changes along with the time.
 */
function touch(executor: SqlExecutor, table: string, localId: string, seconds: number) {
  return executor.executeQuery(
    CompiledQuery.raw(`UPDATE ${table} SET updated_at_utc = ?, address = ? WHERE local_id = ?`, [
      seconds,
      `Street ${seconds}`,
      localId,
    ]),
  );
}

function renameCustomer(executor: SqlExecutor, seconds: number) {
  return executor.executeQuery(
    CompiledQuery.raw(
      "UPDATE customer_records SET full_name = 'Sara Ahmadi', updated_at_utc = ? WHERE local_id = 'c1'",
      [seconds],
    ),
  );
}

/**
 * A missing command gives an empty list, so a test fails on the comparison and shows the expected
 * members instead of stopping on a property of undefined.
 */
function members(command: JsonObject | undefined): JsonObject[] {
  return (command?.mutations ?? []) as JsonObject[];
}

function summary(operation: JsonObject): [unknown, unknown, unknown, unknown] {
  return [
    (operation.entity as JsonObject).entity_type,
    operation.operation,
    operation.local_revision,
    operation.occurred_at,
  ];
}

describe('writeSource', () => {
  test('a save that leaves its tasks alone is one standalone mutation; a draft needs no Home tables', async () => {
    await capture.writeSource('draft', 'd1', (tx) =>
      tx.executeQuery(
        CompiledQuery.raw(
          "INSERT INTO draft_records (local_id, owner_user_id, title, body, created_at_utc, updated_at_utc) VALUES ('d1', ?, 'Note', '', ?, ?)",
          [testAccountId, s0, s0],
        ),
      ),
    );
    // This has to be checked before the property saves below: a draft is handed to `write` before
    // the Home preparation, while a property goes through it.
    expect(
      await fixture.sql("SELECT 1 FROM sqlite_master WHERE type='table' AND name='home_commands'"),
    ).toEqual([]);

    await capture.writeSource('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    await capture.writeSource('property', 'p1', (tx) => touch(tx, 'property_records', 'p1', t1));
    expect((await outbox(fixture)).map((row) => [row.entityType, row.operation.operation])).toEqual(
      [
        ['draft', 'create'],
        ['property', 'create'],
        ['property', 'update'],
      ],
    );
    // No task refers to `p1`, so both property saves end in `enqueueRecord` and no command is
    // built.
    expect(await homeCommands(fixture)).toEqual([]);
  });

  test('a new customer with its deadline task is one sourceDeadline command, the customer first, with its office', async () => {
    await fixture.sql(
      'CREATE TABLE collaboration_office_intents (local_id TEXT PRIMARY KEY, office_owner_account_id TEXT NOT NULL)',
    );
    const office = '0190f5c2-4444-7000-8000-00000000000d';
    // The customer, its office, its task and the activity row are written in one callback, so they
    // share one transaction and one command. The customer and the task both carry `s0`, which the
    // equal timestamp rule requires.
    await capture.writeSource('customer', 'c1', async (tx) => {
      await insertCustomer(tx, 'c1', { seconds: s0 });
      await tx.executeQuery(
        CompiledQuery.raw('INSERT INTO collaboration_office_intents VALUES (?, ?)', ['c1', office]),
      );
      await writeTask(tx, deadline(s0));
      await logActivity(tx, 'a-new');
    });
    const [command] = await homeCommands(fixture);
    expect(command?.kind).toBe('sourceDeadline');
    expect(members(command).map(summary)).toEqual([
      ['customer', 'create', 1, isoSeconds(s0)],
      ['task', 'create', 1, isoSeconds(s0)],
    ]);
    expect(members(command)[0]?.workspace_owner_account_id).toBe(office);
    expect((command?.anchor as JsonObject).entity_type).toBe('customer');
    const rows = await outbox(fixture);
    // The activity id is read once for the save and given to both captures, so it appears on the
    // customer's row and on the task's row.
    expect(rows.map((row) => row.activityId)).toEqual(['a-new', 'a-new']);
    expect(
      await fixture.sql("SELECT local_revision FROM customer_records WHERE local_id = 'c1'"),
    ).toEqual([{ local_revision: 1 }]);
  });

  test('a save that changes only its task still raises the source and sends it first; a removed task is a delete', async () => {
    await capture.writeSource('customer', 'c1', async (tx) => {
      await insertCustomer(tx, 'c1');
      await writeTask(tx, deadline(s0));
    });
    await capture.writeSource('customer', 'c1', async (tx) => {
      // Only the time of the customer changes here. It has to move to `t1` with the task, since
      // the customer's `updated_at_utc` becomes the time of the whole group.
      await tx.executeQuery(
        CompiledQuery.raw("UPDATE customer_records SET updated_at_utc = ? WHERE local_id = 'c1'", [
          t1,
        ]),
      );
      await writeTask(tx, { ...deadline(t1), title: 'Deadline moved' });
    });
    await capture.writeSource('customer', 'c1', async (tx) => {
      // The deleted task has no row left whose time could be compared, so its mutation takes the
      // group time from the customer, `t1 + 60`.
      await renameCustomer(tx, t1 + 60);
      await tx.executeQuery(
        CompiledQuery.raw("DELETE FROM home_task_records WHERE local_id = 'deadline-c1'"),
      );
    });
    const commands = await homeCommands(fixture);
    expect(commands.map((command) => members(command).map(summary))).toEqual([
      [
        ['customer', 'create', 1, isoSeconds(s0)],
        ['task', 'create', 1, isoSeconds(s0)],
      ],
      [
        ['customer', 'update', 2, isoSeconds(t1)],
        ['task', 'update', 2, isoSeconds(t1)],
      ],
      [
        ['customer', 'update', 3, isoSeconds(t1 + 60)],
        ['task', 'delete', 3, isoSeconds(t1 + 60)],
      ],
    ]);
    const removed = members(commands[2])[1];
    expect(removed?.payload).toEqual({});
    // Each later member follows the unacknowledged one before it.
    expect(members(commands[1])[0]?.depends_on_mutation_id).toBe(
      members(commands[0])[0]?.mutation_id,
    );
    // Three commands of two members each give six outbox rows.
    expect(await outbox(fixture)).toHaveLength(6);
  });

  test('refusals leave nothing behind', async () => {
    await capture.writeSource('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
    // Taken once `c1` exists. The single comparison at the end covers all three refusals, so none
    // of them may leave a trace.
    const before = await databaseSnapshot(fixture);
    await expect(
      capture.writeSource('customer', 'c1', async (tx) => {
        // The customer is dated `t1` and its task one second later. The mismatch is found only
        // after the callback has written both rows, so the transaction has to undo them.
        await renameCustomer(tx, t1);
        await writeTask(tx, deadline(t1 + 1));
      }),
    ).rejects.toThrow(new StateError('Source deadline timestamps differ.'));
    await expect(
      capture.writeSource('customer', 'c1', (tx) =>
        tx.executeQuery(CompiledQuery.raw("DELETE FROM customer_records WHERE local_id = 'c1'")),
      ),
    ).rejects.toThrow(new StateError('Source cannot be physically purged.'));
    await expect(
      capture.writeSource('customer', 'c2', async (tx) => {
        // The customer is created and marked deleted within one save, so capture sees no row
        // before and a deleted row after. Without a task that would be captured as a new deleted
        // snapshot; the changed task makes it an error.
        await insertCustomer(tx, 'c2');
        await tx.executeQuery(
          CompiledQuery.raw("UPDATE customer_records SET is_deleted = 1 WHERE local_id = 'c2'"),
        );
        await writeTask(tx, { ...deadline(s0), localId: 'deadline-c2', referenceId: 'c2' });
      }),
    ).rejects.toThrow(new StateError('Deleted import cannot create Task effects.'));
    expect(await databaseSnapshot(fixture)).toBe(before);
  });

  test('a task that sync never saw cannot be captured as part of a source save', async () => {
    await capture.writeSource('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    // Written straight to the database, so the task gets a row but no sync identity.
    await writeTask(fixture.test.workspace.database.db, {
      localId: 't-old',
      referenceType: 'property',
      referenceId: 'p1',
    });
    // The save does not touch the task. It is refused all the same, because the identity of every
    // task that refers to the source is checked before the change runs.
    await expect(
      capture.writeSource('property', 'p1', (tx) => touch(tx, 'property_records', 'p1', t1)),
    ).rejects.toThrow(new StateError('Current workspace row is missing Sync identity metadata.'));
  });
});
