/*
 * Runs Home captures against a fresh database fixture and checks what ends up in the outbox and
 * the Home commands. A typical test first gets a property, a customer and perhaps a follow-up
 * captured, then runs a write through the capture and reads the queued commands back as JSON. The
 * two entry points are held apart: one groups a user action into a single command stamped with the
 * anchor row's time, the other queues one-member snapshot imports stamped with the fixture's
 * clock. Refused writes are checked by comparing the database before and after. Command positions
 * matter throughout, since the setup steps queue commands of their own.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { stringifyJson, type JsonObject } from '../../json';
import { HomeCommand } from '../contract/home_command';
import { HomeSyncPayload } from '../contract/home_sync_payload';
import { ServerShadow } from '../contract/sync_feed';
import { SyncAck, SyncOperation } from '../contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncEntityIdentifier,
  SyncMutationId,
} from '../contract/sync_values';
import { HomeMutationCapture } from '../storage/stored_home_command';
import { globalId, mutationId, testAccount } from '../../../../test/support/storage_test_support';
import {
  at,
  colleagueAccountId,
  databaseSnapshot,
  homeCommands,
  insertCustomer,
  insertProperty,
  insertSharedSource,
  isoSeconds,
  logActivity,
  openCaptureFixture,
  outbox,
  s0,
  sharedCustomerGlobal,
  writeFollowUp,
  writeTask,
  type CaptureFixture,
} from '../../../../test/support/capture_test_support';

/**
 * Replaced before each test, so the outbox positions and revision numbers that the tests expect
 * start from nothing.
 */
let fixture: CaptureFixture;

beforeEach(async () => {
  fixture = await openCaptureFixture();
});

afterEach(async () => {
  await fixture.dispose();
});

/**
 * Serves both as columns of the follow-up row and as the targets of the write. The anchor is
 * looked up by these two ids, so a row written for another pair would leave the command without
 * its anchor.
 */
const pair = { propertyId: 'p1', customerId: 'c1' } as const;
/**
 * Ten minutes after the base time. Rows that one writeHome call changes together must carry the
 * same second, so the tests pass this value to every row they rewrite in a group.
 */
const t1 = s0 + 600;

/**
 * With no matching row this gives the text 'undefined' instead of throwing, so a missing identity
 * shows up as a failed comparison in the calling test.
 */
async function globalOf(type: string, localId: string): Promise<string> {
  const rows = await fixture.sql(
    'SELECT global_id FROM sync_entity_state WHERE entity_type = ? AND local_id = ?',
    [type, localId],
  );
  return String(rows[0]?.global_id);
}

/**
 * Queues the property's create before the customer's. The source reference test lists these
 * creates in outbox order and compares them with the command's references, so swapping the two
 * lines would break it.
 */
async function ownRecords(): Promise<void> {
  await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
  await fixture.capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
}

/** The own pair with a follow-up that sync already knows (its create is queued). */
async function trackedFollowUp(): Promise<void> {
  // The parents come first because the follow-up's payload names them by global id and its source
  // references point at their queued creates.
  await ownRecords();
  // This queues the first Home command, which is why tests built on this helper find their own
  // command at index 1 and expect a total of 2.
  await fixture.capture.writeHome(
    'saveFollowUp',
    async (tx) => {
      await writeFollowUp(tx, { localId: 'f1', ...pair });
      await logActivity(tx, 'a-start');
    },
    pair,
  );
}

/**
 * A missing command gives an empty list, so a wrong index fails in the assertion on the members
 * and not with a type error here.
 */
function members(command: JsonObject | undefined): JsonObject[] {
  return (command?.mutations ?? []) as JsonObject[];
}

function entityOf(operation: JsonObject): JsonObject {
  return operation.entity as JsonObject;
}

