/*
 * Pins down how the pull feed and the stored shadows are read, checked and written back. Small
 * builders produce valid wire objects that agree with each other, and a test overrides just the
 * fields it wants to break. The result goes through a `fromJson` reader; accepted input is
 * compared with what `toJson` writes, refused input by its exact message or code. Many messages
 * are shared by several rules, so the defaults must stay consistent for a refusal to prove the
 * intended rule.
 */
import { describe, expect, test } from 'vitest';
import { FormatException, StateError } from '../../errors';
import { parseJson, stringifyJson, type JsonObject } from '../../json';
import {
  entity,
  globalText,
  mutationText,
  otherAccountId,
  testAccountId,
} from '../../../../test/support/sync_test_ids';
import { SyncContractException } from './sync_contract_exception';
import {
  ServerShadow,
  SyncAtomicGroup,
  SyncChange,
  SyncFeedEntry,
  SyncWorkReport,
  SyncWorkReportEditGroup,
} from './sync_feed';
import type { SyncEntityType } from './sync_values';

/**
 * Returns the contract failure so that a test can look at both its code and its message. Another
 * kind of error is rethrown, so a TypeError cannot pass for a refusal.
 */
function failure(action: () => unknown): SyncContractException {
  try {
    action();
  } catch (error) {
    if (error instanceof SyncContractException) return error;
    throw error;
  }
  // Reached when the action did not throw; without it a missing refusal would return undefined.
  throw new Error('expected a SyncContractException');
}

const time = '2026-03-20T10:15:00.000Z';

/**
 * The number selects a fixed global id, so the same type and number name the same entity in a
 * change, its tombstone and a shadow.
 */
function entityJson(type: SyncEntityType, n: number, account = testAccountId) {
  return { account_id: account, entity_type: type, global_id: globalText(n) };
}

/**
 * The deletion time and deleting account equal the defaults of `changeJson` and of the atomic
 * groups, so a tombstone correlates until a test overrides one of them.
 */
function tombstoneJson(type: SyncEntityType, n: number, revision: number, changes: object = {}) {
  return {
    entity: entityJson(type, n),
    server_revision: revision,
    deleted_at: time,
    deleted_by: testAccountId,
    ...changes,
  };
}

/**
 * Mutation 1 and revision 4 repeat the values in `changeJson`, which lets the report attach to a
 * default change. The actor is another account than the entity's, and that is accepted.
 */
function reportJson(changes: object = {}) {
  return {
    mutation_id: mutationText(1),
    server_revision: 4,
    actor_account_id: otherAccountId,
    actor_name: 'مریم',
    operation: 'update',
    changed_at: time,
    ...changes,
  };
}

/** A single change in the exact feed form. */
function changeJson(changes: Record<string, unknown> = {}): JsonObject {
  // The spread comes last, so an override replaces a default but keeps its place in the key order;
  // a key such as `report_event` is appended at the end.
  return {
    entity: entityJson('property', 1),
    mutation_id: mutationText(1),
    server_revision: 4,
    payload_schema_version: 1,
    kind: 'upsert',
    payload: { b: 1, a: 2 },
    tombstone: null,
    server_time: time,
    ...changes,
  } as unknown as JsonObject;
}

function deletion(type: SyncEntityType, n: number, mutation: number, changes: object = {}) {
  // The tombstone is fixed at revision 4 to equal the default `server_revision`; a test that
  // changes one must change the other as well.
  return changeJson({
    entity: entityJson(type, n),
    mutation_id: mutationText(mutation),
    kind: 'tombstone',
    payload: null,
    tombstone: tombstoneJson(type, n, 4),
    ...changes,
  });
}

