// The optional part of a pair: each wish of the customer against the property's value under its
// key, their mean score, and for a pair being shown the rows and the reason.
import type { MatchVerdict } from '../match_types';
import {
  coverage,
  isNumberValue,
  normalizeMatchText,
  numberOf,
  plainValueLabel,
  valueText,
} from '../match_values';
import type { Sheet } from './match_sheet';
import type {
  PreparedCustomer,
  PreparedProperty,
  PreparedValue,
  WishEntry,
} from './prepared_match_sides';

/**
 * Two pairs of keys share a label: the floor keys name one row, and a property's build year and a
 * customer's age range both appear as the building's age.
 */
const optionalKeyLabels: Readonly<Record<string, string>> = {
  cabinetType: 'نوع کابینت',
  roomCount: 'تعداد اتاق',
  floor: 'طبقه',
  floorAndUnit: 'طبقه',
  totalFloors: 'طبقات ساختمان',
  unitsPerFloor: 'واحد در طبقه',
  buildYear: 'سن بنا',
  buildAgeRange: 'سن بنا',
  sharedAmenities: 'مشاعات',
  climate: 'سرمایش و گرمایش',
  propertyStatus: 'وضعیت ملک',
  utilities: 'امتیازات',
  otherAmenities: 'سایر امکانات',
};

function optionalKeyLabel(key: string): string {
  // Keys come from stored data, so an own-property test keeps a key such as "constructor" from
  // picking up an inherited member instead of the general label.
  return Object.prototype.hasOwnProperty.call(optionalKeyLabels, key)
    ? (optionalKeyLabels[key] as string)
    : 'مشخصات تکمیلی';
}

function unitsPerFloorText(units: number): string {
  // The compared forms; the form stores its choices as "تکواحدی", "دو واحدی" and "چندواحدی".
  return units === 1 ? 'تک واحدی' : units === 2 ? 'دو واحدی' : 'چندواحدی';
}

/**
 * Scores one wish from 0 to 1 by the first rule that fits its key and value kinds. A special rule
 * whose number or list is absent falls through to the general comparisons below it.
 */
export function valueScore(entry: WishEntry, offered: PreparedValue, jalaliYear: number): number {
  const wish = entry.wish;
  // A value the property lacks scores 0 rather than being skipped, so it still lowers the mean.
  if (!offered.given) return 0;
  const key = entry.key;
  // The wish is an upper limit: with 5 wished, 5 floors score 1 and 6 score 0.
  if (key === 'totalFloors' && offered.number !== null && wish.number !== null)
    return offered.number <= wish.number ? 1 : 0;
  if (key === 'unitsPerFloorMode' && offered.number !== null) {
    // Spaces do not count: the choice is stored without the joiner between its two words.
    const text = normalizeMatchText(unitsPerFloorText(offered.number)).replaceAll(' ', '');
    return text === wish.compactText ? 1 : 0;
  }
  // The property's build year becomes an age before the test: in 1403, a building of 1395 is 8
  // years old and meets the range 5 to 10. Both bounds are inclusive, and one that is not a number
  // sets no limit.
  if (key === 'buildAgeRange' && offered.number !== null && wish.isList) {
    const age = jalaliYear - Math.trunc(offered.number);
    if (isNumberValue(entry.low) && age < numberOf(entry.low)) return 0;
    if (isNumberValue(entry.high) && age > numberOf(entry.high)) return 0;
    return 1;
  }
  if (key === 'otherAmenities') return coverage(wish.options, offered.options);
  // Needs a list on both sides; a list against a single value is compared as text below.
  if (wish.elements !== null && offered.elements !== null)
    return coverage(wish.elements, offered.elements);
  return offered.text === wish.text ? 1 : 0;
}

function offeredLabel(entry: WishEntry, offered: PreparedValue, jalaliYear: number): string {
  if (entry.key === 'buildAgeRange' && offered.number !== null)
    return `${jalaliYear - Math.trunc(offered.number)} سال ساخت`;
  // Display spelling only; the score compares the forms of unitsPerFloorText, so the two wordings
  // need not match.
  if (entry.key === 'unitsPerFloorMode' && offered.number !== null)
    return offered.number === 1 ? 'تک‌واحدی' : offered.number === 2 ? 'دو واحدی' : 'چندواحدی';
  return plainValueLabel(offered.value);
}

function wishLabel(entry: WishEntry): string {
  const wish = entry.wish.value;
  if (entry.key === 'buildAgeRange' && entry.wish.isList) {
    // A bound left blank is null and one absent from a shorter list is undefined; both become null
    // here, so the tests below need one check.
    const low = entry.low ?? null;
    const high = entry.high ?? null;
    if (low !== null && high !== null)
      return `بین ${valueText(low)} تا ${valueText(high)} سال ساخت`;
    if (low !== null) return `از ${valueText(low)} سال ساخت`;
    if (high !== null) return `تا ${valueText(high)} سال ساخت`;
    return plainValueLabel(wish);
  }
  if (entry.key === 'totalFloors') return `حداکثر ${plainValueLabel(wish)}`;
  return plainValueLabel(wish);
}

/** The optional part's score, or none when no wish is compared; its rows and reason go to the sheet. */
export function optionalComparison(
  property: PreparedProperty,
  customer: PreparedCustomer,
  jalaliYear: number,
  sheet: Sheet | null,
): number | null {
  let sum = 0;
  let count = 0;
  let met = 0;
  for (const entry of customer.wishes) {
    // Skipped before the count grows, so a cabinet wish neither helps nor harms a property whose
    // cabinet is not compared.
    if (entry.key === 'cabinetType' && !property.compareCabinet) continue;
    const offered = property.valueFor(entry.key);
    const score = valueScore(entry, offered, jalaliYear);
    sum += score;
    count += 1;
    // Partial coverage counts as met too, so this number can be higher than the mean suggests.
    if (score > 0) met += 1;
    if (sheet !== null) {
      // The note has four steps and the verdict three: 0.5 is already positive, while 0.25 is
      // neutral.
      const note =
        score >= 1 ? 'دقیق' : score >= 0.5 ? 'مناسب' : score > 0 ? 'تقریباً مناسب' : 'متفاوت';
      const verdict: MatchVerdict = score >= 0.5 ? 'positive' : score > 0 ? 'neutral' : 'warning';
      sheet.row(
        optionalKeyLabel(entry.key),
        offeredLabel(entry, offered, jalaliYear),
        wishLabel(entry),
        note,
        verdict,
      );
    }
  }
  // Tells "nothing to compare" apart from a real score of 0, and keeps the division below from
  // giving NaN.
  if (count === 0) return null;
  const score = sum / count;
  // With scores 1, 1 and 0 the mean is about 0.67, under 0.7, so the warning is added although two
  // of three wishes are met. Without a sheet no text is built, and the score is the same.
  sheet?.reason(
    10,
    score >= 0.7,
    `ملک ${met} مورد از ${count} خواسته تکمیلی مشتری را پوشش می‌دهد`,
    met > 0
      ? 'بعضی مشخصات تکمیلی ملک با خواسته مشتری متفاوت است'
      : 'مشخصات تکمیلی ملک با خواسته مشتری متفاوت است',
  );
  return score;
}
