/*
 * Pins what the Home source reference, the Home command and its receipt accept and refuse, both
 * when built in code and when read from JSON. Small builders produce a valid object, and each
 * refusal case changes as little as it can, so that one chosen rule gives the answer. The wire
 * cases do the same by editing a freshly parsed map. Refusals are mostly compared by exact
 * message, which makes the order of the checks in the implementation part of what is tested: where
 * a case breaks two rules, it expects the message of the earlier one.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../../json';
import { operation } from '../../../../test/support/contract_test_fixtures';
import {
  entity,
  mutationId,
  mutationText,
  otherAccount,
  t0,
  testAccount,
} from '../../../../test/support/sync_test_ids';
import {
  HomeCommand,
  HomeCommandAck,
  HomeSourceReference,
  type HomeCommandInit,
} from './home_command';
import { SyncContractException } from './sync_contract_exception';
import { SyncAck, SyncOperation, SyncTombstone, type SyncAckInit } from './sync_mutation';
import { LocalRevision, ServerRevision, SyncMutationId } from './sync_values';

/**
 * Returns the exception so that a test can look at both its message and its code. An error of
 * another type is rethrown unchanged and so fails the test with its own stack.
 */
function failure(action: () => unknown): SyncContractException {
  try {
    action();
  } catch (error) {
    if (error instanceof SyncContractException) return error;
    throw error;
  }
  // Stands outside the try, so the catch above cannot swallow it: an action that was expected to
  // throw and did not fails the test here.
  throw new Error('expected a SyncContractException');
}

/**
 * The command has id 100 and its members have 1 and 2. The cases use other numbers, such as 50, 70
 * or 80, for ids that lie outside the group.
 */
const commandId = mutationId(100);
const followUp = entity('matchFollowUp', 1);
const task = entity('task', 2);
/**
 * Operation and base revision come from the fixture's defaults. The readiness test below depends
 * on them: this member is not a create and does have a base revision.
 */
const saveFollowUp = operation({ mutationId: mutationId(1), entity: followUp });
/**
 * A create has no base revision and still counts as ready, since requireReady asks for one only of
 * the other operations.
 */
const reminder = operation({
  mutationId: mutationId(2),
  entity: task,
  operation: 'create',
  baseRevision: null,
});
const propertyRef = new HomeSourceReference(entity('property', 3), new ServerRevision(4));

/**
 * Overrides replace whole fields. A case that passes its own `mutations` loses both default
 * members, so it has to repeat saveFollowUp if the anchor is to stay inside the group.
 */
function command(overrides: Partial<HomeCommandInit> = {}): HomeCommand {
  return new HomeCommand({
    commandId,
    accountId: testAccount,
    kind: 'saveFollowUp',
    anchor: followUp,
    occurredAt: t0,
    sourceRefs: [propertyRef],
    mutations: [saveFollowUp, reminder],
    ...overrides,
  });
}

