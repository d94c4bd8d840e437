/*
 * Pins the back-off's bounds, rounding and refusals with a fixed jitter, which makes each expected
 * delay exact, then checks the jitter drawn from random bytes.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../errors';
import { secureJitter, SyncRetryPolicy } from './sync_retry_policy';

const policy = (jitter: number) => new SyncRetryPolicy({ jitter: () => jitter });

describe('SyncRetryPolicy', () => {
  // Attempt 8 doubles 2 s seven times to 256 s; attempt 9 would reach 512 s, so the 300 s cap
  // applies before jitter halves it at most.
  test.each([
    [1, 1_000, 2_000],
    [2, 2_000, 4_000],
    [8, 128_000, 256_000],
    [9, 150_000, 300_000],
    [40, 150_000, 300_000],
    [Number.MAX_SAFE_INTEGER, 150_000, 300_000],
  ])('attempt %i waits %i to %i ms', (attempt, shortest, longest) => {
    expect(policy(0).delay(attempt)).toBe(shortest);
    expect(policy(1).delay(attempt)).toBe(longest);
    // Four bytes of 77 give a jitter of 77/255, about 0.302, so attempt 1 waits 1302 ms.
    const drawn = SyncRetryPolicy.standard({ bytes: (n) => Array(n).fill(77), id: () => '' });
    expect(drawn.delay(attempt)).toBeGreaterThanOrEqual(shortest);
    expect(drawn.delay(attempt)).toBeLessThanOrEqual(longest);
  });

  test('the delay is whole milliseconds, rounded to the nearest', () => {
    // 1000 + 1000 × 0.0004 = 1000.4 and 1000 + 1000 × 0.0006 = 1000.6
    expect(policy(0.0004).delay(1)).toBe(1_000);
    expect(policy(0.0006).delay(1)).toBe(1_001);
  });

  test.each([0, -1, 1.5, Number.NaN])('attempt %s is refused', (attempt) => {
    expect(() => policy(0.5).delay(attempt)).toThrow(
      new ArgumentError('Attempt must be positive.'),
    );
  });

  test.each([Number.NaN, -0.01, 1.01, Number.POSITIVE_INFINITY])('jitter %s is refused', (j) => {
    expect(() => policy(j).delay(1)).toThrow(new StateError('Invalid jitter.'));
  });

  test('the secure jitter spans 0 to 1 inclusive', () => {
    const from = (byte: number) =>
      secureJitter({ bytes: (n) => Array(n).fill(byte), id: () => '' })();
    expect(from(0)).toBe(0);
    expect(from(255)).toBe(1);
    // Four equal bytes reduce to byte / 255, here 128 / 255, about 0.50196.
    expect(from(128)).toBeCloseTo(0.502, 3);
  });
});
