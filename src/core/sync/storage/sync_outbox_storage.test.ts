/*
 * Exercises the account's outbox, entity state, server shadows and pull cursor through
 * `AccountSyncStorage` on a workspace opened afresh for each test. A mutation goes through
 * `enqueue`, then `beginProcessing`, then `acknowledge` or `markFailed`, and the attempt number
 * given by the start must come back with the outcome. Steps that belong together run inside
 * `storage.transaction`, where a failure undoes them all. `rawSql` goes around the store, either
 * to plant a state the calls would not make or to look at the rows themselves. Several tests
 * compare a fast read with a plain one that serves as the reference.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../errors';
import { ServerShadow } from '../contract/sync_feed';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  SyncAck,
  SyncConflict,
  SyncError,
  SyncOperation,
  SyncTombstone,
} from '../contract/sync_mutation';
import { SyncCursor } from '../contract/sync_pull_page';
import {
  LocalRevision,
  ServerRevision,
  type SyncEntityType,
  type SyncMutationId,
} from '../contract/sync_values';
import type { Instant } from '../../time';
import { HomeMutationCapture } from './stored_home_command';
import { ListingAfterReceiptFailure } from './home_commands';
import { recordStatements } from '../../../../test/support/sql_statement_recorder';
import { AccountSyncStorage } from './account_sync_storage';
import type { StoredMutation } from './stored_mutation';
import type { NextEligible, RecordOfEntity } from './sync_storage_transaction';
import { homeCommandKinds } from '../contract/home_command';
import {
  entity,
  homeCommand,
  mutationId,
  operation,
  otherAccount,
  rawSql,
  t0,
  testAccount,
  update,
} from '../../../../test/support/storage_test_support';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';

/**
 * Both are assigned anew before each test, so they may be used inside test bodies and helpers but
 * not while a `describe` block is being set up. The tables given to `test.each` are built at that
 * earlier moment, which is why a table entry that needs the store has to wrap its use in a
 * function.
 */
let env: TestWorkspace;
let storage: AccountSyncStorage;

// The workspace has to be open before the store is prepared on it. `prepareLocal` does not make
// the Home command tables: a test that queues a Home command calls `prepareHomeCommands` first,
// and other tests rely on those tables being absent.
beforeEach(async () => {
  env = await openTestWorkspace();
  storage = await AccountSyncStorage.prepareLocal(env.workspace);
});

afterEach(async () => {
  await env.dispose();
});

const task = entity('task', 1);

/**
 * Reads the whole table with no filter and no order, so an expectation of one object also asserts
 * that a single entity has a state row. Tests that involve a second entity select by `local_id`
 * instead, as the order of two rows here would not be fixed.
 */
function stateRow() {
  return rawSql(
    env.workspace,
    'SELECT local_id, captured_local_revision, acknowledged_local_revision, server_revision, deleted_at, pending_delete FROM sync_entity_state',
  );
}

/**
 * Builds a receipt that fits `op`: the mutation id, entity and local revision are copied from it,
 * so a test that wants a mismatch has to override one of them. The server time is always `t0`, so
 * two calls with the same arguments describe the same outcome and can serve as a replay. A
 * tombstone carries the same server revision as the receipt around it.
 */
function ack(op: SyncOperation, serverRevision: number, tombstone = false): SyncAck {
  return new SyncAck({
    mutationId: op.mutationId,
    entity: op.entity,
    localRevision: op.localRevision,
    serverRevision: new ServerRevision(serverRevision),
    status: 'committed',
    serverTime: t0,
    tombstone: tombstone
      ? new SyncTombstone(op.entity, new ServerRevision(serverRevision), t0, testAccount)
      : null,
  });
}

describe('identities', () => {
  test('ensureIdentity binds one new version-7 global id per local row and reuses it', async () => {
    const first = await storage.ensureIdentity('task', 'task-1');
    const again = await storage.ensureIdentity('task', 'task-1');
    // The same local id under another entity type is another record: a binding is keyed by type
    // and local id together. Three calls therefore leave two state rows, one for the task asked
    // for twice and one for the follow-up.
    const other = await storage.ensureIdentity('matchFollowUp', 'task-1');
    expect(again.equals(first)).toBe(true);
    expect(other.equals(first)).toBe(false);
    expect(first.globalId.text).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(await rawSql(env.workspace, 'SELECT COUNT(*) AS n FROM sync_entity_state')).toEqual([
      { n: 2 },
    ]);
    expect((await storage.findIdentity('task', 'task-1'))?.entity.equals(first)).toBe(true);
    expect(await storage.findIdentity('task', 'task-2')).toBeNull();
    await expect(storage.ensureIdentity('task', '   ')).rejects.toThrow(
      new ArgumentError('Empty local identity.'),
    );
  });

  test('a remote entity binds once to its local row', async () => {
    // A remote binding needs a state row to bind, and here nothing is known of the entity yet. The
    // refusal has the same text as a true rebinding, so the message does not tell the two cases
    // apart. Saving the shadow below creates the state row, still without a local id, and then the
    // binding succeeds.
    await expect(storage.bindRemoteIdentity(task, 'remote-task-1')).rejects.toThrow(
      new StateError('Remote identity cannot be rebound.'),
    );
    await storage.saveShadow(
      ServerShadow.ofPayload(task, new ServerRevision(3), { title: 'from server' }),
    );
    await storage.bindRemoteIdentity(task, 'remote-task-1');
    // Repeating the same pair is accepted as a no-op, so a caller may bind again after an
    // interruption. A different local id for the bound entity is still refused, and the last check
    // shows that the first binding stands.
    await storage.bindRemoteIdentity(task, 'remote-task-1');
    await expect(storage.bindRemoteIdentity(task, 'another-row')).rejects.toThrow(
      new StateError('Remote identity cannot be rebound.'),
    );
    await expect(storage.bindRemoteIdentity(task, ' ')).rejects.toThrow(
      new ArgumentError('Local identity required.'),
    );
    expect((await storage.readEntityState(task))?.localId).toBe('remote-task-1');
  });

  test('every entity of another account is refused before anything is read or written', async () => {
    // Built with the same type and number as `task`, so the account is what sets it apart. Each
    // call below must fail with the account error itself, before any complaint about a missing
    // row, a revision or a binding could arise.
    const foreign = entity('task', 1, otherAccount);
    const mismatch = new SyncContractException(
      'accountMismatch',
      'Entity belongs to another account.',
    );
    await expect(storage.readEntityState(foreign)).rejects.toThrow(mismatch);
    await expect(storage.enqueue(operation({ entity: foreign }), t0, 'task-1')).rejects.toThrow(
      mismatch,
    );
    await expect(
      storage.saveShadow(ServerShadow.ofPayload(foreign, new ServerRevision(1), {})),
    ).rejects.toThrow(mismatch);
    await expect(storage.bindRemoteIdentity(foreign, 'x')).rejects.toThrow(mismatch);
    await expect(storage.latestMutation(foreign)).rejects.toThrow(mismatch);
  });

  test('a stored global id that is not version 7 fails the identity read', async () => {
    // Planted around the store. The third group of the id begins with 4, so it is a version 4
    // UUID. The lookup by local id does find the row, and the failure comes when its global id is
    // read: a broken stored id is reported rather than taken for an unknown identity.
    await rawSql(
      env.workspace,
      "INSERT INTO sync_entity_state (account_id, entity_type, global_id, local_id) VALUES (?, 'task', ?, 'task-9')",
      [testAccount.text, '0190f5c2-1111-4000-8000-000000000001'],
    );
    await expect(storage.findIdentity('task', 'task-9')).rejects.toThrow(
      new SyncContractException('invalidContract', 'Expected UUIDv7.'),
    );
  });
});