describe('SyncChange', () => {
  test('round-trips an upsert with its report event before server_time', () => {
    const json = changeJson({ report_event: reportJson() });
    const change = SyncChange.fromJson(json);
    // `toEqual` ignores the key order of objects, so this checks the values only.
    expect(change.payload).toEqual({ a: 2, b: 1 });
    const written = change.toJson();
    // Here the order counts, because the keys are compared as an array. The input had
    // `report_event` last, so its place before `server_time` comes from the writer.
    expect(Object.keys(written)).toEqual([
      'entity',
      'mutation_id',
      'server_revision',
      'payload_schema_version',
      'kind',
      'payload',
      'tombstone',
      'report_event',
      'server_time',
    ]);
    // Reading the written text and writing it again must give the same text, which a comparison of
    // objects would not prove.
    expect(
      stringifyJson(SyncChange.fromJson(parseJson(stringifyJson(written)) as JsonObject).toJson()),
    ).toBe(stringifyJson(written));
  });

  // The kind is written as 'tombstone' and the payload as an explicit null, so the key stays in
  // the output.
  test('reads a tombstone change', () => {
    const change = SyncChange.fromJson(deletion('task', 1, 2));
    expect(change.isTombstone).toBe(true);
    expect(change.toJson().kind).toBe('tombstone');
    expect(change.toJson().payload).toBeNull();
  });

  // The messages also fix the order of the checks. A garbage entity beside schema 2 still reports
  // the schema, so the version is judged first. An upsert with a tombstone object fails on its
  // kind, while a tombstone kind that also has a payload gets past that and fails the rule of
  // exactly one. 1.0 comes from `parseJson` because the literal 1.0 in code is simply the number
  // 1.
  test.each([
    [
      'payload schema 2, before anything else',
      { payload_schema_version: 2, entity: 'garbage' },
      'Unsupported pull payload schema.',
    ],
    [
      'payload schema 1.0',
      { payload_schema_version: parseJson('1.0') },
      'Unsupported pull payload schema.',
    ],
    ['an unknown kind', { kind: 'patch' }, 'Invalid feed kind.'],
    [
      'upsert with a tombstone object',
      { tombstone: tombstoneJson('property', 1, 4) },
      'Invalid feed kind.',
    ],
    ['tombstone kind without a tombstone', { kind: 'tombstone' }, 'Invalid feed kind.'],
    [
      'neither payload nor tombstone',
      { payload: null },
      'Change requires exactly one matching snapshot or tombstone.',
    ],
    [
      'both payload and tombstone',
      { kind: 'tombstone', tombstone: tombstoneJson('property', 1, 4) },
      'Change requires exactly one matching snapshot or tombstone.',
    ],
    [
      'a tombstone of another revision',
      { kind: 'tombstone', payload: null, tombstone: tombstoneJson('property', 1, 3) },
      'Change requires exactly one matching snapshot or tombstone.',
    ],
    [
      'a report on a draft',
      { entity: entityJson('draft', 1), report_event: reportJson() },
      'Report does not match its change.',
    ],
    [
      'a report of another mutation',
      { report_event: reportJson({ mutation_id: mutationText(2) }) },
      'Report does not match its change.',
    ],
    [
      'a report of another revision',
      { report_event: reportJson({ server_revision: 5 }) },
      'Report does not match its change.',
    ],
    ['revision 0', { server_revision: 0 }, 'Revision must be positive.'],
  ])('refuses %s', (_name, changes, message) => {
    expect(failure(() => SyncChange.fromJson(changeJson(changes))).message).toBe(message);
  });

  test('a change dated 9999-12-31 round-trips exactly from wire text; 10000-01-01 is refused', () => {
    const last = '9999-12-31T23:59:59.999999Z';
    // Both times are moved to the limit, as the change and its tombstone each carry one.
    const text = stringifyJson(
      deletion('property', 1, 2, {
        server_time: last,
        tombstone: tombstoneJson('property', 1, 4, { deleted_at: last }),
      }),
    );
    // The same text goes through the plain change reader and the stricter feed entry reader, and
    // both must keep all six fraction digits.
    for (const read of [SyncChange.fromJson, (map: JsonObject) => SyncFeedEntry.fromJson(map)]) {
      const value = read(parseJson(text) as JsonObject);
      expect(stringifyJson(value.toJson())).toBe(text);
    }
    const change = SyncChange.fromJson(parseJson(text) as JsonObject);
    // This count is above 2 ** 53, so an ordinary number could not hold it exactly.
    expect(change.serverTime.epochMicrosBigInt).toBe(253_402_300_799_999_999n);
    expect(change.tombstone?.deletedAt.toIsoString()).toBe(last);

    // One bad time gives two messages: the change reader names the field, while the feed entry
    // reader refuses it by its own exact form.
    const late = changeJson({ server_time: '10000-01-01T00:00:00Z' });
    expect(failure(() => SyncChange.fromJson(late)).message).toBe(
      'Expected UTC timestamp: server_time.',
    );
    expect(failure(() => SyncFeedEntry.fromJson(late)).message).toBe(
      'Expected exact Home UTC field.',
    );
  });

  test('a pulled change the reader accepts can be frozen and written; a deeper one is refused', () => {
    // The change nests its payload 2 levels deep: 254 more levels reach the reader's limit.
    const deepest = `${'{"a":'.repeat(253)}{}${'}'.repeat(253)}`;
    // The nested text replaces a placeholder after writing, so the writer is not needed to build
    // it. The 253 wrappers and the innermost {} make 254 levels, and with the change and its
    // payload 256.
    const text = stringifyJson(changeJson({ payload: { deep: '@' } })).replace('"@"', deepest);
    const change = SyncChange.fromJson(parseJson(text) as JsonObject);
    expect(stringifyJson(change.toJson())).toBe(text);

    // One more wrapper makes 257 levels, and the parser already refuses the text before a change
    // is read.
    const deeper = text.replace(deepest, `{"a":${deepest}}`);
    expect(() => parseJson(deeper)).toThrow(
      new FormatException('JSON nests deeper than 256 levels.'),
    );
    // The writer turns a lone surrogate into an escape instead of failing; it is the reader that
    // refuses it.
    const lone = stringifyJson(changeJson({ payload: { title: 'x\ud800' } }));
    expect(lone).toContain('x\\ud800');
    expect(() => parseJson(lone)).toThrow(
      new FormatException('JSON text is not well-formed Unicode.'),
    );
  });

  test('payload schema errors are protocol failures', () => {
    // Checks the code rather than the message, since `protocolUnsupported` sets this apart from an
    // `invalidContract` failure.
    expect(failure(() => SyncChange.fromJson(changeJson({ payload_schema_version: 2 }))).code).toBe(
      'protocolUnsupported',
    );
  });
});