describe('writeHome', () => {
  test('a write that changes nothing captures nothing; one that only logs still sends its anchor', async () => {
    await trackedFollowUp();
    const before = await outbox(fixture);
    // The scope reads the same before and after and no activity was logged, so the capture ends
    // before a command is built. The callback's own result must still come back.
    const result = await fixture.capture.writeHome('saveFollowUp', async () => 'unchanged', pair);
    expect(result).toBe('unchanged');
    expect(await outbox(fixture)).toEqual(before);

    // The follow-up row is untouched here, but a new activity row is enough to go on. The anchor
    // is a forced member, so it is sent as an update even though its before and after texts are
    // equal.
    await fixture.capture.writeHome('saveFollowUp', (tx) => logActivity(tx, 'a-viewed'), pair);
    const commands = await homeCommands(fixture);
    // One command from the setup and one from the logging write; the write that changed nothing
    // added none.
    expect(commands).toHaveLength(2);
    const anchorOnly = members(commands[1]);
    expect(anchorOnly.map((member) => [entityOf(member).entity_type, member.operation])).toEqual([
      ['matchFollowUp', 'update'],
    ]);
    expect((await outbox(fixture)).at(-1)?.activityId).toBe('a-viewed');
  });

  test('saveFollowUp with a reminder queues the follow-up and its reminder task as one command at one time', async () => {
    await trackedFollowUp();
    // One day after the base time. A reminder that is set also makes the follow-up's
    // system-generated followUp tasks forced members of a saveFollowUp command.
    const reminder = s0 + 86_400;
    await fixture.capture.writeHome(
      'saveFollowUp',
      async (tx) => {
        await writeFollowUp(tx, {
          localId: 'f1',
          ...pair,
          note: 'Visit on Monday',
          reminder,
          seconds: t1,
        });
        // Stamped with the same second as the follow-up above. The capture compares the updated
        // time of every surviving member with the anchor's and refuses the whole group on a
        // difference.
        await writeTask(tx, {
          localId: 'r1',
          referenceType: 'match',
          referenceId: 'f1',
          systemGenerated: 1,
          actionType: 'followUp',
          scheduled: reminder,
          seconds: t1,
        });
        await logActivity(tx, 'a-save');
      },
      pair,
    );

    const commands = await homeCommands(fixture);
    expect(commands).toHaveLength(2);
    const command = commands[1] as JsonObject;
    expect(command.kind).toBe('saveFollowUp');
    // The command's time is the anchor row's updated time, not the clock's reading, so it has to
    // be t1.
    expect(command.occurred_at).toBe(isoSeconds(t1));
    const [followUp, task] = members(command);
    expect(members(command)).toHaveLength(2);
    // The setup's create took local revision 1, so this change is revision 2. The task below is
    // new to sync and starts at revision 1.
    expect([
      entityOf(followUp as JsonObject).entity_type,
      followUp?.operation,
      followUp?.local_revision,
    ]).toEqual(['matchFollowUp', 'update', 2]);
    expect([
      entityOf(task as JsonObject).entity_type,
      task?.operation,
      task?.local_revision,
    ]).toEqual(['task', 'create', 1]);
    expect(followUp?.occurred_at).toBe(isoSeconds(t1));
    expect(task?.occurred_at).toBe(isoSeconds(t1));
    expect(command.anchor).toEqual(followUp?.entity);

    const followUpGlobal = await globalOf('matchFollowUp', 'f1');
    // The whole payload is compared, so an added or dropped field fails here. The local ids p1 and
    // c1 have become global ids, and the creation time stays at s0 while the updated time moves to
    // t1.
    expect(followUp?.payload).toEqual({
      property_global_id: await globalOf('property', 'p1'),
      customer_global_id: await globalOf('customer', 'c1'),
      status: 'inProgress',
      stage: 'contacted',
      contact_result: null,
      note: 'Visit on Monday',
      reminder_at_utc: isoSeconds(reminder),
      rejection_reason: null,
      completed_at_utc: null,
      lease_term_years: 1,
      created_at_utc: isoSeconds(s0),
      updated_at_utc: isoSeconds(t1),
    });
    // The row stores the local id f1 as its reference; the payload must carry the follow-up's
    // global id in its place.
    expect((task?.payload as JsonObject).reference_id).toBe(followUpGlobal);
    expect((task?.payload as JsonObject).system_generated).toBe(1);

    // The records it read are fixed by their own queued creates, which are not acknowledged.
    const creates = (await outbox(fixture)).filter(
      (entry) => entry.operation.operation === 'create',
    );
    // Neither parent has a server revision yet, so each reference has a null revision and names
    // the mutation it must come after. The order is property, then customer, as their creates were
    // queued.
    expect(command.source_refs).toEqual(
      creates
        .filter((entry) => entry.entityType === 'property' || entry.entityType === 'customer')
        .map((entry) => ({
          entity: entry.operation.entity,
          server_revision: null,
          after_mutation_id: entry.operation.mutation_id,
        })),
    );
    // One activity row covers the whole user action, so both members carry its id.
    const last = (await outbox(fixture)).slice(-2);
    expect(last.map((entry) => entry.activityId)).toEqual(['a-save', 'a-save']);
  });

  // Each case gives a title, the write to run and the expected error. The failures come from
  // different stages: the callback itself, the reading of the rows' values, and the check that the
  // group shares one time.
  test.each<[string, (tx: SqlExecutor) => Promise<unknown>, string]>([
    [
      'a task stamped one second behind the anchor',
      async (tx) => {
        // The follow-up comes first in member order and agrees with the command time, since it is
        // the anchor. The task written next is one second earlier, so the group is refused partway
        // through its members.
        await writeFollowUp(tx, { localId: 'f1', ...pair, reminder: s0 + 86_400, seconds: t1 });
        await writeTask(tx, {
          localId: 'r1',
          referenceType: 'match',
          referenceId: 'f1',
          systemGenerated: 1,
          actionType: 'followUp',
          seconds: t1 - 1,
        });
        await logActivity(tx, 'a-save');
      },
      'Home group timestamps differ from persisted anchor.',
    ],
    [
      'a failure after the rows were written',
      async (tx) => {
        await writeFollowUp(tx, { localId: 'f1', ...pair, note: 'changed', seconds: t1 });
        await logActivity(tx, 'a-save');
        // Thrown by the caller's callback after two rows are in place, so no capture step has run
        // yet and the rollback has to remove the user's own rows.
        throw new Error('write interrupted');
      },
      'write interrupted',
    ],
    [
      'a follow-up stage outside the seven stages',
      (tx) => writeFollowUp(tx, { localId: 'f1', ...pair, stage: 7, seconds: t1 }),
      'Invalid persisted Follow-up stage.',
    ],
    [
      'a time that is not whole seconds',
      (tx) =>
        fixture.sql(
          "UPDATE match_follow_up_records SET updated_at_utc = '2026-03-20' WHERE local_id = 'f1'",
          [],
          tx,
        ),
      'Invalid persisted Home timestamp.',
    ],
    [
      'a time of 10000-01-01',
      (tx) =>
        fixture.sql(
          "UPDATE match_follow_up_records SET updated_at_utc = 253402300800 WHERE local_id = 'f1'",
          [],
          tx,
        ),
      'Invalid persisted Home timestamp.',
    ],
  ])("%s rolls back everything, the user's rows included", async (_name, write, message) => {
    await trackedFollowUp();
    // Taken after the setup, which has already prepared the Home tables. Any difference found
    // later therefore comes from the refused write alone.
    const before = await databaseSnapshot(fixture);
    await expect(fixture.capture.writeHome('saveFollowUp', write, pair)).rejects.toThrow(message);
    expect(await databaseSnapshot(fixture)).toBe(before);
  });

  test('a personal task the system generated cannot be represented and is refused', async () => {
    // The tables are prepared in a transaction of their own, which stays committed when the write
    // fails. Doing it before the snapshot keeps that preparation out of the comparison.
    await fixture.capture.prepareHomeCapture();
    const before = await databaseSnapshot(fixture);
    // The task does not exist beforehand, so the scope starts empty and there are no sources to
    // resolve. The refusal can come only once the row has been written, and the snapshot shows
    // that the row is gone again.
    await expect(
      fixture.capture.writeHome(
        'taskSave',
        (tx) => writeTask(tx, { localId: 't1', systemGenerated: 1 }),
        {
          taskId: 't1',
        },
      ),
    ).rejects.toThrow('Home effect parent ownership is unavailable.');
    expect(await databaseSnapshot(fixture)).toBe(before);
  });

  test('a task dated 9999-12-31 is captured with its exact wire times, valid as a Home payload', async () => {
    // One second below 253402300800, the value refused in the rollback cases above, so the two
    // tests fix both sides of the upper limit.
    const last = 253_402_300_799; // 9999-12-31T23:59:59Z
    await fixture.capture.writeHome(
      'taskSave',
      (tx) => writeTask(tx, { localId: 't1', seconds: last, scheduled: last }),
      { taskId: 't1' },
    );
    const [command] = await homeCommands(fixture);
    const payload = members(command)[0]?.payload as JsonObject;
    expect([payload.scheduled_at_utc, payload.updated_at_utc]).toEqual([
      '9999-12-31T23:59:59.000Z',
      '9999-12-31T23:59:59.000Z',
    ]);
    // Parsing must give back an equal payload, which shows that the captured times already have
    // the form the contract expects.
    expect(HomeSyncPayload.parse('task', payload)).toEqual(payload);
    expect(HomeCommand.fromJson(command!).occurredAt.toIsoString()).toBe(
      '9999-12-31T23:59:59.000Z',
    );
  });

  test('a task is created at revision 1 and its next change follows the unacknowledged create', async () => {
    const { capture } = fixture;
    // Sync has not seen t1, so this becomes a create without a base revision or a predecessor.
    await capture.writeHome('taskSave', (tx) => writeTask(tx, { localId: 't1' }), { taskId: 't1' });
    await capture.writeHome(
      'taskAction',
      (tx) => writeTask(tx, { localId: 't1', title: 'Call again', seconds: t1 }),
      { taskId: 't1' },
    );
    const [create, update] = (await homeCommands(fixture)).map(
      (command) => members(command)[0] as JsonObject,
    );
    expect([
      create?.operation,
      create?.local_revision,
      create?.base_revision,
      create?.depends_on_mutation_id,
    ]).toEqual(['create', 1, null, null]);
    // The create is still unacknowledged, so there is no server revision to build on. The order is
    // kept by the dependency on the create's mutation id, and the local revision moves from 1 to
    // 2.
    expect([
      update?.operation,
      update?.local_revision,
      update?.base_revision,
      update?.depends_on_mutation_id,
    ]).toEqual(['update', 2, null, create?.mutation_id]);
    expect((update?.payload as JsonObject).title).toBe('Call again');
  });

  test("completeFollowUp closes the property's other open follow-ups and captures the matching switch", async () => {
    const { capture } = fixture;
    await trackedFollowUp();
    // A second customer for the same property gives it a second open follow-up, which completing
    // the first one has to close.
    await capture.write('customer', 'c2', (tx) => insertCustomer(tx, 'c2'));
    // Captured separately so that f2 and its task r2 are already known to sync. Their later
    // changes can then be queued as an update and a delete.
    await capture.writeHome(
      'saveFollowUp',
      async (tx) => {
        await writeFollowUp(tx, { localId: 'f2', propertyId: 'p1', customerId: 'c2' });
        await writeTask(tx, {
          localId: 'r2',
          referenceType: 'match',
          referenceId: 'f2',
          systemGenerated: 1,
          actionType: 'followUp',
        });
      },
      { propertyId: 'p1', customerId: 'c2' },
    );
    // Read before the completion, while the property has a single outbox entry. Its mutation id is
    // the predecessor expected for the listing's update.
    const propertyCreate = (await outbox(fixture)).find((entry) => entry.entityType === 'property');

    await capture.writeHome(
      'completeFollowUp',
      async (tx) => {
        await writeFollowUp(tx, {
          localId: 'f1',
          ...pair,
          status: 'completed',
          stage: 6,
          seconds: t1,
        });
        // f2 belongs to another customer but is in scope, because a completion also reads the
        // property's follow-ups that are not completed. It needs the time t1 like the anchor, or
        // the group would be refused.
        await writeFollowUp(tx, {
          localId: 'f2',
          propertyId: 'p1',
          customerId: 'c2',
          status: 'rejected',
          seconds: t1,
        });
        // r2 is in the scope read before the write and missing from the one after, which makes it
        // a delete member. With no row left, its time is not compared with the command's.
        await fixture.sql("DELETE FROM home_task_records WHERE local_id = 'r2'", [], tx);
        // The write raises the listing's revision from 1 to 2 itself. The capture works out the
        // next revision from the row it read before the write, so it also arrives at 2 and does
        // not count the change twice.
        await fixture.sql(
          "UPDATE property_records SET matching_enabled = 0, updated_at_utc = ?, sync_state = 1, local_revision = local_revision + 1 WHERE local_id = 'p1'",
          [t1],
          tx,
        );
        await logActivity(tx, 'a-complete');
      },
      pair,
    );

    const command = (await homeCommands(fixture)).at(-1) as JsonObject;
    expect(command.kind).toBe('completeFollowUp');
    // Members keep the order in which the scope was read: the follow-ups f1 and f2 by rowid, then
    // the task r2. The listing is not part of that scope and is appended after the others.
    expect(
      members(command).map((member) => [entityOf(member).entity_type, member.operation]),
    ).toEqual([
      ['matchFollowUp', 'update'],
      ['matchFollowUp', 'update'],
      ['task', 'delete'],
      ['property', 'update'],
    ]);
    const property = members(command)[3] as JsonObject;
    expect(property.local_revision).toBe(2);
    expect(property.depends_on_mutation_id).toBe(propertyCreate?.operation.mutation_id);
    expect((property.payload as JsonObject).matching_enabled).toBe(0);
    // The stored record must agree with the revision sent in the command; a 3 here would mean that
    // both the write and the capture had added one.
    const rows = await fixture.sql(
      "SELECT local_revision, matching_enabled FROM property_records WHERE local_id = 'p1'",
    );
    expect(rows[0]).toEqual({ local_revision: 2, matching_enabled: 0 });
  });

  // Columns are title, follow-up status, whether the task is rescheduled, and whether the
  // follow-up joins the command. It is left out when both conditions hold: the scheduled time
  // changed and the status is not inProgress. So 'suggested' with a new time gives the task alone,
  // while 'suggested' with only a status change gives both.
  test.each<[string, string, boolean, boolean]>([
    ['an open follow-up goes with a rescheduled task', 'inProgress', true, true],
    ['a closed follow-up stays out when its task is only rescheduled', 'suggested', true, false],
    ['a closed follow-up goes with any other task change', 'suggested', false, true],
  ])('taskAction: %s', async (_name, status, reschedule, included) => {
    await ownRecords();
    const { capture } = fixture;
    // Both rows are stamped t1. The follow-up stays untouched later but may still be a forced
    // member, so its time has to match the task's then.
    await capture.writeHome(
      'saveFollowUp',
      async (tx) => {
        await writeFollowUp(tx, { localId: 'f1', ...pair, status, seconds: t1 });
        await writeTask(tx, {
          localId: 'r1',
          referenceType: 'match',
          referenceId: 'f1',
          systemGenerated: 1,
          actionType: 'followUp',
          seconds: t1,
        });
      },
      pair,
    );
    // Neither variant moves the task's updated time away from t1. The task is the anchor here, and
    // a new time would make the unchanged follow-up fail the group's time check.
    await capture.writeHome(
      'taskAction',
      (tx) =>
        reschedule
          ? writeTask(tx, {
              localId: 'r1',
              referenceType: 'match',
              referenceId: 'f1',
              scheduled: s0 + 2 * 86_400,
              seconds: t1,
            })
          : fixture.sql(
              "UPDATE home_task_records SET status = 'completed' WHERE local_id = 'r1'",
              [],
              tx,
            ),
      { taskId: 'r1' },
    );
    // The task is read first when a write is targeted by task id, so it comes before its follow-up
    // in the members.
    const command = (await homeCommands(fixture)).at(-1) as JsonObject;
    expect(members(command).map((member) => entityOf(member).entity_type)).toEqual(
      included ? ['task', 'matchFollowUp'] : ['task'],
    );
    // A task of a follow-up reads the follow-up and both of its records.
    expect(
      (command.source_refs as JsonObject[]).map(
        (reference) => (reference.entity as JsonObject).entity_type,
      ),
    ).toEqual(['matchFollowUp', 'property', 'customer']);
  });

  test('an own source whose only mutation is acknowledged but has no server revision is refused', async () => {
    await ownRecords();
    const create = (await outbox(fixture)).find((entry) => entry.entityType === 'property') as {
      operation: JsonObject;
    };
    const operation = SyncOperation.fromJson(create.operation);
    // Built from the queued operation itself, so the mutation id, entity and local revision in the
    // acknowledgement match that entry.
    const ack = new SyncAck({
      mutationId: operation.mutationId,
      entity: operation.entity,
      localRevision: operation.localRevision,
      serverRevision: new ServerRevision(1),
      status: 'committed',
      serverTime: at(s0),
      tombstone: null,
    });
    // Changes only the outbox row. The entity's sync state gets no server revision, and an
    // acknowledged mutation no longer serves as a predecessor, so nothing is left to fix the
    // property's state.
    await fixture.sql(
      "UPDATE sync_outbox SET state = 'acknowledged', ack_json = ? WHERE mutation_id = ?",
      [stringifyJson(ack.toJson()), operation.mutationId.text],
    );
    await expect(
      fixture.capture.writeHome(
        'saveFollowUp',
        (tx) => writeFollowUp(tx, { localId: 'f1', ...pair }),
        pair,
      ),
    ).rejects.toThrow('Home source has no fixed revision or predecessor.');
    // The sources are resolved before the callback runs, so the refused write leaves no follow-up
    // row.
    expect(await fixture.sql('SELECT 1 FROM match_follow_up_records')).toEqual([]);
  });

  test('a queued lease undo locks the follow-up until its member is withdrawn', async () => {
    await trackedFollowUp();
    const storage = await fixture.capture.prepareHomeCapture();
    // The follow-up's queued create, needed for the entity's global identity and as the mutation
    // the undo depends on.
    const start = (await outbox(fixture)).find((entry) => entry.entityType === 'matchFollowUp') as {
      operation: JsonObject;
    };
    const followUp = SyncEntityIdentifier.fromJson(start.operation.entity as JsonObject);
    // Takes local revision 2, directly after the create's 1. The number matters at the end of the
    // test.
    const undo = new SyncOperation({
      mutationId: mutationId(900),
      entity: followUp,
      operation: 'update',
      localRevision: new LocalRevision(2),
      baseRevision: null,
      dependsOnMutationId: new SyncMutationId(String(start.operation.mutation_id)),
      occurredAt: at(s0),
      payload: { status: 'completed' },
    });
    // Queued straight through the storage, without a write to the follow-up row, so that the lock
    // is tested against the outbox entry alone.
    await storage.enqueueHomeCommand(
      new HomeCommand({
        commandId: mutationId(901),
        accountId: testAccount,
        kind: 'undoLeaseRenewal',
        anchor: followUp,
        occurredAt: at(s0),
        sourceRefs: [],
        mutations: [undo],
        targetCommandId: mutationId(902),
      }),
      [new HomeMutationCapture(undo, 'f1', null)],
      at(s0),
    );
    // Kept as a function because the same edit runs twice, first while the undo is queued and
    // again after it is withdrawn.
    const edit = (): Promise<unknown> =>
      fixture.capture.writeHome(
        'saveFollowUp',
        (tx) => writeFollowUp(tx, { localId: 'f1', ...pair, note: 'edited', seconds: t1 }),
        pair,
      );
    // The lock is checked for every follow-up in scope before the callback runs, so the edit
    // itself never starts.
    await expect(edit()).rejects.toMatchObject({
      code: 'staleRevision',
      message: 'Resolve the queued lease undo before editing this contract.',
    });
    // Cancelling the single member is enough to lift the lock; the command around it is left as it
    // is.
    await fixture.sql("UPDATE sync_outbox SET state = 'cancelled' WHERE mutation_id = ?", [
      mutationId(900).text,
    ]);
    await edit();
    // The create used revision 1 and the withdrawn undo used 2. A cancelled revision is not handed
    // out again, so the edit becomes 3.
    expect(
      members((await homeCommands(fixture)).at(-1)).map((member) => member.local_revision),
    ).toEqual([3]);
  });

  test('a time the server sent with a fraction is sent back unchanged while it names the same second', async () => {
    const storage = await fixture.capture.prepareHomeCapture();
    await storage.prepareIncomingFeed();
    const task = new SyncEntityIdentifier(testAccount, 'task', globalId(50));
    // The row stores whole seconds, so a fraction can survive only through this stored server
    // payload. Both times lie in the same second as the row's own: s0 is 10:15:00 on 2026-03-20,
    // and the schedule is exactly one day later.
    await storage.saveShadow(
      ServerShadow.ofPayload(task, new ServerRevision(3), {
        created_at_utc: '2026-03-20T10:15:00.123Z',
        scheduled_at_utc: '2026-03-21T10:15:00.456789Z',
      }),
    );
    await storage.markAppliedRevision(task, new ServerRevision(3));
    // Ties the server's entity to the local id t1. Without it the capture would take the row for
    // one that sync has never seen and queue a create.
    await storage.bindRemoteIdentity(task, 't1');
    // Written directly to the database, past the capture, so it queues nothing and the next write
    // produces the first Home command.
    await writeTask(fixture.test.workspace.database.db, { localId: 't1', scheduled: s0 + 86_400 });

    await fixture.capture.writeHome(
      'taskAction',
      async (tx) => {
        await writeTask(tx, { localId: 't1', title: 'Moved', scheduled: s0 + 86_400, seconds: t1 });
      },
      { taskId: 't1' },
    );
    const member = members((await homeCommands(fixture))[0])[0] as JsonObject;
    // An applied server revision and an empty queue are the reverse of the unacknowledged case:
    // the base is 3 and there is no predecessor. This is the first change captured locally, so its
    // local revision is 1.
    expect([
      member.operation,
      member.base_revision,
      member.depends_on_mutation_id,
      member.local_revision,
    ]).toEqual(['update', 3, null, 1]);
    const payload = member.payload as JsonObject;
    expect(payload.created_at_utc).toBe('2026-03-20T10:15:00.123Z');
    expect(payload.scheduled_at_utc).toBe('2026-03-21T10:15:00.456789Z');
    // The updated time names another second than any the server sent, so it goes out in the plain
    // form made from the row.
    expect(payload.updated_at_utc).toBe(isoSeconds(t1));

    // The schedule moves from one day after s0 to two, while the creation time stays as it was.
    // The two fields should therefore part ways: one takes its new second, the other keeps its
    // fraction.
    await fixture.capture.writeHome(
      'taskAction',
      (tx) =>
        writeTask(tx, {
          localId: 't1',
          title: 'Moved',
          scheduled: s0 + 2 * 86_400,
          seconds: t1 + 60,
        }),
      { taskId: 't1' },
    );
    const rescheduled = members((await homeCommands(fixture))[1])[0] as JsonObject;
    // The baseline is now the unsent change; the rescheduled time names another second.
    expect((rescheduled.payload as JsonObject).created_at_utc).toBe('2026-03-20T10:15:00.123Z');
    expect((rescheduled.payload as JsonObject).scheduled_at_utc).toBe(isoSeconds(s0 + 2 * 86_400));
  });
});

