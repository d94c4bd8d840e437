import { afterEach, describe, expect, test, vi } from 'vitest';
import { Stopwatch, systemClock } from './clock';

afterEach(() => {
  vi.useRealTimers();
});

describe('systemClock', () => {
  test('follows the device clock when it is set while the app runs', () => {
    // Only Date is replaced: the page's monotonic timer keeps running as it was.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-05-06T07:08:09.123Z'));
    expect(systemClock.now().toIsoString()).toBe('2031-05-06T07:08:09.123Z');
    vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
    expect(systemClock.now().toIsoString()).toBe('2024-01-01T00:00:00.000Z');
  });

  test('a stopwatch does not jump with it', () => {
    const stopwatch = new Stopwatch();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2000-01-01T00:00:00.000Z'));
    expect(stopwatch.elapsedMicros).toBeGreaterThanOrEqual(0);
    expect(stopwatch.elapsedMillis).toBeLessThan(60_000);
  });
});
