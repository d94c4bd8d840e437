/*
 * Checks the SQL conditions of the search box against the line test that runs on decoded rows. The
 * same rows are inserted once and only read afterwards; each search is then answered twice, by the
 * JavaScript matchers and by SQLite. The first two groups demand that SQLite loses no row the
 * matchers keep, and the last one pins which rows a condition lets through, so that it cannot pass
 * by refusing nothing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { customerRow, propertyRow } from '../../../../test/support/record_rows';
import {
  openWorkspaceRepository,
  type WorkspaceRepositoryFixture,
} from '../../../../test/support/workspace_repository_fixture';
import { assembleStatement } from '../../../core/database/sql/sql_condition';
import { CollectionFilter } from '../presentation/collections/workspace_collection_filter';
import {
  matchesCustomer,
  matchesProperty,
} from '../presentation/collections/workspace_collection_filter';
import { customerSearchNarrowing, propertySearchNarrowing } from './collection_search_narrowing';
import { customerListItem, propertyListItem } from './workspace_list_items';
import { customerRecords, propertyRecords } from './workspace_sql';

// Rows whose search lines hold what the narrowing must not lose: Persian and Arabic-Indic
// digits, letters that lower-case into ASCII only in JavaScript ("İ", the Kelvin sign), labels
// that the row holds only by its enum names, optional values, unknown stored names and the words
// of a customer's wanted-area line.
let fixture: WorkspaceRepositoryFixture;

/**
 * `p-values` is the one property here given optional values, which pass any word's condition; that
 * is why it stands in each exact property list of the last test, whatever the word.
 */
const properties = [
  { localId: 'p-digits', address: 'ونک، پلاک ۱۲۰', primaryPhone: '۰۹۱۲۱۲۳۴۵۶۷' },
  { localId: 'p-arabic', address: 'كوچه ٣٤', primaryPhone: '0935' },
  { localId: 'p-dotted', address: 'İSTANBUL Street', primaryPhone: '0936' },
  { localId: 'p-kelvin', address: '\u212aish', primaryPhone: '0937' },
  { localId: 'p-upper', address: 'ÉLYSÉE', primaryPhone: '0938' },
  { localId: 'p-rent', contractType: 'rent', propertyType: 'villa', importance: 'urgent' },
  { localId: 'p-unknown', contractType: 'barter', propertyType: 'castle', importance: 'vip' },
  { localId: 'p-values', optionalValuesJson: '{"roomCount": 3, "ownerName": "Reza"}' },
  { localId: 'p-plain', address: 'Vanak 5', areaMeters: 250 },
];

const customers = [
  { localId: 'c-types', fullName: 'Sara', desiredPropertyTypesJson: '["villa","shop"]' },
  {
    localId: 'c-broken',
    fullName: 'Ali',
    desiredPropertyTypesJson: 'not json',
    propertyType: 'land',
  },
  { localId: 'c-area', fullName: 'Mina', desiredAreaMinMeters: 150, desiredAreaMaxMeters: 300 },
  { localId: 'c-region', fullName: 'Nima', desiredAreaDescription: 'شمال ۱۲' },
  { localId: 'c-presale', fullName: 'KAMRAN', contractType: 'presale', importance: 'valuable' },
];

// Rows go in through the record tables and not the repository, so names outside the enums and a
// list that is not JSON can be stored as they are.
beforeAll(async () => {
  fixture = await openWorkspaceRepository();
  const database = fixture.test.workspace.database;
  for (const fields of properties) {
    await propertyRecords.insert(
      database.db,
      propertyRow({ ownerUserId: fixture.accountId, ...fields }),
    );
  }
  for (const fields of customers) {
    await customerRecords.insert(
      database.db,
      customerRow({ ownerUserId: fixture.accountId, ...fields }),
    );
  }
});

afterAll(async () => {
  await fixture.dispose();
});

