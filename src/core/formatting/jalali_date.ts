import { ArgumentError } from '../errors';

// Pure integer arithmetic on the 33-year leap cycle of the arithmetic Jalali calendar: no tables of
// observed equinoxes and no platform calendar. Every division floors and every remainder is
// non-negative, so dates before 1970 (and before year 0) and negative month or day counts work.

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** Floor division of integers; exact for safe integers because the subtraction leaves a multiple. */
function div(a: number, b: number): number {
  return (a - mod(a, b)) / b;
}

const gregorianDaysBeforeMonth = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334] as const;

/** The Persian month names, Farvardin first; every screen that writes a month in words uses these. */
export const jalaliMonthNames: readonly string[] = Object.freeze([
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
]);

/** A day of the proleptic Gregorian calendar as plain numbers (month 1 to 12). */
export interface GregorianDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// ISO weekday numbers run Monday 1 to Sunday 7; the Persian week runs Saturday to Friday.
const isoFriday = 5;

// Day numbers count days from Gregorian 0000-01-01 (day 0). The Jalali side of the arithmetic
// counts from a point 355667 days earlier, hence the offset between the two directions.
const jalaliDayOffset = 355667;

function gregorianDayNumber(gy: number, gm: number, gd: number): number {
  const gy2 = gm > 2 ? gy + 1 : gy;
  return (
    365 * gy +
    div(gy2 + 3, 4) -
    div(gy2 + 99, 100) +
    div(gy2 + 399, 400) +
    gd +
    gregorianDaysBeforeMonth[gm - 1]! -
    1
  );
}

function gregorianFromDayNumber(dayNumber: number): GregorianDay {
  let days = dayNumber;
  let gy = 400 * div(days, 146097);
  days = mod(days, 146097);
  let leap = true;
  if (days > 36524) {
    gy += 100 * div(days - 1, 36524);
    days = mod(days - 1, 36524);
    if (days >= 365) days += 1;
    else leap = false;
  }
  gy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    leap = false;
    gy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  let gd = days + 1;
  const monthLengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  let gm = 1;
  for (const length of monthLengths) {
    if (length >= gd) break;
    gd -= length;
    gm += 1;
  }
  return { year: gy, month: gm, day: gd };
}

function jalaliDayNumber(jy: number, jm: number, jd: number): number {
  const y = jy + 1595;
  const daysBeforeMonth = jm < 7 ? (jm - 1) * 31 : (jm - 7) * 30 + 186;
  return -355668 + 365 * y + 8 * div(y, 33) + div(mod(y, 33) + 3, 4) + jd + daysBeforeMonth;
}

function jalaliFromDayNumber(dayNumber: number): JalaliDate {
  let days = dayNumber + jalaliDayOffset;
  let jy = -1595 + 33 * div(days, 12053);
  days = mod(days, 12053);
  jy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    jy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  if (days < 186) return new JalaliDate(jy, 1 + div(days, 31), 1 + mod(days, 31));
  return new JalaliDate(jy, 7 + div(days - 186, 30), 1 + mod(days - 186, 30));
}

