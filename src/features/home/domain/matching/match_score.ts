// The score of what a pair earned of the weight it was judged on, and the least weight earned
// that reaches a given score, by total weight, which the list's bulk scoring compares against.
import { clamp01, roundScore } from './match_score_rules';

/** The score of what a pair earned of the weight judged; 44 or less is no match. */
export function scoreOf(earned: number, total: number): number {
  const coverageShare = clamp01(total / 100);
  return Math.min(
    Math.max(roundScore((earned / total) * (0.72 + 0.28 * coverageShare) * 100), 0),
    100,
  );
}

/** The lowest score a match has. */
export const lowestMatchScore = 45;

/** The highest total weight a pair can be judged on. */
const highestTotal = 92;

/**
 * The least weight earned that scores at least `score` out of `total`: a score only grows with
 * what is earned (every step of `scoreOf` keeps order), so a pair reaches a score exactly when
 * what it earned is at least this. Found by halving [0, total] down to two neighbouring doubles;
 * Infinity when no weight does.
 */
function scoreThreshold(total: number, score: number): number {
  if (score <= 0) return -Infinity;
  if (score > 100 || total === 0) return Infinity;
  if (scoreOf(total, total) < score) return Infinity;
  if (scoreOf(0, total) >= score) return 0;
  let low = 0;
  let high = total;
  for (;;) {
    const middle = low + (high - low) / 2;
    if (middle === low || middle === high) return high;
    if (scoreOf(middle, total) >= score) high = middle;
    else low = middle;
  }
}

/** By score: the threshold of every total weight, found on first use. */
const thresholdRows: (Float64Array | undefined)[] = [];

export function thresholdRow(score: number): Float64Array {
  const key = Math.min(Math.max(Math.ceil(score), 0), 101);
  let row = thresholdRows[key];
  if (row === undefined) {
    row = new Float64Array(highestTotal + 1);
    for (let total = 0; total <= highestTotal; total += 1) row[total] = scoreThreshold(total, key);
    thresholdRows[key] = row;
  }
  return row;
}