describe('SyncWorkReport', () => {
  test('false business changes are kept only for an update and written back', () => {
    const report = SyncWorkReport.fromJson(
      reportJson({ has_business_changes: false }) as JsonObject,
    );
    expect(report.hasBusinessChanges).toBe(false);
    expect(report.toJson().has_business_changes).toBe(false);
    // A missing flag reads as true and is left out again on writing, so the report keeps its
    // original form.
    const implicit = SyncWorkReport.fromJson(reportJson() as JsonObject);
    expect(implicit.hasBusinessChanges).toBe(true);
    // `in` looks for the key itself; comparing with undefined would also pass if the key were
    // written with that value.
    expect('has_business_changes' in implicit.toJson()).toBe(false);
    expect(
      SyncWorkReport.fromJson(reportJson({ has_business_changes: true }) as JsonObject)
        .hasBusinessChanges,
    ).toBe(true);
  });

  // The default operation is an update, where the flag is allowed, so the null and text flags fail
  // for their type. The name of 513 code units is one above the limit that the next test accepts.
  test.each([
    ['no business changes on a create', { has_business_changes: false, operation: 'create' }],
    ['a null flag', { has_business_changes: null }],
    ['a text flag', { has_business_changes: 'false' }],
    ['an actor name of 513 code units', { actor_name: 'a'.repeat(513) }],
    ['a blank actor name', { actor_name: '   ' }],
    ['an unknown operation', { operation: 'merge' }],
  ])('refuses %s', (_name, changes) => {
    expect(failure(() => SyncWorkReport.fromJson(reportJson(changes) as JsonObject)).message).toBe(
      'Invalid work report metadata.',
    );
  });

  test('an actor name of 512 code units and the undo operation are accepted', () => {
    expect(
      SyncWorkReport.fromJson(
        reportJson({ actor_name: 'a'.repeat(512), operation: 'undo' }) as JsonObject,
      ).operation,
    ).toBe('undo');
  });
});

