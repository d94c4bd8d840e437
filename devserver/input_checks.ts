// The checks every route of the server makes of what it is sent: ids, times, counts, texts and
// the key set of an object. One rule each, the sync contract's where it has one, so that an id or
// a time one route takes every other route takes too.
import { isJsonObject, type JsonObject } from '../src/core/json';
import { isSyncUuid } from '../src/core/sync/contract/sync_json';
import { parseStrictUtcTimestamp } from '../src/core/time/iso_timestamp';

/** The UUID versions a route may ask for alone. */
export type UuidVersion = 4 | 7;

function ofVersion(text: string, version: UuidVersion | undefined): boolean {
  if (!isSyncUuid(text, version === 7)) return false;
  return version === undefined || text[14] === String(version);
}

/**
 * A UUID in its canonical text, as the client writes every id: lower case, versions 1 to 8 (the
 * sync contract's rule), or only `version`.
 */
export function isUuid(value: unknown, version?: UuidVersion): value is string {
  return typeof value === 'string' && value === value.toLowerCase() && ofVersion(value, version);
}

/**
 * The canonical text of a UUID written in either case; undefined for anything else. For the few
 * fields that take an id as a person may type it (a path, a device's id at sign-in).
 */
export function canonicalUuid(value: unknown, version?: UuidVersion): string | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  return ofVersion(lower, version) ? lower : undefined;
}

/** A strict UTC time text ("YYYY-MM-DDTHH:MM:SS", up to six fraction digits, "Z"). */
export function isUtc(value: unknown): value is string {
  return typeof value === 'string' && parseStrictUtcTimestamp(value) !== undefined;
}

/** A whole number from 0 up. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A whole number from 1 up. */
export function isRevision(value: unknown): value is number {
  return isCount(value) && value >= 1;
}

/** A text without NUL. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\u0000');
}

/** Null, or a text without NUL of at most `maxBytes` UTF-8 bytes. */
export function isNullableText(value: unknown, maxBytes: number): value is string | null {
  return value === null || (isText(value) && Buffer.byteLength(value, 'utf8') <= maxBytes);
}

/** An object with exactly these keys, no more and none missing. */
export function hasExactly(value: unknown, keys: readonly string[]): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** An object with no key outside these. */
export function hasOnly(value: unknown, keys: readonly string[]): value is JsonObject {
  return isJsonObject(value) && Object.keys(value).every((key) => keys.includes(key));
}

/** The keys of every collaboration call's envelope. */
export const envelopeKeys = ['protocol_version', 'account_id', 'device_id'] as const;

/** The key set of a POST body: the envelope and the call's own fields. */
export function bodyKeys(...fields: readonly string[]): readonly string[] {
  return [...envelopeKeys, ...fields];
}