describe('enqueue', () => {
  test('records the mutation and the entity state, and an identical replay returns the same row', async () => {
    const op = operation();
    const stored = await storage.enqueue(op, t0, 'task-1', { activityLocalId: 'activity-1' });
    expect(stored).toMatchObject({
      state: 'pending',
      attempts: 0,
      activityLocalId: 'activity-1',
      lastAttemptAt: null,
    });
    expect(stored.firstPendingAt.equals(t0)).toBe(true);
    expect(stored.operation.mutationId.equals(op.mutationId)).toBe(true);
    expect(await stateRow()).toEqual([
      {
        local_id: 'task-1',
        captured_local_revision: 1,
        acknowledged_local_revision: null,
        server_revision: null,
        deleted_at: null,
        pending_delete: 0,
      },
    ]);

    // A second `operation()` has the same mutation id and content, which makes this a replay. The
    // pending time is 5 seconds later, yet that does not count as a change: the stored row comes
    // back under its old sequence and the outbox still holds one row.
    const replay = await storage.enqueue(operation(), t0.plusSeconds(5), 'task-1');
    expect(replay.sequence).toBe(stored.sequence);
    expect(await rawSql(env.workspace, 'SELECT COUNT(*) AS n FROM sync_outbox')).toEqual([
      { n: 1 },
    ]);

    // A mutation id stands for one fixed content, so the same id with another payload is refused
    // instead of overwriting the row. The next check keeps the content but names another local
    // row, and it fails on the mapping, with an error of its own.
    await expect(
      storage.enqueue(operation({ payload: { title: 'changed' } }), t0, 'task-1'),
    ).rejects.toThrow(
      new SyncContractException('idempotencyMismatch', 'Persisted mutation cannot change.'),
    );
    await expect(storage.enqueue(operation(), t0, 'task-2')).rejects.toThrow(
      new StateError('Replay cannot change the local identity mapping.'),
    );
  });

  test('the local revision must advance, and a state bound to another row refuses the mutation', async () => {
    // The captured revision is 3 after this line, so a new mutation needs at least 4: both 3 and 2
    // are refused. The refused calls use mutation id 2, and the accepted one uses it again, which
    // works only because a refusal leaves no row behind. The final count of 2 confirms it.
    await storage.enqueue(update(1, task, 3), t0, 'task-1');
    await expect(storage.enqueue(update(2, task, 3), t0, 'task-1')).rejects.toThrow(
      new StateError('New local intent must advance the local revision.'),
    );
    await expect(storage.enqueue(update(2, task, 2), t0, 'task-1')).rejects.toThrow(
      new StateError('New local intent must advance the local revision.'),
    );
    await storage.enqueue(update(2, task, 4), t0, 'task-1');
    expect((await stateRow())[0]?.captured_local_revision).toBe(4);
    await expect(storage.enqueue(update(3, task, 5), t0, 'task-other')).rejects.toThrow(
      new StateError('Global identity cannot be rebound.'),
    );
    await expect(storage.enqueue(update(3, task, 5), t0, '  ')).rejects.toThrow(
      new ArgumentError('UTC pending time and a nonempty local ID are required.'),
    );
    expect(await rawSql(env.workspace, 'SELECT COUNT(*) AS n FROM sync_outbox')).toEqual([
      { n: 2 },
    ]);
  });

  test('a captured delete marks the entity and nothing can follow it', async () => {
    // The delete happens a minute after the create, so the `deleted_at` expected below cannot be
    // mistaken for the time of the create. Capturing the delete is enough to mark the entity,
    // before the server has answered.
    const deletedAt = t0.plusSeconds(60);
    const remove = new SyncOperation({
      mutationId: mutationId(2),
      entity: task,
      operation: 'delete',
      localRevision: new LocalRevision(2),
      baseRevision: new ServerRevision(1),
      occurredAt: deletedAt,
      payload: {},
    });
    await storage.enqueue(operation(), t0, 'task-1');
    await storage.enqueue(remove, deletedAt, 'task-1');
    expect(await stateRow()).toEqual([
      expect.objectContaining({
        pending_delete: 1,
        deleted_at: deletedAt.toIsoString(),
        captured_local_revision: 2,
      }),
    ]);
    await expect(storage.enqueue(update(3, task, 3), t0, 'task-1')).rejects.toThrow(
      new StateError('Deleted identity cannot be resurrected.'),
    );
    // A replay of the delete itself is still the idempotent repeat.
    expect((await storage.enqueue(remove, deletedAt, 'task-1')).operation.operation).toBe('delete');
  });

  // Each case breaks one condition for a predecessor and keeps the others. Against a stored
  // revision of 2, the first follower also has 2, and it must be higher. The second has 3 but
  // follows a cancelled row. The third has 3 as well, but the row it names belongs to another
  // entity.
  test.each([
    ['has the same local revision', { after: 1, localRevision: 2, cancel: false, target: 'same' }],
    ['is cancelled', { after: 1, localRevision: 3, cancel: true, target: 'same' }],
    ['belongs to another entity', { after: 1, localRevision: 3, cancel: false, target: 'other' }],
  ] as const)('a predecessor that %s is refused', async (_case, shape) => {
    await storage.enqueue(update(1, task, 2), t0, 'task-1');
    if (shape.cancel) await rawSql(env.workspace, "UPDATE sync_outbox SET state = 'cancelled'");
    const target = shape.target === 'same' ? task : entity('task', 2);
    // The revision check comes later, so the captured revision is bypassed for the same entity.
    const follower = update(2, target, shape.localRevision, { after: mutationId(shape.after) });
    await expect(
      storage.enqueue(follower, t0, shape.target === 'same' ? 'task-1' : 'task-2'),
    ).rejects.toThrow(new StateError('Invalid mutation predecessor.'));
  });

  test('a predecessor that is not in the outbox is refused', async () => {
    // Mutation 9 was never queued. A predecessor that does not exist is reported as not found,
    // which differs from the error for one that exists but does not fit, so a caller can tell the
    // two apart.
    await expect(
      storage.enqueue(update(2, task, 2, { after: mutationId(9) }), t0, 'task-1'),
    ).rejects.toThrow(new StateError('Mutation was not found in this account.'));
  });

  test('latest and unresolved reads follow capture order and skip cancelled rows on request', async () => {
    await storage.enqueue(update(1, task, 2), t0, 'task-1');
    await storage.enqueue(update(2, task, 3), t0, 'task-1');
    await storage.enqueue(update(3, task, 4), t0, 'task-1');
    // After the two updates the rows stand as 1 acknowledged, 2 pending and 3 cancelled. The
    // latest row is then 3, the latest that is not cancelled is 2, and the unresolved list holds
    // just 2, since acknowledged and cancelled both count as resolved. An entity with no rows
    // gives null.
    await rawSql(
      env.workspace,
      "UPDATE sync_outbox SET state = 'cancelled' WHERE mutation_id = ?",
      [mutationId(3).text],
    );
    await rawSql(
      env.workspace,
      "UPDATE sync_outbox SET state = 'acknowledged', ack_json = '{}' WHERE mutation_id = ?",
      [mutationId(1).text],
    );
    expect((await storage.latestMutation(task))?.mutationId.equals(mutationId(3))).toBe(true);
    expect(
      (await storage.latestMutation(task, { includeCancelled: false }))?.mutationId.equals(
        mutationId(2),
      ),
    ).toBe(true);
    expect((await storage.unresolvedForEntity(task)).map((row) => row.mutationId.text)).toEqual([
      mutationId(2).text,
    ]);
    expect(await storage.latestMutation(entity('task', 5))).toBeNull();
  });
});

describe('server shadows', () => {
  const revision = (value: number) => new ServerRevision(value);
  const tombstone = (value: number) =>
    ServerShadow.ofTombstone(new SyncTombstone(task, revision(value), t0, testAccount));

  async function storedShadow() {
    return rawSql(env.workspace, 'SELECT server_revision, shadow_json FROM sync_server_shadow');
  }

  test('only move forward: a lower revision is ignored, an equal one must carry the same content', async () => {
    // The payload goes in as `b`, `a` and is stored with its keys sorted. That is what lets the
    // later save of `a`, `b` at the same revision count as the same content. Revision 5 is below 7
    // and is dropped silently, while revision 7 with other content is an error.
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(7), { b: 2, a: 1 }));
    const stored = await storedShadow();
    expect(stored).toEqual([
      {
        server_revision: 7,
        shadow_json: `{"entity":{"account_id":"${testAccount.text}","entity_type":"task","global_id":"${task.globalId.text}"},"server_revision":7,"payload":{"a":1,"b":2},"tombstone":null}`,
      },
    ]);
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(5), { a: 'older' }));
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(7), { a: 1, b: 2 }));
    expect(await storedShadow()).toEqual(stored);
    await expect(
      storage.saveShadow(ServerShadow.ofPayload(task, revision(7), { a: 2 })),
    ).rejects.toThrow(new StateError('Same server revision changed content.'));
    expect((await storage.readEntityState(task))?.serverRevision?.value).toBe(7);
    expect((await storage.readShadow(task))?.payload).toEqual({ a: 1, b: 2 });
  });

  test('a tombstone is left only by an authorised undo, whose flag then stays until the next tombstone', async () => {
    // Revision 8 deletes the entity. Revision 9 with a plain payload is refused although it is
    // newer, because a higher revision alone does not bring a deleted entity back. The same
    // revision with the restore flag is accepted and clears `deletedAt`.
    await storage.saveShadow(tombstone(8));
    expect((await storage.readEntityState(task))?.deletedAt?.equals(t0)).toBe(true);
    await expect(
      storage.saveShadow(ServerShadow.ofPayload(task, revision(9), { a: 1 })),
    ).rejects.toThrow(new StateError('Restore requires an authorized server undo.'));
    await storage.saveShadow(
      ServerShadow.ofPayload(task, revision(9), { a: 1 }, { restoresDeletedSource: true }),
    );
    expect((await storage.readEntityState(task))?.deletedAt).toBeNull();

    // This payload does not carry the restore flag, and yet the shadow read back still has it: the
    // flag is carried over from revision 9. It lasts until a tombstone replaces the shadow, after
    // which a return needs a payload with the flag again, as at revision 12.
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(10), { a: 2 }));
    expect((await storage.readShadow(task))?.restoresDeletedSource).toBe(true);
    await storage.saveShadow(tombstone(11));
    await storage.saveShadow(
      ServerShadow.ofPayload(task, revision(12), { a: 3 }, { restoresDeletedSource: true }),
    );
    await storage.saveShadow(tombstone(13));
    expect((await storage.readShadow(task))?.isTombstone).toBe(true);
  });

  test('the same revision may add the restore flag, never take it away', async () => {
    // All three saves have revision 4 and the same payload, so they differ in the flag alone.
    // Going from unset to set is written, though the revision does not move. Going back is
    // accepted without an error but leaves the flag set, so the order in which the two forms
    // arrive does not change the result.
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(4), { a: 1 }));
    await storage.saveShadow(
      ServerShadow.ofPayload(task, revision(4), { a: 1 }, { restoresDeletedSource: true }),
    );
    expect((await storage.readShadow(task))?.restoresDeletedSource).toBe(true);
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(4), { a: 1 }));
    expect((await storage.readShadow(task))?.restoresDeletedSource).toBe(true);
  });

  test('a shadow below the revision the entity state already knows is not written', async () => {
    await storage.enqueue(operation(), t0, 'task-1');
    const op = operation();
    // The receipt raises the entity's server revision to 6 without writing a shadow, as it has no
    // tombstone. A shadow of revision 5 is therefore out of date even though no shadow is stored
    // to compare it with. Revision 6 equals the known one and is written.
    await storage.beginProcessing(op.mutationId, t0);
    await storage.acknowledge(ack(op, 6), 1);
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(5), { a: 1 }));
    expect(await storage.readShadow(task)).toBeNull();
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(6), { a: 1 }));
    expect((await storage.readShadow(task))?.serverRevision.value).toBe(6);
  });
});

/**
 * Not the full range of types: `draft` and `matchFollowUp`, which appear elsewhere in these tests,
 * are missing. A test that expects a row to be listed through this set has to queue a task, a
 * property or a customer.
 */
const anyType = new Set(['task', 'property', 'customer'] as const);

