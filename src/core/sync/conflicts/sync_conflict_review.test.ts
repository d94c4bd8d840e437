/*
 * Checks how rejected outbox rows are grouped into conflicts, when a conflict can be decided and
 * what a decision writes. Most tests follow one path: a server copy is stored, an edit is enqueued
 * and rejected, and the conflict is read back and sometimes retired. Retiring takes the conflict
 * object read earlier, so a change between the two steps makes it fail with one shared error. The
 * last groups call SyncConflictStorage inside a transaction, for bases taken from pulled feed
 * entries and for stored recovery progress. Raw SQL on the tables shows that refused calls left no
 * rows.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../errors';
import { stringifyJson } from '../../json';
import { Instant } from '../../time';
import { HomeSourceReference } from '../contract/home_command';
import { ServerShadow, SyncChange, SyncFeedEntry } from '../contract/sync_feed';
import { SyncOperation, SyncTombstone } from '../contract/sync_mutation';
import { SyncCursor } from '../contract/sync_pull_page';
import { LocalRevision, ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import { SyncContractException } from '../contract/sync_contract_exception';
import { HomeMutationCapture } from '../storage/stored_home_command';
import {
  entity,
  homeCommand,
  mutationId,
  otherAccount,
  rawSql,
  t0,
  testAccount,
  testAccountId,
  update,
} from '../../../../test/support/storage_test_support';
import {
  onlyConflict,
  readConflicts,
  rejectHomeCommand,
  rejectMutation,
  retireConflict,
  serverCopy,
} from '../../../../test/support/conflict_fixture';
import { useSyncStorage } from '../../../../test/support/sync_storage_fixture';
import { conflictChangedMessage, SyncConflictStorage } from './sync_conflict_storage';

const fixture = useSyncStorage({ homeCommands: true });
const property = entity('property', 1);
const task = entity('task', 2);
/**
 * Serves as an expected value: toThrow compares the message, not the instance, so one object can
 * be shared by several tests.
 */
const changed = new StateError(conflictChangedMessage);

const sql = (statement: string, parameters: readonly unknown[] = []) =>
  rawSql(fixture.env.workspace, statement, parameters);

/**
 * Sorted by intent id, not by the order of the decisions, so expected lists must be in id order
 * too. Each row is copied into a plain object for comparison.
 */
const resolutions = async () =>
  (
    await sql(
      'SELECT intent_id, decision, replacement_id, depth FROM conflict_resolutions ORDER BY intent_id',
    )
  ).map((row) => ({ ...row }));

/**
 * Shortens each outbox row to the last two characters of its mutation id plus its state, such as
 * "01 failed". Ids used together in one test must therefore differ in those two characters.
 */
const states = async () =>
  (await sql('SELECT mutation_id, state FROM sync_outbox ORDER BY sequence')).map(
    (row) => `${String(row.mutation_id).slice(-2)} ${String(row.state)}`,
  );

/** A property edit on base 1 that the server refused, with the server at revision 2. */
async function rejectedPropertyEdit(n = 1, localRevision = 1): Promise<void> {
  // The stored copy is at revision 2 while the edit was made on base 1, so enqueueing finds no
  // content for its base. The tests on pulled bases rely on the conflict starting without one.
  await serverCopy(fixture.storage, property, 2, { address: 'server' });
  await fixture.storage.enqueue(
    update(n, property, localRevision, { payload: { address: 'mine' } }),
    t0,
    'p1',
  );
  await rejectMutation(fixture.storage, mutationId(n));
}

