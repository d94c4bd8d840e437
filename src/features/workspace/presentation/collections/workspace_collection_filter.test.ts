/*
 * Checks which property and customer rows a search and a filter keep, and the filter value and
 * text folding behind that decision. Two fixture functions build rows from defaults, and each case
 * overrides only what it is about. A table first runs rows through the one-shot functions; the
 * prepared matchers are then compared with a plain reference that joins a whole row into one line.
 * The remaining tests cover counting, copying and labels. Rows and filters shared between cases
 * are only read, so the order of the tests doesn't matter.
 */
import { describe, expect, test } from 'vitest';
import { PendingMedia } from '../../../../core/media/pending_media';
import { customerListRow, propertyListRow } from '../../../../../test/support/record_rows';
import { PropertyListItem, type CustomerListItem } from '../../domain/workspace_values';
import { stringifyJson } from '../../../../core/json';
import { ContractType, ListingImportance, PropertyType } from '../../domain/listing_enums';
import {
  CollectionFilter,
  customerMatcher,
  deadlineFilterLabel,
  filterOptionalFields,
  localizedFilterText,
  matchesCustomer,
  matchesProperty,
  normalizeFilterText,
  propertyMatcher,
  searchLineContains,
  type CollectionFilterFields,
} from './workspace_collection_filter';

/**
 * Stands for having any media at all; the cases that use it only ask whether the row has some.
 */
const photo = new PendingMedia({
  localId: 'm1',
  encryptedRelativePath: 'accounts/a/m1.tvm',
  originalName: 'a.jpg',
  type: 'image',
  mimeType: 'image/jpeg',
});

/**
 * Taken from the row helper's own parameter, so the fixture accepts the same fields as the helper.
 */
type PropertyFields = Parameters<typeof propertyListRow>[0];

/** An apartment for sale of 120 m² on Valiasr, as the list reads it from its row. */
function property(fields: PropertyFields = {}, media: readonly PendingMedia[] = []) {
  // The overrides are spread last, so a case can also remove a default: `totalPriceToman: null`
  // gives a row without a total price.
  return propertyListRow(
    {
      areaMeters: 120,
      address: 'Valiasr 12',
      primaryPhone: '09121234567',
      totalPriceToman: 8_500_000_000,
      ...fields,
    },
    media,
  );
}

/** A buyer of an apartment or a villa of 150 to 300 m² for 1 to 3 billion. */
function customer(fields: Parameters<typeof customerListRow>[0] = {}) {
  // The wanted kinds are given as JSON text, the form in which the row holds them. Here too the
  // overrides come last, and null removes a bound.
  return customerListRow({
    fullName: 'Sara',
    desiredPropertyTypesJson: '["apartment","villa"]',
    primaryPhone: '09351112233',
    desiredAreaMinMeters: 150,
    desiredAreaMaxMeters: 300,
    desiredTotalPriceToman: 1_000_000_000,
    desiredTotalPriceMaxToman: 3_000_000_000,
    ...fields,
  });
}

const filter = (fields: CollectionFilterFields) => new CollectionFilter(fields);
const empty = CollectionFilter.empty;