/** The mutation ids the push engine may send now, in queue order. */
async function eligibleIds(
  now = t0,
  options: { highestSequence?: number; entityTypes?: ReadonlySet<SyncEntityType> } = {},
): Promise<string[]> {
  // The limit of 100 is far above what these tests queue, so a missing id means that the row was
  // not eligible, not that it was cut off. `highestSequence` is passed only when given, which
  // leaves the key out altogether for a listing with no upper bound.
  const rows = await storage.listEligible({
    now,
    entityTypes: options.entityTypes ?? anyType,
    limit: 100,
    ...(options.highestSequence === undefined ? {} : { highestSequence: options.highestSequence }),
  });
  return rows.map((row) => row.mutationId.text);
}

async function errorJson(id: SyncMutationId): Promise<unknown> {
  const rows = await rawSql(
    env.workspace,
    'SELECT error_json FROM sync_outbox WHERE mutation_id = ?',
    [id.text],
  );
  // Gives the parsed document, null for a row without an error, and undefined when no row has the
  // id. A check for null therefore also proves that the row exists.
  const text = rows[0]?.error_json;
  return typeof text === 'string' ? JSON.parse(text) : text;
}

/** Queues `op` and starts its attempt; gives the attempt number. */
async function started(op: SyncOperation, localId = 'task-1'): Promise<number> {
  // An operation that is already queued may be passed in again, since an identical replay returns
  // the existing row. For that to hold, `localId` has to be the one it was queued with. The row
  // must still be pending when the attempt starts.
  await storage.enqueue(op, t0, localId);
  return (await storage.beginProcessing(op.mutationId, t0)).attempts;
}

describe('an attempt and its outcome', () => {
  test('pending, processing, acknowledged: the entity state follows the receipt, and only the current attempt may answer', async () => {
    const op = operation();
    // The receipt arrives before any attempt has begun. Although its content fits the mutation, it
    // is refused: an outcome is taken only for a row that is being processed, under its current
    // attempt number.
    await storage.enqueue(op, t0, 'task-1');
    await expect(storage.acknowledge(ack(op, 1), 1)).rejects.toThrow(
      new StateError('Stale or inactive processing attempt.'),
    );
    const first = await storage.beginProcessing(op.mutationId, t0.plusSeconds(1));
    expect(first).toMatchObject({ state: 'processing', attempts: 1 });
    await expect(storage.beginProcessing(op.mutationId, t0)).rejects.toThrow(
      new StateError('Mutation is not pending.'),
    );
    // Interrupted: recovery puts it back, and the next attempt is number 2.
    await storage.recoverInterruptedProcessing();
    // The count goes on from the interrupted attempt instead of starting over, so this one is
    // number 2. That is what makes the late answer to attempt 1 recognisable: its number no longer
    // matches and the row stays as it is, waiting for the answer to attempt 2.
    const second = await storage.beginProcessing(op.mutationId, t0.plusSeconds(2));
    expect(second.attempts).toBe(2);
    expect(second.lastAttemptAt?.equals(t0.plusSeconds(2))).toBe(true);
    await expect(storage.acknowledge(ack(op, 1), 1)).rejects.toThrow(
      new StateError('Stale or inactive processing attempt.'),
    );
    // Spreading the receipt copies its fields, and then the local revision is replaced by 2 while
    // the mutation has 1. It is sent with the current attempt number, so the mismatch is the one
    // reason left for the refusal.
    const wrongRevision = new SyncAck({ ...ack(op, 1), localRevision: new LocalRevision(2) });
    await expect(storage.acknowledge(wrongRevision, 2)).rejects.toThrow(
      new SyncContractException('ackMismatch', 'ACK does not match submission.'),
    );

    await storage.acknowledge(ack(op, 1), 2);
    const done = await storage.readMutation(op.mutationId);
    expect(done).toMatchObject({ state: 'acknowledged', error: null });
    expect(done?.ack?.serverRevision.value).toBe(1);
    expect(await stateRow()).toEqual([
      expect.objectContaining({ acknowledged_local_revision: 1, server_revision: 1 }),
    ]);
  });

  test('a receipt delivered again is accepted with any attempt number; one with another outcome is refused', async () => {
    const op = operation();
    const attempt = await started(op);
    await storage.acknowledge(ack(op, 3), attempt);
    // Attempt 7 never took place, yet the call succeeds: once a receipt is stored, an equal one is
    // accepted without looking at the number. The next receipt has server revision 4 instead of 3,
    // and that is refused even with the right attempt, so the first outcome remains.
    await storage.acknowledge(ack(op, 3), 7);
    await expect(storage.acknowledge(ack(op, 4), attempt)).rejects.toThrow(
      new StateError('ACK replay changed the canonical outcome.'),
    );
    expect((await storage.readMutation(op.mutationId))?.ack?.serverRevision.value).toBe(3);
  });

  test('a receipt for a delete stores its tombstone and clears the pending delete only when it answers the last captured revision', async () => {
    // A delete states what it builds on in one of two ways: a base revision, or the mutation it
    // follows. With `after` the base is left null, to be taken from that predecessor's receipt
    // when the first attempt starts.
    const remove = (n: number, revision: number, after?: SyncMutationId) =>
      new SyncOperation({
        mutationId: mutationId(n),
        entity: task,
        operation: 'delete',
        localRevision: new LocalRevision(revision),
        baseRevision: after === undefined ? new ServerRevision(1) : null,
        dependsOnMutationId: after ?? null,
        occurredAt: t0,
        payload: {},
      });
    const op = remove(1, 2);
    const attempt = await started(op);
    await storage.acknowledge(ack(op, 2, true), attempt);
    expect(await stateRow()).toEqual([
      expect.objectContaining({
        pending_delete: 0,
        server_revision: 2,
        deleted_at: t0.toIsoString(),
      }),
    ]);
    expect((await storage.readShadow(task))?.isTombstone).toBe(true);

    // An update acknowledged while a later delete waits leaves the pending delete set.
    const other = entity('task', 5);
    // The edit has local revision 2 and the delete queued behind it has 3. The receipt for the
    // edit moves the acknowledged revision to 2, but the last captured one is 3, so
    // `pending_delete` must stay 1. Clearing it here would lose sight of a delete that the server
    // has not seen yet.
    const edit = update(2, other, 2);
    await storage.enqueue(edit, t0, 'task-5');
    await storage.beginProcessing(edit.mutationId, t0);
    await storage.enqueue(
      new SyncOperation({
        mutationId: mutationId(3),
        entity: other,
        operation: 'delete',
        localRevision: new LocalRevision(3),
        baseRevision: null,
        dependsOnMutationId: edit.mutationId,
        occurredAt: t0,
        payload: {},
      }),
      t0,
      'task-5',
    );
    await storage.acknowledge(ack(edit, 2), 1);
    expect(
      await rawSql(
        env.workspace,
        "SELECT pending_delete, acknowledged_local_revision FROM sync_entity_state WHERE local_id = 'task-5'",
      ),
    ).toEqual([{ pending_delete: 1, acknowledged_local_revision: 2 }]);
  });

  test('a failure stores its document; retry time and conflict must fit the error', async () => {
    const a = operation();
    const b = operation({ mutationId: mutationId(2), entity: entity('task', 2) });
    await started(a, 'a');
    await started(b, 'b');
    const later = t0.plusSeconds(60);
    // A conflict that fits `b`: it names the entity of `b`, and its null base matches a mutation
    // created without one. The three refusals that follow each break one rule: a retry time with a
    // rejected error, a conflict with a retryable error, and a conflict about `b` reported for
    // `a`.
    const conflict = new SyncConflict(b.entity, 'alreadyExists', null, new ServerRevision(3));
    const mismatch = new StateError('Failure metadata does not match the submitted mutation.');
    await expect(
      storage.markFailed(a.mutationId, 1, new SyncError('staleRevision', 'rejected'), {
        retryAt: later,
      }),
    ).rejects.toThrow(mismatch);
    await expect(
      storage.markFailed(b.mutationId, 1, new SyncError('temporaryFailure', 'retryable'), {
        conflict,
      }),
    ).rejects.toThrow(mismatch);
    await expect(
      storage.markFailed(a.mutationId, 1, new SyncError('staleRevision', 'rejected'), {
        conflict,
      }),
    ).rejects.toThrow(mismatch);
    // The error itself is in order here, but the row is at attempt 1 and the call names 2. None of
    // the refused calls changed the row, which is why `markFailed` can still succeed for attempt 1
    // right after.
    await expect(
      storage.markFailed(a.mutationId, 2, new SyncError('temporaryFailure', 'retryable')),
    ).rejects.toThrow(new StateError('Stale or inactive processing attempt.'));

    await storage.markFailed(a.mutationId, 1, new SyncError('temporaryFailure', 'retryable'), {
      retryAt: later,
    });
    await storage.markFailed(b.mutationId, 1, new SyncError('staleRevision', 'rejected'), {
      conflict,
    });
    expect(await errorJson(a.mutationId)).toEqual({
      code: 'temporaryFailure',
      disposition: 'retryable',
      retry_at: later.toIsoString(),
    });
    expect(await errorJson(b.mutationId)).toEqual({
      code: 'staleRevision',
      disposition: 'rejected',
      conflict: conflict.toJson(),
    });
    expect((await storage.readMutation(b.mutationId))?.error).toEqual(
      new SyncError('staleRevision', 'rejected'),
    );
  });

  test('a pull conflict recorded on a row stays beside a later failure; an acknowledged row takes none', async () => {
    // The edit is based on server revision 4. A conflict from the feed has to name that same base:
    // the one with base 3 is refused, while the one with base 4 and server revision 5 is stored.
    // Recording it does not touch the state, so the row can still be sent.
    const op = update(1, task, 2, { base: 4 });
    await storage.enqueue(op, t0, 'task-1');
    const pulled = new SyncConflict(
      task,
      'staleRevision',
      new ServerRevision(4),
      new ServerRevision(5),
    );
    await expect(
      storage.observePullConflict(
        op.mutationId,
        new SyncConflict(task, 'staleRevision', new ServerRevision(3), new ServerRevision(5)),
      ),
    ).rejects.toThrow(new StateError('Conflict does not describe unresolved local intent.'));
    await storage.observePullConflict(op.mutationId, pulled);
    expect((await storage.readMutation(op.mutationId))?.state).toBe('pending');
    await storage.beginProcessing(op.mutationId, t0);
    // Writing a failure rebuilds the error document, so the conflict recorded earlier has to be
    // carried into it. It sits under `pull_conflict`, a key of its own, and so does not clash with
    // a `conflict` that the failure itself might bring.
    await storage.markFailed(op.mutationId, 1, new SyncError('temporaryFailure', 'retryable'));
    expect(await errorJson(op.mutationId)).toEqual({
      code: 'temporaryFailure',
      disposition: 'retryable',
      pull_conflict: pulled.toJson(),
    });
    expect((await storage.readMutation(op.mutationId))?.pullConflict?.equals(pulled)).toBe(true);

    const other = operation({ mutationId: mutationId(2), entity: entity('task', 2) });
    // The arguments are evaluated before the call, so the row is queued and started by `started`
    // first and acknowledged afterwards. The conflict below would fit the mutation, and the
    // acknowledged state is what makes it fail. The error document stays null.
    await storage.acknowledge(ack(other, 1), await started(other, 'task-2'));
    await expect(
      storage.observePullConflict(
        other.mutationId,
        new SyncConflict(other.entity, 'alreadyExists', null, new ServerRevision(1)),
      ),
    ).rejects.toThrow(new StateError('Conflict does not describe unresolved local intent.'));
    expect(await errorJson(other.mutationId)).toBeNull();
  });

  test('only nonterminal failures retry, and a retried row keeps its retry time', async () => {
    const a = operation();
    const b = operation({ mutationId: mutationId(2), entity: entity('task', 2) });
    await started(a, 'a');
    await started(b, 'b');
    await storage.markFailed(a.mutationId, 1, new SyncError('temporaryFailure', 'retryable'), {
      retryAt: t0.plusSeconds(1),
    });
    await storage.markFailed(b.mutationId, 1, new SyncError('permissionDenied', 'rejected'));
    const terminal = new StateError('Only nonterminal failures may retry.');
    await expect(storage.retry(b.mutationId)).rejects.toThrow(terminal);
    // Row `a` is still in the failed state here and is listed all the same, because an hour later
    // its retry time of `t0` plus 1 second has passed. Row `b` failed with a rejected error and is
    // not offered again, however late the listing is made.
    expect(await eligibleIds(t0.plusSeconds(3600))).toEqual([a.mutationId.text]);

    expect(await eligibleIds(t0)).toEqual([]);
    // The retry turns the row back to pending but keeps its retry time: at `t0` it is still held
    // back, and one second later it is listed. A second retry fails with the same error as for a
    // terminal failure, since the row is no longer a failed one.
    await storage.retry(a.mutationId);
    await expect(storage.retry(a.mutationId)).rejects.toThrow(terminal);
    expect((await storage.readMutation(a.mutationId))?.state).toBe('pending');
    expect(await eligibleIds(t0)).toEqual([]);
    expect(await eligibleIds(t0.plusSeconds(1))).toEqual([a.mutationId.text]);
  });
});

