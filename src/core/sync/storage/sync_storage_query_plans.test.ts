// The query plan of every statement the sync storage and the capture run on the outbox and the
// entity state, pinned: a change of the tables' keys or indexes that makes one of them scan
// where it searched shows here. The statements are the ones the real operations run, recorded
// while they work on an upgraded workspace with a row in every queue state.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { runSql } from '../../database/sql/run_sql';
import { ManualClock } from '../../time';
import { HomeCommandAck } from '../contract/home_command';
import { ServerShadow } from '../contract/sync_feed';
import { SyncAck, SyncConflict, SyncError } from '../contract/sync_mutation';
import { SyncCursor } from '../contract/sync_pull_page';
import { ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import { WorkspaceHomeSyncCapture } from '../capture/workspace_home_sync_capture';
import { queryPlan } from '../../../../test/support/sql_query_plan';
import {
  recordStatements,
  type StatementRecorder,
} from '../../../../test/support/sql_statement_recorder';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import {
  fixtureDatabaseKey,
  workspaceV12File,
} from '../../../../test/support/workspace_fixture_files';
import {
  entity,
  homeCommand,
  mutationId,
  operation,
  t0,
} from '../../../../test/support/storage_test_support';
import { AccountSyncStorage } from './account_sync_storage';
import { HomeMutationCapture } from './stored_home_command';

/**
 * Set anew before each test and released after it. `planOf` and `exerciseQueue` read these
 * directly, so both work only while a test is running.
 */
let env: TestWorkspace;
let recorder: StatementRecorder;

beforeEach(async () => {
  // The rows that `exerciseQueue` uses without creating them, such as `p-acknowledged`,
  // `p-rejected` and `f-deal`, have to come with this workspace; a file lacking them would break
  // the later lookups.
  env = await openTestWorkspace(undefined, {
    databaseKey: fixtureDatabaseKey,
    copyFrom: workspaceV12File,
  });
  // Recording starts only once the workspace is open, so statements run while opening it do not
  // become candidates for the snapshot.
  recorder = recordStatements();
});

afterEach(async () => {
  // Stopping first keeps the statements of the disposal out of the record, and the recorder is
  // stopped even when `dispose` rejects.
  recorder.stop();
  await env.dispose();
});

/**
 * An underscore counts as a word character, so `\b` matches `FROM sync_outbox WHERE` but not a
 * longer name such as `sync_outbox_meta`. There is no `g` flag, so `test` keeps no position
 * between the calls made by the filter.
 */
const queueTables = /\b(sync_outbox|sync_entity_state)\b/;

/** The plan SQLite chooses, one line per step, children indented under their parents. */
function planOf(sql: string): Promise<string[]> {
  // Only the SQL text is passed on, without the values it was run with, and it is planned against
  // the same open database the operations used.
  return queryPlan(env.workspace.database.db, sql);
}

/** Runs every operation that reads or writes the queue tables, as the engines and captures do. */
async function exerciseQueue(): Promise<void> {
  // The steps below form one sequence on one workspace: later ones rely on rows that earlier ones
  // left, so moving a step can change which statements run. Nothing advances this clock, and the
  // times passed explicitly are `t0` or derived from it.
  const clock = new ManualClock(t0);
  const workspace = env.workspace;
  const capture = new WorkspaceHomeSyncCapture(workspace, { clock });
  const storage: AccountSyncStorage = await capture.prepareHomeCapture();
  const owner = workspace.accountId;
  // The outer call fixes the row and the inner one receives the executor that `capture.write`
  // hands to its callback, whose type is derived from the signature of `write`. The statement
  // names `property_records` alone, so the filter in the test drops it.
  const insert = (localId: string) => (tx: Parameters<Parameters<typeof capture.write>[2]>[0]) =>
    runSql(
      tx,
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
        "address, primary_phone, created_at_utc, updated_at_utc) VALUES (?, ?, 'rent', 'apartment', 80, 'Tir 5', " +
        "'09120000000', ?, ?)",
      [localId, owner, t0.epochSeconds, t0.epochSeconds],
    );
  // A column name cannot be a bound parameter, so it is put into the text; the callers here pass
  // literals only. The value itself is bound.
  const edit =
    (localId: string, column: string, value: unknown) =>
    (tx: Parameters<Parameters<typeof capture.write>[2]>[0]) =>
      runSql(tx, `UPDATE property_records SET ${column} = ? WHERE local_id = ?`, [value, localId]);

  // The record capture: a create, an edit behind it, an edit after a receipt, a soft delete, a
  // row born deleted.
  await capture.write('property', 'p-new', insert('p-new'));
  await capture.write('property', 'p-new', edit('p-new', 'address', 'Tir 6'));
  await capture.write('property', 'p-acknowledged', edit('p-acknowledged', 'area_meters', 97));
  await capture.write('property', 'p-new', edit('p-new', 'is_deleted', 1));
  // Both changes share one `write` call, so the row is already marked deleted when the callback
  // returns.
  await capture.write('property', 'p-born-deleted', async (tx) => {
    await insert('p-born-deleted')(tx);
    await edit('p-born-deleted', 'is_deleted', 1)(tx);
  });

  // The cast below drops the `undefined` case, so it holds only as long as the workspace has an
  // identity for `p-acknowledged`.
  const state = await storage.findIdentity('property', 'p-acknowledged');
  const known = state?.entity as SyncEntityIdentifier;
  await storage.readEntityState(known);
  await storage.latestMutation(known);
  // Asked both with and without the option, so that the SQL of either form is recorded.
  await storage.latestMutation(known, { includeCancelled: false });
  await storage.unresolvedForEntity(known);
  const task = await storage.ensureIdentity('task', 'task-1');
  const created = operation({ mutationId: mutationId(501), entity: task });
  await storage.enqueue(created, t0, 'task-1');
  // The same operation again, on purpose: this takes the path of a mutation id that is already
  // queued, which must resolve without throwing for the run to go on.
  await storage.enqueue(created, t0, 'task-1');
  await storage.readMutation(created.mutationId);

  const remote = entity('property', 0x501);
  await storage.saveShadow(ServerShadow.ofPayload(remote, new ServerRevision(2), { a: 1 }));
  await storage.bindRemoteIdentity(remote, 'p-remote-2');
  await storage.readShadow(remote);
  await storage.readShadows('');
  await storage.preserveBackupIdentity(entity('customer', 0x502), 'c-restored');

  // The push engine's steps, over the rows of every state.
  const types = new Set(['property', 'customer', 'draft', 'task'] as const);
  await storage.recoverInterruptedProcessing();
  await storage.listEligible({ now: t0, entityTypes: types, limit: 1 });
  // The same listing with an upper sequence bound, to record the bounded form beside the open one.
  await storage.listEligible({ now: t0, entityTypes: types, highestSequence: 40, limit: 5 });
  // The returned entry carries the attempt number that `acknowledge` takes below, so processing
  // has to begin before the receipt can be given.
  const sending = await storage.beginProcessing(created.mutationId, t0);
  await storage.acknowledge(
    new SyncAck({
      mutationId: created.mutationId,
      entity: task,
      localRevision: created.localRevision,
      serverRevision: new ServerRevision(1),
      status: 'committed',
      serverTime: t0,
      tombstone: null,
    }),
    sending.attempts,
  );
  const later = operation({
    mutationId: mutationId(502),
    entity: entity('task', 502),
  });
  await storage.enqueue(later, t0, 'task-2');
  const failing = await storage.beginProcessing(later.mutationId, t0);
  await storage.markFailed(
    later.mutationId,
    failing.attempts,
    new SyncError('temporaryFailure', 'retryable'),
    {
      retryAt: t0.plusSeconds(5),
    },
  );
  // Called while the `retryAt` set above, `t0` plus 5 seconds, still lies ahead, since the clock
  // has not moved.
  await storage.retry(later.mutationId);
  const rejected = (await storage.latestMutation(
    (await storage.findIdentity('property', 'p-rejected'))?.entity as SyncEntityIdentifier,
  ))!;
  await storage.observePullConflict(
    rejected.mutationId,
    new SyncConflict(
      rejected.entity,
      'staleRevision',
      new ServerRevision(1),
      new ServerRevision(3),
    ),
  );
  // A receipt with the next listing, which starts the row it gives first, in one call.
  const pushed = operation({ mutationId: mutationId(503), entity: entity('task', 503) });
  await storage.enqueue(pushed, t0, 'task-3');
  const pushing = await storage.beginProcessing(pushed.mutationId, t0);
  // The started entry itself is passed here, not an id with an attempt number as in `acknowledge`.
  // One listing selects by entity type and the other by command kind, each limited to 1, and
  // `finish` is awaited inside the callback, while the transaction is still open.
  await storage.transaction(async (tx) => {
    const receipt = new SyncAck({
      mutationId: pushed.mutationId,
      entity: pushed.entity,
      localRevision: pushed.localRevision,
      serverRevision: new ServerRevision(1),
      status: 'committed',
      serverTime: t0,
      tombstone: null,
    });
    const kinds = new Set(['taskSave'] as const);
    const read = await tx.acknowledgeStartedThenList(
      pushing,
      receipt,
      { now: t0, entityTypes: types, lowestSequence: 1, limit: 1 },
      { now: t0, kinds, limit: 1 },
      t0,
    );
    expect((await read?.finish())?.started).not.toBeNull();
  });
  // Run a second time because the call above can leave a row in processing, a state the first
  // recovery may not have met.
  await storage.recoverInterruptedProcessing();
  await storage.unresolvedCount();
  await storage.lastSequence();
  await storage.hasPendingRecordDetails();
  await storage.hasPendingWorkspaceContext();
  await storage.saveCheckpoint(
    await storage.readCursor(),
    new SyncCursor(storage.account, 'cursor-after-page-4'),
  );

  // The Home command queue.
  const reminder = entity('task', 601);
  const member = operation({ mutationId: mutationId(602), entity: reminder });
  const command = homeCommand(603, [member]);
  await storage.enqueueHomeCommand(
    command,
    [new HomeMutationCapture(member, 'task-601', 'a-601')],
    t0,
  );
  await storage.readHomeCommand(command.commandId);
  // A guard that does nothing, so it never stops any of the Home command steps it is passed to.
  const guard = () => undefined;
  const eligible = await storage.listEligibleHomeCommands({
    now: t0,
    kinds: new Set(['taskSave', 'undoLeaseRenewal']),
    limit: 5,
  });
  // Proves that the listing really found the command before it is started. Command 606 is enqueued
  // further down, so it cannot appear here.
  expect(eligible.commands.map((each) => each.commandId.text)).toEqual([command.commandId.text]);
  const started = await storage.beginHomeProcessing(command.commandId, t0, guard);
  await storage.acknowledgeHomeCommand(
    new HomeCommandAck({
      commandId: command.commandId,
      accountId: storage.account,
      status: 'committed',
      serverTime: t0,
      memberAcks: [
        new SyncAck({
          mutationId: member.mutationId,
          entity: reminder,
          localRevision: member.localRevision,
          serverRevision: new ServerRevision(1),
          status: 'committed',
          serverTime: t0,
          tombstone: null,
        }),
      ],
    }),
    started.attempts,
    guard,
  );
  const second = operation({ mutationId: mutationId(605), entity: entity('task', 605) });
  const retried = homeCommand(606, [second]);
  // This capture leaves out the third argument that the first command gave as `a-601`, so both
  // forms are enqueued.
  await storage.enqueueHomeCommand(retried, [new HomeMutationCapture(second, 'task-605')], t0);
  // Begin, fail and retry must follow in this order: the failure needs the attempt number returned
  // here, and the retry needs a failed command.
  const attempt = await storage.beginHomeProcessing(retried.commandId, t0, guard);
  await storage.failHomeCommand(
    retried.commandId,
    attempt.attempts,
    new SyncError('temporaryFailure', 'retryable'),
    guard,
    new Map(),
  );
  await storage.retryHomeCommand(retried.commandId, guard);
  const followUp = (await storage.findIdentity('matchFollowUp', 'f-deal'))?.entity;
  // The results are dropped because only the SQL text matters, so a lookup that finds no row
  // serves as well as one that does.
  await storage.transaction(async (tx) => {
    const deal = followUp as SyncEntityIdentifier;
    await tx.hasQueuedLeaseUndo(deal);
    // The reminder, revision 1 and, on the next line, `a-601` repeat the values of the Home
    // command enqueued and acknowledged above.
    await tx.acknowledgedHomeCommandsAt(reminder, new ServerRevision(1));
    await tx.homeCommandsOfActivity(new Set(['taskSave']), reminder, 'a-601');
    await tx.leaseUndosOf(mutationId(903));
    await tx.hasJournaledEntity(deal);
    await tx.readJournaledEntriesAt(deal, new ServerRevision(2));
    await tx.readAppliedEntriesReportedAs(deal, 'home-command-x-y');
  });
  await AccountSyncStorage.readAppliedFollowUpHistory(workspace);
}

test('every statement on the outbox and the entity state keeps its plan', async () => {
  await exerciseQueue();
  // The set keeps one copy of a statement that ran many times, and sorting makes the order
  // independent of the run. Statements starting with `CREATE ` are dropped even when they name a
  // queue table, as a trigger on `sync_outbox` would. The list is complete before the first
  // `planOf` call, so the planning queries cannot join it.
  const statements = [...new Set(recorder.statements)]
    .filter((sql) => queueTables.test(sql) && !sql.startsWith('CREATE '))
    .sort();
  // Keyed by SQL text: a reworded statement shows as one key gone and another added, while a
  // changed plan shows under the same key.
  const plans: Record<string, string[]> = {};
  for (const sql of statements) plans[sql] = await planOf(sql);
  // Any difference fails, including a plan that got better, so an intended change of keys or
  // indexes needs the stored snapshot updated along with it.
  expect(plans).toMatchSnapshot();
});
