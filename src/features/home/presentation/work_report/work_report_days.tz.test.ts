/*
 * These tests check how work report entries are grouped by day, headed, coloured, labelled and
 * shown in change rows. Dates are built in the zone of the run and most expectations are local, so
 * the same cases hold in different time zones; the ISO case with a "Z" picks its expectation by
 * zone. The switch for Persian digits is shared state: some tests turn it off, and a hook turns it
 * on again after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import { Instant } from '../../../../core/time';
import type { ActivityItem } from '../../domain/activity_entry';
import {
  activityAppearance,
  activityCategoryChip,
  changeAfterText,
  changeBeforeText,
  groupWorkReportActivities,
  reportClock,
  reportDayLabel,
  reportFullTime,
} from './work_report_days';

// Without this, a test that switched to ASCII digits would break later ones that expect Persian
// digits.
afterEach(() => setPersianDigitsEnabled(true));

/** A local date-time of the running zone. */
function local(year: number, month: number, day: number, hour = 10, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * The given fields are spread last, so they win over the defaults. With the defaults alone an
 * entry is a plain task: not synthetic, and no "لغو" in its title or changes.
 */
function entry(fields: Partial<ActivityItem> & { id: string }): ActivityItem {
  return {
    category: 'task',
    title: 'کار جدید ثبت شد',
    summary: '',
    changes: [],
    occurredAtUtc: Instant.fromDate(local(2025, 3, 10)),
    referenceType: null,
    referenceId: null,
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
    ...fields,
  };
}

/**
 * The evening of 1403/12/20; day headings are counted back from this date, not from this hour.
 */
const now = local(2025, 3, 10, 18, 30);

describe('grouping by day', () => {
  test('days and entries keep the given order; a received entry goes by its change time', () => {
    // The entry's own time is today at 09:00, so sorting it by that time instead of its change row
    // would wrongly put it under "امروز".
    const received = (id: string, after: string | null) =>
      entry({
        id,
        occurredAtUtc: Instant.fromDate(local(2025, 3, 10, 9)),
        changes: after === null ? [] : [{ label: 'زمان تغییر', before: '—', after }],
      });
    const yesterday = local(2025, 3, 9, 21, 15);
    // Groups open in the order a, received-x, received-no-row, d; the entries between them join a
    // group that already exists. The spaces around the ISO text check that it is trimmed before
    // parsing.
    const days = groupWorkReportActivities(
      [
        entry({ id: 'a' }),
        received('received-x', ` ${yesterday.toISOString()} `),
        received('received-no-row', null),
        entry({ id: 'b', occurredAtUtc: Instant.fromDate(local(2025, 3, 10, 8)) }),
        received('received-bad', 'not a time'),
        entry({ id: 'c', occurredAtUtc: Instant.fromDate(local(2025, 3, 9, 7)) }),
        entry({ id: 'd', occurredAtUtc: Instant.fromDate(local(2025, 3, 6, 7)) }),
      ],
      now,
    );
    expect(days.map((day) => [day.label, day.entries.map((item) => item.id)])).toEqual([
      ['امروز', ['a', 'b']],
      ['دیروز', ['received-x', 'c']],
      ['زمان نامشخص', ['received-no-row', 'received-bad']],
      ['۱۴۰۳/۱۲/۱۶', ['d']],
    ]);
    expect(reportFullTime(received('received-x', yesterday.toISOString()))).toBe(
      '۱۴۰۳/۱۲/۱۹ • ۲۱:۱۵',
    );
    expect(reportClock(received('received-no-row', null))).toBe('زمان نامشخص');
  });

  // Only the calendar date counts: 23:59 on 9 March is under 19 hours before `now`, yet is
  // yesterday. 11 March gives -1 days, neither 0 nor 1, so a future day is headed by its date.
  test.each([
    [local(2025, 3, 10, 0, 0), 'امروز'],
    [local(2025, 3, 9, 23, 59), 'دیروز'],
    [local(2025, 3, 8, 12), '1403/12/18'],
    [local(2025, 3, 11, 1), '1403/12/21'],
  ])('a day of %s is headed %s', (day, label) => {
    setPersianDigitsEnabled(false);
    expect(reportDayLabel(day, now)).toBe(label);
  });

  test('the day heading counts calendar days across the new year', () => {
    setPersianDigitsEnabled(false);
    // The two times are 65 minutes apart but on different dates, 1403/12/30 and 1404/01/01, so the
    // difference is one day.
    expect(reportDayLabel(local(2025, 3, 20, 23), local(2025, 3, 21, 0, 5))).toBe('دیروز');
  });
});

describe('appearance', () => {
  // The order of the checks decides: overdue-t2 meets both the late and the cancelled test and
  // stays "overdue". Only the task category can be cancelled, so m1 stays "match" despite its
  // title. The chip follows the category alone.
  test.each<[string, Partial<ActivityItem> & { id: string }, string, string]>([
    ['a late pending task', { id: 'overdue-t1', synthetic: true }, 'overdue', 'کارهای امروز'],
    [
      'a late task that also speaks of a cancellation',
      { id: 'overdue-t2', synthetic: true, title: 'لغو' },
      'overdue',
      'کارهای امروز',
    ],
    ['an "overdue-" id that is not synthetic', { id: 'overdue-t3' }, 'task', 'کارهای امروز'],
    [
      'a cancelled task by its title',
      { id: 't4', title: 'کار لغو شد' },
      'cancelled',
      'کارهای امروز',
    ],
    [
      'a cancelled task by a change',
      { id: 't5', changes: [{ label: 'وضعیت', before: 'در انتظار', after: 'لغوشده' }] },
      'cancelled',
      'کارهای امروز',
    ],
    [
      'a match entry about a cancellation',
      { id: 'm1', category: 'match', title: 'لغو' },
      'match',
      'تطبیق',
    ],
    ['a property', { id: 'p1', category: 'property' }, 'property', 'ملک'],
    ['a customer', { id: 'c1', category: 'customer' }, 'customer', 'مشتری'],
    ['a draft', { id: 'd1', category: 'draft' }, 'draft', 'پیش‌نویس'],
  ])('%s', (_name, fields, appearance, chip) => {
    const item = entry(fields);
    expect([activityAppearance(item), activityCategoryChip(item)]).toEqual([appearance, chip]);
  });
});

test('the change time row shows its time in the local calendar', () => {
  const time = local(2025, 3, 9, 9, 5);
  expect(changeAfterText({ label: 'زمان تغییر', before: '—', after: time.toISOString() })).toBe(
    '۱۴۰۳/۱۲/۱۹ • ۰۹:۰۵',
  );
  // A text that cannot be parsed as a time is shown as it stands, not as an unknown time.
  expect(changeAfterText({ label: 'زمان تغییر', before: '—', after: 'دیروز' })).toBe('دیروز');
});

describe('stored times in change rows', () => {
  // 2025-03-09 09:05 local is 1403/12/19 09:05; 2025-03-09T09:05:00Z is 12:35 in Tehran.
  const inTehran = process.env.TZ === 'Asia/Tehran';
  // The "Z" case expects 12:35 in Tehran (UTC+3:30) and 09:05 elsewhere, so any other zone used
  // for the run must be at UTC on that date. Impossible dates come back unchanged: Esfand 1402 has
  // 29 days, and 30 February would roll over to 2 March, which the field comparison rejects.
  test.each([
    ['the local form a task stores', '2025-03-09 09:05:00.000', '۱۴۰۳/۱۲/۱۹ • ۰۹:۰۵'],
    ['with microseconds', ' 2025-03-09 09:05:30.000123 ', '۱۴۰۳/۱۲/۱۹ • ۰۹:۰۵'],
    ['the Jalali form of a snapshot', '1403/12/19 09:05', '۱۴۰۳/۱۲/۱۹ • ۰۹:۰۵'],
    ['the last day of a leap Esfand', '1403/12/30 23:59', '۱۴۰۳/۱۲/۳۰ • ۲۳:۵۹'],
    [
      'an ISO time with its zone',
      '2025-03-09T09:05:00Z',
      inTehran ? '۱۴۰۳/۱۲/۱۹ • ۱۲:۳۵' : '۱۴۰۳/۱۲/۱۹ • ۰۹:۰۵',
    ],
    ['a day Esfand does not have', '1402/12/30 10:00', '1402/12/30 10:00'],
    ['a thirteenth month', '1403/13/01 10:00', '1403/13/01 10:00'],
    ['the 30th of February', '2025-02-30 10:00:00.000', '2025-02-30 10:00:00.000'],
    ['a date alone', '1403/12/19', '1403/12/19'],
    ['a phone number', '09121111111', '09121111111'],
    ['no time', '—', '—'],
  ])('%s', (_name, text, shown) => {
    // This label is not that of the change time row, so the before and after texts go through the
    // same conversion.
    expect(changeBeforeText({ label: 'زمان انجام', before: text, after: '—' })).toBe(shown);
    expect(changeAfterText({ label: 'زمان انجام', before: '—', after: text })).toBe(shown);
  });

  test('written in ASCII digits when the app shows no Persian digits', () => {
    setPersianDigitsEnabled(false);
    expect(changeAfterText({ label: 'زمان', before: '—', after: '2025-03-09 09:05:00.000' })).toBe(
      '1403/12/19 • 09:05',
    );
  });
});
