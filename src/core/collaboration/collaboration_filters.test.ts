/*
 * Checks the collaboration filters from wire form to decision: strict reading, the canonical form,
 * matching record rows and containment between two filters. Inputs are built by spreading changes
 * over a complete empty filter, because the reader refuses a missing key. The tables also fix the
 * order of the reader's checks, since an input with two mistakes must report a particular one.
 * Persian and Arabic spellings of the same region appear throughout, as normalisation has to make
 * them equal.
 */
import { describe, expect, test } from 'vitest';
import { FormatException } from '../errors';
import { CollaborationFilters } from './collaboration_filters';

/**
 * The smallest readable filter: all four keys are required, and an empty list sets no condition.
 */
const none = { contracts: [], property_types: [], importances: [], regions: [] };

/**
 * Wraps the empty filter `levels` times, so the innermost one is read at depth `levels`:
 * `nestedFilter(2)` is a top filter holding one that holds another.
 */
function nestedFilter(levels: number): Record<string, unknown> {
  let filter: Record<string, unknown> = { ...none };
  for (let i = 0; i < levels; i += 1) filter = { ...none, all_of: [filter] };
  return filter;
}

/**
 * Fills in the keys a test leaves out. Nested filters in `all_of` are not filled in, so tests
 * spread `none` into those themselves.
 */
function filters(json: Record<string, unknown>): CollaborationFilters {
  return CollaborationFilters.fromJson({ ...none, ...json });
}

