/*
 * Checks how a property and a customer are scored against each other, from single figures up to
 * whole match items. Small fixture builders fill in a complete property and customer, each test
 * overrides the fields it is about, and the resulting item is examined through its score, reasons,
 * warning and comparison rows. The expected scores are worked out by hand or by the same formula,
 * so a change of a weight, a slope or a label shows up here. The last group runs the bulk scorer
 * and the single-pair scorer over the same gated pairs and requires them to agree, since both must
 * rank a pair alike.
 */
import { describe, expect, test } from 'vitest';
import { JsonDecimal, parseJson, type JsonObject } from '../../../core/json';
import { customerData, matchNow, propertyData } from '../../../../test/support/match_fixtures';
import { generateMatchData } from '../../../../test/support/match_data_generator';
import { HomeMatchingService } from './home_matching_service';
import { scorePreparedPair } from './matching/match_pair_evaluation';
import { passesGate } from './matching/match_pair_gate';
import { MatchPairScorer } from './matching/match_pair_scorer';
import { rangeScore } from './matching/match_score_rules';
import { scoringContext } from './matching/match_scoring_context';
import { prepareCustomer, prepareProperty } from './matching/prepared_match_sides';
import { customerFromRow, propertyFromRow } from './match_rows';
import type { CustomerMatchData, MatchItem, PropertyMatchData } from './match_types';

const service = HomeMatchingService.instance;

/**
 * Evaluates one pair at the fixed time `matchNow`, which keeps build ages and `evaluatedAtUtc`
 * repeatable. The argument order is property first, the reverse of the service's own. Null means
 * the pair is no match.
 */
function evaluate(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  rentConversionCoefficient?: number,
): MatchItem | null {
  // Without a coefficient an empty options object is passed, so the service falls back to its own
  // default; the rent test below relies on that default being 30000.
  return service.evaluate(
    matchNow,
    customer,
    property,
    rentConversionCoefficient === undefined ? {} : { rentConversionCoefficient },
  );
}

/** The row of a label, as [property value, customer value, note, verdict]. */
function row(item: MatchItem | null, label: string): string[] | undefined {
  // Gives undefined both when there is no item and when the item has no such row, so a test that
  // expects a missing row also needs a check that the item itself is there.
  const found = item?.comparisons.find((each) => each.label === label);
  return found && [found.propertyValue, found.customerValue, found.note, found.verdict];
}

/**
 * 5 billion lies inside the 4 to 6 billion budget, so the pair of `priced` and `budget` has a
 * financial score of 1.
 */
const priced = { totalPriceToman: 5_000_000_000 };
const budget = { desiredTotalPriceToman: 4_000_000_000, desiredTotalPriceMaxToman: 6_000_000_000 };
/**
 * The area and the address are not set here: they come from the defaults of `propertyData`, which
 * must stay within 80 to 120 metres and in the wished district for the cases built on this pair to
 * hold.
 */
const allMet = {
  property: { ...priced, optionalValues: { roomCount: 2 } },
  customer: {
    ...budget,
    desiredAreaMinMeters: 80,
    desiredAreaMaxMeters: 120,
    desiredAreaDescription: 'ونک',
    optionalValues: { roomCount: 2 },
  },
};