function gregorianMonthLength(year: number, month: number): number {
  if (month === 2)
    return (mod(year, 4) === 0 && mod(year, 100) !== 0) || mod(year, 400) === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function requireInteger(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${what} must be a whole number.`);
}

function requireValidDate(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new ArgumentError('Invalid date.');
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A date of the Persian solar calendar: year, month (1 Farvardin to 12 Esfand) and day. Immutable;
 * built from the three numbers without any check, so callers pass a month of 1 to 12 and a day
 * within the month.
 *
 * A JS `Date` does not say whether it means a UTC or a local calendar day, so the conversions name
 * the side they read and write. The user's calendar day (every screen and the pickers) is the local
 * one: `fromLocalDate` reads a date's local year, month and day, and `toLocalDate` gives local
 * 00:00 of the day. `fromUtcDate` and `toUtcDate` do the same on the UTC calendar. None of them
 * converts between UTC and local time; the time of day is ignored.
 */
export class JalaliDate {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  /** The Jalali day of a Gregorian calendar day given as numbers. */
  static fromGregorianDay(year: number, month: number, day: number): JalaliDate {
    requireInteger(year, 'Year');
    requireInteger(month, 'Month');
    requireInteger(day, 'Day');
    if (month < 1 || month > 12) throw new ArgumentError('Month must be between 1 and 12.');
    if (day < 1 || day > gregorianMonthLength(year, month))
      throw new ArgumentError('Day is outside the month.');
    return jalaliFromDayNumber(gregorianDayNumber(year, month, day));
  }

  /** The Jalali form of the date's local calendar day (the user's day); the time is ignored. */
  static fromLocalDate(date: Date): JalaliDate {
    requireValidDate(date);
    return jalaliFromDayNumber(
      gregorianDayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate()),
    );
  }

  /** The Jalali form of the date's UTC calendar day; the time is ignored. */
  static fromUtcDate(date: Date): JalaliDate {
    requireValidDate(date);
    return jalaliFromDayNumber(
      gregorianDayNumber(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()),
    );
  }

  /**
   * The Jalali form of the date's calendar day, read on the given calendar: the local one (the
   * user's day, what screens mean) unless `utc` is asked for. The time is ignored and nothing is
   * converted between UTC and local time.
   */
  static fromGregorian(date: Date, calendar: 'local' | 'utc' = 'local'): JalaliDate {
    return calendar === 'utc' ? JalaliDate.fromUtcDate(date) : JalaliDate.fromLocalDate(date);
  }

  /** The same day in the Gregorian calendar, as numbers. */
  toGregorianDay(): GregorianDay {
    return gregorianFromDayNumber(jalaliDayNumber(this.year, this.month, this.day));
  }

  /**
   * Local 00:00 of the same day. Where local midnight does not exist (a clock moved forward at
   * 00:00, as Tehran's did on Farvardin 2 until 1401), the date is the first local time of that
   * day, so its local calendar day is still this day.
   */
  toLocalDate(): Date {
    const { year, month, day } = this.toGregorianDay();
    // setFullYear rather than the Date constructor: the constructor maps years 0 to 99 to 19xx.
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0, 0);
    return date;
  }

  /** The same day as a local date-time at 00:00, as `toLocalDate` gives it. */
  toGregorian(): Date {
    return this.toLocalDate();
  }

  /** 00:00 UTC of the same day. */
  toUtcDate(): Date {
    const { year, month, day } = this.toGregorianDay();
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    return date;
  }

  /** Negative, zero or positive as this date is before, equal to or after the other. */
  compareTo(other: JalaliDate): number {
    if (this.year !== other.year) return this.year < other.year ? -1 : 1;
    if (this.month !== other.month) return this.month < other.month ? -1 : 1;
    if (this.day !== other.day) return this.day < other.day ? -1 : 1;
    return 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JalaliDate &&
      other.year === this.year &&
      other.month === this.month &&
      other.day === this.day
    );
  }

  /** Combines year, month and day in that order; equal dates have equal hash codes. */
  get hashCode(): number {
    let hash = 17;
    hash = (Math.imul(hash, 31) + (this.year | 0)) | 0;
    hash = (Math.imul(hash, 31) + (this.month | 0)) | 0;
    hash = (Math.imul(hash, 31) + (this.day | 0)) | 0;
    return hash;
  }

  /**
   * Moves by whole months (back when negative). The day is kept, or lowered to the last day of the
   * new month when that month is shorter; it never carries into the following month.
   */
  addMonths(months: number): JalaliDate {
    requireInteger(months, 'Month count');
    const t = 12 * this.year + (this.month - 1) + months;
    const year = div(t, 12);
    const month = mod(t, 12) + 1;
    const length = JalaliDate.monthLength(year, month);
    return new JalaliDate(year, month, Math.min(this.day, length));
  }

  /** Moves by whole calendar days (back when negative), across months and years. */
  addDays(days: number): JalaliDate {
    requireInteger(days, 'Day count');
    return jalaliFromDayNumber(jalaliDayNumber(this.year, this.month, this.day) + days);
  }

  /** Day 1 of the same month. */
  monthStart(): JalaliDate {
    return new JalaliDate(this.year, this.month, 1);
  }

  /** 31, 30 or 29. */
  get daysInMonth(): number {
    return JalaliDate.monthLength(this.year, this.month);
  }

  /** Whether the year has 366 days (Esfand has 30). */
  get isLeapYear(): boolean {
    return JalaliDate.isLeapYear(this.year);
  }

  /** The ISO weekday of the day: Monday 1 to Sunday 7. */
  get weekday(): number {
    // Gregorian 0000-01-01, day number 0, was a Saturday.
    return mod(jalaliDayNumber(this.year, this.month, this.day) + 5, 7) + 1;
  }

  /** Whether the day is a Friday, the weekly holiday. */
  get isFriday(): boolean {
    return this.weekday === isoFriday;
  }

  /** The Persian name of the month. */
  get monthName(): string {
    return jalaliMonthNames[this.month - 1]!;
  }

  /** Year, two-digit month and two-digit day in ASCII digits: 1403/01/05. */
  toString(): string {
    return `${this.year}/${pad2(this.month)}/${pad2(this.day)}`;
  }

  /**
   * Whether the Jalali year has 366 days: the days from its Farvardin 1 to the next year's. Counted
   * on day numbers rather than on local date-times, so a clock change between the two days cannot
   * turn 366 days into 365 days and 23 hours.
   */
  static isLeapYear(year: number): boolean {
    return jalaliDayNumber(year + 1, 1, 1) - jalaliDayNumber(year, 1, 1) === 366;
  }

  /** The length of a month of a Jalali year: 31 for months 1 to 6, 30 for 7 to 11, Esfand 29 or 30. */
  static monthLength(year: number, month: number): number {
    if (month <= 6) return 31;
    if (month <= 11) return 30;
    return JalaliDate.isLeapYear(year) ? 30 : 29;
  }
}
