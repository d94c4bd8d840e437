/*
 * Pins down the facts of the detail pages to the exact label, text, order and width the user sees.
 * Each case takes a property or customer record from the shared fixtures, overrides the fields it
 * is about, and compares the resulting list or looks up one value by its label. The choice of
 * Persian or English digits is global state: most cases rely on Persian digits being on, so a case
 * that turns them off must turn them on again in a `finally`. Only the registration date has an
 * expectation that depends on the time zone of the process.
 */
import { describe, expect, test } from 'vitest';
import { customerDetails, propertyDetails } from '../../../../../test/support/workspace_details';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import { Instant } from '../../../../core/time';
import { RecordRegistration } from '../../domain/workspace_values';
import {
  customerFacts,
  deadlineLabel,
  moneyText,
  optionalFacts,
  propertyFacts,
  registrantFact,
  registrationDate,
  type DetailFact,
  type RegistrantSources,
} from './workspace_detail_facts';

// Runs under UTC and under Asia/Tehran: the registration date is the local Jalali day.
const inTehran = process.env.TZ === 'Asia/Tehran';

/**
 * Keeps the order of the facts, so comparing its result with a list also checks their sequence.
 */
const labels = (facts: DetailFact[]) => facts.map((fact) => fact.label);
/**
 * Gives the first match, or undefined when no fact has the label, so an absent fact fails a `toBe`
 * on its text.
 */
const valueOf = (facts: DetailFact[], label: string) =>
  facts.find((fact) => fact.label === label)?.value;

