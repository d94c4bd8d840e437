import { describe, expect, test } from 'vitest';
import { Instant } from '../../../core/time';
import { MatchFollowUp } from './follow_up';
import { leaseDaysRemaining, leaseExpiryAtUtc } from './lease_dates';

/** A moment of the local calendar (the zone the test runs in). */
const local = (year: number, month: number, day: number, hour = 0, minute = 0): Instant =>
  Instant.fromDate(new Date(year, month - 1, day, hour, minute));

function rentDeal(completedAtUtc: Instant): MatchFollowUp {
  return new MatchFollowUp({
    id: 'f',
    status: 'completed',
    stage: 'completed',
    createdAtUtc: completedAtUtc,
    updatedAtUtc: completedAtUtc,
    completedAtUtc,
    leaseTermYears: 1,
  });
}

describe('days left of a lease count local dates', () => {
  // In Tehran 00:30 is 21:00 UTC of the day before, 10:00 is 06:30 UTC and 02:00 is 22:30 UTC of
  // the day before: the UTC dates of these moments are not the dates the agent lives.
  test.each([
    [
      'completed just after local midnight, on the expiry date late at night',
      [0, 30],
      [2025, 1, 31, 23, 59],
      0,
    ],
    [
      'completed just after local midnight, on the expiry date before its hour',
      [0, 30],
      [2025, 1, 31, 0, 0],
      0,
    ],
    ['completed just after local midnight, the next local day', [0, 30], [2025, 2, 1, 0, 0], -1],
    ['completed just after local midnight, the evening before', [0, 30], [2025, 1, 30, 23, 0], 1],
    ['completed in the morning, at night two dates before', [10, 0], [2025, 1, 29, 2, 0], 2],
    ['completed in the morning, the night before', [10, 0], [2025, 1, 30, 2, 0], 1],
  ] as const)('%s', (_name, [hour, minute], [year, month, day, nowHour, nowMinute], days) => {
    const followUp = rentDeal(local(2024, 1, 31, hour, minute));
    // The lease ends on the local 31 January 2025, at the time of day it began.
    expect(leaseExpiryAtUtc(followUp).toDate().getDate()).toBe(31);
    expect(leaseDaysRemaining(followUp, local(year, month, day, nowHour, nowMinute))).toBe(days);
  });
});