describe('feed entries', () => {
  test('a single change demands the exact key set', () => {
    // Takes the key away entirely. The default holds `tombstone: null`, so this shows that a null
    // field and a missing field are not the same.
    const { tombstone: _t, ...withoutTombstone } = changeJson() as Record<string, unknown>;
    for (const json of [{ ...changeJson(), extra: 1 }, withoutTombstone]) {
      expect(failure(() => SyncFeedEntry.fromJson(json as JsonObject)).message).toBe(
        'Unexpected or missing Home contract field.',
      );
    }
    // An offset of +01:00 names a valid instant but is still refused: the field must be written in
    // UTC.
    expect(
      failure(() =>
        SyncFeedEntry.fromJson(changeJson({ server_time: '2026-03-20T10:15:00+01:00' })),
      ).message,
    ).toBe('Expected exact Home UTC field.');
    // The exact key set also applies inside the nested entity, not just at the top level.
    expect(
      failure(() =>
        SyncFeedEntry.fromJson(changeJson({ entity: { ...entityJson('property', 1), x: 1 } })),
      ).message,
    ).toBe('Unexpected or missing Home contract field.');
  });

  test('a single change keys the journal by its mutation id', () => {
    const entry = SyncFeedEntry.fromJson(changeJson());
    // The prefix `m:` marks a mutation id; groups use `g:` with their command id, so the two kinds
    // of identity cannot collide.
    expect(entry.identity).toBe(`m:${mutationText(1)}`);
    expect(entry.effects).toHaveLength(1);
    expect(entry.toJson()).toEqual(entry.change?.toJson());
  });
});

describe('atomic groups', () => {
  // Number 100 keeps the command id away from the small numbers used for effects, because an
  // effect with the same id is refused.
  const commandText = mutationText(100);
  function groupJson(effects: unknown[], changes: object = {}): JsonObject {
    return {
      kind: 'atomicGroup',
      atomic_group_version: 1,
      command_id: commandText,
      account_id: testAccountId,
      server_time: time,
      effects,
      ...changes,
    } as unknown as JsonObject;
  }
  // Account and server time come from the same defaults as the group's, so an effect belongs to
  // the group unless a test overrides them.
  const taskChange = (n: number, mutation: number, changes: Record<string, unknown> = {}) =>
    changeJson({ entity: entityJson('task', n), mutation_id: mutationText(mutation), ...changes });

  test('reads a group of effects and keys it by its command id', () => {
    const entry = SyncFeedEntry.fromJson(groupJson([taskChange(1, 1), deletion('task', 2, 2)]));
    expect(entry.identity).toBe(`g:${commandText}`);
    // Comparing an array shows that the effects keep the order in which they arrived.
    expect(entry.effects.map((effect) => effect.mutationId.text)).toEqual([
      mutationText(1),
      mutationText(2),
    ]);
    expect(SyncAtomicGroup.fromJson(entry.toJson() as unknown as JsonObject).effects).toHaveLength(
      2,
    );
  });

  // Each row breaks one link between the effects and their group, and all share one message.
  // Entities and mutation ids must be unique within the group, and no effect may reuse command id
  // 100. The last row has a single effect, so its 10:14 deletion clashes with the 10:15 server
  // time and not with a neighbour.
  test.each([
    [
      'a second effect at another server time',
      [taskChange(1, 1), taskChange(2, 2, { server_time: '2026-03-20T10:15:01Z' })],
    ],
    ['a repeated entity', [taskChange(1, 1), taskChange(1, 2)]],
    ['a repeated mutation id', [taskChange(1, 1), taskChange(2, 1)]],
    ['an effect with the command id', [taskChange(1, 100)]],
    [
      'a tombstone deleted by another account',
      [
        taskChange(1, 1),
        deletion('task', 2, 2, {
          tombstone: tombstoneJson('task', 2, 4, { deleted_by: otherAccountId }),
        }),
      ],
    ],
    [
      'a tombstone deleted at another time',
      [
        deletion('task', 2, 2, {
          tombstone: tombstoneJson('task', 2, 4, { deleted_at: '2026-03-20T10:14:00Z' }),
        }),
      ],
    ],
  ])('refuses %s', (_name, effects) => {
    expect(failure(() => SyncFeedEntry.fromJson(groupJson(effects))).message).toBe(
      'Duplicate or uncorrelated atomic feed effect.',
    );
  });

  test('refuses an effect of another account, an empty group and another version', () => {
    // A foreign account has its own code, so it is not reported as an uncorrelated effect.
    const foreign = failure(() =>
      SyncFeedEntry.fromJson(
        groupJson([
          taskChange(1, 1),
          changeJson({
            entity: entityJson('task', 3, otherAccountId),
            mutation_id: mutationText(3),
          }),
        ]),
      ),
    );
    expect(foreign.code).toBe('accountMismatch');
    expect(foreign.message).toBe('Entity belongs to another account.');
    expect(failure(() => SyncFeedEntry.fromJson(groupJson([]))).message).toBe(
      'Atomic feed group requires complete UTC effects.',
    );
    const version = failure(() =>
      SyncFeedEntry.fromJson(groupJson([taskChange(1, 1)], { atomic_group_version: 2 })),
    );
    // An unknown group version is a protocol failure, just like an unknown payload schema.
    expect(version.code).toBe('protocolUnsupported');
    expect(version.message).toBe('Unsupported atomic feed group.');
    expect(
      failure(() => SyncFeedEntry.fromJson(groupJson([taskChange(1, 1)], { extra: 1 }))).message,
    ).toBe('Unexpected or missing Home contract field.');
  });
});

