/*
 * Restores a workspace export into the database it came from and checks what the merge queues,
 * writes or refuses. Each test seeds a fresh fixture, takes an export, then edits either the live
 * database or the exported document so that the two differ in one respect before merging. Results
 * are read as new entries of the record outbox, new Home commands, single rows, or a snapshot of
 * the database compared before and after. The refusal cases share one table-driven test, which
 * expects both the exact error and a database left untouched.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseJson, stringifyJson } from '../../json';
import {
  colleagueAccountId,
  databaseSnapshot,
  homeCommands,
  insertCustomer,
  insertProperty,
  openCaptureFixture,
  outbox,
  sharedCustomerGlobal,
  writeFollowUp,
  writeTask,
  type CaptureFixture,
} from '../../../../test/support/capture_test_support';
import { runSql } from '../../database/sql/run_sql';

let fixture: CaptureFixture;

beforeEach(async () => {
  fixture = await openCaptureFixture();
});

afterEach(async () => {
  await fixture.dispose();
});

const pair = { propertyId: 'p1', customerId: 'c1' } as const;

/** Own property and customer, a follow-up of the pair and a task on the property, all captured. */
async function seed(): Promise<void> {
  // The property and the customer go first because the follow-up and the task refer to them. This
  // write leaves `p1` at local revision 1, which the revision numbers expected below build on.
  await fixture.capture.write('property', 'p1', (tx) => insertProperty(tx, 'p1'));
  await fixture.capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
  await fixture.capture.writeHome(
    'saveFollowUp',
    (tx) => writeFollowUp(tx, { localId: 'f1', ...pair }),
    pair,
  );
  await fixture.capture.writeHome(
    'taskSave',
    (tx) => writeTask(tx, { localId: 't1', referenceType: 'property', referenceId: 'p1' }),
    { taskId: 't1' },
  );
}

/**
 * The round trip through JSON text gives a detached plain document, so a test can edit it without
 * touching anything the database handed out.
 */
async function exported(): Promise<Row> {
  const document = await fixture.test.workspace.database.exportUserData();
  return parseJson(stringifyJson(document as never)) as Row;
}

type Row = Record<string, unknown>;

/**
 * Returns the document's own array, not a copy: a push or an assignment through it changes the
 * backup that is merged later.
 */
function rowsOf(document: Row, section: string): Row[] {
  return document[section] as Row[];
}

