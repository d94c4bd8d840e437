/*
 * Exercises sync operations, acknowledgements, errors and conflicts through their constructors and
 * their JSON forms. Most cases start from a valid fixture, override the part under test and
 * compare the exact code or message of the resulting contract failure, which the failure helper
 * catches. The fixture's defaults matter throughout: an update of task 1 with mutation 1, local
 * revision 2 and base revision 5. Where a test sets up two faults at once, it pins the order in
 * which the checks run.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../../json';
import { operation } from '../../../../test/support/contract_test_fixtures';
import {
  entity,
  globalText,
  mutationId,
  mutationText,
  otherAccount,
  t0,
  testAccount,
  testAccountId,
} from '../../../../test/support/sync_test_ids';
import { SyncContractException } from './sync_contract_exception';
import {
  SyncAck,
  SyncConflict,
  SyncError,
  SyncOperation,
  SyncTombstone,
  type SyncAckInit,
} from './sync_mutation';
import { LocalRevision, ServerRevision, SyncMutationId } from './sync_values';

/**
 * Returns the exception so that a test can look at both its code and its message. Other error
 * types are rethrown, so a TypeError fails the test with its own stack instead of passing as a
 * refusal.
 */
function failure(action: () => unknown): SyncContractException {
  try {
    action();
  } catch (error) {
    if (error instanceof SyncContractException) return error;
    throw error;
  }
  // Placed after the try block, as inside it the catch would see this error too. It is reached
  // when the action did not throw at all.
  throw new Error('expected a SyncContractException');
}

/**
 * A well-formed UUID that contains letters, so upper-casing it below really gives a different
 * text.
 */
const officeText = '0190f5c2-3333-4000-8000-00000000000c';

describe('SyncOperation construction', () => {
  // Each row overrides a valid operation just enough to break one rule, and the message shows
  // which rule fired. Rows that need a create also clear the base revision where its presence
  // would trip another check first.
  test.each([
    [
      'a NaN in the payload',
      { payload: { n: Number.NaN } },
      'Payload must contain only finite JSON values.',
    ],
    [
      'a payload that is no object',
      { payload: [1] },
      'Payload must contain only finite JSON values.',
    ],
    [
      'a NaN in the scope',
      { workspaceItemScope: { visibility: Number.NaN } },
      'Payload must contain only finite JSON values.',
    ],
    ['payload schema version 0', { payloadSchemaVersion: 0 }, 'Invalid payload schema version.'],
    [
      'a scope on a property',
      {
        entity: entity('property', 1),
        workspaceItemScope: { visibility: 'personal', office_owner_account_id: null },
      },
      'Invalid workspace item scope.',
    ],
    [
      'a scope with a third key',
      { workspaceItemScope: { visibility: 'personal', office_owner_account_id: null, x: 1 } },
      'Invalid workspace item scope.',
    ],
    [
      'a scope without the owner key',
      { workspaceItemScope: { visibility: 'personal', owner: null } },
      'Invalid workspace item scope.',
    ],
    [
      'a scope of unknown visibility',
      { workspaceItemScope: { visibility: 'team', office_owner_account_id: null } },
      'Invalid workspace item scope.',
    ],
    [
      'an office scope with a bad owner',
      { workspaceItemScope: { visibility: 'office', office_owner_account_id: 'x' } },
      'Expected UUID.',
    ],
    [
      'a personal scope with an owner',
      { workspaceItemScope: { visibility: 'personal', office_owner_account_id: officeText } },
      'Personal item has no office owner.',
    ],
    [
      'an office owner on an update',
      { entity: entity('property', 1), workspaceOwnerAccountId: otherAccount },
      'Office context is only valid for a source create.',
    ],
    [
      'an office owner on a draft create',
      {
        entity: entity('draft', 1),
        operation: 'create',
        baseRevision: null,
        workspaceOwnerAccountId: otherAccount,
      },
      'Office context is only valid for a source create.',
    ],
    [
      'a mutation id equal to the global id',
      { mutationId: new SyncMutationId(globalText(1)) },
      'Mutation identity must be independent and cannot depend on itself.',
    ],
    [
      'a mutation depending on itself',
      { dependsOnMutationId: mutationId(1) },
      'Mutation identity must be independent and cannot depend on itself.',
    ],
    [
      'a create with base revision 1',
      { operation: 'create', baseRevision: new ServerRevision(1) },
      'Create has no base revision or predecessor.',
    ],
    [
      'a create with a predecessor',
      { operation: 'create', baseRevision: null, dependsOnMutationId: mutationId(9) },
      'Create has no base revision or predecessor.',
    ],
    [
      'an update without base or predecessor',
      { baseRevision: null },
      'Update/delete requires a base revision or predecessor.',
    ],
    [
      'a delete with a payload key',
      { operation: 'delete', payload: { title: 'x' } },
      'Delete carries identity and base revision, not an upsert payload.',
    ],
  ] as const)('refuses %s', (_name, overrides, message) => {
    // The rows have differing shapes, some deliberately wrong for the fixture's parameter type, so
    // the cast to never switches off the type check for them.
    const error = failure(() => operation(overrides as never));
    expect(error.code).toBe('invalidContract');
    expect(error.message).toBe(message);
  });

  // Kept out of the table because the outcome is another error class: an owner that is text but no
  // UUID is a contract failure, while a number is a TypeError, which the failure helper would
  // rethrow.
  test('an office scope owner that is no text fails as a type error', () => {
    expect(() =>
      operation({ workspaceItemScope: { visibility: 'office', office_owner_account_id: 7 } }),
    ).toThrow(TypeError);
  });

  // The accepted counterparts of the refusals above. They show that a predecessor can stand in for
  // a base revision, that an upper-case owner id is allowed, that the order of the scope keys does
  // not matter, and that a delete may carry an empty payload.
  test.each([
    ['a plain update', {}],
    [
      'an update with only a predecessor',
      { baseRevision: null, dependsOnMutationId: mutationId(9) },
    ],
    ['a create', { operation: 'create', baseRevision: null }],
    [
      'an office property create',
      {
        entity: entity('customer', 1),
        operation: 'create',
        baseRevision: null,
        workspaceOwnerAccountId: otherAccount,
      },
    ],
    [
      'a task in an office',
      {
        workspaceItemScope: {
          visibility: 'office',
          office_owner_account_id: officeText.toUpperCase(),
        },
      },
    ],
    [
      'a personal draft',
      {
        entity: entity('draft', 1),
        workspaceItemScope: { office_owner_account_id: null, visibility: 'personal' },
      },
    ],
    ['a delete with an empty payload', { operation: 'delete', payload: {} }],
  ] as const)('builds %s', (_name, overrides) => {
    expect(operation(overrides as never)).toBeInstanceOf(SyncOperation);
  });
});

