/*
 * Checks that the quick reading of a stored row agrees with the record table's own reading. Each
 * case lays odd values over a normal row and passes the same columns down both paths: the table's
 * `map` followed by the `FromRow` conversion, and the `OfRow` function on a row cut down to the
 * matching columns. The expected side is computed, not written out, so a change in how the table
 * decodes a value must be followed by the quick path.
 */
import { describe, expect, test } from 'vitest';
import {
  CustomerRecord,
  CustomerRecordsTable,
  PropertyRecord,
  PropertyRecordsTable,
} from '../../../core/database/tables';
import { customerRow, propertyRow } from '../../../../test/support/record_rows';
import {
  customerFromRow,
  customerMatchColumns,
  customerOfRow,
  propertyFromRow,
  propertyMatchColumns,
  propertyOfRow,
  type StoredRow,
} from './match_rows';

const property = propertyRow({
  localId: 'p1',
  ownerUserId: 'owner',
  contractType: 'rent',
  depositToman: 900_000_000,
  rentMode: 'convertible',
  optionalValuesJson: '{"roomCount":2}',
});
const customer = customerRow({
  localId: 'c1',
  ownerUserId: 'owner',
  contractType: 'rent',
  desiredPropertyTypesJson: '["apartment","villa"]',
  desiredDepositMaxToman: 1_000_000_000,
  desiredAreaDescription: 'ونک',
});

/** The row as the database gives it, with only the columns a match list reads. */
function stored(columns: Record<string, unknown>, read: readonly string[]): StoredRow {
  // Builds a new object on every call, which matters because decoded rows are remembered per
  // object: a reused one could return the result of an earlier case. A column that is absent
  // becomes null.
  return Object.fromEntries(read.map((name) => [name, columns[name] ?? null])) as StoredRow;
}

/**
 * The keys here are SQL names, so the cases override `area_meters`, not `areaMeters`.
 */
const propertyColumns = PropertyRecord.toColumns(property) as Record<string, unknown>;
const customerColumns = CustomerRecord.toColumns(customer) as Record<string, unknown>;

describe('stored rows read as the record tables read them', () => {
  // Values SQLite may give in place of the usual ones: each is taken as the record table takes it.
  test.each<[string, Record<string, unknown>]>([
    ['the rows as written', {}],
    ['a whole number written as text', { area_meters: '125', deposit_toman: '900000000' }],
    ['a number in a text column', { address: 42 }],
    ['a fraction in a whole-number column', { area_meters: 125.7 }],
    ['a time given as text', { updated_at_utc: '1774001700' }],
    ['bytes of text', { address: new TextEncoder().encode('تهران') }],
  ])('a property: %s', (_name, changed) => {
    // The changed values are spread last so that they win. A single odd one, such as the text
    // '125' for the area, makes the quick reader drop its first pass and decode all the row's
    // columns the table's way.
    const columns = { ...propertyColumns, ...changed };
    const expected = propertyFromRow(new PropertyRecordsTable().map(columns));
    expect(propertyOfRow(stored(columns, propertyMatchColumns))).toEqual(expected);
  });

  test.each<[string, Record<string, unknown>]>([
    ['the rows as written', {}],
    ['a whole number written as text', { desired_deposit_max_toman: '1000000000' }],
    ['a time as a big integer', { updated_at_utc: 1_774_001_700n }],
  ])('a customer: %s', (_name, changed) => {
    // A big integer is not a JavaScript number, so the time 1774001700n also takes the slower
    // column-by-column path.
    const columns = { ...customerColumns, ...changed };
    const expected = customerFromRow(new CustomerRecordsTable().map(columns));
    expect(customerOfRow(stored(columns, customerMatchColumns))).toEqual(expected);
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      'a NULL in a NOT NULL column',
      { full_name: null },
      'Cannot read customer_records.full_name: NULL in a NOT NULL column.',
    ],
    [
      'a text in a whole-number column',
      { desired_area_meters: 'wide' },
      'Cannot read customer_records.desired_area_meters: not a whole number.',
    ],
  ])('a customer row with %s is refused as the table refuses it', (_name, changed, message) => {
    const columns = { ...customerColumns, ...changed };
    // The table is held to the message first, then the quick reader, so the wording cannot drift
    // apart between them. With a string, `toThrow` looks for it anywhere in the error's message.
    expect(() => new CustomerRecordsTable().map(columns)).toThrow(message);
    expect(() => customerOfRow(stored(columns, customerMatchColumns))).toThrow(message);
  });
});
