/*
 * Checks the plan of reminder notifications and how its entries are numbered. Most cases stand at
 * one fixed moment, 09:00 in Tehran on 2026-03-10: tasks are placed in minutes from it, the plan
 * is built from them, and fire times are read back as minutes from the same moment. The daylight
 * saving cases use Berlin and a moment of their own. The id cases need no plan: they feed text,
 * payloads or a bare entry straight to the hash and id functions.
 */
import { describe, expect, test } from 'vitest';
import { taskItem } from '../../../../test/support/in_memory_home_tasks';
import { Instant } from '../../../core/time';
import { AccountNotificationPayload } from '../domain/account_notification_payload';
import { NotificationTimeZone } from './notification_time_zone';
import {
  accountNotificationId,
  buildReminderNotificationPlan,
  ReminderNotificationPlan,
  continueNotificationHash,
  stableNotificationHash,
} from './reminder_notification_plan';

const tehran = NotificationTimeZone.resolve('Asia/Tehran');
const berlin = NotificationTimeZone.resolve('Europe/Berlin');
const minute = 60;
// 2026-03-10 09:00 in Tehran (+03:30).
const now = Instant.fromEpochSeconds(Date.UTC(2026, 2, 10, 5, 30) / 1000);

const at = (minutes: number) => now.plusSeconds(minutes * minute);
/**
 * The default daily time of 08:00 lies before `now`, so today's list drops out unless a test
 * passes a later time.
 */
const plan = (tasks: Parameters<typeof taskItem>[0][], hour = 8, minuteOfHour = 0) =>
  buildReminderNotificationPlan({
    hour,
    minute: minuteOfHour,
    now,
    tasks: tasks.map(taskItem),
    zone: tehran,
  });
const minutesFromNow = (entry: ReminderNotificationPlan) =>
  entry.time.microsSince(now) / 60_000_000;

describe('per-task reminders', () => {
  // A reminder is planned only when its time is strictly after `now`. The 60-minute row sits on
  // that edge: its primary reminder would fire at 60 - 60 = 0, which is `now` itself, so the row
  // starts with due40 at 60 - 40 = 20.
  test.each([
    [
      90,
      [
        ['primary', 30],
        ['due40', 50],
        ['due20', 70],
        ['overdue', 90],
      ],
    ],
    [
      60,
      [
        ['due40', 20],
        ['due20', 40],
        ['overdue', 60],
      ],
    ],
    [
      50,
      [
        ['due40', 10],
        ['due20', 30],
        ['overdue', 50],
      ],
    ],
    [
      30,
      [
        ['due20', 10],
        ['overdue', 30],
      ],
    ],
    [10, [['overdue', 10]]],
    [-5, []],
  ])('a task %i minutes ahead: %j', (ahead, expected) => {
    // The daily list of today has passed (08:00 < 09:00): only the task's own reminders.
    const entries = plan([{ id: 't1', scheduledAtUtc: at(ahead), action: 'visit' }]);
    expect(entries.map((entry) => [entry.kind, minutesFromNow(entry)])).toEqual(expected);
    // A daily entry would carry a date as its target, so this also shows that none slipped in. On
    // the empty plan of the -5 row it holds trivially.
    expect(entries.every((entry) => entry.target === 't1')).toBe(true);
  });

  test('titles name the kind of task; the body is the title and a different description', () => {
    const entries = plan([
      {
        id: 'call',
        scheduledAtUtc: at(90),
        action: 'call',
        title: '  تماس با مالک ',
        description: ' قیمت نهایی ',
      },
    ]);
    expect(entries.map((entry) => entry.title)).toEqual([
      'مهلت انجام تماس نزدیک به اتمام',
      '40 دقیقه تا پایان مهلت تماس',
      '20 دقیقه تا پایان مهلت تماس',
      'مهلت انجام تماس تمام شد',
    ]);
    // The set folds the four bodies into one, which proves that they are equal and that the spaces
    // around title and description are trimmed.
    expect(new Set(entries.map((entry) => entry.body))).toEqual(
      new Set(['تماس با مالک — قیمت نهایی']),
    );
  });

  test('only pending tasks are planned, in time order', () => {
    const entries = plan([
      { id: 'late', scheduledAtUtc: at(25) },
      { id: 'done', scheduledAtUtc: at(15), status: 'completed' },
      { id: 'early', scheduledAtUtc: at(15) },
    ]);
    // The task at 25 gives due20 at 5 and overdue at 25. The one at 15 gives just overdue, since
    // its due20 would fall at -5. Sorted by time that is 5, 15, 25, so the two tasks' entries
    // interleave.
    expect(entries.map((entry) => `${entry.kind}:${entry.target}`)).toEqual([
      'due20:late',
      'overdue:early',
      'overdue:late',
    ]);
  });
});

