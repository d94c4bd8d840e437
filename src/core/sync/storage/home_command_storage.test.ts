/*
 * Runs whole Home commands through the account's sync storage on a real test workspace: queuing,
 * reading back, sending, acknowledging, failing, retrying, recovering and listing them. Each test
 * starts with an empty outbox, so the sequences it expects follow directly from the order in which
 * it queues things. Most cases take a command through the storage steps, then look at the outcome
 * both through the storage and through raw SQL on the tables. Raw SQL also plants damage that the
 * storage steps would not write, to show that a command is read as a whole or refused as a whole.
 * Command numbers and mutation numbers give ids from one shared space, which is why commands get
 * numbers such as 10 while members get 1 to 3.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../errors';
import type { Instant } from '../../time';
import {
  HomeCommandAck,
  HomeSourceReference,
  type HomeCommandKind,
} from '../contract/home_command';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncAck, SyncConflict, SyncError, type SyncOperation } from '../contract/sync_mutation';
import { ServerRevision, type SyncEntityType, type SyncMutationId } from '../contract/sync_values';
import { connectionCalls } from '../../../../test/support/sql_engine_calls';
import { AccountSyncStorage } from './account_sync_storage';
import { queueHomeCommand } from './home_commands';
import { HomeMutationCapture, type StoredHomeCommand } from './stored_home_command';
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
 * Both variables are replaced before each test, and the helpers below read them when called. A
 * helper that touches them must therefore run inside a test or hook, not while the describe blocks
 * are being collected, when they are still unset.
 */
let env: TestWorkspace;
let storage: AccountSyncStorage;

