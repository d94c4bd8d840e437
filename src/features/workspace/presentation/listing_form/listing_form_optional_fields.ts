// The optional fields of the form: which it offers for the contract and the kinds chosen, in
// which order and under which label, whether one holds data or is complete enough to be stored,
// the values it stores, and the element key of each section.
import type { JsonValue } from '../../../../core/json';
import type { PropertyType } from '../../domain/listing_enums';
import { OptionalField } from '../../domain/optional_field';
import { OptionalFieldPolicy } from '../../domain/optional_field_policy';
import { collectOptionalValues } from './listing_form_optional_values';
import { isBlank, isValidMobile, readInteger } from './listing_form_rules';
import type { ListingFormState } from './listing_form_state';

/** The property types whose records may name a kitchen cabinet. */
const cabinetPropertyTypes: ReadonlySet<PropertyType> = new Set<PropertyType>([
  'villa',
  'apartment',
  'office',
  'hotel',
  'shop',
]);

/** The property form shows these first, then the rest in declaration order. */
const propertyFieldsFirst: readonly OptionalField[] = [
  'ownerName',
  'secondaryPhone',
  'roomCount',
  'floorAndUnit',
  'sharedAmenities',
  'buildYear',
  'climate',
  'direction',
];

export const vacantOccupancy = 'تخلیه';
export const occupiedOccupancy = 'دارای ساکن';

/** Whether the whole-number text of a key lies between the bounds. */
function inRange(value: number | null, minimum: number, maximum: number): boolean {
  return value !== null && value >= minimum && value <= maximum;
}

/** The fields in the order the sheet and the form show them. */
export function orderedOptionalFields(form: ListingFormState): readonly OptionalField[] {
  if (form.isCustomer) return OptionalField.values;
  return [
    ...propertyFieldsFirst,
    ...OptionalField.values.filter((field) => !propertyFieldsFirst.includes(field)),
  ];
}

/** The property types the policy is asked about. */
export function selectedPropertyTypes(form: ListingFormState): Set<PropertyType> {
  if (form.isCustomer) return new Set(form.customerPropertyTypes);
  return form.propertyType === null ? new Set() : new Set([form.propertyType]);
}

export function cabinetAvailable(form: ListingFormState): boolean {
  return [...selectedPropertyTypes(form)].some((type) => cabinetPropertyTypes.has(type));
}

export function optionalFieldAvailable(form: ListingFormState, field: OptionalField): boolean {
  return OptionalFieldPolicy.isAvailable(
    field,
    form.contractType,
    selectedPropertyTypes(form),
    form.subject,
  );
}

export function optionalFieldLabel(form: ListingFormState, field: OptionalField): string {
  return form.isCustomer ? OptionalField.customerLabel(field) : OptionalField.label(field);
}

export function optionalHasText(form: ListingFormState, key: string): boolean {
  return !isBlank(form.optionalText(key));
}

/** Whether a field holds anything the user entered or chose. */
export function optionalFieldHasData(form: ListingFormState, field: OptionalField): boolean {
  const text = (key: string) => optionalHasText(form, key);
  const chosen = (key: string) => (form.multiChoiceValues.get(key)?.size ?? 0) > 0;
  switch (field) {
    case 'desiredAreaRange':
      return text('desiredAreaMin') || text('desiredAreaMax');
    case 'customerDeadline':
      return form.deadlineDays !== null;
    case 'media':
      return form.mediaState.visible.length > 0;
    case 'floorAndUnit':
      return text('floor') || text('unit');
    case 'unitsPerFloor':
      return form.unitsPerFloorMode !== null || text('unitsPerFloor');
    case 'buildYear':
      return text('buildYear') || text('buildAgeMin') || text('buildAgeMax');
    case 'concierge':
      return text('conciergeName') || text('conciergePhone');
    case 'direction':
    case 'sharedAmenities':
    case 'climate':
    case 'utilities':
      return chosen(field);
    case 'occupancy':
      return form.occupancy !== null || text('occupantPhone');
    case 'propertyStatus':
      return form.propertyStatus !== null;
    default:
      return text(field);
  }
}

export function propertyArea(form: ListingFormState): number {
  return readInteger(form.area.text) ?? 0;
}

