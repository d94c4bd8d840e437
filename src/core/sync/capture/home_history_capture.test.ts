/*
 * Exercises the three passes that queue Home rows lacking a sync identity: personal tasks, own
 * history, and history on a colleague's record. Tests write rows straight to the tables with
 * `writeTask` and `writeFollowUp`, run a pass on the fixture's capture, then read the queue back
 * through `imports()`. The number a pass returns counts rows that failed, not rows imported, so
 * success shows only in the queue. Each failure must also reach `onInvalid`, which collects it in
 * `invalid`. That array and `fixture` are module state, replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CompiledQuery } from 'kysely';
import type { JsonObject } from '../../json';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  homeCommands,
  insertCustomer,
  insertProperty,
  insertSharedSource,
  openCaptureFixture,
  s0,
  sharedCustomerGlobal,
  writeFollowUp,
  writeTask,
  type CaptureFixture,
} from '../../../../test/support/capture_test_support';

let fixture: CaptureFixture;
let invalid: unknown[];
const onInvalid = (error: unknown): void => {
  invalid.push(error);
};

/** Makes the database refuse every sync identity write of the Home row `localId`. */
async function refuseIdentityOf(localId: string): Promise<void> {
  // An identity may be inserted or updated by an import, so both statements are refused. The
  // trigger matches on `local_id` alone, whatever the entity type. The id is spliced into the SQL
  // as a literal, so it must hold no single quote, and `sync_entity_state` must exist before this
  // runs.
  for (const event of ['INSERT', 'UPDATE']) {
    await db().executeQuery(
      CompiledQuery.raw(
        `CREATE TRIGGER refuse_${event.toLowerCase()} BEFORE ${event} ON sync_entity_state ` +
          `WHEN NEW.local_id = '${localId}' BEGIN SELECT RAISE(ABORT, 'Row refused.'); END`,
      ),
    );
  }
}

beforeEach(async () => {
  fixture = await openCaptureFixture();
  invalid = [];
});

afterEach(async () => {
  await fixture.dispose();
});

/**
 * A function rather than a value, because `fixture` is assigned only in `beforeEach` and differs
 * from test to test.
 */
const db = () => fixture.test.workspace.database.db;

/** Each queued command as (anchor type, member operation, source reference count). */
async function imports(): Promise<Array<[unknown, unknown, number]>> {
  // Doubles as an assertion: a command of another kind fails the calling test. Captured writes of
  // properties and customers do not show up here, which is why tests can compare the whole list
  // after `ownPair`.
  return (await homeCommands(fixture)).map((command) => {
    const [member] = command.mutations as JsonObject[];
    expect(command.kind).toBe('snapshotImport');
    return [
      (command.anchor as JsonObject).entity_type,
      member?.operation,
      (command.source_refs as unknown[]).length,
    ];
  });
}

/**
 * Goes through `capture.write` rather than a bare insert, so that both records have the captured
 * sync state a parent needs before rows hanging on it may be imported.
 */
async function ownPair(): Promise<void> {
  await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
  await fixture.capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
}

describe('untracked personal tasks', () => {
  test('are imported once each as a create without sources; other tasks are never taken', async () => {
    // Only this row meets every condition. The next three each break one: `system_generated` is 1,
    // the id starts with `office-item:`, or a reference is set.
    await writeTask(db(), { localId: 'personal' });
    await writeTask(db(), { localId: 'generated', systemGenerated: 1 });
    await writeTask(db(), { localId: 'office-item:1' });
    await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    await writeTask(db(), { localId: 'referring', referenceType: 'property', referenceId: 'p1' });

    // Zero although one task is queued, since only failures are counted.
    expect(await fixture.capture.captureUntrackedPersonalTasks(onInvalid)).toBe(0);
    expect(await imports()).toEqual([['task', 'create', 0]]);
    expect(await fixture.capture.captureUntrackedPersonalTasks(onInvalid)).toBe(0);
    expect(await imports()).toHaveLength(1);
  });

  test('are read in pages of 100; an invalid row is counted and told, and the others still go', async () => {
    // 250 rows make pages of 100, 100 and 50, and the short last page ends the walk. Zero-padding
    // keeps text order equal to numeric order, so `task-120` falls on the second page, with rows
    // after it on that page and the next.
    for (let n = 0; n < 250; n += 1) {
      await writeTask(db(), { localId: `task-${String(n).padStart(3, '0')}` });
    }
    await db().executeQuery(
      CompiledQuery.raw(
        "UPDATE home_task_records SET scheduled_at_utc = 99999999999999 WHERE local_id = 'task-120'",
      ),
    );
    expect(await fixture.capture.captureUntrackedPersonalTasks(onInvalid)).toBe(1);
    expect(invalid.map((error) => (error as Error).message)).toEqual([
      'Invalid persisted Home timestamp.',
    ]);
    // 250 tasks less the one that failed.
    expect(await imports()).toHaveLength(249);
  });
});