describe('which rows a search and a filter keep', () => {
  // Has no total price, so a price bound can only be judged by the deposit of 500 million and the
  // rent of 20 million. Both lie below a minimum of one billion, and the deposit equals the
  // maximum of 500 million used in the other case.
  const rental = property({
    contractType: 'rent',
    totalPriceToman: null,
    depositToman: 500_000_000,
    monthlyRentToman: 20_000_000,
    rentMode: 'standard',
  });
  const partnership = property({ contractType: 'constructionPartnership', propertyType: 'land' });
  // The role contains the letters "land" although the wanted kind is a villa. This tells a search
  // for whole words from one for mere substrings: the land label must come from the role's own
  // wording and not from the land kind.
  const landOwnerCustomer = customer({
    contractType: 'constructionPartnership',
    propertyType: 'villa',
    desiredPropertyTypesJson: '["villa"]',
    partnershipRole: 'landOwner',
  });
  // One optional value, tested by its field name, by its value 3 and by part of its key.
  const rooms = property({ optionalValuesJson: '{"roomCount":3}' });

  // Each row gives a name, a record, a search, a filter and the expected answer. Ranges are kept
  // when they overlap: a wish for 150 to 300 m² meets bounds of 100 to 200, because 150 is at most
  // 200 and 300 at least 100. Without its upper end, the same wish is refused by a minimum. A
  // deadline of 0 is a real condition, met by a stored 0 and not by an absent value.
  test.each<[string, PropertyListItem | CustomerListItem, string, CollectionFilter, boolean]>([
    ['the empty filter keeps every row', property(), '', empty, true],
    [
      'an area at the lower bound',
      property({ areaMeters: 100 }),
      '',
      filter({ minimumArea: 100, maximumArea: 200 }),
      true,
    ],
    [
      'an area at the upper bound',
      property({ areaMeters: 200 }),
      '',
      filter({ minimumArea: 100, maximumArea: 200 }),
      true,
    ],
    [
      'an area past the upper bound',
      property({ areaMeters: 201 }),
      '',
      filter({ maximumArea: 200 }),
      false,
    ],
    [
      'a wanted area overlapping the bounds',
      customer(),
      '',
      filter({ minimumArea: 100, maximumArea: 200 }),
      true,
    ],
    [
      'a wish without a maximum fails a minimum',
      customer({ desiredAreaMaxMeters: null }),
      '',
      filter({ minimumArea: 100 }),
      false,
    ],
    [
      'a wanted price range overlapping the bounds',
      customer(),
      '',
      filter({ minimumPrice: 2_000_000_000, maximumPrice: 5_000_000_000 }),
      true,
    ],
    [
      'a rental whose deposit and rent fall below a minimum price',
      rental,
      '',
      filter({ minimumPrice: 1_000_000_000 }),
      false,
    ],
    [
      'a rental whose deposit reaches a maximum price',
      rental,
      '',
      filter({ maximumPrice: 500_000_000 }),
      true,
    ],
    [
      'a row without any price fails a price bound',
      property({ totalPriceToman: null }),
      '',
      filter({ maximumPrice: 1 }),
      false,
    ],
    [
      'deadline 0 keeps a row of exactly 0',
      property({ deadlineWithinDays: 0 }),
      '',
      filter({ deadline: 0 }),
      true,
    ],
    [
      'deadline 0 refuses a row without deadline days',
      property(),
      '',
      filter({ deadline: 0 }),
      false,
    ],
    [
      'with media: a property with a photo',
      property({}, [photo]),
      '',
      filter({ hasMedia: true }),
      true,
    ],
    [
      'without media: a property with a photo',
      property({}, [photo]),
      '',
      filter({ hasMedia: false }),
      false,
    ],
    ['without media: a customer', customer(), '', filter({ hasMedia: false }), true],
    [
      'a rent mode refuses a row without one',
      property(),
      '',
      filter({ rentMode: 'standard' }),
      false,
    ],
    ['a wanted type among several', customer(), '', filter({ propertyType: 'villa' }), true],
    ['an optional field the row holds', rooms, '', filter({ optionalField: 'roomCount' }), true],
    [
      'an optional field the row lacks',
      property(),
      '',
      filter({ optionalField: 'roomCount' }),
      false,
    ],
    [
      'an optional field with its value',
      rooms,
      '',
      filter({ optionalField: 'roomCount', feature: '3' }),
      true,
    ],
    [
      'an optional field with another value',
      rooms,
      '',
      filter({ optionalField: 'roomCount', feature: '4' }),
      false,
    ],
    [
      'an optional field with its key as the value',
      rooms,
      '',
      filter({ optionalField: 'roomCount', feature: 'room' }),
      true,
    ],
    ['a feature of spaces is no condition', property(), '', filter({ feature: '   ' }), true],
    [
      'a feature through the added contract label',
      partnership,
      '',
      filter({ feature: 'مشارکت' }),
      true,
    ],
    [
      '"land" is not found inside "landOwner"',
      landOwnerCustomer,
      '',
      filter({ feature: 'ویلا زمین' }),
      false,
    ],
    [
      'the land owner role finds its label',
      landOwnerCustomer,
      '',
      filter({ feature: 'مالک زمین' }),
      true,
    ],
    ['"land" as a word gives its label', partnership, '', filter({ feature: 'زمین' }), true],
    ['Persian digits in the feature', property(), '', filter({ feature: '۱۲۰' }), true],
    ['Persian digits in the search', property(), '۱۲۰', empty, true],
    ['Arabic-Indic digits of a phone in the search', property(), '٠٩١٢', empty, true],
    ['the sale label finds a sale property', property(), 'فروش', empty, true],
    ['the property sale label finds no customer', customer(), 'فروش', empty, false],
    ['the customer sale label finds the customer', customer(), 'خرید', empty, true],
    ['a search is matched after a filter passes', property(), 'tehran', empty, false],
  ])('%s', (_name, row, search, rowFilter, kept) => {
    // The table mixes both kinds of record, so the class of the row picks the function under test.
    const result =
      row instanceof PropertyListItem
        ? matchesProperty(row, search, rowFilter)
        : matchesCustomer(row, search, rowFilter);
    expect(result).toBe(kept);
  });
});