// The order matters: the storage is prepared on an open workspace, and the Home tables come last.
// Without that last step, queuing or stepping a command fails with 'Home storage is not
// prepared.', which one test below provokes on purpose.
beforeEach(async () => {
  env = await openTestWorkspace();
  storage = await AccountSyncStorage.prepareLocal(env.workspace);
  await storage.prepareHomeCommands();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * The entity numbers are fixed because later tests queue further changes of these same entities.
 * Such a change has to use the local id the first capture bound, for example 'local-1' for the
 * reminder.
 */
const followUp = entity('matchFollowUp', 1);
const reminder = entity('task', 2);
const deadline = entity('task', 3);

/** A follow-up saved with its reminder task and a second task: three members. */
function threeMembers(): SyncOperation[] {
  // Each call builds new objects with equal content, so a test may replace an element of the array
  // without touching a command built earlier. The array order decides the ordinals and outbox
  // sequences: in an empty outbox, mutations 1, 2 and 3 get sequences 1, 2 and 3.
  return [
    operation({ mutationId: mutationId(1), entity: followUp, payload: { stage: 'contacted' } }),
    operation({ mutationId: mutationId(2), entity: reminder, payload: { title: 'reminder' } }),
    operation({ mutationId: mutationId(3), entity: deadline, payload: { title: 'deadline' } }),
  ];
}

function captures(
  mutations: readonly SyncOperation[],
  activity: string | null = 'activity-1',
): HomeMutationCapture[] {
  // The local id comes from the position alone: three members become 'local-0', 'local-1' and
  // 'local-2'. The activity goes to the first member, the follow-up in the default set, and the
  // others get null. Passing null as the activity leaves the whole command without one.
  return mutations.map(
    (op, index) => new HomeMutationCapture(op, `local-${index}`, index === 0 ? activity : null),
  );
}

function saveFollowUp(mutations = threeMembers()) {
  // The default argument is evaluated on each call, so two plain calls give two equal but distinct
  // commands with id 10. The replay tests rely on this to show that content is compared, not
  // object identity.
  return homeCommand(10, mutations, { kind: 'saveFollowUp', anchor: followUp });
}

/** Queues command 10: the undo of the lease renewal `renewal`, one follow-up member, no activity. */
async function queueLeaseUndo(renewal: SyncMutationId): Promise<StoredHomeCommand> {
  // The undo has to be a single member captured without an activity, because storage withdraws a
  // rejected lease undo in that shape only. With an activity row, reporting the rejection throws
  // instead.
  const undoMember = update(1, followUp, 2, { base: 4 });
  const undo = homeCommand(10, [undoMember], {
    kind: 'undoLeaseRenewal',
    anchor: followUp,
    targetCommandId: renewal,
  });
  return storage.enqueueHomeCommand(undo, captures([undoMember], null), t0);
}

/** The push engine's guard; the storage steps call it at their start and after their writes. */
const guard = (): void => undefined;

/** The commands the push engine may send next (the report of damaged ones aside). */
async function eligible(
  kinds: ReadonlySet<HomeCommandKind>,
  options: {
    now: Instant;
    entityTypes?: ReadonlySet<SyncEntityType>;
    highestSequence?: number;
    limit?: number;
  },
): Promise<readonly StoredHomeCommand[]> {
  // The options are spread last, so a limit given by the caller replaces the 100. The report is
  // dropped here, so a test about damaged commands has to call the storage method itself.
  return (await storage.listEligibleHomeCommands({ kinds, limit: 100, ...options })).commands;
}

async function outboxCount(): Promise<number> {
  const rows = await rawSql(env.workspace, 'SELECT COUNT(*) AS n FROM sync_outbox');
  // If the row were absent, the result would be NaN, which matches no expected count, so a broken
  // query cannot pass as an empty outbox.
  return Number(rows[0]?.n);
}

function memberAck(op: SyncOperation, revision: number): SyncAck {
  // The mutation id, entity and local revision are copied from the operation, so the receipt fits
  // that member and a test chooses the server revision alone.
  return new SyncAck({
    mutationId: op.mutationId,
    entity: op.entity,
    localRevision: op.localRevision,
    serverRevision: new ServerRevision(revision),
    status: 'committed',
    serverTime: t0,
    tombstone: null,
  });
}

function commandAck(command: StoredHomeCommand): HomeCommandAck {
  // A command has no request until its first attempt freezes one, so this helper needs the command
  // that beginHomeProcessing returned. For a command that is merely queued, the request is null
  // and the next line would throw.
  const request = command.request!;
  // Members are answered in request order with revisions 10, 11, 12 and so on. In the default
  // command the follow-up gets 10, the reminder 11 and the deadline 12, and later assertions use
  // these numbers.
  return new HomeCommandAck({
    accountId: testAccount,
    commandId: request.commandId,
    status: 'committed',
    serverTime: t0,
    memberAcks: request.mutations.map((op, index) => memberAck(op, 10 + index)),
  });
}

describe('queuing a Home command', () => {
  test('stores the command and its members as one whole, and an identical replay writes nothing', async () => {
    const command = saveFollowUp();
    const stored = await storage.enqueueHomeCommand(command, captures(command.mutations), t0);
    expect(stored.state).toBe('pending');
    expect(stored.attempts).toBe(0);
    expect(stored.request).toBeNull();
    expect(
      stored.members.map((member) => [member.sequence, member.state, member.activityLocalId]),
    ).toEqual([
      [1, 'pending', 'activity-1'],
      [2, 'pending', null],
      [3, 'pending', null],
    ]);
    expect(stored.firstSequence).toBe(1);
    // Ordinals count from 0 in the order of the command's mutations, while the outbox sequences
    // start at 1. The rows are compared with that order, so a swapped member would fail here even
    // if all three ids were stored.
    expect(
      await rawSql(
        env.workspace,
        'SELECT ordinal, mutation_id FROM home_command_members ORDER BY ordinal',
      ),
    ).toEqual(
      command.mutations.map((op, ordinal) => ({ ordinal, mutation_id: op.mutationId.text })),
    );

    // The replay brings a newly built command and a time nine seconds later. Neither makes it a
    // new command: it gets the stored first sequence back, and the outbox stays at three rows.
    const replay = await storage.enqueueHomeCommand(
      saveFollowUp(),
      captures(command.mutations),
      t0.plusSeconds(9),
    );
    expect(replay.firstSequence).toBe(1);
    expect(await outboxCount()).toBe(3);
  });

  test('a replay may change neither the intent nor the captured rows', async () => {
    const command = saveFollowUp();
    await storage.enqueueHomeCommand(command, captures(command.mutations), t0);
    // The changed command keeps its id, kind, anchor and mutation ids, and differs in one payload
    // text. That is enough for an idempotency mismatch, so a command id stays tied to its full
    // content.
    const changed = threeMembers();
    changed[1] = operation({
      mutationId: mutationId(2),
      entity: reminder,
      payload: { title: 'other reminder' },
    });
    await expect(
      storage.enqueueHomeCommand(saveFollowUp(changed), captures(changed), t0),
    ).rejects.toThrow(
      new SyncContractException('idempotencyMismatch', 'Home intent cannot change.'),
    );
    // Here the intent is identical and only the capture differs, so the refusal is a different
    // one: the link from a member to its local row or activity entry is fixed by the first queuing
    // as well.
    await expect(
      storage.enqueueHomeCommand(command, captures(command.mutations, 'activity-2'), t0),
    ).rejects.toThrow(new StateError('Home replay cannot change captured identity mapping.'));
    const moved = captures(command.mutations);
    // The third member was first captured as 'local-2'. Naming another local row for it has to
    // fail, or a replay could silently bind the same entity to a different record.
    moved[2] = new HomeMutationCapture(command.mutations[2]!, 'elsewhere');
    await expect(storage.enqueueHomeCommand(command, moved, t0)).rejects.toThrow(
      new StateError('Home replay cannot change captured identity mapping.'),
    );
  });

  test('captures that do not match the intent leave no outbox row', async () => {
    const command = saveFollowUp();
    const wrong = captures(command.mutations);
    // The replacement has the right mutation id and entity, and only its payload differs from the
    // intent. It is refused all the same, so captures are compared by their operations and not by
    // id alone.
    wrong[1] = new HomeMutationCapture(
      operation({ mutationId: mutationId(2), entity: reminder, payload: { title: 'x' } }),
      'local-1',
    );
    await expect(storage.enqueueHomeCommand(command, wrong, t0)).rejects.toThrow(
      new StateError('Home capture does not match the complete intent.'),
    );
    // Two captures for three mutations: a command cannot be queued in part, and the count is
    // refused before any member is written.
    await expect(
      storage.enqueueHomeCommand(command, captures(command.mutations).slice(0, 2), t0),
    ).rejects.toThrow(new StateError('Invalid Home capture scope or membership.'));
    // The third member fails inside the enqueue: the first two are rolled back with it.
    await rawSql(
      env.workspace,
      "INSERT INTO sync_entity_state (account_id, entity_type, global_id, local_id, captured_local_revision) VALUES (?, 'task', ?, 'someone-else', 1)",
      [testAccount.text, deadline.globalId.text],
    );
    // The planted state row binds the deadline to another local row at captured revision 1, so the
    // third member is no advance over it. The failure comes after two members were accepted, which
    // makes this the case that needs the transaction.
    await expect(
      storage.enqueueHomeCommand(command, captures(command.mutations), t0),
    ).rejects.toThrow(new StateError('New local intent must advance the local revision.'));
    // Nothing is cleaned up between the three refusals, so a single check covers them all. The
    // planted row is in sync_entity_state and does not count here.
    expect(await outboxCount()).toBe(0);
    expect(await rawSql(env.workspace, 'SELECT * FROM home_commands')).toEqual([]);
  });

  test('members are never adopted from, or handed to, the single-mutation queue', async () => {
    const single = operation({ mutationId: mutationId(70), entity: entity('task', 70) });
    await storage.enqueue(single, t0, 'task-70');
    // The command is given the very operation that is already queued alone. Accepting it would
    // leave one outbox row under two owners, each able to send or settle it.
    const adopting = homeCommand(10, [single]);
    await expect(storage.enqueueHomeCommand(adopting, captures([single]), t0)).rejects.toThrow(
      new StateError('Existing individual mutations cannot be adopted into a group.'),
    );
    // The member, mutation 5, is new, so the clash can only come from the command's own id, which
    // equals that of queued mutation 70.
    const overlapping = homeCommand(70, [
      operation({ mutationId: mutationId(5), entity: entity('task', 5) }),
    ]);
    await expect(
      storage.enqueueHomeCommand(overlapping, captures(overlapping.mutations), t0),
    ).rejects.toThrow(new StateError('Command identity overlaps a mutation.'));

    const command = saveFollowUp();
    await storage.enqueueHomeCommand(command, captures(command.mutations), t0);
    // The loop tries the id of a member and then the id of the command itself. The operation names
    // an unrelated entity, task 8, so the refusal depends on the id and not on the entity.
    for (const id of [command.mutations[1]!.mutationId, command.commandId]) {
      const alone = operation({ mutationId: id, entity: entity('task', 8) });
      await expect(storage.enqueue(alone, t0, 'task-8')).rejects.toThrow(
        new StateError('Whole Home command processing is required.'),
      );
    }
    // The single-mutation steps are closed to members too. Otherwise one member could move to
    // processing while its command stayed pending, and the command would no longer be readable.
    await expect(storage.beginProcessing(command.mutations[0]!.mutationId, t0)).rejects.toThrow(
      new StateError('Whole Home command processing is required.'),
    );
  });

  test('source references: a foreign one must not follow a receipt, an own one must follow a live row of its entity', async () => {
    const property = entity('property', 7);
    const source = operation({
      mutationId: mutationId(20),
      entity: property,
      payload: { title: 'listing' },
    });
    await storage.enqueue(source, t0, 'property-7');
    const member = operation({ mutationId: mutationId(1), entity: entity('task', 1) });
    // Each case reuses command 10 and the same member. This works because a refused command leaves
    // nothing behind; if one were stored, the next case would fail as a replay with a changed
    // intent instead of testing its reference.
    const withSource = (
      reference: HomeSourceReference,
      kind: 'taskSave' | 'snapshotImport' = 'taskSave',
    ) => homeCommand(10, [member], { kind, sourceRefs: [reference] });

    // The predecessor exists and is live but changes property 7, while the reference names
    // property 8. The mutation and the reference have to agree on the entity.
    const wrongEntity = new HomeSourceReference(entity('property', 8), null, {
      afterMutationId: source.mutationId,
    });
    await expect(
      storage.enqueueHomeCommand(withSource(wrongEntity), captures([member]), t0),
    ).rejects.toThrow(new StateError('Home source predecessor is invalid.'));
    const missing = new HomeSourceReference(property, null, { afterMutationId: mutationId(21) });
    await expect(
      storage.enqueueHomeCommand(withSource(missing), captures([member]), t0),
    ).rejects.toThrow(new StateError('Mutation was not found in this account.'));
    // The state is changed by raw SQL after the source was queued properly. The next reference has
    // the right entity and mutation id, so the cancelled state is the one thing left to refuse.
    await rawSql(
      env.workspace,
      "UPDATE sync_outbox SET state = 'cancelled' WHERE mutation_id = ?",
      [source.mutationId.text],
    );
    const cancelled = new HomeSourceReference(property, null, {
      afterMutationId: source.mutationId,
    });
    await expect(
      storage.enqueueHomeCommand(withSource(cancelled), captures([member]), t0),
    ).rejects.toThrow(new StateError('Home source predecessor is invalid.'));

    // This reference names a property of another account with a fixed server revision, 3, and no
    // predecessor. It is accepted for a snapshot import, since it does not depend on an outbox row
    // of this account.
    const foreignFixed = new HomeSourceReference(
      entity('property', 9, otherAccount),
      new ServerRevision(3),
    );
    const stored = await storage.enqueueHomeCommand(
      withSource(foreignFixed, 'snapshotImport'),
      captures([member]),
      t0,
    );
    expect(stored.intent.sourceRefs).toHaveLength(1);
  });

  test('queuing needs the Home tables, and the current-activation check runs before and after', async () => {
    // This second workspace is not the one afterEach disposes of, so the finally block has to
    // close it even when an assertion in between fails.
    const bare = await openTestWorkspace('0190f5c2-3333-7000-8000-00000000000c');
    try {
      const unprepared = await AccountSyncStorage.prepareLocal(bare.workspace);
      const command = homeCommand(10, [
        operation({ entity: entity('task', 1, unprepared.account) }),
      ]);
      const unpreparedError = new StateError('Home storage is not prepared.');
      await expect(
        unprepared.enqueueHomeCommand(command, captures(command.mutations), t0),
      ).rejects.toThrow(unpreparedError);
      // Without the tables nothing is eligible, and every step on a command is refused.
      expect(
        await unprepared.listEligibleHomeCommands({
          kinds: new Set(['taskSave']),
          now: t0,
          limit: 1,
        }),
      ).toEqual({ commands: [], inconsistentHomeCommands: [] });
      // The steps are wrapped in functions so that each one starts when its turn comes. Started
      // together, a later rejection could arrive before anything was waiting for it.
      for (const step of [
        () => unprepared.readHomeCommand(command.commandId),
        () => unprepared.beginHomeProcessing(command.commandId, t0, guard),
        () => unprepared.retryHomeCommand(command.commandId, guard),
        () =>
          unprepared.failHomeCommand(
            command.commandId,
            1,
            new SyncError('temporaryFailure', 'retryable'),
            guard,
            new Map(),
          ),
      ]) {
        await expect(step()).rejects.toThrow(unpreparedError);
      }
    } finally {
      await bare.dispose();
    }

    const command = saveFollowUp();
    let calls = 0;
    await expect(
      storage.enqueueHomeCommand(command, captures(command.mutations), t0, {
        // The first call passes and the second throws. The count of 2 with an empty outbox shows
        // that the second check runs after the writes but still inside the transaction, which then
        // rolls back.
        checkCurrent: () => {
          calls += 1;
          if (calls === 2) throw new SyncContractException('sessionInvalid', 'Cycle closed.');
        },
      }),
    ).rejects.toThrow('Cycle closed.');
    expect(calls).toBe(2);
    expect(await outboxCount()).toBe(0);
  });
});

describe('the engine calls of queuing a command', () => {
  test("its checks go in one call, the command and its members in another, and its read-back reads the members' rows in one more", async () => {
    const command = saveFollowUp();
    const calls = await connectionCalls(env.workspace.database.db, () =>
      storage.enqueueHomeCommand(command, captures(command.mutations), t0),
    );
    // For each engine call with at least one matching statement, this gives the number of matches
    // in it. So [4] means four statements in one call, while [1, 1, 1] means three calls with one
    // each; calls without a match leave no entry.
    const callsWith = (test: (sql: string) => boolean) =>
      calls.filter((call) => call.some(test)).map((call) => call.filter(test).length);
    // One membership check and one outbox read for the command's id and each member's.
    expect(
      callsWith((sql) =>
        sql.includes('FROM home_command_members WHERE account_id = ? AND mutation_id'),
      ),
    ).toEqual([4]);
    // The text is a common prefix of home_commands and home_command_members, so it counts one
    // command row and three member rows, all in a single call.
    expect(callsWith((sql) => sql.startsWith('INSERT INTO home_command'))).toEqual([4]);
    // Each member's row is read back once as it is queued, then all of them with the command.
    expect(callsWith((sql) => sql.includes('JOIN sync_outbox o'))).toEqual([1]);
    expect(await storage.readHomeCommand(command.commandId)).not.toBeNull();
  });

  test("a queuing without read-back reads its checks with the members' states in one call, writes each member in one and the command in one more, and stores what the read-back queuing stores", async () => {
    const command = saveFollowUp();
    // This goes to queueHomeCommand directly, because the storage method used in the previous test
    // reads the command back. The transaction has to be opened here, since the function works on
    // one it is given.
    const calls = await connectionCalls(env.workspace.database.db, () =>
      storage.transaction((tx) =>
        queueHomeCommand(tx, command, captures(command.mutations), t0, undefined),
      ),
    );
    const callsWith = (test: (sql: string) => boolean) =>
      calls.filter((call) => call.some(test)).map((call) => call.filter(test).length);
    // Both kinds of check are matched by one predicate on purpose. A result of [7] shows that the
    // four membership checks and the three state reads share a call; counted separately, they
    // could have been in two.
    const checks = (sql: string) =>
      sql.includes('FROM home_command_members WHERE account_id = ? AND mutation_id') ||
      sql.startsWith('SELECT * FROM sync_entity_state WHERE account_id = ? AND entity_type = ?');
    // One membership check for the command's id and each member's, and each member's state.
    expect(callsWith(checks)).toEqual([4 + 3]);
    expect(callsWith((sql) => sql.startsWith('INSERT INTO sync_outbox'))).toEqual([1, 1, 1]);
    expect(callsWith((sql) => sql.startsWith('INSERT INTO home_command'))).toEqual([4]);
    // Nothing is read back: no member's row, no command.
    expect(
      calls.filter((call) => call.length === 1 && call[0]!.includes('FROM sync_outbox')),
    ).toEqual([]);
    expect(callsWith((sql) => sql.includes('JOIN sync_outbox o'))).toEqual([]);
    // The command is read after the recording has ended, so this read does not appear among the
    // calls checked above.
    const queued = (await storage.readHomeCommand(command.commandId))!;

    // The comparison needs a second, empty workspace: in the first one, the same command would
    // count as a replay and would not be written again.
    const other = await openTestWorkspace();
    try {
      const otherStorage = await AccountSyncStorage.prepareLocal(other.workspace);
      await otherStorage.prepareHomeCommands();
      const enqueued = await otherStorage.enqueueHomeCommand(
        command,
        captures(command.mutations),
        t0,
      );
      // The stored command is reduced to plain values, so the two results are compared by content.
      // The queuing with read-back serves as the reference for the one without.
      const shape = (stored: StoredHomeCommand) => ({
        intent: stored.intent.toJson(),
        state: stored.state,
        members: stored.members.map((member) => [
          member.mutationId.text,
          member.sequence,
          member.state,
          member.activityLocalId,
        ]),
      });
      expect(shape(queued)).toEqual(shape(enqueued));
      const sequences = (workspace: TestWorkspace['workspace']) =>
        rawSql(workspace, 'SELECT first_sequence, last_sequence FROM home_commands');
      expect(await sequences(env.workspace)).toEqual(await sequences(other.workspace));
      // Equal bounds could still be equally wrong, so they are also pinned to numbers: three
      // members in an empty outbox take sequences 1 to 3.
      expect(await sequences(env.workspace)).toEqual([{ first_sequence: 1, last_sequence: 3 }]);
    } finally {
      await other.dispose();
    }
  });

  test('a queuing without read-back gives a replay the stored command and refuses a changed intent', async () => {
    const command = saveFollowUp();
    await storage.enqueueHomeCommand(command, captures(command.mutations), t0);
    const replay = await storage.transaction((tx) =>
      queueHomeCommand(tx, command, captures(command.mutations), t0, undefined),
    );
    expect(replay?.commandId.text).toBe(command.commandId.text);
    // This keeps command id 10 but drops the third member. A shorter member list is a changed
    // intent just as a changed payload is, and this path has to refuse it although it skips the
    // read-back for new commands.
    const changed = homeCommand(10, threeMembers().slice(0, 2), {
      kind: 'saveFollowUp',
      anchor: followUp,
    });
    await expect(
      storage.transaction((tx) =>
        queueHomeCommand(tx, changed, captures(changed.mutations), t0, undefined),
      ),
    ).rejects.toBeInstanceOf(SyncContractException);
  });
});

describe('reading a stored command', () => {
  async function queued(): Promise<StoredHomeCommand> {
    const command = saveFollowUp();
    return storage.enqueueHomeCommand(command, captures(command.mutations), t0);
  }

  const commandId = mutationId(10);
  const read = () => storage.readHomeCommand(commandId);
  const inconsistent = new StateError('Home members are inconsistent with the frozen command.');

  // Each case alters one member row while the command row stays as it was: one attempt against
  // none, processing against pending, a different first pending time, the same kind of time
  // without its final Z, or an attempt time on a command that was not attempted. A single
  // differing member is enough to refuse the whole command.
  test.each([
    ['attempts', 'UPDATE sync_outbox SET attempts = 1 WHERE sequence = 2'],
    ['state', "UPDATE sync_outbox SET state = 'processing' WHERE sequence = 3"],
    [
      'first pending time',
      "UPDATE sync_outbox SET first_pending_at = '2026-03-20T10:15:01.000Z' WHERE sequence = 1",
    ],
    [
      'first pending time zone flag',
      "UPDATE sync_outbox SET first_pending_at = '2026-03-20T10:15:00.000' WHERE sequence = 1",
    ],
    [
      'last attempt time',
      "UPDATE sync_outbox SET last_attempt_at = '2026-03-20T10:15:00.000Z' WHERE sequence = 1",
    ],
  ])('a member whose %s differs from the command makes every read fail', async (_case, tamper) => {
    await queued();
    await rawSql(env.workspace, tamper);
    await expect(read()).rejects.toThrow(inconsistent);
    // Starting an attempt meets the same check as reading. Without it, a command in a mixed state
    // could be sent, and its answer applied to rows that do not agree.
    await expect(storage.beginHomeProcessing(commandId, t0, guard)).rejects.toThrow(inconsistent);
  });

  test('the eligible list goes around a damaged command and reports it; the command itself still fails to read', async () => {
    const damaged = await queued();
    const fine = homeCommand(30, [
      operation({ mutationId: mutationId(31), entity: entity('task', 31) }),
    ]);
    await storage.enqueueHomeCommand(fine, captures(fine.mutations), t0);
    // A later change of the damaged command's reminder waits behind its unresolved member.
    const behind = homeCommand(40, [update(41, reminder, 2)]);
    // The local id is 'local-1' because the first command bound the reminder to that row. Another
    // id would fail as a changed binding before the eligibility was tested at all.
    await storage.enqueueHomeCommand(
      behind,
      [new HomeMutationCapture(behind.mutations[0]!, 'local-1')],
      t0,
    );
    await rawSql(env.workspace, 'UPDATE sync_outbox SET attempts = 1 WHERE sequence = 2');

    const kinds = new Set<HomeCommandKind>(['saveFollowUp', 'taskSave']);
    // The damaged command comes first in the outbox. With limit 1, it must not use up the one
    // place, so the walk has to go past it to the fine command. With limit 10 there is room for
    // the waiting command too, and it still has to stay out.
    for (const limit of [1, 10]) {
      const listed = await storage.listEligibleHomeCommands({ kinds, now: t0, limit });
      expect(listed.commands.map((command) => command.commandId.text)).toEqual([
        fine.commandId.text,
      ]);
      expect(listed.inconsistentHomeCommands).toEqual([
        { commandId: damaged.commandId.text, error: inconsistent },
      ]);
    }
    await expect(read()).rejects.toThrow(inconsistent);
    await expect(storage.beginHomeProcessing(commandId, t0, guard)).rejects.toThrow(inconsistent);
    // One damaged command does not block the account: an unrelated command can still be started.
    expect((await storage.beginHomeProcessing(fine.commandId, t0, guard)).state).toBe('processing');
  });

  test('a failing database still fails the eligible list instead of being reported', async () => {
    await queued();
    // Dropping a table with foreign keys enforced makes SQLite delete its rows first, which a
    // reference could refuse. Enforcement is turned off so that the drop itself cannot be what
    // fails.
    await rawSql(env.workspace, 'PRAGMA foreign_keys = OFF');
    await rawSql(env.workspace, 'DROP TABLE conflict_resolutions');
    // A missing table says nothing about one command. If this error were caught as damage, a
    // broken database would look like a list with a few bad commands in it.
    await expect(
      storage.listEligibleHomeCommands({ kinds: new Set(['saveFollowUp']), now: t0, limit: 1 }),
    ).rejects.toThrow(/no such table: conflict_resolutions/);
  });

  test('a member operation rewritten behind the command is caught', async () => {
    await queued();
    // The rewritten operation is valid and keeps the mutation id and entity of the second member.
    // Only a comparison with the command's frozen intent can tell that its payload was exchanged.
    const other = operation({
      mutationId: mutationId(2),
      entity: reminder,
      payload: { title: 'tampered' },
    });
    await rawSql(env.workspace, 'UPDATE sync_outbox SET operation_json = ? WHERE sequence = 2', [
      JSON.stringify(other.toJson()),
    ]);
    await expect(read()).rejects.toThrow(inconsistent);
  });

  test('sequence bounds: a command whose members sit at 10 to 12 reads, and no bound can be moved', async () => {
    // Nine mutations of other entities take the sequences before the command's.
    for (let n = 0; n < 9; n += 1) {
      const other = operation({ mutationId: mutationId(100 + n), entity: entity('task', 100 + n) });
      await storage.enqueue(other, t0, `other-${n}`);
    }
    const stored = await queued();
    expect(stored.members.map((member) => member.sequence)).toEqual([10, 11, 12]);
    await expect(
      rawSql(env.workspace, 'UPDATE home_commands SET first_sequence = 11'),
    ).rejects.toThrow('Home command intent/request is immutable');
    // A member moved outside the bounds: only by rewriting its sequence behind the outbox's
    // own guard.
    await expect(
      rawSql(env.workspace, 'UPDATE sync_outbox SET sequence = 13 WHERE sequence = 12'),
    ).rejects.toThrow('Outbox sequences are permanent');
    await rawSql(env.workspace, 'PRAGMA foreign_keys = OFF');
    // The trigger has just refused this update, so it has to go before the damage can be planted.
    // Afterwards the members are at 10, 11 and 13, while the command still records 12 as its last
    // sequence.
    await rawSql(env.workspace, 'DROP TRIGGER sync_outbox_sequence_fixed');
    await rawSql(env.workspace, 'UPDATE sync_outbox SET sequence = 13 WHERE sequence = 12');
    await expect(read()).rejects.toThrow(new StateError('Home sequence bounds are inconsistent.'));
  });

  test('a command is absent or present as a whole', async () => {
    expect(await read()).toBeNull();
    // The two readers treat absence differently: the plain read gives null, while
    // requiredHomeCommand throws, for callers that cannot go on without the command.
    await expect(storage.transaction((tx) => tx.requiredHomeCommand(commandId))).rejects.toThrow(
      new StateError('Home command is absent.'),
    );
  });

  test('recovery reports a tampered command, leaves it and its members untouched, and recovers the rest', async () => {
    const damaged = await queued();
    const fine = homeCommand(30, [
      operation({ mutationId: mutationId(31), entity: entity('task', 31) }),
    ]);
    await storage.enqueueHomeCommand(fine, captures(fine.mutations), t0);
    // Both commands have to be started before the damage is done, because an inconsistent command
    // cannot begin an attempt. After that, its second member claims 5 attempts and the command 1.
    await storage.beginHomeProcessing(damaged.commandId, t0, guard);
    await storage.beginHomeProcessing(fine.commandId, t0, guard);
    await rawSql(env.workspace, 'UPDATE sync_outbox SET attempts = 5 WHERE sequence = 2');

    const report = await storage.recoverInterruptedProcessing();
    expect(report.recoveredHomeCommands).toBe(1);
    // The recovered member at sequence 4 is counted with its command and not again as a single
    // mutation, so this stays 0.
    expect(report.recoveredMutations).toBe(0);
    expect(report.inconsistentHomeCommands).toEqual([
      { commandId: damaged.commandId.text, error: inconsistent },
    ]);
    expect(
      await rawSql(env.workspace, 'SELECT sequence, state FROM sync_outbox ORDER BY sequence'),
    ).toEqual([
      { sequence: 1, state: 'processing' },
      { sequence: 2, state: 'processing' },
      { sequence: 3, state: 'processing' },
      { sequence: 4, state: 'pending' },
    ]);
    expect((await storage.readHomeCommand(fine.commandId))?.state).toBe('pending');
  });

  test('a rejected lease undo reads only with its single member cancelled and without an activity row', async () => {
    // The undo names renewal 40, which was not queued in this test. Queuing and sending the undo
    // do not need it to be here.
    const undo = await queueLeaseUndo(mutationId(40));
    await storage.beginHomeProcessing(undo.commandId, t0, guard);
    const failed = await storage.failHomeCommand(
      undo.commandId,
      1,
      new SyncError('permissionDenied', 'rejected'),
      guard,
      new Map(),
    );
    expect(failed.state).toBe('failed');
    // The command ends as failed while its member ends as cancelled. This is the one pairing in
    // these tests where a failed command has members that are not failed, so the read check has to
    // know about it.
    expect(failed.members.map((member) => member.state)).toEqual(['cancelled']);
    await expect(storage.retryHomeCommand(undo.commandId, guard)).rejects.toThrow(
      new StateError('Home failure is not retryable.'),
    );

    await rawSql(env.workspace, "UPDATE sync_outbox SET state = 'failed'");
    await expect(read()).rejects.toThrow(inconsistent);
    // The state is put back to cancelled, which was valid a moment ago, and an activity is added.
    // The second refusal therefore comes from the activity alone.
    await rawSql(
      env.workspace,
      "UPDATE sync_outbox SET state = 'cancelled', activity_local_id = 'activity-9'",
    );
    await expect(read()).rejects.toThrow(inconsistent);
  });

  test('a retired conflict expects every member cancelled', async () => {
    await queued();
    await rawSql(env.workspace, "UPDATE sync_outbox SET state = 'cancelled'");
    await expect(read()).rejects.toThrow(inconsistent);
    // The resolution row carries the command's id. The same cancelled members that were refused
    // just before are now what a read expects, so the meaning of a member's state depends on this
    // table too.
    await rawSql(
      env.workspace,
      "INSERT INTO conflict_resolutions VALUES (?, ?, 'server', 't', '{}', NULL, 1)",
      [testAccount.text, commandId.text],
    );
    expect((await read())?.members.every((member) => member.state === 'cancelled')).toBe(true);
  });
});

describe('the push steps on whole commands', () => {
  async function queuedSave(): Promise<StoredHomeCommand> {
    const command = saveFollowUp();
    return storage.enqueueHomeCommand(command, captures(command.mutations), t0);
  }

  async function memberStates(): Promise<unknown[]> {
    return rawSql(env.workspace, 'SELECT state, attempts FROM sync_outbox ORDER BY sequence');
  }

  test('pending, processing, acknowledged: the command and every member move together', async () => {
    const command = await queuedSave();
    const sending = await storage.beginHomeProcessing(command.commandId, t0.plusSeconds(1), guard);
    expect(sending).toMatchObject({ state: 'processing', attempts: 1 });
    expect(
      sending.members.every((member) => member.state === 'processing' && member.attempts === 1),
    ).toBe(true);
    // A command that is already processing cannot be started again, so two senders cannot hold the
    // same attempt.
    await expect(storage.beginHomeProcessing(command.commandId, t0, guard)).rejects.toThrow(
      new StateError('Home command is not ready for a whole attempt.'),
    );

    const done = await storage.acknowledgeHomeCommand(commandAck(sending), 1, guard);
    expect(done.state).toBe('acknowledged');
    expect(done.members.map((member) => member.ack?.serverRevision.value)).toEqual([10, 11, 12]);
    // The receipt also reaches the state of each entity. The reminder is the second member, so it
    // gets 10 + 1 = 11.
    expect((await storage.readEntityState(reminder))?.serverRevision?.value).toBe(11);
    expect(await eligible(new Set(['saveFollowUp']), { now: t0 })).toEqual([]);
  });

  test('a stale attempt cannot answer; a replay with the status "replayed" is the same outcome, another revision is not', async () => {
    const command = await queuedSave();
    const first = await storage.beginHomeProcessing(command.commandId, t0, guard);
    // Recovery puts the command back to pending but keeps its attempt count. The next start
    // therefore makes attempt 2, and that number is how a late answer to attempt 1 is recognised.
    await storage.recoverInterruptedProcessing();
    const second = await storage.beginHomeProcessing(command.commandId, t0.plusSeconds(5), guard);
    expect(second.attempts).toBe(2);
    expect(second.members.every((member) => member.attempts === 2)).toBe(true);
    // The retried request is the frozen one, byte for byte.
    const frozen = await rawSql(env.workspace, 'SELECT request_json FROM home_commands');
    expect(frozen).toHaveLength(1);
    expect(second.request?.toJson()).toEqual(first.request?.toJson());

    const stale = new StateError('Stale whole Home attempt.');
    await expect(storage.acknowledgeHomeCommand(commandAck(second), 1, guard)).rejects.toThrow(
      stale,
    );
    await expect(
      storage.failHomeCommand(
        command.commandId,
        1,
        new SyncError('temporaryFailure', 'retryable'),
        guard,
        new Map(),
      ),
    ).rejects.toThrow(stale);
    await storage.acknowledgeHomeCommand(commandAck(second), 2, guard);

    const replayed = commandAck(second);
    const asReplay = new HomeCommandAck({
      accountId: replayed.accountId,
      commandId: replayed.commandId,
      status: 'replayed',
      serverTime: replayed.serverTime,
      memberAcks: replayed.memberAcks.map(
        (member) => new SyncAck({ ...member, status: 'replayed' }),
      ),
    });
    // The command is already settled, so attempt number 9 does not matter here: the members have
    // the same revisions, and 'replayed' in place of 'committed' is not a different outcome.
    expect((await storage.acknowledgeHomeCommand(asReplay, 9, guard)).state).toBe('acknowledged');
    // Only the first member changes, from 10 to 50. The formula gives the others their old values:
    // index 1 gives 11 + 1 - 1 = 11, and index 2 gives 12.
    const changed = new HomeCommandAck({
      accountId: replayed.accountId,
      commandId: replayed.commandId,
      status: 'committed',
      serverTime: replayed.serverTime,
      memberAcks: replayed.memberAcks.map(
        (member, index) =>
          new SyncAck({
            ...member,
            serverRevision: new ServerRevision(index === 0 ? 50 : 11 + index - 1),
          }),
      ),
    });
    await expect(storage.acknowledgeHomeCommand(changed, 2, guard)).rejects.toThrow(
      new StateError('Whole Home ACK replay changed the outcome.'),
    );
  });

  test('a receipt of an unsent command is refused, and the guard runs at both ends', async () => {
    const command = await queuedSave();
    const calls: string[] = [];
    const refusing = (): void => {
      calls.push('guard');
      if (calls.length === 2) throw new StateError('Sync activation is no longer valid.');
    };
    // commandAck cannot build this receipt, because an unsent command has no request. The
    // mutations come from an equal command instead, and attempt 0 matches the stored count, so the
    // refusal is about being unsent and not about being stale.
    const request = saveFollowUp();
    await expect(
      storage.acknowledgeHomeCommand(
        new HomeCommandAck({
          accountId: testAccount,
          commandId: request.commandId,
          status: 'committed',
          serverTime: t0,
          memberAcks: request.mutations.map((op) => memberAck(op, 2)),
        }),
        0,
        guard,
      ),
    ).rejects.toThrow(new StateError('Unsent Home command cannot receive an ACK.'));
    // The guard's refusal after the last update rolls the whole attempt back.
    await expect(storage.beginHomeProcessing(command.commandId, t0, refusing)).rejects.toThrow(
      'Sync activation is no longer valid.',
    );
    expect(calls).toEqual(['guard', 'guard']);
    // The second guard call throws after the rows were already updated, so finding everything
    // pending with 0 attempts shows that the guard runs before the commit.
    expect((await storage.readHomeCommand(command.commandId))?.state).toBe('pending');
    expect(await memberStates()).toEqual([
      { state: 'pending', attempts: 0 },
      { state: 'pending', attempts: 0 },
      { state: 'pending', attempts: 0 },
    ]);
  });

  test('a failure: conflicts only for members, each member gets its own document, the command the whole one', async () => {
    const members = threeMembers();
    // The second member is replaced by an update on base revision 7, the revision the conflict
    // below also names, so the conflict fits this member.
    members[1] = update(2, reminder, 2, { base: 7 });
    const command = saveFollowUp(members);
    await storage.enqueueHomeCommand(command, captures(members), t0);
    await storage.beginHomeProcessing(command.commandId, t0, guard);
    const stale = new SyncConflict(
      reminder,
      'staleRevision',
      new ServerRevision(7),
      new ServerRevision(8),
    );
    const rejected = new SyncError('staleRevision', 'rejected');
    await expect(
      storage.failHomeCommand(
        command.commandId,
        1,
        rejected,
        guard,
        new Map([[mutationId(77).text, stale]]),
      ),
    ).rejects.toThrow(new StateError('Foreign Home failure member.'));
    // The refused report changed nothing, so the command is still in attempt 1 and the correct
    // report that follows can use the same number.
    expect((await storage.readHomeCommand(command.commandId))?.state).toBe('processing');

    const failed = await storage.failHomeCommand(
      command.commandId,
      1,
      rejected,
      guard,
      new Map([[mutationId(2).text, stale]]),
    );
    expect(failed).toMatchObject({ state: 'failed', error: rejected, retryAt: null });
    const documents = await rawSql(
      env.workspace,
      'SELECT error_json FROM sync_outbox ORDER BY sequence',
    );
    // The conflict is stored with the reminder's row alone. The other two members get the same
    // code and disposition without it, so nobody reading them takes them for the cause.
    expect(documents.map((row) => JSON.parse(String(row.error_json)))).toEqual([
      { code: 'staleRevision', disposition: 'rejected' },
      { code: 'staleRevision', disposition: 'rejected', conflict: stale.toJson() },
      { code: 'staleRevision', disposition: 'rejected' },
    ]);
    // A rejected renewal waits for a decision; it is neither eligible nor retryable.
    expect(await eligible(new Set(['saveFollowUp']), { now: t0.plusSeconds(3600) })).toEqual([]);
    await expect(storage.retryHomeCommand(command.commandId, guard)).rejects.toThrow(
      new StateError('Home failure is not retryable.'),
    );
  });

  test('a rejected lease undo is withdrawn at once only when it is one member without an activity row', async () => {
    const member = update(1, followUp, 2, { base: 4 });
    // This renewal has the same shape as a lease undo: one member and no activity. Only its kind
    // differs, and its member ends as failed rather than cancelled, so the shape alone does not
    // withdraw a member.
    const renewal = homeCommand(10, [member], { kind: 'renewLease', anchor: followUp });
    await storage.enqueueHomeCommand(renewal, captures([member], null), t0);
    await storage.beginHomeProcessing(renewal.commandId, t0, guard);
    const failed = await storage.failHomeCommand(
      renewal.commandId,
      1,
      new SyncError('permissionDenied', 'rejected'),
      guard,
      new Map(),
    );
    expect(failed.members.map((row) => row.state)).toEqual(['failed']);

    // The undo changes another follow-up, so no earlier outbox row of its entity stands before it
    // and it can be started right away.
    const other = update(2, entity('matchFollowUp', 9), 2, { base: 4 });
    const undo = homeCommand(20, [other], {
      kind: 'undoLeaseRenewal',
      anchor: other.entity,
      targetCommandId: renewal.commandId,
    });
    await storage.enqueueHomeCommand(
      undo,
      [new HomeMutationCapture(other, 'undo-row', 'activity-3')],
      t0,
    );
    await storage.beginHomeProcessing(undo.commandId, t0, guard);
    await expect(
      storage.failHomeCommand(
        undo.commandId,
        1,
        new SyncError('permissionDenied', 'rejected'),
        guard,
        new Map(),
      ),
    ).rejects.toThrow(
      new StateError('Only a nonoptimistic lease compensation may retire on rejection.'),
    );
    // The refusal rolls the failure back as a whole. The command keeps its attempt and is not left
    // failed with a member in a state that no read would accept.
    expect((await storage.readHomeCommand(undo.commandId))?.state).toBe('processing');
  });

  test('a blocked failure retries after its time: the command and all members go back to pending', async () => {
    const command = await queuedSave();
    await storage.beginHomeProcessing(command.commandId, t0, guard);
    // A rejected command waits for a decision and not for a time, so a retry time together with
    // 'rejected' is refused. The command stays in attempt 1 for the valid report below.
    await expect(
      storage.failHomeCommand(
        command.commandId,
        1,
        new SyncError('permissionDenied', 'rejected'),
        guard,
        new Map(),
        t0.plusSeconds(5),
      ),
    ).rejects.toThrow(new StateError('Failure metadata does not match the submitted mutation.'));
    const failed = await storage.failHomeCommand(
      command.commandId,
      1,
      new SyncError('sessionInvalid', 'blocked'),
      guard,
      new Map(),
      t0.plusSeconds(30),
    );
    expect(failed.retryAt?.equals(t0.plusSeconds(30))).toBe(true);
    const kinds = new Set(['saveFollowUp'] as const);
    expect(await eligible(kinds, { now: t0 })).toEqual([]);
    // The retry time is inclusive: at exactly 30 seconds the failed command is eligible, without a
    // call to retryHomeCommand first.
    expect((await eligible(kinds, { now: t0.plusSeconds(30) })).length).toBe(1);

    // The retry takes no time and is accepted at once. It changes the states to pending, but does
    // not by itself make the command eligible earlier.
    const retried = await storage.retryHomeCommand(command.commandId, guard);
    expect(retried.state).toBe('pending');
    expect(retried.members.map((member) => member.state)).toEqual([
      'pending',
      'pending',
      'pending',
    ]);
    // The failure document stays, so the retry time still holds the command back.
    expect(await eligible(kinds, { now: t0.plusSeconds(29) })).toEqual([]);
    await expect(storage.retryHomeCommand(command.commandId, guard)).rejects.toThrow(
      new StateError('Home failure is not retryable.'),
    );
  });

  test('the request is frozen at the first attempt with the predecessor receipt as base, and kept on retry', async () => {
    const earlier = operation({ mutationId: mutationId(50), entity: followUp });
    // The earlier mutation uses 'local-0' because captures gives that id to the first member
    // below, and both change the same follow-up.
    await storage.enqueue(earlier, t0, 'local-0');
    const follower = update(1, followUp, 2, { after: earlier.mutationId });
    const command = homeCommand(10, [follower], { kind: 'saveFollowUp', anchor: followUp });
    await storage.enqueueHomeCommand(command, captures([follower]), t0);
    // The predecessor has no receipt yet, so there is no server revision to send the follower
    // against. The start is refused, and the eligible list leaves the command out for the same
    // reason.
    await expect(storage.beginHomeProcessing(command.commandId, t0, guard)).rejects.toThrow(
      new StateError('Home command is not ready for a whole attempt.'),
    );
    expect(await eligible(new Set(['saveFollowUp']), { now: t0 })).toEqual([]);

    await storage.beginProcessing(earlier.mutationId, t0);
    await storage.acknowledge(memberAck(earlier, 6), 1);
    expect((await eligible(new Set(['saveFollowUp']), { now: t0 })).length).toBe(1);
    const sent = await storage.beginHomeProcessing(command.commandId, t0, guard);
    // The predecessor was acknowledged at revision 6, and that becomes the base in the request.
    // The intent keeps its null base, so a replay of the queuing can still be compared with what
    // was first asked.
    expect(sent.request?.mutations[0]?.baseRevision?.value).toBe(6);
    expect(sent.intent.mutations[0]?.baseRevision).toBeNull();

    await storage.failHomeCommand(
      command.commandId,
      1,
      new SyncError('temporaryFailure', 'retryable'),
      guard,
      new Map(),
      t0.plusSeconds(30),
    );
    await storage.retryHomeCommand(command.commandId, guard);
    // The failure set a retry time of 30 seconds, so the second start is at 31. It counts as
    // attempt 2 but sends the request frozen by attempt 1.
    const again = await storage.beginHomeProcessing(command.commandId, t0.plusSeconds(31), guard);
    expect(again.attempts).toBe(2);
    expect(again.request?.toJson()).toEqual(sent.request?.toJson());
  });
});

describe('eligible Home commands', () => {
  test('kinds, entity types and the highest sequence choose; the walk passes a skipped command and goes on', async () => {
    const a = homeCommand(
      10,
      [operation({ mutationId: mutationId(1), entity: entity('task', 1) })],
      {
        kind: 'taskAction',
      },
    );
    const b = homeCommand(20, [
      operation({ mutationId: mutationId(2), entity: entity('task', 2) }),
    ]);
    const c = homeCommand(
      30,
      [operation({ mutationId: mutationId(3), entity: entity('matchFollowUp', 3) })],
      { kind: 'saveFollowUp' },
    );
    for (const command of [a, b, c]) {
      const [member] = command.mutations;
      await storage.enqueueHomeCommand(
        command,
        [new HomeMutationCapture(member!, `row-${member!.mutationId.text}`)],
        t0,
      );
    }
    const ids = (rows: readonly StoredHomeCommand[]) => rows.map((row) => row.commandId.text);
    const kinds = new Set<HomeCommandKind>(['taskSave', 'saveFollowUp']);
    // The three commands take sequences 1, 2 and 3. The first is of a kind not asked for, and it
    // must not count towards the limit of 1, or the result would be empty.
    expect(ids(await eligible(kinds, { now: t0, limit: 1 }))).toEqual([b.commandId.text]);
    expect(ids(await eligible(kinds, { now: t0 }))).toEqual([b.commandId.text, c.commandId.text]);
    expect(ids(await eligible(kinds, { now: t0, entityTypes: new Set(['task']) }))).toEqual([
      b.commandId.text,
    ]);
    // An empty set of entity types means that none is wanted, while leaving the option out means
    // no restriction. The same holds for an empty set of kinds on the next line.
    expect(await eligible(kinds, { now: t0, entityTypes: new Set() })).toEqual([]);
    expect(await eligible(new Set(), { now: t0 })).toEqual([]);
    // The bound is inclusive: the command at sequence 2 is listed and the one at 3 is not.
    expect(ids(await eligible(kinds, { now: t0, highestSequence: 2 }))).toEqual([b.commandId.text]);
    await expect(
      storage.listEligibleHomeCommands({ kinds, now: t0, limit: 1, highestSequence: -1 }),
    ).rejects.toThrow(new ArgumentError('Invalid Home eligibility bounds.'));
  });

  test('more than a page of skipped commands: the walk reads on until it finds one', async () => {
    // The first 103 commands are of a kind the query does not want, and numbers 104 and 105 are. A
    // walk that stopped after one page of skipped rows would find nothing.
    for (let n = 1; n <= 105; n += 1) {
      const command = homeCommand(
        1000 + n,
        [operation({ mutationId: mutationId(n), entity: entity('task', n) })],
        { kind: n <= 103 ? 'taskAction' : 'taskSave' },
      );
      await storage.enqueueHomeCommand(
        command,
        [new HomeMutationCapture(command.mutations[0]!, `task-${n}`)],
        t0,
      );
    }
    const found = await eligible(new Set(['taskSave']), { now: t0, limit: 1 });
    // The first match is n = 104, whose command id is 1000 + 104 = 1104. Command 1105 matches as
    // well but is cut off by the limit.
    expect(found.map((row) => row.commandId.text)).toEqual([mutationId(1104).text]);
  });

  test("a command waits for its members' predecessors, for earlier rows of their entities and for its source mutations", async () => {
    await storage.enqueue(update(60, reminder, 2), t0, 'local-1');
    const members = threeMembers();
    members[1] = update(2, reminder, 3);
    const waiting = saveFollowUp(members);
    await storage.enqueueHomeCommand(waiting, captures(members), t0);
    // The follow-up and the deadline are free to go, but the reminder has an earlier change in the
    // outbox. One waiting member holds back the whole command, as it is sent as one.
    expect(await eligible(new Set(['saveFollowUp']), { now: t0 })).toEqual([]);
    await storage.beginProcessing(mutationId(60), t0);
    // The operation is rebuilt with the same arguments as the queued one, so the receipt carries
    // matching ids and revisions. Its attempt is 1 because the mutation was started once.
    await storage.acknowledge(memberAck(update(60, reminder, 2), 2), 1);
    expect((await eligible(new Set(['saveFollowUp']), { now: t0 })).length).toBe(1);

    const property = entity('property', 70);
    const source = operation({ mutationId: mutationId(70), entity: property });
    await storage.enqueue(source, t0, 'property-70');
    const task = operation({ mutationId: mutationId(71), entity: entity('task', 71) });
    const referring = homeCommand(80, [task], {
      sourceRefs: [new HomeSourceReference(property, null, { afterMutationId: source.mutationId })],
    });
    await storage.enqueueHomeCommand(referring, captures([task]), t0);
    const taskSave = new Set<HomeCommandKind>(['taskSave']);
    expect(await eligible(taskSave, { now: t0 })).toEqual([]);
    // The arguments are evaluated before the call, so the source is started first and its attempt
    // count is then passed to acknowledge. The receipt must not come before the start.
    await storage.acknowledge(
      memberAck(source, 1),
      await storage.beginProcessing(source.mutationId, t0).then((row) => row.attempts),
    );
    expect((await eligible(taskSave, { now: t0 })).map((row) => row.commandId.text)).toEqual([
      referring.commandId.text,
    ]);
  });
});

describe('commands found by their members', () => {
  test('by kind, entity and activity entry; by the revision a member was acknowledged at', async () => {
    const command = saveFollowUp();
    await storage.enqueueHomeCommand(command, captures(command.mutations), t0);
    // Entity and activity default to those the follow-up was captured with, so each line below
    // varies one condition and shows that all of them have to match.
    const ofActivity = (
      kinds: readonly HomeCommandKind[],
      target = followUp,
      activity = 'activity-1',
    ) => storage.transaction((tx) => tx.homeCommandsOfActivity(new Set(kinds), target, activity));
    const acknowledgedAt = (target: typeof followUp, revision: number) =>
      storage.transaction((tx) =>
        tx.acknowledgedHomeCommandsAt(target, new ServerRevision(revision)),
      );

    // Only the follow-up's member carries the activity entry.
    expect(await ofActivity(['renewLease', 'saveFollowUp'])).toEqual([command.commandId]);
    expect(await ofActivity(['renewLease', 'snapshotImport'])).toEqual([]);
    expect(await ofActivity([])).toEqual([]);
    expect(await ofActivity(['saveFollowUp'], reminder)).toEqual([]);
    expect(await ofActivity(['saveFollowUp'], followUp, 'activity-2')).toEqual([]);

    const sending = await storage.beginHomeProcessing(command.commandId, t0, guard);
    // Acknowledged members only: a command on its way has no revision yet.
    expect(await acknowledgedAt(followUp, 10)).toEqual([]);
    await storage.acknowledgeHomeCommand(commandAck(sending), 1, guard);
    // The follow-up was acknowledged at 10 and the reminder at 11, and either one leads to the
    // same command when asked for with its own revision.
    expect(await acknowledgedAt(followUp, 10)).toEqual([command.commandId]);
    expect(await acknowledgedAt(reminder, 11)).toEqual([command.commandId]);
    // The revision is the entity's own member's, not any member's.
    expect(await acknowledgedAt(followUp, 11)).toEqual([]);
    // An entity of another account is refused with an error. An empty list would look like a valid
    // answer that no command was acknowledged there.
    await expect(
      storage.transaction((tx) =>
        tx.acknowledgedHomeCommandsAt(
          entity('matchFollowUp', 1, otherAccount),
          new ServerRevision(10),
        ),
      ),
    ).rejects.toThrow('Entity belongs to another account.');
  });

  test('the lease undos of a renewal are those that name it as their target', async () => {
    const undo = await queueLeaseUndo(mutationId(40));
    const undosOf = (renewal: number) =>
      storage.transaction((tx) => tx.leaseUndosOf(mutationId(renewal)));
    // The lookup goes by the target the undo names. It finds the undo although renewal 40 itself
    // is not stored here, and number 41, which no undo names, gives an empty list.
    expect(await undosOf(40)).toEqual([undo.commandId]);
    expect(await undosOf(41)).toEqual([]);
    // The undo itself is no renewal of anything.
    expect(await undosOf(10)).toEqual([]);
  });
});