describe('eligibility', () => {
  test('a row waits for its predecessor, whose receipt becomes its base on its first attempt only', async () => {
    const first = operation();
    const second = update(2, task, 2, { after: first.mutationId });
    await storage.enqueue(first, t0, 'task-1');
    await storage.enqueue(second, t0, 'task-1');
    expect(await eligibleIds()).toEqual([first.mutationId.text]);
    // Skipping the listing does not help: starting the follower by its id checks the predecessor
    // as well. Until that one has a receipt there is no server revision for the follower to be
    // based on.
    await expect(storage.beginProcessing(second.mutationId, t0)).rejects.toThrow(
      new SyncContractException('dependencyPending', 'Predecessor ACK is required.'),
    );
    await storage.acknowledge(
      ack(first, 4),
      await storage.beginProcessing(first.mutationId, t0).then((row) => row.attempts),
    );
    expect(await eligibleIds()).toEqual([second.mutationId.text]);

    const sent = await storage.beginProcessing(second.mutationId, t0);
    // The base of 4 comes from the receipt of the first mutation and was written into the stored
    // operation by the start. The link to the predecessor is kept beside it. After the
    // interruption the second attempt sends exactly the same text, so the server sees a repeat and
    // not a changed mutation.
    expect(sent.operation.baseRevision?.value).toBe(4);
    expect(sent.operation.dependsOnMutationId?.equals(first.mutationId)).toBe(true);
    await storage.recoverInterruptedProcessing();
    const again = await storage.beginProcessing(second.mutationId, t0);
    expect(again.attempts).toBe(2);
    expect(again.operationJson).toBe(sent.operationJson);
  });

  test("an attempted row whose base is not its predecessor's receipt is refused", async () => {
    const first = operation();
    // This follower has both a predecessor and a base revision of its own, 1. A first attempt
    // would replace the base by the receipt's 4. With the attempt count set to 1 below, the stored
    // base is kept, and as 1 is not 4 the start is refused.
    const second = update(2, task, 2, { after: first.mutationId, base: 1 });
    await storage.enqueue(first, t0, 'task-1');
    await storage.enqueue(second, t0, 'task-1');
    await storage.acknowledge(ack(first, 4), await started(first));
    // Attempted once before, so its own base stays and no longer fits the receipt.
    await rawSql(env.workspace, 'UPDATE sync_outbox SET attempts = 1 WHERE mutation_id = ?', [
      second.mutationId.text,
    ]);
    await expect(storage.beginProcessing(second.mutationId, t0)).rejects.toThrow(
      new StateError('Predecessor ACK does not establish this base revision.'),
    );
  });

  test('an unresolved earlier row holds its entity back, even when it failed', async () => {
    // The two edits of one task name no predecessor, so what holds the second back is the order of
    // the entity's rows alone. The row of the other task is independent and stays eligible
    // throughout, while the first edit is pending, being processed and failed.
    await storage.enqueue(update(1, task, 2), t0, 'task-1');
    await storage.enqueue(update(2, task, 3), t0, 'task-1');
    await storage.enqueue(
      operation({ mutationId: mutationId(3), entity: entity('task', 2) }),
      t0,
      'task-2',
    );
    expect(await eligibleIds()).toEqual([mutationId(1).text, mutationId(3).text]);
    await storage.beginProcessing(mutationId(1), t0);
    expect(await eligibleIds()).toEqual([mutationId(3).text]);
    await storage.markFailed(mutationId(1), 1, new SyncError('temporaryFailure', 'retryable'), {
      retryAt: t0.plusSeconds(30),
    });
    await expect(storage.beginProcessing(mutationId(2), t0)).rejects.toThrow(
      new StateError('Earlier entity intent is unresolved.'),
    );
    expect(await eligibleIds()).toEqual([mutationId(3).text]);
  });

  test('the bounds: entity types, the highest sequence (none: no bound), the limit, and the arguments', async () => {
    // In a fresh outbox the sequences are 1, 2 and 3, with the property in the middle. The upper
    // bound is inclusive, so 2 lets two rows through. A bound of 0 is a real bound that lets none
    // through, unlike leaving it out. An empty set of types likewise lists nothing.
    for (const n of [1, 2, 3]) {
      await storage.enqueue(
        operation({ mutationId: mutationId(n), entity: entity(n === 2 ? 'property' : 'task', n) }),
        t0,
        `row-${n}`,
      );
    }
    expect(await eligibleIds(t0, { highestSequence: 2 })).toEqual([
      mutationId(1).text,
      mutationId(2).text,
    ]);
    expect(await eligibleIds(t0, { highestSequence: 0 })).toEqual([]);
    expect(await eligibleIds(t0, { entityTypes: new Set(['property']) })).toEqual([
      mutationId(2).text,
    ]);
    expect(await eligibleIds(t0, { entityTypes: new Set() })).toEqual([]);
    const one = await storage.listEligible({ now: t0, entityTypes: anyType, limit: 1 });
    expect(one.map((row) => row.sequence)).toEqual([1]);
    expect(Object.isFrozen(one)).toBe(true);

    const bounds = new ArgumentError('UTC time and positive limit required.');
    // Each query breaks one argument: a limit of 0, a highest sequence of -1, and a JavaScript
    // `Date` where an `Instant` is needed. The cast is there because the compiler would reject
    // that last one, while the store has to refuse it at run time too.
    for (const query of [
      { now: t0, entityTypes: anyType, limit: 0 },
      { now: t0, entityTypes: anyType, limit: 1, highestSequence: -1 },
      { now: t0.toDate() as unknown as Instant, entityTypes: anyType, limit: 1 },
    ]) {
      await expect(storage.listEligible(query)).rejects.toThrow(bounds);
    }
  });

  test('a member of a Home command is never listed, and no row operation takes one or a command id', async () => {
    // Makes the tables that a Home command is stored in, which must happen before one is queued.
    // The member also gets an ordinary outbox row, so the single-row calls could find it. They
    // have to refuse, because the members of a command are processed as a whole.
    await storage.prepareHomeCommands();
    const member = operation();
    const command = homeCommand(9, [member]);
    await storage.enqueueHomeCommand(command, [new HomeMutationCapture(member, 'task-1')], t0);
    expect(await eligibleIds()).toEqual([]);
    const whole = new StateError('Whole Home command processing is required.');
    await expect(storage.beginProcessing(member.mutationId, t0)).rejects.toThrow(whole);
    await expect(storage.retry(member.mutationId)).rejects.toThrow(whole);
    await expect(
      storage.markFailed(member.mutationId, 1, new SyncError('temporaryFailure', 'retryable')),
    ).rejects.toThrow(whole);
    await expect(storage.acknowledge(ack(member, 1), 1)).rejects.toThrow(whole);
    // Here the id is that of the command and not of a member. It meets the same refusal instead of
    // a plain "not found", which points a caller who mixed up the two kinds of id to the right
    // cause.
    await expect(storage.beginProcessing(command.commandId, t0)).rejects.toThrow(whole);
    expect((await storage.readMutation(member.mutationId))?.state).toBe('pending');
  });

  test('the database allows one processing row per entity', async () => {
    await storage.enqueue(update(1, task, 2), t0, 'task-1');
    await storage.enqueue(update(2, task, 3), t0, 'task-1');
    // The first edit is now in processing. Forcing the second edit of the same task into that
    // state by SQL bypasses the checks of the store, so the failure shown comes from a unique
    // constraint in the database: even a path that skips the store cannot have two attempts of one
    // entity under way.
    await storage.beginProcessing(mutationId(1), t0);
    await expect(
      rawSql(env.workspace, "UPDATE sync_outbox SET state = 'processing' WHERE sequence = 2"),
    ).rejects.toThrow(/UNIQUE constraint failed/);
  });
});

