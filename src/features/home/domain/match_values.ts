// Reading the loosely typed optional values of a listing the way matching compares them: which
// values count as given, their text form, their numbers and their option sets, and the text
// normalisation that makes Persian and Arabic spellings, case, punctuation and spacing equal.
import { JsonDecimal, type JsonValue } from '../../../core/json';

const arabicYeh = /\u064A/g;
const arabicKaf = /\u0643/g;
// Everything outside the Arabic block and the ASCII digits: Latin letters, punctuation, the
// zero-width non-joiner, white space.
const outsidePersian = /[^\u0600-\u06FF0-9]+/g;
const whiteSpace = /\s+/g;

/** Lower case, and the Arabic yeh and kaf as the Persian letters. */
export function foldLetters(text: string): string {
  return text.toLowerCase().replace(arabicYeh, '\u06CC').replace(arabicKaf, '\u06A9');
}

/**
 * Lower case, Persian yeh and kaf, every run of other characters (Latin letters, punctuation,
 * the zero-width non-joiner) one space, trimmed.
 */
export function normalizeMatchText(text: string): string {
  return foldLetters(text).replace(outsidePersian, ' ').replace(whiteSpace, ' ').trim();
}

/** A list value; JSON has no other collection. */
export function isCollection(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

export function isNumberValue(
  value: JsonValue | undefined,
): value is number | bigint | JsonDecimal {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonDecimal;
}

/** The number of a number value. */
export function numberOf(value: number | bigint | JsonDecimal): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return value.value;
}

function isPlainObject(
  value: JsonValue | undefined,
): value is { readonly [key: string]: JsonValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

/**
 * Given unless it is none, a text that is blank, or an empty list or object; numbers and both
 * booleans are given.
 */
export function hasValue(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim().length > 0;
  if (Array.isArray(value)) return value.length > 0;
  if (isPlainObject(value)) return Object.keys(value).length > 0;
  return true;
}

/** The text form of a value: a number as written, a list as "[a, b]", an object as "{k: v}". */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof JsonDecimal)
    return Number.isInteger(value.value) ? `${String(value.value)}.0` : String(value.value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  const entries = Object.entries(value as { readonly [key: string]: JsonValue });
  return `{${entries.map(([key, entry]) => `${key}: ${valueText(entry)}`).join(', ')}}`;
}

const optionSeparator = /[,;،؛\n]+/;

/**
 * The option set of a value: a list's elements, a text's pieces between commas, semicolons
 * (Latin or Persian) and line breaks, or the value itself; each written as text and normalised,
 * empty results dropped.
 */
export function optionSet(value: JsonValue | undefined): Set<string> {
  const elements: readonly (JsonValue | undefined)[] = isCollection(value)
    ? value
    : typeof value === 'string'
      ? value.split(optionSeparator)
      : [value];
  const options = new Set<string>();
  for (const element of elements) {
    const normalized = normalizeMatchText(valueText(element));
    if (normalized.length > 0) options.add(normalized);
  }
  return options;
}

/** The normalised text forms of a list's elements (empty ones kept). */
export function collectionSet(value: readonly JsonValue[]): Set<string> {
  return new Set(value.map((element) => normalizeMatchText(valueText(element))));
}

/** The share of `wanted` found in `offered`; 1 when nothing is wanted. */
export function coverage(wanted: ReadonlySet<string>, offered: ReadonlySet<string>): number {
  if (wanted.size === 0) return 1;
  let found = 0;
  for (const option of wanted) if (offered.has(option)) found += 1;
  return found / wanted.size;
}

/** "ندارد" for a value not given, a list joined by "، ", "دارد" for true, else its text. */
export function plainValueLabel(value: JsonValue | undefined): string {
  if (!hasValue(value)) return 'ندارد';
  if (Array.isArray(value)) return value.map(valueText).join('، ');
  if (value === true) return 'دارد';
  if (value === false) return 'ندارد';
  return valueText(value);
}
