/*
 * Pins the rules for lease dates, reminders, phone numbers and call outcomes on values built in
 * memory, without a database. The deal helper supplies a completed deal with a one-year lease, and
 * a test overrides just the fields its rule depends on. The current time is passed in as a fixed
 * instant, so the results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { Instant } from '../../../core/time';
import {
  availableMatchPhoneNumbers,
  manualFollowUpSaveAction,
  MatchFollowUp,
  resolveCustomerCallOutcome,
  resolveFollowUpReminderForSave,
  shouldPromptNegotiationOutcome,
  type MatchFollowUpFields,
} from './follow_up';
import {
  leaseDaysRemaining,
  leaseExpiryAtUtc,
  leaseRenewalIsAvailable,
  leaseRenewalStartsAtUtc,
} from './lease_dates';

const utc = (text: string): Instant => Instant.fromDate(new Date(text));

/**
 * The defaults have no completedAtUtc. The given fields are spread last and so win over the
 * defaults.
 */
function deal(fields: Partial<MatchFollowUpFields> = {}): MatchFollowUp {
  return new MatchFollowUp({
    id: 'f',
    status: 'completed',
    stage: 'completed',
    createdAtUtc: utc('2024-01-01T00:00:00Z'),
    updatedAtUtc: utc('2024-01-01T00:00:00Z'),
    leaseTermYears: 1,
    ...fields,
  });
}

describe('lease dates', () => {
  // The renewal date is one month before the expiry, and a day the target month lacks becomes its
  // last day: 29 February 2024 plus one year gives 28 February 2025, and from there 28 January. A
  // term of 0 counts as one year.
  test.each([
    ['2024-01-31T10:00:00Z', 1, '2025-01-31T10:00:00.000Z', '2024-12-31T10:00:00.000Z'],
    ['2024-02-29T08:00:00Z', 1, '2025-02-28T08:00:00.000Z', '2025-01-28T08:00:00.000Z'],
    ['2024-02-29T08:00:00Z', 4, '2028-02-29T08:00:00.000Z', '2028-01-29T08:00:00.000Z'],
    ['2023-03-31T00:00:00Z', 1, '2024-03-31T00:00:00.000Z', '2024-02-29T00:00:00.000Z'],
    ['2022-03-31T00:00:00Z', 1, '2023-03-31T00:00:00.000Z', '2023-02-28T00:00:00.000Z'],
    ['2024-05-10T00:00:00Z', 0, '2025-05-10T00:00:00.000Z', '2025-04-10T00:00:00.000Z'],
  ])('completed %s for %s years', (completed, term, expiry, renewal) => {
    const followUp = deal({ completedAtUtc: utc(completed), leaseTermYears: term });
    expect(leaseExpiryAtUtc(followUp).toIsoString()).toBe(expiry);
    expect(leaseRenewalStartsAtUtc(followUp).toIsoString()).toBe(renewal);
  });

  test('without a completion time the last update starts the lease; microseconds are kept', () => {
    // A Date holds only milliseconds, so the microseconds are added on the Instant: 123,456 of
    // them show as .123456.
    const updated = Instant.fromEpochMicros(utc('2024-06-01T12:00:00Z').epochMicros + 123_456);
    expect(leaseExpiryAtUtc(deal({ updatedAtUtc: updated })).toIsoString()).toBe(
      '2025-06-01T12:00:00.123456Z',
    );
  });

  test('a term of 5000 counts as 999 years; past the last instant the dates hold at it', () => {
    const followUp = deal({ completedAtUtc: utc('2024-05-10T00:00:00Z'), leaseTermYears: 5000 });
    expect(leaseExpiryAtUtc(followUp).toIsoString()).toBe('3023-05-10T00:00:00.000Z');
    // 9500 plus 999 would be the year 10499, which lies past Instant.max.
    const late = deal({ completedAtUtc: utc('9500-05-10T00:00:00Z'), leaseTermYears: 999 });
    expect(leaseExpiryAtUtc(late).equals(Instant.max)).toBe(true);
    // 999 years of 365 days are 364,635 days, and 241 leap days fall in between.
    expect(leaseDaysRemaining(followUp, utc('2024-05-10T00:00:00Z'))).toBe(364_876);
    expect(leaseRenewalIsAvailable(followUp, utc('2200-01-01T00:00:00Z'))).toBe(false);
  });

  test('days remaining count calendar dates; renewal opens a month before and stays open', () => {
    const followUp = deal({ completedAtUtc: utc('2024-01-31T10:00:00Z') });
    // The lease ended at 10:00 that day, yet 23:59 still counts as 0, while 23:00 on the day
    // before counts as 1 although only eleven hours are left.
    expect(leaseDaysRemaining(followUp, utc('2025-01-31T23:59:00Z'))).toBe(0);
    expect(leaseDaysRemaining(followUp, utc('2025-02-01T00:00:00Z'))).toBe(-1);
    expect(leaseDaysRemaining(followUp, utc('2025-01-30T23:00:00Z'))).toBe(1);
    expect(leaseRenewalIsAvailable(followUp, utc('2024-12-31T09:59:59Z'))).toBe(false);
    expect(leaseRenewalIsAvailable(followUp, utc('2024-12-31T10:00:00Z'))).toBe(true);
    expect(leaseRenewalIsAvailable(followUp, utc('2026-06-01T00:00:00Z'))).toBe(true);
  });
});

