// The quick writer of stored documents must give byte for byte the text of the full writer, on
// every value the sync storage hands it, and refuse what the full writer refuses.
import { describe, expect, test } from 'vitest';
import { FormatException } from '../../errors';
import { JsonDecimal, parseJson, stringifyJson } from '../../json';
import { Instant } from '../../time';
import { freezeJson } from '../contract/sync_json';
import { SyncOperation } from '../contract/sync_mutation';
import {
  LocalRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
} from '../contract/sync_values';
import { storageJsonText } from './storage_json';

/** A list of three with nothing at index 1. */
const holed: unknown[] = [1];
holed[2] = 3;

const account = new SyncAccountId('0190f5c2-1111-7000-8000-00000000000a');

function operation(payload: Record<string, unknown>): SyncOperation {
  return new SyncOperation({
    mutationId: new SyncMutationId('019d0abd-bca0-78fc-92f4-4624090787f6'),
    entity: new SyncEntityIdentifier(
      account,
      'property',
      new SyncGlobalId('019d0abd-bca0-7322-a358-55a7b1b54fe7'),
    ),
    operation: 'create',
    localRevision: new LocalRevision(1),
    baseRevision: null,
    dependsOnMutationId: null,
    occurredAt: Instant.fromEpochSeconds(1_774_001_700),
    payload,
    workspaceOwnerAccountId: null,
    workspaceItemScope: null,
  });
}

describe('the text of a stored document', () => {
  test.each<[string, unknown]>([
    [
      'a captured operation',
      operation({ address: 'ولیعصر ۱۲', area_meters: 120, rent_mode: null }).toJson(),
    ],
    // Frozen objects are written with their keys sorted; integer-like keys come first in a
    // JavaScript object whatever order they were put in.
    ['a frozen object with integer-like keys', freezeJson({ b: 1, 10: 'x', 9: 'y', a: [true] })],
    [
      'an operation whose payload has integer-like keys',
      operation({ 2: 'two', 10: 'ten', z: 0 }).toJson(),
    ],
    ['an object in insertion order with integer-like keys', { z: 1, 7: 2, a: 3 }],
    ['an exact decimal', freezeJson(parseJson('{"price":1.50,"list":[2.0]}'))],
    ['a "__proto__" member', freezeJson(parseJson('{"__proto__":{"x":1},"a":2}'))],
    ['a big integer', { wide: 12345678901234567890n }],
    [
      'negative zero, exponents, texts to escape',
      { a: -0, b: 1e21, c: 'line\nquote"\u2028', d: '\ud800' },
    ],
    ['absent members', { a: undefined, b: [1, [null]] }],
    ['a null-prototype object', Object.assign(Object.create(null) as object, { b: 1, a: 2 })],
    ['a member named toJSON', { toJSON: 'text', a: 1 }],
    // Whatever the full writer makes of a hole, the quick one leaves it to it.
    ['a hole in a list', { list: holed }],
  ])('of %s is the full writer’s', (_case, value) => {
    expect(storageJsonText(value)).toBe(stringifyJson(value));
  });

  test.each<[string, unknown]>([
    ['a number that is not finite', { a: Number.NaN }],
    ['an absent item', [undefined]],
    ['a function', { run: () => 1 }],
    ['a map', { map: new Map() }],
  ])('with %s is refused as the full writer refuses it', (_case, value) => {
    expect(() => stringifyJson(value)).toThrow(FormatException);
    expect(() => storageJsonText(value)).toThrow(FormatException);
  });

  test('an exact decimal keeps its text', () => {
    expect(storageJsonText({ price: new JsonDecimal(1.5, '1.50') })).toBe('{"price":1.50}');
  });
});