/** A task saved on base 1 in a Home command (id 100 + n) that the server refused. */
async function rejectedTaskCommand(n = 2, options: { sourceAfter?: number } = {}) {
  await serverCopy(fixture.storage, task, 2, { title: 'server' });
  const member = update(n, task, 1, { payload: { title: 'mine' } });
  // With sourceAfter set, the command names the property as a source that follows the given
  // mutation. That reference is the command's link to the property edit, since its own member
  // changes the task.
  const sourceRefs =
    options.sourceAfter === undefined
      ? []
      : [
          new HomeSourceReference(property, null, {
            afterMutationId: mutationId(options.sourceAfter),
          }),
        ];
  const command = homeCommand(100 + n, [member], { sourceRefs });
  await fixture.storage.enqueueHomeCommand(command, [new HomeMutationCapture(member, 't2')], t0);
  return command;
}

describe('reading conflicts', () => {
  // Expects the id of the earlier row as the conflict id, both rows as members in outbox order,
  // and dependents, because the second edit sits behind the first. Two refusals still leave the
  // conflict decidable.
  test('two rejected rows of one entity give one conflict, produced at the first', async () => {
    await rejectedPropertyEdit(1);
    await fixture.storage.enqueue(update(2, property, 2, { base: 1 }), t0, 'p1');
    // The server refused the second edit too (another device's push of the same rows).
    await sql(
      "UPDATE sync_outbox SET state = 'failed', attempts = 1, error_json = ? WHERE mutation_id = ?",
      [stringifyJson({ code: 'staleRevision', disposition: 'rejected' }), mutationId(2).text],
    );
    const conflict = await onlyConflict(fixture.storage);
    expect(conflict.conflictId.equals(mutationId(1))).toBe(true);
    expect(conflict.members.map((member) => member.mutationId.text)).toEqual([
      mutationId(1).text,
      mutationId(2).text,
    ]);
    expect(conflict.hasDependents).toBe(true);
    expect(conflict.retire).toBe(true);
  });

  test('a Home command names its conflict once, whichever of its members was refused', async () => {
    const command = await rejectedTaskCommand();
    await rejectHomeCommand(fixture.storage, command.commandId);
    const conflict = await onlyConflict(fixture.storage);
    // For a Home command the conflict carries the command's id, 102 here, and not that of its
    // member, 2. With nothing beyond the command's own member, there are no dependents.
    expect(conflict.conflictId.equals(command.commandId)).toBe(true);
    expect(conflict.ownHomeCommand?.commandId.equals(command.commandId)).toBe(true);
    expect(conflict.homeCommands).toHaveLength(1);
    expect(conflict.hasDependents).toBe(false);
    expect(conflict.shadows.get(task.key)?.payload).toEqual({ title: 'server' });
  });

  test('a command whose source comes after a member is dragged into that conflict', async () => {
    await rejectedPropertyEdit(1);
    // The command itself is never rejected here. It joins because its source follows mutation 1,
    // so the conflict keeps the id of the property edit and counts the task edit as its second
    // member.
    const command = await rejectedTaskCommand(2, { sourceAfter: 1 });
    const conflict = await onlyConflict(fixture.storage);
    expect(conflict.conflictId.equals(mutationId(1))).toBe(true);
    expect(conflict.homeCommands.map((each) => each.commandId.text)).toEqual([
      command.commandId.text,
    ]);
    expect(conflict.members).toHaveLength(2);
    expect(conflict.hasDependents).toBe(true);
  });

  // Each case arranges a conflict that is still listed but has retire set to false. Trying to
  // retire it anyway must throw and record no decision.
  test.each<[string, () => Promise<void>]>([
    [
      'the rejected row is a create',
      async () => {
        await serverCopy(fixture.storage, property, 2, { address: 'server' });
        // Built by hand because a create has no base revision, unlike the edits made by the update
        // helper. The server copy exists, so the create is what blocks the decision.
        await fixture.storage.enqueue(
          new SyncOperation({
            mutationId: mutationId(1),
            entity: property,
            operation: 'create',
            localRevision: new LocalRevision(1),
            baseRevision: null,
            occurredAt: t0,
            payload: { address: 'mine' },
          }),
          t0,
          'p1',
        );
        await rejectMutation(fixture.storage, mutationId(1));
      },
    ],
    [
      'the entity has no server copy',
      async () => {
        // No serverCopy call comes first, so the conflict has nothing from the server to set
        // against the local edit.
        await fixture.storage.enqueue(update(1, property, 1), t0, 'p1');
        await rejectMutation(fixture.storage, mutationId(1));
      },
    ],
    [
      'an edit behind it failed once already',
      async () => {
        await rejectedPropertyEdit(1);
        await fixture.storage.enqueue(update(2, property, 2, { base: 1 }), t0, 'p1');
        // Raises the attempt count but leaves the row's state alone. The first test also has a
        // second row with one attempt, yet stays decidable, because that row was marked failed
        // with a rejected disposition.
        await sql('UPDATE sync_outbox SET attempts = 1 WHERE mutation_id = ?', [
          mutationId(2).text,
        ]);
      },
    ],
  ])('cannot be decided when %s', async (_name, arrange) => {
    await arrange();
    const conflict = await onlyConflict(fixture.storage);
    expect(conflict.retire).toBe(false);
    await expect(retireConflict(fixture.storage, conflict)).rejects.toThrow(changed);
    expect(await resolutions()).toEqual([]);
  });

  // Counterpart of the last case above: the same two edits, but the second still has no attempts,
  // and that alone turns retire back to true.
  test('an edit behind the rejected one that was never tried keeps it decidable', async () => {
    await rejectedPropertyEdit(1);
    await fixture.storage.enqueue(update(2, property, 2, { base: 1 }), t0, 'p1');
    expect((await onlyConflict(fixture.storage)).retire).toBe(true);
  });
});

