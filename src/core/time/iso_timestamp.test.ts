/*
 * Exercises the lenient and the strict ISO-8601 reader against tables of texts and the instants
 * they should give. The lenient reader is called through both its throwing form and its
 * undefined-giving form; the strict one answers with the instant itself or undefined. Results are
 * mostly compared as `toIsoString` text, which shows three fraction digits for whole milliseconds
 * and six otherwise, so a lost microsecond changes the string. The tests share no state.
 */
import { describe, expect, test } from 'vitest';
import { FormatException } from '../errors';
import { Instant } from './instant';
import { parseIsoTimestamp, parseStrictUtcTimestamp, tryParseIsoTimestamp } from './iso_timestamp';

describe('lenient ISO-8601 reader', () => {
  // An expected value of undefined marks a refusal: the pattern takes a lower-case "z" but not a
  // lower-case "t". Offsets are subtracted, so 10:15 at +03:30 becomes 06:45 and 10:15 at -01
  // becomes 11:15. Day 0 counts back from the first of the month, which makes 2026-03-00 the 28th
  // of February. The 1969 row lies one microsecond before the epoch and so covers a negative
  // total.
  test.each([
    ['2026-03-20T10:15:00Z', '2026-03-20T10:15:00.000Z'],
    ['2026-03-20t10:15:00z', undefined],
    ['2026-03-20T10:15:00z', '2026-03-20T10:15:00.000Z'],
    ['20260320T101500Z', '2026-03-20T10:15:00.000Z'],
    ['2026-03-20 10:15Z', '2026-03-20T10:15:00.000Z'],
    ['2026-03-20T10Z', '2026-03-20T10:00:00.000Z'],
    ['2026-03-20T10:15:00+03:30', '2026-03-20T06:45:00.000Z'],
    ['2026-03-20T10:15:00+0330', '2026-03-20T06:45:00.000Z'],
    ['2026-03-20T10:15:00-01', '2026-03-20T11:15:00.000Z'],
    ['2026-03-20T10:15:00,5Z', '2026-03-20T10:15:00.500Z'],
    ['2026-03-20T10:15:00.1234567Z', '2026-03-20T10:15:00.123456Z'],
    ['+002026-03-20T10:15:00Z', '2026-03-20T10:15:00.000Z'],
    // Out-of-range fields roll over instead of failing.
    ['2025-13-01T00:00:00Z', '2026-01-01T00:00:00.000Z'],
    ['2026-02-30T00:00:00Z', '2026-03-02T00:00:00.000Z'],
    ['2026-01-31T24:00:00Z', '2026-02-01T00:00:00.000Z'],
    ['2026-01-01T23:59:60Z', '2026-01-02T00:00:00.000Z'],
    ['2026-03-00T00:00:00Z', '2026-02-28T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2100-03-01T00:00:00Z', '2100-03-01T00:00:00.000Z'],
  ])('reads %s as %s', (text, expected) => {
    const read = tryParseIsoTimestamp(text);
    if (expected === undefined) {
      expect(read).toBeUndefined();
      return;
    }
    // Each readable row carries a zone, so none may be reported as local time.
    expect(read?.isUtc).toBe(true);
    expect(read?.instant.toIsoString()).toBe(expected);
  });

  // Near misses of the pattern: a one-digit month, a lone digit after the hour, a one-digit
  // offset, a fraction point with no digit behind it.
  test.each([
    '',
    '2026-3-20',
    '2026-03-20T101',
    '2026/03/20',
    '2026-03-20T10:15:00+3',
    'now',
    '2026-03-20T10:15:00.Z',
  ])('refuses the unreadable text %j', (text) => {
    expect(() => parseIsoTimestamp(text)).toThrow(FormatException);
    expect(tryParseIsoTimestamp(text)).toBeUndefined();
  });

  // The limits apply to the instant, not to the written year: 03:29:59+03:30 on the first day of
  // year 10000 is still 23:59:59 UTC in 9999.
  test.each([
    ['2300-01-01T00:00:00Z', '2300-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['+009999-12-31T23:59:59.9999999Z', '9999-12-31T23:59:59.999999Z'],
    ['10000-01-01T03:29:59+03:30', '9999-12-31T23:59:59.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['0000-12-31T20:30:00-03:30', '0001-01-01T00:00:00.000Z'],
  ])('reads %s, inside the years 1 to 9999, as %s', (text, expected) => {
    expect(parseIsoTimestamp(text).instant.toIsoString()).toBe(expected);
  });

  // These match the lenient pattern and fail only once the instant is worked out: 23:59:59-00:01
  // on the last day of 9999 lands 59 seconds into year 10000.
  test.each([
    '10000-01-01T00:00:00Z',
    '+010000-01-01T00:00:00Z',
    '9999-12-31T24:00:00Z',
    '9999-12-31T23:59:59-00:01',
    '0001-01-01T00:00:00+00:01',
    '0000-12-31T23:59:59.999999Z',
    '999999-01-01T00:00:00Z',
    '-002026-01-01T00:00:00Z',
  ])('refuses %s, outside the years 1 to 9999, instead of wrapping it', (text) => {
    // The wording separates this case from a text the pattern rejects, which gets "Invalid date
    // format".
    expect(() => parseIsoTimestamp(text)).toThrow(
      new FormatException(`Date out of range: ${text}`),
    );
    // Two rows, 9999-12-31T24:00:00Z and the one in year 0000, do fit the strict pattern, so here
    // the reader's exception has to turn into undefined.
    expect(parseStrictUtcTimestamp(text)).toBeUndefined();
  });

  test('a text without a zone is local time, marked as not UTC', () => {
    const read = parseIsoTimestamp('2026-03-20T10:15:00');
    expect(read.isUtc).toBe(false);
    // Tests run under UTC, where local and UTC fields coincide.
    expect(read.instant.toIsoString()).toBe('2026-03-20T10:15:00.000Z');
  });
});

describe('strict UTC form', () => {
  test.each([
    ['2026-03-20T10:15:00Z', '2026-03-20T10:15:00.000Z'],
    ['2026-03-20T10:15:00.000Z', '2026-03-20T10:15:00.000Z'],
    ['2026-03-20T10:15:00.123456Z', '2026-03-20T10:15:00.123456Z'],
    ['2026-03-20T10:15:00+00:00', '2026-03-20T10:15:00.000Z'],
    ['2024-02-29T23:59:59.9Z', '2024-02-29T23:59:59.900Z'],
  ])('accepts %s', (text, expected) => {
    expect(parseStrictUtcTimestamp(text)?.toIsoString()).toBe(expected);
  });

  // Two different checks refuse these. Wrong shapes, such as another offset or a missing zone,
  // fail the strict pattern. Impossible fields pass it but roll over when read: 2026-02-30 comes
  // back as 2026-03-02, so its first 19 characters no longer equal the text.
  test.each([
    ['an offset of +03:30', '2026-03-20T10:15:00+03:30'],
    ['seven fraction digits', '2026-03-20T10:15:00.1234567Z'],
    ['the 30th of February', '2026-02-30T10:15:00Z'],
    ['the 31st of April', '2026-04-31T10:15:00Z'],
    ['the 29th of February of a common year', '2026-02-29T10:15:00Z'],
    ['an hour of 24', '2026-03-20T24:00:00Z'],
    ['a minute of 60', '2026-03-20T10:60:00Z'],
    ['a second of 60', '2026-03-20T10:15:60Z'],
    ['a month of 13', '2026-13-20T10:15:00Z'],
    ['no zone', '2026-03-20T10:15:00'],
    ['a lower-case z', '2026-03-20T10:15:00z'],
    ['a space for T', '2026-03-20 10:15:00Z'],
    ['no seconds', '2026-03-20T10:15Z'],
    ['-00:00', '2026-03-20T10:15:00-00:00'],
  ])('refuses %s', (_name, text) => {
    expect(parseStrictUtcTimestamp(text)).toBeUndefined();
  });

  test('round-trips a microsecond instant exactly through the wire form', () => {
    // The trailing 1 is a single microsecond, which a detour through whole milliseconds would
    // drop. The number is below 2^53, so it is held exactly.
    const instant = Instant.fromEpochMicros(1_774_001_700_000_001);
    const text = instant.toIsoString();
    expect(text).toBe('2026-03-20T10:15:00.000001Z');
    expect(parseStrictUtcTimestamp(text)?.epochMicros).toBe(instant.epochMicros);
    expect(parseIsoTimestamp(text).instant.equals(instant)).toBe(true);
  });
});