describe('untracked own history', () => {
  test('are read in pages of 100; an invalid follow-up or task is counted and told, and the others still go', async () => {
    await ownPair();
    await writeFollowUp(db(), { localId: 'f-good', propertyId: 'p1', customerId: 'c1' });
    await fixture.capture.write('customer', 'c2', (tx) => insertCustomer(tx, 'c2'));
    await writeFollowUp(db(), { localId: 'f-bad', propertyId: 'p1', customerId: 'c2', stage: 9 });
    // 130 tasks give a full page and one of 30, with the bad `task-120` on the second.
    for (let n = 0; n < 130; n += 1) {
      const localId = `task-${String(n).padStart(3, '0')}`;
      await writeTask(db(), { localId, referenceType: 'property', referenceId: 'p1' });
    }
    await db().executeQuery(
      CompiledQuery.raw(
        "UPDATE home_task_records SET scheduled_at_utc = 99999999999999 WHERE local_id = 'task-120'",
      ),
    );

    // Passing null skips the viewability check. The 2 adds one failure from the follow-up walk to
    // one from the task walk, and the messages come in that order because follow-ups are walked
    // first.
    expect(await fixture.capture.captureUntrackedOwnedHomeHistory(null, onInvalid)).toBe(2);
    expect(invalid.map((error) => (error as Error).message)).toEqual([
      'Invalid persisted Follow-up stage.',
      'Invalid persisted Home timestamp.',
    ]);
    const queued = await imports();
    expect(queued.filter(([type]) => type === 'matchFollowUp')).toEqual([
      ['matchFollowUp', 'create', 2],
    ]);
    expect(queued.filter(([type]) => type === 'task')).toHaveLength(129);
    // The two stay untracked and are counted again; the imported rows are not taken twice.
    invalid = [];
    expect(await fixture.capture.captureUntrackedOwnedHomeHistory(null, onInvalid)).toBe(2);
    expect(await imports()).toHaveLength(130);
  });

  test('a follow-up waits for its parents; its task follows it in the same run', async () => {
    await fixture.capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
    // Names `p1` before that property exists.
    await writeFollowUp(db(), { localId: 'f1', propertyId: 'p1', customerId: 'c1' });
    await writeTask(db(), { localId: 't1', referenceType: 'match', referenceId: 'f1' });
    const view = (): boolean => true;
    // The property is not there yet, then not viewable: the follow-up and its task wait.
    expect(await fixture.capture.captureUntrackedOwnedHomeHistory(view, onInvalid)).toBe(0);
    await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    // Now the view check alone holds the rows back. Waiting is a quiet return, not a failure, so
    // the count stays 0 and `invalid` gets nothing.
    expect(await fixture.capture.captureUntrackedOwnedHomeHistory(() => false, onInvalid)).toBe(0);
    expect(await imports()).toEqual([]);

    // Each row commits in its own transaction and follow-ups go first, so by the time `t1` is
    // examined its parent `f1` is already captured. The task carries three sources: the follow-up,
    // the property and the customer.
    expect(await fixture.capture.captureUntrackedOwnedHomeHistory(view, onInvalid)).toBe(0);
    expect(await imports()).toEqual([
      ['matchFollowUp', 'create', 2],
      ['task', 'create', 3],
    ]);
    expect(await fixture.capture.captureUntrackedOwnedHomeHistory(view, onInvalid)).toBe(0);
    expect(await imports()).toHaveLength(2);
  });

  test("a follow-up on a colleague's record is left to the shared history, which takes it only while visible", async () => {
    await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
    const customer = await insertSharedSource(db(), 'customer', sharedCustomerGlobal);
    await writeFollowUp(db(), { localId: 'f1', propertyId: 'p1', customerId: customer });
    await writeTask(db(), { localId: 't1', referenceType: 'match', referenceId: 'f1' });

    expect(await fixture.capture.captureUntrackedOwnedHomeHistory(null, onInvalid)).toBe(0);
    expect(await imports()).toEqual([]);
    // With nothing visible, `f1` does not qualify, and `t1` falls with it because a task on a
    // follow-up needs that follow-up chosen earlier in the run.
    await fixture.capture.capturePrivateSharedHistory(new Set(), onInvalid);
    expect(await imports()).toEqual([]);

    // The set names only the customer: `p1` is the account's own, and visibility is asked of
    // shared parents alone.
    await fixture.capture.capturePrivateSharedHistory(new Set([customer]), onInvalid);
    expect(await imports()).toEqual([
      ['matchFollowUp', 'create', 2],
      ['task', 'create', 3],
    ]);
    // Unchanged since the server's copy: nothing more.
    await fixture.capture.capturePrivateSharedHistory(new Set([customer]), onInvalid);
    expect(await imports()).toHaveLength(2);

    // Same id with new content, so the row no longer matches its baseline. Being known already, it
    // is queued as an update, while the unchanged task adds nothing: 2 commands become 3.
    await writeFollowUp(db(), {
      localId: 'f1',
      propertyId: 'p1',
      customerId: customer,
      note: 'Called twice',
      seconds: s0 + 60,
    });
    await fixture.capture.capturePrivateSharedHistory(new Set([customer]), onInvalid);
    expect((await imports()).at(-1)).toEqual(['matchFollowUp', 'update', 2]);
    expect(await imports()).toHaveLength(3);
  });

  test('a shared history row that fails rolls back alone, and the others are imported', async () => {
    await ownPair();
    const customer = await insertSharedSource(db(), 'customer', sharedCustomerGlobal);
    await writeFollowUp(db(), { localId: 'f1', propertyId: 'p1', customerId: customer });
    await fixture.capture.write('property', 'p2', (tx) => insertProperty(tx, 'p2'));
    // Stage 9 makes this row fail inside its savepoint. The outer transaction still commits, which
    // keeps the import of `f1`.
    await writeFollowUp(db(), { localId: 'f2', propertyId: 'p2', customerId: customer, stage: 9 });
    expect(await fixture.capture.capturePrivateSharedHistory(new Set([customer]), onInvalid)).toBe(
      1,
    );
    expect(invalid).toEqual([
      new SyncContractException('invalidContract', 'Invalid persisted Follow-up stage.'),
    ]);
    expect(await imports()).toEqual([['matchFollowUp', 'create', 2]]);
  });
});