describe('writePrivateSharedHome', () => {
  test('rows sync does not know yet are each captured as a snapshot create, even unchanged', async () => {
    await ownRecords();
    const db = fixture.test.workspace.database.db;
    // These rows go in without the capture, so they have no captured or server revision and count
    // as untracked when the scope is read.
    await writeFollowUp(db, { localId: 'f1', ...pair });
    await writeTask(db, {
      localId: 'r1',
      referenceType: 'match',
      referenceId: 'f1',
      systemGenerated: 1,
      actionType: 'followUp',
    });

    // For an untracked row the capture passes null as its earlier state, which turns even an
    // unchanged row into a create. A tracked row with the same text would be skipped.
    const result = await fixture.capture.writePrivateSharedHome(
      'saveFollowUp',
      async () => 'nothing',
      'c1',
      'p1',
    );
    expect(result).toBe('nothing');
    const commands = await homeCommands(fixture);
    expect(
      commands.map((command) => [
        command.kind,
        members(command).length,
        members(command)[0]?.operation,
      ]),
    ).toEqual([
      ['snapshotImport', 1, 'create'],
      ['snapshotImport', 1, 'create'],
    ]);
    // The follow-up is queued ahead of the task that refers to it, following the scope's order.
    expect(commands.map((command) => (command.anchor as JsonObject).entity_type)).toEqual([
      'matchFollowUp',
      'task',
    ]);
    // With a single member in each command, that member is also the anchor.
    expect(commands.map((command) => command.anchor)).toEqual(
      commands.map((command) => members(command)[0]?.entity),
    );
  });

  test('only the rows the write changed are captured, one command each', async () => {
    await ownRecords();
    const { capture } = fixture;
    await capture.writePrivateSharedHome(
      'saveFollowUp',
      async (tx) => {
        await writeFollowUp(tx, { localId: 'f1', ...pair });
        await writeTask(tx, {
          localId: 'r1',
          referenceType: 'match',
          referenceId: 'f1',
          systemGenerated: 1,
          actionType: 'followUp',
        });
      },
      'c1',
      'p1',
    );
    // The two new rows give one command each; the same write through writeHome would have made a
    // single command of two members.
    expect(await homeCommands(fixture)).toHaveLength(2);
    // Moves the clock so that the time of the next command can be told apart from that of the
    // first two.
    fixture.clock.advanceSeconds(5);
    await capture.writePrivateSharedHome(
      'saveFollowUp',
      async (tx) => {
        await writeFollowUp(tx, { localId: 'f1', ...pair, note: 'Called twice', seconds: t1 });
        await logActivity(tx, 'a-note');
      },
      'c1',
      'p1',
    );
    const commands = await homeCommands(fixture);
    expect(commands).toHaveLength(3);
    const last = commands[2] as JsonObject;
    // The task r1 is in scope too, but it is now tracked and its text is unchanged, so the
    // follow-up alone is queued.
    expect(
      members(last).map((member) => [
        entityOf(member).entity_type,
        member.operation,
        member.local_revision,
      ]),
    ).toEqual([['matchFollowUp', 'update', 2]]);
    // Snapshot imports take their time from the clock. The follow-up row says t1, and that value
    // stays in the row's payload.
    expect(last.occurred_at).toBe(fixture.clock.now().toIsoString());
    expect((await outbox(fixture)).at(-1)?.activityId).toBe('a-note');
  });

  test("a follow-up on a colleague's customer names the colleague and carries the shared revisions", async () => {
    await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    // Gives the local id of a shared customer. The revisions 7 and 3 are chosen to differ so that
    // the source reference below shows which one went into which field.
    const customer = await insertSharedSource(
      fixture.test.workspace.database.db,
      'customer',
      sharedCustomerGlobal,
      {
        server: 7,
        permission: 3,
      },
    );
    const { capture } = fixture;
    await capture.writePrivateSharedHome(
      'saveFollowUp',
      (tx) => writeFollowUp(tx, { localId: 'f1', propertyId: 'p1', customerId: customer }),
      customer,
      'p1',
    );
    const followUp = members((await homeCommands(fixture))[0])[0] as JsonObject;
    const payload = followUp.payload as JsonObject;
    expect(payload.customer_global_id).toBe(sharedCustomerGlobal);
    // The owner is named for the colleague's customer and left out for the account's own property,
    // as the last check of this payload shows.
    expect(payload.customer_owner_account_id).toBe(colleagueAccountId);
    expect(payload.property_global_id).toBe(await globalOf('property', 'p1'));
    expect(payload).not.toHaveProperty('property_owner_account_id');

    // With a task id the customer and property ids may be null, because the scope starts at the
    // task and reaches f1 through its reference. f1 is tracked and unchanged, so this write adds
    // just the task's command.
    await capture.writePrivateSharedHome(
      'taskSave',
      (tx) => writeTask(tx, { localId: 't1', referenceType: 'match', referenceId: 'f1' }),
      null,
      null,
      { taskId: 't1' },
    );
    const task = (await homeCommands(fixture))[1] as JsonObject;
    const propertyCreate = (await outbox(fixture)).find((entry) => entry.entityType === 'property');
    // Own records without a server revision are fixed by their queued mutation, first the
    // follow-up and then the property. The colleague's customer has no mutation in this outbox, so
    // it is fixed by server revision 7 and also carries permission revision 3.
    expect(task.source_refs).toEqual([
      { entity: followUp.entity, server_revision: null, after_mutation_id: followUp.mutation_id },
      {
        entity: propertyCreate?.operation.entity,
        server_revision: null,
        after_mutation_id: propertyCreate?.operation.mutation_id,
      },
      {
        entity: {
          account_id: colleagueAccountId,
          entity_type: 'customer',
          global_id: sharedCustomerGlobal,
        },
        server_revision: 7,
        after_mutation_id: null,
        permission_revision: 3,
      },
    ]);
  });

  // The last two columns are the matching switch before and after the write. They must differ,
  // because an equal switch queues no change for the listing.
  test.each<[string, 'completeFollowUp' | 'deleteSuccessfulDeal', 0 | 1, 0 | 1]>([
    ['completing a deal switches matching off', 'completeFollowUp', 1, 0],
    ['deleting a successful deal switches matching on', 'deleteSuccessfulDeal', 0, 1],
  ])(
    '%s, and the listing change reaches the outbox with the write',
    async (_name, kind, from, to) => {
      const { capture } = fixture;
      // The property is captured first, so its create is entry 0 of the outbox, which the
      // dependency check below relies on.
      await capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1', { matching: from }));
      await capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
      await capture.writePrivateSharedHome(
        'saveFollowUp',
        (tx) => writeFollowUp(tx, { localId: 'f1', ...pair }),
        'c1',
        'p1',
      );

      await capture.writePrivateSharedHome(
        kind,
        async (tx) => {
          await writeFollowUp(tx, {
            localId: 'f1',
            ...pair,
            status: kind === 'completeFollowUp' ? 'completed' : 'deleted',
            stage: 6,
            seconds: t1,
          });
          await fixture.sql(
            'UPDATE property_records SET matching_enabled = ?, updated_at_utc = ?, sync_state = 1, local_revision = local_revision + 1 WHERE local_id = ?',
            [to, t1, 'p1'],
            tx,
          );
          await logActivity(tx, 'a-deal');
        },
        'c1',
        'p1',
      );
      // The follow-up's command is queued before the listing's update, because its source
      // references name the listing as it was before the switch. The last two entries must
      // therefore appear in this order.
      const entries = await outbox(fixture);
      const [followUp, property] = entries.slice(-2);
      expect([followUp?.entityType, property?.entityType]).toEqual(['matchFollowUp', 'property']);
      expect(property?.operation.operation).toBe('update');
      // The create had revision 1 and the write raised the record to 2; the capture computes the
      // same 2 from the row it read beforehand.
      expect(property?.operation.local_revision).toBe(2);
      expect((property?.operation.payload as JsonObject).matching_enabled).toBe(to);
      expect(property?.operation.depends_on_mutation_id).toBe(entries[0]?.operation.mutation_id);
      expect(property?.activityId).toBe('a-deal');
      // A standalone mutation: the listing is no member of any Home command.
      const memberOf = await fixture.sql(
        'SELECT 1 FROM home_command_members WHERE mutation_id = ?',
        [property?.operation.mutation_id],
      );
      // This is where the two paths differ: writeHome makes the listing a member of its command,
      // while here it stands in the outbox alone.
      expect(memberOf).toEqual([]);
      const rows = await fixture.sql(
        "SELECT local_revision, sync_state FROM property_records WHERE local_id = 'p1'",
      );
      expect(rows[0]).toEqual({ local_revision: 2, sync_state: 1 });
    },
  );

  test("a colleague's listing is not queued as the account's own change", async () => {
    const { capture } = fixture;
    const property = await insertSharedSource(
      fixture.test.workspace.database.db,
      'property',
      '01890a5d-ac96-774b-bcce-0000000000f3',
    );
    await capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
    const sharedPair = { propertyId: property, customerId: 'c1' };
    await capture.writePrivateSharedHome(
      'saveFollowUp',
      (tx) => writeFollowUp(tx, { localId: 'f1', ...sharedPair }),
      'c1',
      property,
    );
    await capture.writePrivateSharedHome(
      'completeFollowUp',
      async (tx) => {
        await writeFollowUp(tx, {
          localId: 'f1',
          ...sharedPair,
          status: 'completed',
          stage: 6,
          seconds: t1,
        });
        // The switch really changes in the database. The listing's owner is not this account, so
        // its earlier row is never read for comparison and no update is built.
        await fixture.sql(
          'UPDATE property_records SET matching_enabled = 0 WHERE local_id = ?',
          [property],
          tx,
        );
      },
      'c1',
      property,
    );
    // The customer's create, then the follow-up's create and its completion. A property entry here
    // would mean that a colleague's record had been queued under this account.
    expect((await outbox(fixture)).map((entry) => entry.entityType)).toEqual([
      'customer',
      'matchFollowUp',
      'matchFollowUp',
    ]);
  });

  test("inside the caller's transaction the private capture commits or rolls back with it", async () => {
    await ownRecords();
    const database = fixture.test.workspace.database;
    // Shared by both runs below, so the rollback and the commit are compared for the same write.
    const write = (tx: SqlExecutor): Promise<unknown> =>
      writeFollowUp(tx, { localId: 'f1', ...pair });
    await expect(
      database.transaction(database.db, async (tx) => {
        // Passing the executor makes the capture join the open transaction, so its queued command
        // is not final when this call returns.
        await fixture.capture.writePrivateSharedHome('saveFollowUp', write, 'c1', 'p1', {
          executor: tx,
        });
        // Thrown after the capture has finished, so the rollback has to undo a complete capture
        // and not one that failed on its own.
        throw new Error('deal write refused');
      }),
    ).rejects.toThrow('deal write refused');
    expect(await fixture.sql('SELECT 1 FROM match_follow_up_records')).toEqual([]);
    expect(await homeCommands(fixture)).toEqual([]);

    await database.transaction(database.db, (tx) =>
      fixture.capture.writePrivateSharedHome('saveFollowUp', write, 'c1', 'p1', { executor: tx }),
    );
    // Exactly one command: the rolled back attempt left nothing behind, and the repeated write was
    // captured as new.
    expect(await homeCommands(fixture)).toHaveLength(1);
  });
});

