import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { stringifyJson } from '../../json';
import { StateError } from '../../errors';
import { SyncAtomicGroup, SyncChange, SyncFeedEntry } from '../contract/sync_feed';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  ServerRevision,
  type SyncEntityIdentifier,
  type SyncMutationId,
} from '../contract/sync_values';
import { AccountSyncStorage } from './account_sync_storage';
import {
  entity,
  mutationId,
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

describe('applied revisions', () => {
  test('without a journal there is nothing applied, and nothing can be marked', async () => {
    expect(await storage.readAppliedRevision(task)).toBeNull();
    expect(await AccountSyncStorage.readAppliedFollowUpHistory(env.workspace)).toEqual([]);
    await expect(storage.markAppliedRevision(task, new ServerRevision(1))).rejects.toThrow(
      new StateError('Incoming feed journal is not prepared.'),
    );
  });

  test('never move back: an equal revision is accepted, a lower one refused and the stored one kept', async () => {
    await storage.prepareIncomingFeed();
    await storage.markAppliedRevision(task, new ServerRevision(7));
    await storage.markAppliedRevision(task, new ServerRevision(7));
    await expect(storage.markAppliedRevision(task, new ServerRevision(6))).rejects.toThrow(
      new StateError('Applied revision cannot move backwards.'),
    );
    expect((await storage.readAppliedRevision(task))?.value).toBe(7);
    await storage.markAppliedRevision(task, new ServerRevision(2n ** 62n));
    expect((await storage.readAppliedRevision(task))?.value).toBe(2n ** 62n);
    await expect(storage.readAppliedRevision(entity('task', 1, otherAccount))).rejects.toThrow(
      new SyncContractException('accountMismatch', 'Entity belongs to another account.'),
    );
  });
});

describe('the applied follow-up history', () => {
  const followUp = entity('matchFollowUp', 1);
  const secondFollowUp = entity('matchFollowUp', 2);
  const unbound = entity('matchFollowUp', 3);

  function change(
    target: SyncEntityIdentifier,
    mutation: SyncMutationId,
    revision: number,
  ): SyncChange {
    return new SyncChange({
      entity: target,
      mutationId: mutation,
      payload: { stage: `stage at ${revision}` },
      serverRevision: new ServerRevision(revision),
      serverTime: t0,
      tombstone: null,
    });
  }

  async function journal(entry: SyncFeedEntry, state: 'held' | 'applied'): Promise<void> {
    await rawSql(
      env.workspace,
      'INSERT INTO home_pull_entries (account_id, entry_id, entry_json, state) VALUES (?, ?, ?, ?)',
      [testAccount.text, entry.identity, stringifyJson(entry.toJson()), state],
    );
    for (const [ordinal, effect] of entry.effects.entries()) {
      await rawSql(env.workspace, 'INSERT INTO home_pull_members VALUES (?, ?, ?, ?, ?, ?, ?)', [
        testAccount.text,
        entry.identity,
        ordinal,
        effect.mutationId.text,
        effect.entity.entityType,
        effect.entity.globalId.text,
        effect.serverRevision.value,
      ]);
    }
  }

  async function bind(target: SyncEntityIdentifier, localId: string): Promise<void> {
    await rawSql(
      env.workspace,
      'INSERT INTO sync_entity_state (account_id, entity_type, global_id, local_id) VALUES (?, ?, ?, ?)',
      [testAccount.text, target.entityType, target.globalId.text, localId],
    );
  }

  test('lists applied follow-up changes with their activity, ordered by local row and revision', async () => {
    await storage.prepareIncomingFeed();
    await bind(followUp, 'row-b');
    await bind(secondFollowUp, 'row-a');

    // Captured on this device: the outbox row names the activity.
    const captured = update(5, followUp, 2, { base: 3 });
    await storage.enqueue(captured, t0, 'row-b', { activityLocalId: 'activity-local' });
    await journal(SyncFeedEntry.ofChange(change(followUp, captured.mutationId, 5)), 'applied');

    // Applied from another device's command: the activity written when the group was applied.
    const commandId = mutationId(40);
    const group = new SyncAtomicGroup({
      accountId: testAccount,
      commandId,
      serverTime: t0,
      effects: [
        change(entity('task', 9), mutationId(41), 2),
        change(followUp, mutationId(42), 3),
        change(unbound, mutationId(43), 3),
      ],
    });
    await journal(SyncFeedEntry.ofGroup(group), 'applied');
    await rawSql(
      env.workspace,
      "INSERT INTO activity_log_records (local_id, category, title, occurred_at_utc) VALUES (?, 'match', 'applied', 1)",
      [`home-command-${commandId.text}-${mutationId(42).text}`],
    );

    // Applied without any known activity, and one still held.
    await journal(SyncFeedEntry.ofChange(change(secondFollowUp, mutationId(50), 4)), 'applied');
    await journal(SyncFeedEntry.ofChange(change(followUp, mutationId(51), 8)), 'held');

    const history = await AccountSyncStorage.readAppliedFollowUpHistory(env.workspace);
    expect(
      history.map((item) => [item.localId, item.change.serverRevision.value, item.activityId]),
    ).toEqual([
      ['row-a', 4, null],
      ['row-b', 3, `home-command-${commandId.text}-${mutationId(42).text}`],
      ['row-b', 5, 'activity-local'],
    ]);
    expect(history[1]?.change.mutationId.equals(mutationId(42))).toBe(true);
    expect(history[1]?.change.payload).toEqual({ stage: 'stage at 3' });
  });

  test('a journaled change that no longer parses fails the whole read; a closed workspace is refused', async () => {
    await storage.prepareIncomingFeed();
    await bind(followUp, 'row-b');
    await rawSql(
      env.workspace,
      "INSERT INTO home_pull_entries (account_id, entry_id, entry_json, state) VALUES (?, 'm:x', '{\"kind\":\"upsert\"}', 'applied')",
      [testAccount.text],
    );
    await rawSql(
      env.workspace,
      "INSERT INTO home_pull_members VALUES (?, 'm:x', 0, ?, 'matchFollowUp', ?, 1)",
      [testAccount.text, mutationId(60).text, followUp.globalId.text],
    );
    await expect(AccountSyncStorage.readAppliedFollowUpHistory(env.workspace)).rejects.toThrow(
      SyncContractException,
    );
    await env.workspace.close();
    await expect(AccountSyncStorage.readAppliedFollowUpHistory(env.workspace)).rejects.toThrow(
      new StateError('Workspace is closed.'),
    );
  });
});