/**
 * Runs a narrowing as the WHERE clause of a real statement and gives the ids it lets through,
 * sorted so that lists can be compared. The search text travels as bound parameters; only the
 * fixed table name is put into the SQL.
 */
async function passing(table: string, narrowing: ReturnType<typeof propertySearchNarrowing>) {
  const { sql, parameters } = assembleStatement(
    `SELECT local_id FROM ${table} WHERE `,
    narrowing,
    ' ORDER BY local_id',
  );
  return (await fixture.sql(sql, parameters)).map((row) => String(row.local_id));
}

/**
 * Some of these give no condition for a word: "i̇stanbul" carries a combining dot and "élysée" a
 * letter with case outside ASCII, which SQLite's `lower` would not fold, and "{}" is in the line
 * of a row without optional values. Others need one part for each word, such as "ویلا فوری", whose
 * words are a type and an importance.
 */
const searches = [
  '120',
  '۱۲۰',
  '٣٤',
  '34',
  '0912',
  'istanbul',
  'i̇stanbul',
  'kish',
  'élysée',
  'اجاره',
  'ویلا فوری',
  'فروش',
  'آپارتمان معمولی',
  'room',
  'reza',
  '3,',
  '{}',
  'vanak 5',
  '250',
  'بین',
  'متر',
  '150',
  'شمال 12',
  'مغازه',
  'زمین',
  'پیش‌خرید',
  'ارزشمند',
  'kamran',
  'nothing',
];

describe('the narrowing of the search', () => {
  // The matcher's rows must be a subset of SQLite's. Extra rows are allowed, because the line test
  // still runs on them; for a search the matcher finds nowhere, this shows only that the statement
  // runs.
  test.each(searches)('keeps every property whose line holds %j', async (search) => {
    const rows = await propertyRecords.select(fixture.test.workspace.database.db);
    const kept = rows
      .filter((row) => matchesProperty(propertyListItem(row, []), search, CollectionFilter.empty))
      .map((row) => row.localId);
    const through = await passing('property_records', propertySearchNarrowing(search));
    expect(through).toEqual(expect.arrayContaining(kept));
  });

  test.each(searches)('keeps every customer whose line holds %j', async (search) => {
    const rows = await customerRecords.select(fixture.test.workspace.database.db);
    const kept = rows
      .filter((row) => matchesCustomer(customerListItem(row), search, CollectionFilter.empty))
      .map((row) => row.localId);
    const through = await passing('customer_records', customerSearchNarrowing(search));
    expect(through).toEqual(expect.arrayContaining(kept));
  });

  test('and lets a plain word through only where it may stand', async () => {
    // With a "k", the rows holding a Kelvin sign go through too; with an "i", those holding an
    // "İ"; a word of letters is never in the area's number.
    expect(await passing('property_records', propertySearchNarrowing('vanak'))).toEqual([
      'p-kelvin',
      'p-plain',
      'p-values',
    ]);
    // The "i" brings in the row with "İ", but without a "k" the Kelvin sign row stays out.
    expect(await passing('property_records', propertySearchNarrowing('isfahan'))).toEqual([
      'p-dotted',
      'p-values',
    ]);
    // A word of digits alone is also looked for in the area, and 250 as text holds "25".
    expect(await passing('property_records', propertySearchNarrowing('25'))).toEqual([
      'p-plain',
      'p-values',
    ]);
    expect(await passing('property_records', propertySearchNarrowing('street'))).toEqual([
      'p-dotted',
      'p-values',
    ]);
    // Digits of every script count as ASCII: "۰۹۱۲۱۲۳۴۵۶۷" and "٣٤" hold 34.
    expect(await passing('property_records', propertySearchNarrowing('۳۴'))).toEqual([
      'p-arabic',
      'p-digits',
      'p-values',
    ]);
    expect(await passing('customer_records', customerSearchNarrowing('مغازه'))).toEqual([
      'c-types',
    ]);
  });
});