describe('worked examples', () => {
  // A score is the weighted mean of the compared parts times (0.72 + 0.28 × coverage), as a
  // percentage. The type weighs 16 and the financial part 30. Type alone: 16/16 × (0.72 + 0.28 ×
  // 0.16) = 0.7648, so 76. With a financial score of 1 the coverage is 0.46 and the factor 0.8488,
  // so 85; with a financial score of 0 it is 16/46 × 0.8488 = 29.52 %, too low for a match.
  const cases: {
    name: string;
    property?: Partial<PropertyMatchData>;
    customer?: Parameters<typeof customerData>[0];
    /**
     * Null expects no item at all, whether the pair fails the gate or scores too low.
     */
    score: number | null;
    confidence?: string;
    reasons?: string[];
    /**
     * Null asserts that the item has no warning, while leaving the field out skips the check.
     */
    warning?: string | null;
    rows?: number;
  }[] = [
    {
      name: 'type alone: 16 of 16 at coverage 0.16',
      score: 76,
      confidence: 'low',
      reasons: ['نوع ملک دقیقاً مطابق خواسته مشتری است'],
      warning: null,
      rows: 2,
    },
    {
      name: 'every part fully met',
      ...allMet,
      score: 98,
      confidence: 'high',
      reasons: [
        'قیمت داخل بازه مشتری است',
        'ملک در محدوده مشتری قرار دارد',
        'نوع ملک دقیقاً مطابق خواسته مشتری است',
      ],
      warning: null,
      rows: 6,
    },
    {
      name: 'financial score 0 and nothing else: 29.52 is no match',
      property: { totalPriceToman: 10_000_000_000 },
      customer: { desiredTotalPriceMaxToman: 5_000_000_000 },
      score: null,
    },
    {
      name: 'financial score 1 and nothing else: coverage 0.46 is medium',
      property: priced,
      customer: budget,
      score: 85,
      confidence: 'medium',
    },
    {
      name: 'everything met but the location',
      property: allMet.property,
      customer: { ...allMet.customer, desiredAreaDescription: 'سعادت آباد' },
      score: 74,
      warning: 'آدرس ملک خارج از محدوده مشتری است',
    },
    {
      name: 'a deadline alone warns without changing the score',
      customer: { deadlineWithinDays: 10 },
      score: 76,
      warning: 'مهلت اقدام را پیش از تماس بررسی کنید',
      rows: 3,
    },
    {
      name: 'a weighted warning comes before the deadline',
      property: { areaMeters: 110, deadlineWithinDays: 5 },
      customer: { desiredAreaMaxMeters: 100 },
      score: 65,
      warning: 'متراژ با بازه مشتری فاصله دارد',
    },
    {
      name: 'another contract is no match even when all else agrees',
      property: { ...allMet.property, contractType: 'presale' },
      customer: allMet.customer,
      score: null,
    },
    {
      name: 'a type not wished is no match even when all else agrees',
      property: { ...allMet.property, propertyType: 'villa' },
      customer: allMet.customer,
      score: null,
    },
  ];

  test.each(cases)('$name', (example) => {
    const item = evaluate(propertyData(example.property), customerData(example.customer));
    // A pair that is no match has no other fields to look at, so the case ends here.
    if (example.score === null) {
      expect(item).toBeNull();
      return;
    }
    expect(item?.score).toBe(example.score);
    if (example.confidence !== undefined) expect(item?.confidence).toBe(example.confidence);
    if (example.reasons !== undefined) expect(item?.reasons).toEqual(example.reasons);
    if (example.warning !== undefined) expect(item?.warning).toBe(example.warning);
    if (example.rows !== undefined) expect(item?.comparisons).toHaveLength(example.rows);
    // `toBe` asks for the very Instant that was passed in, not just an equal one.
    expect(item?.evaluatedAtUtc).toBe(matchNow);
    // The evaluation leaves the media and the follow-up null; it is given neither of them.
    expect(item?.propertyMedia).toBeNull();
    expect(item?.followUp).toBeNull();
  });

  test('the first two rows state the contract and the wished types', () => {
    const item = evaluate(
      propertyData({ contractType: 'presale', propertyType: 'shop' }),
      customerData({ contractType: 'presale', desiredPropertyTypes: ['office', 'shop'] }),
    );
    // The same contract is worded from each side: the property is offered as a presale, the
    // customer's side reads as a pre-purchase.
    expect(row(item, 'قرارداد')).toEqual([
      'پیش‌فروش',
      'پیش‌خرید',
      'پایه تطبیق؛ سازگار',
      'positive',
    ]);
    // The property's type is second in the wish list and still counts as exact, so the order of
    // the wished types carries no penalty. The row lists the wished types in their given order.
    expect(row(item, 'نوع ملک')).toEqual(['مغازه', 'دفتر کار، مغازه', 'دقیق', 'positive']);
  });
});

describe('range score and area', () => {
  // Inside the bounds the score is 1. Outside, it falls in a straight line to 0 at 25 % of the
  // bound that was missed: 110 against an upper bound of 100 is 10 % over, 1 − 0.10/0.25 = 0.6,
  // and 90 against a lower bound of 100 gives the same. With neither bound there is nothing to
  // compare, so the score is null and not 0.
  test.each([
    [100, null, 100, 1],
    [110, null, 100, 0.6],
    [125, null, 100, 0],
    [90, 100, null, 0.6],
    [50, null, null, null],
  ])('%s against [%s, %s] scores %s', (value, lower, upper, expected) => {
    // The slope is floating-point arithmetic, so 0.6 is compared to ten decimals; null needs its
    // own branch because `toBeCloseTo` takes numbers.
    const score = rangeScore(value, lower, upper);
    if (expected === null) expect(score).toBeNull();
    else expect(score).toBeCloseTo(expected, 10);
  });

  test('an area 10 % above the wish needs a check', () => {
    const item = evaluate(
      propertyData({ areaMeters: 110 }),
      customerData({ desiredAreaMaxMeters: 100 }),
    );
    expect(row(item, 'متراژ')).toEqual(['110 متر', 'تا 100 متر', 'نیازمند بررسی', 'warning']);
    expect(item?.warning).toBe('متراژ با بازه مشتری فاصله دارد');
  });
});