describe("a page's test of its rows", () => {
  // The search box's rule put plainly: the whole line of each row, joined and then folded.
  const propertyLine = (item: PropertyListItem) =>
    [
      item.primaryPhone,
      item.address,
      ContractType.listingLabel(item.contractType),
      PropertyType.label(item.propertyType),
      String(item.areaMeters),
      ListingImportance.label(item.importance),
      stringifyJson(item.optionalValues),
    ].join(' ');
  // The order of the parts matters, because a search may run from the end of one into the start of
  // the next. The name stands directly before the phone, which lets "sara ۰۹۳۵" match. A customer
  // adds one label for each wanted kind.
  const customerLine = (item: CustomerListItem) =>
    [
      item.fullName,
      item.primaryPhone,
      ContractType.customerLabel(item.contractType),
      ...[...item.propertyTypes].map((type) => PropertyType.label(type)),
      item.subtitle,
      ListingImportance.label(item.importance),
      stringifyJson(item.optionalValues),
    ].join(' ');

  // Chosen to exercise the folding: capital letters, Persian digits in an address, keys with
  // capitals in the optional values, and a phone number with a space inside it.
  const properties = [
    property(),
    property({ address: 'ZAFARANIYEH Kuche ۱۲', importance: 'urgent' }),
    property({ contractType: 'rent', propertyType: 'villa', areaMeters: 80 }),
    property({ optionalValuesJson: '{"ownerName":"Kamran","roomCount":3}' }),
    property({ address: 'Valiasr', primaryPhone: '0912 345' }),
  ];
  // The same variety for customers, including one without area bounds and one with a description
  // of the area in words and Persian digits.
  const customers = [
    customer(),
    customer({ fullName: 'KAMRAN Zand', desiredAreaDescription: 'شمال ۱۲' }),
    customer({ desiredAreaMinMeters: null, desiredAreaMaxMeters: null }),
    customer({ optionalValuesJson: '{"ownerName":"Sara"}', importance: 'valuable' }),
  ];
  // Some of these lie within one part and others cross a border. "4567 valiasr" joins the end of
  // the phone to the start of the address, and "12 فروش" joins the end of the address to the
  // contract label.
  const searches = [
    'valiasr',
    '12',
    '۱۲',
    'zafar',
    'kuche 12',
    '4567 valiasr',
    '12 فروش',
    'فروش آپارتمان',
    'آپارتمان',
    'ویلا',
    'فوری',
    '120',
    '120 عادی',
    'kamran',
    '"roomcount":3',
    '{}',
    '} {',
    'sara ۰۹۳۵',
    'بین 150',
    'متر',
    '345 valiasr',
    'nothing',
  ];

  test('keeps the rows whose whole line holds the search, part by part or across parts', () => {
    for (const search of searches) {
      // The matcher is made once for each search and then applied to all rows. It is null only
      // when there is nothing to test, which can't happen with these searches, so the `!` holds.
      const ofProperty = propertyMatcher(search, empty)!;
      const ofCustomer = customerMatcher(search, empty)!;
      for (const item of properties) {
        // The search and the record's id stand on both sides, so that a failure names the pair
        // that disagreed and not just true against false.
        expect([search, item.localId, ofProperty(item)]).toEqual([
          search,
          item.localId,
          searchLineContains(propertyLine(item), search),
        ]);
      }
      for (const item of customers) {
        expect([search, item.fullName, ofCustomer(item)]).toEqual([
          search,
          item.fullName,
          searchLineContains(customerLine(item), search),
        ]);
      }
    }
    // The table reaches both answers, and searches that only cross parts.
    expect(properties.some((item) => propertyMatcher('4567 valiasr', empty)!(item))).toBe(true);
    // Together with the line above, this shows that both answers occur. Comparing with the
    // reference alone would also pass if the two sides agreed on a constant answer.
    expect(properties.some((item) => propertyMatcher('nothing', empty)!(item))).toBe(false);
  });

  test('nothing to test gives no test; a search alone never makes the search text', () => {
    // Null, and not a function that accepts everything, tells the caller that no row needs
    // testing. A feature made only of spaces counts as nothing too.
    expect(propertyMatcher('', empty)).toBeNull();
    expect(customerMatcher('', empty)).toBeNull();
    expect(propertyMatcher('', filter({ feature: '  ' }))).toBeNull();
    const base = property({ address: 'Valiasr 12' });
    // A copy of the row whose search text throws when it is asked for. Any matcher that builds the
    // text therefore fails the test, while one that manages without it gives its normal answer.
    const unbuilt = new PropertyListItem({
      ...base,
      searchText: () => {
        throw new Error('The search text was made.');
      },
    });
    expect(propertyMatcher('valiasr', empty)!(unbuilt)).toBe(true);
    expect(propertyMatcher('tehran', empty)!(unbuilt)).toBe(false);
    expect(propertyMatcher('', filter({ contract: 'sale' }))!(unbuilt)).toBe(true);
    // The address matches but the contract doesn't, so the row is refused, again without the text
    // being built.
    expect(propertyMatcher('valiasr', filter({ contract: 'rent' }))!(unbuilt)).toBe(false);
    // A feature condition reads it.
    expect(() => propertyMatcher('', filter({ feature: 'x' }))!(unbuilt)).toThrow(
      'The search text was made.',
    );
  });
});

