// The small rules the parts of a pair's score are made of: a value against its bounds (in plain
// numbers, NaN for none, as the bulk scorer reads them, or as a score or none), the label of a
// pair of bounds, the cut of a long text in the table and the rounding of a score.

export function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

/**
 * `rangeScore` in plain numbers, as the list's bulk scoring reads them: NaN stands for a missing
 * bound, and for no score.
 */
export function rangeScoreOf(value: number, lower: number, upper: number): number {
  if (lower !== lower && upper !== upper) return NaN;
  if (value < lower) return clamp01(1 - (lower - value) / Math.max(Math.abs(lower), 1) / 0.25);
  if (upper !== upper || value <= upper) return 1.0;
  return clamp01(1 - (value - upper) / Math.max(Math.abs(upper), 1) / 0.25);
}

/** A stored amount or bound as a plain number: NaN for none. */
export function figure(value: number | null): number {
  return value ?? NaN;
}

/** A score in plain numbers as a score or none. */
export function scoreOrNone(score: number): number | null {
  return score !== score ? null : score;
}

/**
 * 1 inside the bounds, falling linearly to 0 at 25 % of the bound beyond it; none without
 * bounds.
 */
export function rangeScore(
  value: number,
  lower: number | null,
  upper: number | null,
): number | null {
  return scoreOrNone(rangeScoreOf(value, figure(lower), figure(upper)));
}

export function rangeLabel(lower: number | null, upper: number | null, unit: string): string {
  if (lower !== null && upper !== null) return `${lower} تا ${upper} ${unit}`;
  if (lower !== null) return `از ${lower} ${unit}`;
  if (upper !== null) return `تا ${upper} ${unit}`;
  return 'ثبت نشده';
}

/** The first n characters, trimmed, with "…"; the text itself when it is no longer. */
export function shorten(text: string, n: number): string {
  if (n >= text.length) return text;
  return `${text.slice(0, n).trim()}…`;
}

/** Halves away from zero. */
export function roundScore(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
