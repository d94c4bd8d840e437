/*
 * Checks the conflict tables and the base shadows that are saved when a mutation is enqueued.
 * Every test gets a newly opened workspace with the sync schema prepared, and most of them mix
 * calls on the account storage with raw SQL. The first group covers the rules the database itself
 * enforces through triggers and constraints. The second enqueues updates on different base
 * revisions and reads back which shadow was kept, taken from the stored server copy or from a
 * journaled feed entry.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { stringifyJson } from '../../json';
import { ServerShadow, SyncChange, SyncFeedEntry } from '../contract/sync_feed';
import { SyncTombstone, type SyncOperation } from '../contract/sync_mutation';
import { ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import { AccountSyncStorage } from '../storage/account_sync_storage';
import { SyncConflictStorage } from './sync_conflict_storage';
import {
  entity,
  mutationId,
  otherAccountId,
  rawSql,
  schemaSnapshot,
  t0,
  testAccount,
  testAccountId,
  update,
} from '../../../../test/support/storage_test_support';

let env: TestWorkspace;
let storage: AccountSyncStorage;

// The conflict tables must exist before any test body runs, since several tests insert into them
// directly. The first test also counts on this call as the first of its two preparations.
beforeEach(async () => {
  env = await openTestWorkspace();
  storage = await AccountSyncStorage.prepareLocal(env.workspace);
});

afterEach(async () => {
  await env.dispose();
});

const sql = (statement: string, parameters: readonly unknown[] = []): Promise<unknown> =>
  rawSql(env.workspace, statement, parameters);

/**
 * Returns the stored JSON text unparsed, so a test can compare it exactly with stringifyJson
 * output. An empty array means that no base was kept for the mutation.
 */
async function basesOf(operation: SyncOperation): Promise<unknown[]> {
  const rows = await rawSql(
    env.workspace,
    'SELECT shadow_json FROM mutation_bases WHERE mutation_id = ?',
    [operation.mutationId.text],
  );
  return rows.map((row) => row.shadow_json);
}

/** A pulled change of the entity at a revision, journaled as one applied feed entry. */
async function journal(
  target: SyncEntityIdentifier,
  revision: number,
  change: 'upsert' | 'tombstone',
  n: number,
): Promise<SyncChange> {
  const pulled = new SyncChange({
    entity: target,
    mutationId: mutationId(500 + n),
    payload: change === 'upsert' ? { address: `revision ${revision}` } : null,
    serverRevision: new ServerRevision(revision),
    serverTime: t0,
    tombstone:
      change === 'tombstone'
        ? new SyncTombstone(target, new ServerRevision(revision), t0, testAccount)
        : null,
  });
  const entry = SyncFeedEntry.ofChange(pulled);
  // The change is spread over two tables sharing the entry id: this row holds the full JSON, and
  // the member row below holds the entity and revision. Ordinal 0 is enough because the entry has
  // one change.
  await sql(
    "INSERT INTO home_pull_entries (account_id, entry_id, entry_json, state) VALUES (?, ?, ?, 'applied')",
    [testAccountId, entry.identity, stringifyJson(entry.toJson())],
  );
  await sql(
    'INSERT INTO home_pull_members (account_id, entry_id, ordinal, mutation_id, entity_type, global_id, server_revision) VALUES (?, ?, 0, ?, ?, ?, ?)',
    [
      testAccountId,
      entry.identity,
      pulled.mutationId.text,
      target.entityType,
      target.globalId.text,
      revision,
    ],
  );
  return pulled;
}