describe('what the engines read of the outbox', () => {
  test('counts and the last sequence', async () => {
    expect(await storage.lastSequence()).toBe(0);
    expect(await storage.unresolvedCount()).toBe(0);
    const a = operation();
    const b = operation({ mutationId: mutationId(2), entity: entity('task', 2) });
    const c = operation({ mutationId: mutationId(3), entity: entity('task', 3) });
    // Row `a` is queued and started while the arguments are evaluated, then acknowledged, and so
    // drops out of the count. `b` in processing and `c` pending make 2. The rejection of `b`
    // leaves the count at 2, as a failure is still unresolved. Cancelling it brings the count to
    // 1, while the last sequence remains 3.
    await storage.acknowledge(ack(a, 1), await started(a, 'a'));
    await started(b, 'b');
    await storage.enqueue(c, t0, 'c');
    expect(await storage.unresolvedCount()).toBe(2);
    await storage.markFailed(b.mutationId, 1, new SyncError('permissionDenied', 'rejected'));
    expect(await storage.unresolvedCount()).toBe(2);
    await rawSql(env.workspace, "UPDATE sync_outbox SET state = 'cancelled' WHERE sequence = 2");
    expect(await storage.unresolvedCount()).toBe(1);
    expect(await storage.lastSequence()).toBe(3);
  });

  describe("an entity's rows, found through its chain among another entity's rows", () => {
    const a = entity('task', 10);
    const b = entity('task', 11);
    // A rejected error with no retry time. A row given this document is unresolved but cannot
    // become eligible, so it blocks the later rows of its entity for good.
    const rejected = '{"code":"permissionDenied","disposition":"rejected"}';

    /**
     * Sequences 1 to 7: a's create (acknowledged), b's create, then a's edits 2 to 4 with b's
     * edit between them; `states` sets a's rows 3, 5, 6 and 7 as the case has them.
     */
    async function queue(states: readonly string[]): Promise<void> {
      await storage.acknowledge(
        ack(operation({ mutationId: mutationId(1), entity: a }), 1),
        await started(operation({ mutationId: mutationId(1), entity: a }), 'a'),
      );
      await storage.enqueue(operation({ mutationId: mutationId(2), entity: b }), t0, 'b');
      await storage.enqueue(update(3, a, 2), t0, 'a');
      await storage.enqueue(update(4, b, 2), t0, 'b');
      // The mutation ids 5, 6 and 7 equal the sequences the rows get, and the local revisions 3, 4
      // and 5 follow on from the 2 of row 3. All rows are captured before any state is changed,
      // because the capture of a later row should not depend on the case being tested.
      for (const [index, revision] of [3, 4, 5].entries()) {
        await storage.enqueue(update(5 + index, a, revision), t0, 'a');
      }
      for (const [index, sequence] of [3, 5, 6, 7].entries()) {
        const state = states[index]!;
        await rawSql(
          env.workspace,
          'UPDATE sync_outbox SET state = ?, error_json = ? WHERE sequence = ?',
          [state, state === 'failed' ? rejected : null, sequence],
        );
      }
    }

    /** What the entity's rows say when read plainly, one by one. */
    async function plainly(target: typeof a) {
      // Selects by the entity's own columns and not through the chain of links. The result can
      // thus serve as the reference for the reads under test, which walk that chain. The order by
      // sequence matters: the last element is taken as the latest row and the first unresolved one
      // as the head of the queue.
      const rows = await rawSql(
        env.workspace,
        'SELECT sequence, state FROM sync_outbox WHERE entity_type = ? AND global_id = ? ORDER BY sequence',
        [target.entityType, target.globalId.text],
      );
      const sequences = (keep: (state: string) => boolean) =>
        rows.filter((row) => keep(String(row.state))).map((row) => Number(row.sequence));
      const unresolved = sequences((state) => state !== 'acknowledged' && state !== 'cancelled');
      return {
        latest: sequences(() => true).at(-1) ?? null,
        latestKept: sequences((state) => state !== 'cancelled').at(-1) ?? null,
        unresolved,
      };
    }

    test.each([
      ['all pending', ['pending', 'pending', 'pending', 'pending']],
      ['the newest cancelled', ['pending', 'pending', 'failed', 'cancelled']],
      ['all but the create cancelled', ['cancelled', 'cancelled', 'cancelled', 'cancelled']],
      ['an unresolved row behind cancelled ones', ['failed', 'cancelled', 'cancelled', 'pending']],
      ['one processing among cancelled', ['cancelled', 'processing', 'cancelled', 'pending']],
    ])('%s', async (_case, states) => {
      // For the case with the newest cancelled, rows 3 and 5 are pending, 6 failed and 7
      // cancelled. For `a` the latest is then 7, the latest kept 6 and the unresolved rows 3, 5
      // and 6. `b` has rows 2 and 4, both pending, which must not leak into the results of `a`.
      await queue(states);
      for (const target of [a, b]) {
        const expected = await plainly(target);
        const latest = await storage.latestMutation(target);
        const latestKept = await storage.latestMutation(target, { includeCancelled: false });
        expect({
          latest: latest?.sequence ?? null,
          latestKept: latestKept?.sequence ?? null,
          unresolved: (await storage.unresolvedForEntity(target)).map((row) => row.sequence),
        }).toEqual(expected);
      }
      const [facts] = await storage.transaction((tx) =>
        tx.readRestoreFacts([{ entity: a, localId: 'a' }]),
      );
      expect(facts?.unresolved).toBe((await plainly(a)).unresolved.length > 0);
      // A row waits while an earlier row of its entity is unresolved, whatever lies between.
      const eligible = await storage.listEligible({
        now: t0,
        entityTypes: new Set(['task']),
        limit: 20,
      });
      const first = (await plainly(a)).unresolved[0];
      const listedOfA = eligible
        .map((row) => row.sequence)
        .filter((sequence) => [3, 5, 6, 7].includes(sequence));
      // At most one row of `a` can be listed: its first unresolved one, and only when that is
      // pending. With states failed, cancelled, cancelled and pending, the first is row 3, which
      // failed for good, so row 7 waits although the two rows just before it are cancelled. Row 1
      // is acknowledged and so never comes first.
      const pendingFirst = first !== undefined && states[[3, 5, 6, 7].indexOf(first)] === 'pending';
      expect(listedOfA).toEqual(pendingFirst ? [first] : []);
    });

    test("a new row links to its entity's newest, and the entity state names it", async () => {
      await queue(['pending', 'cancelled', 'pending', 'cancelled']);
      // The links stay within one entity and jump over the rows of the other: 3 points to 1 past
      // row 2 of `b`, and 5 points to 3 past row 4. The first row of each entity has null, which
      // is where a walk ends.
      const links = await rawSql(
        env.workspace,
        'SELECT sequence, previous_sequence FROM sync_outbox ORDER BY sequence',
      );
      expect(links.map((row) => [row.sequence, row.previous_sequence])).toEqual([
        [1, null],
        [2, null],
        [3, 1],
        [4, 2],
        [5, 3],
        [6, 5],
        [7, 6],
      ]);
      // The heads name 7 and 4, the newest rows, even though row 7 has been cancelled since. A
      // reader that wants the newest row that still counts must therefore start at the head and
      // step back. The expected order relies on the id of `a` sorting before that of `b`.
      const heads = await rawSql(
        env.workspace,
        'SELECT global_id, last_sequence FROM sync_entity_state ORDER BY global_id',
      );
      expect(heads.map((row) => [row.global_id, row.last_sequence])).toEqual([
        [a.globalId.text, 7],
        [b.globalId.text, 4],
      ]);
    });
  });

  test('server shadows come in pages of 100 in key order', async () => {
    // Odd numbers make 75 tasks and even ones 75 drafts. As the key begins with the type, the
    // first page holds all the drafts and 25 tasks, whatever the order of writing. The second page
    // has the other 50 tasks.
    for (let n = 1; n <= 150; n += 1) {
      await storage.saveShadow(
        ServerShadow.ofPayload(entity(n % 2 ? 'task' : 'draft', n), new ServerRevision(1), { n }),
      );
    }
    const first = await storage.readShadows('');
    expect(first).toHaveLength(100);
    const keys = first.map(
      (shadow) => `${shadow.entity.entityType}:${shadow.entity.globalId.text}`,
    );
    expect(keys).toEqual([...keys].sort());
    expect(keys[0]?.startsWith('draft:')).toBe(true);
    // The last key of a page is the starting point of the next and is itself left out: 100 and 50
    // make the full 150 with no repeat. Asking again from the very last key gives an empty page,
    // the sign for a reader that it has come to the end.
    const rest = await storage.readShadows(keys[99] as string);
    expect(rest).toHaveLength(50);
    expect(
      await storage.readShadows(`${rest[49]!.entity.entityType}:${rest[49]!.entity.globalId.text}`),
    ).toEqual([]);
  });

  test('pending record details and office context are noticed only while unresolved', async () => {
    expect(await storage.hasPendingRecordDetails()).toBe(false);
    expect(await storage.hasPendingWorkspaceContext()).toBe(false);
    const details = operation({
      entity: entity('property', 1),
      payload: { optional_values_json: JSON.stringify({ cabinetType: 'mdf' }) },
    });
    // The text in this payload is not JSON. The check has to pass over it without failing, and the
    // row does not count as pending record details. It is still pending at the end of the test, so
    // the final false also depends on its being passed over.
    const plain = operation({
      mutationId: mutationId(2),
      entity: entity('property', 2),
      payload: { optional_values_json: 'not json' },
    });
    const office = operation({
      mutationId: mutationId(3),
      entity: entity('customer', 3),
      workspaceOwnerAccountId: otherAccount,
    });
    await storage.enqueue(plain, t0, 'p2');
    expect(await storage.hasPendingRecordDetails()).toBe(false);
    await storage.enqueue(details, t0, 'p1');
    await storage.enqueue(office, t0, 'c3');
    expect(await storage.hasPendingRecordDetails()).toBe(true);
    expect(await storage.hasPendingWorkspaceContext()).toBe(true);
    await storage.acknowledge(
      ack(details, 1),
      await storage.beginProcessing(details.mutationId, t0).then((row) => row.attempts),
    );
    await storage.acknowledge(
      ack(office, 1),
      await storage.beginProcessing(office.mutationId, t0).then((row) => row.attempts),
    );
    expect(await storage.hasPendingRecordDetails()).toBe(false);
    expect(await storage.hasPendingWorkspaceContext()).toBe(false);
  });

  test('a restored identity is kept once; another binding of either side is a collision', async () => {
    // The second call with the same pair changes nothing and does not fail. After it, both sides
    // are taken: `task` cannot go to another local row, and `task-1` cannot go to another entity.
    // Both attempts end in the same collision error.
    await storage.preserveBackupIdentity(task, 'task-1');
    await storage.preserveBackupIdentity(task, 'task-1');
    expect((await storage.findIdentity('task', 'task-1'))?.entity.equals(task)).toBe(true);
    const collision = new StateError('Backup identity collision.');
    await expect(storage.preserveBackupIdentity(task, 'task-2')).rejects.toThrow(collision);
    await expect(storage.preserveBackupIdentity(entity('task', 2), 'task-1')).rejects.toThrow(
      collision,
    );
    await expect(storage.preserveBackupIdentity(entity('task', 3), '  ')).rejects.toThrow(
      new ArgumentError('Local identity required.'),
    );
    await expect(
      storage.preserveBackupIdentity(entity('task', 4, otherAccount), 'task-4'),
    ).rejects.toThrow(
      new SyncContractException('accountMismatch', 'Entity belongs to another account.'),
    );
  });
});

