// What a calculation fixes once for all its pairs: the moment, the rent coefficient and the
// Jalali year build ages count from.
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import type { Instant } from '../../../../core/time';

/** What a calculation fixes once for all its pairs. */
export interface MatchScoringContext {
  readonly now: Instant;
  readonly rentConversionCoefficient: number;
  /** The Jalali year of now's local date: build ages count from it. */
  readonly jalaliYear: number;
}

/** The Jalali year of a local calendar date. */
export function jalaliYearOf(localDate: {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}): number {
  return JalaliDate.fromGregorianDay(localDate.year, localDate.month, localDate.day).year;
}

/** The local calendar date of an instant. */
export function localDateOf(instant: Instant): { year: number; month: number; day: number } {
  const date = instant.toDate();
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function scoringContext(
  now: Instant,
  rentConversionCoefficient: number,
  localDate = localDateOf(now),
): MatchScoringContext {
  return { now, rentConversionCoefficient, jalaliYear: jalaliYearOf(localDate) };
}
