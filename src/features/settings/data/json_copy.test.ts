/*
 * Holds copyJson to the result of going through text, failures included. Both ways are wrapped so
 * that a thrown error becomes a plain object with its message, and one table of values compares
 * the two outcomes. Some rows are copied member by member and others fall back to text inside
 * copyJson; the comparison is the same for both.
 */
import { describe, expect, test } from 'vitest';
import { JsonDecimal, markSortedKeys, parseJson, stringifyJson } from '../../../core/json';
import { copyJson } from './json_copy';

/** What the text's way gives: the value, or the failure's message. */
function throughText(value: unknown): unknown {
  try {
    return { value: parseJson(stringifyJson(value)) };
  } catch (error) {
    return { failure: (error as Error).message };
  }
}

function copied(value: unknown): unknown {
  try {
    return { value: copyJson(value) };
  } catch (error) {
    return { failure: (error as Error).message };
  }
}

let deep: unknown = 1;
for (let level = 0; level < 300; level += 1) deep = [deep];
let deepest: unknown = 1;
// The innermost of these 256 arrays is reached at depth 255, and the 1 inside it returns before
// the depth test, so a limit of 256 still lets it through.
for (let level = 0; level < 256; level += 1) deepest = [deepest];

describe('JSON copies', () => {
  test.each<[string, unknown]>([
    [
      'a parsed document',
      parseJson('{"a":[1,2.50,-0,1e21,12345678901234567890,"x",null,true],"b":{"2":1,"1":{}}}'),
    ],
    ['JavaScript numbers', { float: 120.5, whole: 3, negativeZero: -0, big: 2 ** 60, tiny: 1e-7 }],
    ['big integers', [5n, 2n ** 70n, -7n]],
    ['decimals', [JsonDecimal.of(2), new JsonDecimal(1.5, '1.50'), new JsonDecimal(7, '7')]],
    ['left-out members', { kept: 1, gone: undefined, nested: { gone: undefined } }],
    ['keys in canonical order', markSortedKeys({ b: 1, a: 2 })],
    ['a hole', Object.assign(new Array<number>(3), { 0: 1, 2: 3 })],
    ['an undefined item', [undefined]],
    ['a lone surrogate', { text: 'a\ud800' }],
    ['a lone surrogate key', { ['\udc00']: 1 }],
    ['a non-finite number', { value: Number.NaN }],
    ['a map', { value: new Map() }],
    ['a class instance', { at: new Date(0) }],
    ['a prototype key', JSON.parse('{"__proto__":{"x":1}}')],
    ['nesting at the limit', deepest],
    ['nesting past the limit', deep],
  ])('%s: the same as written and read back', (_name, value) => {
    const copy = copied(value);
    expect(copy).toStrictEqual(throughText(value));
    // Strict equality would also pass if copyJson handed back its argument, so the outer object
    // must be a new one. A failure carries no value to check.
    if ('value' in (copy as object) && typeof value === 'object' && value !== null) {
      expect((copy as { value: unknown }).value).not.toBe(value);
    }
  });

  test('keeps key order and the kind of every number', () => {
    const value = parseJson('{"z":1,"10":2.0,"a":[3,4.25],"2":{"y":null}}');
    const copy = copyJson(value);
    // toStrictEqual ignores key order, so the order is compared through the written text.
    expect(stringifyJson(copy)).toBe(stringifyJson(value));
    // The text 2.0 fails the integer pattern, so it comes back as a JsonDecimal and not as the
    // plain number 2.
    expect((copy as { '10': unknown })['10']).toBeInstanceOf(JsonDecimal);
  });
});
