/*
 * Runs the conflict resolver against the storage fixture and reads the outcome back with plain
 * SQL. A test first brings about a conflict through the fixture helpers, then settles it
 * automatically, by a user's choice or by sending it again, and checks the outbox, the local row,
 * the recorded decisions and the conflicts still open. Refusals matter as much as successes: where
 * a settlement is turned down or interrupted, the state read before it must be found again
 * afterwards. The helpers share one fixture, so whatever a test queues is seen by each later read
 * in that test.
 */
import { describe, expect, test } from 'vitest';
import { Instant } from '../../time';
import {
  entity,
  homeCommand,
  mutationId,
  operation,
  rawSql,
  t0,
  testAccountId,
} from '../../../../test/support/storage_test_support';
import { ShadowReconcilingApplier } from '../../../../test/support/conflict_applier';
import {
  conflictProperty,
  onlyConflict,
  propertyConflict,
  readConflicts,
  rejectHomeCommand,
  rejectMutation,
  serverCopy,
  taskConflict,
  type ConflictSides,
} from '../../../../test/support/conflict_fixture';
import { propertyPayload, taskPayload } from '../../../../test/support/sync_payloads';
import { useSyncStorage } from '../../../../test/support/sync_storage_fixture';
import { SyncError } from '../contract/sync_mutation';
import { HomeMutationCapture } from '../storage/stored_home_command';
import { isConflictNotReady, SyncConflictResolver } from './sync_conflict_resolver';
import { SyncConflictStorage } from './sync_conflict_storage';

const fixture = useSyncStorage({ homeCommands: true });
/**
 * One hour after `t0` (3,600,000,000 microseconds), so a payload stamped at resolution can be told
 * from one stamped at `t0`.
 */
const resolvedAt = Instant.fromEpochMicros(t0.epochMicros + 3_600_000_000);
const guard = (): void => undefined;

const sql = (statement: string, parameters: readonly unknown[] = []) =>
  rawSql(fixture.env.workspace, statement, parameters);

/**
 * Built afresh for each call: the tests carry nothing over in the resolver, and what a second call
 * knows comes from storage.
 */
function resolver(): SyncConflictResolver {
  return new SyncConflictResolver(ShadowReconcilingApplier.over(fixture.env));
}

/** A property edit whose base, local and server copies differ in the given fields only. */
function sides(
  base: Record<string, unknown>,
  local: Record<string, unknown>,
  server: Record<string, unknown>,
): ConflictSides {
  return {
    base: propertyPayload(base),
    local: propertyPayload(local),
    server: propertyPayload(server),
  };
}

/**
 * Undefined when no row has this id, which is why callers read its fields with `?.`.
 */
const row = async (localId: string) =>
  (
    await sql(
      'SELECT address, area_meters, local_revision, sync_state FROM property_records WHERE local_id = ?',
      [localId],
    )
  )[0];

/**
 * Sequence order matters to the callers: a retired row comes before the replacement queued after
 * it, so `[old, replacement]` can be taken by position.
 */
const outbox = async () =>
  (await sql('SELECT mutation_id, state, operation_json FROM sync_outbox ORDER BY sequence')).map(
    (each) => ({
      id: String(each.mutation_id),
      state: String(each.state),
      operation: JSON.parse(String(each.operation_json)) as {
        base_revision: number;
        local_revision: number;
        payload: Record<string, unknown>;
      },
    }),
  );

/**
 * The query has no order, which is enough while the tests that read it expect one decision at
 * most.
 */
const decisions = async () =>
  (await sql('SELECT intent_id, decision, replacement_id, depth FROM conflict_resolutions')).map(
    (each) => ({ ...each }),
  );

