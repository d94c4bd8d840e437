/*
 * Tests how AccountSyncStorage keeps the incoming feed journal: applied revisions, the follow-up
 * history, lookups of journaled entries, and the path of an entry from staging through reading to
 * being marked applied. Each test gets a fresh workspace whose storage starts without a journal,
 * so a test that needs one calls prepareIncomingFeed first; the last group does so in its own
 * beforeEach. The history and lookup tests insert journal rows with raw SQL to pick their state
 * directly, while the staging tests fill the journal through the storage and use raw SQL to
 * inspect or damage it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { stringifyJson } from '../../json';
import { ArgumentError, StateError } from '../../errors';
import { SyncAtomicGroup, SyncChange, SyncFeedEntry, SyncWorkReport } from '../contract/sync_feed';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  ServerRevision,
  type SyncEntityIdentifier,
  type SyncMutationId,
} from '../contract/sync_values';
import { AccountSyncStorage } from './account_sync_storage';
import { StoredIncomingEntry } from './stored_incoming_entry';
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

/**
 * Both are replaced before each test; the helpers below read them when called, so they reach the
 * current test's workspace.
 */
let env: TestWorkspace;
let storage: AccountSyncStorage;

beforeEach(async () => {
  env = await openTestWorkspace();
  storage = await AccountSyncStorage.prepareLocal(env.workspace);
});

afterEach(async () => {
  // One test closes its workspace itself, so dispose also has to work on a workspace that is
  // already closed.
  await env.dispose();
});

/**
 * Without a third argument the entity belongs to testAccount; the ownership tests pass
 * otherAccount to get the same type and number under another owner.
 */
const task = entity('task', 1);