describe('SyncOperation wire form', () => {
  test('writes the stored key order with sorted payload keys and reads it back equal', () => {
    // The payload is given with z before a and y before b, so the sorted result proves ordering at
    // both depths. The other members of the expected text are the fixture's defaults.
    const op = operation({ payload: { z: 1, a: { y: [true, null], b: 'x' } } });
    const text = stringifyJson(op.toJson());
    // Compared as text because toEqual ignores key order, which is the very thing under test.
    expect(text).toBe(
      `{"protocol_version":1,"mutation_id":"${mutationText(1)}","entity":{"account_id":"${testAccountId}","entity_type":"task","global_id":"${globalText(1)}"},` +
        `"operation":"update","local_revision":2,"base_revision":5,"depends_on_mutation_id":null,"occurred_at":"2026-03-20T10:15:00.000Z",` +
        `"payload_schema_version":1,"payload":{"a":{"b":"x","y":[true,null]},"z":1}}`,
    );
    // Parsing and writing again must give the identical text, so nothing is lost or reordered on
    // the way through storage.
    const back = SyncOperation.fromJson(parseJson(text) as JsonObject);
    expect(stringifyJson(back.toJson())).toBe(text);
  });

  test('writes the office keys only when set, and a delete with an empty payload', () => {
    const create = operation({
      entity: entity('property', 2),
      operation: 'create',
      baseRevision: null,
      workspaceOwnerAccountId: otherAccount,
    });
    // The optional owner key comes last, straight after the payload; the slice checks its position
    // as well as its presence.
    expect(Object.keys(create.toJson()).slice(-2)).toEqual([
      'payload',
      'workspace_owner_account_id',
    ]);
    const scoped = operation({
      workspaceItemScope: { visibility: 'personal', office_owner_account_id: null },
    });
    expect(scoped.toJson().workspace_item_scope).toEqual({
      office_owner_account_id: null,
      visibility: 'personal',
    });
    expect(operation({ operation: 'delete', payload: {} }).toJson().payload).toEqual({});
  });

  test('the lenient reader ignores unknown keys and converts an offset time', () => {
    // 13:45 at an offset of +03:30 is 10:15 UTC, the fixture's own time, so the parsed instant
    // must equal t0. The extra key must neither fail the reader nor matter to the result.
    const json = { ...operation().toJson(), extra: true, occurred_at: '2026-03-20T13:45:00+03:30' };
    const back = SyncOperation.fromJson(json as unknown as JsonObject);
    expect(back.occurredAt.equals(t0)).toBe(true);
  });

  test('keeps a stored payload schema version and a revision beyond 2^53', () => {
    // The large revision is put into the text after writing, since a JavaScript number literal
    // would round it. It lies below 2^63 - 1, so it is still a valid sync integer.
    const text = stringifyJson({ ...operation().toJson(), payload_schema_version: 3 }).replace(
      '"base_revision":5',
      '"base_revision":9223372036854775000',
    );
    const back = SyncOperation.fromJson(parseJson(text) as JsonObject);
    expect(back.payloadSchemaVersion).toBe(3);
    // Beyond the safe integer range the value is held as a bigint, hence the n suffix; the text
    // comparison that follows shows that no digit changed on the way back.
    expect(back.baseRevision?.value).toBe(9_223_372_036_854_775_000n);
    expect(stringifyJson(back.toJson())).toBe(text);
  });

  // Each row spreads one bad member over a valid wire object. The decimal row goes through
  // parseJson because a literal 3.0 in TypeScript is simply the number 3 and would be accepted,
  // while the parser keeps the written fraction apart.
  test.each([
    ['protocol 2', { protocol_version: 2 }, 'Unsupported sync protocol.'],
    [
      'a decimal local revision',
      { local_revision: parseJson('3.0') },
      'Expected integer: local_revision.',
    ],
    ['local revision 0', { local_revision: 0 }, 'Revision must be positive.'],
    ['an unknown operation', { operation: 'upsert' }, 'Unknown enum value: upsert.'],
    ['a payload that is a list', { payload: [] }, 'Expected JSON object.'],
    [
      'a local occurred_at',
      { occurred_at: '2026-03-20T10:15:00' },
      'Expected UTC timestamp: occurred_at.',
    ],
  ])('fromJson refuses %s', (_name, change, message) => {
    const json = { ...operation().toJson(), ...change } as unknown as JsonObject;
    expect(failure(() => SyncOperation.fromJson(json)).message).toBe(message);
  });
});