describe('the filter value', () => {
  test('counts its conditions: bounds in pairs, false and 0 count, a blank feature does not', () => {
    expect(empty.activeCount).toBe(0);
    // The two area bounds count as one condition and the lone price bound as another, which makes
    // 2.
    expect(filter({ minimumArea: 1, maximumArea: 2, minimumPrice: 3 }).activeCount).toBe(2);
    // False and 0 are chosen values and count; the blank feature adds nothing.
    expect(filter({ hasMedia: false, deadline: 0, feature: ' ' }).activeCount).toBe(2);
    // Sets twelve fields. The area bounds and the price bounds each fold into one condition, so
    // the count is 12 − 2 = 10.
    const all = filter({
      contract: 'rent',
      propertyType: 'villa',
      importance: 'urgent',
      rentMode: 'standard',
      minimumArea: 1,
      maximumArea: 2,
      minimumPrice: 3,
      maximumPrice: 4,
      deadline: 30,
      hasMedia: true,
      optionalField: 'roomCount',
      feature: 'x',
    });
    expect(all.activeCount).toBe(10);
    // Contract and property kind alone don't make a filter advanced, whereas a deadline does.
    expect(filter({ contract: 'rent', propertyType: 'villa' }).hasAdvancedFilters).toBe(false);
    expect(filter({ deadline: 30 }).hasAdvancedFilters).toBe(true);
  });

  test('copyWith keeps what it is not given, and a clear flag wins over a value', () => {
    const base = filter({ deadline: 90, feature: 'x' });
    const next = base.copyWith({ contract: 'rent' });
    // The copy is a new object even though most of its values are the same.
    expect(next).not.toBe(base);
    expect([next.contract, next.deadline, next.feature]).toEqual(['rent', 90, 'x']);
    // Passes a contract together with its clear flag to show which one wins. The result has null
    // for both cleared fields and keeps the feature, which wasn't mentioned.
    const cleared = next.copyWith({ contract: 'sale', clearContract: true, clearDeadline: true });
    expect([cleared.contract, cleared.deadline, cleared.feature]).toEqual([null, null, 'x']);
    expect(next.copyWith({ clearProperty: true, clearFeature: true }).feature).toBeNull();
  });
});

describe('the texts behind the search', () => {
  test('normalising folds separators and digits and nothing else', () => {
    // Commas, the Arabic thousands separator, the no-break space and runs of blanks each become
    // one space, the ends are trimmed, capitals are lowered, and Persian and Arabic-Indic digits
    // become Latin ones.
    expect(normalizeFilterText('  A,,B٬ C\u00a0۱٢3  ')).toBe('a b c 123');
    // The Arabic forms of kaf and yeh, the Persian yeh and the zero-width non-joiner come through
    // unchanged, so the two spellings of a letter remain different in a search.
    expect(normalizeFilterText('كي\u200cی')).toBe('كي\u200cی');
  });

  test('a partnership row carries its label twice, from both wordings of the contract', () => {
    const text = localizedFilterText('constructionPartnership land', {});
    // Splitting gives one piece more than there are occurrences, so a length of 3 means the label
    // occurs twice. The check on the role further down works the same way: 2 pieces mean one
    // occurrence.
    expect(text.split('مشارکت در ساخت')).toHaveLength(3);
    expect(localizedFilterText('x', { floor: 2 })).toContain('طبقه و واحد طبقه');
    // Only the role's label carries the word: the land type's label is not added.
    expect(localizedFilterText('landOwner', {}).split('زمین')).toHaveLength(2);
  });

  test('the sheet offers the filterable fields of the page, and deadlines their labels', () => {
    // Compares the exact order as well as the names, so moving a field in the list fails this
    // test. For the other page only the number of fields is fixed, at 16.
    expect(filterOptionalFields(true)).toEqual([
      'secondaryPhone',
      'roomCount',
      'floorAndUnit',
      'totalFloors',
      'unitsPerFloor',
      'buildYear',
      'sharedAmenities',
      'climate',
      'propertyStatus',
      'utilities',
      'otherAmenities',
    ]);
    expect(filterOptionalFields(false)).toHaveLength(16);
    // The four known lengths have labels in months, with 365 days read as 12. Both 0 and a length
    // without a label, such as 45, get the wording for no limit.
    expect([30, 90, 180, 365, 0, 45].map(deadlineFilterLabel)).toEqual([
      'تا ۱ ماه',
      'تا ۳ ماه',
      'تا ۶ ماه',
      'تا ۱۲ ماه',
      'بدون محدودیت',
      'بدون محدودیت',
    ]);
  });
});
