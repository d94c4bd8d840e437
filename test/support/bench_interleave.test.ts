/*
 * Checks the block timing and the median against clocks that the test sides move themselves, so no
 * expected figure depends on the speed of the machine. Scripted sides share one clock and one call
 * log within a test, and the timing code reads that clock before and after each block. A block's
 * time is therefore exactly what its side added.
 */
import { describe, expect, test } from 'vitest';
import { interleave, median, type BenchSide } from './bench_interleave';

/** A clock that only moves when a side says how long its work took. */
function scripted() {
  let clock = 0;
  const calls: string[] = [];
  const side =
    (name: string, msPerOperation: (first: number) => number): BenchSide =>
    async (first, count) => {
      calls.push(`${name}${first}+${count}`);
      // The cost is looked up once, by the block's first operation, and charged for the whole
      // block, so a test can slow down one chosen block.
      clock += msPerOperation(first) * count;
    };
  return { calls, side, now: () => clock };
}

describe('interleave', () => {
  test('takes turns block by block, each side going first in every other block, the last block short', async () => {
    const { calls, side, now } = scripted();
    await interleave(
      side('a', () => 1),
      side('b', () => 1),
      { operations: 120, blockSize: 50, now },
    );
    // Blocks start at 0, 50 and 100, and the last holds min(50, 120 - 100) = 20. Side b leads only
    // in the odd block, the one from 50.
    expect(calls).toEqual(['a0+50', 'b0+50', 'b50+50', 'a50+50', 'a100+20', 'b100+20']);
  });

  test('the figure is the median of the block ratios, which one slow block does not move', async () => {
    const { side, now } = scripted();
    // Side a costs three times side b, except in one block that a burst of load slowed tenfold.
    const times = await interleave(
      side('a', (first) => (first === 20 ? 30 : 3)),
      side('b', () => 1),
      { operations: 50, blockSize: 10, now },
    );
    // The block from 20 costs 30 × 10 = 300 ms against 10 ms; the others cost 30 ms against 10 ms.
    expect(times.ratios).toEqual([3, 3, 30, 3, 3]);
    expect(times.medianRatio).toBe(3);
    // The ratio of the totals would have said 8.4.
    expect(times.a.reduce((x, y) => x + y) / times.b.reduce((x, y) => x + y)).toBeCloseTo(8.4);
    expect(times.aPerOperation).toBe(3);
    expect(times.bPerOperation).toBe(1);
  });

  test('a side that times itself gives its own milliseconds, not those of the whole call', async () => {
    let clock = 0;
    const times = await interleave(
      async () => {
        // These 100 ms do pass on the shared clock, but the returned 4 takes precedence over the
        // measured difference.
        clock += 100; // setting up, not timed
        return 4;
      },
      async () => {
        clock += 2;
      },
      { operations: 3, blockSize: 1, now: () => clock },
    );
    expect(times.a).toEqual([4, 4, 4]);
    expect(times.b).toEqual([2, 2, 2]);
    expect(times.medianRatio).toBe(2);
  });

  test.each([
    ['a block of more than 50', { operations: 100, blockSize: 51 }],
    ['an empty block', { operations: 100, blockSize: 0 }],
    ['no operations', { operations: 0, blockSize: 10 }],
  ])('refuses %s', async (_, options) => {
    // This side never runs, because the options are checked before the first block.
    const side: BenchSide = async () => undefined;
    await expect(interleave(side, side, options)).rejects.toThrow(/operation|block/);
  });
});

test('median: the middle value, or the mean of the two middle ones', () => {
  expect(median([5, 1, 3])).toBe(3);
  expect(median([4, 1, 3, 2])).toBe(2.5);
  expect(() => median([])).toThrow();
});
