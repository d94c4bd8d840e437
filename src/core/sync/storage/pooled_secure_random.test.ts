/*
 * Checks the pooled generator against a source with predictable bytes, so that a lost, repeated or
 * reordered byte shows as a wrong number. The source also records the size of each request, which
 * shows how often the pool was refilled. The id test draws on the platform's own source, because
 * it needs real randomness to expect 500 different ids.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../../errors';
import { PooledSecureRandomGenerator, randomPoolSize } from './pooled_secure_random';

/** A source that fills with a running count, so every byte handed out can be told apart. */
function countingSource() {
  let next = 0;
  const fills: number[] = [];
  return {
    fills,
    getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
      fills.push(array.length);
      // As 7 is odd, the values run through all 256 bytes before they repeat, and `next` goes on
      // across fills.
      for (let index = 0; index < array.length; index += 1) array[index] = (next++ * 7) % 256;
      return array;
    },
  };
}

describe('the pooled secure random bytes', () => {
  test('hand out the source bytes in order, each once, across refills of the pool', () => {
    const source = countingSource();
    const random = new PooledSecureRandomGenerator(source);
    const drawn = [
      ...random.bytes(16),
      ...random.bytes(randomPoolSize - 20),
      // Four bytes left in the pool, then a refill.
      ...random.bytes(10),
      ...random.bytes(0),
      ...random.bytes(2 * randomPoolSize),
    ];
    expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, n) => (n * 7) % 256));
    expect(source.fills.every((size) => size === randomPoolSize)).toBe(true);
    // 16 + 4076 + 10 + 0 + 8192 is 12294 bytes, so 4 fills of 4096: the fourth serves just the
    // last 6 bytes.
    expect(source.fills).toHaveLength(Math.ceil(drawn.length / randomPoolSize));
  });

  test('an id is 22 URL-safe characters of 16 fresh bytes', () => {
    const random = new PooledSecureRandomGenerator();
    const ids = new Set(Array.from({ length: 500 }, () => random.id()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test.each([-1, 1.5, Number.NaN])('refuses the byte count %s', (count) => {
    expect(() => new PooledSecureRandomGenerator(countingSource()).bytes(count)).toThrow(
      ArgumentError,
    );
  });
});
