/*
 * Checks how home tasks look at a given moment: state, label and colour, the Persian date and
 * summary sentences, the grouping of coming tasks, and the live today section. The first group
 * calls plain functions with an explicit time, built from one fixed reference. The second renders
 * the section over an in-memory repository under fake timers, so advancing the timers moves both
 * the clock and the section's ticks. The repository counts its reads, which lets the tests tell a
 * redraw by the clock from a fresh read.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { accountStore } from '../../../../../test/support/account_store';
import { InMemoryHomeTasks, taskItem } from '../../../../../test/support/in_memory_home_tasks';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import {
  normalizeUnicodeDigits,
  setPersianDigitsEnabled,
} from '../../../../core/formatting/digits';
import { AppTheme } from '../../../../core/theme/app_theme';
import { Instant } from '../../../../core/time';
import { TodayDashboard } from '../../domain/home_task';
import { fixedHomeMotion } from '../home_page/home_motion';
import { taskColor, taskDateTime, taskState, taskStatus } from './task_presentation';
import { HomeTodaySection, futureTaskGroups, todaySummary } from './home_task_pages';

// These tests run in UTC and in Asia/Tehran; every time is given as a local time, so the local
// days and hours are the same in both.

/** A local time: month 1 to 12. */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  Instant.fromDate(new Date(year, month - 1, day, hour, minute));

/** 1404/12/29 10:00, the last day of the Jalali year. */
const reference = local(2026, 3, 20, 10);
/**
 * An offset from the reference; negative minutes lie before it. For example at(60, 1) is 3601
 * seconds later, 11:00:01, and at(-10) is 09:50.
 */
const at = (minutes: number, seconds = 0) => reference.plusSeconds(minutes * 60 + seconds);
const theme = AppTheme.light('navy');

afterEach(() => {
  cleanup();
  // The digit display is a module-wide setting that some tests switch off. Without this reset the
  // Persian texts expected by later tests would fail.
  setPersianDigitsEnabled(true);
});

