/*
 * Checks which payload counts as the baseline of a local row: that of a queued mutation, or the
 * stored server copy. Each case builds its state through the sync store, then reads the row's
 * facts and resolves them in one transaction. Where a case needs a settled mutation, the outbox
 * row is rewritten by SQL instead of going through a send attempt. The cases share one property
 * entity bound to local row 'p1' and reuse mutation id 1, so each needs a store without rows from
 * another.
 */
import { describe, expect, test } from 'vitest';
import { ServerShadow } from '../contract/sync_feed';
import { SyncAck, SyncOperation, SyncTombstone } from '../contract/sync_mutation';
import { LocalRevision, ServerRevision } from '../contract/sync_values';
import {
  baselineTables,
  readEntitySyncFacts,
  resolveBaseline,
  resolveBaselineTimes,
} from './entity_sync_facts';
import {
  entity,
  mutationId,
  rawSql,
  t0,
  testAccount,
} from '../../../../test/support/storage_test_support';
import { useSyncStorage } from '../../../../test/support/sync_storage_fixture';

const fixture = useSyncStorage();

const property = entity('property', 1);

/** A mutation of the property whose payload names it by `label`. */
function mutation(n: number, label: string, after?: number): SyncOperation {
  // The number serves as both mutation id and local revision, and only 1 is a create. So
  // `mutation(2, 'edited', 1)` is an update at local revision 2 that depends on mutation 1.
  return new SyncOperation({
    mutationId: mutationId(n),
    entity: property,
    operation: n === 1 ? 'create' : 'update',
    localRevision: new LocalRevision(n),
    baseRevision: null,
    dependsOnMutationId: after === undefined ? null : mutationId(after),
    occurredAt: t0,
    payload: { label },
  });
}

/**
 * Puts an already queued mutation straight into a final or failed state. The mutation must have
 * been enqueued first, since its stored operation supplies the ids and local revision of the
 * receipt.
 */
async function settle(n: number, state: 'acknowledged' | 'cancelled' | 'failed'): Promise<void> {
  const op = (await fixture.storage.readMutation(mutationId(n)))!.operation;
  const ack = new SyncAck({
    mutationId: op.mutationId,
    entity: property,
    localRevision: op.localRevision,
    serverRevision: new ServerRevision(n),
    status: 'committed',
    serverTime: t0,
    tombstone: null,
  });
  // The receipt and the error are each written only for their own state and nulled otherwise, so
  // settling a row again leaves no stale JSON from the earlier state.
  await rawSql(
    fixture.env.workspace,
    'UPDATE sync_outbox SET state = ?, ack_json = ?, error_json = ? WHERE mutation_id = ?',
    [
      state,
      state === 'acknowledged' ? JSON.stringify(ack.toJson()) : null,
      state === 'failed' ? '{"code":"temporaryFailure","disposition":"retryable"}' : null,
      op.mutationId.text,
    ],
  );
  // A receipt also moves the entity's server revision, here to the mutation's number, so that the
  // entity state agrees with the outbox row.
  if (state === 'acknowledged') {
    await rawSql(
      fixture.env.workspace,
      "UPDATE sync_entity_state SET server_revision = ? WHERE local_id = 'p1'",
      [n],
    );
  }
}

async function baseline(): Promise<unknown> {
  // Reading the facts and resolving them share one transaction, because resolving may read more
  // through the same `tx`.
  return fixture.storage.transaction(async (tx) =>
    resolveBaseline(tx, await readEntitySyncFacts(tx, 'property', 'p1', baselineTables)),
  );
}

