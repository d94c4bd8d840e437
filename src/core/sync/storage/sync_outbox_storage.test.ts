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
import { LocalRevision, ServerRevision } from '../contract/sync_values';
import { AccountSyncStorage } from './account_sync_storage';
import {
  entity,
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

let env: TestWorkspace;
let storage: AccountSyncStorage;

beforeEach(async () => {
  env = await openTestWorkspace();
  storage = await AccountSyncStorage.prepareLocal(env.workspace);
});

afterEach(async () => {
  await env.dispose();
});

const task = entity('task', 1);

function stateRow() {
  return rawSql(
    env.workspace,
    'SELECT local_id, captured_local_revision, acknowledged_local_revision, server_revision, deleted_at, pending_delete FROM sync_entity_state',
  );
}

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
    await expect(storage.bindRemoteIdentity(task, 'remote-task-1')).rejects.toThrow(
      new StateError('Remote identity cannot be rebound.'),
    );
    await storage.saveShadow(
      ServerShadow.ofPayload(task, new ServerRevision(3), { title: 'from server' }),
    );
    await storage.bindRemoteIdentity(task, 'remote-task-1');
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

    const replay = await storage.enqueue(operation(), t0.plusSeconds(5), 'task-1');
    expect(replay.sequence).toBe(stored.sequence);
    expect(await rawSql(env.workspace, 'SELECT COUNT(*) AS n FROM sync_outbox')).toEqual([
      { n: 1 },
    ]);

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
    await expect(
      storage.enqueue(update(2, task, 2, { after: mutationId(9) }), t0, 'task-1'),
    ).rejects.toThrow(new StateError('Mutation was not found in this account.'));
  });

  test('latest and unresolved reads follow capture order and skip cancelled rows on request', async () => {
    await storage.enqueue(update(1, task, 2), t0, 'task-1');
    await storage.enqueue(update(2, task, 3), t0, 'task-1');
    await storage.enqueue(update(3, task, 4), t0, 'task-1');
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
    await storage.saveShadow(tombstone(8));
    expect((await storage.readEntityState(task))?.deletedAt?.equals(t0)).toBe(true);
    await expect(
      storage.saveShadow(ServerShadow.ofPayload(task, revision(9), { a: 1 })),
    ).rejects.toThrow(new StateError('Restore requires an authorized server undo.'));
    await storage.saveShadow(
      ServerShadow.ofPayload(task, revision(9), { a: 1 }, { restoresDeletedSource: true }),
    );
    expect((await storage.readEntityState(task))?.deletedAt).toBeNull();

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
    await storage.beginProcessing(op.mutationId, t0);
    await storage.acknowledge(op.mutationId, ack(op, 6));
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(5), { a: 1 }));
    expect(await storage.readShadow(task)).toBeNull();
    await storage.saveShadow(ServerShadow.ofPayload(task, revision(6), { a: 1 }));
    expect((await storage.readShadow(task))?.serverRevision.value).toBe(6);
  });
});