/** Whether an optional field holds what it needs to be stored. */
export function optionalFieldIsComplete(form: ListingFormState, field: OptionalField): boolean {
  const text = (key: string) => form.optionalText(key)?.trim() ?? '';
  const number = (key: string) => readInteger(text(key));
  const chosen = (key: string) => (form.multiChoiceValues.get(key)?.size ?? 0) > 0;
  switch (field) {
    case 'desiredAreaRange':
      return rangeIsComplete(
        form.optionalText('desiredAreaMin'),
        form.optionalText('desiredAreaMax'),
        1,
        99_999,
        true,
        false,
      );
    case 'desiredAreaDescription':
    case 'ownerName':
    case 'otherAmenities':
      return text(field) !== '';
    case 'customerDeadline':
      return form.deadlineDays !== null;
    case 'media':
      return form.mediaState.visible.length > 0 && !form.mediaBusy;
    case 'secondaryPhone':
      return isValidMobile(text(field));
    case 'landArea': {
      const land = number('landArea');
      return inRange(land, 1, 9_999_999) && (land ?? 0) > propertyArea(form);
    }
    case 'roomCount':
      return inRange(number('roomCount'), 0, 99);
    case 'floorAndUnit':
      return (
        inRange(number('floor'), 0, 200) && (form.isCustomer || inRange(number('unit'), 1, 999))
      );
    case 'totalFloors':
      return inRange(number('totalFloors'), 1, 200);
    case 'unitsPerFloor':
      return form.isCustomer
        ? form.unitsPerFloorMode !== null
        : inRange(number('unitsPerFloor'), 1, 100);
    case 'buildYear':
      return form.isCustomer
        ? rangeIsComplete(
            form.optionalText('buildAgeMin'),
            form.optionalText('buildAgeMax'),
            0,
            99,
            false,
            true,
          )
        : inRange(number('buildYear'), 1300, 1499);
    case 'concierge':
      return text('conciergeName') !== '' && isValidMobile(text('conciergePhone'));
    case 'direction':
    case 'sharedAmenities':
    case 'climate':
    case 'utilities':
      return chosen(field);
    case 'occupancy':
      return (
        form.occupancy === vacantOccupancy ||
        (form.occupancy === occupiedOccupancy && isValidMobile(text('occupantPhone')))
      );
    case 'propertyStatus':
      return form.propertyStatus !== null;
  }
}

/** The optional values of the fields to store, with the cabinet and the note. */
export function collectOptionalValuesOf(
  form: ListingFormState,
  fields: Iterable<OptionalField>,
): Record<string, JsonValue> {
  const values = collectOptionalValues({
    fields,
    isCustomer: form.isCustomer,
    multiChoiceValues: form.multiChoiceValues,
    occupancy: form.occupancy,
    propertyStatus: form.propertyStatus,
    readText: (key) => form.optionalText(key),
    unitsPerFloorMode: form.unitsPerFloorMode,
  });
  const cabinet = cabinetAvailable(form) ? form.cabinetType : form.initialCabinetType;
  if (cabinet !== null || form.initialCabinetType !== null) values.cabinetType = cabinet;
  if (form.isCustomer) return values;
  const note = form.advisorNote.text.trim();
  if (note !== '') values.advisorNote = note;
  else if (form.initialAdvisorNote !== null) values.advisorNote = null;
  return values;
}

/** The element key of the section an entry of the sheet adds. */
export function sectionKeyOf(key: string): string {
  if (key === 'cabinetType') return 'workspace-cabinet-type';
  if (key === 'advisorNote') return 'workspace-advisor-note-section';
  return `property-optional-section-${key}`;
}

/**
 * Whether two bound texts make a range. A bound is valid when it reads as a whole number in the
 * allowed span; when both read, their order must hold; then one valid bound suffices with
 * `allowPartial`, else both must be valid.
 */
export function rangeIsComplete(
  minimumText: string | null,
  maximumText: string | null,
  minimumAllowed: number,
  maximumAllowed: number,
  allowPartial: boolean,
  strictlyIncreasing: boolean,
): boolean {
  const minimum = readInteger(minimumText?.trim());
  const maximum = readInteger(maximumText?.trim());
  if (minimum !== null && maximum !== null) {
    const ordered = strictlyIncreasing ? minimum < maximum : minimum <= maximum;
    if (!ordered) return false;
  }
  const minimumValid = inRange(minimum, minimumAllowed, maximumAllowed);
  const maximumValid = inRange(maximum, minimumAllowed, maximumAllowed);
  return allowPartial ? minimumValid || maximumValid : minimumValid && maximumValid;
}