describe('task presentation', () => {
  // Each row gives the task's fields, its offset from the reference, and the expected state, label
  // and colour. The rows pin the edges: a task due exactly now is still pending, one due in 3600
  // seconds is near due, and one due in 3601 seconds is pending again. A completed or cancelled
  // status wins over the time.
  test.each([
    ['pending, exactly at the reference time', {}, 0, 0, 'pending', 'کار عمومی', 'primary'],
    ['pending, a minute before', {}, -1, 0, 'overdue', 'عقب‌افتاده', 0xffd33b35],
    [
      'pending, exactly an hour after',
      { action: 'call' },
      60,
      0,
      'nearDue',
      'نزدیک به موعد',
      0xffe0a400,
    ],
    [
      'pending, an hour and a second after',
      { action: 'call' },
      60,
      1,
      'pending',
      'تماس',
      0xff1a8fd0,
    ],
    [
      'completed, though overdue',
      { status: 'completed' },
      -120,
      0,
      'done',
      'انجام‌شده',
      0xff087a55,
    ],
    ['cancelled', { status: 'cancelled' }, 30, 0, 'cancelled', 'لغوشده', 'outline'],
    ['a visit due later', { action: 'visit' }, 180, 0, 'pending', 'بازدید', 0xff087a55],
  ] as const)('%s', (_name, fields, minutes, seconds, state, label, color) => {
    const task = taskItem({ id: 't', scheduledAtUtc: at(minutes, seconds), ...fields });
    expect(taskState(task, reference)).toBe(state);
    expect(taskStatus(task, reference)).toBe(label);
    // Two colours depend on the theme, so the table names them and they are looked up here; the
    // others are fixed numbers.
    const expected =
      color === 'primary'
        ? theme.tovrin.scheme.primary
        : color === 'outline'
          ? theme.tovrin.outline
          : color;
    expect(taskColor(task, reference, theme)).toBe(expected);
  });

  test('the date and time of a task follow the digit display', () => {
    // In 2024 the Jalali year 1403 began on 20 March, so 24 March is its fifth day, 1403/01/05.
    const task = local(2024, 3, 24, 9, 5);
    expect(taskDateTime(task)).toBe('۱۴۰۳/۰۱/۰۵ • ۰۹:۰۵');
    setPersianDigitsEnabled(false);
    expect(taskDateTime(task)).toBe('1403/01/05 • 09:05');
  });

  // An overdue task counts as pending too: with one task at -5 and a call at 90 the sentence says
  // 2 pending, 1 overdue and 1 call. Finished tasks count nowhere, not even a completed call, yet
  // a day holding just those reads as zeros and not as the empty-day sentence.
  test.each([
    ['no task', [], 'برای امروز کاری ثبت نشده است؛ می‌توانید اولین کار را اضافه کنید.'],
    [
      'nothing overdue',
      [{ scheduledAtUtc: at(30), action: 'call' }, { scheduledAtUtc: at(90) }],
      '۲ کار در انتظار و ۱ تماس برای امروز دارید.',
    ],
    [
      'one overdue, counted among the pending',
      [{ scheduledAtUtc: at(-5) }, { scheduledAtUtc: at(90), action: 'call' }],
      '۲ کار در انتظار دارید؛ ۱ مورد عقب افتاده و ۱ تماس باید انجام شود.',
    ],
    [
      'only done and cancelled',
      [
        { scheduledAtUtc: at(-50), status: 'completed', action: 'call' },
        { scheduledAtUtc: at(-40), status: 'cancelled' },
      ],
      '۰ کار در انتظار و ۰ تماس برای امروز دارید.',
    ],
  ] as const)('the summary with %s', (_name, tasks, sentence) => {
    const day = new TodayDashboard(
      tasks.map((fields, index) => taskItem({ id: `t${index}`, ...fields })),
      reference,
    );
    expect(todaySummary(day)).toBe(sentence);
    setPersianDigitsEnabled(false);
    // The expected sentence is converted rather than written twice: with Persian digits off, the
    // wording must stay the same and the digits alone change.
    expect(todaySummary(day)).toBe(normalizeUnicodeDigits(sentence));
  });

  test('the future schedule starts at midnight, by Jalali day in the order of each first task', () => {
    const lateEvening = local(2026, 3, 20, 23, 50);
    // Deliberately out of time order. "tonight" is later than 23:50 but still belongs to the
    // current day, so it is left out just as "yesterday" is.
    const pending = [
      taskItem({ id: 'second-day', scheduledAtUtc: local(2026, 3, 22, 9) }),
      taskItem({ id: 'just-after-midnight', scheduledAtUtc: local(2026, 3, 21, 0, 20) }),
      taskItem({ id: 'tonight', scheduledAtUtc: local(2026, 3, 20, 23, 55) }),
      taskItem({ id: 'yesterday', scheduledAtUtc: local(2026, 3, 19, 15) }),
      taskItem({ id: 'first-day-noon', scheduledAtUtc: local(2026, 3, 21, 12) }),
    ];
    const groups = futureTaskGroups(pending, lateEvening);
    // The 21 March group comes first although the task of 22 March leads the input, and within a
    // day 00:20 precedes 12:00.
    expect(groups.map((group) => [group.day, group.tasks.map((task) => task.id)])).toEqual([
      ['۱۴۰۵/۰۱/۰۱', ['just-after-midnight', 'first-day-noon']],
      ['۱۴۰۵/۰۱/۰۲', ['second-day']],
    ]);
    // Twenty minutes after midnight, seen at 23:50, it is already near due.
    expect(taskStatus(groups[0]!.tasks[0]!, lateEvening)).toBe('نزدیک به موعد');
  });
});