describe('retiring a conflict', () => {
  test('records one row per intent for a standalone and a Home conflict, and cancels their rows', async () => {
    await rejectedPropertyEdit(1);
    const command = await rejectedTaskCommand(2);
    await rejectHomeCommand(fixture.storage, command.commandId);
    // The standalone conflict comes first because its edit was enqueued first; the destructuring
    // depends on that order.
    const [standalone, home] = await readConflicts(fixture.storage);
    await retireConflict(fixture.storage, standalone!, { decision: 'server' });
    // Mutation 9 is never enqueued in this test. The decision records its id as the replacement
    // and does not need the row to exist.
    await retireConflict(fixture.storage, home!, {
      decision: 'local',
      replacement: mutationId(9),
    });
    // The Home conflict is recorded once, under its command id, and its member gets no row of its
    // own. The expected rows are written in enqueue order and then sorted to match the id order of
    // the query.
    expect(await resolutions()).toEqual(
      [
        { intent_id: mutationId(1).text, decision: 'server', replacement_id: null, depth: 1 },
        {
          intent_id: command.commandId.text,
          decision: 'local',
          replacement_id: mutationId(9).text,
          depth: 1,
        },
      ].sort((a, b) => a.intent_id.localeCompare(b.intent_id)),
    );
    expect(await states()).toEqual(['01 cancelled', '02 cancelled']);
    expect(await readConflicts(fixture.storage)).toEqual([]);
    // The command reads back whole: retired, its member cancelled.
    expect((await fixture.storage.readHomeCommand(command.commandId))?.members[0]?.state).toBe(
      'cancelled',
    );
    // Retiring again finds nothing to retire, and writes nothing.
    await expect(retireConflict(fixture.storage, standalone!)).rejects.toThrow(changed);
    await expect(retireConflict(fixture.storage, home!)).rejects.toThrow(changed);
    expect(await resolutions()).toHaveLength(2);
  });

  test('a standalone member dragged along is recorded beside the conflict', async () => {
    await rejectedPropertyEdit(1);
    await rejectedTaskCommand(2, { sourceAfter: 1 });
    await retireConflict(fixture.storage, await onlyConflict(fixture.storage));
    // The dragged command is recorded under its own id, 100 + 2 = 102. Its member, mutation 2, is
    // cancelled in the outbox but does not appear among the resolutions.
    expect((await resolutions()).map((row) => row.intent_id).sort()).toEqual(
      [mutationId(1).text, mutationId(102).text].sort(),
    );
    expect(await states()).toEqual(['01 cancelled', '02 cancelled']);
  });

  test('a decision on the rejected replacement of a decision is one deeper', async () => {
    await rejectedPropertyEdit(1);
    await retireConflict(fixture.storage, await onlyConflict(fixture.storage), {
      decision: 'local',
      replacement: mutationId(5),
    });
    // Enqueues the replacement named by the decision above, now on base 2, which is the revision
    // of the server copy. Using id 5 again is what ties this edit to the recorded decision.
    await fixture.storage.enqueue(update(5, property, 2, { base: 2 }), t0, 'p1');
    await rejectMutation(fixture.storage, mutationId(5));
    const replacement = await onlyConflict(fixture.storage);
    // The conflict's depth counts the decisions already behind it: 0 + 1 was stored for edit 1, so
    // its replacement reads 1, and deciding that one stores 1 + 1 = 2.
    expect(replacement.depth).toBe(1);
    await retireConflict(fixture.storage, replacement, { decision: 'merged' });
    expect((await resolutions()).map((row) => row.depth)).toEqual([1, 2]);
  });

  test('a conflict that changed since it was reviewed is left as it is', async () => {
    await rejectedPropertyEdit(1);
    const reviewed = await onlyConflict(fixture.storage);
    // Moves the server copy from revision 2 to 3 after the conflict was read, so the object in
    // hand no longer matches storage. The edit must stay failed, not cancelled, so that it can be
    // read and decided again.
    await serverCopy(fixture.storage, property, 3, { address: 'newer' });
    await expect(retireConflict(fixture.storage, reviewed)).rejects.toThrow(changed);
    expect(await resolutions()).toEqual([]);
    expect(await states()).toEqual(['01 failed']);
  });

  // Both values are wrong on an otherwise decidable conflict, so the error is about the arguments
  // and not the "changed" one. The cast gets a plain string past the type checker to reach the
  // runtime check.
  test.each([
    ['an unknown decision', { decision: 'undecided' }],
    ['a time that is not an instant', { at: '2026-03-20T10:15:00' as unknown as Instant }],
  ])('refuses %s and writes nothing', async (_name, options) => {
    await rejectedPropertyEdit(1);
    const conflict = await onlyConflict(fixture.storage);
    await expect(retireConflict(fixture.storage, conflict, options)).rejects.toThrow(
      new ArgumentError('Invalid resolution.'),
    );
    expect(await resolutions()).toEqual([]);
  });
});

