import { ArgumentError } from '../errors';

// ASCII digits are the only digits in stored data, in parsing and on the wire. Persian digits are
// written on screen and, like the Arabic-Indic digits of the Arabic keyboard, accepted on input.

const persianZero = 0x06f0;
const arabicIndicZero = 0x0660;
const asciiZero = 0x30;

/**
 * Whether screens write Persian digits. One process-wide switch: the root view sets it from the
 * digit display preference on every rebuild, before any screen below it builds; on by default so
 * that it is on while the preferences still load.
 */
export let persianDigitsEnabled = true;

/** Called by the root view only. */
export function setPersianDigitsEnabled(enabled: boolean): void {
  persianDigitsEnabled = enabled;
}

/** Turns Persian (۰-۹) and Arabic-Indic (٠-٩) digits into ASCII digits; everything else stays. */
export function normalizeUnicodeDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const value = code >= persianZero ? code - persianZero : code - arabicIndicZero;
    return String.fromCharCode(asciiZero + value);
  });
}

/** The Arabic decimal separator (U+066B), written between the whole and the fraction digits. */
export const persianDecimalSeparator = '\u066B';

/** The Arabic thousands separator (U+066C), written between groups of three digits. */
export const persianGroupSeparator = '\u066C';

/**
 * The one formatter of every number on screen: the value's text form (`String(value)`; a Jalali
 * date gives 1403/01/05) in the digits the user chose.
 *
 * While the switch is on, ASCII digits become Persian, and the decimal point of a number passed
 * as a number becomes "٫". While it is off, the text is written in ASCII: Persian and
 * Arabic-Indic digits become ASCII, "٬" becomes "," and "٫" becomes ".". Slashes, letters, colons
 * and the points of a text stay.
 */
export function toPersianDigits(value: unknown): string {
  const text = String(value);
  if (!persianDigitsEnabled) {
    return normalizeUnicodeDigits(text).replace(/[\u066B\u066C]/g, (separator) =>
      separator === persianGroupSeparator ? ',' : '.',
    );
  }
  const decimal =
    typeof value === 'number' && Number.isFinite(value) && !Number.isInteger(value)
      ? text.replace('.', persianDecimalSeparator)
      : text;
  return decimal.replace(/[0-9]/g, (digit) =>
    String.fromCharCode(persianZero + digit.charCodeAt(0) - asciiZero),
  );
}

/**
 * An integer on screen in groups of three: "٬" between the groups with Persian digits, "," with
 * English ones (1500000 gives ۱٬۵۰۰٬۰۰۰ or 1,500,000).
 */
export function formatGroupedNumber(value: number | bigint): string {
  return toPersianDigits(groupDigits(value, { separator: persianGroupSeparator }));
}

/**
 * A number on screen with `fractionDigits` digits after the decimal separator: "٫" with Persian
 * digits, "." with English ones (1.25 with one digit gives ۱٫۳ or 1.3).
 */
export function formatDecimal(value: number, fractionDigits: number): string {
  return toPersianDigits(value.toFixed(fractionDigits).replace('.', persianDecimalSeparator));
}

/**
 * Writes the separator before every position, after the first, from which the rest of the text is
 * a multiple of three characters long: 1234567 gives 1,234,567. Every character counts, so pass
 * digits only; an empty separator writes nothing.
 */
export function groupDigitText(text: string, separator: string): string {
  let result = '';
  for (let i = 0; i < text.length; i += 1) {
    if (i >= 1 && (text.length - i) % 3 === 0) result += separator;
    result += text[i];
  }
  return result;
}

/**
 * The decimal text of an integer in groups of three, "," between them unless another separator
 * is given. A negative value keeps its minus sign in front of the grouped digits (-1,234), so the
 * sign never counts as a digit of the first group.
 */
export function groupDigits(value: number | bigint, options: { separator?: string } = {}): string {
  if (typeof value === 'number' && !Number.isSafeInteger(value))
    throw new ArgumentError('Only whole numbers in the safe integer range can be grouped.');
  const separator = options.separator ?? ',';
  const text = String(value);
  if (text.startsWith('-')) return `-${groupDigitText(text.slice(1), separator)}`;
  return groupDigitText(text, separator);
}
