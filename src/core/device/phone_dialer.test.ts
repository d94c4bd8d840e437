/*
 * Checks how PhoneDialer.open turns platform answers and failures into a boolean, using a
 * recording platform for the answers and calls, and one that rejects for the failures.
 */
import { describe, expect, test } from 'vitest';
import { RecordingPhoneDialerPlatform } from '../../platform/node/phone_dialer';
import { PhoneDialer, PhoneDialerUnavailable, type PhoneDialerPlatform } from './phone_dialer';

describe('PhoneDialer.open', () => {
  test('passes the trimmed number and answers what the dialer answered', async () => {
    const platform = new RecordingPhoneDialerPlatform();
    const dialer = new PhoneDialer(platform);
    await expect(dialer.open('  09121234567 \n')).resolves.toBe(true);
    platform.answer = false;
    await expect(dialer.open('+989121234567')).resolves.toBe(false);
    // Only an answer of exactly true counts as opened, so undefined becomes false.
    platform.answer = undefined;
    await expect(dialer.open('02188776655')).resolves.toBe(false);
    expect(platform.calls).toEqual(['09121234567', '+989121234567', '02188776655']);
  });

  test('a number of blanks only returns false without asking the platform', async () => {
    const platform = new RecordingPhoneDialerPlatform();
    // String trim also removes the no-break space, so nothing is left to dial.
    await expect(new PhoneDialer(platform).open(' \t\u00a0 ')).resolves.toBe(false);
    expect(platform.calls).toEqual([]);
  });

  test('a missing or failing dialer gives false; other errors reach the caller', async () => {
    const failing = (error: Error): PhoneDialerPlatform => ({ dial: () => Promise.reject(error) });
    await expect(
      new PhoneDialer(failing(new PhoneDialerUnavailable('no dialer'))).open('0912'),
    ).resolves.toBe(false);
    const bug = new TypeError('broken');
    // The toBe check compares identity: open must rethrow the same error object, not a wrapped
    // copy.
    await expect(new PhoneDialer(failing(bug)).open('0912')).rejects.toBe(bug);
  });
});