describe('the sync rows of many records at once', () => {
  /** What the one-record reads say of each record, in one transaction. */
  async function oneByOne(records: readonly RecordOfEntity[]) {
    return storage.transaction(async (tx) => {
      const facts = [];
      // The field is renamed to `each` because `entity` is the imported helper in this scope. The
      // collected objects have the same three fields as the bulk facts and come in the order of
      // the input, which allows the two results to be compared as a whole.
      for (const { entity: each, localId } of records) {
        facts.push({
          state: await tx.readEntityState(each),
          bound: await tx.findIdentity(each.entityType, localId),
          unresolved: (await tx.unresolvedForEntity(each)).length > 0,
        });
      }
      return facts;
    });
  }

  test('a record read in bulk has the state, binding and open rows its own reads give', async () => {
    // Bound with a server copy; bound to another row; pending in the outbox; shadow only;
    // nothing at all; and more of one type than one list of parameters holds.
    await storage.saveShadow(ServerShadow.ofPayload(task, new ServerRevision(3), { title: 't' }));
    await storage.bindRemoteIdentity(task, 'remote-task-1');
    const property = await storage.ensureIdentity('property', 'p-1');
    await storage.enqueue(operation({ entity: entity('task', 2) }), t0, 'task-2');
    await storage.saveShadow(
      ServerShadow.ofPayload(entity('customer', 9), new ServerRevision(1), { n: 1 }),
    );
    const many: RecordOfEntity[] = [];
    // Even numbers are asked for with the local id they are bound to. Odd ones get a local id that
    // nobody holds, so their state is found but their binding is null. The alternation would
    // reveal a bulk read that assigned its results to the wrong record.
    for (let n = 0; n < 230; n += 1) {
      const customer = await storage.ensureIdentity('customer', `c-${n}`);
      many.push({ entity: customer, localId: n % 2 === 0 ? `c-${n}` : `elsewhere-${n}` });
    }
    const records: RecordOfEntity[] = [
      { entity: task, localId: 'remote-task-1' },
      { entity: task, localId: 'task-2' },
      { entity: entity('task', 2), localId: 'task-2' },
      { entity: entity('property', 7), localId: 'p-1' },
      { entity: property, localId: 'p-1' },
      { entity: entity('customer', 9), localId: 'c-none' },
      { entity: entity('draft', 4), localId: 'draft-4' },
      ...many,
    ];
    const bulk = await storage.transaction((tx) => tx.readRestoreFacts(records));
    expect(bulk).toEqual(await oneByOne(records));
    // The fields answer different questions. In the second record the entity is `task` but the
    // local id belongs to the other task: its state exists, the local row is bound, and yet
    // nothing is unresolved, since the pending row is counted for the entity and not for the local
    // id. The fourth has an unknown entity and a bound local id.
    expect(
      bulk.slice(0, 7).map((each) => [each.state !== null, each.bound !== null, each.unresolved]),
    ).toEqual([
      [true, true, false],
      [true, true, false],
      [true, true, true],
      [false, true, false],
      [true, true, false],
      [true, false, false],
      [false, false, false],
    ]);
  });

  test('identities kept in one batch are the ones kept one by one, each record checked in its turn', async () => {
    const records: RecordOfEntity[] = [
      { entity: entity('property', 1), localId: 'p-1' },
      { entity: entity('customer', 2), localId: 'c-2' },
      { entity: task, localId: 'task-1' },
    ];
    // Gives `task` a state row with server revision 2 and no local id. The batch therefore has to
    // fill in an existing row for it and insert new ones for the other two records, and the
    // comparison includes the server revision to show that it survives.
    await storage.saveShadow(ServerShadow.ofPayload(task, new ServerRevision(2), { title: 't' }));
    const seen: number[] = [];
    await storage.transaction((tx) =>
      tx.preserveBackupIdentities(records, async (index) => {
        seen.push(index);
      }),
    );
    expect(seen).toEqual([0, 1, 2]);
    const batched = await rawSql(
      env.workspace,
      'SELECT entity_type, global_id, local_id, server_revision FROM sync_entity_state ORDER BY entity_type',
    );
    // Both tables are emptied and the shadow is saved again, so the run of single calls starts
    // from the same point as the batch did. The three records have different types, which makes
    // the order by type enough to line the rows up.
    await rawSql(env.workspace, 'DELETE FROM sync_entity_state');
    await rawSql(env.workspace, 'DELETE FROM sync_server_shadow');
    await storage.saveShadow(ServerShadow.ofPayload(task, new ServerRevision(2), { title: 't' }));
    for (const { entity: each, localId } of records) {
      await storage.preserveBackupIdentity(each, localId);
    }
    expect(
      await rawSql(
        env.workspace,
        'SELECT entity_type, global_id, local_id, server_revision FROM sync_entity_state ORDER BY entity_type',
      ),
    ).toEqual(batched);
  });

  const collision = new StateError('Backup identity collision.');
  test.each([
    ['the entity is bound to another row', [{ entity: task, localId: 'task-9' }], collision],
    [
      'the row is bound to another entity',
      [{ entity: entity('task', 2), localId: 'task-1' }],
      collision,
    ],
    [
      'the local id is blank',
      [{ entity: entity('task', 3), localId: ' ' }],
      new ArgumentError('Local identity required.'),
    ],
    // The second sees what the first wrote, as when kept one by one.
    [
      'one entity comes twice with two rows',
      [
        { entity: entity('task', 5), localId: 'task-5' },
        { entity: entity('task', 5), localId: 'task-6' },
      ],
      collision,
    ],
    [
      'one row comes twice for two entities',
      [
        { entity: entity('task', 5), localId: 'task-5' },
        { entity: entity('task', 6), localId: 'task-5' },
      ],
      collision,
    ],
  ] as const)(
    'a batch where %s fails at that record and writes nothing',
    async (_, failing, error) => {
      // Binds `task` to `task-1` first, which is what the first two cases collide with. In each
      // case the failing record is the last one and a valid property stands before it, so there is
      // something to be undone when the batch fails.
      await storage.preserveBackupIdentity(task, 'task-1');
      const before = await rawSql(env.workspace, 'SELECT * FROM sync_entity_state');
      const records: RecordOfEntity[] = [
        { entity: entity('property', 1), localId: 'p-1' },
        ...failing,
      ];
      const seen: number[] = [];
      await expect(
        storage.transaction((tx) =>
          tx.preserveBackupIdentities(records, async (index) => {
            seen.push(index);
          }),
        ),
      ).rejects.toThrow(error);
      // The step of the failing record has run as well, so a record is handed to its step before
      // its own check. The table is then compared with the snapshot taken before: the property,
      // though accepted in its turn, is gone with the transaction.
      expect(seen).toEqual(records.map((_, index) => index));
      expect(await rawSql(env.workspace, 'SELECT * FROM sync_entity_state')).toEqual(before);
    },
  );

  test("a failure of a record's own step stops the batch before its check", async () => {
    const records: RecordOfEntity[] = [
      { entity: entity('property', 1), localId: 'p-1' },
      { entity: task, localId: 'task-1' },
    ];
    // The task is already bound to `task-1`, the same local id as in the batch, so its binding
    // would pass. What makes it special is the pending row: the facts handed to the step report it
    // as unresolved, and the step throws. The property before it is not kept either.
    await storage.enqueue(operation({ entity: task }), t0, 'task-1');
    await expect(
      storage.transaction((tx) =>
        tx.preserveBackupIdentities(records, async (_, facts) => {
          if (facts.unresolved) throw new Error('pending');
        }),
      ),
    ).rejects.toThrow('pending');
    expect(await storage.findIdentity('property', 'p-1')).toBeNull();
  });
});

