/*
 * Checks `tryParse` against a table of typed inputs, each with its E.164 form or null when
 * refused.
 */
import { expect, test } from 'vitest';
import { IranianPhoneNumber } from './iranian_phone_number';

// '98912123456' has 11 digits, not 12, so its 98 stays and the pattern fails.
test.each([
  ['09121234567', '+989121234567'],
  ['9121234567', '+989121234567'],
  ['+98 912 123 4567', '+989121234567'],
  ['989121234567', '+989121234567'],
  ['۰۹۱۲۱۲۳۴۵۶۷', '+989121234567'],
  ['٠٩١٢١٢٣٤٥٦٧', '+989121234567'],
  ['0912-123-4567', '+989121234567'],
  ['98912123456', null],
  ['08121234567', null],
  ['00989121234567', null],
  ['0912123456', null],
  ['091212345678', null],
  ['', null],
])('%j reads as %s', (input, e164) => {
  expect(IranianPhoneNumber.tryParse(input)?.e164 ?? null).toBe(e164);
});
