// The field changes a workspace write records in its activity entry: what the user changed,
// before and after, as the work report shows them.
import type { CustomerRecord, PropertyRecord } from '../../../core/database/tables';
import { formatToman, formatTomanRange, notRecordedText } from '../../../core/formatting/toman';
import { JsonDecimal, stringifyJson, type JsonValue } from '../../../core/json';
import type { ActivityChange } from '../../home/domain/activity_entry';
import { ContractType, ListingImportance, PropertyType } from '../domain/listing_enums';
import { CabinetType, OptionalField, type OptionalValues } from '../domain/optional_field';
import { StoredValues } from '../domain/stored_value_decoding';
import type { CustomerInput, PropertyInput } from '../domain/workspace_values';

/** The "before" of every entry of a creation. */
export const createdMark = '—';
export const advisorNoteLabel = 'یادداشت مشاور';

/**
 * Builds the entry without comparing anything, so a creation can pair a value with createdMark and
 * a deletion can state a fixed before and after. Updates go through addChange instead, which drops
 * the fields that stayed the same.
 */
export function change(label: string, before: string, after: string): ActivityChange {
  return { label, before, after };
}

/** Appends the entry when the trimmed texts differ; the entry keeps the texts as given. */
export function addChange(
  changes: ActivityChange[],
  label: string,
  before: string,
  after: string,
): void {
  // The comparison works on the rendered text and not on the stored value, so two values that read
  // the same add no entry. Trimming decides only whether there is a change: "Ali " against "Ali"
  // adds nothing.
  if (before.trim() !== after.trim()) changes.push(change(label, before, after));
}

/**
 * The test is against null and not truthiness, so a deadline of 0 still reads as zero days and
 * only a missing one as not recorded.
 */
export function days(value: number | null): string {
  return value === null ? notRecordedText : `${value} روز`;
}

/** An area range in square metres. */
export function areaRange(minimum: number | null, maximum: number | null): string {
  // The full range has to be tested first, since either single-bound line below would also match
  // it and drop the other end. 80 and 120 read as 80 to 120 metres, 80 and null as from 80, null
  // and 120 as up to 120.
  if (minimum !== null && maximum !== null) return `${minimum} تا ${maximum} متر`;
  if (minimum !== null) return `از ${minimum} متر`;
  if (maximum !== null) return `تا ${maximum} متر`;
  return notRecordedText;
}

/**
 * Renders a lone value, or one element of a list, for displayValue. Strings come first so that
 * they appear without JSON quotes; whatever no branch matches, such as an object, falls through to
 * its JSON text.
 */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  // Takes the text the decimal carries instead of converting it to a number, which could lose
  // digits.
  if (value instanceof JsonDecimal) return value.text;
  return stringifyJson(value);
}

/** How an optional value reads in a change entry. */
export function displayValue(value: JsonValue | undefined): string {
  // An undefined value is expected here: appendOptionalChanges looks up each key on both sides,
  // and a key that one side lacks arrives as undefined.
  if (value === undefined || value === null) return notRecordedText;
  // Booleans are answered before plainText, which would give the English true or false.
  if (typeof value === 'boolean') return value ? 'بله' : 'خیر';
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(plainText).join('، ');
  const text = plainText(value);
  // A blank text reads like a missing value, so going from no value to a field of spaces adds no
  // entry.
  return text.trim() === '' ? notRecordedText : text;
}

/**
 * The advisor note is named before the lookup and does not depend on OptionalField. A key that
 * OptionalField does not know keeps its raw name as the label, so its change is still recorded.
 */
function optionalLabel(key: string): string {
  if (key === 'advisorNote') return advisorNoteLabel;
  const field = OptionalField.byName(key);
  return field === undefined ? key : OptionalField.label(field);
}

/**
 * CabinetType.read takes the whole value map and not one key's value, which is why
 * appendOptionalChanges cannot send the cabinet through displayValue like the other keys.
 */
function cabinetText(values: OptionalValues): string {
  const cabinet = CabinetType.read(values);
  return cabinet === undefined ? notRecordedText : displayValue(CabinetType.label(cabinet));
}

/** The changes of the optional values: the stored keys first, then the new ones. */
export function appendOptionalChanges(
  changes: ActivityChange[],
  stored: OptionalValues,
  next: OptionalValues,
): void {
  // The second part adds only keys that the stored values lack, so no key is reported twice.
  // Stored keys a and b with new keys b and c give a, b, c; a then reads as not recorded after the
  // change, and c as not recorded before it.
  const keys = [...Object.keys(stored), ...Object.keys(next).filter((key) => !(key in stored))];
  for (const key of keys) {
    if (key === 'cabinetType') {
      addChange(changes, 'نوع کابینت', cabinetText(stored), cabinetText(next));
    } else {
      addChange(changes, optionalLabel(key), displayValue(stored[key]), displayValue(next[key]));
    }
  }
}

