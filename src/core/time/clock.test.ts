/*
 * Checks that the wall clock follows every change of the system time while measured durations
 * ignore it. The first tests replace `Date` alone and leave the real monotonic timer running; the
 * last drives a stopwatch from a hand-moved source, so its figures are exact.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ManualMonotonic, Stopwatch, systemClock } from './clock';

// Without this, a replaced `Date` would stay in place for the tests that follow.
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
    // A stopwatch reading `Date` would come out years negative after this jump back. Real time
    // passes here, so only loose bounds can hold.
    expect(stopwatch.elapsedMicros).toBeGreaterThanOrEqual(0);
    expect(stopwatch.elapsedMillis).toBeLessThan(60_000);
  });
});

describe('Stopwatch', () => {
  test('a stopped stopwatch holds its time; started again it goes on from there', () => {
    const source = new ManualMonotonic();
    const stopwatch = new Stopwatch(source, { running: false });
    source.advanceMillis(500);
    expect([stopwatch.isRunning, stopwatch.elapsedMillis]).toEqual([false, 0]);
    stopwatch.start();
    source.advanceMillis(1_200);
    stopwatch.stop();
    stopwatch.stop();
    source.advanceMillis(9_000);
    expect(stopwatch.elapsedMillis).toBe(1_200);
    stopwatch.start();
    stopwatch.start();
    source.advanceMillis(300);
    // 1,200 ms held plus 300 ms since the restart; the 9,000 ms spent stopped are left out.
    expect(stopwatch.elapsedMicros).toBe(1_500_000);
    stopwatch.reset();
    source.advanceMillis(40);
    expect([stopwatch.isRunning, stopwatch.elapsedMillis]).toEqual([true, 40]);
  });
});
