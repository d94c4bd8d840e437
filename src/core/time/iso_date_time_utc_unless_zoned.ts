import { ArgumentError } from '../errors';
import { Instant } from './';

// Extended or basic ISO-8601: a date, optionally a time with up to microsecond precision, and an
// optional zone ("Z" or an offset). Fraction digits beyond microseconds are dropped.
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * The instant an ISO-8601 date-time text names, or undefined when the text is not one. Record
 * times are always UTC, so a text without a zone is read as UTC rather than as device time: the
 * same backup then means the same instants on every device. Compare
 * `parseIsoDateTimeLocalUnlessZoned`, which reads such a text as device time.
 */
export function parseIsoDateTimeUtcUnlessZoned(text: string): Instant | undefined {
  const match = isoPattern.exec(text.trim());
  if (match === null) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? '0');
  const minute = Number(minuteText ?? '0');
  const second = Number(secondText ?? '0');
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));

  let offsetMinutes = 0;
  const zoneText = zone?.trim();
  if (zoneText !== undefined && zoneText !== 'Z' && zoneText !== 'z') {
    const sign = zoneText.startsWith('-') ? -1 : 1;
    const digits = zoneText.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetMins > 59) return undefined;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }

  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const millis = date.getTime() - offsetMinutes * 60_000;
  if (Number.isNaN(millis)) return undefined;
  try {
    return Instant.fromEpochMillis(millis).plusMicros(micros);
  } catch (error) {
    if (error instanceof ArgumentError) return undefined;
    throw error;
  }
}
