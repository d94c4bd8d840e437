/*
 * Checks the base64 encoders against Node's `Buffer`, feeds their output back through the
 * decoders, then tries malformed text and finally the constant-time comparison.
 */
import { describe, expect, test } from 'vitest';
import { FormatException } from '../errors';
import { constantTimeEquals } from './constant_time';
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from './base64';

describe('base64', () => {
  test('every length round-trips and matches the standard encoders', () => {
    // Lengths 0 to 40 meet each remainder modulo 3, so groups ending in no, one and two `=` all
    // occur.
    for (let length = 0; length <= 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 0xff);
      const standard = encodeBase64(bytes);
      const urlSafe = encodeBase64Url(bytes);
      expect(standard).toBe(Buffer.from(bytes).toString('base64'));
      expect(urlSafe).toBe(Buffer.from(bytes).toString('base64url'));
      expect(decodeBase64(standard)).toEqual(bytes);
      expect(decodeBase64(standard.replace(/=+$/, ''))).toEqual(bytes);
      expect(decodeBase64Url(urlSafe)).toEqual(bytes);
    }
  });

  // At most two `=` are stripped, so `A===` leaves `A=` and fails on the character at 1; `AAA=A`
  // ends in no padding and fails on its length, 5 % 4 = 1.
  test.each(['AAA=A', 'A===', 'AA=A', 'AA-_', 'AA A', 'A', 'AAAAA'])(
    'standard base64 refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(FormatException);
    },
  );

  test.each(['AA+/', 'A', 'AAAAA'])('URL-safe base64 refuses %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(FormatException);
  });
});

test('constant-time equality looks at lengths and every byte', () => {
  const a = Uint8Array.of(1, 2, 3);
  expect(constantTimeEquals(a, Uint8Array.of(1, 2, 3))).toBe(true);
  expect(constantTimeEquals(a, Uint8Array.of(1, 2, 4))).toBe(false);
  expect(constantTimeEquals(a, Uint8Array.of(9, 2, 3))).toBe(false);
  expect(constantTimeEquals(a, Uint8Array.of(1, 2))).toBe(false);
  // The absent fourth byte reads as 0 and matches, so only the length difference, 3 ^ 4 = 7, makes
  // this false.
  expect(constantTimeEquals(a, Uint8Array.of(1, 2, 3, 0))).toBe(false);
  expect(constantTimeEquals(new Uint8Array(0), new Uint8Array(0))).toBe(true);
});