describe('automatic resolution', () => {
  test('independent edits of one property merge and are queued again on the server copy', async () => {
    const localId = await propertyConflict(
      fixture.storage,
      sides(
        { address: 'A', area_meters: 100 },
        { address: 'B', area_meters: 100 },
        { address: 'A', area_meters: 120 },
      ),
    );
    // Against the base, this device changed the address (A to B) and the server the area (100 to
    // 120). No field is contested, so the merge takes B and 120.
    const sequence = await resolver().resolveAutomatic(resolvedAt, guard);
    const [old, replacement] = await outbox();
    expect(old?.state).toBe('cancelled');
    // The replacement is based on the server's revision 2, not on the base the old edit had. Its
    // local revision is the row's counter plus one, here 2 + 1, and its update time is the moment
    // of resolution.
    expect(replacement).toMatchObject({
      state: 'pending',
      operation: {
        base_revision: 2,
        local_revision: 3,
        payload: { address: 'B', area_meters: 120, updated_at_utc: resolvedAt.toIsoString() },
      },
    });
    expect(sequence).toBe(2);
    // The row shows the merge at once, dirty until the server acknowledges it.
    expect(await row(localId)).toEqual({
      address: 'B',
      area_meters: 120,
      local_revision: 3,
      sync_state: 1,
    });
    // Outside a Home command the replacement id is the new mutation's own id. The recorded depth
    // is what a later conflict of that mutation would start from.
    expect(await decisions()).toEqual([
      { intent_id: old!.id, decision: 'merged', replacement_id: replacement!.id, depth: 1 },
    ]);
    expect(await readConflicts(fixture.storage)).toEqual([]);
  });

  test('a Home task merges into a new command of the same kind', async () => {
    const commandId = await taskConflict(fixture.storage, {
      base: taskPayload(),
      local: taskPayload({ title: 'تماس دوباره' }),
      server: taskPayload({ status: 'completed' }),
    });
    expect(await resolver().resolveAutomatic(resolvedAt, guard)).toBeGreaterThan(0);
    const commands = await sql(
      "SELECT command_id, state, json_extract(intent_json, '$.kind') AS kind FROM home_commands ORDER BY first_sequence",
    );
    // The retired command stays in the table as failed, and the merge goes out under a second
    // command, so both are listed.
    expect(commands.map((each) => [each.state, each.kind])).toEqual([
      ['failed', 'taskSave'],
      ['pending', 'taskSave'],
    ]);
    expect(commands[0]?.command_id).toBe(commandId.text);
    // The title comes from this device's edit and the status from the server's copy.
    const task = await sql('SELECT title, status FROM home_task_records');
    expect(task).toEqual([{ title: 'تماس دوباره', status: 'completed' }]);
    // For a Home command the decision names the new command, not the mutation inside it, which
    // gets an id of its own.
    expect((await decisions()).map((each) => each.replacement_id)).toEqual([
      commands[1]?.command_id,
    ]);
  });

  // Automatic settling passes over a conflict for several reasons: no merge at all, a contested
  // field, or a `resolve` that fails as not ready or with an invalid contract. Whichever applies,
  // the answer is 0 and the conflict waits.
  test.each<[string, ConflictSides]>([
    ['a field both sides changed', sides({ address: 'A' }, { address: 'B' }, { address: 'C' })],
    [
      'a field the server would refuse',
      sides({ area_meters: 100 }, { area_meters: 'large' }, { address: 'C' }),
    ],
    [
      'an edit with a field the server copy lacks',
      {
        base: propertyPayload(),
        local: { ...propertyPayload({ address: 'B' }), legacy_note: 'x' },
        server: propertyPayload({ area_meters: 90 }),
      },
    ],
  ])('leaves a conflict open and untouched with %s', async (_name, conflict) => {
    await propertyConflict(fixture.storage, conflict);
    // Taken whole, with ids, states and operations, so a cancelled row, an added one or a
    // rewritten payload would show.
    const before = await outbox();
    expect(await resolver().resolveAutomatic(resolvedAt, guard)).toBe(0);
    expect(await outbox()).toEqual(before);
    expect(await decisions()).toEqual([]);
    expect(await readConflicts(fixture.storage)).toHaveLength(1);
  });

  // The limit is inclusive: depth 2 is not greater than 2 and still merges, depth 3 is passed
  // over.
  test.each([
    [2, true],
    [3, false],
  ])('a conflict at depth %i merges by itself: %s', async (depth, merges) => {
    // The two sides touch different fields, so the merge itself would succeed and depth alone
    // decides the outcome.
    await propertyConflict(fixture.storage, sides({}, { address: 'B' }, { area_meters: 90 }), 1);
    // This edit replaced the decision on an earlier conflict of its line.
    await sql("INSERT INTO conflict_resolutions VALUES (?, 'earlier', 'merged', ?, '{}', ?, ?)", [
      testAccountId,
      t0.toIsoString(),
      (await onlyConflict(fixture.storage)).conflictId.text,
      depth,
    ]);
    // The conflict takes its depth from the decision whose `replacement_id` is its own id.
    // Checking this first shows that the inserted row was found, so the result below really tests
    // the limit.
    expect((await onlyConflict(fixture.storage)).depth).toBe(depth);
    await resolver().resolveAutomatic(resolvedAt, guard);
    expect((await readConflicts(fixture.storage)).length).toBe(merges ? 0 : 1);
  });
});

