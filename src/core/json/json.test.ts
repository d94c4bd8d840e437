/*
 * Pins a JSON reader and writer that keep numbers exact and refuse input that cannot be carried
 * faithfully. Many cases go through both directions, parsing a text and writing it back, so a loss
 * on either side shows up. Others cover key order, the nesting limit and lone surrogates, where a
 * separate text scan must agree with the reader.
 */
import { describe, expect, test } from 'vitest';
import {
  canonicalJson,
  JsonDecimal,
  jsonInteger,
  jsonTextHasLoneSurrogate,
  markSortedKeys,
  parseJson,
  stringifyJson,
} from './json';
import { FormatException } from '../errors';

describe('exact JSON', () => {
  // Integers stay plain numbers up to 2^53 - 1 and become bigints where a number would be inexact:
  // 9007199254740993 would otherwise read as 9007199254740992.
  test.each([
    ['1', 1],
    ['-0', -0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('reads the integer %s exactly', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  test('tells 1 from 1.0 and keeps decimals as written', () => {
    const value = parseJson('{"a":1,"b":1.0,"c":2e3}') as Record<string, unknown>;
    expect(jsonInteger(value.a)).toBe(1);
    expect(jsonInteger(value.b)).toBeUndefined();
    expect(value.b).toBeInstanceOf(JsonDecimal);
    expect(stringifyJson(value)).toBe('{"a":1,"b":1.0,"c":2e3}');
  });

  test('sorts keys at every depth in canonical text', () => {
    expect(canonicalJson({ b: 1, a: { d: [{ z: 1, y: 2 }], c: null } })).toBe(
      '{"a":{"c":null,"d":[{"y":2,"z":1}]},"b":1}',
    );
  });

  test('refuses what JSON cannot carry', () => {
    expect(() => canonicalJson({ a: Number.NaN })).toThrow(FormatException);
    expect(() => stringifyJson(Infinity)).toThrow(FormatException);
    expect(() => parseJson('{"a":')).toThrow(FormatException);
  });

  test('a "__proto__" key stays a plain member', () => {
    // Assigning this key on an ordinary object would set its prototype instead of adding a member.
    // The checks therefore look both at an unrelated object and at the key list of the result.
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__']);
  });
});

describe('what the reader refuses', () => {
  // `open` may hold more than one bracket: `{"x":[` adds two levels, so 128 repeats make 256, and
  // one more pair of square brackets around them makes 257.
  const nested = (depth: number, open = '[', close = ']') =>
    `${open.repeat(depth)}${close.repeat(depth)}`;
  // The innermost `{}` is a level itself, hence one wrapper fewer than the depth: a depth of 3
  // gives `{"a":{"a":{}}}`.
  const nestedObject = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;

  test('nesting up to the limit is read and written back; one level more is refused', () => {
    for (const text of [nested(256), nestedObject(256), nested(128, '{"x":[', ']}')]) {
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
    for (const text of [
      nested(257),
      nestedObject(257),
      nested(100_000),
      `[${nested(128, '{"x":[', ']}')}]`,
    ]) {
      expect(() => parseJson(text)).toThrow(
        new FormatException('JSON nests deeper than 256 levels.'),
      );
    }
  });

  test('brackets inside texts and escaped quotes do not count as nesting', () => {
    const text = `["${'['.repeat(300)}\\"${'{'.repeat(300)}"]`;
    // 300 square brackets, one quote and 300 braces make 601. If the escaped quote ended the text,
    // the braces after it would count as nesting and pass the limit.
    expect((parseJson(text) as string[])[0]).toHaveLength(601);
  });

  test.each([
    ['an escaped high surrogate', '{"title":"a\\ud800"}'],
    ['an escaped low surrogate', '["\\udc00b"]'],
    ['a pair in the wrong order', '"\\udc00\\ud800"'],
    ['a raw lone surrogate', '"a\ud800"'],
    ['a lone surrogate in a key', '{"\\ud800":1}'],
  ])('refuses text that is not well-formed Unicode: %s', (_name, text) => {
    expect(() => parseJson(text)).toThrow(
      new FormatException('JSON text is not well-formed Unicode.'),
    );
  });

  test('a surrogate pair, escaped or raw, is one character and is read', () => {
    expect(parseJson('["\\ud83d\\ude00","\ud83d\ude00"]')).toEqual(['😀', '😀']);
  });

  // The scan the record tables run over stored JSON must refuse exactly what this reader refuses.
  test.each([
    ['{"title":"a\\ud800"}', true],
    ['["\\udc00b"]', true],
    ['"\\udc00\\ud800"', true],
    ['{"\\ud800":1}', true],
    ['["\\uD83D","\\uDE00"]', true],
    ['"\\ud83d\\n"', true],
    ['"x\\ud83d"', true],
    ['"\\ud83d\\ude00 \\u0041\\\\"', false],
    ['"\\uD83D\\uDE00"', false],
    ['"C:\\\\ud800"', false],
    ['{"a":["b",{"c":"\\"d"}]}', false],
  ])('jsonTextHasLoneSurrogate(%s) is %s, as the reader judges', (text, lone) => {
    // Any error counts as a refusal, so a new row must be valid JSON apart from its surrogates. In
    // the "C:" row the backslash is itself escaped, which makes "ud800" plain letters that neither
    // side may report.
    const readerRefuses = (() => {
      try {
        parseJson(text);
        return false;
      } catch {
        return true;
      }
    })();
    expect([jsonTextHasLoneSurrogate(text), readerRefuses]).toEqual([lone, lone]);
  });
});

describe('marked key order', () => {
  test('a marked object keeps canonical key order for integer-like keys', () => {
    const value = markSortedKeys({ b: 1, '9': 2, '10': 3 });
    // Plain JavaScript order would put "9" before "10".
    expect(Object.keys(value)).toEqual(['9', '10', 'b']);
    // As text "10" sorts before "9", and only the marked object is written that way. The outer
    // object is unmarked and keeps "outer" before "a".
    expect(stringifyJson({ outer: value, a: 0 })).toBe('{"outer":{"10":3,"9":2,"b":1},"a":0}');
  });
});
