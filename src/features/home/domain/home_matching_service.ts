// Decides whether a property listing suits a customer's wishes and how well: a score of 0 to 100,
// a confidence, the strongest reasons and warning, and a comparison table in Persian. Stateless
// and deterministic for a given moment, so it runs on any thread.
//
// The match list scores thousands of pairs per refresh, so each side is prepared once (its texts
// normalised, its optional values read) and a pair can be scored without building its table; the
// table is built only for the pairs that are shown. A list scores one property against many
// customers at once (`MatchPairScorer`): the same rules of each part, in plain numbers, added in
// the same order, so the score of a pair never depends on which way it was computed (a test holds
// the two equal).
import { JalaliDate } from '../../../core/formatting/jalali_date';
import { formatToman, formatTomanRange } from '../../../core/formatting/toman';
import type { JsonValue } from '../../../core/json';
import type { Instant } from '../../../core/time';
import { CabinetType } from '../../workspace/domain/optional_field';
import {
  ContractType,
  PropertyType,
  RentMode,
  type PartnershipRole,
} from '../../workspace/domain/listing_enums';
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
 * `rangeScore` in plain numbers, as the list's bulk scoring reads them: NaN stands for a missing
 * bound, and for no score.
 */
function rangeScoreOf(value: number, lower: number, upper: number): number {
  if (lower !== lower && upper !== upper) return NaN;
  if (value < lower) return clamp01(1 - (lower - value) / Math.max(Math.abs(lower), 1) / 0.25);
  if (upper !== upper || value <= upper) return 1.0;
  return clamp01(1 - (value - upper) / Math.max(Math.abs(upper), 1) / 0.25);
}

/** A stored amount or bound as a plain number: NaN for none. */
function figure(value: number | null): number {
  return value ?? NaN;
}

/** A score in plain numbers as a score or none. */
function scoreOrNone(score: number): number | null {
  return score !== score ? null : score;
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
  return scoreOrNone(rangeScoreOf(value, figure(lower), figure(upper)));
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
  /** How many of the wishes are of the cabinet (none or one). */
  readonly cabinetWishes: number;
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
    cabinetWishes: wishes.filter((entry) => entry.key === 'cabinetType').length,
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

  /** The part's reason: its positive text when it scored well, else its warning. */
  reason(weight: number, good: boolean, positiveText: string, warningText: string): void {
    if (good) this.positives.push({ weight, text: positiveText });
    else this.warnings.push({ weight, text: warningText });
  }
}

function judged(score: number, good: string, bad: string): { note: string; verdict: MatchVerdict } {
  return score >= 0.72 ? { note: good, verdict: 'positive' } : { note: bad, verdict: 'warning' };
}

// ---------------------------------------------------------------------------------------------
// Financial comparisons
//
// The score of each contract's comparison is worked out in plain numbers (NaN for none), which
// both a single pair and the list's bulk scoring use; a mean is summed in the order the scores
// are found. The comparison of a pair being shown adds its rows to the sheet.

/** The rent arrangements offered and wished: 1 when equal, 0.92 when convertible, else 0.55. */
function rentModeScore(offered: RentMode, wished: RentMode): number {
  return offered === wished ? 1.0 : offered === 'convertible' ? 0.92 : 0.55;
}

/** No 25 % slope here: a delivery twice as late as wanted scores 0. */
function deliveryScore(offered: number, wanted: number): number {
  return offered <= wanted ? 1.0 : clamp01(1 - (offered - wanted) / Math.max(wanted, 1));
}

/** The equivalent of a rent: the deposit plus the monthly rent by the coefficient. */
function rentEquivalent(deposit: number | null, monthly: number | null, k: number): number {
  return (deposit ?? 0) + k * (monthly ?? 0);
}

/** The customer's bounds of the equivalent amount, NaN for none (a lower bound of 0 is none). */
function rentEquivalentBounds(customer: CustomerMatchData, k: number): [number, number] {
  const lower = rentEquivalent(customer.desiredDepositToman, customer.desiredMonthlyRentToman, k);
  const upper =
    customer.desiredDepositMaxToman === null && customer.desiredMonthlyRentMaxToman === null
      ? NaN
      : rentEquivalent(customer.desiredDepositMaxToman, customer.desiredMonthlyRentMaxToman, k);
  return [lower === 0 ? NaN : lower, upper];
}

