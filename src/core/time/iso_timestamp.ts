import { ArgumentError, FormatException } from '../errors';
import { Instant } from './instant';

/** An instant read from ISO-8601 text, and whether the text named a zone (and so meant UTC). */
export interface IsoTimestamp {
  readonly instant: Instant;
  /** False for a text without a zone: it was read as the device's local time. */
  readonly isUtc: boolean;
}

// The common subset of ISO-8601 that peers write: a year of four to six digits with an optional
// sign; month and day with or without "-"; optionally a time after "T" or a space (hours, then
// optional minutes and seconds with or without ":", and a fraction after "." or ","); and an
// optional zone ("Z", "z", or a signed offset of hours and optional minutes).
const lenientPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?([zZ]|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const strictPattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,6})?(?:Z|\+00:00)$/;

const microsPerDay = 86_400_000_000n;

function floorDiv(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? quotient - 1n : quotient;
}

/** Days from 1970-01-01 to the first of the given month of the proleptic Gregorian calendar. */
function daysToMonthStart(year: bigint, month: bigint): bigint {
  // Month numbers outside 1..12 roll into neighbouring years, as the reader promises.
  const monthIndex = year * 12n + (month - 1n);
  let y = floorDiv(monthIndex, 12n);
  const m = monthIndex - y * 12n + 1n;
  if (m <= 2n) y -= 1n;
  const era = floorDiv(y, 400n);
  const yearOfEra = y - era * 400n;
  const dayOfYear = (153n * (m > 2n ? m - 3n : m + 9n) + 2n) / 5n;
  const dayOfEra = yearOfEra * 365n + yearOfEra / 4n - yearOfEra / 100n + dayOfYear;
  return era * 146_097n + dayOfEra - 719_468n;
}

/** The first six fraction digits as microseconds; further digits are dropped. */
function fractionMicros(digits: string | undefined): number {
  if (digits === undefined) return 0;
  return Number(digits.slice(0, 6).padEnd(6, '0'));
}

/**
 * Reads an ISO-8601 date and time of the common subset. Fields out of range roll over (month 13
 * is January of the next year, 24:00 the next midnight); a text with a zone gives the UTC
 * instant, one without a zone the device's local time. Throws `FormatException` when the text is
 * unreadable or its instant lies outside the range of `Instant`.
 */
export function parseIsoTimestamp(text: string): IsoTimestamp {
  const match = lenientPattern.exec(text);
  if (match === null) throw new FormatException(`Invalid date format: ${text}`);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? '0');
  const minute = Number(minuteText ?? '0');
  const second = Number(secondText ?? '0');
  const micros = fractionMicros(fraction);

  if (zone === undefined) {
    // Local wall time: the runtime's calendar applies the device zone, its daylight saving
    // included, and rolls over out-of-range fields the same way.
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new FormatException(`Date out of range: ${text}`);
    return {
      instant: inRange(text, () => Instant.fromEpochMillis(millis).plusMicros(micros)),
      isUtc: false,
    };
  }

  let offsetMinutes = 0;
  const sign = match[9];
  if (sign !== undefined) {
    offsetMinutes = (Number(match[10]) * 60 + Number(match[11] ?? '0')) * (sign === '-' ? -1 : 1);
  }
  const days = daysToMonthStart(BigInt(year), BigInt(month)) + BigInt(day - 1);
  const seconds = BigInt(hour * 3600 + (minute - offsetMinutes) * 60 + second);
  const total = days * microsPerDay + seconds * 1_000_000n + BigInt(micros);
  return { instant: inRange(text, () => Instant.fromEpochMicros(total)), isUtc: true };
}

/** The instant `make` gives, or `FormatException` when it lies outside the years of `Instant`. */
function inRange(text: string, make: () => Instant): Instant {
  try {
    return make();
  } catch (error) {
    if (error instanceof ArgumentError) {
      throw new FormatException(`Date out of range: ${text}`, { cause: error });
    }
    throw error;
  }
}

/** As `parseIsoTimestamp`, giving undefined for an unreadable text. */
export function tryParseIsoTimestamp(text: string): IsoTimestamp | undefined {
  try {
    return parseIsoTimestamp(text);
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

/**
 * Reads the strict UTC form "YYYY-MM-DDTHH:MM:SS", up to six fraction digits, then "Z" or
 * "+00:00". Nothing may roll over: the 30th of February, an hour of 24 or a second of 60 give
 * undefined, as does any other text.
 */
export function parseStrictUtcTimestamp(text: string): Instant | undefined {
  if (!strictPattern.test(text)) return undefined;
  const read = tryParseIsoTimestamp(text);
  if (read === undefined || !read.isUtc) return undefined;
  // The offset is zero, so the written date and time fields must come back unchanged.
  if (read.instant.toIsoString().slice(0, 19) !== text.slice(0, 19)) return undefined;
  return read.instant;
}
