// Small rules the match pages share: the lease-term badge of a successful rent deal and the
// advisory sentence of the details page.
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { MatchItem } from '../../domain/match_types';

/** "N ساله" for a rent deal of more than one year; none otherwise. */
export function leaseYearBadge(match: MatchItem): string | null {
  const years = match.followUp?.leaseTermYears ?? 1;
  if (match.property.contractType !== 'rent' || years <= 1) return null;
  return `${toPersianDigits(years)} ساله`;
}

/** The expert's sentence: about the warning when there is one, else by the score. */
export function expertNote(match: MatchItem): string {
  if (match.warning !== null) {
    return `این پیشنهاد بر اساس اطلاعات ثبت‌شده مناسب است؛ اما پیش از تماس، مورد «${toPersianDigits(match.warning)}» را بررسی کنید.`;
  }
  if (match.score < 80) {
    return 'پیشنهاد ارزش بررسی دارد، اما بهتر است پیش از ارائه ملک، بودجه و اولویت‌های مشتری دوباره تأیید شود.';
  }
  return 'تطبیق اطلاعاتی قوی است. تماس سریع و پرسیدن دو یا سه اولویت نهایی مشتری، احتمال پیگیری موفق را بالا می‌برد.';
}

/**
 * The two matches show the same thing: every field but the time of their evaluation is equal,
 * value by value. Arrays, sets, maps, plain objects and instances of the same class compare by
 * their contents; any other kind of object only when it is the same one, so that a doubt counts
 * as a difference.
 */
export function sameShownMatch(a: MatchItem | null, b: MatchItem | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  for (const key of Object.keys(a) as (keyof MatchItem)[]) {
    if (key !== 'evaluatedAtUtc' && !sameValue(a[key], b[key])) return false;
  }
  return Object.keys(b).length === Object.keys(a).length;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, index) => sameValue(value, other[index]));
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    return a.size === other.size && [...a].every((value) => other.has(value));
  }
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    return (
      a.size === other.size &&
      [...a].every(([key, value]) => other.has(key) && sameValue(value, other.get(key)))
    );
  }
  // Dates, typed arrays and the like keep their contents outside their own fields.
  if (Object.prototype.toString.call(a) !== '[object Object]') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}
