/*
 * Checks that stored names and JSON texts decode to domain values, and that unusable ones take
 * their fallback instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { StoredValues } from './stored_value_decoding';

describe('stored values', () => {
  test('unknown enum names take their fallbacks', () => {
    expect(StoredValues.contractType('lease')).toBe('sale');
    expect(StoredValues.importance('')).toBe('normal');
    // Names match by exact case, so "Urgent" is unknown and reads as normal.
    expect(StoredValues.importance('Urgent')).toBe('normal');
    expect(StoredValues.rentMode('weekly')).toBeNull();
    expect(StoredValues.propertyType('castle')).toBe('apartment');
    expect(StoredValues.propertyTypeLabel('castle')).toBe('آپارتمان');
    expect(StoredValues.propertyTypeLabel('hall')).toBe('سالن');
  });

  test.each([
    ['["roomCount","roomCount",5,"pool"]', ['roomCount']],
    ['not json', []],
    ['{"roomCount":1}', []],
  ])('optional fields of %s', (text, expected) => {
    expect([...StoredValues.optionalFields(text)]).toEqual(expected);
  });

  // A JSON array decodes but is not an object, so it gives the empty map just as broken text does.
  test.each([
    ['["a"]', {}],
    ['not json', {}],
    ['{"roomCount":3,"note":null}', { roomCount: 3, note: null }],
  ])('optional values of %s', (text, expected) => {
    expect(StoredValues.optionalValues(text)).toEqual(expected);
  });

  // With main type `land`, the unknown "pool" becomes `land` beside `villa`. With the unknown main
  // type "castle", the same list is dropped whole, `villa` included, and only the apartment
  // fallback remains. The number 7 is skipped.
  test.each([
    ['["villa","pool"]', 'land', ['villa', 'land']],
    ['["villa","pool"]', 'castle', ['apartment']],
    ['[]', 'land', ['land']],
    ['broken', 'shop', ['shop']],
    ['["shop","shop",7,"hall"]', 'shop', ['shop', 'hall']],
  ])('a customer with wanted types %s and main type %s wants %j', (json, main, expected) => {
    expect([
      ...StoredValues.customerPropertyTypes({ desiredPropertyTypesJson: json, propertyType: main }),
    ]).toEqual(expected);
  });
});
