/*
 * Drives the date picker through its rendered dialog: each dialog is opened in a test app, worked
 * by test id or visible text, and judged by what it shows and by the value its promise settles
 * with. Expected dates come from a separate Jalali library in the machine's local zone, so a
 * mistake in the app's own conversion cannot hide in the expectations. The helpers open the dialog
 * without waiting for its result, because the promise settles only once the dialog closes. The
 * digit preference outlives a test, so a hook puts it back each time.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import * as jalaali from 'jalaali-js';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../test/support/navigation_test_harness';
import { ArgumentError } from '../errors';
import { setPersianDigitsEnabled } from '../formatting/digits';
import { ManualClock } from '../time/clock';
import { Instant } from '../time/instant';
import { InvalidDateArgumentError, showTovrinJalaliDatePicker } from './jalali_date_picker';

afterEach(() => {
  cleanup();
  // One test switches to Latin digits; without this, later tests that expect Persian digits would
  // fail.
  setPersianDigitsEnabled(true);
});

/** Local date-time of a Jalali day, through an independent converter. */
function local(jy: number, jm: number, jd: number, hours = 0, minutes = 0): Date {
  // The converter counts months from 1 and Date from 0, hence the minus one: 1403/5/5 is
  // 2024/7/26, built as month index 6.
  const { gy, gm, gd } = jalaali.toGregorian(jy, jm, jd);
  return new Date(gy, gm - 1, gd, hours, minutes);
}

function open(options: { initial: Date; first: Date; last: Date; clock?: ManualClock }) {
  const app = renderInApp(<p>خانه</p>);
  // Assigned inside the `act` callback, which runs synchronously; the `!` tells the compiler that
  // it is set before the return.
  let result!: Promise<Date | undefined>;
  act(() => {
    result = showTovrinJalaliDatePicker(app.navigator, {
      initialDate: options.initial,
      firstDate: options.first,
      lastDate: options.last,
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
    });
  });
  return { app, result };
}

const text = (key: string) => screen.getByTestId(key).textContent;
/**
 * The lookup throws unless exactly one element matches, so it also proves that the day has a
 * single cell in the grid. Month and day are unpadded, as in the picker's ids.
 */
const day = (y: number, m: number, d: number) =>
  screen.getByTestId(`jalali-day-${y}-${m}-${d}`) as HTMLButtonElement;
const confirm = () => fireEvent.click(screen.getByTestId('jalali-date-confirm'));

/**
 * Reads local fields, so a result at UTC midnight would fail wherever the zone has an offset. The
 * instance check goes first and stops on undefined before the non-null assertions are reached.
 */
function expectLocalMidnight(date: Date | undefined, expected: Date) {
  expect(date).toBeInstanceOf(Date);
  expect([date!.getFullYear(), date!.getMonth(), date!.getDate()]).toEqual([
    expected.getFullYear(),
    expected.getMonth(),
    expected.getDate(),
  ]);
  expect([
    date!.getHours(),
    date!.getMinutes(),
    date!.getSeconds(),
    date!.getMilliseconds(),
  ]).toEqual([0, 0, 0, 0]);
}

