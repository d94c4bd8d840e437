// Decides whether a property listing suits a customer's wishes and how well: a score of 0 to 100,
// a confidence, the strongest reasons and warning, and a comparison table in Persian. Stateless
// and deterministic for a given moment, so it runs on any thread.
//
// The match list scores thousands of pairs per refresh, so each side is prepared once (its texts
// normalised, its optional values read) and a pair can be scored without building its table; the
// table is built only for the pairs that are shown. Both ways run the same code, so the score of
// a pair never depends on which way it was computed.
import { JalaliDate } from '../../../core/formatting/jalali_date';
import { formatToman, formatTomanRange } from '../../../core/formatting/toman';
import type { JsonValue } from '../../../core/json';
import type { Instant } from '../../../core/time';
import { CabinetType } from '../../workspace/domain/optional_field';
import { ContractType, PropertyType, RentMode } from '../../workspace/domain/listing_enums';
import {
  MatchFilter,
  MatchItem,
  type CustomerMatchData,
  type MatchComparisonRow,
  type MatchConfidence,
  type MatchVerdict,
  type PropertyMatchData,
} from './match_types';
import {
  collectionSet,
  coverage,
  hasValue,
  isCollection,
  isNumberValue,
  normalizeMatchText,
  numberOf,
  optionSet,
  plainValueLabel,
  valueText,
} from './match_values';

// ---------------------------------------------------------------------------------------------
// Labels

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
  return Object.prototype.hasOwnProperty.call(optionalKeyLabels, key)
    ? (optionalKeyLabels[key] as string)
    : 'مشخصات تکمیلی';
}

const typeReason = 'نوع ملک دقیقاً مطابق خواسته مشتری است';
const deadlineWarning = 'مهلت اقدام را پیش از تماس بررسی کنید';
const locationStopWords = new Set(['منطقه', 'محدوده', 'خیابان', 'کوچه']);
// A letter of the Persian (Arabic) block; its digits and punctuation are no letters.
const persianLetter = /(?=\p{Lo})[\u0600-\u06FF]/u;
// Property types whose kitchen cabinet is compared.
const cabinetPropertyTypes = new Set<PropertyType>([
  'villa',
  'apartment',
  'office',
  'hotel',
  'shop',
]);

// ---------------------------------------------------------------------------------------------
// Small rules

function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

/**
 * 1 inside the bounds, falling linearly to 0 at 25 % of the bound beyond it; none without
 * bounds.
 */
export function rangeScore(
  value: number,
  lower: number | null,
  upper: number | null,
): number | null {
  if (lower === null && upper === null) return null;
  if (lower !== null && value < lower)
    return clamp01(1 - (lower - value) / Math.max(Math.abs(lower), 1) / 0.25);
  if (upper === null || value <= upper) return 1.0;
  return clamp01(1 - (value - upper) / Math.max(Math.abs(upper), 1) / 0.25);
}

function rangeLabel(lower: number | null, upper: number | null, unit: string): string {
  if (lower !== null && upper !== null) return `${lower} تا ${upper} ${unit}`;
  if (lower !== null) return `از ${lower} ${unit}`;
  if (upper !== null) return `تا ${upper} ${unit}`;
  return 'ثبت نشده';
}

/** The first n characters, trimmed, with "…"; the text itself when it is no longer. */
function shorten(text: string, n: number): string {
  if (n >= text.length) return text;
  return `${text.slice(0, n).trim()}…`;
}

