import { describe, expect, test } from 'vitest';
import { Instant } from './instant';

describe('Instant', () => {
  test.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1_500_000, '1970-01-01T00:00:01.500Z'],
    [1_767_225_600_123_456, '2026-01-01T00:00:00.123456Z'],
    [1_767_225_600_123_000, '2026-01-01T00:00:00.123Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('writes %i µs as %s', (micros, text) => {
    expect(Instant.fromEpochMicros(micros).toIsoString()).toBe(text);
  });

  test('converts to whole seconds and milliseconds', () => {
    const instant = Instant.fromEpochMillis(1500);
    expect(instant.epochSeconds).toBe(1);
    expect(instant.epochMillis).toBe(1500);
    expect(instant.toDate().getTime()).toBe(1500);
    expect(Instant.fromDate(new Date(2000)).epochMicros).toBe(2_000_000);
  });

  test('refuses values that are not whole safe integers', () => {
    expect(() => Instant.fromEpochMicros(1.5)).toThrow();
    expect(() => Instant.fromEpochMillis(Number.MAX_SAFE_INTEGER)).toThrow();
  });
});