describe('the daily list', () => {
  test('08:00 seen at 09:00: today is over, tomorrow gets its list at 08:00', () => {
    // The second task is 25 hours ahead, 10:00 tomorrow, and its list fires at 08:00, 23 hours
    // ahead. The first is at 07:00 today, a day whose list time has passed.
    const entries = plan([
      { id: 'past', scheduledAtUtc: at(-120), title: 'گذشته' },
      { id: 'tomorrow', scheduledAtUtc: at(24 * 60 + 60), title: 'فردا' },
    ]);
    const daily = entries.filter((entry) => entry.isDaily);
    expect(daily.map((entry) => [entry.target, minutesFromNow(entry)])).toEqual([
      ['2026-03-11', 23 * 60],
    ]);
    expect(daily[0]!.body).toBe('1 کار:\n10:00 — فردا');
  });

  test('a later daily time lists today, past tasks of today included', () => {
    // The task was due at 08:00, so it gets no reminder of its own, yet its day's list at 18:30 is
    // still ahead and names it.
    const entries = plan([{ id: 'past', scheduledAtUtc: at(-60), title: 'گذشته' }], 18, 30);
    expect(entries.map((entry) => [entry.kind, entry.target, minutesFromNow(entry)])).toEqual([
      ['daily', '2026-03-10', 9 * 60 + 30],
    ]);
    expect(entries[0]!.title).toBe('لیست کارهای امروز');
  });

  test('three tasks in one body, in time order; a description equal to the title shown once', () => {
    const entries = plan(
      [
        { id: 'b', scheduledAtUtc: at(120), title: 'دوم', description: 'یادداشت' },
        { id: 'a', scheduledAtUtc: at(60), title: 'اول', description: ' اول ' },
        { id: 'c', scheduledAtUtc: at(180), title: 'سوم' },
      ],
      23,
      0,
    );
    const daily = entries.find((entry) => entry.isDaily)!;
    // A blank line parts the tasks, a single line break parts a title from its description.
    expect(daily.body).toBe('3 کار:\n10:00 — اول\n\n11:00 — دوم\nیادداشت\n\n12:00 — سوم');
    expect(entries.find((entry) => entry.target === 'a')!.body).toBe('اول');
  });

  test.each([
    [24, -1, 23, 0],
    [-3, 75, 0, 59],
  ])(
    'hour %i and minute %i are planned as %i:%i',
    (hour, minuteOfHour, plannedHour, plannedMinute) => {
      // The task is at 09:00 on the 11th, so both clamped times, 23:00 and 00:59 of that day, are
      // still ahead of `now` and the list is planned.
      const entries = plan([{ id: 't', scheduledAtUtc: at(24 * 60) }], hour, minuteOfHour);
      const daily = entries.find((entry) => entry.isDaily)!;
      expect(tehran.wallTime(daily.time)).toMatchObject({
        day: 11,
        hour: plannedHour,
        minute: plannedMinute,
      });
    },
  );

  test('a time in the hour clocks skip moves on by the gap; in a repeated hour it is the first', () => {
    // Berlin: 2026-03-29 02:00 goes to 03:00; 2026-10-25 03:00 goes back to 02:00.
    const spring = berlin.instantAt(2026, 3, 29, 2, 30);
    expect(berlin.wallTime(spring)).toMatchObject({ day: 29, hour: 3, minute: 30 });
    const autumn = berlin.instantAt(2026, 10, 25, 2, 30);
    // 02:30 happens twice that night, first at +02:00, which is 00:30 UTC, then at +01:00, an hour
    // later.
    expect(autumn.toIsoString()).toBe('2026-10-25T00:30:00.000Z');
    const before = Instant.fromEpochSeconds(Date.UTC(2026, 2, 28, 12) / 1000);
    // The task is three hours after the shifted list time, at 06:30 on the same day. The list
    // therefore sorts ahead of the task's own reminders, the first of which fires at 05:30, and is
    // entry 0.
    const entries = buildReminderNotificationPlan({
      hour: 2,
      minute: 30,
      now: before,
      tasks: [taskItem({ id: 't', scheduledAtUtc: spring.plusSeconds(3 * 3600) })],
      zone: berlin,
    });
    expect(entries[0]).toMatchObject({ kind: 'daily', target: '2026-03-29' });
    expect(entries[0]!.time.equals(spring)).toBe(true);
  });

  test('an unknown zone is Asia/Tehran', () => {
    expect(NotificationTimeZone.resolve('Mars/Olympus').id).toBe('Asia/Tehran');
    expect(NotificationTimeZone.resolve(null).id).toBe('Asia/Tehran');
    expect(NotificationTimeZone.resolve('Europe/Berlin').id).toBe('Europe/Berlin');
  });
});