describe('SyncOperation readiness', () => {
  // Creation allows an update with a predecessor and no base, but readiness does not: it stays
  // dependencyPending until a base revision is known.
  test('an update waiting for its predecessor passes only once its base is filled in', () => {
    const waiting = operation({ baseRevision: null, dependsOnMutationId: mutationId(9) });
    const error = failure(() => waiting.requireReadyFor(testAccount));
    expect(error.code).toBe('dependencyPending');
    expect(error.message).toBe('Predecessor ACK is required.');
    // The base is filled in by laying base_revision 8 over the wire form and reading it back.
    const filled = SyncOperation.fromJson({
      ...waiting.toJson(),
      base_revision: 8,
    } as unknown as JsonObject);
    expect(() => filled.requireReadyFor(testAccount)).not.toThrow();
    // Filling in the base does not erase the link to the predecessor; readiness depends on the
    // base alone.
    expect(filled.dependsOnMutationId?.equals(mutationId(9))).toBe(true);
  });

  // This operation would fail both checks, so the code that comes back shows which one runs first.
  test('checks the account before the base revision', () => {
    const waiting = operation({ baseRevision: null, dependsOnMutationId: mutationId(9) });
    expect(failure(() => waiting.requireReadyFor(otherAccount)).code).toBe('accountMismatch');
  });
});

