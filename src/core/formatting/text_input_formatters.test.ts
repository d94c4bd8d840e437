/*
 * Exercises the two input formatters as pure functions from an old and a new editing value to the
 * value the field keeps, without rendering a field. The digits formatter is checked for
 * conversion, filtering and cutting. The money formatter builds on it and is also checked for
 * grouping, for refusing amounts too large to hold exactly, and for parsing its own output back.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../errors';
import {
  MoneyInputFormatter,
  NormalizedDigitsFormatter,
  type TextEditingValue,
} from './text_input_formatters';

const empty: TextEditingValue = { text: '', selectionStart: 0, selectionEnd: 0 };

/**
 * The cursor defaults to the end of the text, as after ordinary typing.
 */
function typed(text: string, cursor = text.length): TextEditingValue {
  return { text, selectionStart: cursor, selectionEnd: cursor };
}

/**
 * Writes out the expected value by hand, so the production helper for a collapsed cursor isn't
 * used to check itself.
 */
function atEnd(text: string): TextEditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

describe('NormalizedDigitsFormatter', () => {
  // The limit counts digits left after filtering: the hyphen in the first row takes no place, so
  // six digits remain. Zero is a real limit that empties the text, unlike undefined.
  test.each<[number | undefined, string, string]>([
    [6, '۱۲۳-۴۵۶۷', '123456'],
    [undefined, '۱۲۳-۴۵۶۷', '1234567'],
    [undefined, 'a1 b٢ ۳.4,5٬6', '123456'],
    [undefined, 'تومان', ''],
    [4, '12', '12'],
    [0, '12', ''],
  ])('with maximum %s turns %s into %s', (maxLength, input, output) => {
    const formatter =
      maxLength === undefined
        ? new NormalizedDigitsFormatter()
        : new NormalizedDigitsFormatter({ maxLength });
    expect(formatter.formatEditUpdate(empty, typed(input))).toEqual(atEnd(output));
  });

  test('ignores the old value and puts the cursor at the end even after an edit in the middle', () => {
    const formatter = new NormalizedDigitsFormatter();
    const result = formatter.formatEditUpdate(typed('999999'), {
      text: '12x34',
      selectionStart: 2,
      selectionEnd: 3,
    });
    expect(result).toEqual(atEnd('1234'));
  });

  // NaN needs the whole-number check, since NaN < 0 is false.
  test.each([-1, 1.5, Number.NaN])('refuses a maximum length of %s', (maxLength) => {
    expect(() => new NormalizedDigitsFormatter({ maxLength })).toThrow(ArgumentError);
  });
});

describe('MoneyInputFormatter', () => {
  const formatter = new MoneyInputFormatter();

  // Signs and decimal points are dropped like other non-digits, so -25 becomes 25 and 12.5 becomes
  // 125. 000 shows 0 because its digits parse to zero, while text without digits stays empty.
  test.each([
    ['۱۲۳۴۵۶۷', '1,234,567'],
    ['٤٥٦٧٨٩٠', '4,567,890'],
    ['1,500,000 تومان', '1,500,000'],
    ['1٬500٬000', '1,500,000'],
    ['abc', ''],
    ['', ''],
    ['007', '7'],
    ['000', '0'],
    ['0', '0'],
    ['-25', '25'],
    ['12.5', '125'],
    ['9007199254740991', '9,007,199,254,740,991'],
  ])('shows %s as %s', (input, output) => {
    expect(formatter.formatEditUpdate(empty, typed(input))).toEqual(atEnd(output));
  });

  test('regroups after a digit typed in the middle and puts the cursor at the end', () => {
    const before = atEnd('1,234');
    const after = { text: '1,2534', selectionStart: 4, selectionEnd: 4 };
    expect(formatter.formatEditUpdate(before, after)).toEqual(atEnd('12,534'));
  });

  test('deleting the last digit empties the field', () => {
    // Empty digits return before parsing; Number of an empty text is 0, which would put a 0 in a
    // cleared field.
    expect(formatter.formatEditUpdate(atEnd('5'), typed(''))).toEqual(atEnd(''));
  });

  // The second row reaches 2^53, one past the limit. The third is so long that Number gives
  // Infinity, which the safe-integer check refuses as well.
  test.each([
    ['9,007,199,254,740,991', '9,007,199,254,740,9912'],
    ['9,007,199,254,740,99', '9,007,199,254,740,992'],
    ['123', '123' + '9'.repeat(400)],
  ])('refuses the keystroke that takes %s beyond the largest safe amount', (oldText, newText) => {
    const before = { text: oldText, selectionStart: 3, selectionEnd: 5 };
    // toBe checks identity: the old value comes back untouched, with its selection, instead of
    // being rebuilt with the cursor at the end.
    expect(formatter.formatEditUpdate(before, typed(newText))).toBe(before);
  });

  // Null means no usable amount and must stay distinct from 0, which is a valid one.
  test.each<[string, number | null]>([
    ['1,234,567', 1_234_567],
    ['1,500,000 تومان', 1_500_000],
    ['0', 0],
    ['007', 7],
    ['9,007,199,254,740,991', Number.MAX_SAFE_INTEGER],
    ['9,007,199,254,740,992', null],
    ['', null],
    ['ثبت‌نشده', null],
    // Persian digits are converted by the formatter on input, not here.
    ['۱۲۳', null],
  ])('parses %s as %s', (text, amount) => {
    expect(MoneyInputFormatter.parse(text)).toBe(amount);
  });

  test('what the field shows parses back to the typed amount', () => {
    // 999 and 1000 lie on either side of the first comma, and the last amount is the largest one
    // accepted.
    for (const amount of [1, 12, 999, 1000, 1_234_567, 10 ** 15, Number.MAX_SAFE_INTEGER]) {
      const shown = formatter.formatEditUpdate(empty, typed(String(amount)));
      expect(MoneyInputFormatter.parse(shown.text)).toBe(amount);
    }
  });
});
