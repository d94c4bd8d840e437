import { groupDigits, toPersianDigits } from './digits';

/** Written where an amount was not recorded. */
export const notRecordedText = 'ثبت‌نشده';

/** The Arabic thousands separator (U+066C) of toman texts. */
export const tomanGroupSeparator = '\u066C';

/** An integer amount of toman, or no amount. */
export type TomanAmount = number | bigint | null | undefined;

/**
 * An amount grouped with "٬" and followed by " تومان", or "ثبت‌نشده" when there is none. The digits
 * stay ASCII; screens that want Persian digits pass the text through `toPersianDigits`.
 */
export function formatToman(amount?: TomanAmount): string {
  if (amount === null || amount === undefined) return notRecordedText;
  return `${groupDigits(amount, { separator: tomanGroupSeparator })} تومان`;
}

/** A price range; the bounds are written as given, without comparing them. */
export function formatTomanRange(minimum?: TomanAmount, maximum?: TomanAmount): string {
  const hasMinimum = minimum !== null && minimum !== undefined;
  const hasMaximum = maximum !== null && maximum !== undefined;
  if (hasMinimum && hasMaximum) return `${formatToman(minimum)} تا ${formatToman(maximum)}`;
  if (hasMinimum) return `از ${formatToman(minimum)}`;
  if (hasMaximum) return `تا ${formatToman(maximum)}`;
  return notRecordedText;
}

/**
 * `formatToman` as the screen shows it: Persian digits grouped with "٬", or ASCII digits grouped
 * with "," when the user chose English digits.
 */
export function tomanText(amount?: TomanAmount): string {
  return toPersianDigits(formatToman(amount));
}