describe('formats', () => {
  test('the registration date is the local Jalali day, in the digits the user chose', () => {
    // 2026-03-20T21:00:00Z is still 1404/12/29 in UTC and already 1405/01/01 in Tehran.
    const instant = Instant.fromEpochSeconds(1_774_040_400);
    // Tehran is three and a half hours ahead of UTC: 21:00 on 20 March is 00:30 on 21 March there,
    // the first day of the Jalali year 1405.
    expect(registrationDate(instant)).toBe(inTehran ? '۱۴۰۵/۰۱/۰۱' : '۱۴۰۴/۱۲/۲۹');
    setPersianDigitsEnabled(false);
    try {
      expect(registrationDate(instant)).toBe(inTehran ? '1405/01/01' : '1404/12/29');
    } finally {
      // In a `finally` because a failed expectation throws; without it the cases that follow would
      // run with English digits and fail too.
      setPersianDigitsEnabled(true);
    }
  });

  test('with English digits the numbers of the facts read in ASCII, amounts grouped with ","', () => {
    setPersianDigitsEnabled(false);
    try {
      const property = propertyFacts(
        propertyDetails({ totalPriceToman: 8_500_000_000, deadlineWithinDays: 60 }),
        null,
      );
      expect(valueOf(property, 'قیمت کل')).toBe('8,500,000,000 تومان');
      expect(valueOf(property, 'متراژ')).toBe('120 متر');
      // 60 days lies above 30 and within 90, hence the three-month label.
      expect(valueOf(property, 'مهلت اقدام')).toBe('تا 3 ماه');
      const customer = customerFacts(customerDetails({ desiredDepositToman: 500_000_000 }), null);
      // Only the lower bound is set here; the upper one comes from the fixture, so the pattern
      // checks just its ASCII digits and commas.
      expect(valueOf(customer, 'بازه ودیعه')).toMatch(/^بین 500,000,000 تا [0-9,]+ تومان$/);
    } finally {
      setPersianDigitsEnabled(true);
    }
  });

  // Both sides of the limits: 30 and 31, 180 and 181. Only exactly 0 means no limit, so -3 falls
  // into the first range and reads as one month.
  test.each([
    [0, 'بدون محدودیت'],
    [-3, 'تا ۱ ماه'],
    [30, 'تا ۱ ماه'],
    [31, 'تا ۳ ماه'],
    [90, 'تا ۳ ماه'],
    [180, 'تا ۶ ماه'],
    [181, 'تا ۱۲ ماه'],
  ])('a deadline of %i days reads %s', (days, label) => {
    expect(deadlineLabel(days)).toBe(label);
  });

  // Persian digits are on here, yet the text stays ASCII: `moneyText` ignores the user's choice,
  // unlike the facts, which use `tomanText`.
  test.each([
    [1_234_567, '1,234,567 تومان'],
    [999, '999 تومان'],
  ])('%i toman reads %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });
});

describe('the property facts', () => {
  test('order and labels, with the last edit, shares without a space and the deadline', () => {
    const facts = propertyFacts(
      propertyDetails({
        editEvidence: { atUtc: Instant.fromEpochSeconds(1_774_001_700), editor: 'مینا' },
        contractType: 'constructionPartnership',
        totalPriceToman: null,
        ownerSharePercent: 60,
        compensationToman: 2_000_000,
        constructionStage: 'structure',
        deliveryWithinMonths: 18,
        deadlineWithinDays: 0,
        optionalValues: {
          totalFloors: 5,
          secondaryPhone: '0935',
          advisorNote: ' کلید نزد نگهبان ',
        },
      }),
      { label: 'ثبت‌کننده', value: 'سارا', wide: false },
    );
    // The complete list, so it also proves what is left out: the total price, set to null, and the
    // second phone, which `optionalFacts` skips. The advisor's note comes last.
    expect(labels(facts)).toEqual([
      'تاریخ ثبت',
      'آخرین ویرایش',
      'ثبت‌کننده',
      'نوع قرارداد',
      'نوع ملک',
      'متراژ',
      'میزان اهمیت',
      'آدرس',
      'سهم مالک',
      'مبلغ بلاعوض',
      'مرحله ساخت',
      'زمان تحویل',
      'مهلت اقدام',
      'کل طبقات',
      'یادداشت مشاور',
    ]);
    // Checks the editor's name and the shape of the date, not the day itself.
    expect(valueOf(facts, 'آخرین ویرایش')).toMatch(/^مینا در تاریخ [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/);
    expect(valueOf(facts, 'سهم مالک')).toBe('۶۰٪');
    expect(valueOf(facts, 'مبلغ بلاعوض')).toBe('۲٬۰۰۰٬۰۰۰ تومان');
    expect(valueOf(facts, 'متراژ')).toBe('۱۲۰ متر');
    expect(valueOf(facts, 'زمان تحویل')).toBe('۱۸ ماه');
    expect(valueOf(facts, 'کل طبقات')).toBe('۵');
    // A deadline of 0 still gives a fact, with its own wording; only null drops it.
    expect(valueOf(facts, 'مهلت اقدام')).toBe('بدون محدودیت');
    // The spaces around the note survive: trimming serves only to detect a blank note, and the
    // text is shown as stored.
    expect(valueOf(facts, 'یادداشت مشاور')).toBe(' کلید نزد نگهبان ');
    expect(facts.filter((fact) => fact.wide).map((fact) => fact.label)).toEqual([
      'آخرین ویرایش',
      'آدرس',
      'یادداشت مشاور',
    ]);
  });

  // The fixture's own deadline is null, in contrast to the 0 of the case above.
  test('without a deadline there is no deadline fact', () => {
    expect(labels(propertyFacts(propertyDetails(), null))).not.toContain('مهلت اقدام');
  });
});

describe('the customer facts', () => {
  test('order, ranges with a space before the unit, and the advisor note last', () => {
    const facts = customerFacts(
      customerDetails({
        contractType: 'constructionPartnership',
        propertyTypes: new Set(['land', 'villa', 'garden']),
        desiredAreaMinMeters: 200,
        desiredAreaMaxMeters: null,
        desiredAreaDescription: 'شمال',
        desiredDepositToman: null,
        desiredDepositMaxToman: null,
        desiredTotalPriceToman: null,
        desiredTotalPriceMaxToman: 9_000_000_000,
        partnershipBudgetToman: 1_000,
        partnershipShareMinPercent: 30,
        partnershipShareMaxPercent: 50,
        partnershipRole: 'builder',
        rentMode: null,
        advisorNote: 'فوری تماس بگیرید',
        optionalValues: { totalFloors: 4, advisorNote: 'نباید دیده شود' },
      }),
      null,
    );
    // Three property types make their tile wide. The area has only a lower bound and reads "از",
    // the price only an upper one and reads "تا", and the deposit with neither gives no fact.
    // `totalFloors` carries the customer's label, and the note comes from the record's own field,
    // not from the optional values.
    expect(facts.map((fact) => [fact.label, fact.value, fact.wide])).toEqual([
      ['تاریخ ثبت', expect.stringMatching(/^[۰-۹/]+$/), false],
      ['نوع قرارداد', 'مشارکت در ساخت', false],
      ['نوع ملک', 'زمین، ویلا، باغ', true],
      ['میزان اهمیت', 'معمولی', false],
      ['متراژ مدنظر', 'از ۲۰۰ متر', false],
      ['محدوده مدنظر', 'شمال', true],
      ['قیمت مدنظر', 'تا ۹٬۰۰۰٬۰۰۰٬۰۰۰ تومان', true],
      ['بودجه مشارکت', '۱٬۰۰۰ تومان', false],
      ['سهم مدنظر', 'بین ۳۰ تا ۵۰ ٪', false],
      ['نقش مشارکت', 'سازنده', false],
      ['حداکثر طبقات ساختمان', '۴', false],
      ['یادداشت مشاور', 'فوری تماس بگیرید', true],
    ]);
  });

  // Two types stay below the limit of three that widens the tile, and a note of spaces counts as
  // no note.
  test('two wanted types are narrow; a blank note gives no fact', () => {
    const facts = customerFacts(
      customerDetails({ propertyTypes: new Set(['apartment', 'office']), advisorNote: '   ' }),
      null,
    );
    expect(facts.find((fact) => fact.label === 'نوع ملک')).toEqual({
      label: 'نوع ملک',
      value: 'آپارتمان، دفتر کار',
      wide: false,
    });
    expect(labels(facts)).not.toContain('یادداشت مشاور');
  });
});

describe('optional facts', () => {
  // Expected pairs are in output order. The cabinet comes first although `climate` is stored
  // before it; the other entries keep their stored order. "Ali 2" keeps its ASCII digit because an
  // owner's name is typed text, while the concierge's phone is converted.
  test.each<[string, Record<string, unknown>, [string, string][]]>([
    ['a lone minimum build age gives nothing', { buildAgeMin: 5 }, []],
    [
      'both build ages give one range',
      { buildAgeMax: 10, buildAgeMin: 2 },
      [['سن بنا', 'بین ۲ تا ۱۰ سال ساخت']],
    ],
    [
      'the legacy MDF token becomes the cabinet and leaves the amenities',
      { otherAmenities: 'MDF' },
      [['نوع کابینت', 'ام‌دی‌اف']],
    ],
    [
      'lists are joined, unknown keys, nulls and blanks skipped, the land area in metres',
      {
        climate: ['کولر', 'پکیج'],
        cabinetType: 'enzo',
        mystery: 'x',
        occupancy: null,
        direction: '  ',
        landArea: 300,
        secondaryPhone: '0912',
      },
      [
        ['نوع کابینت', 'انزو'],
        ['سرمایش و گرمایش', 'کولر، پکیج'],
        ['متراژ زمین', '۳۰۰ متر'],
      ],
    ],
    [
      'numbers and phones in the chosen digits, names as they were typed',
      { ownerName: 'Ali 2', roomCount: 3, conciergePhone: '09121234567' },
      [
        ['نام مالک', 'Ali 2'],
        ['تعداد اتاق', '۳'],
        ['شماره نگهبان', '۰۹۱۲۱۲۳۴۵۶۷'],
      ],
    ],
  ])('%s', (_name, values, expected) => {
    // The cast lets the table pass values the type wouldn't accept, such as the unknown key
    // `mystery`.
    const facts = optionalFacts(values as never, false);
    expect(facts.map((fact) => [fact.label, fact.value])).toEqual(expected);
  });
});

describe('the registrant', () => {
  // An own record with a name and a phone; each row below overrides only the fields that decide
  // its case.
  const base: RegistrantSources = {
    showRegistrant: true,
    creatorLabel: null,
    isShared: false,
    profileName: 'سارا',
    accountPhone: '0912',
  };
  // The rows follow the order of the decisions: `showRegistrant` first, then a creator label, then
  // `isShared`, and last the profile name with the phone as fallback. The default profile name
  // counts as no name, and a phone of spaces gives no fact.
  test.each<[string, Partial<RegistrantSources>, string | null]>([
    ['outside an office with collaboration nobody is named', { showRegistrant: false }, null],
    ['the registration names its creator', { creatorLabel: 'مینا' }, 'مینا'],
    ["a colleague's record without a registration names nobody", { isShared: true }, null],
    ['an own record names the profile', {}, 'سارا'],
    ['the default profile name gives the phone', { profileName: 'کاربر تورین' }, '۰۹۱۲'],
    ['no name and no phone: nothing', { profileName: ' ', accountPhone: ' ' }, null],
  ])('%s', (_name, sources, value) => {
    // A missing fact would yield undefined through `?.`, which `toBe` doesn't accept as null, so
    // it is turned into null.
    expect(registrantFact({ ...base, ...sources })?.value ?? null).toBe(value);
  });

  // Blank names and phones are passed over and the chosen one is trimmed. With neither there is
  // still a label, so `registrantFact` gets a text for a record that has a registration.
  test('a registration label prefers the trimmed name, then the phone, then "نامشخص"', () => {
    expect(new RecordRegistration(' مینا ', '0912').creatorLabel).toBe('مینا');
    expect(new RecordRegistration(' ', ' 0912 ').creatorLabel).toBe('0912');
    expect(new RecordRegistration(null, null).creatorLabel).toBe('نامشخص');
  });
});
