/*
 * Decides whether an untyped map is an acceptable property payload and offers that decision as a
 * parser. `valid` works from the outside in: the key set, the payload limit, the fixed fields, and
 * last the optional fields, which are judged by the table `optionalValueRules`. The first failed
 * check ends the run with false. `payloadParser` joins this predicate to one fixed message, so the
 * message does not tell which field failed.
 */
import { propertyOptionalFieldNames } from '../../records/record_value_names';
import {
  cabinetTypeNames,
  climateValues,
  constructionStageNames,
  contractTypeNames,
  directionValues,
  fitsPayloadLimit,
  hasExactKeys,
  importanceNames,
  isDistinctChoiceList,
  isIntegerIn,
  isNullOrIntegerIn,
  occupancyValues,
  optionalFieldValues,
  payloadParser,
  propertyStatusValues,
  propertyTypeNames,
  rentModeNames,
  sharedAmenityValues,
  utilityValues,
  WorkspaceSyncValidation as V,
  type OptionalValueRule,
} from './workspace_sync_validation';

/**
 * A new name here changes what `valid` accepts, because this same list is the key set it demands.
 */
export const propertyPayloadKeys = [
  'contract_type',
  'property_type',
  'area_meters',
  'address',
  'primary_phone',
  'total_price_toman',
  'deposit_toman',
  'monthly_rent_toman',
  'owner_contribution_toman',
  'builder_contribution_toman',
  'owner_share_percent',
  'builder_share_percent',
  'compensation_toman',
  'rent_mode',
  'construction_stage',
  'delivery_within_months',
  'initial_payment_toman',
  'importance',
  'deadline_within_days',
  'optional_field_keys',
  'optional_values_json',
  'created_at_utc',
  'updated_at_utc',
  'matching_enabled',
] as const;

/**
 * These keys share one rule in `valid`: null or an integer from 0, with no upper bound given. An
 * amount added to `propertyPayloadKeys` needs an entry here too, or the loop passes over it.
 */
const amountKeys = [
  'total_price_toman',
  'deposit_toman',
  'monthly_rent_toman',
  'owner_contribution_toman',
  'builder_contribution_toman',
  'compensation_toman',
  'initial_payment_toman',
] as const;

/**
 * Also used for `buildYear`, so a year is only held to this range and not to a calendar.
 */
const count: OptionalValueRule = (value) => isIntegerIn(value, 0, 9_999_999);
const longText: OptionalValueRule = (value) => V.text(value, 16_384);
const phone: OptionalValueRule = (value) => V.text(value, 64);

/**
 * Keyed by optional field name, and handed to `optionalFieldValues` together with
 * `propertyOptionalFieldNames`.
 */
const optionalValueRules: Readonly<Record<string, OptionalValueRule>> = {
  landArea: count,
  roomCount: count,
  unit: count,
  totalFloors: count,
  unitsPerFloor: count,
  buildYear: count,
  // Unlike the counts, a floor may be negative, so it cannot share `count`.
  floor: (value) => isIntegerIn(value, -9_999_999, 9_999_999),
  ownerName: longText,
  conciergeName: longText,
  otherAmenities: longText,
  advisorNote: longText,
  secondaryPhone: phone,
  conciergePhone: phone,
  occupantPhone: phone,
  direction: (value) => isDistinctChoiceList(value, directionValues),
  sharedAmenities: (value) => isDistinctChoiceList(value, sharedAmenityValues),
  climate: (value) => isDistinctChoiceList(value, climateValues),
  utilities: (value) => isDistinctChoiceList(value, utilityValues),
  cabinetType: (value) => V.choice(value, cabinetTypeNames),
  occupancy: (value) => V.choice(value, occupancyValues),
  propertyStatus: (value) => V.choice(value, propertyStatusValues),
};

function valid(map: Readonly<Record<string, unknown>>): boolean {
  if (!hasExactKeys(map, propertyPayloadKeys)) return false;
  if (!fitsPayloadLimit(map)) return false;
  if (
    !V.choice(map.contract_type, contractTypeNames) ||
    !V.choice(map.property_type, propertyTypeNames) ||
    !V.choice(map.importance, importanceNames) ||
    !V.choice(map.rent_mode, rentModeNames, true) ||
    !V.choice(map.construction_stage, constructionStageNames, true)
  ) {
    return false;
  }
  // An area of 0 is refused, while the matching flag travels as the integer 0 or 1.
  if (!isIntegerIn(map.area_meters, 1, 9_999_999) || !isIntegerIn(map.matching_enabled, 0, 1)) {
    return false;
  }
  if (!V.text(map.address, 16_384) || !V.text(map.primary_phone, 64)) return false;
  if (!amountKeys.every((key) => isNullOrIntegerIn(map[key], 0))) return false;
  if (
    !isNullOrIntegerIn(map.owner_share_percent, 0, 100) ||
    !isNullOrIntegerIn(map.builder_share_percent, 0, 100) ||
    !isNullOrIntegerIn(map.delivery_within_months, 0, 9_999_999) ||
    !isNullOrIntegerIn(map.deadline_within_days, 0, 9_999_999)
  ) {
    return false;
  }
  if (!V.utcTimestamp(map.created_at_utc) || !V.utcTimestamp(map.updated_at_utc)) return false;
  // Only success matters here: undefined means a breach, and the values themselves are dropped.
  return optionalFieldValues(map, propertyOptionalFieldNames, optionalValueRules) !== undefined;
}

/** The validator of property payloads from outside the device; one message for every breach. */
export const PropertySyncPayload = {
  keys: propertyPayloadKeys,

  /** An immutable copy of a valid payload, in its key order, or "Invalid property payload.". */
  parse: payloadParser(valid, 'Invalid property payload.'),
} as const;
