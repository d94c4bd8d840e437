/*
 * Pins the exact Persian wording of toman amounts and ranges, first as plain formatter results
 * with ASCII digits and then as a reader sees them. The last group depends on a digit setting that
 * all tests share, so the order of switching and reading matters there.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setPersianDigitsEnabled, toPersianDigits } from './digits';
import { formatToman, formatTomanRange, tomanText } from './toman';

// The last group turns Persian digits off. Without this reset its next row would get ASCII digits
// where it first expects Persian ones.
afterEach(() => setPersianDigitsEnabled(true));

describe('formatToman', () => {
  test.each<[number | bigint | null | undefined, string]>([
    [0, '0 تومان'],
    [950, '950 تومان'],
    [1_500_000, '1\u066C500\u066C000 تومان'],
    [9_223_372_036_854_775_807n, '9٬223٬372٬036٬854٬775٬807 تومان'],
    [null, 'ثبت‌نشده'],
    [undefined, 'ثبت‌نشده'],
  ])('writes %s as %s', (amount, text) => {
    expect(formatToman(amount)).toBe(text);
  });

  test('needs no argument for no amount and keeps ASCII digits for the caller to convert', () => {
    expect(formatToman()).toBe('ثبت‌نشده');
    expect(toPersianDigits(formatToman(1_500_000))).toBe('۱٬۵۰۰٬۰۰۰ تومان');
  });
});

describe('formatTomanRange', () => {
  test.each<[number | null | undefined, number | null | undefined, string]>([
    [1_000_000, 2_500_000, '1٬000٬000 تومان تا 2٬500٬000 تومان'],
    [1_000_000, null, 'از 1٬000٬000 تومان'],
    [undefined, 2_500_000, 'تا 2٬500٬000 تومان'],
    [null, undefined, 'ثبت‌نشده'],
    [0, 0, '0 تومان تا 0 تومان'],
    // The bounds are not compared.
    [5000, 1000, '5٬000 تومان تا 1٬000 تومان'],
  ])('from %s to %s is %s', (minimum, maximum, text) => {
    expect(formatTomanRange(minimum, maximum)).toBe(text);
  });

  test('no bounds at all is not recorded', () => {
    expect(formatTomanRange()).toBe('ثبت‌نشده');
  });
});

describe('toman on screen', () => {
  // Each row holds a function rather than a finished text, because the text must be made again
  // after the setting changes.
  test.each<[string, () => string, string, string]>([
    ['an amount', () => tomanText(1_500_000), '۱٬۵۰۰٬۰۰۰ تومان', '1,500,000 تومان'],
    ['no amount', () => tomanText(null), 'ثبت‌نشده', 'ثبت‌نشده'],
    ['a small amount', () => tomanText(950), '۹۵۰ تومان', '950 تومان'],
  ])('%s reads in Persian or English digits', (_what, text, persian, english) => {
    expect(text()).toBe(persian);
    // From here the separator changes along with the digits: 1_500_000 is formatted with "٬" and
    // comes out as "1,500,000 تومان".
    setPersianDigitsEnabled(false);
    expect(text()).toBe(english);
  });
});