describe('HomeSourceReference', () => {
  // The first two rows are the two sides of one rule: exactly one of server revision and
  // after-mutation id must be set. The constructor compares the two null tests, which gives false
  // === false with both set and true === true with neither, and it refuses whenever they agree.
  test.each([
    [
      'both a server revision and an after-mutation id',
      () =>
        new HomeSourceReference(entity('property', 3), new ServerRevision(1), {
          afterMutationId: mutationId(7),
        }),
    ],
    ['neither', () => new HomeSourceReference(entity('property', 3), null)],
    ['a task entity', () => new HomeSourceReference(entity('task', 3), new ServerRevision(1))],
    [
      'permission revision 0',
      () =>
        new HomeSourceReference(entity('customer', 3), new ServerRevision(1), {
          permissionRevision: 0,
        }),
    ],
  ])('construction refuses %s', (_name, build) => {
    expect(failure(build).message).toBe('Invalid fixed Home source reference.');
  });

  // A wire reference to a customer at server revision 4. An override of undefined replaces the
  // value but leaves the key in place, so a test for a missing key has to delete it afterwards.
  const refJson = (changes: object = {}) =>
    ({
      entity: entity('customer', 3).toJson(),
      server_revision: 4,
      after_mutation_id: null,
      ...changes,
    }) as JsonObject;

  test('round-trips, writing the permission revision only when set', () => {
    expect(HomeSourceReference.fromJson(refJson()).toJson()).toEqual(refJson());
    const shared = HomeSourceReference.fromJson(refJson({ permission_revision: 2 }));
    expect(shared.toJson()).toEqual(refJson({ permission_revision: 2 }));
    // The other legal form: the server revision may be null only because an after-mutation id
    // takes its place.
    const fenced = HomeSourceReference.fromJson(
      refJson({ server_revision: null, after_mutation_id: mutationText(7) }),
    );
    expect(fenced.afterMutationId?.equals(mutationId(7))).toBe(true);
  });

  // The messages show which layer refuses. Permission revision 0 is caught by the reader with its
  // own text, while both fences together pass the reader and fail in the constructor. Server
  // revision 0 is an integer, so it gets as far as ServerRevision. The decimal goes through
  // parseJson because a literal 4.0 in TypeScript is simply the number 4.
  test.each([
    ['permission revision 0', { permission_revision: 0 }, 'Invalid permission revision.'],
    ['a null permission revision', { permission_revision: null }, 'Invalid permission revision.'],
    [
      'a decimal server revision',
      { server_revision: parseJson('4.0') },
      'Invalid Home source revision.',
    ],
    ['server revision 0', { server_revision: 0 }, 'Revision must be positive.'],
    [
      'a missing after-mutation key',
      { after_mutation_id: undefined },
      'Unexpected or missing Home contract field.',
    ],
    ['both fences', { after_mutation_id: mutationText(7) }, 'Invalid fixed Home source reference.'],
  ])('fromJson refuses %s', (_name, changes, message) => {
    const json = refJson(changes) as Record<string, unknown>;
    // A key with the value undefined is still an own key, so it is removed to make it really
    // missing.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(failure(() => HomeSourceReference.fromJson(json as JsonObject)).message).toBe(message);
  });
});