describe('a decision of the user', () => {
  // `queued` is the number of replacements expected. Keeping B over the server's C needs a new
  // mutation; taking C needs none, since the reconcile alone brings the row there.
  test.each([
    ['local', 'B', 1],
    ['server', 'C', 0],
  ] as const)('%s on a contested field gives the row %s', async (choice, address, queued) => {
    const localId = await propertyConflict(
      fixture.storage,
      sides({ address: 'A' }, { address: 'B' }, { address: 'C' }),
    );
    const result = await resolver().resolve(
      await onlyConflict(fixture.storage),
      choice,
      resolvedAt,
      guard,
    );
    // 2 is the outbox sequence of the replacement, after the old edit's row; 0 means settled with
    // nothing new to send.
    expect(result).toBe(queued === 0 ? 0 : 2);
    expect((await row(localId))?.address).toBe(address);
    const pending = (await outbox()).filter((each) => each.state === 'pending');
    expect(pending.map((each) => each.operation.payload.address)).toEqual(
      queued === 0 ? [] : ['B'],
    );
    expect((await decisions()).map((each) => each.decision)).toEqual([choice]);
  });

  test('an edit the server already holds is retired without a replacement', async () => {
    await propertyConflict(
      fixture.storage,
      sides({ address: 'A' }, { address: 'B' }, { address: 'B' }),
    );
    // Both sides moved the address from A to B, so nothing is contested and the merge equals the
    // server's copy. With no difference to send, no replacement id is drawn.
    expect(
      await resolver().resolve(await onlyConflict(fixture.storage), 'merge', resolvedAt, guard),
    ).toBe(0);
    expect((await outbox()).map((each) => each.state)).toEqual(['cancelled']);
    // The decision is recorded all the same, with null where a replacement would be named.
    expect(await decisions()).toMatchObject([{ decision: 'merged', replacement_id: null }]);
  });

  test('an edit without a safe merge can only take the server copy', async () => {
    await propertyConflict(fixture.storage, {
      base: propertyPayload(),
      local: { ...propertyPayload({ address: 'B' }), legacy_note: 'x' },
      server: propertyPayload(),
    });
    const conflict = await onlyConflict(fixture.storage);
    expect(SyncConflictResolver.compare(conflict)).toBeNull();
    // The rejection is turned into a value for the check below. Had `resolve` succeeded, `refused`
    // would be a number or null and the check would fail.
    const refused = await resolver()
      .resolve(conflict, 'local', resolvedAt, guard)
      .catch((error: unknown) => error);
    expect(isConflictNotReady(refused)).toBe(true);
    // The same conflict object serves again because the refused attempt rolled back and left its
    // token valid. The server's copy needs no merge, so the failed comparison does not stand in
    // its way.
    expect(await resolver().resolve(conflict, 'server', resolvedAt, guard)).toBe(0);
  });

  test('a conflict that changed since it was shown is not resolved and nothing is written', async () => {
    const localId = await propertyConflict(
      fixture.storage,
      sides({ address: 'A' }, { address: 'B' }, { address: 'C' }),
    );
    const shown = await onlyConflict(fixture.storage);
    // A newer server copy arrives after the conflict was read, so the token computed inside the
    // transaction holds D where the reviewed one holds C.
    await serverCopy(fixture.storage, conflictProperty, 3, propertyPayload({ address: 'D' }));
    const before = { outbox: await outbox(), row: await row(localId) };
    // Taking the server's copy involves no merge, so the refusal cannot come from a failed
    // comparison.
    const refused = await resolver()
      .resolve(shown, 'server', resolvedAt, guard)
      .catch((error: unknown) => error);
    expect(isConflictNotReady(refused)).toBe(true);
    expect({ outbox: await outbox(), row: await row(localId) }).toEqual(before);
    expect(await decisions()).toEqual([]);
  });

  test('a conflict settled meanwhile answers none', async () => {
    await propertyConflict(
      fixture.storage,
      sides({ address: 'A' }, { address: 'B' }, { address: 'C' }),
    );
    const shown = await onlyConflict(fixture.storage);
    await resolver().resolve(shown, 'server', resolvedAt, guard);
    // Null, unlike 0, says that the conflict was gone. The lookup by id comes before the token
    // check, so an outdated review of a settled conflict is no error.
    expect(await resolver().resolve(shown, 'server', resolvedAt, guard)).toBeNull();
  });

  test('a guard that closes during the resolution leaves everything as it was', async () => {
    await propertyConflict(
      fixture.storage,
      sides({ address: 'A' }, { address: 'B' }, { address: 'C' }),
    );
    const before = await outbox();
    // `resolve` checks three times before it reads the conflict, and the next check comes no
    // earlier than the retiring. Failing on the fifth therefore interrupts the transaction after
    // its writing has begun, which is what the rollback has to undo.
    let checks = 0;
    const closing = (): void => {
      checks += 1;
      if (checks > 4) throw new Error('Cycle closed.');
    };
    await expect(
      resolver().resolve(await onlyConflict(fixture.storage), 'local', resolvedAt, closing),
    ).rejects.toThrow('Cycle closed.');
    expect(await outbox()).toEqual(before);
    expect(await decisions()).toEqual([]);
  });
});