describe('report edit groups', () => {
  // The defaults sit right on the limit: revisions 3 to 6 span 6 - 3 + 1 = 4, equal to the count,
  // and the head 8 is not below the last revision 6.
  const groupJson = (changes: object = {}) =>
    ({
      version: 1,
      first_mutation_id: mutationText(1),
      first_revision: 3,
      last_mutation_id: mutationText(4),
      last_revision: 6,
      count: 4,
      head_revision: 8,
      actor_account_id: otherAccountId,
      ...changes,
    }) as JsonObject;

  test('keeps the object it was read from and matches the closing business update', () => {
    const group = SyncWorkReportEditGroup.fromJson(groupJson());
    // Changing the returned object must not reach the group, so `toJson` has to hand out a
    // separate copy.
    const copy = group.toJson();
    copy.count = 99;
    expect(group.toJson()).toEqual(groupJson());
    const last = SyncWorkReport.fromJson(
      reportJson({ mutation_id: mutationText(4), server_revision: 6 }) as JsonObject,
    );
    expect(group.matches(last)).toBe(true);
    const silent = SyncWorkReport.fromJson(
      reportJson({
        mutation_id: mutationText(4),
        server_revision: 6,
        has_business_changes: false,
      }) as JsonObject,
    );
    // The mutation id and revision both fit here; the false business flag alone prevents the
    // match.
    expect(group.matches(silent)).toBe(false);
    // Revision 6 is right but the mutation id is still number 1, so the revision alone is not
    // enough.
    expect(
      group.matches(SyncWorkReport.fromJson(reportJson({ server_revision: 6 }) as JsonObject)),
    ).toBe(false);
  });

  // The three messages separate shape, bounds and range. A count of 5 exceeds the span of 4
  // revisions from 3 to 6, and a head of 5 lies below the last revision 6. The decimal 3.0 has the
  // right value but is refused for its written form, which `parseJson` keeps distinct from 3.
  test.each([
    ['version 2', { version: 2 }, 'Invalid report edit group.'],
    ['an extra key', { note: 1 }, 'Invalid report edit group.'],
    ['a bad id', { actor_account_id: 'someone' }, 'Expected UUID.'],
    ['a zero count', { count: 0 }, 'Invalid report edit group bounds.'],
    [
      'a decimal revision',
      { first_revision: parseJson('3.0') },
      'Invalid report edit group bounds.',
    ],
    ['a count beyond the span', { count: 5 }, 'Invalid report edit group range.'],
    ['a last revision below the first', { last_revision: 2 }, 'Invalid report edit group range.'],
    ['a head below the last', { head_revision: 5 }, 'Invalid report edit group range.'],
  ])('refuses %s', (_name, changes, message) => {
    expect(failure(() => SyncWorkReportEditGroup.fromJson(groupJson(changes))).message).toBe(
      message,
    );
  });

  test('an id that is no text fails as a type error', () => {
    // Called without `failure`, because this is no contract failure: text that is not a UUID gives
    // 'Expected UUID.', while a number gives a TypeError.
    expect(() => SyncWorkReportEditGroup.fromJson(groupJson({ first_mutation_id: 1 }))).toThrow(
      TypeError,
    );
  });
});