describe('applied revisions', () => {
  test('without a journal there is nothing applied, and nothing can be marked', async () => {
    // Reads treat a missing journal as empty, but a write must fail: a revision that was silently
    // dropped would look applied to the caller.
    expect(await storage.readAppliedRevision(task)).toBeNull();
    expect(await AccountSyncStorage.readAppliedFollowUpHistory(env.workspace)).toEqual([]);
    await expect(storage.markAppliedRevision(task, new ServerRevision(1))).rejects.toThrow(
      new StateError('Incoming feed journal is not prepared.'),
    );
  });

  test('never move back: an equal revision is accepted, a lower one refused and the stored one kept', async () => {
    await storage.prepareIncomingFeed();
    await storage.markAppliedRevision(task, new ServerRevision(7));
    // Marking the same revision again must succeed, so that repeating a step that already finished
    // does no harm.
    await storage.markAppliedRevision(task, new ServerRevision(7));
    await expect(storage.markAppliedRevision(task, new ServerRevision(6))).rejects.toThrow(
      new StateError('Applied revision cannot move backwards.'),
    );
    expect((await storage.readAppliedRevision(task))?.value).toBe(7);
    // 2^62 lies beyond the integers a JavaScript number holds exactly (up to 2^53 - 1) but within
    // SQLite's signed 64 bits. It must come back as the same bigint, while the small revision 7
    // comes back as a plain number.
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
  // Never passed to bind, so it has no local row and its change must be missing from the history.
  const unbound = entity('matchFollowUp', 3);

  // The payload repeats the revision, so an assertion on the payload also shows which change was
  // returned.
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

  // Writes an entry as it would look after staging, in the state asked for. The entry row goes
  // first because each member row refers to its entry_id, and sequence is left out so that SQLite
  // assigns it.
  async function journal(entry: SyncFeedEntry, state: 'held' | 'applied'): Promise<void> {
    await rawSql(
      env.workspace,
      'INSERT INTO home_pull_entries (account_id, entry_id, entry_json, state) VALUES (?, ?, ?, ?)',
      [testAccount.text, entry.identity, stringifyJson(entry.toJson()), state],
    );
    for (const [ordinal, effect] of entry.effects.entries()) {
      // No columns are named, so the values must follow the order in the CREATE TABLE statement of
      // home_pull_members.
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

  // Links a global identity to a local row id; the history reports this local id for the entity's
  // changes.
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
    // The change journaled next reuses this mutation id, which is how the history gets from the
    // applied change to the outbox row and its activity.
    await storage.enqueue(captured, t0, 'row-b', { activityLocalId: 'activity-local' });
    await journal(SyncFeedEntry.ofChange(change(followUp, captured.mutationId, 5)), 'applied');

    // Applied from another device's command: the activity written when the group was applied.
    const commandId = mutationId(40);
    // Of the three members just the second can be listed: the first is a task, not a follow-up,
    // and the third has no local row.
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
    // The record's id joins the command id and the member's mutation id, here 40 and 42, so it
    // belongs to one member and not to the whole group.
    await rawSql(
      env.workspace,
      "INSERT INTO activity_log_records (local_id, category, title, occurred_at_utc) VALUES (?, 'match', 'applied', 1)",
      [`home-command-${commandId.text}-${mutationId(42).text}`],
    );

    // Applied without any known activity, and one still held.
    await journal(SyncFeedEntry.ofChange(change(secondFollowUp, mutationId(50), 4)), 'applied');
    // Revision 8 would be the last row of row-b if held entries were listed, so its absence below
    // proves the filter on state.
    await journal(SyncFeedEntry.ofChange(change(followUp, mutationId(51), 8)), 'held');

    const history = await AccountSyncStorage.readAppliedFollowUpHistory(env.workspace);
    // The expected order differs from the order of insertion on purpose. Row-a comes first
    // although its change was journaled after both of row-b's, and within row-b revision 3
    // precedes 5 although 5 was journaled first.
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
    // The text is valid JSON but lacks the fields of a change, so the failure comes from parsing
    // the entry, not from reading the JSON.
    await rawSql(
      env.workspace,
      "INSERT INTO home_pull_entries (account_id, entry_id, entry_json, state) VALUES (?, 'm:x', '{\"kind\":\"upsert\"}', 'applied')",
      [testAccount.text],
    );
    // With this member and the binding above, the damaged entry meets the conditions for being
    // listed; otherwise the read could pass over it and the test would prove nothing.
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

  test('entries are found by a member at its revision, and by the work-report entry of an applied member', async () => {
    // The lookups are methods of the transaction object, so both helpers open a transaction for
    // each call.
    const at = (target: SyncEntityIdentifier, revision: number) =>
      storage.transaction((tx) => tx.readJournaledEntriesAt(target, new ServerRevision(revision)));
    const reportedAs = (target: SyncEntityIdentifier, activityId: string) =>
      storage.transaction((tx) => tx.readAppliedEntriesReportedAs(target, activityId));
    // Without a journal nothing is found.
    expect(await at(followUp, 3)).toEqual([]);
    expect(await reportedAs(followUp, 'home-command-x')).toEqual([]);

    await storage.prepareIncomingFeed();
    const applied = new SyncAtomicGroup({
      accountId: testAccount,
      commandId: mutationId(40),
      serverTime: t0,
      effects: [change(entity('task', 9), mutationId(41), 2), change(followUp, mutationId(42), 3)],
    });
    const held = SyncFeedEntry.ofChange(change(followUp, mutationId(50), 4));
    await journal(SyncFeedEntry.ofGroup(applied), 'applied');
    await journal(held, 'held');

    const identities = (entries: readonly SyncFeedEntry[]) => entries.map((each) => each.identity);
    expect(identities(await at(followUp, 3))).toEqual([`g:${mutationId(40).text}`]);
    // This entry is still held, so the lookup by revision ignores the state, unlike the lookup by
    // report further down.
    expect(identities(await at(followUp, 4))).toEqual([held.identity]);
    // Revision 2 does occur in the group, but on the task. Entity and revision must match on the
    // same member.
    expect(await at(followUp, 2)).toEqual([]);
    expect(await at(secondFollowUp, 3)).toEqual([]);

    const report = (command: SyncMutationId, mutation: SyncMutationId) =>
      `home-command-${command.text}-${mutation.text}`;
    // The id names command 40 and member 42, and the result is the whole group entry, not the
    // single change.
    expect(identities(await reportedAs(followUp, report(mutationId(40), mutationId(42))))).toEqual([
      `g:${mutationId(40).text}`,
    ]);
    // The member named must be the entity's own, and its entry applied.
    expect(await reportedAs(followUp, report(mutationId(40), mutationId(41)))).toEqual([]);
    expect(await reportedAs(followUp, report(mutationId(50), mutationId(50)))).toEqual([]);
  });
});

describe('staging, reading and applying pulled entries', () => {
  const property = entity('property', 5);

  // The optional report sets nothing but the actor's name in the report event, so two calls can
  // build changes that differ in that event alone.
  function change(
    target: SyncEntityIdentifier,
    mutation: SyncMutationId,
    revision: number,
    payload: Record<string, unknown> = { title: `at ${revision}` },
    report?: string,
  ): SyncChange {
    return new SyncChange({
      entity: target,
      mutationId: mutation,
      payload,
      serverRevision: new ServerRevision(revision),
      serverTime: t0,
      tombstone: null,
      reportEvent:
        report === undefined
          ? null
          : new SyncWorkReport({
              mutationId: mutation,
              serverRevision: new ServerRevision(revision),
              actorAccountId: otherAccount,
              actorName: report,
              operation: 'update',
              hasBusinessChanges: true,
              changedAt: t0,
            }),
    });
  }

  function single(target: SyncEntityIdentifier, n: number, revision: number, report?: string) {
    // Passing undefined for the payload selects the default one, which leaves room to give the
    // report after it.
    return SyncFeedEntry.ofChange(change(target, mutationId(n), revision, undefined, report));
  }

  function group(commandNumber: number, effects: readonly SyncChange[]): SyncFeedEntry {
    return SyncFeedEntry.ofGroup(
      new SyncAtomicGroup({
        accountId: testAccount,
        commandId: mutationId(commandNumber),
        effects,
        serverTime: t0,
      }),
    );
  }

  async function journalRows(): Promise<unknown[]> {
    return rawSql(env.workspace, 'SELECT entry_id, state FROM home_pull_entries ORDER BY sequence');
  }

  // Runs after the outer beforeEach, which has to assign storage first.
  beforeEach(() => storage.prepareIncomingFeed());

  test('a page is staged in order, held, and staged again without writing; report events aside, an entry never changes', async () => {
    const page = [
      single(property, 1, 3, 'Sara'),
      group(20, [
        change(task, mutationId(21), 4),
        change(entity('matchFollowUp', 2), mutationId(22), 1),
      ]),
    ];
    await storage.stageIncomingEntries(page);
    // With requireReplay every entry must already be in the journal; this page passes because the
    // line before staged it.
    await storage.stageIncomingEntries(page, { requireReplay: true });
    // The same entry with another report event is the same entry.
    await storage.stageIncomingEntries([single(property, 1, 3, 'Sara Ahmadi')], {
      requireReplay: true,
    });
    expect(await journalRows()).toEqual([
      { entry_id: `m:${mutationId(1).text}`, state: 'held' },
      { entry_id: `g:${mutationId(20).text}`, state: 'held' },
    ]);

    // Another payload fails, and nothing of its page is kept.
    const changed = SyncFeedEntry.ofChange(change(property, mutationId(1), 3, { title: 'other' }));
    // The first entry of this page is new and valid. The journal still has two rows at the end of
    // the test, which shows that it was rolled back together with the changed one.
    await expect(storage.stageIncomingEntries([single(task, 30, 9), changed])).rejects.toThrow(
      new StateError('Incoming feed replay changed an immutable entry.'),
    );
    await expect(
      storage.stageIncomingEntries([single(task, 31, 9)], { requireReplay: true }),
    ).rejects.toThrow(new StateError('Replay cursor has an unknown feed entry.'));
    expect(await journalRows()).toHaveLength(2);
  });

  test('command and mutation identities never overlap across the journal', async () => {
    // This entry takes mutation 40 and also the task's revision 1. The last attempt in this test
    // uses the unused mutation 70 but the same task and revision, so it fails on the UNIQUE
    // constraint of the members table.
    await storage.stageIncomingEntries([single(task, 40, 1)]);
    // The group's command has the same id as the mutation staged above. Their entry ids still
    // differ by the prefixes g: and m:, so the UNIQUE on entry_id would not notice the clash.
    await expect(
      storage.stageIncomingEntries([group(40, [change(entity('task', 2), mutationId(41), 1)])]),
    ).rejects.toThrow(new StateError('Feed command overlaps a prior mutation identity.'));
    await storage.stageIncomingEntries([group(50, [change(entity('task', 3), mutationId(51), 1)])]);
    // The same clash the other way round: 50 is already a command, and now arrives as a mutation.
    await expect(storage.stageIncomingEntries([single(entity('task', 4), 50, 1)])).rejects.toThrow(
      new StateError('Feed mutation overlaps a prior command identity.'),
    );
    await expect(
      storage.stageIncomingEntries([single(entity('task', 9, otherAccount), 60, 1)]),
    ).rejects.toThrow(
      new SyncContractException('accountMismatch', 'Entity belongs to another account.'),
    );
    // One (entity, revision) pair per journal: the database refuses a second entry of it.
    await expect(storage.stageIncomingEntries([single(task, 70, 1)])).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
  });

  test('held entries are read after a sequence and marked applied once every effect has its revision', async () => {
    const page = [single(task, 1, 3), group(20, [change(property, mutationId(21), 2)])];
    await storage.stageIncomingEntries(page);
    // Sequences start at 1, so 0 reads from the beginning. The bound is exclusive, which is why
    // reading after 2 finds nothing.
    const held = await storage.readIncoming(0);
    expect(held.map((entry) => [entry.sequence, entry.entry.identity])).toEqual([
      [1, page[0]!.identity],
      [2, page[1]!.identity],
    ]);
    expect(await storage.readIncoming(2)).toEqual([]);
    await expect(storage.readIncoming(-1)).rejects.toThrow(
      new ArgumentError('Invalid incoming page.'),
    );

    const first = held[0]!;
    await expect(storage.markIncomingApplied(first)).rejects.toThrow(
      new StateError('Every incoming member needs an applied revision.'),
    );
    await storage.markAppliedRevision(task, new ServerRevision(3));
    // Same sequence and same mutation, hence the same identity, but revision 4 instead of the
    // stored 3. Marking compares the content too, so an entry that differs from the journal cannot
    // close the stored one.
    await expect(
      storage.markIncomingApplied(new StoredIncomingEntry(first.sequence, single(task, 1, 4))),
    ).rejects.toThrow(new StateError('Incoming terminal marker changed its manifest.'));
    await storage.markIncomingApplied(first);
    // An applied entry is no longer returned, even when reading from 0 again.
    expect((await storage.readIncoming(0)).map((entry) => entry.sequence)).toEqual([2]);
  });

  test('a damaged journal is caught when read', async () => {
    await storage.stageIncomingEntries([
      group(20, [change(task, mutationId(21), 2), change(property, mutationId(22), 2)]),
    ]);
    // Needed for the last step, which renames an entry while member rows still refer to its old
    // id; with foreign keys enforced SQLite would refuse that update.
    await rawSql(env.workspace, 'PRAGMA foreign_keys = OFF');
    // Leaves one member row for an entry whose JSON holds two effects.
    await rawSql(env.workspace, 'DELETE FROM home_pull_members WHERE ordinal = 1');
    await expect(storage.readIncoming(0)).rejects.toThrow(
      new StateError('Incoming membership is incomplete.'),
    );
    // Puts the second member back with revision 9 where the entry says 2. The number of members is
    // right again, so this reaches the comparison of their contents.
    await rawSql(env.workspace, 'INSERT INTO home_pull_members VALUES (?, ?, 1, ?, ?, ?, 9)', [
      testAccount.text,
      `g:${mutationId(20).text}`,
      mutationId(22).text,
      'property',
      property.globalId.text,
    ]);
    await expect(storage.readIncoming(0)).rejects.toThrow(
      new StateError('Incoming membership changed its immutable manifest.'),
    );
    // Changes the column but not the JSON, so the two name different groups. The members are still
    // wrong at this point, yet the identity error is the one expected, so identity has to be
    // checked before membership.
    await rawSql(env.workspace, 'UPDATE home_pull_entries SET entry_id = ?', [
      `g:${mutationId(99).text}`,
    ]);
    await expect(storage.readIncoming(0)).rejects.toThrow(
      new StateError('Incoming entry identity/owner mismatch.'),
    );
  });

  test('whether the journal names an entity; without a journal it names none', async () => {
    await storage.stageIncomingEntries([single(task, 1, 1)]);
    expect(await storage.hasJournaledEntity(task)).toBe(true);
    expect(await storage.hasJournaledEntity(property)).toBe(false);
    await expect(storage.hasJournaledEntity(entity('task', 1, otherAccount))).rejects.toThrow(
      new SyncContractException('accountMismatch', 'Entity belongs to another account.'),
    );
    // The beforeEach of this group has already prepared a journal in env, so the case without one
    // needs a second workspace.
    const fresh = await openTestWorkspace();
    try {
      const bare = await AccountSyncStorage.prepareLocal(fresh.workspace);
      expect(await bare.hasJournaledEntity(task)).toBe(false);
      await expect(bare.readIncoming(0)).rejects.toThrow(
        new StateError('Incoming feed journal is not prepared.'),
      );
      // Even an empty page is refused, so the check for the journal cannot depend on there being
      // entries to write.
      await expect(bare.stageIncomingEntries([])).rejects.toThrow(
        new StateError('Incoming feed journal is not prepared.'),
      );
    } finally {
      // The shared afterEach disposes of env alone, so this workspace must be released here, also
      // when an assertion fails.
      await fresh.dispose();
    }
  });
});
