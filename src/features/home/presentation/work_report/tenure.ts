// How long something has existed, in the largest Jalali unit that fits: whole years, else whole
// months, else whole days. The office card of the home page and the work report's tenure card
// both count this way; each says which units it shows.
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import type { Instant } from '../../../../core/time';

export interface TenureUnits {
  /** The unit of whole years; none shows the number of years alone. */
  readonly year: string | undefined;
  /** At most this many days are shown (the home page's card); none shows every day. */
  readonly maxDays?: number;
}

export interface Tenure {
  readonly value: number;
  readonly unit: string | undefined;
}

/** Whole Jalali months from `start` to `now`: a month counts once its day has come again. */
export function jalaliMonthsBetween(start: Instant, now: Instant): number {
  const from = JalaliDate.fromLocalDate(start.toDate());
  const to = JalaliDate.fromLocalDate(now.toDate());
  let months = (to.year - from.year) * 12 + (to.month - from.month);
  if (from.addMonths(months).compareTo(to) > 0) months -= 1;
  return months;
}

export function tenureSince(start: Instant, now: Instant, units: TenureUnits): Tenure {
  const months = jalaliMonthsBetween(start, now);
  if (months >= 12) return { value: Math.floor(months / 12), unit: units.year };
  if (months >= 1) return { value: months, unit: 'ماه' };
  const days = Math.max(0, Math.floor((now.epochMillis - start.epochMillis) / 86_400_000));
  return { value: units.maxDays === undefined ? days : Math.min(units.maxDays, days), unit: 'روز' };
}
