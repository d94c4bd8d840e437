import { ArgumentError, StateError } from '../errors';

const microsPerMilli = 1000;
const millisPerSecond = 1000;
const microsPerSecond = 1_000_000;
const bigMicrosPerSecond = 1_000_000n;

// 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the years a four-digit ISO-8601 year can write.
const minSeconds = -62_135_596_800;
const maxSeconds = 253_402_300_799;

const maxSafeMicros = BigInt(Number.MAX_SAFE_INTEGER);

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** `value` as floored quotient and non-negative remainder; exact for every safe integer. */
function floorSplit(value: number, divisor: number): [number, number] {
  let quotient = Math.floor(value / divisor);
  let remainder = value - quotient * divisor;
  // The division rounds for large values; the remainder puts the quotient right again.
  if (remainder < 0) {
    quotient -= 1;
    remainder += divisor;
  } else if (remainder >= divisor) {
    quotient += 1;
    remainder -= divisor;
  }
  return [quotient, remainder];
}

/**
 * A UTC instant with microsecond precision, from 0001-01-01T00:00:00.000000Z to
 * 9999-12-31T23:59:59.999999Z; anything outside is refused with `ArgumentError`.
 *
 * It is kept as whole seconds since the Unix epoch (floored) and the microseconds within that
 * second (0 to 999 999), both plain numbers. Seconds and milliseconds of the whole range are safe
 * integers; microseconds since the epoch are not beyond about 2255, so `epochMicrosBigInt` gives
 * them exactly and `epochMicros` only where they fit a safe integer.
 *
 * Record tables store whole seconds, row JSON milliseconds, the sync tables and the wire
 * ISO-8601 text, screens a `Date`.
 */
export class Instant {
  private constructor(
    private readonly seconds: number,
    private readonly microOfSecond: number,
  ) {}

  static readonly epoch = new Instant(0, 0);

  /** The first instant of year 1. */
  static readonly min = new Instant(minSeconds, 0);

  /** The last microsecond of year 9999. */
  static readonly max = new Instant(maxSeconds, microsPerSecond - 1);

  private static of(seconds: number, microOfSecond: number): Instant {
    if (seconds < minSeconds || seconds > maxSeconds) {
      throw new ArgumentError('Instant is outside the years 1 to 9999.');
    }
    // -0 (from a JSON "-0", say) becomes 0, so equal instants hold equal fields.
    return new Instant(seconds === 0 ? 0 : seconds, microOfSecond);
  }

  /** Whole microseconds since the epoch: a safe integer, or a `bigint` of any size. */
  static fromEpochMicros(micros: number | bigint): Instant {
    if (typeof micros === 'bigint') {
      let seconds = micros / bigMicrosPerSecond;
      let rest = micros - seconds * bigMicrosPerSecond;
      if (rest < 0n) {
        seconds -= 1n;
        rest += bigMicrosPerSecond;
      }
      if (seconds < BigInt(minSeconds) || seconds > BigInt(maxSeconds)) {
        throw new ArgumentError('Instant is outside the years 1 to 9999.');
      }
      return Instant.of(Number(seconds), Number(rest));
    }
    if (!Number.isSafeInteger(micros)) throw new ArgumentError('Instant needs whole microseconds.');
    return Instant.of(...floorSplit(micros, microsPerSecond));
  }

  static fromEpochMillis(millis: number): Instant {
    if (!Number.isSafeInteger(millis)) throw new ArgumentError('Instant needs whole milliseconds.');
    const [seconds, milliOfSecond] = floorSplit(millis, millisPerSecond);
    return Instant.of(seconds, milliOfSecond * microsPerMilli);
  }

  static fromEpochSeconds(seconds: number): Instant {
    if (!Number.isSafeInteger(seconds)) throw new ArgumentError('Instant needs whole seconds.');
    return Instant.of(seconds, 0);
  }

  static fromDate(date: Date): Instant {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new ArgumentError('Invalid date.');
    return Instant.fromEpochMillis(millis);
  }

