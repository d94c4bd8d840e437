/*
 * Exercises the listing form's validators and its unit price arithmetic as plain functions, with
 * no form or controller behind them. Tables pair each input with the exact message expected, or
 * null for valid text, so a change of wording fails here too. The expected digits are Persian by
 * default; one table turns that shared setting off and must turn it back on for the tests after
 * it. The last group covers when a typed total is returned as it stands and when it is multiplied
 * out.
 */
import { describe, expect, test } from 'vitest';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import {
  boundedInt,
  nonNegativeMoney,
  phone,
  positiveMoney,
  readInteger,
  shareValidator,
  totalFromUnitPrice,
  validMoneyRange,
} from './listing_form_rules';

describe('field validators', () => {
  test.each([
    ['09121234567', null],
    ['0912123456', 'شماره موبایل ۱۱ رقمی معتبر وارد کنید'],
    ['989121234567', 'شماره موبایل ۱۱ رقمی معتبر وارد کنید'],
    ['08121234567', 'شماره موبایل ۱۱ رقمی معتبر وارد کنید'],
    [null, 'شماره موبایل ۱۱ رقمی معتبر وارد کنید'],
  ])('phone %s', (text, message) => {
    expect(phone(text)).toBe(message);
  });

  // Blank text gets the required message, while "12a" is not blank but unreadable and gets the
  // range message. 1 and 9999999 pin both ends as included.
  test.each([
    ['', 'این فیلد الزامی است'],
    ['   ', 'این فیلد الزامی است'],
    ['0', 'متراژ باید بین ۱ تا ۹۹۹۹۹۹۹ باشد'],
    ['10000000', 'متراژ باید بین ۱ تا ۹۹۹۹۹۹۹ باشد'],
    ['12a', 'متراژ باید بین ۱ تا ۹۹۹۹۹۹۹ باشد'],
    ['1', null],
    ['9999999', null],
  ])('the area %j', (text, message) => {
    expect(boundedInt('متراژ', 1, 9_999_999)(text)).toBe(message);
  });

  test('delivery months above 120', () => {
    expect(boundedInt('زمان تحویل', 1, 120)('121')).toBe('زمان تحویل باید بین ۱ تا ۱۲۰ باشد');
  });

  // Zero is what separates the two rules. Text that cannot be read as an amount, such as "abc", is
  // reported as missing by both.
  test.each([
    ['', 'این فیلد الزامی است', 'این فیلد الزامی است'],
    ['0', 'مبلغ باید بیشتر از صفر باشد', null],
    ['1,000', null, null],
    ['abc', 'این فیلد الزامی است', 'این فیلد الزامی است'],
  ])('money %j', (text, positive, nonNegative) => {
    expect(positiveMoney(text)).toBe(positive);
    expect(nonNegativeMoney(text)).toBe(nonNegative);
  });

  test.each([
    ['0', '0', false],
    ['0', '5', true],
    ['7', '5', false],
    ['5', '5', true],
    ['', '5', false],
  ])('a price range %s to %s', (lower, upper, valid) => {
    expect(validMoneyRange(lower, upper)).toBe(valid);
  });

  // 120 and 0 would also fail the sum, so this row shows that the range is judged first. A blank
  // builder share counts as 0, giving a sum of 60.
  test.each([
    ['60', '40', null],
    ['60', '50', 'مجموع سهم‌ها باید ۱۰۰٪ باشد'],
    ['120', '0', 'هر سهم باید بین ۰ تا ۱۰۰٪ باشد'],
    ['60', '', 'مجموع سهم‌ها باید ۱۰۰٪ باشد'],
  ])('shares %s and %s', (owner, builder, message) => {
    // The owner's text is the one being validated, so a blank builder share does not trigger the
    // required message.
    expect(shareValidator(owner, builder)(owner)).toBe(message);
  });

  // The messages are wrapped in functions because digits are converted when a validator runs;
  // calling it inside the table would happen before the setting is switched.
  test.each<[string, () => string | null, string]>([
    [
      'a bounded number',
      () => boundedInt('متراژ', 1, 9_999_999)('0'),
      'متراژ باید بین 1 تا 9999999 باشد',
    ],
    ['a phone', () => phone('0912'), 'شماره موبایل 11 رقمی معتبر وارد کنید'],
    ['the share range', () => shareValidator('120', '0')('120'), 'هر سهم باید بین 0 تا 100٪ باشد'],
    ['the share sum', () => shareValidator('60', '50')('60'), 'مجموع سهم‌ها باید 100٪ باشد'],
  ])('with English digits %s is told in ASCII digits', (_what, message, english) => {
    setPersianDigitsEnabled(false);
    try {
      expect(message()).toBe(english);
    } finally {
      // Restored even when the expectation fails, or later tests would see ASCII digits.
      setPersianDigitsEnabled(true);
    }
  });

  test('a plain number reads with white space and a sign, and nothing else', () => {
    expect([readInteger(' 12 '), readInteger('-3'), readInteger('1.5'), readInteger('')]).toEqual([
      12,
      -3,
      null,
      null,
    ]);
    // All digits, yet beyond the safe integers, so it gives null instead of a rounded number.
    expect(readInteger('99999999999999999999')).toBeNull();
  });
});

describe('the total of a price per square metre', () => {
  const base = { derivedArea: null, totalText: '', derivedUnitPrice: null };

  // 1,000 over 3 square metres gives a unit price of 333, and 333 × 3 is 999. Returning the typed
  // total keeps the missing unit; with an area of 4 the product 1332 is right.
  test('the typed total comes back while the unit price and area are those it was derived at', () => {
    expect(
      totalFromUnitPrice({
        unitPrice: 333,
        area: 3,
        derivedArea: 3,
        totalText: '1,000',
        derivedUnitPrice: 333,
      }),
    ).toBe(1000);
    // The area changed since: the product.
    expect(
      totalFromUnitPrice({
        unitPrice: 333,
        area: 4,
        derivedArea: 3,
        totalText: '1,000',
        derivedUnitPrice: 333,
      }),
    ).toBe(1332);
  });

  test('no total without a unit price or an area above zero, nor beyond the safe integers', () => {
    expect(totalFromUnitPrice({ ...base, unitPrice: null, area: 3 })).toBeNull();
    expect(totalFromUnitPrice({ ...base, unitPrice: 10, area: 0 })).toBeNull();
    expect(totalFromUnitPrice({ ...base, unitPrice: 10, area: null })).toBeNull();
    // Rounded down, so seven times this value still fits, and one more per metre goes past the
    // limit.
    const largest = Math.floor(Number.MAX_SAFE_INTEGER / 7);
    expect(totalFromUnitPrice({ ...base, unitPrice: largest, area: 7 })).toBe(largest * 7);
    expect(totalFromUnitPrice({ ...base, unitPrice: largest + 1, area: 7 })).toBeNull();
  });
});