describe('HomeTodaySection', () => {
  let tasks: InMemoryHomeTasks;

  beforeEach(() => {
    // Date is faked along with the timers, so advancing them also changes what the section takes
    // as the present time.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    // Must run before a test renders, so that the section starts at 10:00 on the reference day.
    vi.setSystemTime(reference.toDate());
  });
  afterEach(() => vi.useRealTimers());

  function renderSection() {
    // Takes the repository from the shared variable, so a test has to assign it before calling
    // this.
    const { store } = accountStore({ homeRepository: tasks });
    return renderInApp(<HomeTodaySection animation={fixedHomeMotion(0.2)} />, { store });
  }

  // Lists the cards in document order, so comparing the whole list also checks their sequence.
  const states = () =>
    [...document.querySelectorAll('[data-task-state]')].map((node) => [
      node.getAttribute('data-testid'),
      node.getAttribute('data-task-state'),
    ]);

  test('three cards, most urgent first, moving on with the clock and not with reads', () => {
    tasks = new InMemoryHomeTasks([
      taskItem({ id: 'done', status: 'completed', scheduledAtUtc: at(-200) }),
      taskItem({ id: 'waiting', scheduledAtUtc: at(90) }),
      taskItem({ id: 'late', scheduledAtUtc: at(-10) }),
      taskItem({ id: 'soon', scheduledAtUtc: at(30) }),
      taskItem({ id: 'cancelled', status: 'cancelled', scheduledAtUtc: at(-100) }),
    ]);
    renderSection();
    expect(states()).toEqual([
      ['today-task-late', 'overdue'],
      ['today-task-soon', 'nearDue'],
      ['today-task-waiting', 'pending'],
    ]);
    // Taken after rendering, because showing the section already reads once.
    const reads = tasks.todayReads;
    // 30 minutes later "waiting" is due within the hour; 61 minutes later it is overdue.
    act(() => vi.advanceTimersByTime(30 * 60_000));
    // It is now 10:30 and the task is due at 11:30: exactly 60 minutes, the last value that counts
    // as near due.
    expect(states()).toContainEqual(['today-task-waiting', 'nearDue']);
    act(() => vi.advanceTimersByTime(61 * 60_000));
    // The clock stands at 11:31. An advance of 60 minutes would land on the due time itself, which
    // is not yet overdue.
    expect(states()).toContainEqual(['today-task-waiting', 'overdue']);
    expect(tasks.todayReads).toBe(reads);
  });

  test('past midnight the new day is read at the next tick, once', () => {
    const tomorrow = local(2026, 3, 21, 8);
    tasks = new InMemoryHomeTasks([
      taskItem({ id: 'today', scheduledAtUtc: at(60) }),
      taskItem({ id: 'tomorrow', title: 'فردا', scheduledAtUtc: tomorrow }),
    ]);
    renderSection();
    expect(screen.queryByTestId('today-task-tomorrow')).toBeNull();
    const reads = tasks.todayReads;
    // 14 hours on: 00:00:30 of the next day, in two steps of the 30-second clock.
    act(() => vi.advanceTimersByTime(14 * 3600_000 + 30_000));
    expect(screen.getByTestId('today-task-tomorrow')).toBeTruthy();
    expect(screen.queryByTestId('today-task-today')).toBeNull();
    // The change of day costs exactly one read; the ten ticks of the next five minutes add none.
    expect(tasks.todayReads).toBe(reads + 1);
    act(() => vi.advanceTimersByTime(5 * 60_000));
    expect(tasks.todayReads).toBe(reads + 1);
  });

  test('a failed read offers a retry that reads again', () => {
    let fail = true;
    tasks = new InMemoryHomeTasks([taskItem({ id: 'one', scheduledAtUtc: at(60) })]);
    // The original method is kept, bound to its object, before it is replaced; the replacement can
    // then pass calls on without calling itself.
    const watchToday = tasks.watchToday.bind(tasks);
    tasks.watchToday = () => {
      if (fail) throw new Error('database locked');
      return watchToday();
    };
    renderSection();
    const retry = screen.getByTestId('today-error-retry');
    expect(retry.textContent).toContain('خواندن کارهای امروز انجام نشد؛ تلاش دوباره');
    // Has to be cleared before the click, since the click starts the new read.
    fail = false;
    act(() => retry.click());
    expect(screen.getByTestId('today-task-one')).toBeTruthy();
  });
});
