/*
 * Holds the quick reader and writer to the results of the exact ones. Each table row runs one
 * input through both, and the value, text or refusal must agree, so a row carries no expected
 * result of its own. The tables mix input the runtime's own parser and writer can handle with
 * input that has to be handed to `parseJson` or `stringifyJson`, so both routes are compared. One
 * larger document is also checked against literal values, which would expose a mistake the two
 * readers share.
 */
import { describe, expect, test } from 'vitest';
import { FormatException } from '../errors';
import { JsonDecimal, markSortedKeys, parseJson, stringifyJson } from './json';
import { parseJsonText, stringifyJsonText } from './json_text';

/** The value or the refusal of `read`, in a form `toStrictEqual` compares whole. */
function outcome(read: (text: string) => unknown, text: string): unknown {
  try {
    return { value: read(text) };
  } catch (error) {
    // A refusal is compared by name and message alone; the `cause` that `parseJson` attaches when
    // it wraps a parser error stays out.
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

describe('reading a large JSON text', () => {
  // In `{"a":"x","b":2.5,"a":1.5}` the scan counts three keys and two numbers, but the runtime's
  // parser yields two keys with `a` first, so 2.5 would be put back on `a`. The number counts
  // agree; only three keys against two reveals the shift and sends the text to `parseJson`.
  test.each<[string, string]>([
    ['plain rows', '{"a":[1,-2,0,-0,true,false,null,"x"],"b":{"c":"d"}}'],
    [
      'fractions and exponents keep how they were written',
      '{"a":1.0,"b":[2.50,-3e2,4E-1,5e+0],"c":6}',
    ],
    [
      'integers beyond the safe range',
      '{"a":12345678901234567890,"b":-9007199254740993,"c":9007199254740991}',
    ],
    ['long safe integers', '{"a":123456789012345,"b":1234567890123456}'],
    ['a number alone', '12.50'],
    ['a big integer alone', '123456789012345678901'],
    ['a string alone', '"x"'],
    ['digits and signs inside strings', '{"a":"1.5e3","b":"-","c":"\\"2.0\\"","d":2.0}'],
    ['a later duplicate key wins', '{"a":1,"a":2.5,"b":3.5}'],
    ['a duplicate key moves no decimal', '{"a":"x","b":2.5,"a":1.5}'],
    ['equal decimals of a duplicate key', '{"a":"x","b":2.50,"a":2.5}'],
    ['keys of digits come first', '{"b":1.5,"10":2.5,"2":"x","a":[3.5]}'],
    ['a key __proto__ is an own key', '{"__proto__":{"x":1.5},"y":2}'],
    ['a decimal under the key __proto__', '{"__proto__":1.5,"y":[{"__proto__":2.0}]}'],
    ['whitespace around keys and numbers', ' { "a" :\n 1.5 ,\t"b"\r: [ 2 , 3.0 ] } '],
    ['escaped surrogate pairs', '{"a":"\\ud83d\\ude00","b":1.5}'],
    ['an escaped lone surrogate', '{"a":"\\ud800","b":1.5}'],
    ['a lone surrogate of a key', '{"\\udc00":1}'],
    ['an escaped half beside a written one', '{"a":"\\ud83d\ude00"}'],
    ['a number out of range', '{"a":1e400}'],
    ['nesting too deep', `${'['.repeat(257)}${']'.repeat(257)}`],
    ['nesting at the limit', `${'['.repeat(256)}1.5${']'.repeat(256)}`],
    ['brackets inside strings do not nest', `{"a":"${'['.repeat(300)}","b":1.5}`],
    ['broken text', '{"a":1.5,}'],
    ['trailing text', '{"a":1} x'],
    ['nothing', ''],
  ])('%s: the same value or refusal as the plain reader', (_name, text) => {
    expect(outcome(parseJsonText, text)).toStrictEqual(outcome(parseJson, text));
  });

  test('decimals and big integers come back as such, everywhere in a large document', () => {
    const rows = Array.from({ length: 2000 }, (_, index) => ({
      localId: `p${index}`,
      area: index % 3 === 0 ? `${index}.50` : String(index),
      price: index % 7 === 0 ? '90071992547409930' : '12',
    }));
    const text = `{"rows":[${rows
      .map((row) => `{"localId":"${row.localId}","area":${row.area},"price":${row.price}}`)
      .join(',')}]}`;
    const value = parseJsonText(text) as { rows: { area: unknown; price: unknown }[] };
    expect(value).toStrictEqual(parseJson(text));
    expect(value.rows[3]!.area).toStrictEqual(new JsonDecimal(3.5, '3.50'));
    // Row 7 is a multiple of 7, so its price has 17 digits. As a plain number it would be rounded
    // to 90071992547409936.
    expect(value.rows[7]!.price).toBe(90071992547409930n);
    expect(value.rows[1]!.area).toBe(1);
  });
});

/** A list of three with nothing at index 1. */
const holed: unknown[] = [1];
holed[2] = 3;

describe('writing JSON text', () => {
  // The row marked sorted but out of order lists its keys as "9", "10", "b", because integer-like
  // keys come in numeric order. By code units "10" precedes "9", so `isPlainJson` answers false
  // and `stringifyJson` writes 10, 9, b.
  test.each<[string, unknown]>([
    ['plain values', { a: [1, -0, 2.5, true, false, null, 'x'], b: { c: 'ولیعصر ۱۲' } }],
    ['absent members are left out', { a: undefined, b: [null], c: 1 }],
    ['keys of digits in insertion order', { z: 1, 10: 'ten', 2: 'two', a: [] }],
    ['keys marked sorted out of their order', markSortedKeys({ b: 1, 10: 'x', 9: 'y' })],
    ['keys marked sorted and in their order', markSortedKeys({ a: 1, b: { c: 2 } })],
    ['an exact decimal', { price: new JsonDecimal(1.5, '1.50') }],
    ['a big integer', { wide: 12345678901234567890n }],
    ['a lone surrogate', { a: '\ud800', '\udc00': 1 }],
    ['a null prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['a value with toJSON', { a: { toJSON: () => 'x' } }],
    ['a date', { at: new Date(0) }],
    ['a map', { a: new Map() }],
    ['a hole in a list', { list: holed }],
    ['a number out of range', { a: Number.POSITIVE_INFINITY }],
    ['not a number', { a: Number.NaN }],
    ['a function', { a: () => 1 }],
  ])('%s: the text or refusal of the full writer', (_name, value) => {
    const written = (write: (value: unknown) => string) => {
      try {
        return { text: write(value) };
      } catch (error) {
        // Without this check, two writers failing alike with some other error, such as a
        // `TypeError`, would pass as agreement.
        expect(error).toBeInstanceOf(FormatException);
        return { error: (error as Error).message };
      }
    };
    expect(written(stringifyJsonText)).toStrictEqual(written(stringifyJson));
  });
});