describe('the pull cursor', () => {
  test('moves by compare-and-set only', async () => {
    const cursor = (text: string) => new SyncCursor(testAccount, text);
    // The first argument of `saveCheckpoint` is the cursor the caller believes is stored, null for
    // none. With nothing stored, expecting `a` fails; once `a` is stored, expecting null fails. Of
    // two passes that start from the same cursor, the second to save is thus refused and cannot
    // move the position back.
    expect(await storage.readCursor()).toBeNull();
    await expect(storage.saveCheckpoint(cursor('a'), cursor('b'))).rejects.toThrow(
      new StateError('Cursor changed.'),
    );
    await storage.saveCheckpoint(null, cursor('a'));
    await expect(storage.saveCheckpoint(null, cursor('b'))).rejects.toThrow(
      new StateError('Cursor changed.'),
    );
    await storage.saveCheckpoint(cursor('a'), cursor('b'));
    expect(await storage.readCursor()).toEqual(cursor('b'));
    // The expected cursor is right this time, but the new one belongs to another account. It is
    // refused before anything is written, so the stored text is still `b`.
    await expect(
      storage.saveCheckpoint(cursor('b'), new SyncCursor(otherAccount, 'c')),
    ).rejects.toThrow(new SyncContractException('accountMismatch', 'Foreign cursor.'));
    expect((await storage.readCursor())?.text).toBe('b');
  });
});

describe('an attempt started from the listing, and its receipt stored from the started row', () => {
  /** The first eligible row, listed and started in one transaction. */
  function startListed(at: Instant = t0) {
    // Listing and starting share one transaction, so the row cannot change between them. The time
    // `at` decides what is eligible and is also recorded as the time of the attempt. An empty
    // listing throws at once, since otherwise a mistake in the setup would surface later as a
    // confusing failure.
    return storage.transaction(async (tx) => {
      const [listed] = await tx.listEligible({ now: at, entityTypes: anyType, limit: 1 });
      if (listed === undefined) throw new Error('Nothing listed.');
      return { listed, started: await tx.beginListed(listed, at) };
    });
  }

  test("a listed row starts as it would by id, a follower on its predecessor's receipt", async () => {
    const first = operation();
    const second = update(2, task, 2, { after: first.mutationId });
    await storage.enqueue(first, t0, 'task-1');
    await storage.enqueue(second, t0, 'task-1');
    // The second mutation is queued but waits for the first, so this start can take only the
    // first. Once its receipt with revision 4 is stored, the next start gets the second and writes
    // 4 as its base. The final state shows local revision 2 acknowledged at server revision 5.
    const one = await startListed(t0.plusSeconds(1));
    expect(one.started).toMatchObject({ state: 'processing', attempts: 1 });
    expect(one.started.lastAttemptAt?.equals(t0.plusSeconds(1))).toBe(true);
    await storage.transaction((tx) => tx.acknowledgeStarted(one.started, ack(first, 4)));

    const two = await startListed();
    expect(two.started.mutationId.equals(second.mutationId)).toBe(true);
    expect(two.started.operation.baseRevision?.value).toBe(4);
    // The base the start wrote is the one the receipt is checked against and stored over.
    await storage.transaction((tx) =>
      tx.acknowledgeStarted(two.started, ack(two.started.operation, 5)),
    );
    expect(await storage.readMutation(second.mutationId)).toMatchObject({ state: 'acknowledged' });
    expect(await stateRow()).toEqual([
      expect.objectContaining({ acknowledged_local_revision: 2, server_revision: 5 }),
    ]);
  });

  test('a listed row that another start took first is not started twice', async () => {
    const op = operation();
    await storage.enqueue(op, t0, 'task-1');
    await expect(
      storage.transaction(async (tx) => {
        const [listed] = await tx.listEligible({ now: t0, entityTypes: anyType, limit: 1 });
        // Takes the row after it was listed, so `listed` still says pending while the table says
        // processing. `beginListed` must notice that from the table. Its error undoes the whole
        // transaction, this start included, and so the row is back to pending with no attempts.
        await tx.beginProcessing(op.mutationId, t0);
        return tx.beginListed(listed!, t0);
      }),
    ).rejects.toThrow(new StateError('Mutation is not pending.'));
    expect(await storage.readMutation(op.mutationId)).toMatchObject({
      state: 'pending',
      attempts: 0,
    });
  });

  test.each([
    {
      case: 'the row stands as started',
      // Written as a function, like the other two that use the store: the table is built before
      // `storage` is assigned. Each one runs between the start and the receipt and decides what
      // the row looks like when the receipt arrives.
      meanwhile: async () => undefined,
      receipt: 3,
      outcome: { state: 'acknowledged', serverRevision: 3 },
    },
    {
      case: 'the same receipt was stored meanwhile',
      meanwhile: (op: SyncOperation) => storage.acknowledge(ack(op, 3), 1),
      receipt: 3,
      outcome: { state: 'acknowledged', serverRevision: 3 },
    },
    {
      case: 'another receipt was stored meanwhile',
      meanwhile: (op: SyncOperation) => storage.acknowledge(ack(op, 4), 1),
      receipt: 3,
      outcome: new StateError('ACK replay changed the canonical outcome.'),
    },
    {
      case: 'the attempt was interrupted and another one started',
      // After the interruption the new start is attempt 2, while the started row held by the test
      // still says 1. The receipt is refused although the row is in processing again, because it
      // answers an attempt that is over.
      meanwhile: async (op: SyncOperation) => {
        await storage.recoverInterruptedProcessing();
        await storage.beginProcessing(op.mutationId, t0);
      },
      receipt: 3,
      outcome: new StateError('Stale or inactive processing attempt.'),
    },
  ])('a receipt of a started row when $case', async ({ meanwhile, receipt, outcome }) => {
    const op = operation();
    await storage.enqueue(op, t0, 'task-1');
    const { started } = await startListed();
    await meanwhile(op);
    // `started` is the row as it was when its attempt began, so whatever `meanwhile` did is not
    // visible in it. The store has to compare it with the table: an equal receipt already stored
    // counts as success, a different one is an error, and neither may be overwritten.
    const storing = storage.transaction((tx) => tx.acknowledgeStarted(started, ack(op, receipt)));
    if (outcome instanceof Error) {
      await expect(storing).rejects.toThrow(outcome);
      return;
    }
    await storing;
    const stored = await storage.readMutation(op.mutationId);
    expect(stored?.state).toBe(outcome.state);
    expect(stored?.ack?.serverRevision.value).toBe(outcome.serverRevision);
    expect(await stateRow()).toEqual([
      expect.objectContaining({
        acknowledged_local_revision: 1,
        server_revision: outcome.serverRevision,
      }),
    ]);
  });

  test("a delete's receipt stores its tombstone; an update's leaves the delete queued after it pending", async () => {
    const removal = (n: number, of: typeof task, revision: number, after?: SyncMutationId) =>
      new SyncOperation({
        mutationId: mutationId(n),
        entity: of,
        operation: 'delete',
        localRevision: new LocalRevision(revision),
        baseRevision: after === undefined ? new ServerRevision(1) : null,
        dependsOnMutationId: after ?? null,
        occurredAt: t0,
        payload: {},
      });
    const removed = removal(1, task, 2);
    await storage.enqueue(removed, t0, 'task-1');
    const first = await startListed();
    // The delete has local revision 2, the last one captured for the task, so its receipt clears
    // the pending flag and writes the tombstone. For the other task the edit has 2 and the delete
    // 3: the receipt for the edit leaves the flag at 1.
    await storage.transaction((tx) => tx.acknowledgeStarted(first.started, ack(removed, 2, true)));
    expect((await storage.readShadow(task))?.isTombstone).toBe(true);
    expect(await stateRow()).toEqual([
      expect.objectContaining({ pending_delete: 0, server_revision: 2 }),
    ]);

    const other = entity('task', 5);
    const edit = update(2, other, 2);
    await storage.enqueue(edit, t0, 'task-5');
    await storage.enqueue(removal(3, other, 3, edit.mutationId), t0, 'task-5');
    const second = await startListed();
    expect(second.started.mutationId.equals(edit.mutationId)).toBe(true);
    await storage.transaction((tx) => tx.acknowledgeStarted(second.started, ack(edit, 2)));
    expect(
      await rawSql(
        env.workspace,
        "SELECT pending_delete, acknowledged_local_revision FROM sync_entity_state WHERE local_id = 'task-5'",
      ),
    ).toEqual([{ pending_delete: 1, acknowledged_local_revision: 2 }]);
  });

  test('a receipt of another mutation or revision is refused before it is stored', async () => {
    const op = operation();
    await storage.enqueue(op, t0, 'task-1');
    const { started } = await startListed();
    const wrongRevision = new SyncAck({ ...ack(op, 1), localRevision: new LocalRevision(2) });
    await expect(
      storage.transaction((tx) => tx.acknowledgeStarted(started, wrongRevision)),
    ).rejects.toThrow(new SyncContractException('ackMismatch', 'ACK does not match submission.'));
    // The refused receipt leaves the row in processing, not failed, so the same attempt can still
    // be answered by a receipt that fits. Only a fitting receipt, a recorded failure or a recovery
    // takes it further.
    expect(await storage.readMutation(op.mutationId)).toMatchObject({ state: 'processing' });
  });
  test('without the Home tables a receipt and the next listing need no lookup of the tables, until the schema changes', async () => {
    const ops = [1, 2, 3].map((n) =>
      operation({ mutationId: mutationId(n), entity: entity('task', n) }),
    );
    for (const [index, op] of ops.entries()) await storage.enqueue(op, t0, `task-${index + 1}`);
    const query = { now: t0, entityTypes: anyType, limit: 1 };
    const homeQuery = { now: t0, kinds: new Set(homeCommandKinds), entityTypes: null, limit: 1 };
    /** Stores the receipt of `started`, then lists what comes next, as a push pass does. */
    const receiptThenNext = (started: StoredMutation, op: SyncOperation) =>
      storage.transaction(async (tx) => {
        // Null means that the listing was not read along with the receipt, and then it has to be
        // made separately. Otherwise `finish` completes what was read. Either way it happens in
        // the same transaction, so the next item is chosen with the receipt already counted.
        const read = await tx.acknowledgeStartedThenList(started, ack(op, 1), query, homeQuery);
        return read === null ? tx.listNextEligible(query, homeQuery) : read.finish();
      });
    const ids = (found: NextEligible) => [
      ...found.mutations.map((row) => row.mutationId.text),
      ...(found.home?.commands ?? []).map((command) => command.commandId.text),
    ];

    // The first listing finds the tables absent; the pass after it does not look them up.
    const one = await startListed();
    // Recording begins after the first start, so the lookup that found the Home tables absent is
    // not part of it. The recorder is stopped in `finally`, since a failing pass would otherwise
    // leave it running.
    const recorder = recordStatements();
    let next: NextEligible;
    try {
      next = await receiptThenNext(one.started, ops[0]!);
    } finally {
      recorder.stop();
    }
    expect(ids(next)).toEqual([ops[1]!.mutationId.text]);
    // No lookup of the tables: the schema cookie, read with the receipt and the listing.
    expect(recorder.statements.map((sql) => sql.split(' ').slice(0, 3).join(' '))).toEqual([
      'begin immediate',
      'UPDATE sync_outbox SET',
      'UPDATE sync_entity_state SET',
      'SELECT schema_version AS',
      'SELECT o.* FROM',
      'commit',
    ]);

    // Another store of the workspace makes the tables and queues a command: it is listed.
    const two = await startListed();
    // A second store on the same workspace. The first one has learned that the Home tables are
    // absent and is told nothing of the change; it can notice it only from the schema version. If
    // it went by its old knowledge, the command queued here would be missing from its next
    // listing.
    const other = await AccountSyncStorage.prepareLocal(env.workspace);
    await other.prepareHomeCommands();
    const member = operation({ mutationId: mutationId(9), entity: entity('task', 9) });
    const command = homeCommand(20, [member], { kind: 'taskSave' });
    await other.enqueueHomeCommand(command, [new HomeMutationCapture(member, 'task-9')], t0);
    const after = await receiptThenNext(two.started, ops[1]!);
    expect(ids(after)).toEqual([ops[2]!.mutationId.text, command.commandId.text]);
  });

  describe("the next row's attempt started in the receipt's call", () => {
    const query = { now: t0, entityTypes: anyType, limit: 1 };
    const homeQuery = { now: t0, kinds: new Set(homeCommandKinds), entityTypes: null, limit: 1 };
    // Five seconds after the `t0` used by `startListed`. A last attempt time equal to this value
    // can therefore only come from the start made together with the receipt.
    const at = t0.plusSeconds(5);
    const taskOf = (n: number) =>
      operation({ mutationId: mutationId(n), entity: entity('task', n) });
    /** The receipt of `started` stored, then the next item listed with a start at `at`. */
    const receiptThenStart = (started: StoredMutation, op: SyncOperation) =>
      storage.transaction(async (tx) => {
        const read = await tx.acknowledgeStartedThenList(started, ack(op, 1), query, homeQuery, at);
        // Fails the test instead of falling back to a separate listing. With a fallback, the cases
        // that expect no start would pass even if the combined call had not been used at all.
        if (read === null) throw new Error('The listing was not read with the receipt.');
        return read.finish();
      });

    test.each([
      { case: 'a pending row, no Home tables', home: false, setup: 'pending', starts: true },
      { case: 'a pending row beside the Home tables', home: true, setup: 'pending', starts: true },
      {
        case: 'a follower of the row just acknowledged',
        home: false,
        setup: 'follower',
        starts: false,
      },
      { case: 'a failure whose retry time has come', home: false, setup: 'failed', starts: false },
      {
        case: 'a pending row after a queued Home command',
        home: true,
        setup: 'command',
        starts: false,
      },
      {
        case: 'a pending row before a queued Home command',
        home: true,
        setup: 'commandAfter',
        starts: true,
      },
    ] as const)('$case', async ({ home, setup, starts }) => {
      if (home) await storage.prepareHomeCommands();
      const first = taskOf(1);
      await storage.enqueue(first, t0, 'task-1');
      // The follower is an edit of the same task that the first mutation creates, so it gets its
      // base from the receipt being stored in this very call. It is listed but not started along
      // with it. In the other cases the next row belongs to a task of its own.
      const next =
        setup === 'follower' ? update(2, task, 2, { after: first.mutationId }) : taskOf(2);
      const queueCommand = async () => {
        const member = taskOf(9);
        const command = homeCommand(20, [member], { kind: 'taskSave' });
        await storage.enqueueHomeCommand(command, [new HomeMutationCapture(member, 'task-9')], t0);
      };
      // The place of this call decides the sequences. Queued here, the command comes before the
      // pending row and has the earlier claim, so the row is not started. Queued two lines further
      // down, it comes after the row, which is then started while the command is left out of the
      // result.
      if (setup === 'command') await queueCommand();
      await storage.enqueue(next, t0, setup === 'follower' ? 'task-1' : 'task-2');
      if (setup === 'commandAfter') await queueCommand();
      if (setup === 'failed') {
        // The row goes through a real attempt, so its count is already 1 when it fails. The retry
        // time is `t0`, which is due at once: the row is eligible for the listing, yet this call
        // starts no failed row. It is listed in its failed state with the count unchanged.
        await storage.beginProcessing(next.mutationId, t0);
        await storage.markFailed(
          next.mutationId,
          1,
          new SyncError('temporaryFailure', 'retryable'),
          {
            retryAt: t0,
          },
        );
      }
      // Read just before the receipt. Where no start is expected, the row must equal this snapshot
      // in full afterwards, so a change of its state, attempt count or attempt time would be
      // noticed.
      const before = await storage.readMutation(next.mutationId);
      const { started } = await startListed();
      expect(started.mutationId.equals(first.mutationId)).toBe(true);

      const found = await receiptThenStart(started, first);
      expect(await storage.readMutation(first.mutationId)).toMatchObject({ state: 'acknowledged' });
      const stored = await storage.readMutation(next.mutationId);
      if (starts) {
        // Started as `beginListed` starts a listed row, and no listing of it is given besides,
        // nor a Home command queued after it.
        expect(found.started?.mutationId.equals(next.mutationId)).toBe(true);
        expect(found.mutations).toEqual([]);
        expect(found.home?.commands ?? []).toEqual([]);
        expect(stored).toMatchObject({ state: 'processing', attempts: 1 });
        expect(stored?.lastAttemptAt?.equals(at)).toBe(true);
        expect(found.started?.operationJson).toBe(stored?.operationJson);
      } else {
        // Left as it stood, and listed as the listing alone lists it.
        expect(found.started).toBeNull();
        expect(stored).toEqual(before);
        const listed = [
          ...found.mutations.map((row) => row.mutationId.text),
          ...(found.home?.commands ?? []).map((command) => command.commandId.text),
        ];
        // In the case of the earlier command, both are listed: the pending row with id 2 and the
        // command with id 20. The ids of mutations are put first when the two lists are joined, so
        // the order here says nothing about which was queued first.
        expect(listed).toEqual(
          setup === 'command'
            ? [next.mutationId.text, mutationId(20).text]
            : [next.mutationId.text],
        );
      }
    });

    test('a schema change seen in the same call takes the start back with the transaction', async () => {
      for (const n of [1, 2]) await storage.enqueue(taskOf(n), t0, `task-${n}`);
      const { started } = await startListed();
      // Another store of the workspace makes the Home tables the listing had found absent.
      await (await AccountSyncStorage.prepareLocal(env.workspace)).prepareHomeCommands();
      // The start was made on the belief that no Home command could be waiting ahead of the row.
      // The schema version read in the same call shows that this belief is out of date, and so the
      // call throws rather than let the start stand.
      await expect(receiptThenStart(started, taskOf(1))).rejects.toThrow(
        ListingAfterReceiptFailure,
      );
      // The receipt is undone along with the start: row 1 is back in processing instead of
      // acknowledged, and row 2 has no attempt counted. After this error the receipt still has to
      // be stored, in a transaction of its own.
      expect(await storage.readMutation(mutationId(1))).toMatchObject({ state: 'processing' });
      expect(await storage.readMutation(mutationId(2))).toMatchObject({
        state: 'pending',
        attempts: 0,
      });
    });
  });
});