describe('financial comparisons', () => {
  // Puts both sides on a rent contract, since a pair with different contracts is no match. With no
  // other wishes given, the type and the financial part are all that is scored.
  const rent = (
    property: Partial<PropertyMatchData>,
    customer: Parameters<typeof customerData>[0],
  ) =>
    evaluate(
      propertyData({ contractType: 'rent', ...property }),
      customerData({ contractType: 'rent', ...customer }),
    );

  // The mode scores are not symmetric labels but fixed steps: 0.92 for convertible gives (16 +
  // 27.6)/46 × 0.8488 = 80 %, 0.55 for standard gives (16 + 16.5)/46 × 0.8488 = 60 %, and an equal
  // mode gives 85 %. The 0.55 still leaves a match, but with a warning.
  test.each([
    ['convertible', 'fullMortgage', 0.92, 'قابل تبدیل به رهن کامل؛ سازگار', 'positive'],
    ['standard', 'fullMortgage', 0.55, 'متفاوت', 'warning'],
    ['fullMortgage', 'fullMortgage', 1, 'دقیق', 'positive'],
  ] as const)('rent mode %s against %s', (offered, wanted, score, note, verdict) => {
    const item = rent({ rentMode: offered }, { rentMode: wanted });
    expect(row(item, 'شرایط اجاره')?.slice(2)).toEqual([note, verdict]);
    // Only the mode is compared: the financial part is its score.
    const expected = Math.round(((16 + 30 * score) / 46) * (0.72 + 0.28 * 0.46) * 100);
    expect(item?.score).toBe(expected);
  });

  test('the equivalent amount turns the rent into deposit by the coefficient', () => {
    // No minima: the lower bound comes to 0 and only the upper bound 1000M + k × 2M counts.
    const property = { depositToman: 2_000_000_000, monthlyRentToman: 1_900_000 };
    const customer = {
      desiredDepositMaxToman: 1_000_000_000,
      desiredMonthlyRentMaxToman: 2_000_000,
    };
    // Turns the mean of the three rent figures (deposit, rent, equivalent amount) into the
    // expected score, with 46 = 16 + 30 as the weight in play. A mean of 2/3 gives 36/46 × 0.8488,
    // so 66; a mean of 1/3 gives 26/46 × 0.8488, so 48.
    const financial = (mean: number) =>
      Math.round(((16 + 30 * mean) / 46) * (0.72 + 0.28 * 0.46) * 100);
    const byDefault = rent(property, customer);
    // The deposit is twice its maximum and gets 0 on its own row, even though the equivalent
    // amount at the default coefficient is within bounds. The two are judged separately.
    expect(row(byDefault, 'ودیعه')).toEqual([
      '2٬000٬000٬000 تومان',
      'تا 1٬000٬000٬000 تومان',
      'خارج از بازه',
      'warning',
    ]);
    expect(row(byDefault, 'اجاره ماهانه')?.slice(2)).toEqual(['مناسب', 'positive']);
    // k = 30000: 59e9 within 61e9 (1), deposit (0), rent (1).
    expect(byDefault?.score).toBe(financial(2 / 3));
    // k = 1000: 3.9e9 against 3e9 is 30 % over (0).
    const lowK = evaluate(
      propertyData({ contractType: 'rent', ...property }),
      customerData({ contractType: 'rent', ...customer }),
      1000,
    );
    expect(lowK?.score).toBe(financial(1 / 3));
  });

  // For a customer in the builder role the builder's contribution and share are compared: 2
  // billion within 3 billion, and 40 % within 35 to 45 %. The owner's 60 % would fall outside that
  // range, so mixing up the sides breaks this test.
  test('partnership takes the figures of the customer role', () => {
    const item = evaluate(
      propertyData({
        contractType: 'constructionPartnership',
        builderContributionToman: 2_000_000_000,
        builderSharePercent: 40,
        ownerSharePercent: 60,
      }),
      customerData({
        contractType: 'constructionPartnership',
        partnershipRole: 'builder',
        partnershipBudgetToman: 3_000_000_000,
        partnershipShareMinPercent: 35,
        partnershipShareMaxPercent: 45,
      }),
    );
    expect(row(item, 'آورده')).toEqual([
      '2٬000٬000٬000 تومان',
      'تا 3٬000٬000٬000 تومان',
      'مناسب',
      'positive',
    ]);
    expect(row(item, 'سهم')).toEqual(['40٪', '35 تا 45 ٪', 'مناسب', 'positive']);
    expect(item?.reasons[0]).toBe('آورده و سهم مشارکت سازگار است');
  });

  test('presale rows: price, initial payment and delivery without the 25 % slope', () => {
    const item = evaluate(
      propertyData({
        contractType: 'presale',
        totalPriceToman: 3_000_000_000,
        initialPaymentToman: 900_000_000,
        deliveryWithinMonths: 18,
      }),
      customerData({
        contractType: 'presale',
        desiredTotalPriceMaxToman: 3_000_000_000,
        maxInitialPaymentToman: 1_000_000_000,
        deliveryWithinMonths: 12,
      }),
    );
    // The first two rows are the contract and the type, so cutting them off leaves the financial
    // rows in their display order.
    expect(item?.comparisons.map((each) => each.label).slice(2)).toEqual([
      'قیمت کل',
      'پیش‌پرداخت',
      'زمان تحویل',
    ]);
    // 1 − 6/12 = 0.5
    expect(row(item, 'زمان تحویل')).toEqual(['18 ماه', 'تا 12 ماه', 'دیرتر از انتظار', 'warning']);
    // Price and initial payment score 1 each and delivery 0.5, a mean of 2.5/3, so 41/46 × 0.8488
    // gives 76. On the 25 % slope a delivery 50 % late would have scored 0.
    expect(item?.score).toBe(Math.round(((16 + 30 * (2.5 / 3)) / 46) * (0.72 + 0.28 * 0.46) * 100));
  });
});