describe('sending again a write refused for the account’s rights', () => {
  // Both parts are needed: `isRefusalByRight` asks for this code together with this disposition.
  const refusal = new SyncError('permissionDenied', 'rejected');
  const property = entity('property', 11);
  const customer = entity('customer', 12);
  const task = entity('task', 13);

  /** A new property, a new customer and a task's Home command, all refused for their rights. */
  async function refusedWrites(): Promise<void> {
    const storage = fixture.storage;
    const created = (n: number, target: typeof property, payload: Record<string, unknown>) =>
      operation({ mutationId: mutationId(n), entity: target, payload });
    await storage.enqueue(created(21, property, propertyPayload()), t0, 'p11');
    await rejectMutation(storage, mutationId(21), refusal);
    await storage.enqueue(created(22, customer, { full_name: 'Sara' }), t0, 'c12');
    await rejectMutation(storage, mutationId(22), refusal);
    const saved = created(23, task, taskPayload());
    const command = homeCommand(123, [saved]);
    await storage.enqueueHomeCommand(command, [new HomeMutationCapture(saved, 't13')], t0);
    await rejectHomeCommand(storage, command.commandId, refusal);
  }

  /** Each row's state, the three refused first, by the number of their mutation ids. */
  const states = async () => {
    // Rows with any other id read as 'other', so a replacement or a further conflict would stand
    // out in the list.
    const numbers = new Map([21, 22, 23].map((n) => [mutationId(n).text, n]));
    return (await sql('SELECT mutation_id, state FROM sync_outbox ORDER BY sequence')).map(
      (each) => `${numbers.get(String(each.mutation_id)) ?? 'other'} ${String(each.state)}`,
    );
  };
  const commandStates = async () =>
    (await sql('SELECT state FROM home_commands')).map((each) => String(each.state));

  test('each returns to the queue as it was sent, a Home command whole, and no decision is recorded', async () => {
    await refusedWrites();
    // States are left out because they are meant to change. Ids and operation text must not:
    // sending again neither draws a new id nor stamps a new time.
    const before = await sql('SELECT mutation_id, operation_json FROM sync_outbox');
    const conflicts = await readConflicts(fixture.storage);
    // `retire` is false here, yet the resend works, because `resolve` handles that choice before
    // it looks at the token or at `retire`.
    expect(conflicts.map((conflict) => [conflict.refusedByRight, conflict.retire])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
    // The conflicts were all read before the first resend. Each is looked up again by id, and the
    // answer is the highest sequence its existing rows already hold.
    for (const conflict of conflicts) {
      expect(await resolver().resolve(conflict, 'resend', resolvedAt, guard)).toBe(
        Math.max(...conflict.members.map((member) => member.sequence)),
      );
    }
    expect(await states()).toEqual(['21 pending', '22 pending', '23 pending']);
    expect(await commandStates()).toEqual(['pending']);
    expect(await sql('SELECT mutation_id, operation_json FROM sync_outbox')).toEqual(before);
    // With no decision recorded, sending again adds no depth, so it uses up none of the automatic
    // merges allowed to the line.
    expect(await decisions()).toEqual([]);
    expect(await readConflicts(fixture.storage)).toEqual([]);
    // The push lists them again.
    const listed = await fixture.storage.listEligible({
      now: t0,
      entityTypes: new Set(['property', 'customer']),
      limit: 10,
    });
    // The task's mutation is pending too, but its type is not among those asked for.
    expect(listed.map((row) => row.mutationId.text)).toEqual([
      mutationId(21).text,
      mutationId(22).text,
    ]);
  });

  test('a change of the rights over properties sends again the refused writes of properties alone', async () => {
    await refusedWrites();
    // A fourth failed row, also of a property but stale rather than refused for its rights, shows
    // that the entity type alone does not qualify a write.
    await propertyConflict(
      fixture.storage,
      sides({ address: 'A' }, { address: 'B' }, { address: 'C' }),
    );
    // Goes to the conflict storage directly in a transaction of its own, without the resolver and
    // without a conflict chosen by a user.
    const resent = await fixture.storage.transaction((tx) =>
      new SyncConflictStorage(tx).resendRefusedOf(new Set(['property'])),
    );
    expect(resent).toBe(1);
    const rows = await states();
    // The customer and the task were refused for the same reason, but their types are not in the
    // set.
    expect(rows.slice(0, 3)).toEqual(['21 pending', '22 failed', '23 failed']);
    // The stale edit stays for the user's decision.
    expect(rows.slice(3)).toEqual(['other failed']);
    // The Home command stays failed along with its task, so command and member remain in step.
    expect(await commandStates()).toEqual(['failed']);
  });

  test('a conflict of versions is not sent again; nothing changes', async () => {
    await propertyConflict(
      fixture.storage,
      sides({ address: 'A' }, { address: 'B' }, { address: 'C' }),
    );
    const conflict = await onlyConflict(fixture.storage);
    expect(conflict.refusedByRight).toBe(false);
    const refused = await resolver()
      .resolve(conflict, 'resend', resolvedAt, guard)
      .catch((error: unknown) => error);
    // The resolver throws inside the transaction before writing anything, so the conflict is still
    // open for a choice between the versions.
    expect(isConflictNotReady(refused)).toBe(true);
    expect(await readConflicts(fixture.storage)).toHaveLength(1);
    expect(await decisions()).toEqual([]);
  });
});