describe('domain rules', () => {
  test('the phone numbers of a side', () => {
    // The second argument is listed as kind 1 and the record's secondaryPhone as kind 2. Both are
    // trimmed before they are compared, so these two are one number and listed once.
    expect(availableMatchPhoneNumbers({ secondaryPhone: ' 0912 ' }, '0912 ')).toEqual([
      { kind: 1, number: '0912' },
    ]);
    expect(availableMatchPhoneNumbers({ secondaryPhone: '0935' }, '  ')).toEqual([
      { kind: 2, number: '0935' },
    ]);
    // A secondaryPhone that is not text is left out instead of being converted.
    expect(availableMatchPhoneNumbers({ secondaryPhone: 935 }, '0912')).toEqual([
      { kind: 1, number: '0912' },
    ]);
    expect(availableMatchPhoneNumbers({ secondaryPhone: '0935' }, '0912')).toHaveLength(2);
  });

  test('what a manual save does next and what a call records', () => {
    // A null result is treated like 'interested'; the cast lets the mixed list past the type
    // check.
    expect(
      ['undecided', 'unsuitable', 'interested', null].map((result) =>
        manualFollowUpSaveAction(result as never),
      ),
    ).toEqual(['confirmStop', 'stopImmediately', 'keepActive', 'keepActive']);
    expect(resolveCustomerCallOutcome(true)).toEqual({
      stage: 'contacted',
      contactResult: 'interested',
    });
    expect(resolveCustomerCallOutcome(false)).toEqual({ stage: 'contacted', contactResult: null });
  });

  test('a negotiation outcome is due a whole day after its reminder', () => {
    const reminder = utc('2025-01-01T10:00:00Z');
    const negotiation = deal({
      status: 'inProgress',
      stage: 'negotiation',
      privateReminderAtUtc: reminder,
    });
    // 86,400 seconds are one day: a second earlier is not yet due, exactly a day is.
    expect(shouldPromptNegotiationOutcome(negotiation, reminder.plusSeconds(86_399))).toBe(false);
    expect(shouldPromptNegotiationOutcome(negotiation, reminder.plusSeconds(86_400))).toBe(true);
    // The time is well past due and the stage is still negotiation, so the rejected status alone
    // must prevent the prompt.
    const stopped = deal({
      status: 'rejected',
      stage: 'negotiation',
      privateReminderAtUtc: reminder,
    });
    expect(shouldPromptNegotiationOutcome(stopped, reminder.plusSeconds(90_000))).toBe(false);
  });
});

describe('reminders of a save', () => {
  const now = utc('2026-03-20T10:00:00Z');
  const minuteAgo = utc('2026-03-20T09:59:00Z');
  const tomorrow = utc('2026-03-21T10:00:00Z');
  const yesterday = utc('2026-03-19T10:00:00Z');

  // Each row gives the chosen time, the stage, the stored deal time and the expected result. At
  // the contacted stage a chosen time that has passed is not replaced by the stored one.
  test.each([
    ['a completion keeps none', tomorrow, 'completed', yesterday, null],
    ['a chosen time ahead', tomorrow, 'contacted', null, tomorrow],
    ['a chosen time in the past is dropped', minuteAgo, 'contacted', yesterday, null],
    [
      'negotiation keeps the stored deal time, even past',
      null,
      'negotiation',
      yesterday,
      yesterday,
    ],
    ['negotiation without a stored time', minuteAgo, 'negotiation', null, null],
  ] as const)('%s', (_case, chosen, stage, stored, expected) => {
    expect(resolveFollowUpReminderForSave(now, chosen, stage, stored)).toEqual(expected);
  });

  test('the active reminder is the one still ahead', () => {
    const followUp = deal({ status: 'inProgress', stage: 'visit', privateReminderAtUtc: tomorrow });
    expect(followUp.activeReminderAtUtc(now)).toEqual(tomorrow);
    // A reminder due exactly now no longer counts as ahead.
    expect(followUp.activeReminderAtUtc(tomorrow)).toBeNull();
  });
});