describe('location', () => {
  // A wish matches when the whole text occurs in the address, or when a word of it that is not a
  // stop word does. The second case has nothing but stop words left and its text is split by the
  // district number; the third has the same words, but side by side in the address, so it matches
  // as a whole.
  test.each([
    [
      'a street name matches without the word خیابان',
      'خیابان ملاصدرا',
      'تهران، ونک، ملاصدرا',
      true,
    ],
    ['only stop words never match', 'منطقه کوچه', 'منطقه ۳، کوچه بهار', false],
    ['the whole wish inside the address matches', 'منطقه کوچه', 'منطقه کوچه بهار', true],
    ['Latin letters are ignored', 'Vanak ونک', 'ونک Street 12', true],
    ['Arabic yeh and kaf equal the Persian ones', 'كريمخان', 'خیابان کریمخان', true],
  ])('%s', (_name, wish, address, inside) => {
    const item = evaluate(
      propertyData({ ...priced, address }),
      customerData({ ...budget, desiredAreaDescription: wish }),
    );
    expect(row(item, 'محدوده')?.[3]).toBe(inside ? 'positive' : 'warning');
  });

  // The address is one that a wish for another place would mark as outside the area. A wish
  // without Persian letters must therefore act as if none was given: no row, no warning and no
  // loss of score.
  test.each([['Saadat Abad'], ['Vanak St.'], ['-'], ['Block 12']])(
    'a wish with no Persian letter, %j, states no location',
    (wish) => {
      const property = propertyData({ ...allMet.property, address: 'کرج، گوهردشت، بلوار موذن' });
      const without = evaluate(
        property,
        customerData({ ...allMet.customer, desiredAreaDescription: null }),
      );
      const item = evaluate(
        property,
        customerData({ ...allMet.customer, desiredAreaDescription: wish }),
      );
      expect(row(item, 'محدوده')).toBeUndefined();
      // Compared with the same customer without a wish, so the test does not depend on fixed
      // numbers.
      expect([item?.score, item?.confidence, item?.reasons, item?.warning]).toEqual([
        without?.score,
        without?.confidence,
        without?.reasons,
        without?.warning,
      ]);
    },
  );

  test('long texts are shortened for the row', () => {
    const address = 'تهران، خیابان ولیعصر، بالاتر از پارک ملت، کوچه ششم، پلاک دوازده';
    const item = evaluate(
      propertyData({ address }),
      customerData({ desiredAreaDescription: 'ولیعصر' }),
    );
    // The text is cut at 34 characters and trimmed before the ellipsis, so no space is left in
    // front of it.
    expect(row(item, 'محدوده')?.[0]).toBe(`${address.slice(0, 34).trim()}…`);
  });
});

