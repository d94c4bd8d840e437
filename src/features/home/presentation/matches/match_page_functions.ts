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
