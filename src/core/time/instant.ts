import { ArgumentError } from '../errors';

const microsPerMilli = 1000;
const microsPerSecond = 1_000_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A UTC instant in whole microseconds since the Unix epoch. Record tables store whole seconds,
 * row JSON milliseconds, the sync tables and the wire ISO-8601 text, screens a `Date`.
 */
export class Instant {
  private constructor(readonly epochMicros: number) {}

  static readonly epoch = new Instant(0);

  static fromEpochMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new ArgumentError('Instant needs whole microseconds.');
    return new Instant(micros);
  }

  static fromEpochMillis(millis: number): Instant {
    if (!Number.isSafeInteger(millis)) throw new ArgumentError('Instant needs whole milliseconds.');
    return Instant.fromEpochMicros(millis * microsPerMilli);
  }

  static fromEpochSeconds(seconds: number): Instant {
    if (!Number.isSafeInteger(seconds)) throw new ArgumentError('Instant needs whole seconds.');
    return Instant.fromEpochMicros(seconds * microsPerSecond);
  }

  static fromDate(date: Date): Instant {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new ArgumentError('Invalid date.');
    return Instant.fromEpochMillis(millis);
  }

  /** Whole milliseconds, truncated toward zero. */
  get epochMillis(): number {
    return Math.trunc(this.epochMicros / microsPerMilli);
  }

  /** Whole seconds, truncated toward zero (1500 ms is 1 s). */
  get epochSeconds(): number {
    return Math.trunc(this.epochMicros / microsPerSecond);
  }

  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / microsPerMilli));
  }

  /**
   * Extended ISO-8601 in UTC: milliseconds always as three digits, three more digits only when
   * the microsecond part is not zero, then "Z" ("2026-03-20T10:15:00.000Z").
   */
  toIsoString(): string {
    const millis = Math.floor(this.epochMicros / microsPerMilli);
    const micros = this.epochMicros - millis * microsPerMilli;
    const date = new Date(millis);
    if (Number.isNaN(date.getTime()))
      throw new ArgumentError('Instant is outside the calendar range.');
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const text =
      `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}`;
    return micros === 0 ? `${text}Z` : `${text}${pad(micros, 3)}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  plusMicros(micros: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + micros);
  }

  plusMillis(millis: number): Instant {
    return this.plusMicros(millis * microsPerMilli);
  }

  plusSeconds(seconds: number): Instant {
    return this.plusMicros(seconds * microsPerSecond);
  }

  /** Microseconds from `other` to this instant (positive when this is later). */
  microsSince(other: Instant): number {
    return this.epochMicros - other.epochMicros;
  }

  compareTo(other: Instant): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  equals(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }
}