describe('conflict tables', () => {
  test('are created once with their triggers and left alone by a second preparation', async () => {
    // Listing by name pattern covers tables and triggers together, and sorting by type puts the
    // tables first. A new object whose name fits either pattern must be added to the expected
    // list.
    const objects = await rawSql(
      env.workspace,
      "SELECT type, name FROM sqlite_master WHERE name LIKE 'conflict_%' OR name LIKE 'mutation_bases%' ORDER BY type, name",
    );
    expect(objects.map((row) => `${String(row.type)} ${String(row.name)}`)).toEqual([
      'table conflict_base_recovery',
      'table conflict_resolutions',
      'table mutation_bases',
      'trigger conflict_resolutions_no_delete',
      'trigger conflict_resolutions_no_update',
      'trigger mutation_bases_no_delete',
      'trigger mutation_bases_no_update',
    ]);
    const before = await schemaSnapshot(env.workspace);
    // Preparing the same workspace again must be harmless, so the whole schema is compared, not
    // just the conflict tables.
    await AccountSyncStorage.prepareLocal(env.workspace);
    expect(await schemaSnapshot(env.workspace)).toEqual(before);
  });

  test('resolutions and bases cannot be changed or deleted, and belong to the account alone', async () => {
    const operation = update(1, entity('property', 1), 1);
    // The base row inserted below refers to this mutation. With no server copy or journal entry
    // stored, enqueueing keeps no base itself, so the manual insert does not collide with one.
    await storage.enqueue(operation, t0, 'p1');
    await sql(
      "INSERT INTO conflict_resolutions VALUES (?, 'intent-1', 'local', ?, '{}', NULL, 1)",
      [testAccountId, t0.toIsoString()],
    );
    await sql("INSERT INTO mutation_bases VALUES (?, ?, '{}')", [
      testAccountId,
      operation.mutationId.text,
    ]);
    // SQLite triggers fire per affected row, so these statements would succeed on empty tables;
    // the two inserts above are what gives them something to refuse. The statement is also passed
    // as the message, which names the failing one.
    for (const statement of [
      "UPDATE conflict_resolutions SET decision = 'server'",
      'DELETE FROM conflict_resolutions',
      "UPDATE mutation_bases SET shadow_json = '[]'",
      'DELETE FROM mutation_bases',
    ]) {
      await expect(sql(statement), statement).rejects.toThrow('Conflict evidence is immutable');
    }
    // Differs from the accepted insert in its account and a new intent id, so the CHECK failure
    // comes from the account. The next insert does the same with the decision value.
    await expect(
      sql("INSERT INTO conflict_resolutions VALUES (?, 'intent-2', 'local', ?, '{}', NULL, 1)", [
        otherAccountId,
        t0.toIsoString(),
      ]),
    ).rejects.toThrow(/CHECK constraint failed/);
    await expect(
      sql(
        "INSERT INTO conflict_resolutions VALUES (?, 'intent-3', 'undecided', ?, '{}', NULL, 1)",
        [testAccountId, t0.toIsoString()],
      ),
    ).rejects.toThrow(/CHECK constraint failed/);
  });

  test('an intent is retired exactly when a decision was recorded for it', async () => {
    await sql("INSERT INTO conflict_resolutions VALUES (?, ?, 'merged', ?, '{}', NULL, 1)", [
      testAccountId,
      mutationId(7).text,
      t0.toIsoString(),
    ]);
    await storage.transaction(async (tx) => {
      const conflicts = new SyncConflictStorage(tx);
      // One lookup passes an id object and the other its text, since both forms are accepted.
      expect(await conflicts.isConflictRetired(mutationId(7))).toBe(true);
      expect(await conflicts.isConflictRetired(mutationId(8).text)).toBe(false);
    });
  });
});

describe('mutation bases', () => {
  const property = entity('property', 1);
  const shadowAt5 = ServerShadow.ofPayload(property, new ServerRevision(5), {
    address: 'revision 5',
  });

  test('an update on a base the stored shadow holds keeps that shadow', async () => {
    await storage.saveShadow(shadowAt5);
    // Base 5 equals the revision of the stored shadow, so that shadow is exactly what the edit was
    // made on and is saved unchanged.
    const operation = update(1, property, 1, { base: 5 });
    await storage.enqueue(operation, t0, 'p1');
    expect(await basesOf(operation)).toEqual([stringifyJson(shadowAt5.toJson())]);
  });

  test('an older base comes from the journaled feed entry of that revision', async () => {
    await storage.prepareIncomingFeed();
    await journal(property, 4, 'upsert', 1);
    await journal(property, 3, 'tombstone', 2);
    // The stored copy is already at 5, so it fits neither update. Bases 4 and 3 can be found only
    // through the journal.
    await storage.saveShadow(shadowAt5);
    const onFour = update(1, property, 1, { base: 4 });
    const onThree = update(2, property, 2, { base: 3 });
    await storage.enqueue(onFour, t0, 'p1');
    await storage.enqueue(onThree, t0, 'p1');
    expect(await basesOf(onFour)).toEqual([
      stringifyJson(
        ServerShadow.ofPayload(property, new ServerRevision(4), { address: 'revision 4' }).toJson(),
      ),
    ]);
    // Parsed instead of compared as text, because what matters is the form: a deletion kept as a
    // base has a null payload and a tombstone.
    const tombstone = JSON.parse(String((await basesOf(onThree))[0])) as {
      tombstone: unknown;
      payload: unknown;
    };
    expect(tombstone.payload).toBeNull();
    expect(tombstone.tombstone).not.toBeNull();
  });

  test('none is kept for an unknown base, nor for a mutation that follows a predecessor', async () => {
    await storage.saveShadow(shadowAt5);
    const unknownBase = update(1, property, 1, { base: 4 });
    // Base 5 matches the stored shadow and would be kept for a plain update, so naming a
    // predecessor is what prevents it. The other update fails differently: base 4 is neither the
    // stored revision nor journaled.
    const follower = update(2, property, 2, { base: 5, after: mutationId(1) });
    await storage.enqueue(unknownBase, t0, 'p1');
    await storage.enqueue(follower, t0, 'p1');
    expect(await basesOf(unknownBase)).toEqual([]);
    expect(await basesOf(follower)).toEqual([]);
  });
});