describe('server shadows', () => {
  test('a payload shadow round-trips, writing the restore flag only when set', () => {
    // The revision is taken from a parsed change, which supplies it in the type the shadow
    // expects.
    const shadow = ServerShadow.ofPayload(
      entity('property', 1),
      SyncChange.fromJson(changeJson()).serverRevision,
      { b: 1, a: [2] },
      { restoresDeletedSource: true },
    );
    const json = shadow.toJson();
    // The payload was given with b before a and is written with a first, so the text does not
    // depend on insertion order.
    expect(stringifyJson(json)).toBe(
      `{"entity":${stringifyJson(entityJson('property', 1))},"server_revision":4,"payload":{"a":[2],"b":1},"tombstone":null,"restores_deleted_source":true}`,
    );
    const back = ServerShadow.fromJson(parseJson(stringifyJson(json)) as JsonObject);
    expect(back.restoresDeletedSource).toBe(true);
    expect(stringifyJson(back.toJson())).toBe(stringifyJson(json));
    // The text 'yes' does not count as set: the flag reads as false and is not written back.
    const plain = ServerShadow.fromJson({
      ...json,
      restores_deleted_source: 'yes',
    } as unknown as JsonObject);
    expect(plain.restoresDeletedSource).toBe(false);
    expect('restores_deleted_source' in plain.toJson()).toBe(false);
  });

  test('a tombstone shadow names its tombstone and never restores', () => {
    const json = {
      entity: entityJson('task', 1),
      server_revision: 4,
      payload: null,
      tombstone: tombstoneJson('task', 1, 4),
    };
    const shadow = ServerShadow.fromJson(json as unknown as JsonObject);
    expect(shadow.isTombstone).toBe(true);
    expect(shadow.restoresDeletedSource).toBe(false);
    // The written form has no restore flag, not even a false one.
    expect(shadow.toJson()).toEqual({ ...json, tombstone: { ...tombstoneJson('task', 1, 4) } });
  });

  // Stored data fails with a StateError instead of a contract failure. Even a tombstone that
  // cannot be read at all ends in the same message as one that disagrees with its shadow in
  // revision or entity.
  test.each([
    ['both a tombstone and a payload', { payload: {} }],
    ['a tombstone of another revision', { tombstone: tombstoneJson('task', 1, 3) }],
    ['a tombstone of another entity', { tombstone: tombstoneJson('task', 2, 4) }],
    ['an unreadable tombstone', { tombstone: { entity: 'x' } }],
  ])('a stored shadow with %s is a state error', (_name, changes) => {
    // The base object has no payload key, so only the first row brings a payload into conflict
    // with the tombstone.
    const json = {
      entity: entityJson('task', 1),
      server_revision: 4,
      tombstone: tombstoneJson('task', 1, 4),
      ...changes,
    };
    expect(() => ServerShadow.fromJson(json as unknown as JsonObject)).toThrow(
      new StateError('Invalid stored tombstone.'),
    );
  });

  test('a stored payload that is not finite JSON is refused by the storage freeze', () => {
    // NaN has no JSON form, so this value can only come from an object built in memory, not from
    // parsed text.
    const json = {
      entity: entityJson('task', 1),
      server_revision: 4,
      payload: { n: Number.NaN },
      tombstone: null,
    };
    expect(() => ServerShadow.fromJson(json as unknown as JsonObject)).toThrow(
      'Shadow payload must be JSON.',
    );
    // An array is valid JSON but not an object, and it fails with a TypeError instead of the
    // freeze message.
    expect(() => ServerShadow.fromJson({ ...json, payload: [] } as unknown as JsonObject)).toThrow(
      TypeError,
    );
  });
});
