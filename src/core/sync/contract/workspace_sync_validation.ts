import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../json';
import { parseStrictUtcTimestamp } from '../../time/iso_timestamp';
import { contractInvalid } from './sync_contract_exception';
import { asSyncInteger } from './sync_integer';
import type { FrozenJsonObject } from './sync_json';
import {
  contractTypeNames,
  propertyTypeNames,
  listingImportanceNames as importanceNames,
  rentModeNames,
  constructionStageNames,
  partnershipRoleNames,
} from '../../records/record_value_names';
export {
  contractTypeNames,
  propertyTypeNames,
  importanceNames,
  rentModeNames,
  constructionStageNames,
  partnershipRoleNames,
};

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The three field checks shared by the property, customer and draft payload validators. */
export const WorkspaceSyncValidation = {
  /** A text without U+0000 whose UTF-8 form fits the byte limit, when one is given. */
  text(value: unknown, byteLimit?: number | null): boolean {
    if (typeof value !== 'string' || value.includes('\u0000')) return false;
    return byteLimit === undefined || byteLimit === null || utf8Length(value) <= byteLimit;
  },

  /** One of the allowed names, or null when the field is optional. */
  choice(value: unknown, allowed: readonly string[], optional = false): boolean {
    if (value === null) return optional;
    return typeof value === 'string' && allowed.includes(value);
  },

  /** The strict UTC form, with nothing rolled over. */
  utcTimestamp(value: unknown): boolean {
    return typeof value === 'string' && parseStrictUtcTimestamp(value) !== undefined;
  },
} as const;

// Wire names of the record enumerations, as the payloads carry them.
export const cabinetTypeNames = [
  'metal',
  'mdf',
  'membrane',
  'highGloss',
  'neoclassical',
  'enzo',
] as const;

// Persian value lists of the optional fields. Peers compare these exact texts, so they are kept
// byte for byte as every peer writes them.
export const directionValues = ['شمالی', 'جنوبی', 'شرقی', 'غربی'] as const;
export const sharedAmenityValues = [
  'آسانسور',
  'پارکینگ',
  'سالن ورزشی',
  'استخر',
  'سونا',
  'جکوزی',
  'لابی',
  'روف گاردن',
] as const;
export const climateValues = ['کولر گازی', 'کولر آبی', 'پکیج', 'موتورخانه', 'چیلر'] as const;
export const utilityValues = ['آب', 'برق', 'گاز', 'تلفن'] as const;
export const occupancyValues = ['تخلیه', 'دارای ساکن'] as const;
export const propertyStatusValues = ['سنددار', 'قولنامهای', 'پایان کار', 'وامدار'] as const;
export const unitsPerFloorModeValues = ['تکواحدی', 'دو واحدی', 'چندواحدی'] as const;

/** The largest compact JSON form of a payload, in UTF-8 bytes. */
export const maxPayloadBytes = 262_144;

/** A JSON integer within the bounds (either bound may be left open). */
export function isIntegerIn(value: unknown, min?: number, max?: number): boolean {
  const integer = asSyncInteger(value);
  if (integer === undefined) return false;
  return (min === undefined || integer >= min) && (max === undefined || integer <= max);
}

/** Null, or a JSON integer within the bounds. */
export function isNullOrIntegerIn(value: unknown, min?: number, max?: number): boolean {
  return value === null || isIntegerIn(value, min, max);
}

/** A JSON array of distinct texts, each one of the allowed values. */
export function isDistinctChoiceList(value: unknown, allowed: readonly string[]): boolean {
  if (!Array.isArray(value)) return false;
  const items = value as unknown[];
  return (
    items.every((item) => typeof item === 'string' && allowed.includes(item)) &&
    new Set(items).size === items.length
  );
}

/** The JSON text decoded, or undefined when it is no JSON. */
export function decodeJsonText(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** True when the compact JSON form fits the payload limit. */
export function fitsPayloadLimit(payload: object): boolean {
  try {
    return utf8Length(stringifyJson(payload)) <= maxPayloadBytes;
  } catch {
    // Not writable as JSON at all (a NaN, a non-JSON object): it cannot be a valid payload.
    return false;
  }
}

/** The exact key set: `keys.length` keys, each of them expected. */
export function hasExactKeys(map: object, keys: readonly string[]): boolean {
  const present = Object.keys(map);
  const expected = new Set(keys);
  return present.length === expected.size && present.every((key) => expected.has(key));
}

/** An immutable shallow copy in the same key order (payload values are scalars). */
export function immutableCopy(map: Readonly<Record<string, unknown>>): FrozenJsonObject {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(map)) {
    Object.defineProperty(copy, key, { value: map[key], enumerable: true });
  }
  return Object.freeze(copy) as FrozenJsonObject;
}

/** A plain JSON object, as payload validators receive it. */
export function asPayloadObject(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return isJsonObject(value) ? (value as Readonly<Record<string, unknown>>) : undefined;
}

/**
 * The `parse` of a payload kind: an immutable copy of a payload that `valid` accepts, in its key
 * order; anything else fails with `invalidContract` and the one `message` for every breach.
 */
export function payloadParser(
  valid: (map: Readonly<Record<string, unknown>>) => boolean,
  message: string,
): (value: unknown) => FrozenJsonObject {
  return (value) => {
    const map = asPayloadObject(value);
    if (map === undefined || !valid(map)) return contractInvalid(message);
    return immutableCopy(map);
  };
}

/** A rule for one optional value that is not null. */
export type OptionalValueRule = (value: unknown) => boolean;

/** Every entry must have a rule; null always passes. */
export function optionalValuesPass(
  values: Readonly<Record<string, unknown>>,
  rules: Readonly<Record<string, OptionalValueRule>>,
): boolean {
  for (const key of Object.keys(values)) {
    if (!Object.prototype.hasOwnProperty.call(rules, key)) return false;
    const value = values[key];
    if (value !== null && !(rules[key] as OptionalValueRule)(value)) return false;
  }
  return true;
}

/**
 * The optional fields of a record payload: "optional_field_keys" JSON text of distinct names of
 * `names`, and "optional_values_json" JSON text of an object whose every member passes its rule.
 * The values object when both hold, else undefined. Text that is no JSON refuses the payload like
 * any other breach, so a peer's malformed record is reported as a contract failure and not as a
 * reader fault.
 */
export function optionalFieldValues(
  map: Readonly<Record<string, unknown>>,
  names: readonly string[],
  rules: Readonly<Record<string, OptionalValueRule>>,
): JsonObject | undefined {
  const keysText = map.optional_field_keys;
  const valuesText = map.optional_values_json;
  if (typeof keysText !== 'string' || typeof valuesText !== 'string') return undefined;
  const fieldKeys = decodeJsonText(keysText);
  const values = decodeJsonText(valuesText);
  if (!isDistinctChoiceList(fieldKeys, names) || !isJsonObject(values)) return undefined;
  return optionalValuesPass(values, rules) ? values : undefined;
}