  /**
   * Whole microseconds since the epoch as a number. Throws `StateError` beyond 2^53 (after about
   * 2255-06-05 or before 1684-07-28); `epochMicrosBigInt` holds every instant.
   */
  get epochMicros(): number {
    const micros = this.seconds * microsPerSecond + this.microOfSecond;
    if (!Number.isSafeInteger(micros)) {
      throw new StateError('Instant is beyond 2^53 microseconds; read epochMicrosBigInt.');
    }
    return micros;
  }

  /** Whole microseconds since the epoch, exact for every instant. */
  get epochMicrosBigInt(): bigint {
    return BigInt(this.seconds) * bigMicrosPerSecond + BigInt(this.microOfSecond);
  }

  /** Whole milliseconds, truncated toward zero. */
  get epochMillis(): number {
    const milliOfSecond = this.microOfSecond / microsPerMilli;
    return (
      this.seconds * millisPerSecond +
      (this.seconds < 0 ? Math.ceil(milliOfSecond) : Math.floor(milliOfSecond))
    );
  }

  /** Whole seconds, truncated toward zero (1500 ms is 1 s). */
  get epochSeconds(): number {
    return this.seconds < 0 && this.microOfSecond > 0 ? this.seconds + 1 : this.seconds;
  }

  toDate(): Date {
    return new Date(this.floorMillis());
  }

  private floorMillis(): number {
    return this.seconds * millisPerSecond + Math.floor(this.microOfSecond / microsPerMilli);
  }

  /**
   * Extended ISO-8601 in UTC: a four-digit year, milliseconds always as three digits, three more
   * digits only when the microsecond part is not zero, then "Z" ("2026-03-20T10:15:00.000Z").
   */
  toIsoString(): string {
    const date = new Date(this.floorMillis());
    const micros = this.microOfSecond % microsPerMilli;
    const text =
      `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}`;
    return micros === 0 ? `${text}Z` : `${text}${pad(micros, 3)}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  /** This instant moved by whole microseconds (a safe integer, or a `bigint`). */
  plusMicros(micros: number | bigint): Instant {
    if (typeof micros === 'bigint') {
      return Instant.fromEpochMicros(this.epochMicrosBigInt + micros);
    }
    if (!Number.isSafeInteger(micros)) throw new ArgumentError('Instant needs whole microseconds.');
    const [seconds, microOfSecond] = floorSplit(micros, microsPerSecond);
    return this.shifted(seconds, microOfSecond);
  }

  plusMillis(millis: number): Instant {
    if (!Number.isSafeInteger(millis)) return this.plusMicros(millis * microsPerMilli);
    const [seconds, milliOfSecond] = floorSplit(millis, millisPerSecond);
    return this.shifted(seconds, milliOfSecond * microsPerMilli);
  }

  plusSeconds(seconds: number): Instant {
    if (!Number.isSafeInteger(seconds)) return this.plusMicros(seconds * microsPerSecond);
    return this.shifted(seconds, 0);
  }

  private shifted(seconds: number, microOfSecond: number): Instant {
    const micros = this.microOfSecond + microOfSecond;
    const carry = micros >= microsPerSecond ? 1 : 0;
    return Instant.of(this.seconds + seconds + carry, micros - carry * microsPerSecond);
  }

  /**
   * Microseconds from `other` to this instant (positive when this is later). Throws `StateError`
   * when the distance is beyond 2^53 microseconds (about 285 years).
   */
  microsSince(other: Instant): number {
    const micros = this.epochMicrosBigInt - other.epochMicrosBigInt;
    if (micros > maxSafeMicros || micros < -maxSafeMicros) {
      throw new StateError('The distance between the instants is beyond 2^53 microseconds.');
    }
    return Number(micros);
  }

  compareTo(other: Instant): number {
    if (this.seconds !== other.seconds) return this.seconds < other.seconds ? -1 : 1;
    if (this.microOfSecond !== other.microOfSecond) {
      return this.microOfSecond < other.microOfSecond ? -1 : 1;
    }
    return 0;
  }

  equals(other: Instant): boolean {
    return this.seconds === other.seconds && this.microOfSecond === other.microOfSecond;
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }
}