describe('showTovrinJalaliDatePicker', () => {
  test.each([
    {
      name: 'before the first day opens on the first day',
      initial: local(1403, 1, 1, 13),
      expected: local(1403, 2, 10),
      shown: '۱۰ اردیبهشت ۱۴۰۳',
    },
    {
      name: 'after the last day opens on the last day',
      initial: local(1404, 1, 1, 8),
      expected: local(1403, 3, 5),
      shown: '۵ خرداد ۱۴۰۳',
    },
  ])(
    'an initial date $name, and confirming returns it at local midnight',
    async ({ initial, expected, shown }) => {
      // Both ends carry a time of day, so a clamp to an uncut end would return 09:30 or 18:00 and
      // fail the midnight check.
      const { result } = open({
        initial,
        first: local(1403, 2, 10, 9, 30),
        last: local(1403, 3, 5, 18),
      });
      await screen.findByTestId('tovrin-jalali-date-picker');
      expect(text('jalali-selected-date')).toBe(shown);
      // No day is tapped first: what comes back is the clamped initial day itself.
      confirm();
      expectLocalMidnight(await result, expected);
    },
  );

  test('a first day after the last day is refused before any dialog opens', async () => {
    const app = renderInApp(<p>خانه</p>);
    const firstDate = local(1403, 5, 2, 10);
    // Turns the rejection into a value to inspect. Had the call resolved, `failure` would not be
    // an error and the first expectation would fail.
    const failure = await showTovrinJalaliDatePicker(app.navigator, {
      initialDate: firstDate,
      firstDate,
      lastDate: local(1403, 5, 1, 23),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toBeInstanceOf(InvalidDateArgumentError);
    expect((failure as InvalidDateArgumentError).message).toBe('باید قبل از lastDate باشد.');
    expect((failure as InvalidDateArgumentError).argumentName).toBe('firstDate');
    // Same object, not an equal one: the error keeps the caller's date with its 10:00, not the
    // midnight used for the comparison.
    expect((failure as InvalidDateArgumentError).invalidValue).toBe(firstDate);
    // No route was pushed, so the check ran ahead of the dialog.
    expect(app.navigator.routes).toHaveLength(0);
  });

  test('first and last dates with times of day still allow both end days', async () => {
    const { result } = open({
      initial: local(1403, 5, 25),
      first: local(1403, 5, 20, 15, 45),
      last: local(1403, 5, 28, 9, 10),
    });
    await screen.findByTestId('tovrin-jalali-date-picker');
    // Midnight of the 20th lies before 15:45, so comparing raw moments would lock out the first
    // day.
    expect(day(1403, 5, 20).disabled).toBe(false);
    expect(day(1403, 5, 19).disabled).toBe(true);
    expect(day(1403, 5, 29).disabled).toBe(true);
    fireEvent.click(day(1403, 5, 28));
    confirm();
    expectLocalMidnight(await result, local(1403, 5, 28));
  });

  test('a range inside one month disables both month buttons', async () => {
    open({ initial: local(1403, 5, 25), first: local(1403, 5, 20), last: local(1403, 5, 28) });
    await screen.findByTestId('tovrin-jalali-date-picker');
    // Tir ends before the 20th of Mordad and Shahrivar begins after the 28th, so neither neighbour
    // shares a day with the range.
    expect((screen.getByTestId('jalali-previous-month') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('jalali-next-month') as HTMLButtonElement).disabled).toBe(true);
  });

  test('from 1403/05/20 to 1403/07/10 the month buttons reach Mordad and Mehr and stop there', async () => {
    open({ initial: local(1403, 6, 15), first: local(1403, 5, 20), last: local(1403, 7, 10) });
    await screen.findByTestId('tovrin-jalali-date-picker');
    const previous = screen.getByTestId('jalali-previous-month') as HTMLButtonElement;
    const next = screen.getByTestId('jalali-next-month') as HTMLButtonElement;
    expect(text('jalali-month-title')).toBe('شهریور ۱۴۰۳');

    fireEvent.click(previous);
    expect(text('jalali-month-title')).toBe('مرداد ۱۴۰۳');
    expect(previous.disabled).toBe(true);
    // A second press must change nothing: the button is disabled, and the month before has no day
    // in range.
    fireEvent.click(previous);
    expect(text('jalali-month-title')).toBe('مرداد ۱۴۰۳');
    for (let d = 1; d <= 19; d++) expect(day(1403, 5, d).disabled).toBe(true);
    // A tap on a day before the range must leave the selection on the initial 15 Shahrivar, though
    // another month is on view.
    fireEvent.click(day(1403, 5, 19));
    expect(text('jalali-selected-date')).toBe('۱۵ شهریور ۱۴۰۳');
    // Dimmed: the muted colour at 44 %, and a Friday's red at 46 %.
    expect(getComputedStyle(screen.getByTestId('jalali-day-label-1403-5-18')).color).toBe(
      'rgba(94, 104, 122, 0.439)',
    );
    // The 19th is a Friday and the 18th is not. The expected alphas are steps of 1/255: 0.44 × 255
    // rounds to 112, which reads back as 0.439, and 0.46 × 255 rounds to 117, which reads back as
    // 0.459.
    expect(getComputedStyle(screen.getByTestId('jalali-day-label-1403-5-19')).color).toBe(
      'rgba(180, 35, 24, 0.459)',
    );

    // Two steps lead from Mordad through Shahrivar to Mehr, where the range ends on the 10th; Aban
    // starts after it, so the button stops there.
    fireEvent.click(next);
    fireEvent.click(next);
    expect(text('jalali-month-title')).toBe('مهر ۱۴۰۳');
    expect(next.disabled).toBe(true);
    expect(day(1403, 7, 10).disabled).toBe(false);
    expect(day(1403, 7, 11).disabled).toBe(true);
  });

  test('tapping an enabled day of the next month selects it and turns the calendar', async () => {
    const { result } = open({
      initial: local(1403, 6, 28),
      first: local(1403, 1, 1),
      last: local(1403, 12, 29),
    });
    await screen.findByTestId('tovrin-jalali-date-picker');
    // Shahrivar 1403 ends on a Friday: the last row shows Mehr 1 to 8.
    fireEvent.click(day(1403, 7, 2));
    expect(text('jalali-month-title')).toBe('مهر ۱۴۰۳');
    expect(text('jalali-selected-date')).toBe('۲ مهر ۱۴۰۳');
    // The cell is looked up again after the turn, now as a day of the visible month, and must
    // still be the pressed one.
    expect(day(1403, 7, 2).getAttribute('aria-pressed')).toBe('true');
    confirm();
    expectLocalMidnight(await result, local(1403, 7, 2));
  });

  test.each([
    { year: 1403, last: 30 },
    { year: 1404, last: 29 },
  ])('Esfand $year shows $last days', async ({ year, last }) => {
    // The range runs into the next year, so the end of Esfand is not also the end of the range.
    open({ initial: local(year, 12, 10), first: local(year, 1, 1), last: local(year + 1, 6, 1) });
    await screen.findByTestId('tovrin-jalali-date-picker');
    // The dash after 12 closes the month number, and asking for buttons leaves out the label
    // spans, whose ids also begin with jalali-day.
    const inMonth = screen
      .getAllByRole('button')
      .filter((cell) => cell.dataset.testid?.startsWith(`jalali-day-${year}-12-`));
    expect(inMonth.map((cell) => cell.dataset.testid).at(-1)).toBe(`jalali-day-${year}-12-${last}`);
    // Every day of the month has one cell; the grid goes on with Farvardin.
    const days = new Set(inMonth.map((cell) => Number(cell.dataset.testid!.split('-').at(-1))));
    // The comparator is needed because the default sort compares text and would put 10 before 2.
    expect([...days].sort((a, b) => a - b)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    expect(screen.getByTestId(`jalali-day-${year + 1}-1-1`)).toBeTruthy();
  });

  test('the grid starts on the Saturday on or before the first day of the month', async () => {
    // Find, by the independent converter, a month starting on a Saturday and one on a Friday.
    const months: { y: number; m: number; weekday: number }[] = [];
    // `getDay` counts from Sunday as 0, so Friday is 5 and Saturday 6.
    for (let m = 1; m <= 12; m++) months.push({ y: 1403, m, weekday: local(1403, m, 1).getDay() });
    const saturday = months.find((month) => month.weekday === 6)!;
    const friday = months.find((month) => month.weekday === 5)!;
    expect(saturday).toBeDefined();
    expect(friday).toBeDefined();

    // The two extremes of the offset: a month starting on a Saturday borrows no earlier days, one
    // starting on a Friday borrows six.
    for (const { month, daysBefore } of [
      { month: saturday, daysBefore: 0 },
      { month: friday, daysBefore: 6 },
    ]) {
      open({
        initial: local(month.y, month.m, 1),
        first: local(1403, 1, 1),
        last: local(1403, 12, 30),
      });
      await screen.findByTestId('tovrin-jalali-date-picker');
      // The digit at the end of the prefix matches cells whose year begins with 1 and skips the
      // label spans inside them.
      const cells = screen
        .getByTestId('jalali-day-grid')
        .querySelectorAll('[data-testid^="jalali-day-1"]');
      expect(cells).toHaveLength(42);
      const firstCell = cells[0]!.getAttribute('data-testid')!;
      // Splitting jalali-day-1403-5-1 at the dashes gives two words and then year, month and day;
      // the words become NaN and are passed over.
      const [, , y, m, d] = firstCell.split('-').map(Number);
      const start = local(y!, m!, d!);
      expect(start.getDay()).toBe(6);
      const firstOfMonth = local(month.y, month.m, 1);
      // Rounded because a clock change within the span makes one day 23 or 25 hours long: six days
      // less an hour is 5.96 days, which still counts as 6.
      expect(Math.round((firstOfMonth.getTime() - start.getTime()) / 86_400_000)).toBe(daysBefore);
      // The next pass opens a second dialog with the same test ids, so this one has to go first.
      cleanup();
    }
  });

  test('numbers follow the digit preference; Fridays are holidays; today is outlined', async () => {
    // Today is the 12th and the selection the 20th, so the ring and the filled circle are checked
    // on different cells.
    const clock = new ManualClock(Instant.fromDate(local(1403, 5, 12, 11)));
    setPersianDigitsEnabled(false);
    open({
      initial: local(1403, 5, 20),
      first: local(1403, 1, 1),
      last: local(1403, 12, 30),
      clock,
    });
    await screen.findByTestId('tovrin-jalali-date-picker');
    expect(text('jalali-selected-date')).toBe('20 مرداد 1403');
    expect(text('jalali-day-label-1403-5-5')).toBe('5');

    // 1403/05/05 is Friday 26 July 2024.
    expect(local(1403, 5, 5).getDay()).toBe(5);
    expect(day(1403, 5, 5).getAttribute('aria-label')).toBe('5 مرداد 1403، تعطیل جمعه');
    expect(getComputedStyle(screen.getByTestId('jalali-day-label-1403-5-5')).color).toBe('#b42318');
    // The day after that Friday carries no holiday suffix.
    expect(day(1403, 5, 6).getAttribute('aria-label')).toBe('6 مرداد 1403');

    const today = getComputedStyle(day(1403, 5, 12));
    expect(today.border).toContain('#07172e');
    expect(getComputedStyle(screen.getByTestId('jalali-day-label-1403-5-12')).fontWeight).toBe(
      '800',
    );
    // The 13th is neither today nor selected, which makes it the control for the bolder weight.
    expect(getComputedStyle(screen.getByTestId('jalali-day-label-1403-5-13')).fontWeight).toBe(
      '700',
    );
    const selected = getComputedStyle(day(1403, 5, 20));
    expect(selected.backgroundColor).toBe('#07172e');
    expect(screen.getByText('جمعه‌ها تعطیل')).toBeTruthy();
  });

  test('cancel, Back and a tap outside give nothing', async () => {
    const first = open({
      initial: local(1403, 5, 20),
      first: local(1403, 1, 1),
      last: local(1403, 12, 30),
    });
    fireEvent.click(await screen.findByText('لغو'));
    await expect(first.result).resolves.toBeUndefined();
    cleanup();

    const second = open({
      initial: local(1403, 5, 20),
      first: local(1403, 1, 1),
      last: local(1403, 12, 30),
    });
    await screen.findByTestId('tovrin-jalali-date-picker');
    // Back is pressed only once the navigator reports its history settled, so that the press does
    // not overlap the work of opening.
    await second.app.navigator.whenHistorySettled();
    act(() => {
      second.app.history.back();
    });
    await expect(second.result).resolves.toBeUndefined();
    cleanup();

    const third = open({
      initial: local(1403, 5, 20),
      first: local(1403, 1, 1),
      last: local(1403, 12, 30),
    });
    await screen.findByTestId('tovrin-jalali-date-picker');
    const barrier = document.querySelector('.MuiBackdrop-root')!;
    // A real tap presses before it clicks, so both events are sent in that order.
    fireEvent.mouseDown(barrier);
    fireEvent.click(barrier);
    await expect(third.result).resolves.toBeUndefined();
  });
});