describe('the listing and the Home tables it filters by', () => {
  test.each([
    { change: 'nothing', sql: null, lookedUp: false, outcome: 'listed' },
    {
      change: 'an unrelated table created',
      sql: 'CREATE TABLE unrelated_notes (id INTEGER PRIMARY KEY)',
      lookedUp: true,
      outcome: 'listed',
    },
    {
      change: 'the member table dropped',
      sql: 'DROP TABLE home_command_members',
      lookedUp: true,
      outcome: new StateError('Incomplete Home command storage.'),
    },
  ])(
    'once a committed listing verified them, the next goes with a check of the schema alone: $change',
    async ({ sql, lookedUp, outcome }) => {
      await storage.prepareHomeCommands();
      const op = operation();
      await storage.enqueue(op, t0, 'task-1');
      const member = operation({ mutationId: mutationId(2), entity: entity('task', 2) });
      const command = homeCommand(3, [member]);
      await storage.enqueueHomeCommand(command, [new HomeMutationCapture(member, 'task-2')], t0);
      // This listing matters for more than its result: it checks the Home tables and commits, and
      // that is what allows the next one to skip the lookup. The member of the command is left
      // out, so just the plain mutation is listed.
      expect(await eligibleIds()).toEqual([op.mutationId.text]);
      // A change made around the store. Creating or dropping any table moves SQLite's schema
      // version, so even the unrelated table leads to a new lookup, after which the listing is the
      // same as before. With the member table dropped, that lookup finds the storage incomplete.
      if (sql !== null) await rawSql(env.workspace, sql);
      const recorder = recordStatements();
      try {
        // The listing is started while the recorder runs but is not awaited yet, so the same
        // promise can be checked for a failure or for a result. In both cases the recorded
        // statements are examined only after it has settled.
        const listing = eligibleIds();
        if (outcome instanceof Error) await expect(listing).rejects.toThrow(outcome);
        else expect(await listing).toEqual([op.mutationId.text]);
        const lookups = recorder.statements.filter((text) =>
          /sqlite_master|home_storage_meta/.test(text),
        );
        // Compared in both directions: with an unchanged schema there must be no lookup at all,
        // and after a change there must be at least one, also when the listing ends in an error.
        // The result alone would not show whether a lookup was skipped or made in vain.
        expect(lookups.length > 0).toBe(lookedUp);
      } finally {
        recorder.stop();
      }
    },
  );
});
