/*
 * Checks the digit functions in both states of the process-wide switch that chooses Persian or
 * English digits. Most tables pair an input with its expected text, and those that cover screen
 * output assert the Persian form first, turn the switch off and assert the English form. That
 * order relies on the switch being on when each case starts, which the hook after every test
 * restores.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ArgumentError } from '../errors';
import * as digits from './digits';
import {
  formatDecimal,
  formatGroupedNumber,
  groupDigitText,
  groupDigits,
  normalizeUnicodeDigits,
  setPersianDigitsEnabled,
  toPersianDigits,
} from './digits';
import { JalaliDate } from './jalali_date';

// Cases leave the switch off when they end; without this reset the next case's Persian assertion
// would fail.
afterEach(() => setPersianDigitsEnabled(true));

describe('normalizeUnicodeDigits', () => {
  test.each([
    ['۱۲۳', '123'],
    ['٤٥٦', '456'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['قیمت ۱۲ و ٣٤ abc 5', 'قیمت 12 و 34 abc 5'],
    ['۱٬۵۰۰ تومان', '1٬500 تومان'],
    // Only the three digit sets count: Devanagari and full-width digits stay.
    ['१२ １２', '१२ １２'],
    ['', ''],
  ])('%s becomes %s', (input, output) => {
    expect(normalizeUnicodeDigits(input)).toBe(output);
  });
});

describe('toPersianDigits', () => {
  test('is on before anything sets the switch', async () => {
    // Clears the module cache so that the import below evaluates the module again and shows its
    // initial switch value, whatever earlier tests set on the shared copy.
    vi.resetModules();
    const fresh = await import('./digits');
    expect(fresh.persianDigitsEnabled).toBe(true);
    expect(fresh.toPersianDigits(2024)).toBe('۲۰۲۴');
  });

  // The value's type matters here: 1.5 as a number gets "٫", while the points in a version text
  // stay. The bigint row is too large for a number to hold exactly.
  test.each<[unknown, string, string]>([
    [2024, '۲۰۲۴', '2024'],
    ['12:05', '۱۲:۰۵', '12:05'],
    // Toman texts group with "٬" in Persian digits and with "," in English ones.
    ['1٬500٬000 تومان', '۱٬۵۰۰٬۰۰۰ تومان', '1,500,000 تومان'],
    [new JalaliDate(1403, 1, 5), '۱۴۰۳/۰۱/۰۵', '1403/01/05'],
    [12345678901234567890n, '۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵۶۷۸۹۰', '12345678901234567890'],
    ['abc', 'abc', 'abc'],
    // A number's decimal point is the decimal separator; the points of a text stay.
    [1.5, '۱٫۵', '1.5'],
    [-0.25, '-۰٫۲۵', '-0.25'],
    ['نسخه 1.2.0.', 'نسخه ۱.۲.۰.', 'نسخه 1.2.0.'],
    // Digits already Persian (or Arabic-Indic) are written in ASCII for English digits.
    ['تا ۳ ماه', 'تا ۳ ماه', 'تا 3 ماه'],
    ['۱٫۵ مگابایت', '۱٫۵ مگابایت', '1.5 مگابایت'],
    ['٤٥', '٤٥', '45'],
  ])('writes %s as %s, or %s with English digits', (value, persian, english) => {
    expect(toPersianDigits(value)).toBe(persian);
    setPersianDigitsEnabled(false);
    expect(toPersianDigits(value)).toBe(english);
  });

  test('follows the switch each time it is called', () => {
    setPersianDigitsEnabled(false);
    // Read through the namespace import, which is a live binding and so shows the value the setter
    // has just assigned.
    expect(digits.persianDigitsEnabled).toBe(false);
    expect(toPersianDigits(7)).toBe('7');
    setPersianDigitsEnabled(true);
    expect(toPersianDigits(7)).toBe('۷');
  });
});

describe('grouping', () => {
  // For 1234567 a separator goes in before index 1, with six characters left, and before index 4,
  // with three left. In 123 three are left at index 0, but the start of the text never gets one.
  test.each([
    ['1234567', ',', '1,234,567'],
    ['123', ',', '123'],
    ['1000', ',', '1,000'],
    ['123456', ',', '123,456'],
    ['12', ',', '12'],
    ['', ',', ''],
    ['1234567', '٬', '1٬234٬567'],
    ['1234567', '', '1234567'],
  ])('groupDigitText(%s, %s) is %s', (text, separator, grouped) => {
    expect(groupDigitText(text, separator)).toBe(grouped);
  });

  // Were the sign grouped with the digits, -123 would be four characters long and come out as
  // "-,123".
  test.each<[number | bigint, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1_500_000, '1,500,000'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
    [9_223_372_036_854_775_807n, '9,223,372,036,854,775,807'],
    // The sign is not a digit of the first group.
    [-123, '-123'],
    [-1234, '-1,234'],
    [-123456, '-123,456'],
  ])('groupDigits(%s) is %s', (value, grouped) => {
    expect(groupDigits(value)).toBe(grouped);
  });

  test('takes another separator by name', () => {
    expect(groupDigits(1234567, { separator: '٬' })).toBe('1٬234٬567');
    expect(groupDigits(1234567, { separator: '' })).toBe('1234567');
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, the largest number the table above accepts;
  // larger integers have to be passed as bigint.
  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses %s, which has no exact integer text',
    (value) => {
      expect(() => groupDigits(value)).toThrow(ArgumentError);
    },
  );
});

describe('numbers on screen', () => {
  // Grouping always writes "٬" first; with the switch off, the digit formatter then turns it into
  // ",".
  test.each<[number | bigint, string, string]>([
    [0, '۰', '0'],
    [999, '۹۹۹', '999'],
    [1_200_000, '۱٬۲۰۰٬۰۰۰', '1,200,000'],
    [9_223_372_036_854_775_807n, '۹٬۲۲۳٬۳۷۲٬۰۳۶٬۸۵۴٬۷۷۵٬۸۰۷', '9,223,372,036,854,775,807'],
    [-1234, '-۱٬۲۳۴', '-1,234'],
  ])('formatGroupedNumber(%s) is %s, or %s with English digits', (value, persian, english) => {
    expect(formatGroupedNumber(value)).toBe(persian);
    setPersianDigitsEnabled(false);
    expect(formatGroupedNumber(value)).toBe(english);
  });

  // Rounding comes from toFixed, which takes the tie 1.25 up to 1.3 and pads 512 to 512.0. With
  // zero places there is no separator to replace.
  test.each<[number, number, string, string]>([
    [1.25, 1, '۱٫۳', '1.3'],
    [512, 1, '۵۱۲٫۰', '512.0'],
    [0.5, 2, '۰٫۵۰', '0.50'],
    [3.7, 0, '۴', '4'],
  ])(
    'formatDecimal(%s, %s) is %s, or %s with English digits',
    (value, places, persian, english) => {
      expect(formatDecimal(value, places)).toBe(persian);
      setPersianDigitsEnabled(false);
      expect(formatDecimal(value, places)).toBe(english);
    },
  );
});
