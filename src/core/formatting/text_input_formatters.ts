import { ArgumentError } from '../errors';
import { groupDigits, normalizeUnicodeDigits } from './digits';

/**
 * The editing state of a text field: its text and the selection as UTF-16 offsets (equal offsets
 * are a collapsed cursor). React inputs build it from the element's value and selection.
 */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Given the field's value before an edit and the value the edit would give, returns the value the field keeps. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** A text with the cursor collapsed at its end. */
export function collapsedAtEnd(text: string): TextEditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

function asciiDigitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Keeps only digits, any of the three digit sets turned into ASCII, optionally cut to a maximum
 * number of characters; the cursor goes to the end. Numeric fields and the one-time code use it.
 */
export class NormalizedDigitsFormatter implements TextInputFormatter {
  readonly maxLength: number | undefined;

  constructor(options: { maxLength?: number } = {}) {
    const { maxLength } = options;
    if (maxLength !== undefined && (!Number.isSafeInteger(maxLength) || maxLength < 0))
      throw new ArgumentError('The maximum length must be a whole number of at least zero.');
    this.maxLength = maxLength;
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let digits = asciiDigitsOnly(normalizeUnicodeDigits(newValue.text));
    if (this.maxLength !== undefined && digits.length > this.maxLength)
      digits = digits.slice(0, this.maxLength);
    return collapsedAtEnd(digits);
  }
}

/** The integer of a text of ASCII digits, or null when it is beyond the safe integer range. */
function parseDigits(digits: string): number | null {
  // Number() rounds monotonically and 2^53 is exact, so any text above the largest safe integer
  // parses to 2^53 or more and fails the check instead of rounding to a wrong amount.
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Money fields: digits only, written in comma-separated groups of three with the cursor at the
 * end; leading zeros go (007 becomes 7). A keystroke that would take the amount beyond the largest
 * safe integer is refused and the field keeps its previous value, so an amount is never rounded.
 */
export class MoneyInputFormatter implements TextInputFormatter {
  private static readonly digitsOnly = new NormalizedDigitsFormatter();

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = MoneyInputFormatter.digitsOnly.formatEditUpdate(oldValue, newValue);
    if (digits.text === '') return digits;
    const amount = parseDigits(digits.text);
    if (amount === null) return oldValue;
    return collapsedAtEnd(groupDigits(amount));
  }

  /**
   * The amount of a money field's text: its ASCII digits as an integer, or null when there are
   * none or the amount is beyond the safe integer range. It does not convert Persian digits: the
   * field's formatter already has.
   */
  static parse(text: string): number | null {
    const digits = asciiDigitsOnly(text);
    if (digits === '') return null;
    return parseDigits(digits);
  }
}