/** Halves away from zero. */
function roundScore(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function mean(scores: readonly number[]): number {
  let sum = 0;
  for (const score of scores) sum += score;
  return sum / scores.length;
}

// ---------------------------------------------------------------------------------------------
// Prepared sides

/** What a calculation fixes once for all its pairs. */
export interface MatchScoringContext {
  readonly now: Instant;
  readonly rentConversionCoefficient: number;
  /** The Jalali year of now's local date: build ages count from it. */
  readonly jalaliYear: number;
}

/** The Jalali year of a local calendar date. */
export function jalaliYearOf(localDate: {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}): number {
  return JalaliDate.fromGregorianDay(localDate.year, localDate.month, localDate.day).year;
}

/** The local calendar date of an instant. */
export function localDateOf(instant: Instant): { year: number; month: number; day: number } {
  const date = instant.toDate();
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function scoringContext(
  now: Instant,
  rentConversionCoefficient: number,
  localDate = localDateOf(now),
): MatchScoringContext {
  return { now, rentConversionCoefficient, jalaliYear: jalaliYearOf(localDate) };
}

/** One optional value, read once for every comparison it takes part in. */
interface PreparedValue {
  readonly value: JsonValue | undefined;
  readonly given: boolean;
  readonly number: number | null;
  readonly isList: boolean;
  /** Normalised text form. */
  readonly text: string;
  /** Normalised text form with the spaces taken out. */
  readonly compactText: string;
  readonly options: Set<string>;
  readonly elements: Set<string> | null;
}

function prepareValue(value: JsonValue | undefined): PreparedValue {
  const text = normalizeMatchText(valueText(value));
  return {
    value,
    given: hasValue(value),
    number: isNumberValue(value) ? numberOf(value) : null,
    isList: isCollection(value),
    text,
    compactText: text.replaceAll(' ', ''),
    options: optionSet(value),
    elements: isCollection(value) ? collectionSet(value) : null,
  };
}

/** A side's optional values with the cabinet read and legacy tokens taken out of the amenities. */
function adjustedValues(values: { readonly [key: string]: JsonValue }): Map<string, JsonValue> {
  const adjusted = new Map<string, JsonValue>(Object.entries(values));
  const cabinet = CabinetType.read(values);
  if (cabinet !== undefined) adjusted.set('cabinetType', CabinetType.label(cabinet));
  const amenities = adjusted.get('otherAmenities');
  if (typeof amenities === 'string')
    adjusted.set('otherAmenities', CabinetType.withoutLegacyMdf(amenities));
  return adjusted;
}

export interface PreparedProperty {
  readonly data: PropertyMatchData;
  readonly normalizedAddress: string;
  readonly compareCabinet: boolean;
  /** The value compared under a customer's key, read on first use. */
  valueFor(key: string): PreparedValue;
}

export function prepareProperty(data: PropertyMatchData): PreparedProperty {
  const adjusted = adjustedValues(data.optionalValues);
  const cache = new Map<string, PreparedValue>();
  return {
    data,
    normalizedAddress: normalizeMatchText(data.address),
    compareCabinet: cabinetPropertyTypes.has(data.propertyType),
    valueFor(key) {
      let prepared = cache.get(key);
      if (prepared === undefined) {
        const source =
          key === 'buildAgeRange'
            ? 'buildYear'
            : key === 'unitsPerFloorMode'
              ? 'unitsPerFloor'
              : key;
        prepared = prepareValue(adjusted.get(source));
        cache.set(key, prepared);
      }
      return prepared;
    },
  };
}

/** One compared wish of a customer. */
interface WishEntry {
  readonly key: string;
  readonly wish: PreparedValue;
  /** The two build-age bounds of "buildAgeRange". */
  readonly low: JsonValue | undefined;
  readonly high: JsonValue | undefined;
}

export interface PreparedCustomer {
  readonly data: CustomerMatchData;
  /**
   * The trimmed wished location, or none when it holds no Persian letter: the comparison reads
   * only Persian words, so a wish in Latin letters, digits or signs alone states no location.
   */
  readonly location: string | null;
  readonly normalizedLocation: string;
  readonly locationPieces: readonly string[];
  /** Compared in order; a "cabinetType" wish only for properties whose cabinet counts. */
  readonly wishes: readonly WishEntry[];
}

const excludedWishKeys = new Set(['buildAgeMin', 'buildAgeMax', 'advisorNote', 'secondaryPhone']);

export function prepareCustomer(data: CustomerMatchData): PreparedCustomer {
  const location = data.desiredAreaDescription?.trim() ?? '';
  const normalizedLocation = normalizeMatchText(location);
  const pieces = new Set(
    normalizedLocation
      .split(' ')
      .filter((piece) => piece.length >= 2 && !locationStopWords.has(piece)),
  );
  const adjusted = adjustedValues(data.optionalValues);
  const wishes: WishEntry[] = [];
  const wishOf = (key: string, value: JsonValue): WishEntry => ({
    key,
    wish: prepareValue(value),
    low: isCollection(value) ? value[0] : undefined,
    high: isCollection(value) ? value[1] : undefined,
  });
  for (const [key, value] of adjusted) {
    if (excludedWishKeys.has(key) || !hasValue(value)) continue;
    wishes.push(wishOf(key, value));
  }
  const low = adjusted.get('buildAgeMin');
  const high = adjusted.get('buildAgeMax');
  if (hasValue(low) || hasValue(high)) {
    const given = (value: JsonValue | undefined): JsonValue =>
      value !== undefined && hasValue(value) ? value : null;
    wishes.push(wishOf('buildAgeRange', [given(low), given(high)]));
  }
  return {
    data,
    location: persianLetter.test(normalizedLocation) ? location : null,
    normalizedLocation,
    locationPieces: [...pieces],
    wishes,
  };
}

function locationMatches(property: PreparedProperty, customer: PreparedCustomer): boolean {
  const address = property.normalizedAddress;
  if (address.includes(customer.normalizedLocation)) return true;
  return customer.locationPieces.some((piece) => address.includes(piece));
}

// ---------------------------------------------------------------------------------------------
// The sheet: the table, reasons and warnings of a pair being shown

interface WeightedReason {
  readonly weight: number;
  readonly text: string;
}

class Sheet {
  readonly rows: MatchComparisonRow[] = [];
  readonly positives: WeightedReason[] = [];
  readonly warnings: WeightedReason[] = [];

  row(
    label: string,
    propertyValue: string,
    customerValue: string,
    note: string,
    verdict: MatchVerdict,
  ): void {
    this.rows.push(Object.freeze({ label, propertyValue, customerValue, note, verdict }));
  }
}

interface PartResult {
  readonly score: number;
  readonly positiveText: string;
  readonly warningText: string;
}

function judged(score: number, good: string, bad: string): { note: string; verdict: MatchVerdict } {
  return score >= 0.72 ? { note: good, verdict: 'positive' } : { note: bad, verdict: 'warning' };
}

// ---------------------------------------------------------------------------------------------
// Financial comparisons

function singlePrice(
  amount: number | null,
  lower: number | null,
  upper: number | null,
  label: string,
  sheet: Sheet | null,
): PartResult | null {
  if (amount === null) return null;
  const score = rangeScore(amount, lower, upper);
  if (score === null) return null;
  if (sheet !== null) {
    const { note, verdict } = judged(score, 'مناسب', 'خارج از بازه');
    sheet.row(label, formatToman(amount), formatTomanRange(lower, upper), note, verdict);
  }
  return { score, ...priceTexts(label) };
}

const priceTextCache = new Map<string, { positiveText: string; warningText: string }>();

function priceTexts(label: string): { positiveText: string; warningText: string } {
  let texts = priceTextCache.get(label);
  if (texts === undefined) {
    texts = {
      positiveText: `${label} داخل بازه مشتری است`,
      warningText: `${label} با بودجه مشتری فاصله دارد`,
    };
    priceTextCache.set(label, texts);
  }
  return texts;
}

function rentAmount(
  scores: number[],
  amount: number | null,
  lower: number | null,
  upper: number | null,
  label: string,
  sheet: Sheet | null,
): void {
  if (amount === null) return;
  const score = rangeScore(amount, lower, upper);
  if (score === null) return;
  scores.push(score);
  if (sheet !== null) {
    const { note, verdict } = judged(score, 'مناسب', 'خارج از بازه');
    sheet.row(label, formatToman(amount), formatTomanRange(lower, upper), note, verdict);
  }
}

function rentComparison(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  k: number,
  sheet: Sheet | null,
): PartResult | null {
  const scores: number[] = [];
  if (property.depositToman !== null || property.monthlyRentToman !== null) {
    const equivalent = (property.depositToman ?? 0) + k * (property.monthlyRentToman ?? 0);
    const lowerSum =
      (customer.desiredDepositToman ?? 0) + k * (customer.desiredMonthlyRentToman ?? 0);
    const lower = lowerSum === 0 ? null : lowerSum;
    const upper =
      customer.desiredDepositMaxToman === null && customer.desiredMonthlyRentMaxToman === null
        ? null
        : (customer.desiredDepositMaxToman ?? 0) + k * (customer.desiredMonthlyRentMaxToman ?? 0);
    const score = rangeScore(equivalent, lower, upper);
    if (score !== null) scores.push(score);
  }
  rentAmount(
    scores,
    property.depositToman,
    customer.desiredDepositToman,
    customer.desiredDepositMaxToman,
    'ودیعه',
    sheet,
  );
  rentAmount(
    scores,
    property.monthlyRentToman,
    customer.desiredMonthlyRentToman,
    customer.desiredMonthlyRentMaxToman,
    'اجاره ماهانه',
    sheet,
  );
  if (property.rentMode !== null && customer.rentMode !== null) {
    const equal = property.rentMode === customer.rentMode;
    const convertible = property.rentMode === 'convertible';
    scores.push(equal ? 1.0 : convertible ? 0.92 : 0.55);
    if (sheet !== null) {
      const note = equal
        ? 'دقیق'
        : convertible
          ? `قابل تبدیل به ${RentMode.label(customer.rentMode)}؛ سازگار`
          : 'متفاوت';
      sheet.row(
        'شرایط اجاره',
        RentMode.label(property.rentMode),
        RentMode.label(customer.rentMode),
        note,
        equal || convertible ? 'positive' : 'warning',
      );
    }
  }
  if (scores.length === 0) return null;
  return {
    score: mean(scores),
    positiveText: 'شرایط مالی اجاره داخل بازه مشتری است',
    warningText: 'شرایط مالی اجاره نیاز به بررسی دارد',
  };
}

function partnershipComparison(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  sheet: Sheet | null,
): PartResult | null {
  const role = customer.partnershipRole;
  const contribution =
    role === 'builder'
      ? property.builderContributionToman
      : role === 'landOwner'
        ? property.ownerContributionToman
        : null;
  const share =
    role === 'builder'
      ? property.builderSharePercent
      : role === 'landOwner'
        ? property.ownerSharePercent
        : null;
  const scores: number[] = [];
  if (contribution !== null) {
    const score = rangeScore(contribution, null, customer.partnershipBudgetToman);
    if (score !== null) {
      scores.push(score);
      if (sheet !== null) {
        const { note, verdict } = judged(score, 'مناسب', 'نیازمند بررسی');
        sheet.row(
          'آورده',
          formatToman(contribution),
          `تا ${formatToman(customer.partnershipBudgetToman)}`,
          note,
          verdict,
        );
      }
    }
  }
  if (share !== null) {
    const low = customer.partnershipShareMinPercent;
    const high = customer.partnershipShareMaxPercent;
    const score = rangeScore(share, low, high);
    if (score !== null) {
      scores.push(score);
      if (sheet !== null) {
        const { note, verdict } = judged(score, 'مناسب', 'نیازمند بررسی');
        sheet.row('سهم', `${share}٪`, rangeLabel(low, high, '٪'), note, verdict);
      }
    }
  }
  if (scores.length === 0) return null;
  return {
    score: mean(scores),
    positiveText: 'آورده و سهم مشارکت سازگار است',
    warningText: 'شرایط مشارکت نیاز به بررسی دارد',
  };
}

function presaleComparison(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  sheet: Sheet | null,
): PartResult | null {
  const scores: number[] = [];
  const price = singlePrice(
    property.totalPriceToman,
    customer.desiredTotalPriceToman,
    customer.desiredTotalPriceMaxToman,
    'قیمت کل',
    sheet,
  );
  if (price !== null) scores.push(price.score);
  const payment = property.initialPaymentToman;
  if (payment !== null) {
    const score = rangeScore(payment, null, customer.maxInitialPaymentToman);
    if (score !== null) {
      scores.push(score);
      if (sheet !== null) {
        const { note, verdict } = judged(score, 'مناسب', 'بالاتر از توان');
        sheet.row(
          'پیش‌پرداخت',
          formatToman(payment),
          `تا ${formatToman(customer.maxInitialPaymentToman)}`,
          note,
          verdict,
        );
      }
    }
  }
  const offered = property.deliveryWithinMonths;
  const wanted = customer.deliveryWithinMonths;
  if (offered !== null && wanted !== null) {
    // No 25 % slope here: a delivery twice as late as wanted scores 0.
    const score = offered <= wanted ? 1.0 : clamp01(1 - (offered - wanted) / Math.max(wanted, 1));
    scores.push(score);
    if (sheet !== null) {
      const { note, verdict } = judged(score, 'مناسب', 'دیرتر از انتظار');
      sheet.row('زمان تحویل', `${offered} ماه`, `تا ${wanted} ماه`, note, verdict);
    }
  }
  if (scores.length === 0) return null;
  return {
    score: mean(scores),
    positiveText: 'شرایط مالی و تحویل پیش‌خرید مناسب است',
    warningText: 'شرایط مالی یا تحویل پیش‌خرید نیاز به بررسی دارد',
  };
}

function financialComparison(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  k: number,
  sheet: Sheet | null,
): PartResult | null {
  switch (property.contractType) {
    case 'sale':
      return singlePrice(
        property.totalPriceToman,
        customer.desiredTotalPriceToman,
        customer.desiredTotalPriceMaxToman,
        'قیمت',
        sheet,
      );
    case 'rent':
      return rentComparison(property, customer, k, sheet);
    case 'constructionPartnership':
      return partnershipComparison(property, customer, sheet);
    case 'presale':
      return presaleComparison(property, customer, sheet);
  }
}

// ---------------------------------------------------------------------------------------------
// Optional values

function unitsPerFloorText(units: number): string {
  // The compared forms; the form stores its choices as "تکواحدی", "دو واحدی" and "چندواحدی".
  return units === 1 ? 'تک واحدی' : units === 2 ? 'دو واحدی' : 'چندواحدی';
}

function valueScore(entry: WishEntry, offered: PreparedValue, jalaliYear: number): number {
  const wish = entry.wish;
  if (!offered.given) return 0;
  const key = entry.key;
  if (key === 'totalFloors' && offered.number !== null && wish.number !== null)
    return offered.number <= wish.number ? 1 : 0;
  if (key === 'unitsPerFloorMode' && offered.number !== null) {
    // Spaces do not count: the choice is stored without the joiner between its two words.
    const text = normalizeMatchText(unitsPerFloorText(offered.number)).replaceAll(' ', '');
    return text === wish.compactText ? 1 : 0;
  }
  if (key === 'buildAgeRange' && offered.number !== null && wish.isList) {
    const age = jalaliYear - Math.trunc(offered.number);
    if (isNumberValue(entry.low) && age < numberOf(entry.low)) return 0;
    if (isNumberValue(entry.high) && age > numberOf(entry.high)) return 0;
    return 1;
  }
  if (key === 'otherAmenities') return coverage(wish.options, offered.options);
  if (wish.elements !== null && offered.elements !== null)
    return coverage(wish.elements, offered.elements);
  return offered.text === wish.text ? 1 : 0;
}

function offeredLabel(entry: WishEntry, offered: PreparedValue, jalaliYear: number): string {
  if (entry.key === 'buildAgeRange' && offered.number !== null)
    return `${jalaliYear - Math.trunc(offered.number)} سال ساخت`;
  if (entry.key === 'unitsPerFloorMode' && offered.number !== null)
    return offered.number === 1 ? 'تک‌واحدی' : offered.number === 2 ? 'دو واحدی' : 'چندواحدی';
  return plainValueLabel(offered.value);
}

function wishLabel(entry: WishEntry): string {
  const wish = entry.wish.value;
  if (entry.key === 'buildAgeRange' && entry.wish.isList) {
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

function optionalComparison(
  property: PreparedProperty,
  customer: PreparedCustomer,
  jalaliYear: number,
  sheet: Sheet | null,
): PartResult | null {
  let sum = 0;
  let count = 0;
  let met = 0;
  for (const entry of customer.wishes) {
    if (entry.key === 'cabinetType' && !property.compareCabinet) continue;
    const offered = property.valueFor(entry.key);
    const score = valueScore(entry, offered, jalaliYear);
    sum += score;
    count += 1;
    if (score > 0) met += 1;
    if (sheet !== null) {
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
  if (count === 0) return null;
  // The texts are only read for a pair being shown.
  return {
    score: sum / count,
    positiveText:
      sheet === null ? '' : `ملک ${met} مورد از ${count} خواسته تکمیلی مشتری را پوشش می‌دهد`,
    warningText:
      met > 0
        ? 'بعضی مشخصات تکمیلی ملک با خواسته مشتری متفاوت است'
        : 'مشخصات تکمیلی ملک با خواسته مشتری متفاوت است',
  };
}

// ---------------------------------------------------------------------------------------------
// The evaluation

/** The outcome of a scored pair: its score and, for a pair being shown, its sheet. */
interface Assessment {
  readonly score: number;
  readonly coverage: number;
}

/** True when the pair can match at all: same contract and a wished property type. */
export function passesGate(property: PropertyMatchData, customer: CustomerMatchData): boolean {
  return (
    property.contractType === customer.contractType &&
    customer.desiredPropertyTypes.has(property.propertyType)
  );
}

function assess(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
  sheet: Sheet | null,
): Assessment | null {
  const p = property.data;
  const c = customer.data;
  if (!passesGate(p, c)) return null;
  let earned = 16;
  let total = 16;
  if (sheet !== null) {
    sheet.positives.push({ weight: 16, text: typeReason });
    sheet.row(
      'قرارداد',
      ContractType.listingLabel(p.contractType),
      ContractType.customerLabel(c.contractType),
      'پایه تطبیق؛ سازگار',
      'positive',
    );
    sheet.row(
      'نوع ملک',
      PropertyType.label(p.propertyType),
      [...c.desiredPropertyTypes].map(PropertyType.label).join('، '),
      'دقیق',
      'positive',
    );
  }

  const financial = financialComparison(p, c, context.rentConversionCoefficient, sheet);
  if (financial !== null) {
    if (sheet !== null) {
      if (financial.score >= 0.72)
        sheet.positives.push({ weight: 30, text: financial.positiveText });
      else sheet.warnings.push({ weight: 30, text: financial.warningText });
    }
    earned = 16 + 30 * financial.score;
    total = 46;
  }

  const area = rangeScore(p.areaMeters, c.desiredAreaMinMeters, c.desiredAreaMaxMeters);
  if (area !== null) {
    if (sheet !== null) {
      const { note, verdict } = judged(area, 'مناسب', 'نیازمند بررسی');
      sheet.row(
        'متراژ',
        `${p.areaMeters} متر`,
        rangeLabel(c.desiredAreaMinMeters, c.desiredAreaMaxMeters, 'متر'),
        note,
        verdict,
      );
      if (area >= 0.72) sheet.positives.push({ weight: 14, text: 'متراژ در بازه مطلوب قرار دارد' });
      else sheet.warnings.push({ weight: 14, text: 'متراژ با بازه مشتری فاصله دارد' });
    }
    earned += 14 * area;
    total += 14;
  }

  if (customer.location !== null) {
    const inside = locationMatches(property, customer);
    if (sheet !== null) {
      sheet.row(
        'محدوده',
        shorten(p.address, 34),
        shorten(customer.location, 28),
        inside ? 'در محدوده مشتری' : 'خارج از محدوده',
        inside ? 'positive' : 'warning',
      );
      if (inside) sheet.positives.push({ weight: 22, text: 'ملک در محدوده مشتری قرار دارد' });
      else sheet.warnings.push({ weight: 22, text: 'آدرس ملک خارج از محدوده مشتری است' });
    }
    if (inside) earned += 22;
    total += 22;
  }

  const optional = optionalComparison(property, customer, context.jalaliYear, sheet);
  if (optional !== null) {
    if (sheet !== null) {
      if (optional.score >= 0.7) sheet.positives.push({ weight: 10, text: optional.positiveText });
      else sheet.warnings.push({ weight: 10, text: optional.warningText });
    }
    earned += 10 * optional.score;
    total += 10;
  }

  if (sheet !== null && (c.deadlineWithinDays !== null || p.deadlineWithinDays !== null)) {
    sheet.row(
      'مهلت اقدام',
      deadlineText(p.deadlineWithinDays),
      deadlineText(c.deadlineWithinDays),
      'هشدار پیگیری؛ بدون تأثیر در امتیاز',
      'neutral',
    );
    sheet.warnings.push({ weight: 0, text: deadlineWarning });
  }

  const coverageShare = clamp01(total / 100);
  const score = Math.min(
    Math.max(roundScore((earned / total) * (0.72 + 0.28 * coverageShare) * 100), 0),
    100,
  );
  if (score <= 44) return null;
  return { score, coverage: coverageShare };
}

function deadlineText(days: number | null): string {
  return days === null ? 'ثبت نشده' : `${days} روز`;
}

function confidenceOf(coverageShare: number): MatchConfidence {
  if (coverageShare >= 0.72) return 'high';
  if (coverageShare >= 0.46) return 'medium';
  return 'low';
}

function byWeight(a: WeightedReason, b: WeightedReason): number {
  return b.weight - a.weight;
}

/** The score of a prepared pair, or none when it is no match; builds nothing else. */
export function scorePreparedPair(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
): number | null {
  return assess(context, customer, property, null)?.score ?? null;
}

/** The scored item of a prepared pair with its table, or none when it is no match. */
export function evaluatePreparedPair(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
): MatchItem | null {
  const sheet = new Sheet();
  const assessment = assess(context, customer, property, sheet);
  if (assessment === null) return null;
  // Stable: equal weights keep the order they were found in.
  const positives = [...sheet.positives].sort(byWeight);
  const warnings = [...sheet.warnings].sort(byWeight);
  return new MatchItem({
    property: property.data,
    customer: customer.data,
    score: assessment.score,
    confidence: confidenceOf(assessment.coverage),
    reasons: Object.freeze(positives.slice(0, 3).map((reason) => reason.text)),
    warning: warnings[0]?.text ?? null,
    comparisons: Object.freeze(sheet.rows),
    evaluatedAtUtc: context.now,
  });
}

export interface MatchEvaluationOptions {
  /** Turns a monthly rent into an equivalent deposit; 30000 by default. */
  readonly rentConversionCoefficient?: number;
}

export class HomeMatchingService {
  /** The one instance; the service holds no state. */
  static readonly instance = new HomeMatchingService();

  /**
   * The scored pair at `now`, or none when the property does not suit the customer. The item's
   * media and follow-up are left for the repository to attach.
   */
  evaluate(
    now: Instant,
    customer: CustomerMatchData,
    property: PropertyMatchData,
    options: MatchEvaluationOptions = {},
  ): MatchItem | null {
    if (!passesGate(property, customer)) return null;
    const context = scoringContext(
      now,
      options.rentConversionCoefficient ?? MatchFilter.defaultRentConversionCoefficient,
    );
    return evaluatePreparedPair(context, prepareCustomer(customer), prepareProperty(property));
  }
}
