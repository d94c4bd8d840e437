// The dates of a completed rent deal: when its lease ends, from when it may be renewed, and how
// many days are left. The lease's dates are moments of the UTC calendar; the days left count the
// agent's local calendar dates, as the agent reads "today".
import { Instant } from '../../../core/time';
import type { MatchFollowUp } from './follow_up';

/** A moment on the UTC calendar, to the microsecond. */
interface UtcFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

const microsPerMilli = 1000;
const millisPerDay = 86_400_000;

function utcFields(instant: Instant): UtcFields {
  const micros = instant.epochMicrosBigInt;
  const bigMicrosPerMilli = BigInt(microsPerMilli);
  const floored = micros < 0n && micros % bigMicrosPerMilli !== 0n;
  const millis = Number(micros / bigMicrosPerMilli - (floored ? 1n : 0n));
  const date = new Date(millis);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    microsecond: Number(micros - BigInt(millis) * bigMicrosPerMilli),
  };
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function utcMillis(fields: UtcFields): number {
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  return date.getTime();
}

/**
 * The instant of calendar fields. A lease may run for up to 999 years, which can pass the last
 * instant the system holds (the end of year 9999); such a date gives that last instant, so that a
 * lease list still sorts and no read fails.
 */
function instantOf(fields: UtcFields): Instant {
  if (fields.year > 9999) return Instant.max;
  return Instant.fromEpochMillis(utcMillis(fields)).plusMicros(fields.microsecond);
}

function clampTerm(years: number): number {
  return Math.min(Math.max(years, 1), 999);
}

function expiryFields(followUp: MatchFollowUp): UtcFields {
  const start = utcFields(followUp.completedAtUtc ?? followUp.updatedAtUtc);
  const year = start.year + clampTerm(followUp.leaseTermYears);
  return { ...start, year, day: Math.min(start.day, daysInMonth(year, start.month)) };
}

function renewalStartFields(followUp: MatchFollowUp): UtcFields {
  const expiry = expiryFields(followUp);
  const year = expiry.month === 1 ? expiry.year - 1 : expiry.year;
  const month = expiry.month === 1 ? 12 : expiry.month - 1;
  return { ...expiry, year, month, day: Math.min(expiry.day, daysInMonth(year, month)) };
}

/**
 * The end of the lease: the start (completion, else the last update) plus the term (1 to 999
 * years), on the same month, day and time; a 29 February start ends on 28 February.
 */
export function leaseExpiryAtUtc(followUp: MatchFollowUp): Instant {
  return instantOf(expiryFields(followUp));
}

/** One calendar month before the expiry, the day lowered to that month's last day if need be. */
export function leaseRenewalStartsAtUtc(followUp: MatchFollowUp): Instant {
  return instantOf(renewalStartFields(followUp));
}

/** From the renewal start on; a lease that has already ended can still be renewed. */
export function leaseRenewalIsAvailable(followUp: MatchFollowUp, now: Instant): boolean {
  return !now.isBefore(leaseRenewalStartsAtUtc(followUp));
}

/** The number of the local calendar date an epoch millisecond falls on, counted from 1970. */
function localDayNumber(epochMillis: number): number {
  const local = new Date(epochMillis);
  const day = new Date(0);
  day.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  return Math.round(day.getTime() / millisPerDay);
}

/**
 * Whole days from now's local date to the expiry's local date; 0 on the expiry's own date and
 * negative once it has passed, whatever the time of day.
 */
export function leaseDaysRemaining(followUp: MatchFollowUp, now: Instant): number {
  return (
    localDayNumber(utcMillis(expiryFields(followUp))) - localDayNumber(utcMillis(utcFields(now)))
  );
}
