// JSON routines shared by the sync storage: the stored documents are read back exactly and the
// ones that must be compared for equality are compared in their canonical text.
import { FormatException } from '../../errors';
import { canonicalJson, isJsonObject, type JsonObject } from '../../json';
import { parseJsonText, stringifyJsonText } from '../../json/json_text';
import type { Instant } from '../../time';
import { tryParseIsoTimestamp } from '../../time/iso_timestamp';
import { freezeStorageJson, type FrozenJson } from '../contract/sync_json';

export { freezeStorageJson };
export type { FrozenJson };

/** The JSON object a stored text holds; any other JSON value, or no JSON, fails. */
export function decodeStorageJson(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new FormatException('Stored sync JSON must be text.');
  const value = parseJsonText(text);
  if (!isJsonObject(value)) throw new FormatException('Stored sync JSON must be an object.');
  return value;
}

/** The text `stringifyJson` writes, at the runtime writer's speed where it can. */
export function storageJsonText(value: unknown): string {
  return stringifyJsonText(value);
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
