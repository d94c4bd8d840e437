/*
 * Pins down what identifiers, revisions, entity identities and JSON readers keep, convert and
 * refuse. `failure` hands back the thrown contract exception, so a test can compare its exact
 * message and code, while `object` feeds readers through the project's parser, which keeps number
 * details that `JSON.parse` would lose. The reader groups contrast lenient reading with the strict
 * Home forms, and the last group covers frozen copies. The tests share only constants and spread
 * the common `json` object instead of changing it, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { canonicalJson, parseJson, type JsonObject } from '../../json';
import {
  globalText,
  otherAccount,
  testAccount,
  testAccountId,
} from '../../../../test/support/sync_test_ids';
import { SyncContractException } from './sync_contract_exception';
import {
  freezeJson,
  freezeStorageJson,
  homeKeys,
  homeList,
  homeObject,
  homeUtc,
  readEnum,
  readInteger,
  readProtocol,
  readString,
  readUtc,
} from './sync_json';
import {
  homeEntity,
  homeTombstone,
  LocalRevision,
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncEntityType,
  SyncGlobalId,
  SyncMutationId,
} from './sync_values';

/**
 * Runs the action and returns the contract exception it throws. The action must be passed
 * unevaluated, since a constructor called in the argument itself would throw before this `try`
 * begins.
 */
function failure(action: () => unknown): SyncContractException {
  try {
    action();
  } catch (error) {
    if (error instanceof SyncContractException) return error;
    // A `TypeError` or other unexpected error travels on, so a crash is not mistaken for a
    // contract refusal.
    throw error;
  }
  // Reached only when the action returned normally; without it, a value wrongly accepted would
  // yield undefined here.
  throw new Error('expected a SyncContractException');
}

/**
 * The cast is unchecked, so callers must pass the text of a JSON object. Going through `parseJson`
 * matters for number tests: `3.0` stays distinguishable from `3`, and integers past 2^53 stay
 * exact.
 */
