// How a benchmark times two sides fairly: in blocks of a few operations, the sides taking turns
// and each going first in every other block, so that neither always runs on a warmer cache, a
// fuller table or a quieter machine. The figure is the median of the block ratios, which a
// passing burst of load on a shared machine moves far less than a ratio of totals. Only
// platform-neutral code, so the benchmark pages bundle it for Chromium as it is.

/**
 * One side of a comparison: runs `count` operations, numbered from `first` (each side numbers
 * its own operations from 0). It may give the milliseconds it timed itself, when its operations
 * need work around them that is not to be timed; otherwise the call's own time counts.
 */
export type BenchSide = (first: number, count: number) => Promise<number | void>;

/** The largest block: long enough to time, short enough that both sides see the same machine. */
export const maxBlockSize = 50;

export interface InterleaveOptions {
  /** Operations each side runs in all. */
  readonly operations: number;
  /** Operations in one block, at most 50; 1 for operations that take long on their own. */
  readonly blockSize: number;
  /** The clock, in milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

export interface InterleavedTimes {
  /** Milliseconds of each block of side a, in block order. */
  readonly a: readonly number[];
  /** Milliseconds of each block of side b, in block order. */
  readonly b: readonly number[];
  /** a / b of each pair of blocks, in block order. */
  readonly ratios: readonly number[];
  /** The median of `ratios`: the figure. */
  readonly medianRatio: number;
  /** Milliseconds per operation of each side, the median over its blocks. */
  readonly aPerOperation: number;
  readonly bPerOperation: number;
}

/** The median; the mean of the two middle values of an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values.');
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs both sides in alternating blocks and gives their times and the median ratio a / b. */
export async function interleave(
  a: BenchSide,
  b: BenchSide,
  options: InterleaveOptions,
): Promise<InterleavedTimes> {
  const { operations, blockSize } = options;
  if (!Number.isSafeInteger(blockSize) || blockSize < 1 || blockSize > maxBlockSize) {
    throw new Error(`A block holds 1 to ${maxBlockSize} operations, not ${blockSize}.`);
  }
  if (!Number.isSafeInteger(operations) || operations < 1) {
    throw new Error(`A comparison runs at least one operation a side, not ${operations}.`);
  }
  const now = options.now ?? (() => performance.now());
  const timed = async (side: BenchSide, first: number, count: number): Promise<number> => {
    const start = now();
    const own = await side(first, count);
    return typeof own === 'number' ? own : now() - start;
  };
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  const aPer: number[] = [];
  const bPer: number[] = [];
  for (let block = 0; block * blockSize < operations; block += 1) {
    const first = block * blockSize;
    const count = Math.min(blockSize, operations - first);
    let aMs: number;
    let bMs: number;
    if (block % 2 === 0) {
      aMs = await timed(a, first, count);
      bMs = await timed(b, first, count);
    } else {
      bMs = await timed(b, first, count);
      aMs = await timed(a, first, count);
    }
    aTimes.push(aMs);
    bTimes.push(bMs);
    aPer.push(aMs / count);
    bPer.push(bMs / count);
  }
  const ratios = aTimes.map((aMs, index) => aMs / bTimes[index]!);
  return {
    a: aTimes,
    b: bTimes,
    ratios,
    medianRatio: median(ratios),
    aPerOperation: median(aPer),
    bPerOperation: median(bPer),
  };
}