describe('HomeCommand construction', () => {
  // Used both ways: refused as a source of the default follow-up save, accepted as a source of a
  // snapshot import.
  const foreignProperty = new HomeSourceReference(
    entity('property', 8, otherAccount),
    new ServerRevision(2),
  );
  // A snapshot import takes exactly one mutation and its anchor must be that member's entity, so
  // the anchor and the mutations are replaced together.
  const snapshot = { kind: 'snapshotImport', anchor: task, mutations: [reminder] } as const;

  // Each row gives the overrides, the message and, where it is not invalidContract, the code. The
  // constructor checks in a fixed order, so a row has to satisfy the rules that come before its
  // own. The anchor of another account, for example, is also outside the members, but the account
  // check comes first and answers with accountMismatch. The target among the members uses id 2,
  // which differs from the command's 100, so it passes the undo rule and fails only at the
  // membership check.
  test.each<[string, Partial<HomeCommandInit>, string, string?]>([
    ['no mutations', { mutations: [] }, 'Home command requires UTC and a complete effect set.'],
    [
      'a lease undo without a target',
      { kind: 'undoLeaseRenewal' },
      'Lease undo must bind a distinct prior command ID.',
    ],
    [
      'a lease undo targeting itself',
      { kind: 'undoLeaseRenewal', targetCommandId: commandId },
      'Lease undo must bind a distinct prior command ID.',
    ],
    [
      'a task action with a target',
      { kind: 'taskAction', anchor: task, targetCommandId: mutationId(50) },
      'Only lease undo may specify a target command ID.',
    ],
    [
      'an anchor of another account',
      { anchor: entity('matchFollowUp', 1, otherAccount) },
      'Entity belongs to another account.',
      'accountMismatch',
    ],
    [
      'a task save anchored on a follow-up',
      { kind: 'taskSave' },
      'Command kind has an invalid anchor or snapshot membership.',
    ],
    [
      'a source deadline anchored on a task',
      { kind: 'sourceDeadline', anchor: task },
      'Command kind has an invalid anchor or snapshot membership.',
    ],
    [
      'a snapshot import of two mutations',
      { kind: 'snapshotImport' },
      'Command kind has an invalid anchor or snapshot membership.',
    ],
    [
      'a member of another account',
      {
        mutations: [
          saveFollowUp,
          operation({ mutationId: mutationId(2), entity: entity('task', 2, otherAccount) }),
        ],
      },
      'Entity belongs to another account.',
      'accountMismatch',
    ],
    [
      'a draft member',
      {
        mutations: [
          saveFollowUp,
          operation({ mutationId: mutationId(2), entity: entity('draft', 2) }),
        ],
      },
      'Home effects must have independent unique identities.',
    ],
    [
      'two mutations of one entity',
      { mutations: [saveFollowUp, operation({ mutationId: mutationId(2), entity: followUp })] },
      'Home effects must have independent unique identities.',
    ],
    [
      'a repeated mutation id',
      { mutations: [saveFollowUp, operation({ mutationId: mutationId(1), entity: task })] },
      'Home effects must have independent unique identities.',
    ],
    [
      'a member with the command id',
      { mutations: [saveFollowUp, operation({ mutationId: commandId, entity: task })] },
      'Home effects must have independent unique identities.',
    ],
    [
      'a member whose global id is the command id',
      {
        commandId: new SyncMutationId(task.globalId.text),
        mutations: [saveFollowUp, operation({ mutationId: mutationId(2), entity: task })],
      },
      'Home effects must have independent unique identities.',
    ],
    [
      'an anchor outside the members',
      { anchor: entity('matchFollowUp', 9) },
      'A command anchor is required; no intra-group dependency.',
    ],
    [
      'a member depending on another member',
      {
        mutations: [
          saveFollowUp,
          operation({
            mutationId: mutationId(2),
            entity: task,
            baseRevision: null,
            dependsOnMutationId: mutationId(1),
          }),
        ],
      },
      'A command anchor is required; no intra-group dependency.',
    ],
    [
      'a target among the members',
      { kind: 'undoLeaseRenewal', targetCommandId: mutationId(2) },
      'A command anchor is required; no intra-group dependency.',
    ],
    [
      'a colleague’s property as a follow-up source',
      { sourceRefs: [foreignProperty] },
      'External sources must be fixed read references.',
    ],
    [
      'a colleague’s follow-up as a snapshot source',
      {
        ...snapshot,
        sourceRefs: [
          new HomeSourceReference(entity('matchFollowUp', 8, otherAccount), new ServerRevision(2)),
        ],
      },
      'External sources must be fixed read references.',
    ],
    [
      'a colleague’s fenced property in a snapshot',
      {
        ...snapshot,
        sourceRefs: [
          new HomeSourceReference(entity('property', 8, otherAccount), null, {
            afterMutationId: mutationId(60),
          }),
        ],
      },
      'External sources must be fixed read references.',
    ],
    [
      'a repeated source',
      {
        sourceRefs: [
          propertyRef,
          new HomeSourceReference(entity('property', 3), new ServerRevision(9)),
        ],
      },
      'Source references must be unique external fences.',
    ],
    [
      'a source fenced on a member',
      {
        sourceRefs: [
          new HomeSourceReference(entity('property', 3), null, { afterMutationId: mutationId(1) }),
        ],
      },
      'Source references must be unique external fences.',
    ],
    [
      'a source fenced on the command',
      {
        sourceRefs: [
          new HomeSourceReference(entity('property', 3), null, { afterMutationId: commandId }),
        ],
      },
      'Source references must be unique external fences.',
    ],
  ])('refuses %s', (_name, overrides, message, code = 'invalidContract') => {
    // Building the command is enough to fail; no method is called on it.
    const error = failure(() => command(overrides));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  // The property that a follow-up save refuses. It passes here because a snapshot import may cite
  // another account's property or customer, provided that it is fixed at a server revision.
  test('accepts a colleague’s property as a fixed source of a snapshot import', () => {
    expect(command({ ...snapshot, sourceRefs: [foreignProperty] }).sourceRefs).toHaveLength(1);
  });

  // Mutation 70 is neither a member nor the command, so it may serve as a fence, where 1 or 100
  // would be refused. The two references name different entities and so do not count as a repeat.
  test('a source fenced on its own earlier mutation is accepted', () => {
    const fenced = new HomeSourceReference(entity('customer', 5), null, {
      afterMutationId: mutationId(70),
    });
    expect(
      command({ sourceRefs: [propertyRef, fenced] }).sourceRefs[1]?.afterMutationId?.equals(
        mutationId(70),
      ),
    ).toBe(true);
  });
});

describe('HomeCommand wire form', () => {
  test('round-trips through exact JSON text, the target only for a lease undo', () => {
    const plain = command();
    const text = stringifyJson(plain.toJson());
    // Object keys keep the order in which toJson sets them, so this fixes the order of the text as
    // well. For a command without a target, the target key is left out rather than written as
    // null.
    expect(Object.keys(plain.toJson())).toEqual([
      'protocol_version',
      'home_command_version',
      'command_id',
      'account_id',
      'kind',
      'anchor',
      'occurred_at',
      'source_refs',
      'mutations',
    ]);
    // Comparing texts instead of objects also covers the order of keys.
    expect(stringifyJson(HomeCommand.fromJson(parseJson(text) as JsonObject).toJson())).toBe(text);

    const undo = command({ kind: 'undoLeaseRenewal', targetCommandId: mutationId(50) });
    const undoJson = undo.toJson();
    // Index 7 lies between occurred_at at 6 and source_refs, which moves to 8.
    expect(Object.keys(undoJson).indexOf('target_command_id')).toBe(7);
    const back = HomeCommand.fromJson(parseJson(stringifyJson(undoJson)) as JsonObject);
    expect(back.targetCommandId?.equals(mutationId(50))).toBe(true);
  });

  // Parsing the text anew gives each case a map of its own, so an edit cannot reach the next case.
  const json = () => parseJson(stringifyJson(command().toJson())) as Record<string, unknown>;

  // The allowed keys depend on the kind, so a target on a task action and an undo without one both
  // fail as key errors, before the constructor's own rules about targets are reached.
  test.each<[string, (map: Record<string, unknown>) => void, string]>([
    [
      'an extra key',
      (m) => {
        m.extra = 1;
      },
      'Unexpected or missing Home contract field.',
    ],
    [
      'a target on a task action',
      (m) => {
        // The default anchor, a follow-up, would not suit a task action either, but the key set is
        // checked long before the anchor.
        m.kind = 'taskAction';
        m.target_command_id = mutationText(50);
      },
      'Unexpected or missing Home contract field.',
    ],
    [
      'a lease undo without the target key',
      (m) => {
        m.kind = 'undoLeaseRenewal';
      },
      'Unexpected or missing Home contract field.',
    ],
    [
      'Home command version 2',
      (m) => {
        m.home_command_version = 2;
      },
      'Unsupported Home command version.',
    ],
    [
      'protocol version 1.0',
      (m) => {
        // Parsed from text, 1.0 stays distinct from the integer 1 that the version check demands.
        m.protocol_version = parseJson('1.0');
      },
      'Unsupported Home command version.',
    ],
    [
      'an unknown kind',
      (m) => {
        m.kind = 'taskDelete';
      },
      'Unknown sealed Home command kind.',
    ],
    [
      'an offset occurred_at',
      (m) => {
        // 13:45 at +03:30 is 10:15 UTC, so the instant itself is readable; the field is refused
        // because it is not written in UTC.
        m.occurred_at = '2026-03-20T13:45:00+03:30';
      },
      'Expected exact Home UTC field.',
    ],
    [
      'an anchor with an extra key',
      (m) => {
        m.anchor = { ...(m.anchor as object), x: 1 };
      },
      'Unexpected or missing Home contract field.',
    ],
    [
      'mutations that are no list',
      (m) => {
        m.mutations = {};
      },
      'Expected Home member list.',
    ],
    [
      'a member without depends_on_mutation_id',
      (m) => {
        // A null here would be accepted. It is the absent key that the strict reader of members
        // refuses.
        delete ((m.mutations as Record<string, unknown>[])[0] as Record<string, unknown>)
          .depends_on_mutation_id;
      },
      'Unexpected or missing Home contract field.',
    ],
    [
      'a member with an offset time',
      (m) => {
        // The UTC rule reaches into the member list, because each member's time is checked before
        // the member is read.
        ((m.mutations as Record<string, unknown>[])[0] as Record<string, unknown>).occurred_at =
          '2026-03-20T10:15:00.000+01:00';
      },
      'Expected exact Home UTC field.',
    ],
    [
      'a source with an extra key',
      (m) => {
        ((m.source_refs as Record<string, unknown>[])[0] as Record<string, unknown>).x = 1;
      },
      'Unexpected or missing Home contract field.',
    ],
  ])('fromJson refuses %s', (_name, edit, message) => {
    const map = json();
    edit(map);
    expect(failure(() => HomeCommand.fromJson(map as JsonObject)).message).toBe(message);
  });

  test('the plain reader accepts the member the strict reader refuses', () => {
    const map = json();
    // The second member is the task creation, which is why mutation id 2 is expected below.
    const member = (map.mutations as Record<string, unknown>[])[1] as Record<string, unknown>;
    delete member.depends_on_mutation_id;
    // Read as a single operation, the same map is fine without the key. The demand for it comes
    // from the command's reader alone, and this test keeps the two from being merged by mistake.
    expect(SyncOperation.fromJson(member as JsonObject).mutationId.equals(mutationId(2))).toBe(
      true,
    );
    expect(failure(() => HomeCommand.fromJson(map as JsonObject)).message).toBe(
      'Unexpected or missing Home contract field.',
    );
  });

  test('requireReady demands a base revision of every non-create member', () => {
    // The save has a base revision and the create needs none, so the default group is ready.
    expect(() => command().requireReady()).not.toThrow();
    // It waits on mutation 80, outside the group, so the command can be built and only its
    // readiness fails. Had it waited on mutation 1, the constructor would have refused the
    // command.
    const waiting = operation({
      mutationId: mutationId(3),
      entity: entity('task', 4),
      baseRevision: null,
      dependsOnMutationId: mutationId(80),
    });
    const error = failure(() => command({ mutations: [saveFollowUp, waiting] }).requireReady());
    expect(error.code).toBe('dependencyPending');
    expect(error.message).toBe('Predecessor ACK is required.');
  });
});

describe('HomeCommandAck', () => {
  // One second after t0, so that t0 itself can serve as the wrong time in the mismatch cases.
  const serverTime = t0.plusSeconds(1);
  // Copies the identity and local revision from the mutation, so the receipt fits it until an
  // override breaks one field.
  function member(mutation: SyncOperation, overrides: Partial<SyncAckInit> = {}): SyncAck {
    return new SyncAck({
      mutationId: mutation.mutationId,
      entity: mutation.entity,
      localRevision: mutation.localRevision,
      serverRevision: new ServerRevision(10),
      status: 'committed',
      serverTime,
      tombstone: null,
      ...overrides,
    });
  }
  // Fits any command built by command() under its default id, even if that command has other
  // mutations.
  function receipt(memberAcks: SyncAck[], overrides: object = {}): HomeCommandAck {
    return new HomeCommandAck({
      accountId: testAccount,
      commandId,
      status: 'committed',
      memberAcks,
      serverTime,
      ...overrides,
    });
  }

  test('a complete receipt validates and round-trips strictly', () => {
    // The receipts come in the reverse order of the command's mutations, because they are matched
    // by mutation id and not by position.
    const ack = receipt([member(reminder), member(saveFollowUp)]);
    expect(() => ack.validateFor(command())).not.toThrow();
    const text = stringifyJson(ack.toJson());
    const back = HomeCommandAck.fromJson(parseJson(text) as JsonObject);
    expect(stringifyJson(back.toJson())).toBe(text);
    // Validating the copy shows that ids and times come back as equal values and not just as the
    // same text.
    expect(() => back.validateFor(command())).not.toThrow();
  });

  test('a delete member carries the receipt time and the account as its tombstone', () => {
    // Takes the place of the task creation under the same id 2, so the command still has two
    // members.
    const removal = operation({
      mutationId: mutationId(2),
      entity: task,
      operation: 'delete',
      payload: {},
    });
    // Time and account are the parts under test; entity and revision 10 agree with the member
    // receipt.
    const tombstone = (by = testAccount, at = serverTime) =>
      new SyncTombstone(task, new ServerRevision(10), at, by);
    const cmd = command({ mutations: [saveFollowUp, removal] });
    expect(() =>
      receipt([member(saveFollowUp), member(removal, { tombstone: tombstone() })]).validateFor(cmd),
    ).not.toThrow();
    // First the wrong account at the right time, then the right account one second too early.
    // Everything else fits, so the tombstone alone causes the refusal.
    for (const bad of [tombstone(otherAccount), tombstone(testAccount, t0)]) {
      const error = failure(() =>
        receipt([member(saveFollowUp), member(removal, { tombstone: bad })]).validateFor(cmd),
      );
      expect(error.code).toBe('ackMismatch');
      expect(error.message).toBe('Duplicate, additional or inconsistent command member receipt.');
    }
  });

  // Each row keeps two member receipts, as many as the command has mutations. With another number
  // the count check would answer first with incompleteAck, and the rule in question would not be
  // reached.
  test.each<[string, () => HomeCommandAck]>([
    ['two receipts for one mutation', () => receipt([member(saveFollowUp), member(saveFollowUp)])],
    [
      'a receipt for an unknown mutation',
      () =>
        receipt([
          member(saveFollowUp),
          member(operation({ mutationId: mutationId(9), entity: task })),
        ]),
    ],
    [
      'a member at another server time',
      () => receipt([member(saveFollowUp), member(reminder, { serverTime: t0 })]),
    ],
    [
      'a member of another status',
      () => receipt([member(saveFollowUp), member(reminder, { status: 'replayed' })]),
    ],
  ])('refuses %s', (_name, build) => {
    const error = failure(() => build().validateFor(command()));
    expect(error.code).toBe('ackMismatch');
    expect(error.message).toBe('Duplicate, additional or inconsistent command member receipt.');
  });

  test('refuses too few members or a foreign command as incomplete', () => {
    // The first has one receipt for two mutations; the second has both, but under command id 101.
    // Neither gets as far as the comparison of single members.
    for (const ack of [
      receipt([member(saveFollowUp)]),
      receipt([member(saveFollowUp), member(reminder)], { commandId: mutationId(101) }),
    ]) {
      const error = failure(() => ack.validateFor(command()));
      expect(error.code).toBe('incompleteAck');
      expect(error.message).toBe('Missing or foreign command/member receipt.');
    }
  });

  test('each member also passes the single receipt check', () => {
    const error = failure(() =>
      receipt([
        member(saveFollowUp, { serverRevision: new ServerRevision(5) }),
        member(reminder),
      ]).validateFor(command()),
    );
    // This is not the group's own message, which shows that the refusal comes from the check of
    // the single receipt: server revision 5 breaks none of the group's rules.
    expect(error.message).toBe('ACK does not match submission.');
    const local = failure(() =>
      receipt([
        member(saveFollowUp),
        member(reminder, { localRevision: new LocalRevision(9) }),
      ]).validateFor(command()),
    );
    expect(local.code).toBe('ackMismatch');
  });

  test('the construction needs at least one member receipt', () => {
    // An empty list is refused on building, before there is a command to compare it with.
    expect(failure(() => receipt([])).message).toBe(
      'Home ACK requires UTC and complete member receipts.',
    );
  });

  // A new map for each case, with the follow-up's receipt at index 0 and the task's at index 1.
  const ackJson = () =>
    parseJson(stringifyJson(receipt([member(saveFollowUp), member(reminder)]).toJson())) as Record<
      string,
      unknown
    >;
  test.each<[string, (map: Record<string, unknown>) => void, string]>([
    [
      'an extra key',
      (m) => {
        m.extra = true;
      },
      'Unexpected or missing Home contract field.',
    ],
    [
      'status rejected',
      (m) => {
        m.status = 'rejected';
      },
      'Failure is not a whole-command ACK.',
    ],
    [
      'another Home version',
      (m) => {
        m.home_command_version = 2;
      },
      'Unsupported Home command version.',
    ],
    [
      'an offset member time',
      (m) => {
        // Changes the member's time and not the receipt's own, to show that the exact UTC form is
        // required inside the list too.
        ((m.member_acks as Record<string, unknown>[])[0] as Record<string, unknown>).server_time =
          '2026-03-20T10:15:01+00:30';
      },
      'Expected exact Home UTC field.',
    ],
    [
      'a member entity with an extra key',
      (m) => {
        const a = (m.member_acks as Record<string, unknown>[])[0] as Record<string, unknown>;
        a.entity = { ...(a.entity as object), x: 1 };
      },
      'Unexpected or missing Home contract field.',
    ],
  ])('fromJson refuses %s', (_name, edit, message) => {
    const map = ackJson();
    edit(map);
    expect(failure(() => HomeCommandAck.fromJson(map as JsonObject)).message).toBe(message);
  });

  test('member receipts without a tombstone key are read as the plain receipt allows', () => {
    const map = ackJson();
    // Unlike the missing dependency key of a member mutation, a missing tombstone key is tolerated
    // and reads as null.
    delete ((map.member_acks as Record<string, unknown>[])[0] as Record<string, unknown>).tombstone;
    expect(HomeCommandAck.fromJson(map as JsonObject).memberAcks[0]?.tombstone).toBeNull();
  });
});