function saleScoreOf(price: number, lower: number, upper: number): number {
  return price !== price ? NaN : rangeScoreOf(price, lower, upper);
}

/** Equivalent amount, deposit, monthly rent and arrangement, each when both sides state it. */
function rentScoreOf(
  equivalent: number,
  equivalentLower: number,
  equivalentUpper: number,
  deposit: number,
  depositLower: number,
  depositUpper: number,
  monthly: number,
  monthlyLower: number,
  monthlyUpper: number,
  mode: number,
): number {
  let sum = 0;
  let count = 0;
  if (equivalent === equivalent) {
    const score = rangeScoreOf(equivalent, equivalentLower, equivalentUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (deposit === deposit) {
    const score = rangeScoreOf(deposit, depositLower, depositUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (monthly === monthly) {
    const score = rangeScoreOf(monthly, monthlyLower, monthlyUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (mode === mode) {
    sum += mode;
    count += 1;
  }
  return count === 0 ? NaN : sum / count;
}

/** The contribution against the budget, the share against its bounds. */
function partnershipScoreOf(
  contribution: number,
  budget: number,
  share: number,
  shareLower: number,
  shareUpper: number,
): number {
  let sum = 0;
  let count = 0;
  if (contribution === contribution) {
    const score = rangeScoreOf(contribution, NaN, budget);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (share === share) {
    const score = rangeScoreOf(share, shareLower, shareUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  return count === 0 ? NaN : sum / count;
}

/** The total price, the initial payment and the delivery. */
function presaleScoreOf(
  price: number,
  lower: number,
  upper: number,
  payment: number,
  paymentUpper: number,
  offeredDelivery: number,
  wantedDelivery: number,
): number {
  let sum = 0;
  let count = 0;
  const priceScore = saleScoreOf(price, lower, upper);
  if (priceScore === priceScore) {
    sum += priceScore;
    count += 1;
  }
  if (payment === payment) {
    const score = rangeScoreOf(payment, NaN, paymentUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (offeredDelivery === offeredDelivery && wantedDelivery === wantedDelivery) {
    sum += deliveryScore(offeredDelivery, wantedDelivery);
    count += 1;
  }
  return count === 0 ? NaN : sum / count;
}

/** The figures of the property that a partnership customer's role compares. */
function partnershipFigures(
  property: PropertyMatchData,
  role: PartnershipRole | null,
): [number | null, number | null] {
  if (role === 'builder') return [property.builderContributionToman, property.builderSharePercent];
  if (role === 'landOwner') return [property.ownerContributionToman, property.ownerSharePercent];
  return [null, null];
}

function priceRow(
  amount: number,
  lower: number | null,
  upper: number | null,
  label: string,
  sheet: Sheet,
): void {
  const score = rangeScore(amount, lower, upper);
  if (score === null) return;
  const { note, verdict } = judged(score, 'مناسب', 'خارج از بازه');
  sheet.row(label, formatToman(amount), formatTomanRange(lower, upper), note, verdict);
}

function rentRows(property: PropertyMatchData, customer: CustomerMatchData, sheet: Sheet): void {
  if (property.depositToman !== null)
    priceRow(
      property.depositToman,
      customer.desiredDepositToman,
      customer.desiredDepositMaxToman,
      'ودیعه',
      sheet,
    );
  if (property.monthlyRentToman !== null)
    priceRow(
      property.monthlyRentToman,
      customer.desiredMonthlyRentToman,
      customer.desiredMonthlyRentMaxToman,
      'اجاره ماهانه',
      sheet,
    );
  if (property.rentMode !== null && customer.rentMode !== null) {
    const equal = property.rentMode === customer.rentMode;
    const convertible = property.rentMode === 'convertible';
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

function partnershipRows(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  sheet: Sheet,
): void {
  const [contribution, share] = partnershipFigures(property, customer.partnershipRole);
  if (contribution !== null) {
    const score = rangeScore(contribution, null, customer.partnershipBudgetToman);
    if (score !== null) {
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
  if (share !== null) {
    const low = customer.partnershipShareMinPercent;
    const high = customer.partnershipShareMaxPercent;
    const score = rangeScore(share, low, high);
    if (score !== null) {
      const { note, verdict } = judged(score, 'مناسب', 'نیازمند بررسی');
      sheet.row('سهم', `${share}٪`, rangeLabel(low, high, '٪'), note, verdict);
    }
  }
}

function presaleRows(property: PropertyMatchData, customer: CustomerMatchData, sheet: Sheet): void {
  if (property.totalPriceToman !== null)
    priceRow(
      property.totalPriceToman,
      customer.desiredTotalPriceToman,
      customer.desiredTotalPriceMaxToman,
      'قیمت کل',
      sheet,
    );
  const payment = property.initialPaymentToman;
  if (payment !== null) {
    const score = rangeScore(payment, null, customer.maxInitialPaymentToman);
    if (score !== null) {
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
  const offered = property.deliveryWithinMonths;
  const wanted = customer.deliveryWithinMonths;
  if (offered !== null && wanted !== null) {
    const { note, verdict } = judged(deliveryScore(offered, wanted), 'مناسب', 'دیرتر از انتظار');
    sheet.row('زمان تحویل', `${offered} ماه`, `تا ${wanted} ماه`, note, verdict);
  }
}

/** The financial part's score by the property's contract, or none; its rows go to the sheet. */
function financialComparison(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  k: number,
  sheet: Sheet | null,
): number | null {
  let score: number;
  switch (property.contractType) {
    case 'sale':
      score = saleScoreOf(
        figure(property.totalPriceToman),
        figure(customer.desiredTotalPriceToman),
        figure(customer.desiredTotalPriceMaxToman),
      );
      if (sheet !== null && property.totalPriceToman !== null)
        priceRow(
          property.totalPriceToman,
          customer.desiredTotalPriceToman,
          customer.desiredTotalPriceMaxToman,
          'قیمت',
          sheet,
        );
      break;
    case 'rent': {
      const { depositToman: deposit, monthlyRentToman: monthly } = property;
      const [lower, upper] = rentEquivalentBounds(customer, k);
      score = rentScoreOf(
        deposit === null && monthly === null ? NaN : rentEquivalent(deposit, monthly, k),
        lower,
        upper,
        figure(deposit),
        figure(customer.desiredDepositToman),
        figure(customer.desiredDepositMaxToman),
        figure(monthly),
        figure(customer.desiredMonthlyRentToman),
        figure(customer.desiredMonthlyRentMaxToman),
        property.rentMode === null || customer.rentMode === null
          ? NaN
          : rentModeScore(property.rentMode, customer.rentMode),
      );
      if (sheet !== null) rentRows(property, customer, sheet);
      break;
    }
    case 'constructionPartnership': {
      const [contribution, share] = partnershipFigures(property, customer.partnershipRole);
      score = partnershipScoreOf(
        figure(contribution),
        figure(customer.partnershipBudgetToman),
        figure(share),
        figure(customer.partnershipShareMinPercent),
        figure(customer.partnershipShareMaxPercent),
      );
      if (sheet !== null) partnershipRows(property, customer, sheet);
      break;
    }
    case 'presale':
      score = presaleScoreOf(
        figure(property.totalPriceToman),
        figure(customer.desiredTotalPriceToman),
        figure(customer.desiredTotalPriceMaxToman),
        figure(property.initialPaymentToman),
        figure(customer.maxInitialPaymentToman),
        figure(property.deliveryWithinMonths),
        figure(customer.deliveryWithinMonths),
      );
      if (sheet !== null) presaleRows(property, customer, sheet);
      break;
  }
  return scoreOrNone(score);
}

const financialTexts: Readonly<
  Record<ContractType, { readonly positive: string; readonly warning: string }>
> = {
  sale: { positive: 'قیمت داخل بازه مشتری است', warning: 'قیمت با بودجه مشتری فاصله دارد' },
  rent: {
    positive: 'شرایط مالی اجاره داخل بازه مشتری است',
    warning: 'شرایط مالی اجاره نیاز به بررسی دارد',
  },
  constructionPartnership: {
    positive: 'آورده و سهم مشارکت سازگار است',
    warning: 'شرایط مشارکت نیاز به بررسی دارد',
  },
  presale: {
    positive: 'شرایط مالی و تحویل پیش‌خرید مناسب است',
    warning: 'شرایط مالی یا تحویل پیش‌خرید نیاز به بررسی دارد',
  },
};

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

/** The optional part's score, or none when no wish is compared; its rows and reason go to the sheet. */
function optionalComparison(
  property: PreparedProperty,
  customer: PreparedCustomer,
  jalaliYear: number,
  sheet: Sheet | null,
): number | null {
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
  const score = sum / count;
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

// ---------------------------------------------------------------------------------------------
// The evaluation

/** True when the pair can match at all: same contract and a wished property type. */
export function passesGate(property: PropertyMatchData, customer: CustomerMatchData): boolean {
  return (
    property.contractType === customer.contractType &&
    customer.desiredPropertyTypes.has(property.propertyType)
  );
}

/** The weight a pair earned and the weight that was judged, part by part. */
interface Tally {
  earned: number;
  total: number;
}

/**
 * The parts every pair is judged on but its optional wishes: type, financial terms, area and
 * location, added to the tally in that order. The gate is the caller's.
 */
function tallyBase(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
  sheet: Sheet | null,
  tally: Tally,
): void {
  const p = property.data;
  const c = customer.data;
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
      const texts = financialTexts[p.contractType];
      sheet.reason(30, financial >= 0.72, texts.positive, texts.warning);
    }
    earned = 16 + 30 * financial;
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
      sheet.reason(
        14,
        area >= 0.72,
        'متراژ در بازه مطلوب قرار دارد',
        'متراژ با بازه مشتری فاصله دارد',
      );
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
      sheet.reason(
        22,
        inside,
        'ملک در محدوده مشتری قرار دارد',
        'آدرس ملک خارج از محدوده مشتری است',
      );
    }
    if (inside) earned += 22;
    total += 22;
  }
  tally.earned = earned;
  tally.total = total;
}

/** The score of what a pair earned of the weight judged; 44 or less is no match. */
function scoreOf(earned: number, total: number): number {
  const coverageShare = clamp01(total / 100);
  return Math.min(
    Math.max(roundScore((earned / total) * (0.72 + 0.28 * coverageShare) * 100), 0),
    100,
  );
}

/** The lowest score a match has. */
const lowestMatchScore = 45;

/** The highest total weight a pair can be judged on. */
const highestTotal = 92;

/**
 * The least weight earned that scores at least `score` out of `total`: a score only grows with
 * what is earned (every step of `scoreOf` keeps order), so a pair reaches a score exactly when
 * what it earned is at least this. Found by halving [0, total] down to two neighbouring doubles;
 * Infinity when no weight does.
 */
function scoreThreshold(total: number, score: number): number {
  if (score <= 0) return -Infinity;
  if (score > 100 || total === 0) return Infinity;
  if (scoreOf(total, total) < score) return Infinity;
  if (scoreOf(0, total) >= score) return 0;
  let low = 0;
  let high = total;
  for (;;) {
    const middle = low + (high - low) / 2;
    if (middle === low || middle === high) return high;
    if (scoreOf(middle, total) >= score) high = middle;
    else low = middle;
  }
}

/** By score: the threshold of every total weight, found on first use. */
const thresholdRows: (Float64Array | undefined)[] = [];

function thresholdRow(score: number): Float64Array {
  const key = Math.min(Math.max(Math.ceil(score), 0), 101);
  let row = thresholdRows[key];
  if (row === undefined) {
    row = new Float64Array(highestTotal + 1);
    for (let total = 0; total <= highestTotal; total += 1) row[total] = scoreThreshold(total, key);
    thresholdRows[key] = row;
  }
  return row;
}

interface Assessment {
  readonly score: number;
  readonly coverage: number;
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
  const tally: Tally = { earned: 0, total: 0 };
  tallyBase(context, customer, property, sheet, tally);
  let { earned, total } = tally;
  const optional = optionalComparison(property, customer, context.jalaliYear, sheet);
  if (optional !== null) {
    earned += 10 * optional;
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

  const score = scoreOf(earned, total);
  if (score < lowestMatchScore) return null;
  return { score, coverage: clamp01(total / 100) };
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

// ---------------------------------------------------------------------------------------------
// Many pairs

// A customer's figures in the bulk scorer's columns, NaN for none.
const priceLow = 0;
const priceHigh = 1;
const depositLow = 2;
const depositHigh = 3;
const monthlyLow = 4;
const monthlyHigh = 5;
const equivalentLow = 6;
const equivalentHigh = 7;
const budget = 8;
const shareLow = 9;
const shareHigh = 10;
const delivery = 11;
const initialPaymentHigh = 12;
const areaLow = 13;
const areaHigh = 14;
/** The id of the wished location, or -1 without one. */
const location = 15;
/** Where the customer's wish ids start, and how many there are. */
const wishStart = 16;
const wishCount = 17;
const cabinetWishCount = 18;
const columnCount = 19;

const contractCodes: Readonly<Record<ContractType, number>> = {
  sale: 0,
  rent: 1,
  constructionPartnership: 2,
  presale: 3,
};

/** A number as a signature part: its exact text, or none. */
function numberSignature(value: number | null): string | null {
  return value === null ? null : String(value);
}

/** What the comparison of a wish reads of it. */
function wishSignature(entry: WishEntry): string {
  const wish = entry.wish;
  return JSON.stringify([
    entry.key,
    numberSignature(wish.number),
    wish.text,
    wish.compactText,
    wish.isList,
    [...wish.options],
    wish.elements === null ? null : [...wish.elements],
    numberSignature(isNumberValue(entry.low) ? numberOf(entry.low) : null),
    numberSignature(isNumberValue(entry.high) ? numberOf(entry.high) : null),
  ]);
}

/** What the comparison of a wish reads of the property's value. */
function valueSignature(value: PreparedValue): string {
  return JSON.stringify([
    value.given,
    numberSignature(value.number),
    value.text,
    [...value.options],
    value.elements === null ? null : [...value.elements],
  ]);
}

function interned(ids: Map<string, number>, key: string): number {
  let id = ids.get(key);
  if (id === undefined) {
    id = ids.size;
    ids.set(key, id);
  }
  return id;
}

// The loaded property's figures, NaN for none.
const offeredPrice = 0;
const offeredEquivalent = 1;
const offeredDeposit = 2;
const offeredMonthly = 3;
const offeredBuilderContribution = 4;
const offeredBuilderShare = 5;
const offeredOwnerContribution = 6;
const offeredOwnerShare = 7;
const offeredDelivery = 8;
const offeredInitialPayment = 9;
const offeredArea = 10;
const figureCount = 11;

// The financial part of the loaded property with each customer of a list, one contract each. A
// loop of its own lets the part's rule be compiled into it.

function saleColumn(
  offered: Float64Array,
  columns: Float64Array,
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  const price = offered[offeredPrice]!;
  for (let index = 0; index < count; index += 1) {
    const at = customers[index]! * columnCount;
    out[index] = saleScoreOf(price, columns[at + priceLow]!, columns[at + priceHigh]!);
  }
}

function rentColumn(
  offered: Float64Array,
  offeredMode: RentMode | null,
  columns: Float64Array,
  modes: readonly (RentMode | null)[],
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  const equivalent = offered[offeredEquivalent]!;
  const deposit = offered[offeredDeposit]!;
  const monthly = offered[offeredMonthly]!;
  for (let index = 0; index < count; index += 1) {
    const customer = customers[index]!;
    const at = customer * columnCount;
    const wished = modes[customer] ?? null;
    out[index] = rentScoreOf(
      equivalent,
      columns[at + equivalentLow]!,
      columns[at + equivalentHigh]!,
      deposit,
      columns[at + depositLow]!,
      columns[at + depositHigh]!,
      monthly,
      columns[at + monthlyLow]!,
      columns[at + monthlyHigh]!,
      offeredMode === null || wished === null ? NaN : rentModeScore(offeredMode, wished),
    );
  }
}

function partnershipColumn(
  offered: Float64Array,
  columns: Float64Array,
  roles: readonly (PartnershipRole | null)[],
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  for (let index = 0; index < count; index += 1) {
    const customer = customers[index]!;
    const at = customer * columnCount;
    const role = roles[customer] ?? null;
    const builder = role === 'builder';
    const owner = role === 'landOwner';
    out[index] = partnershipScoreOf(
      builder
        ? offered[offeredBuilderContribution]!
        : owner
          ? offered[offeredOwnerContribution]!
          : NaN,
      columns[at + budget]!,
      builder ? offered[offeredBuilderShare]! : owner ? offered[offeredOwnerShare]! : NaN,
      columns[at + shareLow]!,
      columns[at + shareHigh]!,
    );
  }
}

function presaleColumn(
  offered: Float64Array,
  columns: Float64Array,
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  const price = offered[offeredPrice]!;
  const payment = offered[offeredInitialPayment]!;
  const delivered = offered[offeredDelivery]!;
  for (let index = 0; index < count; index += 1) {
    const at = customers[index]! * columnCount;
    out[index] = presaleScoreOf(
      price,
      columns[at + priceLow]!,
      columns[at + priceHigh]!,
      payment,
      columns[at + initialPaymentHigh]!,
      delivered,
      columns[at + delivery]!,
    );
  }
}

/**
 * Scores one property against many customers, the way a list calculation meets them: the
 * customers' figures stand in columns of plain numbers and are scored a part at a time, and the
 * answers that pairs share are found once — a property's address against a wished location, a
 * stated value against a wish. Each part is scored by the same rule as `scorePreparedPair`, and
 * the parts are added in its order, so a score is the one that gives.
 */
export class MatchPairScorer {
  private readonly columns: Float64Array;
  private readonly modes: readonly (RentMode | null)[];
  private readonly roles: readonly (PartnershipRole | null)[];
  /** Every customer's wish ids, one after another. */
  private readonly wishIds: Int32Array;
  /** By wish id: one wish of that kind, its key's id, whether it is of the cabinet. */
  private readonly wishes: WishEntry[] = [];
  private readonly wishKeys: number[] = [];
  private readonly cabinetWishes: boolean[] = [];
  private readonly keys = new Map<string, number>();
  private readonly keyNames: string[] = [];
  /** By key id: the ids of the values properties state under it. */
  private readonly valueIds: Map<string, number>[] = [];
  /** By wish id, by value id of its key: the value's score against the wish, NaN until known. */
  private readonly answers: Float64Array[] = [];
  /** By location id: one customer who wishes it. */
  private readonly locations: PreparedCustomer[] = [];

  // The property being scored.
  private property: PreparedProperty | null = null;
  private contract = 0;
  private readonly offered = new Float64Array(figureCount);
  private mode: RentMode | null = null;
  private compareCabinet = false;
  /** By location id: 0 unknown, 1 inside, 2 outside. */
  private readonly inside: Int8Array;
  /** By key id: the property's value id, -1 until known. */
  private readonly propertyValues: Int32Array;
  // What `judgeAll` found, by the place of a customer among those it was given.
  private customers: Int32Array = new Int32Array(0);
  private financial = new Float64Array(0);
  private earned = new Float64Array(0);
  private totals = new Int32Array(0);
  /** The wishes' score; NaN until asked, -1 for a pair with no wish to compare. */
  private wishScores = new Float64Array(0);
  private passes = new Uint8Array(0);

  constructor(
    readonly context: MatchScoringContext,
    customers: readonly PreparedCustomer[],
  ) {
    const k = context.rentConversionCoefficient;
    const columns = new Float64Array(customers.length * columnCount);
    const locationIds = new Map<string, number>();
    const wishIds = new Map<string, number>();
    const flatWishes: number[] = [];
    customers.forEach((customer, index) => {
      const c = customer.data;
      const at = index * columnCount;
      const [lower, upper] = rentEquivalentBounds(c, k);
      columns[at + priceLow] = figure(c.desiredTotalPriceToman);
      columns[at + priceHigh] = figure(c.desiredTotalPriceMaxToman);
      columns[at + depositLow] = figure(c.desiredDepositToman);
      columns[at + depositHigh] = figure(c.desiredDepositMaxToman);
      columns[at + monthlyLow] = figure(c.desiredMonthlyRentToman);
      columns[at + monthlyHigh] = figure(c.desiredMonthlyRentMaxToman);
      columns[at + equivalentLow] = lower;
      columns[at + equivalentHigh] = upper;
      columns[at + budget] = figure(c.partnershipBudgetToman);
      columns[at + shareLow] = figure(c.partnershipShareMinPercent);
      columns[at + shareHigh] = figure(c.partnershipShareMaxPercent);
      columns[at + delivery] = figure(c.deliveryWithinMonths);
      columns[at + initialPaymentHigh] = figure(c.maxInitialPaymentToman);
      columns[at + areaLow] = figure(c.desiredAreaMinMeters);
      columns[at + areaHigh] = figure(c.desiredAreaMaxMeters);
      if (customer.location === null) {
        columns[at + location] = -1;
      } else {
        const id = interned(locationIds, customer.normalizedLocation);
        if (id === this.locations.length) this.locations.push(customer);
        columns[at + location] = id;
      }
      columns[at + wishStart] = flatWishes.length;
      columns[at + wishCount] = customer.wishes.length;
      columns[at + cabinetWishCount] = customer.cabinetWishes;
      for (const entry of customer.wishes) {
        const id = interned(wishIds, wishSignature(entry));
        if (id === this.wishes.length) {
          this.wishes.push(entry);
          const key = interned(this.keys, entry.key);
          if (key === this.keyNames.length) {
            this.keyNames.push(entry.key);
            this.valueIds.push(new Map());
          }
          this.wishKeys.push(key);
          this.cabinetWishes.push(entry.key === 'cabinetType');
          this.answers.push(new Float64Array(4).fill(NaN));
        }
        flatWishes.push(id);
      }
    });
    this.columns = columns;
    this.modes = customers.map((customer) => customer.data.rentMode);
    this.roles = customers.map((customer) => customer.data.partnershipRole);
    this.wishIds = Int32Array.from(flatWishes);
    this.inside = new Int8Array(this.locations.length);
    this.propertyValues = new Int32Array(this.keyNames.length);
  }

  /** The property the next scores are of. */
  load(property: PreparedProperty): void {
    const p = property.data;
    const k = this.context.rentConversionCoefficient;
    const offered = this.offered;
    this.property = property;
    this.contract = contractCodes[p.contractType];
    offered[offeredPrice] = figure(p.totalPriceToman);
    offered[offeredDeposit] = figure(p.depositToman);
    offered[offeredMonthly] = figure(p.monthlyRentToman);
    offered[offeredEquivalent] =
      p.depositToman === null && p.monthlyRentToman === null
        ? NaN
        : rentEquivalent(p.depositToman, p.monthlyRentToman, k);
    offered[offeredBuilderContribution] = figure(p.builderContributionToman);
    offered[offeredBuilderShare] = figure(p.builderSharePercent);
    offered[offeredOwnerContribution] = figure(p.ownerContributionToman);
    offered[offeredOwnerShare] = figure(p.ownerSharePercent);
    offered[offeredDelivery] = figure(p.deliveryWithinMonths);
    offered[offeredInitialPayment] = figure(p.initialPaymentToman);
    offered[offeredArea] = p.areaMeters;
    this.mode = p.rentMode;
    this.compareCabinet = property.compareCabinet;
    this.inside.fill(0);
    this.propertyValues.fill(-1);
  }

  /**
   * Judges the loaded property with the customers of these indexes (the first `count`) on every
   * part but the optional wishes, for pairs that pass the gate (the caller has checked it): what
   * the i-th pair earned and the weight it is judged on are then asked of `reaches` and `exact`.
   */
  judgeAll(customers: Int32Array, count: number, floor: number): void {
    if (this.financial.length < count) {
      this.financial = new Float64Array(count);
      this.earned = new Float64Array(count);
      this.totals = new Int32Array(count);
      this.wishScores = new Float64Array(count);
      this.passes = new Uint8Array(count);
    }
    this.customers = customers;
    const { financial, earned, totals, wishScores, passes, offered, columns } = this;
    const floorRow = thresholdRow(floor);
    switch (this.contract) {
      case 0:
        saleColumn(offered, columns, customers, count, financial);
        break;
      case 1:
        rentColumn(offered, this.mode, columns, this.modes, customers, count, financial);
        break;
      case 2:
        partnershipColumn(offered, columns, this.roles, customers, count, financial);
        break;
      default:
        presaleColumn(offered, columns, customers, count, financial);
    }
    const area = offered[offeredArea]!;
    const compareCabinet = this.compareCabinet;
    for (let index = 0; index < count; index += 1) {
      const at = customers[index]! * columnCount;
      let weight = 16;
      let total = 16;
      const part = financial[index]!;
      if (part === part) {
        weight = 16 + 30 * part;
        total = 46;
      }
      const areaScore = rangeScoreOf(area, columns[at + areaLow]!, columns[at + areaHigh]!);
      if (areaScore === areaScore) {
        weight += 14 * areaScore;
        total += 14;
      }
      const wishedLocation = columns[at + location]!;
      if (wishedLocation >= 0) {
        if (this.isInside(wishedLocation)) weight += 22;
        total += 22;
      }
      earned[index] = weight;
      // With wishes to compare, the total counts their weight and their score is found only
      // when the rest leaves the floor in doubt (NaN until then); without, it is known already.
      if (columns[at + wishCount]! > (compareCabinet ? 0 : columns[at + cabinetWishCount]!)) {
        total += 10;
        totals[index] = total;
        wishScores[index] = NaN;
        const threshold = floorRow[total]!;
        // Without the wishes the pair earns at least this, and with all of them met 10 more.
        passes[index] =
          weight >= threshold
            ? 1
            : weight + 10 < threshold
              ? 0
              : weight + 10 * this.wishScoreOf(index) >= threshold
                ? 1
                : 0;
      } else {
        totals[index] = total;
        wishScores[index] = -1;
        passes[index] = weight >= floorRow[total]! ? 1 : 0;
      }
    }
  }

  /** Whether the i-th pair judged last scores at least the floor `judgeAll` was given. */
  passesFloor(index: number): boolean {
    return this.passes[index] === 1;
  }

  /** Whether the i-th pair judged last scores at least `score`. */
  reaches(index: number, score: number): boolean {
    const threshold = thresholdRow(score)[this.totals[index]!]!;
    const earned = this.earned[index]!;
    const wishes = this.wishScores[index]!;
    if (wishes < 0) return earned >= threshold;
    // Without the wishes the pair earns at least this, and with all of them met at most 10 more.
    if (earned >= threshold) return true;
    if (earned + 10 < threshold) return false;
    return earned + 10 * this.wishScoreOf(index) >= threshold;
  }

  /** The score of the i-th pair judged last, as `scorePreparedPair` gives it (under 45: no match). */
  exact(index: number): number {
    const earned = this.earned[index]!;
    const wishes = this.wishScores[index]!;
    return scoreOf(
      wishes < 0 ? earned : earned + 10 * this.wishScoreOf(index),
      this.totals[index]!,
    );
  }

  private wishScoreOf(index: number): number {
    let score = this.wishScores[index]!;
    if (score !== score) {
      const at = this.customers[index]! * columnCount;
      score = this.optionalScore(this.columns[at + wishStart]!, this.columns[at + wishCount]!);
      this.wishScores[index] = score;
    }
    return score;
  }

  private isInside(id: number): boolean {
    let answer = this.inside[id]!;
    if (answer === 0) {
      answer = locationMatches(this.property as PreparedProperty, this.locations[id]!) ? 1 : 2;
      this.inside[id] = answer;
    }
    return answer === 1;
  }

  /** The mean score of the compared wishes, summed in the customer's order. */
  private optionalScore(start: number, count: number): number {
    let sum = 0;
    let compared = 0;
    for (let at = start; at < start + count; at += 1) {
      const wish = this.wishIds[at]!;
      if (!this.compareCabinet && this.cabinetWishes[wish] === true) continue;
      sum += this.answer(wish);
      compared += 1;
    }
    return sum / compared;
  }

  private answer(wish: number): number {
    const key = this.wishKeys[wish]!;
    let value = this.propertyValues[key]!;
    const property = this.property as PreparedProperty;
    if (value < 0) {
      value = interned(this.valueIds[key]!, valueSignature(property.valueFor(this.keyNames[key]!)));
      this.propertyValues[key] = value;
    }
    let answers = this.answers[wish]!;
    if (value >= answers.length) {
      const grown = new Float64Array(Math.max(answers.length * 2, value + 1)).fill(NaN);
      grown.set(answers);
      this.answers[wish] = answers = grown;
    }
    let score = answers[value]!;
    if (score !== score) {
      score = valueScore(
        this.wishes[wish]!,
        property.valueFor(this.keyNames[key]!),
        this.context.jalaliYear,
      );
      answers[value] = score;
    }
    return score;
  }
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