// A row whose import the database itself refuses (here a trigger on its sync identity) is no
// contract violation, yet it too is set aside alone: the rows after it are still imported.
describe('a row the database refuses', () => {
  // In each case the refused row has the id `a-task`, even where it is a follow-up, so one trigger
  // setup serves all three. `b-task` is reached after it, by id order or because follow-ups
  // precede tasks.
  test.each([
    {
      pass: 'personal tasks',
      write: async () => {
        await writeTask(db(), { localId: 'a-task' });
        await writeTask(db(), { localId: 'b-task' });
        // `write` returns the visible ids for `run`; this pass takes none, so the set is empty.
        return new Set<string>();
      },
      // Wrapped in a function because the table is built before any fixture exists.
      run: () => fixture.capture.captureUntrackedPersonalTasks(onInvalid),
      imported: [['task', 'create', 0]],
    },
    {
      pass: 'own history',
      write: async () => {
        await ownPair();
        await writeFollowUp(db(), { localId: 'a-task', propertyId: 'p1', customerId: 'c1' });
        // Refers to the property directly. Hung on the refused follow-up, it would wait for that
        // parent and prove nothing about the walk going on.
        await writeTask(db(), { localId: 'b-task', referenceType: 'property', referenceId: 'p1' });
        return new Set<string>();
      },
      run: () => fixture.capture.captureUntrackedOwnedHomeHistory(null, onInvalid),
      imported: [['task', 'create', 1]],
    },
    {
      pass: 'shared history',
      write: async () => {
        await ownPair();
        const customer = await insertSharedSource(db(), 'customer', sharedCustomerGlobal);
        await writeFollowUp(db(), { localId: 'a-task', propertyId: 'p1', customerId: customer });
        await writeTask(db(), {
          localId: 'b-task',
          referenceType: 'customer',
          referenceId: customer,
        });
        return new Set([customer]);
      },
      run: (visible: ReadonlySet<string>) =>
        fixture.capture.capturePrivateSharedHistory(visible, onInvalid),
      imported: [['task', 'create', 1]],
    },
  ])(
    'in the $pass is told and counted, and the next row is imported',
    async ({ write, run, imported }) => {
      // A first, empty run prepares the sync tables the trigger names.
      expect(await fixture.capture.captureUntrackedPersonalTasks(onInvalid)).toBe(0);
      const visible = await write();
      await refuseIdentityOf('a-task');
      expect(await run(visible)).toBe(1);
      expect(invalid.map((error) => (error as Error).message)).toEqual([
        expect.stringContaining('Row refused.'),
      ]);
      expect(await imports()).toEqual(imported);
    },
  );
});
