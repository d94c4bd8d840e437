/*
 * Exercises the random generator with the real system source and with scripted ones, so that both
 * the shape of ids and the exact bytes behind them are checked. The counting source also logs the
 * length of each request, which shows how a large count is split.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../errors';
import {
  SystemSecureRandomGenerator,
  base64UrlWithoutPadding,
  type SecureRandomSource,
} from './system_secure_random_generator';

/** A source that hands out 0, 1, 2, … so the encoding can be checked byte for byte. */
function countingSource(): SecureRandomSource & { calls: number[] } {
  // The counter lives as long as the source, so later requests continue where earlier ones
  // stopped.
  let next = 0;
  const calls: number[] = [];
  return {
    calls,
    getRandomValues(array) {
      calls.push(array.length);
      for (let i = 0; i < array.length; i += 1) array[i] = next++ % 256;
      return array;
    },
  };
}

describe('SystemSecureRandomGenerator', () => {
  test('ids are 22 URL-safe characters and differ', () => {
    const generator = new SystemSecureRandomGenerator();
    const ids = Array.from({ length: 200 }, () => generator.id());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('an id is the URL-safe base64 of 16 source bytes without padding', () => {
    // The first three bytes split into the sextets 62, 63, 63, 62, which encode as `-__-`, so both
    // characters that differ from standard base64 appear.
    const bytes = [0xfb, 0xff, 0xfe, ...Array.from({ length: 13 }, (_, i) => i * 19)];
    const generator = new SystemSecureRandomGenerator({
      getRandomValues(array) {
        array.set(bytes);
        return array;
      },
    });
    expect(generator.id()).toBe(Buffer.from(bytes).toString('base64url'));
    expect(generator.id()).toContain('-_');
  });

  test('bytes come from the source, in order, in calls Web Crypto accepts', () => {
    const source = countingSource();
    const generator = new SystemSecureRandomGenerator(source);
    // A count of 0 never enters the fill loop, so the source isn't called and the next request
    // still starts at 0.
    expect(generator.bytes(0)).toEqual([]);
    expect(generator.bytes(3)).toEqual([0, 1, 2]);
    // This takes two calls, 65,536 bytes and then 4,464; the first byte is 3 because the previous
    // request used 0 to 2.
    const many = generator.bytes(70_000);
    expect(many).toHaveLength(70_000);
    expect(many[0]).toBe(3);
    expect(source.calls.every((length) => length <= 65_536)).toBe(true);
  });

  // NaN and 1.5 fail the safe-integer test and -1 the sign test, before an array is allocated.
  test.each([-1, 1.5, Number.NaN])('a count of %s is refused', (count) => {
    expect(() => new SystemSecureRandomGenerator().bytes(count)).toThrow(ArgumentError);
  });

  test('the encoder agrees with the reference for every length up to a few blocks', () => {
    for (let length = 0; length <= 10; length += 1) {
      const bytes = Array.from({ length }, (_, i) => (i * 97 + 13) % 256);
      expect(base64UrlWithoutPadding(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });
});