function object(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

const v4 = '9b2e4c1a-7d3f-4a8b-9c0d-1e2f3a4b5c6d';
/**
 * The version digit opens the third group (`774b`) and the variant digit opens the fourth
 * (`bcce`). Refused cases below alter just one of these, for example `ccce` for the variant or
 * `074b` for the version.
 */
const v7 = '01890a5d-ac96-774b-bcce-b302099a8057';

describe('SyncContractException', () => {
  test('its text form names the code', () => {
    const error = new SyncContractException(
      'accountMismatch',
      'Entity belongs to another account.',
    );
    expect(String(error)).toBe(
      'SyncContractException(accountMismatch): Entity belongs to another account.',
    );
    expect(error).toBeInstanceOf(Error);
  });
});

describe('identifiers', () => {
  // The last two columns are the input and the stored text; they differ only in the upper-case
  // rows. The version 1 row shows that account ids are not tied to versions 4 and 7.
  test.each([
    ['account, upper case', (t: string) => new SyncAccountId(t), v7.toUpperCase(), v7],
    ['account, version 4', (t: string) => new SyncAccountId(t), v4, v4],
    ['mutation, version 4', (t: string) => new SyncMutationId(t), v4, v4],
    ['global, version 7 in upper case', (t: string) => new SyncGlobalId(t), v7.toUpperCase(), v7],
    [
      'account, version 1',
      (t: string) => new SyncAccountId(t),
      'c232ab00-9414-11ec-b3c8-9f6bdeced846',
      'c232ab00-9414-11ec-b3c8-9f6bdeced846',
    ],
  ])('accepts %s and keeps it lower-cased', (_name, build, text, kept) => {
    expect(build(text).text).toBe(kept);
  });

  // The message shows which rule applied: global ids ask for version 7, so a well-formed version 4
  // text fails with the UUIDv7 message. Braces and a trailing line break are refused, not
  // stripped, and versions 0 and 9 sit just outside the range 1 to 8.
  test.each([
    ['a version-4 global id', () => new SyncGlobalId(v4), 'Expected UUIDv7.'],
    [
      'a variant c account id',
      () => new SyncAccountId('01890a5d-ac96-774b-ccce-b302099a8057'),
      'Expected UUID.',
    ],
    [
      'a variant c global id',
      () => new SyncGlobalId('01890a5d-ac96-774b-ccce-b302099a8057'),
      'Expected UUIDv7.',
    ],
    [
      'version 0',
      () => new SyncMutationId('01890a5d-ac96-074b-bcce-b302099a8057'),
      'Expected UUID.',
    ],
    [
      'version 9',
      () => new SyncMutationId('01890a5d-ac96-974b-bcce-b302099a8057'),
      'Expected UUID.',
    ],
    ['no hyphens', () => new SyncAccountId('01890a5dac96774bbcceb302099a8057'), 'Expected UUID.'],
    ['braces', () => new SyncAccountId(`{${v7}}`), 'Expected UUID.'],
    ['a trailing line break', () => new SyncAccountId(`${v7}\n`), 'Expected UUID.'],
  ])('refuses %s', (_name, build, message) => {
    const error = failure(build);
    expect(error.code).toBe('invalidContract');
    expect(error.message).toBe(message);
  });

  test('equal only within one kind, with stable keys for maps', () => {
    const asAccount = new SyncAccountId(v7);
    const asMutation = new SyncMutationId(v7);
    const asGlobal = new SyncGlobalId(v7);
    expect(asAccount.equals(new SyncAccountId(v7.toUpperCase()))).toBe(true);
    // Both hold the same UUID text; only the constructor comparison in `equals` tells them apart.
    expect(asAccount.equals(asMutation)).toBe(false);
    expect(asMutation.equals(asGlobal)).toBe(false);
    expect(asAccount.equals(null)).toBe(false);
    expect(asAccount.equals(v7)).toBe(false);
    // The kind is a prefix of each key, so one UUID used for three kinds gives three map entries.
    expect(new Set([asAccount.key, asMutation.key, asGlobal.key]).size).toBe(3);
    expect(asAccount.key).toBe(new SyncAccountId(v7.toUpperCase()).key);
  });
});

describe('revisions', () => {
  // Zero is the nearest refused value, as 1 is the lowest revision. The large negative is a bigint
  // within 64 bits, so it passes the integer check and fails on its sign.
  test.each([
    [0, 'Revision must be positive.'],
    [-1, 'Revision must be positive.'],
    [-(2n ** 62n), 'Revision must be positive.'],
  ])('refuses %s', (value, message) => {
    expect(failure(() => new ServerRevision(value)).message).toBe(message);
    expect(failure(() => new LocalRevision(value)).message).toBe(message);
  });

  test('a value beyond 2^53 is kept exactly, up to the 64-bit maximum', () => {
    // The first number is 2^53 + 1, which a double would round to 9007199254740992. The other two
    // are 2^63 - 1, the last value that fits, and 2^63, the first that does not.
    const map = object(
      '{"r":9007199254740993,"max":9223372036854775807,"over":9223372036854775808}',
    );
    const revision = new ServerRevision(readInteger(map, 'r'));
    expect(revision.value).toBe(9_007_199_254_740_993n);
    expect(canonicalJson({ r: revision.toJson() })).toBe('{"r":9007199254740993}');
    expect(new ServerRevision(readInteger(map, 'max')).value).toBe(2n ** 63n - 1n);
    // The overflow is caught while reading, before a revision is built, so the message can name
    // the field.
    expect(failure(() => readInteger(map, 'over')).message).toBe('Expected integer: over.');
  });

  test('a safe bigint and a number are one value', () => {
    expect(new ServerRevision(7n).equals(new ServerRevision(7))).toBe(true);
    // A bigint in the safe range is stored as a number. `equals` compares with `===`, and `7n ===
    // 7` is false, so without this conversion the two revisions above would differ.
    expect(new ServerRevision(7n).value).toBe(7);
    expect(new ServerRevision(2n ** 60n).compareTo(new ServerRevision(5))).toBe(1);
  });

  test('equal only within one kind', () => {
    expect(new LocalRevision(3).equals(new LocalRevision(3))).toBe(true);
    expect(new LocalRevision(3).equals(new ServerRevision(3))).toBe(false);
    expect(new LocalRevision(3).key).not.toBe(new ServerRevision(3).key);
  });

  test('an imprecise JavaScript number is not a revision', () => {
    // 2 ** 60 is whole but past the safe range, where neighbouring integers share one double; the
    // bigint `2n ** 60n` is accepted. The check is a bare `toThrow` because the constructor
    // reports non-integers with `ArgumentError`, not with a contract exception.
    expect(() => new ServerRevision(2 ** 60)).toThrow();
    expect(() => new ServerRevision(1.5)).toThrow();
  });
});

describe('entity identifiers', () => {
  const json = { account_id: testAccountId, entity_type: 'task', global_id: globalText(1) };

  test('reads, writes and compares by all three fields', () => {
    const id = SyncEntityIdentifier.fromJson(json);
    expect(id.toJson()).toEqual(json);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(id.toJson())).toEqual(['account_id', 'entity_type', 'global_id']);
    expect(
      id.equals(SyncEntityIdentifier.fromJson({ ...json, global_id: globalText(1).toUpperCase() })),
    ).toBe(true);
    expect(id.equals(SyncEntityIdentifier.fromJson({ ...json, entity_type: 'draft' }))).toBe(false);
    expect(id.equals(new SyncEntityIdentifier(otherAccount, 'task', id.globalId))).toBe(false);
    // A `Map` compares objects by reference, so an identifier parsed a second time is found only
    // through its text key.
    const map = new Map([[id.key, id]]);
    expect(map.has(SyncEntityIdentifier.fromJson(json).key)).toBe(true);
  });

  test('reads its fields in order and names the failing one', () => {
    // The entity type is wrong here too, but `account_id` is read first and its absence ends the
    // reading.
    expect(failure(() => SyncEntityIdentifier.fromJson({ entity_type: 'nope' })).message).toBe(
      'Expected string: account_id.',
    );
    expect(
      failure(() => SyncEntityIdentifier.fromJson({ ...json, entity_type: 'nope' })).message,
    ).toBe('Unknown enum value: nope.');
    // `readString` refuses the number before the UUID check runs, hence a message about the type
    // and not about UUIDv7.
    expect(failure(() => SyncEntityIdentifier.fromJson({ ...json, global_id: 7 })).message).toBe(
      'Expected string: global_id.',
    );
  });

  test('an extra key passes the lenient reader and fails the strict one', () => {
    // `fromJson` looks up its three names and ignores the rest, while `homeEntity` compares the
    // whole key set first.
    const extended = { ...json, note: 'x' };
    expect(SyncEntityIdentifier.fromJson(extended).entityType).toBe('task');
    expect(failure(() => homeEntity(extended)).message).toBe(
      'Unexpected or missing Home contract field.',
    );
  });

  test('requireAccount refuses another account', () => {
    const id = SyncEntityIdentifier.fromJson(json);
    expect(() => id.requireAccount(testAccount)).not.toThrow();
    const error = failure(() => id.requireAccount(otherAccount));
    // The separate code lets a caller tell a foreign entity from a malformed one.
    expect(error.code).toBe('accountMismatch');
    expect(error.message).toBe('Entity belongs to another account.');
  });

  test('knows the nine entity types in order', () => {
    expect(SyncEntityType.values).toEqual([
      'property',
      'customer',
      'draft',
      'task',
      'matchFollowUp',
      'activity',
      'profile',
      'settings',
      'media',
    ]);
  });
});