describe('the baseline', () => {
  test('is none for a row sync never saw, else the newest mutation on its way', async () => {
    expect(await baseline()).toBeNull();
    await fixture.storage.enqueue(mutation(1, 'created'), t0, 'p1');
    await fixture.storage.enqueue(mutation(2, 'edited', 1), t0, 'p1');
    expect(await baseline()).toEqual({ label: 'edited' });
  });

  test('skips cancelled mutations and picks the newest of the others, acknowledged or not', async () => {
    await fixture.storage.enqueue(mutation(1, 'created'), t0, 'p1');
    await fixture.storage.enqueue(mutation(2, 'failed edit', 1), t0, 'p1');
    await fixture.storage.enqueue(mutation(3, 'cancelled edit', 2), t0, 'p1');
    await settle(3, 'cancelled');
    // Mutation 3 is newest but cancelled, so the choice falls to mutation 2, which is still
    // pending.
    expect(await baseline()).toEqual({ label: 'failed edit' });
    // An older row left unresolved does not win over a newer receipt: the newest counts.
    await settle(2, 'acknowledged');
    // Row 1 is now unresolved while row 2 has its receipt. A rule that preferred unresolved rows
    // would answer 'created' here.
    await settle(1, 'failed');
    expect(await baseline()).toEqual({ label: 'failed edit' });
  });

  test('after a receipt, the server copy when exactly its revision was applied here and it is no deletion', async () => {
    await fixture.storage.enqueue(mutation(1, 'created'), t0, 'p1');
    await settle(1, 'acknowledged');
    await fixture.storage.saveShadow(
      ServerShadow.ofPayload(property, new ServerRevision(4), { label: 'server' }),
    );
    // No journal: the receipt's payload.
    expect(await baseline()).toEqual({ label: 'created' });
    await fixture.storage.prepareIncomingFeed();
    await fixture.storage.markAppliedRevision(property, new ServerRevision(3));
    // The stored copy is at revision 4 but only 3 was applied, so the local row does not yet
    // reflect that copy and the acknowledged payload still counts.
    expect(await baseline()).toEqual({ label: 'created' });
    await fixture.storage.markAppliedRevision(property, new ServerRevision(4));
    expect(await baseline()).toEqual({ label: 'server' });
    await fixture.storage.saveShadow(
      ServerShadow.ofTombstone(new SyncTombstone(property, new ServerRevision(5), t0, testAccount)),
    );
    await fixture.storage.markAppliedRevision(property, new ServerRevision(5));
    // Revision 5 matches the applied one, so only the deletion rules the copy out, and the choice
    // returns to mutation 1.
    expect(await baseline()).toEqual({ label: 'created' });
  });

  test('its times alone are those of the payload it picks, read without decoding it', async () => {
    const times = () =>
      fixture.storage.transaction(async (tx) =>
        resolveBaselineTimes(tx, await readEntitySyncFacts(tx, 'property', 'p1', baselineTables)),
      );
    // The 250 milliseconds tell this payload's time apart from the server copy's, which ends in
    // .000Z.
    const created = '2026-03-20T10:15:00.250Z';
    await fixture.storage.enqueue(
      new SyncOperation({
        mutationId: mutationId(1),
        entity: property,
        operation: 'create',
        localRevision: new LocalRevision(1),
        baseRevision: null,
        occurredAt: t0,
        payload: { label: 'created', created_at_utc: created, reminder_at_utc: null, area: 90 },
      }),
      t0,
      'p1',
    );
    // The null reminder is left out, as are `label` and `area`, which are not times.
    expect(await times()).toEqual({ created_at_utc: created });
    await settle(1, 'acknowledged');
    await fixture.storage.saveShadow(
      ServerShadow.ofPayload(property, new ServerRevision(4), {
        created_at_utc: '2026-03-20T10:15:00.000Z',
        completed_at_utc: '2026-03-21T08:00:00.000Z',
      }),
    );
    await fixture.storage.prepareIncomingFeed();
    await fixture.storage.markAppliedRevision(property, new ServerRevision(4));
    // The times come from the server copy alone: the two payloads are not merged, so the .250Z
    // value is gone.
    expect(await times()).toEqual({
      created_at_utc: '2026-03-20T10:15:00.000Z',
      completed_at_utc: '2026-03-21T08:00:00.000Z',
    });
  });

  test('an entity the server sent but no local mutation names: its applied server copy', async () => {
    await fixture.storage.prepareIncomingFeed();
    await fixture.storage.saveShadow(
      ServerShadow.ofPayload(property, new ServerRevision(2), { label: 'pulled' }),
    );
    await fixture.storage.bindRemoteIdentity(property, 'p1');
    // Being stored and bound is not enough: until revision 2 is marked applied, there is no
    // baseline.
    expect(await baseline()).toBeNull();
    await fixture.storage.markAppliedRevision(property, new ServerRevision(2));
    expect(await baseline()).toEqual({ label: 'pulled' });
  });
});
