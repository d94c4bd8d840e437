// The SQL side of the collections' search box. The box matches a short line of each row (the
// property line: phone, address, contract, type, area, importance and optional values; the
// customer line: name, phone, contract, wanted types, the wanted-area line, importance and
// optional values), lower-cased, with Persian and Arabic-Indic digits as ASCII. That test runs on
// decoded rows; the conditions here let a page read skip, inside SQLite, the rows whose line
// cannot contain the search, so a search reads only its candidates.
//
// Each condition is necessary, never sufficient: a row it refuses is one the line test would
// refuse too, and the line test still decides every row it lets through. It holds token by token:
// a search without white space inside one of its words lies within one part of the line (the
// parts are joined by spaces), so every word of the search must lie within some part of the row.
import { normalizeUnicodeDigits } from '../../../core/formatting/digits';
import {
  alwaysTrue,
  sqlPart,
  type SqlCondition,
  type SqlConditionValue,
} from '../../../core/database/sql/sql_condition';
import { ContractType, ListingImportance, PropertyType } from '../domain/listing_enums';

const persianDigits = '۰۱۲۳۴۵۶۷۸۹';
const arabicIndicDigits = '٠١٢٣٤٥٦٧٨٩';

/**
 * The column's text as the line test sees it, as far as `word` can tell: lower-cased (ASCII, as
 * SQLite does) when the word has ASCII letters, its digits as ASCII when the word has digits. A
 * word without letters a to z finds the same places whatever their case; one without digits finds
 * the same places whatever their script.
 */
function folded(column: string, word: string): string {
  let expression = /[a-z]/.test(word) ? `lower(${column})` : column;
  if (/[0-9]/.test(word)) {
    for (let digit = 0; digit < 10; digit += 1) {
      expression = `replace(replace(${expression},'${persianDigits[digit]}','${digit}'),'${arabicIndicDigits[digit]}','${digit}')`;
    }
  }
  return expression;
}

/** The two letters outside ASCII that JavaScript lower-cases into ASCII: "İ" and the Kelvin sign. */
const asciiImages = '\u0130\u212a';

/**
 * Whether SQLite's ASCII-only `lower` finds the word wherever JavaScript's full lower-casing
 * would: every character is ASCII, or has no case at all (Arabic script, digits, marks) and is
 * not the dot that "İ" leaves behind.
 */
function comparable(word: string): boolean {
  for (const character of word) {
    if (character.charCodeAt(0) < 0x80) continue;
    if (character === '\u0307') return false;
    if (character.toLowerCase() !== character.toUpperCase()) return false;
  }
  return true;
}

interface Labelled<T extends string> {
  readonly column: string;
  readonly values: readonly T[];
  readonly label: (value: T) => string;
  /** What a stored name outside `values` reads as. */
  readonly fallback: T;
}

/** The rows whose stored name reads as a value whose label holds the word. */
function labelCondition<T extends string>(
  word: string,
  labelled: Labelled<T>,
): SqlCondition | null {
  const matching = labelled.values.filter((value) => labelled.label(value).includes(word));
  if (matching.length === 0) return null;
  const inList = (values: readonly T[]) => values.map(() => '?').join(',');
  let sql = `${labelled.column} IN (${inList(matching)})`;
  const parameters: SqlConditionValue[] = [...matching];
  if (matching.includes(labelled.fallback)) {
    sql += ` OR ${labelled.column} NOT IN (${inList(labelled.values)})`;
    parameters.push(...labelled.values);
  }
  return { sql, parameters };
}

function textContains(column: string, word: string): SqlCondition {
  return sqlPart(`instr(${folded(column, word)}, ?) > 0`, word);
}

/**
 * The rows whose number column, as text, holds the word. A list item holds the column as a whole
 * number, whose text has only digits and a minus sign: a word with anything else is never in it,
 * and gives no condition.
 */
function numberContains(column: string, word: string): SqlCondition | null {
  if (!/^[0-9-]+$/.test(word)) return null;
  return sqlPart(`instr(CAST(${column} AS TEXT), ?) > 0`, word);
}

function anyOf(conditions: readonly (SqlCondition | null)[]): SqlCondition {
  const present = conditions.filter((condition) => condition !== null);
  return {
    sql: `(${present.map((condition) => `(${condition.sql})`).join(' OR ')})`,
    parameters: present.flatMap((condition) => condition.parameters),
  };
}

function allOf(conditions: readonly SqlCondition[]): SqlCondition {
  if (conditions.length === 0) return alwaysTrue;
  return {
    sql: conditions.map((condition) => condition.sql).join(' AND '),
    parameters: conditions.flatMap((condition) => condition.parameters),
  };
}

