/*
 * Decides whether an untyped map is an acceptable customer payload and hands that decision, with
 * one fixed message, to payloadParser. The check goes from the exact key set through single fields
 * to pairs of fields and the JSON held inside a text, and it stops at the first breach. A caller
 * therefore learns that a payload is bad, but not which field made it so. The grouped key tables
 * and the optional value rules are constants that the check reads.
 */
import { customerOptionalFieldNames } from '../../records/record_value_names';
import { asSyncInteger } from './sync_integer';
import {
  cabinetTypeNames,
  climateValues,
  constructionStageNames,
  contractTypeNames,
  decodeJsonText,
  fitsPayloadLimit,
  hasExactKeys,
  importanceNames,
  isDistinctChoiceList,
  isIntegerIn,
  isNullOrIntegerIn,
  optionalFieldValues,
  partnershipRoleNames,
  payloadParser,
  propertyStatusValues,
  propertyTypeNames,
  rentModeNames,
  sharedAmenityValues,
  unitsPerFloorModeValues,
  utilityValues,
  WorkspaceSyncValidation as V,
  type OptionalValueRule,
} from './workspace_sync_validation';

/**
 * hasExactKeys holds a payload against this list, so adding or renaming a key here makes payloads
 * in the former shape fail until their writer changes too.
 */
export const customerPayloadKeys = [
  'contract_type',
  'property_type',
  'full_name',
  'desired_property_types_json',
  'desired_area_meters',
  'desired_area_max_meters',
  'desired_area_description',
  'primary_phone',
  'desired_total_price_toman',
  'desired_total_price_max_toman',
  'desired_deposit_toman',
  'desired_deposit_max_toman',
  'desired_monthly_rent_toman',
  'desired_monthly_rent_max_toman',
  'rent_mode',
  'partnership_role',
  'partnership_budget_toman',
  'partnership_share_min_percent',
  'partnership_share_max_percent',
  'construction_stage',
  'delivery_within_months',
  'max_initial_payment_toman',
  'importance',
  'urgency',
  'deadline_within_days',
  'internal_notes',
  'optional_field_keys',
  'optional_values_json',
  'created_at_utc',
  'updated_at_utc',
  'matching_enabled',
] as const;

/**
 * Each amount is null or an integer from 0 up; no upper limit is passed for them, unlike the
 * counts below.
 */
const amountKeys = [
  'desired_total_price_toman',
  'desired_total_price_max_toman',
  'desired_deposit_toman',
  'desired_deposit_max_toman',
  'desired_monthly_rent_toman',
  'desired_monthly_rent_max_toman',
  'partnership_budget_toman',
  'max_initial_payment_toman',
] as const;

/**
 * Each count is null or an integer from 0 to 9,999,999.
 */
const countKeys = [
  'desired_area_meters',
  'desired_area_max_meters',
  'delivery_within_months',
  'deadline_within_days',
] as const;

/** Lower and upper ends: when both are integers the upper must not be below the lower. */
const rangeKeys = [
  ['desired_area_meters', 'desired_area_max_meters'],
  ['desired_total_price_toman', 'desired_total_price_max_toman'],
  ['desired_deposit_toman', 'desired_deposit_max_toman'],
  ['desired_monthly_rent_toman', 'desired_monthly_rent_max_toman'],
  ['partnership_share_min_percent', 'partnership_share_max_percent'],
] as const;

/**
 * An end that asSyncInteger cannot read leaves the range open: 80 with no upper end passes, 80 to
 * 80 passes, 80 to 79 fails. It does not catch wrong types, so those need a check of their own
 * beforehand.
 */
function rangeHolds(low: unknown, high: unknown): boolean {
  const min = asSyncInteger(low);
  const max = asSyncInteger(high);
  return min === undefined || max === undefined || max >= min;
}

const count: OptionalValueRule = (value) => isIntegerIn(value, 0, 9_999_999);

const optionalValueRules: Readonly<Record<string, OptionalValueRule>> = {
  roomCount: count,
  totalFloors: count,
  buildAgeMin: count,
  buildAgeMax: count,
  // The one numeric rule here that admits values below zero.
  floor: (value) => isIntegerIn(value, -9_999_999, 9_999_999),
  secondaryPhone: (value) => V.text(value, 64),
  otherAmenities: (value) => V.text(value, 16_384),
  sharedAmenities: (value) => isDistinctChoiceList(value, sharedAmenityValues),
  climate: (value) => isDistinctChoiceList(value, climateValues),
  utilities: (value) => isDistinctChoiceList(value, utilityValues),
  cabinetType: (value) => V.choice(value, cabinetTypeNames),
  unitsPerFloorMode: (value) => V.choice(value, unitsPerFloorModeValues),
  propertyStatus: (value) => V.choice(value, propertyStatusValues),
};

function nullOrText(value: unknown, byteLimit: number): boolean {
  return value === null || V.text(value, byteLimit);
}

function valid(map: Readonly<Record<string, unknown>>): boolean {
  // Runs first so that the reads below can count on the exact set of keys.
  if (!hasExactKeys(map, customerPayloadKeys)) return false;
  if (!fitsPayloadLimit(map)) return false;
  if (
    !V.choice(map.contract_type, contractTypeNames) ||
    !V.choice(map.property_type, propertyTypeNames) ||
    !V.choice(map.importance, importanceNames) ||
    !V.choice(map.rent_mode, rentModeNames, true) ||
    !V.choice(map.partnership_role, partnershipRoleNames, true) ||
    !V.choice(map.construction_stage, constructionStageNames, true)
  ) {
    return false;
  }
  if (!isIntegerIn(map.matching_enabled, 0, 1)) return false;
  if (
    !V.text(map.full_name, 16_384) ||
    !V.text(map.primary_phone, 64) ||
    !nullOrText(map.desired_area_description, 16_384) ||
    !nullOrText(map.urgency, 16_384) ||
    !nullOrText(map.internal_notes, 65_536)
  ) {
    return false;
  }
  if (!amountKeys.every((key) => isNullOrIntegerIn(map[key], 0))) return false;
  if (
    !isNullOrIntegerIn(map.partnership_share_min_percent, 0, 100) ||
    !isNullOrIntegerIn(map.partnership_share_max_percent, 0, 100) ||
    !countKeys.every((key) => isNullOrIntegerIn(map[key], 0, 9_999_999))
  ) {
    return false;
  }
  // By now both ends of each pair are known to be null or integers, so an open range here means a
  // null end and not a malformed one.
  if (!rangeKeys.every(([low, high]) => rangeHolds(map[low], map[high]))) return false;
  if (!V.utcTimestamp(map.created_at_utc) || !V.utcTimestamp(map.updated_at_utc)) return false;

  const typesText = map.desired_property_types_json;
  // The list travels as JSON inside a text, so a real array is refused before anything is decoded.
  if (typeof typesText !== 'string') return false;
  if (!isDistinctChoiceList(decodeJsonText(typesText), propertyTypeNames)) return false;

  const values = optionalFieldValues(map, customerOptionalFieldNames, optionalValueRules);
  // An undefined result rejects the payload. The two build ages are compared here because each
  // optional rule sees only its own value.
  return values !== undefined && rangeHolds(values.buildAgeMin, values.buildAgeMax);
}

/** The validator of customer payloads from outside the device; one message for every breach. */
export const CustomerSyncPayload = {
  keys: customerPayloadKeys,

  /** An immutable copy of a valid payload, in its key order, or "Invalid customer payload.". */
  parse: payloadParser(valid, 'Invalid customer payload.'),
} as const;
