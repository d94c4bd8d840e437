import { normalizeUnicodeDigits } from '../../../core/formatting/digits';

/** An Iranian mobile number: +98, then 9 and nine more digits. */
export class IranianPhoneNumber {
  private constructor(readonly e164: string) {
    Object.freeze(this);
  }

  /**
   * The number in what a person types: with or without the leading 0, with +98 or 98, in any of
   * the three digit sets, with spaces or dashes; null when it is no mobile number.
   */
  static tryParse(input: string): IranianPhoneNumber | null {
    let text = normalizeUnicodeDigits(input).replace(/[^0-9+]/g, '');
    if (text.startsWith('+98')) text = text.slice(3);
    else if (text.startsWith('98') && text.length === 12) text = text.slice(2);
    else if (text.startsWith('0')) text = text.slice(1);
    return /^9[0-9]{9}$/.test(text) ? new IranianPhoneNumber(`+98${text}`) : null;
  }
}