describe('optional values', () => {
  // The customer wishes for the property's own type, with apartment when none is given, so that
  // the land case still passes the gate and the optional values decide the rest.
  const optional = (
    propertyValues: JsonObject,
    customerValues: JsonObject,
    property: Partial<PropertyMatchData> = {},
  ) =>
    evaluate(
      propertyData({ optionalValues: propertyValues, ...property }),
      customerData({
        optionalValues: customerValues,
        desiredPropertyTypes: [property.propertyType ?? 'apartment'],
      }),
    );

  test('amenities count the share found; a missing value scores 0 and shows ندارد', () => {
    const item = optional(
      { otherAmenities: 'آسانسور' },
      { otherAmenities: 'آسانسور، پارکینگ', roomCount: 3 },
    );
    // One of the two wished amenities is present, a share of one half, which is still enough for a
    // positive verdict.
    expect(row(item, 'سایر امکانات')).toEqual(['آسانسور', 'آسانسور، پارکینگ', 'مناسب', 'positive']);
    expect(row(item, 'تعداد اتاق')).toEqual(['ندارد', '3', 'متفاوت', 'warning']);
    expect(item?.warning).toBe('بعضی مشخصات تکمیلی ملک با خواسته مشتری متفاوت است');
  });

  test('the cabinet is compared for an apartment and left out for land', () => {
    const values = { cabinetType: 'enzo' };
    const apartment = optional({ cabinetType: 'mdf' }, values);
    expect(row(apartment, 'نوع کابینت')).toEqual(['ام‌دی‌اف', 'انزو', 'متفاوت', 'warning']);
    const land = optional({ cabinetType: 'mdf' }, values, { propertyType: 'land' });
    expect(row(land, 'نوع کابینت')).toBeUndefined();
    // Two rows remain, contract and type: the pair still matches and the cabinet wish is simply
    // not counted against the land.
    expect(land?.comparisons).toHaveLength(2);
  });

  // The token is recognised although it is written with a space and a hyphen. It must leave the
  // amenities as well, or the same feature would be shown in two rows.
  test('a legacy MDF token in the amenities is read as the cabinet and left out of them', () => {
    const item = optional(
      { otherAmenities: 'آسانسور، ام دی-اف' },
      { cabinetType: 'mdf', otherAmenities: 'آسانسور' },
    );
    expect(row(item, 'نوع کابینت')?.slice(0, 3)).toEqual(['ام‌دی‌اف', 'ام‌دی‌اف', 'دقیق']);
    expect(row(item, 'سایر امکانات')?.[0]).toBe('آسانسور');
  });

  // The listing stores a year and the wish an age, so the expected values hold for a `matchNow` in
  // the Jalali year 1404. 1404 − 1394 = 10 is inside the range, while 1404 − 1390 = 14 is above
  // the maximum of 12.
  test('build age from the Jalali year of now: 1404 − 1394 inside [5, 12]', () => {
    const item = optional({ buildYear: 1394 }, { buildAgeMin: 5, buildAgeMax: 12 });
    expect(row(item, 'سن بنا')).toEqual([
      '10 سال ساخت',
      'بین 5 تا 12 سال ساخت',
      'دقیق',
      'positive',
    ]);
    const older = optional({ buildYear: 1390 }, { buildAgeMax: 12 });
    expect(row(older, 'سن بنا')).toEqual(['14 سال ساخت', 'تا 12 سال ساخت', 'متفاوت', 'warning']);
  });

  // The first two choices differ in whether a zero-width non-joiner is written, and both must be
  // read as one unit per floor. The property column shows the label derived from its number, the
  // customer column the choice just as it was stored.
  test.each([
    [1, 'تکواحدی', 1, 'تک‌واحدی'],
    [1, 'تک‌واحدی', 1, 'تک‌واحدی'],
    [2, 'دو واحدی', 1, 'دو واحدی'],
    [6, 'دو واحدی', 0, 'چندواحدی'],
  ])('%s units per floor against the choice %s', (units, choice, score, label) => {
    const item = optional({ unitsPerFloor: units }, { unitsPerFloorMode: choice });
    expect(row(item, 'مشخصات تکمیلی')?.slice(0, 3)).toEqual([
      label,
      choice,
      score === 1 ? 'دقیق' : 'متفاوت',
    ]);
  });

  test.each([
    ['a number at most the wished floors', { totalFloors: 5 }, { totalFloors: 6 }, 'دقیق'],
    ['more floors than wished', { totalFloors: 7 }, { totalFloors: 6 }, 'متفاوت'],
    [
      'lists compare their elements',
      { utilities: ['آب', 'برق'] },
      { utilities: ['آب', 'گاز'] },
      'مناسب',
    ],
    ['texts compare normalised', { propertyStatus: 'نوساز ' }, { propertyStatus: 'نوساز' }, 'دقیق'],
    ['booleans compare as text', { concierge: true }, { concierge: true }, 'دقیق'],
  ])('%s', (_name, offered, wanted, note) => {
    // Index 2 is the first row after the contract and the type. In the list case one of two wished
    // elements is found, which reads as suitable and not as exact.
    expect(optional(offered, wanted)?.comparisons[2]?.note).toBe(note);
  });

  test('advisor notes, secondary phones and blank wishes are not compared', () => {
    const item = optional(
      { roomCount: 2 },
      { advisorNote: 'تماس عصر', secondaryPhone: '0912', roomCount: 2, floor: '  ', climate: [] },
    );
    expect(item?.comparisons.map((each) => each.label)).toEqual([
      'قرارداد',
      'نوع ملک',
      'تعداد اتاق',
    ]);
    // Had the note, the phone or the blank values been counted as wishes, the total in this
    // sentence would be higher than 1.
    expect(item?.reasons[1]).toBe('ملک 1 مورد از 1 خواسته تکمیلی مشتری را پوشش می‌دهد');
  });

  test('decimal numbers keep their written form and value', () => {
    const values = parseJson('{"roomCount": 2.0}') as JsonObject;
    expect(values.roomCount).toBeInstanceOf(JsonDecimal);
    const item = optional(values, { roomCount: 2 });
    // 2.0 and 2 are compared in their written form, so they differ although the numbers are equal.
    // The same decimal on both sides is exact.
    expect(row(item, 'تعداد اتاق')).toEqual(['2.0', '2', 'متفاوت', 'warning']);
    expect(optional(values, values)?.comparisons[2]?.note).toBe('دقیق');
  });
});