describe('ids', () => {
  test('the hash of abc is 440920331; the empty text keeps the start value', () => {
    expect(stableNotificationHash('abc')).toBe(440920331);
    // The start value is above 31 bits because the mask is applied within a step, and an empty
    // text takes no step.
    expect(stableNotificationHash('')).toBe(2166136261);
    // A long text stays within 31 bits.
    expect(stableNotificationHash('ی'.repeat(5000))).toBeLessThan(2 ** 31);
  });

  // The cuts cover an empty beginning, an empty rest and, at 42, a split in the middle of a JSON
  // key: the two parts need not meet at a field's edge.
  test.each([
    ['abc', 0],
    ['abc', 1],
    ['abc', 3],
    ['{"v":1,"accountId":"x","kind":"due20","target":"کار ۷"}', 42],
  ])('the hash of %j continued after its first %i characters is its hash', (text, cut) => {
    expect(
      continueNotificationHash(stableNotificationHash(text.slice(0, cut)), text.slice(cut)),
    ).toBe(stableNotificationHash(text));
  });

  // The remainder of a division by 2146483647 is at most 2146483646, and adding 1000000 gives the
  // upper bound, one below the largest signed 32-bit integer.
  test('account ids lie in 1000000..2147483646 and are the same for the same payload', () => {
    const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
    const ids = ['a', 'b', 'task-1', 'ت'.repeat(40)].map((target) =>
      accountNotificationId(new AccountNotificationPayload(accountId, 'due20', target).encode()),
    );
    for (const id of ids) {
      expect(id).toBeGreaterThanOrEqual(1_000_000);
      expect(id).toBeLessThanOrEqual(2_147_483_646);
    }
    expect(
      accountNotificationId(new AccountNotificationPayload(accountId, 'due20', 'a').encode()),
    ).toBe(ids[0]);
  });

  // Each upper bound is base + range - 1, for daily 1000 + 90000 - 1 = 90999. The ranges do not
  // overlap, so two kinds cannot share an id; overdue has no row in the table and takes the
  // fallback range.
  test.each([
    ['daily', 1000, 90_999],
    ['primary', 100_000, 499_999],
    ['due40', 500_000, 549_999],
    ['due20', 550_000, 599_999],
    ['overdue', 600_000, 999_999],
  ] as const)('legacy ids of %s lie in %i..%i', (kind, low, high) => {
    for (const target of ['a', 'task-9', '2026-03-10', 'x'.repeat(30)]) {
      // Title, body and time play no part in the legacy id or payload, so they can stay empty
      // here.
      const entry = new ReminderNotificationPlan(kind, target, '', '', now);
      expect(entry.legacyId).toBeGreaterThanOrEqual(low);
      expect(entry.legacyId).toBeLessThanOrEqual(high);
      expect(entry.legacyPayload).toBe(kind === 'daily' ? `today:${target}` : `task:${target}`);
    }
  });
});