function area(value: number): string {
  return `${value} متر`;
}

/** The entries of a property update, from the stored row, its media count and the input. */
export function propertyChanges(
  row: PropertyRecord,
  storedMediaCount: number,
  input: PropertyInput,
): ActivityChange[] {
  const changes: ActivityChange[] = [];
  // The stored code is decoded first, then both sides take the same label function. Listings use
  // listingLabel and customers customerLabel; mixing the two within one entry could report a
  // change of wording as a change of contract.
  addChange(
    changes,
    'نوع قرارداد',
    ContractType.listingLabel(StoredValues.contractType(row.contractType)),
    ContractType.listingLabel(input.contractType),
  );
  addChange(
    changes,
    'نوع ملک',
    StoredValues.propertyTypeLabel(row.propertyType),
    PropertyType.label(input.propertyType),
  );
  addChange(changes, 'متراژ', area(row.areaMeters), area(input.areaMeters));
  // Trimmed here because addChange keeps the texts as given and would otherwise record the spaces
  // around the new address.
  addChange(changes, 'آدرس', row.address, input.address.trim());
  addChange(changes, 'شماره تماس', row.primaryPhone, input.primaryPhone);
  addChange(
    changes,
    'قیمت کل',
    formatToman(row.totalPriceToman),
    formatToman(input.totalPriceToman),
  );
  addChange(changes, 'ودیعه', formatToman(row.depositToman), formatToman(input.depositToman));
  addChange(
    changes,
    'اجاره ماهانه',
    formatToman(row.monthlyRentToman),
    formatToman(input.monthlyRentToman),
  );
  addChange(
    changes,
    'میزان اهمیت',
    ListingImportance.label(StoredValues.importance(row.importance)),
    ListingImportance.label(input.importance),
  );
  addChange(changes, 'مهلت اقدام', days(row.deadlineWithinDays), days(input.deadlineWithinDays));
  // Compares the counts alone: five items before and six after give an entry, while replacing one
  // of five by another does not.
  addChange(changes, 'تعداد رسانه', String(storedMediaCount), String(input.media.length));
  appendOptionalChanges(
    changes,
    StoredValues.optionalValues(row.optionalValuesJson),
    input.optionalValues,
  );
  return changes;
}

/** The labels of property types in their order, joined with "، ". */
export function propertyTypeLabels(types: Iterable<PropertyType>): string {
  // The order of the types shows in the text, and customerChanges compares these texts, so the
  // order counts as well as the members.
  return [...types].map((type) => PropertyType.label(type)).join('، ');
}

/** The entries of a customer update (the advisor note's entry is the caller's). */
export function customerChanges(row: CustomerRecord, input: CustomerInput): ActivityChange[] {
  const changes: ActivityChange[] = [];
  addChange(changes, 'نام مشتری', row.fullName, input.fullName.trim());
  addChange(
    changes,
    'نوع قرارداد',
    ContractType.customerLabel(StoredValues.contractType(row.contractType)),
    ContractType.customerLabel(input.contractType),
  );
  addChange(
    changes,
    'نوع ملک',
    propertyTypeLabels(StoredValues.customerPropertyTypes(row)),
    propertyTypeLabels(input.propertyTypes),
  );
  addChange(changes, 'شماره تماس', row.primaryPhone, input.primaryPhone);
  // Both bounds share one entry, so moving only the minimum from 80 to 90 shows the whole range,
  // 80 to 120 before and 90 to 120 after.
  addChange(
    changes,
    'بازه متراژ',
    areaRange(row.desiredAreaMinMeters, row.desiredAreaMaxMeters),
    areaRange(input.desiredAreaMinMeters, input.desiredAreaMaxMeters),
  );
  // Null becomes text on both sides because addChange trims and compares strings; a description
  // absent before and after therefore adds nothing.
  addChange(
    changes,
    'محدوده مدنظر',
    row.desiredAreaDescription ?? notRecordedText,
    input.desiredAreaDescription === null ? notRecordedText : input.desiredAreaDescription.trim(),
  );
  addChange(
    changes,
    'بازه قیمت',
    formatTomanRange(row.desiredTotalPriceToman, row.desiredTotalPriceMaxToman),
    formatTomanRange(input.desiredTotalPriceToman, input.desiredTotalPriceMaxToman),
  );
  addChange(
    changes,
    'میزان اهمیت',
    ListingImportance.label(StoredValues.importance(row.importance)),
    ListingImportance.label(input.importance),
  );
  addChange(changes, 'مهلت اقدام', days(row.deadlineWithinDays), days(input.deadlineWithinDays));
  appendOptionalChanges(
    changes,
    StoredValues.optionalValues(row.optionalValuesJson),
    input.optionalValues,
  );
  return changes;
}