describe('bases from a pulled page', () => {
  // An upsert carries a payload and no tombstone, a tombstone the reverse. Ids start at 600 to
  // stay clear of the mutations the tests enqueue, and n keeps entries of one page apart.
  const change = (
    target: SyncEntityIdentifier,
    revision: number,
    kind: 'upsert' | 'tombstone',
    n: number,
  ) =>
    SyncFeedEntry.ofChange(
      new SyncChange({
        entity: target,
        mutationId: mutationId(600 + n),
        payload: kind === 'upsert' ? { address: `revision ${revision}` } : null,
        serverRevision: new ServerRevision(revision),
        serverTime: t0,
        tombstone:
          kind === 'tombstone'
            ? new SyncTombstone(target, new ServerRevision(revision), t0, testAccount)
            : null,
      }),
    );
  const remember = (entries: readonly SyncFeedEntry[]) =>
    fixture.storage.transaction((tx) => new SyncConflictStorage(tx).rememberConflictBases(entries));

  test('an upsert at the awaited revision becomes the base; other revisions and tombstones do not', async () => {
    await rejectedPropertyEdit(1);
    expect((await onlyConflict(fixture.storage)).bases.size).toBe(0);
    // The edit waits for revision 1. The first entry has that revision but is a tombstone, the
    // second is an upsert but at revision 3, so each fails one of the two conditions.
    await remember([change(property, 1, 'tombstone', 1), change(property, 3, 'upsert', 2)]);
    expect((await onlyConflict(fixture.storage)).bases.size).toBe(0);
    // Revision 1 arrives after revision 3 was seen and is still taken: what counts is equality
    // with the edit's base, not being the newest. The base is filed under the id of the waiting
    // mutation.
    await remember([change(property, 1, 'upsert', 3)]);
    const base = (await onlyConflict(fixture.storage)).bases.get(mutationId(1).text);
    expect(base?.toJson()).toEqual(
      ServerShadow.ofPayload(property, new ServerRevision(1), { address: 'revision 1' }).toJson(),
    );
  });

  test('a page with another account’s entity is refused and stores nothing', async () => {
    await rejectedPropertyEdit(1);
    await expect(
      remember([
        change(property, 1, 'upsert', 1),
        change(entity('property', 9, otherAccount), 1, 'upsert', 2),
      ]),
    ).rejects.toThrow(
      new SyncContractException('accountMismatch', 'Entity belongs to another account.'),
    );
    // Reads the table directly, so a base saved for the first entry before the refusal would show
    // up here.
    expect(await sql('SELECT * FROM mutation_bases')).toEqual([]);
  });
});

