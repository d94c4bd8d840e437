// The validators of the property and customer form's text fields and the price arithmetic of a
// property: each validator takes the field's text and gives the message to show under it, or null
// when the text is valid.
import { toPersianDigits } from '../../../../core/formatting/digits';
import { MoneyInputFormatter } from '../../../../core/formatting/text_input_formatters';

/** A field's rule: null when the text is valid, else the message shown under the field. */
export type FieldValidator = (text: string | null | undefined) => string | null;

/** The messages; the validators write their digits in the digits the user chose. */
export const listingFieldMessages = {
  required: 'این فیلد الزامی است',
  positive: 'مبلغ باید بیشتر از صفر باشد',
  phone: 'شماره موبایل 11 رقمی معتبر وارد کنید',
  shareRange: 'هر سهم باید بین 0 تا 100٪ باشد',
  shareSum: 'مجموع سهم‌ها باید 100٪ باشد',
  maximumAbove: 'حداکثر باید بیشتر باشد',
} as const;

/** True when the text is missing or holds only white space. */
export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/**
 * The whole number a plain number field holds (area, shares, months): an optional sign and
 * digits, white space around them allowed; null for any other text or beyond the safe range.
 */
export function readInteger(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The amount of a money field's text, or null (see `MoneyInputFormatter.parse`). */
export function readMoney(text: string | null | undefined): number | null {
  return MoneyInputFormatter.parse(text ?? '');
}

export const requiredText: FieldValidator = (text) =>
  isBlank(text) ? listingFieldMessages.required : null;

/** An amount above zero. */
export const positiveMoney: FieldValidator = (text) => {
  const amount = readMoney(text);
  if (amount === null) return listingFieldMessages.required;
  return amount === 0 ? listingFieldMessages.positive : null;
};

/** Any amount, zero included. */
export const nonNegativeMoney: FieldValidator = (text) =>
  readMoney(text) === null ? listingFieldMessages.required : null;

/** A whole number from `minimum` to `maximum`, both included. */
export function boundedInt(label: string, minimum: number, maximum: number): FieldValidator {
  return (text) => {
    const missing = requiredText(text);
    if (missing !== null) return missing;
    const value = readInteger(text);
    if (value === null || value < minimum || value > maximum) {
      return toPersianDigits(`${label} باید بین ${minimum} تا ${maximum} باشد`);
    }
    return null;
  };
}

/** Eleven characters beginning with "09"; the field itself admits digits only. */
export const phone: FieldValidator = (text) =>
  text !== null && text !== undefined && text.length === 11 && text.startsWith('09')
    ? null
    : toPersianDigits(listingFieldMessages.phone);

/** True when the trimmed text is a valid mobile number of the optional fields. */
export function isValidMobile(text: string | null | undefined): boolean {
  return phone(text?.trim()) === null;
}

/** Both bounds read, the upper one above zero and not below the lower one. */
export function validMoneyRange(
  lower: string | null | undefined,
  upper: string | null | undefined,
): boolean {
  const minimum = readMoney(lower);
  const maximum = readMoney(upper);
  return minimum !== null && maximum !== null && maximum > 0 && maximum >= minimum;
}

/** The two share fields of a property partnership judge the pair: each 0 to 100, 100 in all. */
export function shareValidator(ownerText: string, builderText: string): FieldValidator {
  return (text) => {
    const missing = requiredText(text);
    if (missing !== null) return missing;
    const owner = readInteger(ownerText) ?? 0;
    const builder = readInteger(builderText) ?? 0;
    if (owner < 0 || owner > 100 || builder < 0 || builder > 100) {
      return toPersianDigits(listingFieldMessages.shareRange);
    }
    return owner + builder === 100 ? null : toPersianDigits(listingFieldMessages.shareSum);
  };
}

export interface UnitPriceTotal {
  readonly unitPrice: number | null;
  readonly area: number | null;
  /** The pricing area when the unit price was worked out from the total. */
  readonly derivedArea: number | null;
  /** The total price field's text. */
  readonly totalText: string;
  /** The unit price worked out from the total, until the unit price is edited. */
  readonly derivedUnitPrice: number | null;
}

/**
 * The total of a price per square metre. While the unit price and the area are those it was
 * worked out from, the typed total comes back to the toman; a product beyond the safe integers
 * gives none, so an amount is never rounded.
 */
export function totalFromUnitPrice({
  unitPrice,
  area,
  derivedArea,
  totalText,
  derivedUnitPrice,
}: UnitPriceTotal): number | null {
  if (unitPrice === null || area === null || area <= 0) return null;
  if (unitPrice === derivedUnitPrice && area === derivedArea) return readMoney(totalText);
  if (unitPrice > Math.floor(Number.MAX_SAFE_INTEGER / area)) return null;
  return unitPrice * area;
}
