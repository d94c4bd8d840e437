/*
 * Pins down how an instant is built, written as text, converted and moved, above all where plain
 * numbers stop being exact or the range ends. Expected values around 2^53 microseconds and at both
 * ends of years 1 to 9999 are compared as bigints, because a number would round them. The last
 * table collects the inputs and steps that must be refused, not clamped or rounded.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { Instant } from './instant';
import { parseIsoTimestamp, parseStrictUtcTimestamp } from './iso_timestamp';

/**
 * Both limits lie far beyond 2^53, so they have to be bigint literals.
 */
const lastMicro = 253_402_300_799_999_999n; // 9999-12-31T23:59:59.999999Z
const firstMicro = -62_135_596_800_000_000n; // 0001-01-01T00:00:00Z

describe('Instant', () => {
  // The rows cover both text forms (three or six digits of fraction), a time before the epoch and
  // the largest safe integers. -1 is kept as second -1 with microsecond 999,999, hence the text
  // just before midnight.
  test.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1_500_000, '1970-01-01T00:00:01.500Z'],
    [1_767_225_600_123_456, '2026-01-01T00:00:00.123456Z'],
    [1_767_225_600_123_000, '2026-01-01T00:00:00.123Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [9_007_198_999_999_999, '2255-06-05T23:43:19.999999Z'],
    [Number.MAX_SAFE_INTEGER, '2255-06-05T23:47:34.740991Z'],
    [-Number.MAX_SAFE_INTEGER, '1684-07-28T00:12:25.259009Z'],
  ])('writes %i µs as %s and gives the same microseconds back', (micros, text) => {
    const instant = Instant.fromEpochMicros(micros);
    expect(instant.toIsoString()).toBe(text);
    expect(instant.epochMicros).toBe(micros);
    expect(instant.epochMicrosBigInt).toBe(BigInt(micros));
    // The bigint path divides on its own, so it must agree with the number path, also below zero.
    expect(Instant.fromEpochMicros(BigInt(micros)).equals(instant)).toBe(true);
  });

  test('converts to whole seconds and milliseconds, truncating toward zero', () => {
    const instant = Instant.fromEpochMillis(1500);
    expect(instant.epochSeconds).toBe(1);
    expect(instant.epochMillis).toBe(1500);
    expect(instant.toDate().getTime()).toBe(1500);
    expect(Instant.fromDate(new Date(2000)).epochMicros).toBe(2_000_000);
    // Kept as second -2 and microsecond 499,999. The getters truncate toward zero (-1 s, -1500
    // ms), while `toDate` floors, giving -1501.
    const before = Instant.fromEpochMicros(-1_500_001);
    expect([before.epochSeconds, before.epochMillis, before.toDate().getTime()]).toEqual([
      -1, -1500, -1501,
    ]);
    expect(Instant.fromEpochMicros(-1).epochMillis).toBe(0);
    // `toEqual` tells -0 from 0, so this holds only because the sign is dropped when the instant
    // is built.
    expect(Instant.fromEpochMillis(-0)).toEqual(Instant.epoch);
    expect(Instant.fromEpochMillis(-0).epochSeconds).toBe(0);
  });

  test('holds the last microsecond of year 9999 and the first of year 1 exactly', () => {
    const last = Instant.fromEpochMicros(lastMicro);
    expect(last.equals(Instant.max)).toBe(true);
    expect(last.toIsoString()).toBe('9999-12-31T23:59:59.999999Z');
    expect(last.epochMicrosBigInt).toBe(lastMicro);
    expect(last.epochSeconds).toBe(253_402_300_799);
    expect(last.epochMillis).toBe(253_402_300_799_999);
    // A `Date` carries milliseconds only, so the last 999 microseconds are lost on the way and
    // only `epochMillis` can be compared.
    expect(Instant.fromDate(last.toDate()).epochMillis).toBe(253_402_300_799_999);

    const first = Instant.fromEpochMicros(firstMicro);
    expect(first.equals(Instant.min)).toBe(true);
    expect(first.toIsoString()).toBe('0001-01-01T00:00:00.000Z');
    expect(first.epochSeconds).toBe(-62_135_596_800);
    expect(first.epochMillis).toBe(-62_135_596_800_000);
    expect(Instant.fromEpochSeconds(-62_135_596_800).equals(first)).toBe(true);

    for (const instant of [last, first]) {
      const text = instant.toIsoString();
      expect(parseStrictUtcTimestamp(text)?.equals(instant)).toBe(true);
      expect(parseIsoTimestamp(text).instant.equals(instant)).toBe(true);
    }
    expect(first.isBefore(last)).toBe(true);
    expect(last.compareTo(last.plusMicros(-1))).toBe(1);
  });

  test('the microsecond number refuses what it cannot hold; the bigint does not', () => {
    // 10^10 seconds are 10^16 microseconds, above 2^53 (about 9.007 × 10^15), yet the milliseconds
    // still fit.
    const late = Instant.fromEpochSeconds(10_000_000_000); // 2286-11-20
    expect(() => late.epochMicros).toThrow(StateError);
    expect(late.epochMicrosBigInt).toBe(10_000_000_000_000_000n);
    expect(late.epochMillis).toBe(10_000_000_000_000);
    expect(() => Instant.max.microsSince(Instant.epoch)).toThrow(StateError);
    // The difference is taken between bigints, so a small distance works even where neither
    // instant's own microseconds fit a safe number.
    expect(late.plusMicros(-1).microsSince(late)).toBe(-1);
  });

  test('arithmetic carries across seconds and across 2^53 µs without rounding', () => {
    const start = Instant.fromEpochMicros(Number.MAX_SAFE_INTEGER);
    // 2^53 + 1 is the first whole number a double cannot hold, so any sum made in plain
    // microseconds would miss it.
    expect(start.plusMicros(2).epochMicrosBigInt).toBe(2n ** 53n + 1n);
    expect(start.plusMicros(2n ** 57n).epochMicrosBigInt).toBe(2n ** 57n + 2n ** 53n - 1n);
    // -1 ms splits into second -1 and 999,000 µs; added to 999,999 that makes 1,998,999, which
    // carries one second back and leaves 998,999.
    expect(Instant.max.plusMillis(-1).toIsoString()).toBe('9999-12-31T23:59:59.998999Z');
    expect(Instant.min.plusSeconds(86_400 * 365).toIsoString()).toBe('0002-01-01T00:00:00.000Z');
    // 1.5 is no whole millisecond but is 1,500 whole microseconds, so it is accepted.
    expect(Instant.epoch.plusMillis(1.5).epochMicros).toBe(1500);
    expect(Instant.fromEpochMicros(999_999).plusMicros(1).toIsoString()).toBe(
      '1970-01-01T00:00:01.000Z',
    );
  });

  // Each case is a function, so that the error is thrown inside `expect`. Some inputs fail the
  // whole-number check; others, such as the largest safe integer of milliseconds, pass it and are
  // refused by the range.
  test.each<[string, () => unknown]>([
    ['a fraction of a microsecond', () => Instant.fromEpochMicros(1.5)],
    ['an unsafe number of microseconds', () => Instant.fromEpochMicros(2 ** 53)],
    ['milliseconds beyond 2^53', () => Instant.fromEpochMillis(Number.MAX_SAFE_INTEGER)],
    ['the microsecond after year 9999', () => Instant.fromEpochMicros(lastMicro + 1n)],
    ['the microsecond before year 1', () => Instant.fromEpochMicros(firstMicro - 1n)],
    ['10000-01-01 in seconds', () => Instant.fromEpochSeconds(253_402_300_800)],
    ['a step past year 9999', () => Instant.max.plusMicros(1)],
    ['a step before year 1', () => Instant.min.plusMillis(-1)],
    ['a date past year 9999', () => Instant.fromDate(new Date(253_402_300_800_000))],
    ['an invalid date', () => Instant.fromDate(new Date(Number.NaN))],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(ArgumentError);
  });
});