describe('the push steps on standalone rows', () => {
  test('a row goes processing, then acknowledged, and the entity state follows the receipt', async () => {
    const op = operation();
    await storage.enqueue(op, t0, 'task-1');
    await expect(storage.acknowledge(op.mutationId, ack(op, 1))).rejects.toThrow(
      new StateError('Mutation is not processing.'),
    );
    const processing = await storage.beginProcessing(op.mutationId, t0.plusSeconds(1));
    expect(processing).toMatchObject({ state: 'processing', attempts: 1 });
    await expect(storage.beginProcessing(op.mutationId, t0)).rejects.toThrow(
      new StateError('Mutation is not pending.'),
    );
    await expect(storage.acknowledge(op.mutationId, ack(update(9, task, 1), 1))).rejects.toThrow(
      SyncContractException,
    );

    const done = await storage.acknowledge(op.mutationId, ack(op, 1));
    expect(done.state).toBe('acknowledged');
    expect(done.ack?.serverRevision.value).toBe(1);
    expect(await stateRow()).toEqual([
      expect.objectContaining({ acknowledged_local_revision: 1, server_revision: 1 }),
    ]);
  });

  test("a follower's first attempt takes its predecessor's receipt revision as its base", async () => {
    const first = operation();
    const second = update(2, task, 2, { after: first.mutationId });
    await storage.enqueue(first, t0, 'task-1');
    await storage.enqueue(second, t0, 'task-1');
    await expect(storage.beginProcessing(second.mutationId, t0)).rejects.toThrow(
      new SyncContractException('dependencyPending', 'Predecessor ACK is required.'),
    );
    await storage.beginProcessing(first.mutationId, t0);
    await storage.acknowledge(first.mutationId, ack(first, 4));
    const sent = await storage.beginProcessing(second.mutationId, t0);
    expect(sent.operation.baseRevision?.value).toBe(4);
    expect(sent.operation.dependsOnMutationId?.equals(first.mutationId)).toBe(true);
  });

  test('a delete receipt clears the pending delete once it answers the captured revision', async () => {
    const remove = new SyncOperation({
      mutationId: mutationId(1),
      entity: task,
      operation: 'delete',
      localRevision: new LocalRevision(2),
      baseRevision: new ServerRevision(1),
      occurredAt: t0,
      payload: {},
    });
    await storage.enqueue(remove, t0, 'task-1');
    await storage.beginProcessing(remove.mutationId, t0);
    await storage.acknowledge(remove.mutationId, ack(remove, 2, true));
    expect(await stateRow()).toEqual([
      expect.objectContaining({
        pending_delete: 0,
        server_revision: 2,
        deleted_at: t0.toIsoString(),
      }),
    ]);
  });

  test('failures keep their error; only nonterminal ones retry, and only when their time has come', async () => {
    const a = operation();
    const b = operation({ mutationId: mutationId(2), entity: entity('task', 2) });
    const c = operation({ mutationId: mutationId(3), entity: entity('task', 3) });
    for (const [op, local] of [
      [a, 'a'],
      [b, 'b'],
      [c, 'c'],
    ] as const) {
      await storage.enqueue(op, t0, local);
      await storage.beginProcessing(op.mutationId, t0);
    }
    const conflict = new SyncConflict(b.entity, 'alreadyExists', null, new ServerRevision(3));
    await storage.markFailed(a.mutationId, new SyncError('temporaryFailure', 'retryable'), {
      retryAt: t0.plusSeconds(60),
    });
    const rejected = await storage.markFailed(
      b.mutationId,
      new SyncError('staleRevision', 'rejected'),
      { conflict },
    );
    expect(rejected.error).toEqual(new SyncError('staleRevision', 'rejected'));
    expect(
      JSON.parse(
        String(
          (await rawSql(env.workspace, 'SELECT error_json FROM sync_outbox WHERE sequence = 2'))[0]
            ?.error_json,
        ),
      ),
    ).toEqual({
      code: 'staleRevision',
      disposition: 'rejected',
      conflict: conflict.toJson(),
    });
    await storage.recoverInterruptedProcessing();

    expect((await storage.listEligible({ now: t0 })).map((row) => row.mutationId.text)).toEqual([
      c.mutationId.text,
    ]);
    expect(
      (await storage.listEligible({ now: t0.plusSeconds(60) })).map((row) => row.mutationId.text),
    ).toEqual([a.mutationId.text, c.mutationId.text]);
    await expect(storage.retry(b.mutationId)).rejects.toThrow(
      new StateError('Only nonterminal failures may retry.'),
    );
    await expect(storage.retry(c.mutationId)).rejects.toThrow(
      new StateError('Only nonterminal failures may retry.'),
    );
    expect((await storage.retry(a.mutationId)).state).toBe('pending');
  });

  test('a later row of an entity waits behind an earlier unresolved one', async () => {
    await storage.enqueue(update(1, task, 2), t0, 'task-1');
    await storage.enqueue(update(2, task, 3), t0, 'task-1');
    await storage.enqueue(
      operation({ mutationId: mutationId(3), entity: entity('task', 2) }),
      t0,
      'task-2',
    );
    const eligible = async () =>
      (await storage.listEligible({ now: t0 })).map((row) => row.sequence);
    expect(await eligible()).toEqual([1, 3]);
    await storage.beginProcessing(mutationId(1), t0);
    expect(await eligible()).toEqual([3]);
    await storage.markFailed(mutationId(1), new SyncError('staleRevision', 'rejected'));
    expect(await eligible()).toEqual([3]);
    expect(await storage.listEligible({ now: t0, limit: 0 })).toEqual([]);
  });

  test('the database allows one processing row per entity', async () => {
    await storage.enqueue(update(1, task, 2), t0, 'task-1');
    await storage.enqueue(update(2, task, 3), t0, 'task-1');
    await storage.beginProcessing(mutationId(1), t0);
    await expect(storage.beginProcessing(mutationId(2), t0)).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
  });
});
