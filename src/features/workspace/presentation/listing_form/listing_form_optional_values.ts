// The optional values a listing form stores for its optional fields, and the text keys each
// field owns in the form: what is written at save, and what is emptied when a field leaves.
import type { JsonValue } from '../../../../core/json';
import type { OptionalField } from '../../domain/optional_field';
import { readInteger } from './listing_form_rules';

export interface CollectOptionalValuesOptions {
  /** The fields to collect, in the order their keys are written. */
  readonly fields: Iterable<OptionalField>;
  readonly isCustomer: boolean;
  /** The chosen texts of the multi-choice fields, in the order they were chosen. */
  readonly multiChoiceValues: ReadonlyMap<string, ReadonlySet<string>>;
  readonly occupancy: string | null;
  readonly propertyStatus: string | null;
  /** The current text of a key's input, or null when the form has no input for it. */
  readonly readText: (key: string) => string | null;
  readonly unitsPerFloorMode: string | null;
}

/**
 * The optional values of the given fields: for each, only the keys that hold a value, a trimmed
 * text that is not empty, a whole number, a list of chosen texts or a choice. The area range, the
 * area description, the deadline and the media travel in other fields of the record.
 */
export function collectOptionalValues({
  fields,
  isCustomer,
  multiChoiceValues,
  occupancy,
  propertyStatus,
  readText,
  unitsPerFloorMode,
}: CollectOptionalValuesOptions): Record<string, JsonValue> {
  const values: Record<string, JsonValue> = {};
  const text = (key: string): string => readText(key)?.trim() ?? '';
  const number = (key: string): number | null => readInteger(text(key));
  const putText = (key: string) => {
    const value = text(key);
    if (value !== '') values[key] = value;
  };
  const putNumber = (key: string) => {
    const value = number(key);
    if (value !== null) values[key] = value;
  };
  const putChoices = (key: string) => {
    const chosen = multiChoiceValues.get(key);
    if (chosen !== undefined && chosen.size > 0) values[key] = Object.freeze([...chosen]);
  };
  const putChoice = (key: string, choice: string | null) => {
    if (choice !== null) values[key] = choice;
  };
  for (const field of fields) {
    switch (field) {
      case 'desiredAreaRange':
      case 'desiredAreaDescription':
      case 'customerDeadline':
      case 'media':
        break;
      case 'ownerName':
      case 'secondaryPhone':
      case 'otherAmenities':
        putText(field);
        break;
      case 'landArea':
      case 'roomCount':
      case 'totalFloors':
        putNumber(field);
        break;
      case 'floorAndUnit':
        putNumber('floor');
        if (!isCustomer) putNumber('unit');
        break;
      case 'unitsPerFloor':
        if (isCustomer) putChoice('unitsPerFloorMode', unitsPerFloorMode);
        else putNumber('unitsPerFloor');
        break;
      case 'buildYear':
        if (isCustomer) {
          putNumber('buildAgeMin');
          putNumber('buildAgeMax');
        } else {
          putNumber('buildYear');
        }
        break;
      case 'concierge':
        putText('conciergeName');
        putText('conciergePhone');
        break;
      case 'direction':
      case 'sharedAmenities':
      case 'climate':
      case 'utilities':
        putChoices(field);
        break;
      case 'occupancy':
        putChoice('occupancy', occupancy);
        putText('occupantPhone');
        break;
      case 'propertyStatus':
        putChoice('propertyStatus', propertyStatus);
        break;
    }
  }
  return values;
}

const fieldKeys: Readonly<Partial<Record<OptionalField, readonly string[]>>> = {
  desiredAreaRange: ['desiredAreaMin', 'desiredAreaMax'],
  desiredAreaDescription: ['desiredAreaDescription'],
  ownerName: ['ownerName'],
  secondaryPhone: ['secondaryPhone'],
  landArea: ['landArea'],
  roomCount: ['roomCount'],
  floorAndUnit: ['floor', 'unit'],
  totalFloors: ['totalFloors'],
  unitsPerFloor: ['unitsPerFloor'],
  buildYear: ['buildYear', 'buildYearMin', 'buildYearMax', 'buildAgeMin', 'buildAgeMax'],
  concierge: ['conciergeName', 'conciergePhone'],
  occupancy: ['occupantPhone'],
  otherAmenities: ['otherAmenities'],
};

/** The text keys of the form's inputs that belong to a field and are emptied when it leaves. */
export function controllerKeysFor(field: OptionalField): readonly string[] {
  return fieldKeys[field] ?? [];
}