describe('lenient readers', () => {
  // `3.0` and `3e0` equal three but are not written as integers, so they are refused. A missing
  // key gives the same message as a wrong type.
  test.each([
    ['{"n":3.0}', 'Expected integer: n.'],
    ['{"n":3e0}', 'Expected integer: n.'],
    ['{"n":"3"}', 'Expected integer: n.'],
    ['{}', 'Expected integer: n.'],
  ])('readInteger refuses %s', (text, message) => {
    expect(failure(() => readInteger(object(text), 'n')).message).toBe(message);
  });

  test('readString does not take inherited members for missing keys', () => {
    expect(failure(() => readString(object('{}'), 'constructor')).message).toBe(
      'Expected string: constructor.',
    );
  });

  test('readUtc accepts an offset and converts it, and refuses local times', () => {
    // 10:15 at an offset of +03:30 is 06:45 in UTC. Without an offset the text fixes no instant,
    // so the next case is refused.
    expect(readUtc(object('{"t":"2026-03-20T10:15:00+03:30"}'), 't').toIsoString()).toBe(
      '2026-03-20T06:45:00.000Z',
    );
    expect(failure(() => readUtc(object('{"t":"2026-03-20T10:15:00"}'), 't')).message).toBe(
      'Expected UTC timestamp: t.',
    );
    expect(failure(() => readUtc(object('{"t":"yesterday"}'), 't')).message).toBe(
      'Expected UTC timestamp: t.',
    );
    expect(failure(() => readUtc(object('{"t":5}'), 't')).message).toBe('Expected string: t.');
  });

  test('readEnum names the unknown value', () => {
    expect(readEnum(['a', 'b'], 'b')).toBe('b');
    // `readEnum` receives no field name, so its message can carry only the value.
    expect(failure(() => readEnum(['a', 'b'], 'c')).message).toBe('Unknown enum value: c.');
  });

  // A missing, textual or decimal version is reported as an unsupported protocol, not as a
  // malformed integer, so callers need to handle one code.
  test.each([
    '{"protocol_version":2}',
    '{"protocol_version":1.0}',
    '{}',
    '{"protocol_version":"1"}',
  ])('readProtocol refuses %s as unsupported', (text) => {
    const error = failure(() => readProtocol(object(text)));
    expect(error.code).toBe('protocolUnsupported');
    expect(error.message).toBe('Unsupported sync protocol.');
  });
});