describe('restore merge of a backup workspace', () => {
  test('an unchanged backup queues nothing and leaves every table as it was', async () => {
    await seed();
    const backup = await exported();
    await fixture.capture.prepareRestore();
    // Taken after `prepareRestore`, so whatever the preparation sets up is not mistaken for a
    // change made by the merge.
    const before = await databaseSnapshot(fixture);
    await fixture.capture.mergeUserData(backup);
    expect(await databaseSnapshot(fixture)).toBe(before);
  });

  test('a record changed or removed since the backup comes back as an ordinary change', async () => {
    await seed();
    const backup = await exported();
    await fixture.capture.write('property', 'p1', (tx) =>
      runSql(tx, "UPDATE property_records SET address = 'Enghelab 3' WHERE local_id = 'p1'"),
    );
    // `c2` exists only in the backup and has no identity on the device, so the merge has to create
    // it instead of treating it as deleted.
    const newCustomer = { ...rowsOf(backup, 'customers')[0]!, localId: 'c2' };
    rowsOf(backup, 'customers').push(newCustomer);
    const queued = (await outbox(fixture)).length;

    await fixture.capture.mergeUserData(backup);

    const added = (await outbox(fixture)).slice(queued).map((entry) => entry.operation);
    // `p1` was inserted at revision 1 and edited at 2, so the restore becomes update 3; `c2` is
    // new and starts at 1. The property comes first because the merge walks properties before
    // customers, and the unchanged `c1` adds no entry.
    expect(added.map((operation) => [operation.operation, operation.local_revision])).toEqual([
      ['update', 3],
      ['create', 1],
    ]);
    const [property] = await fixture.sql(
      "SELECT address, local_revision FROM property_records WHERE local_id = 'p1'",
    );
    expect(property).toMatchObject({ address: 'Valiasr 12', local_revision: 3 });
  });

  test('a follow-up of an older export gets its default lease term and is queued as an import', async () => {
    await seed();
    const backup = await exported();
    const followUp: Row = { ...rowsOf(backup, 'matchFollowUps')[0]!, localId: 'f2' };
    // Removing the key, rather than setting it to null, is what triggers the default: the merge
    // tests whether the member is present.
    delete followUp.leaseTermYears;
    rowsOf(backup, 'customers').push({ ...rowsOf(backup, 'customers')[0]!, localId: 'c2' });
    // `f1` already holds the pair `p1`/`c1`, so `f2` needs a customer of its own or the merge
    // would refuse it as a second follow-up of that pair.
    rowsOf(backup, 'matchFollowUps').push({ ...followUp, customerLocalId: 'c2' });
    const commands = (await homeCommands(fixture)).length;

    await fixture.capture.mergeUserData(backup);

    const [row] = await fixture.sql(
      "SELECT lease_term_years FROM match_follow_up_records WHERE local_id = 'f2'",
    );
    expect(Number(row?.lease_term_years)).toBe(1);
    const added = (await homeCommands(fixture)).slice(commands);
    // Only `f2` differs from the device; the unchanged `f1` and `t1` queue no command.
    expect(added.map((command) => command.kind)).toEqual(['snapshotImport']);
  });

  test('a colleague record comes back as a deleted placeholder bound to its shared source', async () => {
    await seed();
    const backup = await exported();
    // The customer row and its entry in `sharedSourceRefs` must carry the same local id, since the
    // merge joins them on it.
    const localId = `shared-${colleagueAccountId}-customer-${sharedCustomerGlobal}`;
    rowsOf(backup, 'customers').push({
      ...rowsOf(backup, 'customers')[0]!,
      localId,
      ownerUserId: colleagueAccountId,
      isDeleted: true,
    });
    backup.sharedSourceRefs = [
      {
        localId,
        ownerAccountId: colleagueAccountId,
        entityType: 'customer',
        globalId: sharedCustomerGlobal,
      },
    ];
    const queued = (await outbox(fixture)).length;

    await fixture.capture.mergeUserData(backup);

    // A shared row is written without the record capture, so the account never queues a
    // colleague's record as its own change.
    expect((await outbox(fixture)).length).toBe(queued);
    const [row] = await fixture.sql(
      'SELECT sync_state, is_deleted, owner_user_id FROM customer_records WHERE local_id = ?',
      [localId],
    );
    expect(row).toMatchObject({ sync_state: 0, is_deleted: 1, owner_user_id: colleagueAccountId });
    const [source] = await fixture.sql(
      'SELECT server_revision, permission_revision, payload FROM collaboration_shared_sources WHERE local_id = ?',
      [localId],
    );
    // These are the fixed starting values of a new binding, not values taken from the backup.
    expect(source).toMatchObject({ server_revision: 1, permission_revision: 1, payload: '{}' });
  });

  const refusals: readonly {
    readonly name: string;
    readonly change: (backup: Row) => Promise<void>;
    readonly error: string;
  }[] = [
    {
      name: 'a property deleted here but live in the backup',
      // The deletion happens after the export, so the backup still says the property is live.
      change: async () => {
        await fixture.capture.write('property', 'p1', (tx) =>
          runSql(tx, "UPDATE property_records SET is_deleted = 1 WHERE local_id = 'p1'"),
        );
      },
      error: 'Restore cannot resurrect a tombstoned identity.',
    },
    {
      name: 'a shared row whose reference names another owner',
      // The copied row keeps the account's own `ownerUserId` while the reference names the
      // colleague; that mismatch is what gets refused.
      change: async (backup) => {
        const localId = `shared-${colleagueAccountId}-customer-${sharedCustomerGlobal}`;
        rowsOf(backup, 'customers').push({
          ...rowsOf(backup, 'customers')[0]!,
          localId,
          isDeleted: true,
        });
        backup.sharedSourceRefs = [
          {
            localId,
            ownerAccountId: colleagueAccountId,
            entityType: 'customer',
            globalId: sharedCustomerGlobal,
          },
        ];
      },
      error: 'Untrusted shared backup source.',
    },
    {
      name: 'a follow-up whose pair exists here under another local id',
      // `f1` still holds the pair on the device, so the same pair under `f9` would give it a
      // second identity.
      change: async (backup) => {
        rowsOf(backup, 'matchFollowUps')[0]!.localId = 'f9';
      },
      error: 'Restore cannot replace an existing Follow-up pair identity.',
    },
    {
      name: 'a task moved to another record',
      // The id stays `t1` and only the parent moves. The merge notices this by comparing the row
      // after writing it, so this case also depends on the rollback.
      change: async (backup) => {
        rowsOf(backup, 'homeTasks')[0]!.referenceId = 'c1';
        rowsOf(backup, 'homeTasks')[0]!.referenceType = 'customer';
      },
      error: 'Restore cannot reparent or change Home creation time.',
    },
  ];

  test.each(refusals)('refuses $name and changes nothing', async ({ change, error }) => {
    await seed();
    const backup = await exported();
    // A change late in the backup: the refusal must undo the rows merged before it.
    rowsOf(backup, 'customers').push({ ...rowsOf(backup, 'customers')[0]!, localId: 'c3' });
    await change(backup);
    await fixture.capture.prepareRestore();
    // Must follow `change`, because the first case edits the database itself and not the backup.
    const before = await databaseSnapshot(fixture);
    await expect(fixture.capture.mergeUserData(backup)).rejects.toThrow(error);
    expect(await databaseSnapshot(fixture)).toBe(before);
  });

  test('a record deleted both here and in the backup is skipped', async () => {
    await seed();
    await fixture.capture.write('property', 'p2', (tx) => insertProperty(tx, 'p2'));
    await fixture.capture.write('property', 'p2', (tx) =>
      runSql(tx, "UPDATE property_records SET is_deleted = 1 WHERE local_id = 'p2'"),
    );
    // Exported after the deletion, so both sides hold `p2` as deleted and the merge has nothing to
    // write for it.
    const backup = await exported();
    await fixture.capture.prepareRestore();
    const before = await databaseSnapshot(fixture);
    await fixture.capture.mergeUserData(backup);
    expect(await databaseSnapshot(fixture)).toBe(before);
  });
});