describe('base recovery progress', () => {
  // Gives each call its own transaction and a new storage object, so a later read sees what was
  // committed and not state kept in memory.
  const inConflicts = <T>(work: (conflicts: SyncConflictStorage) => Promise<T>) =>
    fixture.storage.transaction((tx) => work(new SyncConflictStorage(tx)));

  // Sorting makes the key independent of the order in which ids are listed, so the same batch
  // finds its saved progress again. Both plain strings and mutation ids are accepted.
  test('the batch key sorts the ids', () => {
    expect(SyncConflictStorage.batchKey(['b', 'a'])).toBe('a:b');
    expect(SyncConflictStorage.batchKey([mutationId(2), mutationId(1)])).toBe(
      `${mutationId(1).text}:${mutationId(2).text}`,
    );
  });

  test('is stored, overwritten and read back', async () => {
    // 300,000,000 microseconds is 300 seconds, so this is five minutes after t0.
    const later = Instant.fromEpochMicros(t0.epochMicros + 300_000_000);
    expect(await inConflicts((store) => store.readConflictBaseRecovery('a:b'))).toBeNull();
    await inConflicts((store) => store.saveConflictBaseRecovery('a:b', null, later));
    expect(await inConflicts((store) => store.readConflictBaseRecovery('a:b'))).toEqual({
      cursor: null,
      retryAfter: later,
    });
    const cursor = new SyncCursor(testAccount, 'page-2');
    // The second save moves retryAfter back from five minutes after t0 to t0 itself, so the latest
    // write wins, even with an earlier time.
    await inConflicts((store) => store.saveConflictBaseRecovery('a:b', cursor, t0));
    expect(await inConflicts((store) => store.readConflictBaseRecovery('a:b'))).toEqual({
      cursor,
      retryAfter: t0,
    });
    // A single row after two saves under one key shows that the second replaced the first. The
    // account id was not passed in; the storage supplies it.
    expect(await sql('SELECT account_id FROM conflict_base_recovery')).toEqual([
      { account_id: testAccountId },
    ]);
  });

  // A null cursor is valid, as the test above shows, so in the second case the time alone causes
  // the refusal. Both cases share one error message.
  test.each([
    ['a foreign cursor', new SyncCursor(otherAccount, 'page-1'), t0],
    ['a time that is not an instant', null, '2026-03-20T10:15:00' as unknown as Instant],
  ])('refuses %s', async (_name, cursor, time) => {
    await expect(
      inConflicts((store) => store.saveConflictBaseRecovery('a', cursor, time)),
    ).rejects.toThrow(new ArgumentError('Foreign base recovery.'));
  });
});
