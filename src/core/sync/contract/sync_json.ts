import { ArgumentError } from '../../errors';
import { isJsonObject, JsonDecimal, markSortedKeys, type JsonObject } from '../../json';
import { parseStrictUtcTimestamp, tryParseIsoTimestamp } from '../../time/iso_timestamp';
import type { Instant } from '../../time';
import { contractInvalid, SyncContractException } from './sync_contract_exception';
import { asSyncInteger, type SyncInteger } from './sync_integer';

// ---------------------------------------------------------------------------------------------
// UUID rule

const anyVersionUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const version7Uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** True when the text, lower-cased, is a canonical UUID (versions 1 to 8, or 7 only). */
export function isSyncUuid(text: string, version7 = false): boolean {
  return (version7 ? version7Uuid : anyVersionUuid).test(text.toLowerCase());
}

/** The lower-cased canonical UUID text, or a contract failure ("Expected UUID." / "Expected UUIDv7."). */
export function syncUuid(text: string, version7 = false): string {
  const lower = text.toLowerCase();
  if ((version7 ? version7Uuid : anyVersionUuid).test(lower)) return lower;
  return contractInvalid(version7 ? 'Expected UUIDv7.' : 'Expected UUID.');
}

// ---------------------------------------------------------------------------------------------
// Frozen JSON

/** An immutable JSON value whose object keys are in ascending code-unit order at every depth. */
export type FrozenJson =
  null | boolean | string | number | bigint | JsonDecimal | FrozenJsonList | FrozenJsonObject;
export type FrozenJsonList = readonly FrozenJson[];
export type FrozenJsonObject = { readonly [key: string]: FrozenJson };

function freezeWith(value: unknown, refuse: () => never): FrozenJson {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'bigint':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : refuse();
    case 'object':
      break;
    default:
      return refuse();
  }
  if (value instanceof JsonDecimal) {
    return Number.isFinite(value.value)
      ? Object.freeze(new JsonDecimal(value.value, value.text))
      : refuse();
  }
  if (Array.isArray(value)) {
    const items: FrozenJson[] = [];
    // A sparse hole is no JSON value, so it is read (as undefined) and refused like one.
    for (let index = 0; index < value.length; index += 1) {
      items.push(freezeWith((value as unknown[])[index], refuse));
    }
    return Object.freeze(items);
  }
  if (!isJsonObject(value)) return refuse();
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const frozen: Record<string, FrozenJson> = {};
  for (const key of keys) {
    const member = freezeWith(source[key], refuse);
    // defineProperty keeps a "__proto__" key an ordinary member; any other key is assigned,
    // which is quicker, and the freeze below makes every member read-only all the same.
    if (key === '__proto__') {
      Object.defineProperty(frozen, key, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      frozen[key] = member;
    }
  }
  return Object.freeze(markSortedKeys(frozen));
}

/**
 * The frozen copy of a JSON value: lists and objects become immutable, object keys are sorted
 * at every depth, and anything that is not finite JSON is refused with the contract failure
 * "Payload must contain only finite JSON values.".
 */
export function freezeJson(value: unknown): FrozenJson {
  return freezeWith(value, () => contractInvalid('Payload must contain only finite JSON values.'));
}

/**
 * The same freeze for values read back from the account's own storage, where a non-JSON value
 * is a programming fault: `ArgumentError` "Shadow payload must be JSON.".
 */
export function freezeStorageJson(value: unknown): FrozenJson {
  return freezeWith(value, () => {
    throw new ArgumentError('Shadow payload must be JSON.');
  });
}

/** Freezes a JSON object; any other value is refused as not being finite JSON. */
export function freezeJsonObject(value: unknown): FrozenJsonObject {
  const frozen = freezeJson(value);
  if (!isJsonObject(frozen))
    return contractInvalid('Payload must contain only finite JSON values.');
  return frozen as FrozenJsonObject;
}

/** An own member of a JSON object; a missing key reads as undefined (never an inherited value). */
export function jsonMember(map: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** True when the key is missing or holds null. */
export function isAbsentOrNull(map: JsonObject, key: string): boolean {
  const value = jsonMember(map, key);
  return value === undefined || value === null;
}

// ---------------------------------------------------------------------------------------------
// Lenient readers of the plain sync records: they ignore keys they do not read.

export function readObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) return contractInvalid('Expected JSON object.');
  return value;
}

export function readString(map: JsonObject, key: string): string {
  const value = jsonMember(map, key);
  if (typeof value !== 'string') return contractInvalid(`Expected string: ${key}.`);
  return value;
}

/** A JSON integer; a number written with a fraction or an exponent is not one. */
export function readInteger(map: JsonObject, key: string): SyncInteger {
  const value = asSyncInteger(jsonMember(map, key));
  if (value === undefined) return contractInvalid(`Expected integer: ${key}.`);
  return value;
}

/** A timestamp of the lenient ISO-8601 subset that names a zone; local times are refused. */
export function readUtc(map: JsonObject, key: string): Instant {
  const text = readString(map, key);
  const read = tryParseIsoTimestamp(text);
  if (read === undefined || !read.isUtc) return contractInvalid(`Expected UTC timestamp: ${key}.`);
  return read.instant;
}

export function readEnum<T extends string>(values: readonly T[], text: string): T {
  const found = values.find((value) => value === text);
  if (found === undefined) return contractInvalid(`Unknown enum value: ${text}.`);
  return found;
}

/** `protocol_version` must be the JSON integer 1. */
export function readProtocol(map: JsonObject): void {
  let version: SyncInteger;
  try {
    version = readInteger(map, 'protocol_version');
  } catch (error) {
    if (error instanceof SyncContractException) {
      throw new SyncContractException('protocolUnsupported', 'Unsupported sync protocol.');
    }
    throw error;
  }
  if (version !== 1) {
    throw new SyncContractException('protocolUnsupported', 'Unsupported sync protocol.');
  }
}

// ---------------------------------------------------------------------------------------------
// Strict readers of the Home command contract and the atomic feed: exact key sets, exact times.

/** Stops a validator with the contract failure `invalidContract` and the given message. */
export function homeInvalid(message: string): never {
  return contractInvalid(message);
}

/** The map's key set must equal `keys` exactly. */
export function homeKeys(map: JsonObject, keys: readonly string[]): void {
  const present = Object.keys(map);
  const expected = new Set(keys);
  if (present.length !== expected.size || present.some((key) => !expected.has(key))) {
    homeInvalid('Unexpected or missing Home contract field.');
  }
}

export function homeObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) return homeInvalid('Expected Home JSON object.');
  return value;
}

export function homeString(map: JsonObject, key: string): string {
  const value = jsonMember(map, key);
  if (typeof value !== 'string') return homeInvalid('Expected Home string field.');
  return value;
}

export function homeUtc(map: JsonObject, key: string): Instant {
  const instant = parseStrictUtcTimestamp(homeString(map, key));
  if (instant === undefined) return homeInvalid('Expected exact Home UTC field.');
  return instant;
}

/** A JSON array of objects, each given to `read`; the results keep the array's order. */
export function homeList<T>(value: unknown, read: (map: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return homeInvalid('Expected Home member list.');
  return (value as unknown[]).map((element) => read(homeObject(element)));
}