describe('the bulk scorer of the lists', () => {
  // Odd sides: bounds the wrong way round, zero and missing figures, wishes that repeat across
  // customers and values that repeat across listings, a Latin-only location, a cabinet wish.
  const oddProperties = [
    propertyData({ localId: 'sale', totalPriceToman: 0, areaMeters: 0 }),
    propertyData({
      localId: 'rent',
      contractType: 'rent',
      depositToman: 500_000_000,
      monthlyRentToman: 0,
      rentMode: 'convertible',
      optionalValues: { cabinetType: 'mdf', roomCount: 2, otherAmenities: 'آسانسور، پارکینگ' },
    }),
    propertyData({
      localId: 'rent-no-figures',
      contractType: 'rent',
      propertyType: 'land',
      optionalValues: { cabinetType: 'mdf', buildYear: 1394 },
    }),
    propertyData({
      localId: 'partner',
      contractType: 'constructionPartnership',
      builderContributionToman: 900_000_000,
      ownerSharePercent: 40,
    }),
    propertyData({
      localId: 'presale',
      contractType: 'presale',
      totalPriceToman: 8_000_000_000,
      initialPaymentToman: 3_000_000_000,
      deliveryWithinMonths: 30,
      optionalValues: { totalFloors: 9, unitsPerFloor: 1 },
    }),
  ];
  // Both types are wished so that the land listing also reaches the scorer and the rule that
  // leaves out its cabinet is run.
  const types = ['apartment', 'land'] as const;
  // Two customers for each of the four contracts, eight in all, so that every odd property has
  // customers of its own contract to be scored with.
  const oddCustomers = (['sale', 'rent', 'constructionPartnership', 'presale'] as const).flatMap(
    (contractType, index) => [
      customerData({
        localId: `${contractType}-reversed`,
        contractType,
        desiredPropertyTypes: types,
        desiredTotalPriceToman: 9_000_000_000,
        desiredTotalPriceMaxToman: 1_000_000_000,
        desiredDepositToman: 0,
        desiredMonthlyRentMaxToman: 0,
        desiredAreaMinMeters: 120,
        desiredAreaMaxMeters: 60,
        desiredAreaDescription: 'Vanak 12',
        rentMode: 'fullMortgage',
        partnershipRole: 'builder',
        partnershipBudgetToman: 0,
        deliveryWithinMonths: 0,
        optionalValues: { cabinetType: 'mdf', roomCount: 2 },
      }),
      customerData({
        localId: `${contractType}-plain-${index}`,
        contractType,
        desiredPropertyTypes: types,
        desiredAreaDescription: 'خیابان ملاصدرا',
        partnershipRole: 'landOwner',
        partnershipShareMinPercent: 45,
        maxInitialPaymentToman: 2_000_000_000,
        optionalValues: {
          roomCount: 2,
          otherAmenities: 'پارکینگ',
          buildAgeMin: 5,
          buildAgeMax: 12,
          totalFloors: 8,
          unitsPerFloorMode: 'تک‌واحدی',
        },
      }),
    ],
  );

  // Scores each pair that passes the gate twice, once in bulk and once alone, and notes for
  // several thresholds what the scorer answers and what its exact score implies.
  const gated = (
    properties: readonly PropertyMatchData[],
    customers: readonly CustomerMatchData[],
    coefficient: number,
  ) => {
    const context = scoringContext(matchNow, coefficient);
    const preparedCustomers = customers.map(prepareCustomer);
    // One scorer serves all properties: it is built over the whole customer list, and the numbers
    // given to it later are positions in that list.
    const scorer = new MatchPairScorer(context, preparedCustomers);
    const cases: {
      scorer: number;
      single: number | null;
      reaches: boolean[];
      wanted: boolean[];
    }[] = [];
    for (const property of properties) {
      const prepared = prepareProperty(property);
      // The bulk scorer is given just the customers that pass the gate, as it is their scores that
      // are being compared here.
      const indexes = customers.flatMap((customer, index) =>
        passesGate(property, customer) ? [index] : [],
      );
      scorer.load(prepared);
      // The property must be loaded first. 60 is the floor that `passesFloor` is checked against
      // below.
      scorer.judgeAll(Int32Array.from(indexes), indexes.length, 60);
      // `at` is the position in the judged batch, which the scorer's answers go by; `customer` is
      // the position in the customer list. The answers are read before the next property is loaded
      // into the same scorer.
      indexes.forEach((customer, at) => {
        const single = scorePreparedPair(context, preparedCustomers[customer]!, prepared);
        const exact = scorer.exact(at);
        // Covers both ends as well as the middle: 0 is reached by any score, and 101 lies above
        // the 100 that a fully met pair has at full coverage.
        const thresholds = [0, 45, 60, 75, 90, 100, 101];
        cases.push({
          scorer: exact,
          single,
          reaches: [
            scorer.passesFloor(at),
            ...thresholds.map((score) => scorer.reaches(at, score)),
          ],
          wanted: [exact >= 60, ...thresholds.map((score) => exact >= score)],
        });
      });
    }
    return cases;
  };

  // The two coefficients change the weight of the monthly rent in the equivalent amount, which
  // moves rent pairs to other sides of their bounds.
  test.each([30_000, 1_000])(
    'gives every pair the score of a single pair, and reaches a score exactly when it has it (coefficient %s)',
    (coefficient) => {
      const data = generateMatchData({ properties: 150, customers: 150, ownerUserId: 'owner' });
      const cases = [
        ...gated(
          data.properties.map(propertyFromRow),
          data.customers.map(customerFromRow),
          coefficient,
        ),
        ...gated(oddProperties, oddCustomers, coefficient),
      ];
      // 150 by 150 makes 22,500 pairs before the gate. This guards against a gate or a generator
      // that leaves so few that the loop below proves little.
      expect(cases.length).toBeGreaterThan(2000);
      for (const each of cases) {
        // The single evaluation gives null below 45, while the bulk scorer still reports the
        // number, so the bulk score is cut at 45 before the two are compared.
        expect(each.scorer >= 45 ? each.scorer : null).toBe(each.single);
        expect(each.reaches).toEqual(each.wanted);
      }
    },
  );
});
