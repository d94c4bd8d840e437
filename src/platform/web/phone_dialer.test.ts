/*
 * Checks which written numbers become a tel: link and which are refused, first on the function
 * alone, then through the platform with an opener that records links instead of clicking them.
 */
import { describe, expect, test } from 'vitest';
import { WebPhoneDialerPlatform, telUri } from './phone_dialer';

describe('telUri', () => {
  // The last two rows use Persian and Arabic-Indic digits, which must become ASCII before the
  // digit pattern is tried.
  test.each([
    ['09121234567', 'tel:09121234567'],
    ['+98 912 123 4567', 'tel:+989121234567'],
    ['(021) 8877-6655', 'tel:02188776655'],
    ['۰۹۱۲۱۲۳۴۵۶۷', 'tel:09121234567'],
    ['٠٩١٢.١٢٣.٤٥٦٧', 'tel:09121234567'],
  ])('%s dials %s', (number, uri) => {
    expect(telUri(number)).toBe(uri);
  });

  // A plus may only lead, so "12+34" fails although both its halves are digits.
  test.each([
    ['', 'nothing'],
    ['+', 'a plus alone'],
    ['0912;ext=1', 'a parameter'],
    ['0912?body=x', 'a query'],
    ['0912#1', 'a fragment'],
    ['javascript:alert(1)', 'another scheme'],
    ['12+34', 'a plus inside'],
    ['++9812', 'two pluses'],
    ['0912%0A', 'an escape'],
    ['*123#', 'a service code'],
  ])('%s is refused (%s)', (number) => {
    expect(telUri(number)).toBeUndefined();
  });
});

describe('WebPhoneDialerPlatform', () => {
  test('opens the tel: link of a dialable number and refuses anything else without opening', async () => {
    const opened: string[] = [];
    const platform = new WebPhoneDialerPlatform((uri) => opened.push(uri));
    await expect(platform.dial('0912 123 4567')).resolves.toBe(true);
    await expect(platform.dial('0912&x=1')).resolves.toBe(false);
    // One link after two calls shows that the refused number never reached the opener.
    expect(opened).toEqual(['tel:09121234567']);
  });
});
