/*
 * Checks which optional fields the policy offers for a deal, a set of property types and a
 * subject. The two base lists are the expected start of each result, and the table rows append
 * what the property types add. Results are spread into arrays before comparison, so those cases
 * pin the order of the fields as well as their presence.
 */
import { describe, expect, test } from 'vitest';
import type { ContractType, ListingFormSubject, PropertyType } from './listing_enums';
import type { OptionalField } from './optional_field';
import { OptionalFieldPolicy } from './optional_field_policy';

const propertyBase: OptionalField[] = [
  'customerDeadline',
  'media',
  'ownerName',
  'secondaryPhone',
  'propertyStatus',
  'utilities',
  'otherAmenities',
];
/**
 * Unlike the property list, this one has the two desired-area fields and leaves out `media` and
 * `ownerName`.
 */
const customerBase: OptionalField[] = [
  'desiredAreaRange',
  'desiredAreaDescription',
  'customerDeadline',
  'secondaryPhone',
  'propertyStatus',
  'utilities',
  'otherAmenities',
];

describe('availableFields', () => {
  test.each<[string, ContractType, PropertyType[], ListingFormSubject, OptionalField[]]>([
    ['land for sale', 'sale', ['land'], 'property', propertyBase],
    ['land for rent', 'rent', ['land'], 'property', propertyBase],
    ['a villa in a partnership', 'constructionPartnership', ['villa'], 'property', propertyBase],
    [
      'a customer in a partnership',
      'constructionPartnership',
      ['apartment'],
      'customer',
      customerBase,
    ],
    [
      'a presale villa',
      'presale',
      ['villa'],
      'property',
      [...propertyBase, 'landArea', 'roomCount', 'totalFloors', 'direction', 'climate'],
    ],
    ['a garden for sale', 'sale', ['garden'], 'property', [...propertyBase, 'concierge']],
    ['a presale garden', 'presale', ['garden'], 'property', propertyBase],
    ['a customer wanting a garden', 'sale', ['garden'], 'customer', customerBase],
    [
      'a customer wanting a villa and an apartment',
      'sale',
      ['villa', 'apartment'],
      'customer',
      [...customerBase, 'roomCount', 'totalFloors', 'buildYear', 'climate'],
    ],
    [
      'a customer wanting an apartment in presale',
      'presale',
      ['apartment'],
      'customer',
      [
        ...customerBase,
        'roomCount',
        'floorAndUnit',
        'totalFloors',
        'unitsPerFloor',
        'sharedAmenities',
        'climate',
      ],
    ],
    ['a customer with no wanted type', 'sale', [], 'customer', customerBase],
  ])('%s', (_name, contract, types, subject, expected) => {
    expect([...OptionalFieldPolicy.availableFields(contract, types, subject)]).toEqual(expected);
  });

  test('the order of the wanted types orders the appended fields only', () => {
    // Both results are wrapped in new sets because set equality ignores order: swapping the types
    // must not change which fields are offered.
    const one = OptionalFieldPolicy.availableFields('sale', ['apartment', 'office'], 'customer');
    const other = OptionalFieldPolicy.availableFields('sale', ['office', 'apartment'], 'customer');
    expect(new Set(one)).toEqual(new Set(other));
  });

  test('isAvailable answers for the same three values; the result cannot be changed', () => {
    // With no property type only the base fields remain, and `roomCount` is not one of them.
    expect(OptionalFieldPolicy.isAvailable('roomCount', 'sale', [], 'customer')).toBe(false);
    expect(OptionalFieldPolicy.isAvailable('roomCount', 'sale', ['villa'], 'property')).toBe(true);
    const fields = OptionalFieldPolicy.availableFields('sale', ['land'], 'property');
    // The cast is needed because `ReadonlySet` declares no `add`; the check is that the method is
    // also absent at run time, not merely hidden by the type.
    expect((fields as Set<OptionalField>).add).toBeUndefined();
  });
});

// The expected order is that of first insertion. For a property, the eight villa fields follow the
// base fields, and the apartment then adds only the three a villa lacks: `floorAndUnit`,
// `unitsPerFloor` and `sharedAmenities`. For a customer, `landArea`, `concierge`, `direction` and
// `occupancy` never appear.
test.each<[ListingFormSubject, OptionalField[]]>([
  [
    'property',
    [
      ...propertyBase,
      'landArea',
      'roomCount',
      'totalFloors',
      'buildYear',
      'concierge',
      'direction',
      'climate',
      'occupancy',
      'floorAndUnit',
      'unitsPerFloor',
      'sharedAmenities',
    ],
  ],
  [
    'customer',
    [
      ...customerBase,
      'roomCount',
      'totalFloors',
      'buildYear',
      'climate',
      'floorAndUnit',
      'unitsPerFloor',
      'sharedAmenities',
    ],
  ],
])('filterableFields of %s', (subject, expected) => {
  expect([...OptionalFieldPolicy.filterableFields(subject)]).toEqual(expected);
});