describe('strict readers', () => {
  test('homeKeys needs the exact key set, not just the count', () => {
    expect(() => homeKeys({ a: 1, b: 2 }, ['a', 'b'])).not.toThrow();
    // The last map has two keys like the expected set, but the wrong second name; comparing counts
    // alone would accept it.
    for (const map of [{ a: 1 }, { a: 1, b: 2, c: 3 }, { a: 1, c: 3 }]) {
      expect(failure(() => homeKeys(map, ['a', 'b'])).message).toBe(
        'Unexpected or missing Home contract field.',
      );
    }
  });

  test('homeUtc takes only the exact form', () => {
    expect(homeUtc({ t: '2026-03-20T10:15:00.5+00:00' }, 't').toIsoString()).toBe(
      '2026-03-20T10:15:00.500Z',
    );
    // `readUtc` would convert this offset; the strict reader refuses it although the instant is
    // well defined.
    expect(failure(() => homeUtc({ t: '2026-03-20T10:15:00+03:30' }, 't')).message).toBe(
      'Expected exact Home UTC field.',
    );
    expect(failure(() => homeUtc({ t: 1 }, 't')).message).toBe('Expected Home string field.');
  });

  test('homeList keeps order and demands objects', () => {
    expect(homeList([{ n: 1 }, { n: 2 }], (m) => m.n)).toEqual([1, 2]);
    expect(homeList([], (m) => m)).toEqual([]);
    expect(failure(() => homeList({}, (m) => m)).message).toBe('Expected Home member list.');
    // Members are checked before use: the callback here returns its argument and would let the 1
    // through.
    expect(failure(() => homeList([1], (m) => m)).message).toBe('Expected Home JSON object.');
    expect(failure(() => homeObject([])).message).toBe('Expected Home JSON object.');
  });

  test('homeTombstone checks the time and the entity of a present tombstone', () => {
    const entityJson = { account_id: testAccountId, entity_type: 'task', global_id: globalText(1) };
    expect(() => homeTombstone(null)).not.toThrow();
    expect(() =>
      homeTombstone({ deleted_at: '2026-03-20T10:15:00Z', entity: entityJson }),
    ).not.toThrow();
    expect(
      failure(() => homeTombstone({ deleted_at: '2026-03-20T10:15:00+01:00', entity: entityJson }))
        .message,
    ).toBe('Expected exact Home UTC field.');
    // The time is valid, so the check moves on to the entity, where the extra key `x` breaks the
    // exact key set.
    expect(
      failure(() =>
        homeTombstone({ deleted_at: '2026-03-20T10:15:00Z', entity: { ...entityJson, x: 1 } }),
      ).message,
    ).toBe('Unexpected or missing Home contract field.');
  });
});

