// Value mapping: a field's value to and from its SQL and JSON forms.
import { FormatException } from '../../../errors';
import { JsonDecimal, type JsonValue } from '../../../json';
import { Instant } from '../../../time';
import { parseIsoDateTimeUtcUnlessZoned } from '../../../time/iso_date_time_utc_unless_zoned';
import type { SqlValue } from './columns';
import type { ColumnInfo } from './declaration';

export function toSqlValue(info: ColumnInfo, value: unknown): SqlValue {
  if (value === null) return null;
  switch (info.kind) {
    case 'text':
    case 'integer':
      return value as string | number;
    case 'boolean':
      return value === true ? 1 : 0;
    case 'dateTime':
      // Whole seconds, truncated: the sub-second part is not stored.
      return (value as Instant).epochSeconds;
  }
}

export function readFailure(table: string, key: string, problem: string): FormatException {
  return new FormatException(`Cannot read ${table}.${key}: ${problem}.`);
}

function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') {
    const whole = Number.isInteger(value) ? value : Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole : undefined;
  }
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : undefined;
  }
  if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

const utf8 = new TextDecoder();

export function fromSqlValue(
  table: string,
  key: string,
  info: ColumnInfo,
  value: unknown,
): unknown {
  switch (info.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'bigint') return String(value);
      if (value instanceof Uint8Array) return utf8.decode(value);
      throw readFailure(table, key, 'not a text');
    case 'integer': {
      const parsed = readInteger(value);
      if (parsed === undefined) throw readFailure(table, key, 'not a whole number');
      return parsed;
    }
    case 'boolean':
      return !(value === 0 || value === 0n);
    case 'dateTime': {
      const seconds = readInteger(value);
      if (seconds === undefined) throw readFailure(table, key, 'not whole seconds');
      try {
        return Instant.fromEpochSeconds(seconds);
      } catch {
        throw readFailure(table, key, 'seconds out of range');
      }
    }
  }
}

/** Reads one stored value of a column: `fromSqlValue`, with the common case of each kind first. */
export type ColumnReader = (value: unknown) => unknown;

/**
 * The reader of one column of `table`: the same value and the same failure as `fromSqlValue`,
 * taking a text as it is, a safe integer as it is and a 0 or 1 as false or true without the
 * general path.
 */
export function columnReader(table: string, info: ColumnInfo): ColumnReader {
  const key = info.sqlName;
  const general = (value: unknown) => fromSqlValue(table, key, info, value);
  switch (info.kind) {
    case 'text':
      return (value) => (typeof value === 'string' ? value : general(value));
    case 'integer':
      return (value) => (Number.isSafeInteger(value) ? value : general(value));
    case 'boolean':
      return (value) => (value === 0 ? false : value === 1 ? true : general(value));
    case 'dateTime':
      return (value) =>
        typeof value === 'number' &&
        Number.isSafeInteger(value) &&
        value >= minStoredSeconds &&
        value <= maxStoredSeconds
          ? Instant.fromEpochSeconds(value)
          : general(value);
  }
}

/** The stored seconds of the first and last second `Instant` holds (years 1 to 9999). */
const minStoredSeconds = Instant.min.epochSeconds;
const maxStoredSeconds = Instant.max.epochSeconds;

export function toJsonValue(info: ColumnInfo, value: unknown): JsonValue {
  if (value === null) return null;
  return info.kind === 'dateTime' ? (value as Instant).epochMillis : (value as JsonValue);
}

function jsonFailure(rowName: string, field: string, expected: string): TypeError {
  return new TypeError(`${rowName}.fromJson: ${field} must be ${expected}.`);
}

export function fromJsonValue(rowName: string, info: ColumnInfo, value: unknown): unknown {
  switch (info.kind) {
    case 'text':
      if (typeof value !== 'string') throw jsonFailure(rowName, info.field, 'a string');
      return value;
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw jsonFailure(rowName, info.field, 'an integer');
      return value;
    case 'boolean':
      // Only true and false: 0 and 1 are refused.
      if (typeof value !== 'boolean') throw jsonFailure(rowName, info.field, 'true or false');
      return value;
    case 'dateTime': {
      if (typeof value === 'number' && Number.isSafeInteger(value)) {
        try {
          return Instant.fromEpochMillis(value);
        } catch {
          throw jsonFailure(rowName, info.field, 'milliseconds in range');
        }
      }
      // Any other value counts when its text form is an ISO-8601 date-time.
      const text =
        typeof value === 'string'
          ? value
          : value instanceof JsonDecimal
            ? value.text
            : typeof value === 'number' || typeof value === 'bigint'
              ? String(value)
              : undefined;
      const parsed = text === undefined ? undefined : parseIsoDateTimeUtcUnlessZoned(text);
      if (parsed === undefined)
        throw jsonFailure(rowName, info.field, 'integer milliseconds or an ISO-8601 date-time');
      return parsed;
    }
  }
}

export function debugValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Instant) return value.toIsoString();
  return String(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Rows carry this marker (the table name) so a write can tell them from companions.
export const rowMarker = Symbol('recordRow');

export function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}