describe('homeFollowUpUsable', () => {
  // The middle column changes the database after a follow-up has been captured, and the last is
  // the expected answer.
  test.each<[string, () => Promise<void>, boolean]>([
    ['an own pair', async () => undefined, true],
    [
      'a pair whose property is neither own nor shared',
      async () => {
        // Hands the property to another account without adding a shared source for it, so the pair
        // can no longer be represented in Home sync.
        await fixture.sql("UPDATE property_records SET owner_user_id = ? WHERE local_id = 'p1'", [
          colleagueAccountId,
        ]);
      },
      false,
    ],
    [
      'a follow-up deleted in sync',
      async () => {
        // Marks the deletion in the sync state while the local row and its parents stay in place,
        // so the answer depends on that mark alone.
        await fixture.sql(
          "UPDATE sync_entity_state SET deleted_at = '2026-03-20T10:15:00.000Z' WHERE entity_type = 'matchFollowUp'",
        );
      },
      false,
    ],
  ])('%s', async (_name, arrange, usable) => {
    // Must come before the arranged change, since capturing the follow-up needs the pair still
    // intact and undeleted.
    await trackedFollowUp();
    await arrange();
    expect(await fixture.capture.homeFollowUpUsable('f1')).toBe(usable);
    // An unknown id gives false rather than an error, whatever the case changed.
    expect(await fixture.capture.homeFollowUpUsable('missing')).toBe(false);
  });
});