describe('reading the wire form', () => {
  // Each row gives a name, the input and the exact message. "Filter choices." means the list
  // itself is wrong (not a list, too long or with repeats), while "Filter choice." means one
  // unknown name. The list is tested first, so the five contracts fail on their number before the
  // unknown `x` is looked at.
  test.each<[string, unknown, string]>([
    ['an empty object', {}, 'Filter keys.'],
    ['a missing list', { contracts: [], property_types: [], importances: [] }, 'Filter keys.'],
    ['an extra key', { ...none, cities: [] }, 'Filter keys.'],
    ['33 levels of nesting', nestedFilter(33), 'Filter depth.'],
    ['all_of that is no list', { ...none, all_of: {} }, 'Filter conjunction.'],
    ['all_of with a text', { ...none, all_of: ['x'] }, 'Filter conjunction.'],
    [
      '33 nested filters',
      { ...none, all_of: Array.from({ length: 33 }, () => none) },
      'Filter conjunction.',
    ],
    // A bad conjunction is found before bad keys.
    ['bad all_of and bad keys', { all_of: 1 }, 'Filter conjunction.'],
    [
      '31 regions',
      { ...none, regions: Array.from({ length: 31 }, (_, i) => `r${i}`) },
      'Filter regions.',
    ],
    ['a region of spaces and ZWNJ', { ...none, regions: [' \u200c '] }, 'Filter regions.'],
    ['a region of 201 code points', { ...none, regions: ['ب'.repeat(201)] }, 'Filter regions.'],
    ['a region that is no text', { ...none, regions: [3] }, 'Filter regions.'],
    [
      'regions differing in spaces',
      { ...none, regions: ['شهرک  غرب', ' شهرک غرب'] },
      'Duplicate regions.',
    ],
    [
      'regions differing in yeh and kaf',
      { ...none, regions: ['كوي', 'کوی'] },
      'Duplicate regions.',
    ],
    ['a repeated contract', { ...none, contracts: ['sale', 'sale'] }, 'Filter choices.'],
    [
      'five contracts',
      { ...none, contracts: ['sale', 'rent', 'presale', 'constructionPartnership', 'x'] },
      'Filter choices.',
    ],
    ['a capitalised name', { ...none, contracts: ['Sale'] }, 'Filter choice.'],
    // Regions are checked before choices, contracts before property types.
    ['bad regions and choices', { ...none, regions: [''], contracts: ['Sale'] }, 'Filter regions.'],
    [
      'bad types after good contracts',
      { ...none, contracts: ['rent'], property_types: ['castle'] },
      'Filter choice.',
    ],
    [
      'a bad nested filter',
      { ...none, all_of: [{ ...none, importances: ['high'] }] },
      'Filter choice.',
    ],
  ])('%s fails', (_name, json, message) => {
    // Caught by hand so that both the class and the whole message can be compared. If nothing is
    // thrown, `failure` stays undefined and the class check fails.
    let failure: unknown;
    try {
      CollaborationFilters.fromJson(json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
  });

  // The other side of the limit from the 33-level row: depth 32 is still read. `isEmpty` looks
  // through the nesting, so 32 wrappers without a condition count as empty.
  test('32 levels of nesting are read', () => {
    expect(CollaborationFilters.fromJson(nestedFilter(32)).isEmpty).toBe(true);
  });

  test('the canonical form sorts choices and regions and reads back to itself', () => {
    const read = filters({
      contracts: ['rent', 'presale'],
      property_types: ['villa', 'apartment'],
      regions: ['ونك', '  سعادت  آباد'],
      all_of: [{ ...none, importances: ['urgent', 'low'] }],
    });
    const json = read.toJson();
    // The regions come back with the Persian kaf and single spaces, sorted by code units and not
    // in the order given.
    expect(json).toEqual({
      all_of: [{ contracts: [], property_types: [], importances: ['low', 'urgent'], regions: [] }],
      contracts: ['presale', 'rent'],
      property_types: ['apartment', 'villa'],
      importances: [],
      regions: ['سعادت آباد', 'ونک'],
    });
    // `toEqual` ignores the order of keys, so the order is checked separately, with `all_of`
    // first.
    expect(Object.keys(json)).toEqual([
      'all_of',
      'contracts',
      'property_types',
      'importances',
      'regions',
    ]);
    expect(CollaborationFilters.fromJson(json).toJson()).toEqual(json);
    // Without nested filters `all_of` is left out altogether, not written as an empty list.
    expect(Object.keys(filters({}).toJson())).toEqual([
      'contracts',
      'property_types',
      'importances',
      'regions',
    ]);
  });

  test('what was read cannot be changed', () => {
    const read = filters({ contracts: ['sale'] });
    // The cast gets past the read-only type to reach the set's own `add`, which is replaced by one
    // that throws. Freezing alone would not stop a set from taking members.
    expect(() => (read.contracts as Set<string>).add('rent')).toThrow(TypeError);
    expect(read.contracts.has('sale')).toBe(true);
    expect(Object.isFrozen(read.allOf)).toBe(true);
  });
});

// ZWNJ and the spaces beside it form one run and become one space. The typed text splits into six
// pieces: three are blank and dropped, and the second ونك becomes ونک once normalised, so two
// regions remain.
test('regions are normalised and parsed from typed text in first-seen order', () => {
  expect(CollaborationFilters.normalizeRegion(' شهرك\u200c  غربي\t')).toBe('شهرک غربی');
  expect([...CollaborationFilters.parseRegions('ونک،تجریش؛\nونك, ;')]).toEqual(['ونک', 'تجریش']);
});

describe('matches', () => {
  const saleInPasdaran = filters({ contracts: ['sale'], regions: ['پاسداران'] });
  // The address holds an Arabic kaf, so a region test on it passes only if the row's text is
  // normalised as well as the filter's.
  const property = (row: Record<string, unknown>) => ({
    contract_type: 'sale',
    property_type: 'apartment',
    importance: 'normal',
    address: 'تهران، پاسداران، كوچه ۳',
    ...row,
  });
  // The row's own type, villa, is not among its desired types, so a test can tell which of the two
  // was read. The own type counts only when the desired list is empty.
  const customer = (row: Record<string, unknown>) => ({
    contract_type: 'rent',
    property_type: 'villa',
    importance: 'urgent',
    desired_property_types_json: '["apartment","office"]',
    desired_area_description: 'نزدیک پاسداران',
    ...row,
  });

  test.each<[string, CollaborationFilters, string, Record<string, unknown>, boolean]>([
    ['the empty filter, any property', CollaborationFilters.empty, 'property', property({}), true],
    ['a property in the region', saleInPasdaran, 'property', property({}), true],
    [
      'a property of another contract',
      saleInPasdaran,
      'property',
      property({ contract_type: 'rent' }),
      false,
    ],
    [
      'a property without an address',
      saleInPasdaran,
      'property',
      property({ address: null }),
      false,
    ],
    [
      'a region written with Arabic letters',
      filters({ regions: ['كوچه'] }),
      'property',
      property({}),
      true,
    ],
    [
      'a property type outside the set',
      filters({ property_types: ['villa'] }),
      'property',
      property({}),
      false,
    ],
    [
      'an importance in the set',
      filters({ importances: ['normal'] }),
      'property',
      property({}),
      true,
    ],
    [
      'a customer wishing one of the types',
      filters({ property_types: ['office'] }),
      'customer',
      customer({}),
      true,
    ],
    [
      'a customer whose own type is ignored',
      filters({ property_types: ['villa'] }),
      'customer',
      customer({}),
      false,
    ],
    [
      'a customer without wishes, by its type',
      filters({ property_types: ['villa'] }),
      'customer',
      customer({ desired_property_types_json: '[]' }),
      true,
    ],
    [
      'a customer by its desired area',
      filters({ regions: ['پاسداران'] }),
      'customer',
      customer({}),
      true,
    ],
    [
      'a nested filter that fails',
      filters({ all_of: [{ ...none, contracts: ['presale'] }] }),
      'property',
      property({}),
      false,
    ],
  ])('%s', (_name, filter, entityType, row, expected) => {
    expect(filter.matches(entityType, row)).toBe(expected);
    // For a row that can be read, `admits` gives the same answer as `matches`.
    expect(filter.admits(entityType, row)).toBe(expected);
  });

  test.each<[string, Record<string, unknown>]>([
    ['without desired types', { desired_property_types_json: undefined }],
    ['with desired types that are no JSON', { desired_property_types_json: '[apartment' }],
    ['with desired types that are no list', { desired_property_types_json: '"villa"' }],
  ])('a customer row %s throws from matches and is admitted by no filter', (_name, changes) => {
    const row = customer(changes);
    // The desired types are decoded before any condition is tested, so even the empty filter
    // throws. The error class differs between the rows, hence the bare `toThrow`.
    expect(() => CollaborationFilters.empty.matches('customer', row)).toThrow();
    expect(CollaborationFilters.empty.admits('customer', row)).toBe(false);
    // The row's contract is rent, so this filter would admit it if the desired types were
    // readable.
    expect(filters({ contracts: ['rent'] }).admits('customer', row)).toBe(false);
  });
});

// The first boolean is `singlePropertyType`, the second the expected answer. In the conjoined
// rows, {villa, apartment} and {apartment, land} share only apartment, so a record with a single
// type must be an apartment. A customer wishing for villa and land meets both conditions without
// apartment, so containment fails there. Sale and rent together leave no contract, and a filter
// that admits nothing is inside any other.
describe('subsetOf', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>, boolean, boolean]>([
    [
      'sale against sale or rent',
      { contracts: ['sale'] },
      { contracts: ['sale', 'rent'] },
      false,
      true,
    ],
    [
      'sale or rent against sale',
      { contracts: ['sale', 'rent'] },
      { contracts: ['sale'] },
      false,
      false,
    ],
    ['no contract clause against one', {}, { contracts: ['sale'] }, false, false],
    ['anything against the empty filter', { regions: ['ونک'] }, {}, false, true],
    [
      'a contradiction against anything',
      { contracts: ['sale'], all_of: [{ ...none, contracts: ['rent'] }] },
      { importances: ['low'] },
      false,
      true,
    ],
    [
      'a longer region against the shorter',
      { regions: ['شهرک غرب فاز ۲'] },
      { regions: ['شهرک غرب'] },
      false,
      true,
    ],
    [
      'a shorter region against the longer',
      { regions: ['شهرک غرب'] },
      { regions: ['شهرک غرب فاز ۲'] },
      false,
      false,
    ],
    [
      'conjoined types, single type',
      {
        property_types: ['villa', 'apartment'],
        all_of: [{ ...none, property_types: ['apartment', 'land'] }],
      },
      { property_types: ['apartment'] },
      true,
      true,
    ],
    [
      'conjoined types, several wished',
      {
        property_types: ['villa', 'apartment'],
        all_of: [{ ...none, property_types: ['apartment', 'land'] }],
      },
      { property_types: ['apartment'] },
      false,
      false,
    ],
  ])('%s', (_name, mine, theirs, singlePropertyType, expected) => {
    expect(filters(mine).subsetOf(filters(theirs), { singlePropertyType })).toBe(expected);
  });
});