describe('SyncAck', () => {
  // Shared by the tests below: mutation 1 on task 1, local revision 2, base revision 5. The
  // default receipt answers it with server revision 6, one above the base.
  const sent = operation();
  // Builds a receipt that fits the sent operation; the changes are spread last, so a test can
  // replace a member or add one.
  const ackJson = (changes: Record<string, unknown> = {}): JsonObject =>
    ({
      protocol_version: 1,
      mutation_id: mutationText(1),
      entity: entity('task', 1).toJson(),
      local_revision: 2,
      server_revision: 6,
      status: 'committed',
      server_time: '2026-03-20T10:15:01Z',
      tombstone: null,
      ...changes,
    }) as unknown as JsonObject;

  test('reads, validates and writes a receipt', () => {
    const ack = SyncAck.fromJson(ackJson());
    expect(() => ack.validateFor(sent, testAccount)).not.toThrow();
    // The time is read without milliseconds and written with them, so that one member differs from
    // the input.
    expect(ack.toJson()).toEqual({ ...ackJson(), server_time: '2026-03-20T10:15:01.000Z' });
    // Compares the key lists in order, which toEqual on the objects would not do.
    expect(Object.keys(ack.toJson())).toEqual(Object.keys(ackJson()));
  });

  // Leaves out the status and sets protocol 2 in one receipt, so the incompleteAck code proves
  // that completeness is checked first. A null server time counts as missing, although the null
  // tombstone of the default receipt does not.
  test('reports a missing field before it looks at the protocol', () => {
    const { status: _status, ...withoutStatus } = ackJson({ protocol_version: 2 }) as Record<
      string,
      unknown
    >;
    const error = failure(() => SyncAck.fromJson(withoutStatus as JsonObject));
    expect(error.code).toBe('incompleteAck');
    expect(error.message).toBe('Missing ACK field.');
    expect(failure(() => SyncAck.fromJson(ackJson({ server_time: null }))).message).toBe(
      'Missing ACK field.',
    );
    const protocol = failure(() => SyncAck.fromJson(ackJson({ protocol_version: 2 })));
    expect(protocol.code).toBe('protocolUnsupported');
  });

  // The helper takes a task number and a revision; a pair of 1 and 6 would match the receipt. The
  // first case changes just the entity, the second just the revision, so each comparison is proved
  // separately.
  test('refuses a tombstone of another entity or revision', () => {
    const tombstone = (n: number, revision: number) => ({
      entity: entity('task', n).toJson(),
      server_revision: revision,
      deleted_at: '2026-03-20T10:15:01Z',
      deleted_by: testAccountId,
    });
    expect(failure(() => SyncAck.fromJson(ackJson({ tombstone: tombstone(2, 6) }))).message).toBe(
      'Tombstone does not match ACK.',
    );
    expect(failure(() => SyncAck.fromJson(ackJson({ tombstone: tombstone(1, 7) }))).message).toBe(
      'Tombstone does not match ACK.',
    );
  });

  // Each row pairs an operation with a change that makes the receipt wrong in one respect. With
  // base 5, revisions 5 and 4 both fail, so an update needs a strictly higher server revision. The
  // tombstone row matches entity and revision, which leaves the update itself as the reason for
  // refusal. The delete row changes nothing in the receipt, because the missing tombstone is the
  // fault.
  const mismatches: [string, SyncOperation, Partial<SyncAckInit>][] = [
    ['another mutation id', sent, { mutationId: mutationId(2) }],
    ['another entity', sent, { entity: entity('task', 2) }],
    ['another local revision', sent, { localRevision: new LocalRevision(3) }],
    ['a server revision equal to the base', sent, { serverRevision: new ServerRevision(5) }],
    ['a server revision below the base', sent, { serverRevision: new ServerRevision(4) }],
    [
      'a tombstone for an update',
      sent,
      { tombstone: new SyncTombstone(entity('task', 1), new ServerRevision(6), t0, testAccount) },
    ],
    ['no tombstone for a delete', operation({ operation: 'delete', payload: {} }), {}],
  ];
  test.each(mismatches)('validateFor refuses a receipt with %s', (_name, op, change) => {
    // Built through the constructor, not from JSON, so that a row can replace typed fields
    // directly; the spread comes last so that it wins over the defaults.
    const ack = new SyncAck({
      mutationId: mutationId(1),
      entity: entity('task', 1),
      localRevision: new LocalRevision(2),
      serverRevision: new ServerRevision(6),
      status: 'replayed',
      serverTime: t0,
      tombstone: null,
      ...change,
    });
    // All mismatches share one code and message, so the row's name is what tells a failing case
    // apart.
    const error = failure(() => ack.validateFor(op, testAccount));
    expect(error.code).toBe('ackMismatch');
    expect(error.message).toBe('ACK does not match submission.');
  });

  // The first operation lacks a base revision and the second call names another account. Both must
  // surface under their own codes and not as ackMismatch.
  test('validateFor checks readiness and the account first', () => {
    const ack = SyncAck.fromJson(ackJson());
    expect(
      failure(() =>
        ack.validateFor(
          operation({ baseRevision: null, dependsOnMutationId: mutationId(9) }),
          testAccount,
        ),
      ).code,
    ).toBe('dependencyPending');
    expect(failure(() => ack.validateFor(sent, otherAccount)).code).toBe('accountMismatch');
  });

  // A create has no base revision to exceed, so even server revision 1 is a valid answer, where
  // the update above needed more than 5.
  test('a create is answered by any positive server revision', () => {
    const create = operation({ operation: 'create', baseRevision: null });
    expect(() =>
      SyncAck.fromJson(ackJson({ server_revision: 1 })).validateFor(create, testAccount),
    ).not.toThrow();
  });
});

