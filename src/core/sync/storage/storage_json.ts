// JSON routines shared by the sync storage: the stored documents are read back exactly and the
// ones that must be compared for equality are compared in their canonical text.
import { FormatException } from '../../errors';
import {
  canonicalJson,
  compareCodeUnits,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../../json';
import type { Instant } from '../../time';
import { tryParseIsoTimestamp } from '../../time/iso_timestamp';
import { freezeStorageJson, type FrozenJson } from '../contract/sync_json';

export { freezeStorageJson };
export type { FrozenJson };

/** The JSON object a stored text holds; any other JSON value, or no JSON, fails. */
export function decodeStorageJson(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new FormatException('Stored sync JSON must be text.');
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatException('Stored sync JSON must be an object.');
  return value;
}

/**
 * The text `stringifyJson` writes, told by the engine's own JSON writer when the value holds
 * nothing that writer would put differently: only texts, finite numbers, booleans, nulls and
 * plain lists and objects, each object's members in the order `stringifyJson` takes them. Any
 * other value (an exact decimal, a big integer, an object whose keys may be written sorted
 * though they are not in that order) goes to `stringifyJson` itself, which also refuses what is
 * no JSON.
 */
export function storageJsonText(value: unknown): string {
  return isPlainJson(value) ? JSON.stringify(value) : stringifyJson(value);
}

function isPlainJson(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      // A hole or an absent item is no JSON value: the full writer refuses it.
      if (!(index in value) || !isPlainJson((value as unknown[])[index])) return false;
    }
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  if ('toJSON' in value) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // An object with a symbol may carry the mark of keys written in sorted order: it is plain only
  // when its keys already stand in that order.
  if (Object.getOwnPropertySymbols(record).length > 0) {
    for (let index = 1; index < keys.length; index += 1) {
      if (compareCodeUnits(keys[index - 1] as string, keys[index] as string) > 0) return false;
    }
  }
  for (const key of keys) {
    const member = record[key];
    if (member !== undefined && !isPlainJson(member)) return false;
  }
  return true;
}

/** The canonical text of a frozen copy: the form in which two stored records are compared. */
export function homeCanonical(map: unknown): string {
  return canonicalJson(freezeStorageJson(map));
}

/** An instant as the sync tables store it: ISO-8601 text in UTC. */
export function storageTime(instant: Instant): string {
  return instant.toIsoString();
}

/** A stored ISO-8601 instant, with whether the text named a zone. */
export interface StoredTime {
  readonly instant: Instant;
  readonly isUtc: boolean;
}

/** Reads a stored instant; a text that is no ISO-8601 instant fails. */
export function readStoredTime(text: unknown, column: string): StoredTime {
  const read = typeof text === 'string' ? tryParseIsoTimestamp(text) : undefined;
  if (read === undefined) throw new FormatException(`Stored ${column} is not an ISO-8601 time.`);
  return read;
}

/** Reads a stored instant that may be absent (NULL). */
export function readOptionalStoredTime(text: unknown, column: string): StoredTime | null {
  return text === null || text === undefined ? null : readStoredTime(text, column);
}

/** Two optional stored instants are the same: both absent, or equal with the same zone flag. */
export function sameStoredTime(a: StoredTime | null, b: StoredTime | null): boolean {
  if (a === null || b === null) return a === b;
  return a.instant.equals(b.instant) && a.isUtc === b.isUtc;
}