/** The words a row must hold, each within one part; null for a word nothing can narrow. */
function words(search: string): string[] {
  return normalizeUnicodeDigits(search)
    .split(/\s+/)
    .filter((word) => word !== '' && comparable(word));
}

/**
 * Rows whose text parts may hold an "İ" or a Kelvin sign, which lower-case into "i" and "k": an
 * "İ" only where the word has an "i", a Kelvin sign only where it has a "k".
 */
function asciiImageCondition(word: string, columns: readonly string[]): SqlCondition | null {
  const images = [...asciiImages].filter((image) => word.includes(image.toLowerCase()[0]!));
  if (images.length === 0) return null;
  return {
    sql: columns.flatMap((column) => images.map(() => `instr(${column}, ?) > 0`)).join(' OR '),
    parameters: columns.flatMap(() => images),
  };
}

/**
 * The optional values enter the line re-encoded from their decoded form, which the stored text
 * need not match character for character: a row that has any passes, and the line test decides.
 */
const hasOptionalValues: SqlCondition = sqlPart("optional_values_json <> '{}'");

/** "{}", what a row without optional values adds to its line. */
function inEmptyValues(word: string): boolean {
  return '{}'.includes(word);
}

/**
 * The conditions of the last searches, by search text: a search box asks again for the text it
 * holds whenever a page of it is read.
 */
function remembered(build: (search: string) => SqlCondition): (search: string) => SqlCondition {
  const conditions = new Map<string, SqlCondition>();
  return (search) => {
    let condition = conditions.get(search);
    if (condition === undefined) {
      condition = build(search);
      if (conditions.size >= 64) conditions.delete(conditions.keys().next().value as string);
    }
    conditions.delete(search);
    conditions.set(search, condition);
    return condition;
  };
}

/** A condition over `property_records` that every row whose search line holds `search` meets. */
export const propertySearchNarrowing = remembered(propertyNarrowing);

function propertyNarrowing(search: string): SqlCondition {
  return allOf(
    words(search).flatMap((word) =>
      inEmptyValues(word)
        ? []
        : [
            anyOf([
              hasOptionalValues,
              textContains('primary_phone', word),
              textContains('address', word),
              numberContains('area_meters', word),
              labelCondition(word, {
                column: 'contract_type',
                values: ContractType.values,
                label: ContractType.listingLabel,
                fallback: 'sale',
              }),
              labelCondition(word, {
                column: 'property_type',
                values: PropertyType.values,
                label: PropertyType.label,
                fallback: 'apartment',
              }),
              labelCondition(word, {
                column: 'importance',
                values: ListingImportance.values,
                label: ListingImportance.label,
                fallback: 'normal',
              }),
              asciiImageCondition(word, ['primary_phone', 'address']),
            ]),
          ],
    ),
  );
}

/** The words of a customer's wanted-area line when it is made from the area bounds. */
const areaLineWords = ['بین', 'تا', 'متر', 'از', 'بدون', 'محدوده', 'مشخص'];

/** The rows that want a type whose label holds the word, by their list or their main type. */
function wantedTypeCondition(word: string): SqlCondition | null {
  const matching = PropertyType.values.filter((type) => PropertyType.label(type).includes(word));
  if (matching.length === 0) return null;
  // An unreadable list, or a name outside the known ones, reads as the main type; an unknown
  // main type as an apartment.
  return anyOf([
    ...matching.map((type) =>
      sqlPart('instr(desired_property_types_json, ?) > 0 OR property_type = ?', `"${type}"`, type),
    ),
    labelCondition(word, {
      column: 'property_type',
      values: PropertyType.values,
      label: PropertyType.label,
      fallback: 'apartment',
    }),
  ]);
}

/** A condition over `customer_records` that every row whose search line holds `search` meets. */
export const customerSearchNarrowing = remembered(customerNarrowing);

function customerNarrowing(search: string): SqlCondition {
  return allOf(
    words(search).flatMap((word) =>
      inEmptyValues(word) || areaLineWords.some((fixed) => fixed.includes(word))
        ? []
        : [
            anyOf([
              hasOptionalValues,
              textContains('full_name', word),
              textContains('primary_phone', word),
              textContains("coalesce(desired_area_description, '')", word),
              numberContains('desired_area_meters', word),
              numberContains('desired_area_max_meters', word),
              labelCondition(word, {
                column: 'contract_type',
                values: ContractType.values,
                label: ContractType.customerLabel,
                fallback: 'sale',
              }),
              wantedTypeCondition(word),
              labelCondition(word, {
                column: 'importance',
                values: ListingImportance.values,
                label: ListingImportance.label,
                fallback: 'normal',
              }),
              asciiImageCondition(word, [
                'full_name',
                'primary_phone',
                "coalesce(desired_area_description, '')",
              ]),
            ]),
          ],
    ),
  );
}