describe('deep freeze', () => {
  test('sorts keys at every depth and makes everything immutable', () => {
    const frozen = freezeJson(parseJson('{"b":[{"z":1,"y":2}],"a":{"d":1,"c":2}}'));
    expect(JSON.stringify(frozen)).toBe('{"a":{"c":2,"d":1},"b":[{"y":2,"z":1}]}');
    const map = frozen as { a: object; b: object[] };
    // `Object.isFrozen` looks at one level only, so each nested object and list is checked on its
    // own.
    expect(Object.isFrozen(frozen) && Object.isFrozen(map.a) && Object.isFrozen(map.b)).toBe(true);
    expect(Object.isFrozen(map.b[0])).toBe(true);
  });

  test('copies instead of freezing the caller’s value', () => {
    const source = { list: [1] };
    freezeJson(source);
    // Pushing to a frozen list throws, so this line also proves that the nested list was left
    // alone.
    source.list.push(2);
    expect(Object.isFrozen(source)).toBe(false);
  });

  test('keeps exact numbers and a "__proto__" key as plain data', () => {
    const frozen = freezeJson(
      parseJson('{"__proto__":{"x":1},"big":9007199254740993,"d":1.50}'),
    ) as Record<string, unknown>;
    expect(Object.keys(frozen)).toEqual(['__proto__', 'big', 'd']);
    // Plain assignment to `__proto__` would replace the copy's prototype and lose the key. An own
    // key together with the ordinary prototype shows that it was copied as data.
    expect(Object.getPrototypeOf(frozen)).toBe(Object.prototype);
    expect(canonicalJson(frozen)).toBe('{"__proto__":{"x":1},"big":9007199254740993,"d":1.50}');
  });

  // `JSON.stringify` would quietly turn NaN, Infinity and list holes into null, a Map into `{}`,
  // and drop undefined members and functions. Refusing them keeps the frozen copy from differing
  // silently from its source.
  test.each([
    ['NaN', { a: Number.NaN }],
    ['Infinity in a list', [1, Infinity]],
    ['a Map', new Map([['a', 1]])],
    ['a Date', { at: new Date(0) }],
    ['undefined', { a: undefined }],
    ['a function', { f: () => 1 }],
    ['a sparse list', Object.assign(new Array<number>(3), { 0: 1, 2: 3 })],
  ])('refuses %s', (_name, value) => {
    const error = failure(() => freezeJson(value));
    expect(error.code).toBe('invalidContract');
    expect(error.message).toBe('Payload must contain only finite JSON values.');
    expect(() => freezeStorageJson(value)).toThrow('Shadow payload must be JSON.');
  });
});