describe('SyncError and SyncConflict', () => {
  test('a refusal reads and writes its code and disposition', () => {
    const error = SyncError.fromJson({ code: 'staleRevision', disposition: 'rejected' });
    expect(error.toJson()).toEqual({ code: 'staleRevision', disposition: 'rejected' });
    expect(
      failure(() => SyncError.fromJson({ code: 'nope', disposition: 'rejected' })).message,
    ).toBe('Unknown enum value: nope.');
  });

  // The columns are kind, base revision, server revision and whether they agree. A stale revision
  // needs a base below the server's, alreadyExists needs no base, missingEntity needs no server
  // revision, and deletedEntity needs a server revision whatever the base is.
  test.each([
    ['staleRevision', 3, 5, true],
    ['staleRevision', 5, 5, false],
    ['staleRevision', null, 5, false],
    ['alreadyExists', null, 5, true],
    ['alreadyExists', 3, 5, false],
    ['missingEntity', 3, null, true],
    ['missingEntity', 3, 5, false],
    ['deletedEntity', null, 5, true],
    ['deletedEntity', 3, 5, true],
    ['deletedEntity', 3, null, false],
  ] as const)('kind %s with base %s and server %s agrees: %s', (kind, base, server, agrees) => {
    const json = {
      entity: entity('task', 1).toJson(),
      kind,
      base_revision: base,
      server_revision: server,
    };
    // Agreeing rows must also survive a round trip through JSON unchanged; the others must fail
    // with the one shared message.
    if (agrees) {
      expect(SyncConflict.fromJson(json).toJson()).toEqual(json);
    } else {
      expect(failure(() => SyncConflict.fromJson(json)).message).toBe(
        'Conflict kind and revisions disagree.',
      );
    }
  });

  // The update has base 5. Server revision 5 gives no conflict, 7 gives staleRevision and null
  // gives missingEntity. For a create the picture is reversed: null is fine and an existing
  // revision 2 is alreadyExists.
  test('detect classifies a mutation against the server revision', () => {
    const update = operation();
    const create = operation({ operation: 'create', baseRevision: null });
    expect(SyncConflict.detect(testAccount, new ServerRevision(5), update)).toBeNull();
    expect(SyncConflict.detect(testAccount, new ServerRevision(7), update)?.kind).toBe(
      'staleRevision',
    );
    expect(SyncConflict.detect(testAccount, null, update)?.kind).toBe('missingEntity');
    expect(SyncConflict.detect(testAccount, null, create)).toBeNull();
    const exists = SyncConflict.detect(testAccount, new ServerRevision(2), create);
    expect(exists?.toJson()).toEqual({
      entity: entity('task', 1).toJson(),
      kind: 'alreadyExists',
      base_revision: null,
      server_revision: 2,
    });
    // The revisions are equal here, which would be no conflict without the last argument, so the
    // deletion flag takes precedence over the comparison.
    expect(SyncConflict.detect(testAccount, new ServerRevision(5), update, true)?.kind).toBe(
      'deletedEntity',
    );
    // A deletion without a server revision is a contract failure and not a missing entity.
    expect(failure(() => SyncConflict.detect(testAccount, null, update, true)).message).toBe(
      'Tombstone requires a revision.',
    );
    // For the right account the same arguments give missingEntity, so the mismatch shows that the
    // account is checked before the conflict is classified.
    expect(failure(() => SyncConflict.detect(otherAccount, null, update)).code).toBe(
      'accountMismatch',
    );
  });
});
