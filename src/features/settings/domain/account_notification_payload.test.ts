/*
 * Pins the text form of a notification payload: what `encode` writes, what `parse` accepts, and
 * that the per-account encoder agrees with both the text and the refusals of the class.
 * Construction throws on bad values, whereas `parse` turns every failure into null.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, FormatException } from '../../../core/errors';
import {
  AccountNotificationKind,
  AccountNotificationPayload,
} from './account_notification_payload';

const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';

describe('AccountNotificationPayload', () => {
  test('its text is compact, in a fixed order, with the canonical account id', () => {
    const payload = new AccountNotificationPayload(accountId.toUpperCase(), 'due40', 'task-7');
    expect(payload.encode()).toBe(
      `{"v":1,"accountId":"${accountId}","kind":"due40","target":"task-7"}`,
    );
    expect(AccountNotificationPayload.parse(payload.encode())).toEqual(payload);
  });

  // Plain JSON parsing reads 1.0 as 1, so the version cases depend on the exact reader. The later
  // "v" even begins like an encoded text, but encoding the result again does not give the same
  // text back, so it too goes to that reader.
  test.each([
    ['absent text', null],
    ['plain text', 'task:1'],
    ['version 2', `{"v":2,"accountId":"${accountId}","kind":"daily","target":"2025-03-07"}`],
    ['version 1.0', `{"v":1.0,"accountId":"${accountId}","kind":"daily","target":"x"}`],
    ['an unknown kind', `{"v":1,"accountId":"${accountId}","kind":"weekly","target":"x"}`],
    ['an empty target', `{"v":1,"accountId":"${accountId}","kind":"daily","target":""}`],
    ['a bad account id', '{"v":1,"accountId":"someone","kind":"daily","target":"x"}'],
    ['a number as target', `{"v":1,"accountId":"${accountId}","kind":"daily","target":3}`],
    [
      'a later version 1.0',
      `{"v":1,"accountId":"${accountId}","kind":"daily","target":"x","v":1.0}`,
    ],
    ['a lone surrogate', `{"v":1,"accountId":"${accountId}","kind":"daily","target":"\\ud800"}`],
  ])('%s is not a payload', (_name, text) => {
    expect(AccountNotificationPayload.parse(text)).toBeNull();
  });

  test('the encoder of an account writes what encode writes, and refuses what construction does', () => {
    const encode = AccountNotificationPayload.encoderFor(accountId.toUpperCase());
    for (const kind of AccountNotificationKind.values) {
      // The quotes and the line break need JSON escaping, and the Persian letters and digit must
      // come out as `encode` writes them.
      const target = kind === 'daily' ? '2026-03-10' : 'کار "۷"\n';
      expect(encode(kind, target)).toBe(
        new AccountNotificationPayload(accountId, kind, target).encode(),
      );
    }
    expect(() => encode('daily', '')).toThrow(FormatException);
    // The cast gets an unknown kind past the compiler, to reach the refusal at run time.
    expect(() => encode('weekly' as 'daily', 'x')).toThrow(FormatException);
    // The id is checked when the encoder is made, before any kind or target is given.
    expect(() => AccountNotificationPayload.encoderFor('someone')).toThrow();
  });

  test('construction refuses a bad id, kind or target', () => {
    expect(() => new AccountNotificationPayload('x', 'daily', 't')).toThrow(
      new ArgumentError('A valid account UUID is required.'),
    );
    // The kind and the target share one message, so each is tried with the other valid.
    expect(() => new AccountNotificationPayload(accountId, 'weekly', 't')).toThrow(
      new FormatException('Invalid notification target.'),
    );
    expect(() => new AccountNotificationPayload(accountId, 'daily', '')).toThrow(
      'Invalid notification target.',
    );
  });
});
