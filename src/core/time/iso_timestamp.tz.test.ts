import { describe, expect, test } from 'vitest';
import { parseIsoTimestamp } from './iso_timestamp';

// Runs under UTC and under Asia/Tehran: a text without a zone follows the device's zone, a
// text with one does not.
describe('ISO-8601 reading in the device zone', () => {
  test('a text without a zone is the device local time', () => {
    const read = parseIsoTimestamp('2026-03-20T10:15:30.250');
    const local = new Date(2026, 2, 20, 10, 15, 30, 250);
    expect(read.isUtc).toBe(false);
    expect(read.instant.epochMicros).toBe(local.getTime() * 1000);
  });

  test('a local time rolls over in the device zone', () => {
    const read = parseIsoTimestamp('2026-12-31T24:00:00');
    expect(read.instant.epochMicros).toBe(new Date(2027, 0, 1, 0, 0, 0).getTime() * 1000);
  });

  test('a zoned text gives the same instant in every zone', () => {
    expect(parseIsoTimestamp('2026-03-20T10:15:00+03:30').instant.toIsoString()).toBe(
      '2026-03-20T06:45:00.000Z',
    );
  });
});
