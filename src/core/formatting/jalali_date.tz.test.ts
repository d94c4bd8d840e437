/*
 * Checks the Jalali date arithmetic in four ways: against fixed pairs of dates, against the
 * jalaali-js converter, against the UTC side of Date, and by round trips. Expected values that
 * depend on the time zone branch on one flag read from the environment, so the same cases hold in
 * both zones. Small helpers turn slash-separated text into dates and dates into comparable text.
 * The two long sweeps walk forward one day at a time and carry the date from step to step, so
 * their days must be visited in calendar order.
 */
import { describe, expect, test } from 'vitest';
import * as jalaali from 'jalaali-js';
import { ArgumentError } from '../errors';
import { JalaliDate, jalaliMonthNames } from './jalali_date';

// Runs under UTC and under Asia/Tehran, whose clocks moved by an hour at midnight until 1401.
const inTehran = process.env.TZ === 'Asia/Tehran';
/**
 * UTC days in Date have no clock changes or leap seconds, so an epoch day number times this value
 * is exactly 00:00 UTC of that day.
 */
const dayMillis = 86_400_000;

/**
 * Number drops the leading zeros, so 1403/01/05 becomes 1403, 1, 5. Nothing is validated here or
 * in the constructor, so a case must name the day it means.
 */
function jalali(text: string): JalaliDate {
  const [year, month, day] = text.split('/').map(Number) as [number, number, number];
  return new JalaliDate(year, month, day);
}

/**
 * The year is left unpadded: four-digit years match ISO text, while year 50 gives 50-06-01.
 */
function gregorianText(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Uses the local getters on purpose. toISOString would give the UTC day, which for a Tehran
 * midnight is the day before.
 */
function localDayText(date: Date): string {
  return gregorianText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

describe('JalaliDate conversion', () => {
  // The pairs cluster around year ends, where an error of one day shows up as a wrong year. For
  // 2024-03-20 the day number is 739330; adding 355667 gives 1094997, which is 90 cycles of 12053
  // days plus 10227, and 10227 is exactly 7 times 1461. The year is therefore -1595 + 2970 + 28 =
  // 1403 with 0 days left, Farvardin 1.
  test.each([
    ['1921-03-21', '1300/01/01'],
    ['1970-01-01', '1348/10/11'],
    ['1979-02-11', '1357/11/22'],
    ['2020-03-19', '1398/12/29'],
    ['2020-03-20', '1399/01/01'],
    ['2021-03-20', '1399/12/30'],
    ['2021-03-21', '1400/01/01'],
    ['2023-03-21', '1402/01/01'],
    ['2024-03-19', '1402/12/29'],
    ['2024-03-20', '1403/01/01'],
    ['2024-09-22', '1403/07/01'],
    ['2025-01-10', '1403/10/21'],
    ['2025-03-20', '1403/12/30'],
    ['2025-03-21', '1404/01/01'],
    ['2026-03-20', '1404/12/29'],
    ['2026-03-21', '1405/01/01'],
  ])('%s is %s in both directions', (gregorian, expected) => {
    const [gy, gm, gd] = gregorian.split('-').map(Number) as [number, number, number];
    expect(JalaliDate.fromGregorianDay(gy, gm, gd).toString()).toBe(expected);
    expect(JalaliDate.fromUtcDate(new Date(`${gregorian}T12:00:00Z`)).toString()).toBe(expected);
    // One minute before local midnight is the latest minute that must still count as this day.
    // Date months start at 0, hence gm - 1.
    expect(JalaliDate.fromLocalDate(new Date(gy, gm - 1, gd, 23, 59)).toString()).toBe(expected);

    const date = jalali(expected);
    expect(date.toGregorianDay()).toEqual({ year: gy, month: gm, day: gd });
    expect(date.toUtcDate().toISOString()).toBe(`${gregorian}T00:00:00.000Z`);
    // Hour 0 can be expected in both zones because no day in this table is one whose midnight
    // Tehran skipped; those days have their own table further down.
    const local = date.toLocalDate();
    expect(localDayText(local)).toBe(gregorian);
    expect([local.getHours(), local.getMinutes(), local.getSeconds()]).toEqual([0, 0, 0]);
  });

  test('reads a date on the calendar it is asked for, ignoring the time of day', () => {
    const instant = new Date('2024-03-19T23:30:00Z');
    expect(JalaliDate.fromUtcDate(instant).toString()).toBe('1402/12/29');
    // Tehran is 03:30 ahead: the same instant is already 2024-03-20 there.
    expect(JalaliDate.fromLocalDate(instant).toString()).toBe(
      inTehran ? '1403/01/01' : '1402/12/29',
    );
    // These dates are built from local parts, so the expected day is the same in either zone,
    // unlike the fixed instant above.
    expect(JalaliDate.fromLocalDate(new Date(2024, 2, 20, 3, 0)).toString()).toBe('1403/01/01');
    expect(JalaliDate.fromLocalDate(new Date(2024, 2, 19, 0, 0)).toString()).toBe('1402/12/29');
  });

  test('fromGregorian reads the local day unless the UTC day is asked for; toGregorian is local 00:00', () => {
    const instant = new Date('2024-03-19T23:30:00Z');
    expect(JalaliDate.fromGregorian(instant).toString()).toBe(
      inTehran ? '1403/01/01' : '1402/12/29',
    );
    expect(JalaliDate.fromGregorian(instant, 'local').toString()).toBe(
      inTehran ? '1403/01/01' : '1402/12/29',
    );
    expect(JalaliDate.fromGregorian(instant, 'utc').toString()).toBe('1402/12/29');
    // With no calendar given the call goes to fromLocalDate, whose validity check must run before
    // the getters feed NaN into the arithmetic.
    expect(() => JalaliDate.fromGregorian(new Date(Number.NaN))).toThrow(ArgumentError);

    // The last day of a leap year and the day after it: a conversion that slipped by a day would
    // change the year here.
    for (const [text, gregorian] of [
      ['1403/12/30', '2025-03-20'],
      ['1404/01/01', '2025-03-21'],
    ] as const) {
      const local = jalali(text).toGregorian();
      expect(localDayText(local)).toBe(gregorian);
      expect([local.getHours(), local.getMinutes(), local.getSeconds()]).toEqual([0, 0, 0]);
      expect(JalaliDate.fromGregorian(local).toString()).toBe(text);
    }
  });

  test('refuses invalid dates and Gregorian days that do not exist', () => {
    expect(() => JalaliDate.fromLocalDate(new Date(Number.NaN))).toThrow(ArgumentError);
    expect(() => JalaliDate.fromUtcDate(new Date('not a date'))).toThrow(ArgumentError);
    // Covers a missing leap day, days past the month's end, months 13 and 0, day 0 and a
    // fractional month. Month 13 has no entry in the table of days before a month, so without the
    // range check the result would be NaN.
    for (const [y, m, d] of [
      [2023, 2, 29],
      [2024, 2, 30],
      [2024, 4, 31],
      [2024, 13, 1],
      [2024, 0, 1],
      [2024, 1, 0],
      [2024, 1.5, 1],
    ] as const) {
      expect(() => JalaliDate.fromGregorianDay(y, m, d), `${y}-${m}-${d}`).toThrow(ArgumentError);
    }
    expect(JalaliDate.fromGregorianDay(2024, 2, 29).toString()).toBe('1402/12/10');
    // 1900 is divisible by 100 but not by 400, so February has 28 days and the next day is March
    // 1.
    expect(JalaliDate.fromGregorianDay(1900, 2, 28).addDays(1).toGregorianDay()).toEqual({
      year: 1900,
      month: 3,
      day: 1,
    });
  });

  test('agrees with an independent converter on every day of 1300 to 1500', () => {
    // Holds the day visited before, so that addDays(1) is also tested across month and year ends.
    // It is undefined on the first day, which has no predecessor in the sweep.
    let previous: JalaliDate | undefined;
    let checked = 0;
    for (let year = 1300; year <= 1500; year += 1) {
      expect(JalaliDate.isLeapYear(year), `leap ${year}`).toBe(jalaali.isLeapJalaaliYear(year));
      for (let month = 1; month <= 12; month += 1) {
        const length = jalaali.jalaaliMonthLength(year, month);
        expect(new JalaliDate(year, month, 1).daysInMonth, `${year}/${month}`).toBe(length);
        for (let day = 1; day <= length; day += 1) {
          const date = new JalaliDate(year, month, day);
          const { gy, gm, gd } = jalaali.toGregorian(year, month, day);
          const where = date.toString();

          const gregorian = date.toGregorianDay();
          // The comparison is done by hand and expect is reached only on a mismatch, which saves
          // several assertion calls on more than 73,000 days. The assertion inside then fails and
          // names the day.
          if (gregorian.year !== gy || gregorian.month !== gm || gregorian.day !== gd)
            expect(gregorian, where).toEqual({ year: gy, month: gm, day: gd });
          if (!JalaliDate.fromGregorianDay(gy, gm, gd).equals(date))
            expect(JalaliDate.fromGregorianDay(gy, gm, gd).toString()).toBe(where);

          // Under Tehran this stretch includes the days without a 00:00, so the text compares the
          // calendar day and not the hour.
          const local = date.toLocalDate();
          if (localDayText(local) !== gregorianText(gy, gm, gd))
            expect(localDayText(local), where).toBe(gregorianText(gy, gm, gd));
          if (!JalaliDate.fromLocalDate(local).equals(date))
            expect(JalaliDate.fromLocalDate(local).toString()).toBe(where);

          // getUTCDay gives Sunday as 0, and || 7 turns that into the ISO number 7; Monday to
          // Saturday are already 1 to 6.
          const utcWeekday = new Date(Date.UTC(gy, gm - 1, gd)).getUTCDay() || 7;
          if (date.weekday !== utcWeekday) expect(date.weekday, where).toBe(utcWeekday);
          if (previous && !previous.addDays(1).equals(date))
            expect(previous.addDays(1).toString()).toBe(where);

          previous = date;
          checked += 1;
        }
      }
    }
    // 201 years of 365 or 366 days.
    expect(checked).toBe(jalaali.j2d(1501, 1, 1) - jalaali.j2d(1300, 1, 1));
  });

  test('round-trips every day far before the epoch and far after it', () => {
    // Gregorian -1000-01-01 to 3000-12-31, checked against the proleptic calendar of Date.
    const start = Date.UTC(-1000, 0, 1) / dayMillis;
    // Midnight of the last day, which the loop includes by comparing with <=.
    const end = Date.UTC(3000, 11, 31) / dayMillis;
    // Converted from a Date once; from here the date moves by addDays alone, so a single wrong
    // step would put it out of line with the epoch day.
    let date = JalaliDate.fromUtcDate(new Date(start * dayMillis));
    for (let epochDay = start; epochDay <= end; epochDay += 1) {
      // Built from milliseconds, which avoids the mapping of years 0 to 99 to 19xx that Date.UTC
      // applies to year arguments.
      const utc = new Date(epochDay * dayMillis);
      const expected = {
        year: utc.getUTCFullYear(),
        month: utc.getUTCMonth() + 1,
        day: utc.getUTCDate(),
      };
      const gregorian = date.toGregorianDay();
      if (
        gregorian.year !== expected.year ||
        gregorian.month !== expected.month ||
        gregorian.day !== expected.day
      )
        expect(gregorian, date.toString()).toEqual(expected);
      const back = JalaliDate.fromGregorianDay(expected.year, expected.month, expected.day);
      if (!back.equals(date)) expect(back.toString()).toBe(date.toString());
      // The constructor accepts impossible days, so the range is checked separately. The expected
      // text can't match, which makes the assertion fail and print the offending date.
      if (date.day < 1 || date.day > date.daysInMonth) expect(date.toString()).toBe('a valid day');
      date = date.addDays(1);
    }
  });

  test('writes years 0 to 99 as such, not as 19xx', () => {
    const date = JalaliDate.fromGregorianDay(50, 6, 1);
    // Passing 50 as the year to the Date constructor would have given 1950.
    expect(localDayText(date.toLocalDate())).toBe('50-06-01');
    expect(date.toUtcDate().getUTCFullYear()).toBe(50);
    expect(JalaliDate.fromLocalDate(date.toLocalDate()).equals(date)).toBe(true);
  });
});

describe('JalaliDate at local midnight when clocks change', () => {
  // Tehran moved its clocks forward at 00:00 of Farvardin 2 (Farvardin 1 in 1359) and back at
  // 24:00 of Shahrivar 30, so some days had no 00:00 and some had 23 or 25 hours.
  test.each([
    ['1359/01/01', '1980-03-21', true],
    ['1358/12/30', '1980-03-20', false],
    ['1371/01/02', '1992-03-22', true],
    ['1399/01/02', '2020-03-21', true],
    ['1401/01/02', '2022-03-22', true],
    ['1401/01/01', '2022-03-21', false],
    ['1401/06/30', '2022-09-21', false],
    ['1401/06/31', '2022-09-22', false],
    ['1402/01/02', '2023-03-22', false],
  ])('%s is the local day %s', (text, gregorian, midnightSkipped) => {
    const date = jalali(text);
    const local = date.toLocalDate();
    expect(localDayText(local)).toBe(gregorian);
    // Setting 00:00 on a day that lacks it lands on 01:00, the first local time after the jump.
    // Under UTC the hour stays 0 for every row.
    expect(local.getHours()).toBe(inTehran && midnightSkipped ? 1 : 0);
    expect(local.getMinutes()).toBe(0);
    expect(JalaliDate.fromLocalDate(local).equals(date)).toBe(true);
    const next = date.addDays(1).toLocalDate();
    // One millisecond before the next day's start must still be this day, whether it lasts 23, 24
    // or 25 hours. For 1401/01/01 in Tehran the next day starts at 01:00, and the millisecond
    // before that is 23:59:59.999 of Farvardin 1.
    expect(JalaliDate.fromLocalDate(new Date(next.getTime() - 1)).equals(date)).toBe(true);
  });

  test('leap years do not depend on the clock changes between two Nowruz days', () => {
    // 1358 ends on a day whose following midnight was skipped.
    expect(JalaliDate.isLeapYear(1358)).toBe(true);
    expect(JalaliDate.isLeapYear(1359)).toBe(false);
    expect(jalali('1358/12/30').addDays(1).toString()).toBe('1359/01/01');
  });
});

describe('JalaliDate calendar arithmetic', () => {
  test('names the months from the one table', () => {
    // Names are looked up by month - 1, so a missing entry would shift the later names or leave
    // Esfand undefined.
    expect(jalaliMonthNames).toHaveLength(12);
    expect(jalali('1403/01/01').monthName).toBe('فروردین');
    expect(jalali('1403/07/01').monthName).toBe('مهر');
    expect(jalali('1403/12/01').monthName).toBe('اسفند');
  });

  test.each([
    ['1403/01/01', 31],
    ['1403/06/31', 31],
    ['1403/07/01', 30],
    ['1403/11/01', 30],
    ['1403/12/01', 30],
    ['1404/12/01', 29],
    ['1399/12/01', 30],
    ['1400/12/01', 29],
  ])('%s lies in a month of %i days', (text, days) => {
    expect(jalali(text).daysInMonth).toBe(days);
  });

  test('leap years follow the 33-year cycle', () => {
    // The gap from 1403 to 1408 is five years. Their positions in the cycle, (year + 1595) mod 33,
    // are 28 and 0, and position 32 between them is not leap.
    for (const year of [1399, 1403, 1408, 1412, 1416])
      expect(new JalaliDate(year, 5, 5).isLeapYear, String(year)).toBe(true);
    // 1407 sits at position 32. Its leap days counted so far are 8 * 90 + 8 = 728, and the next
    // year's are 8 * 91 + 0 = 728, so no day is added.
    for (const year of [1400, 1402, 1404, 1407, 1411])
      expect(new JalaliDate(year, 5, 5).isLeapYear, String(year)).toBe(false);
    // Before year 0 the cycle still holds: years whose (year + 1595) mod 33 is a multiple of 4 below 32.
    for (let year = -3000; year < -2900; year += 1) {
      // The remainder in JavaScript takes the sign of the dividend: for -3000, -1405 % 33 is -19,
      // and adding 33 gives position 14.
      const position = (((year + 1595) % 33) + 33) % 33;
      expect(JalaliDate.isLeapYear(year), String(year)).toBe(position % 4 === 0 && position < 32);
    }
  });

  // Months are counted from year 0: 1403/01 less 13 is 16836 - 13 = 16823, which is 1401 * 12 +
  // 11, so month 12 of 1401. Below zero the division must floor: 0/12 less 12 is -1, giving year
  // -1 and month 12, not year 0. Day 30 of Esfand survives 48 months because 1403 is leap too, but
  // drops to 29 after 12.
  test.each([
    ['1403/06/31', 1, '1403/07/30'],
    ['1403/12/30', 12, '1404/12/29'],
    ['1403/01/15', -1, '1402/12/15'],
    ['1403/11/30', 1, '1403/12/30'],
    ['1403/01/31', 1, '1403/02/31'],
    ['1403/05/17', 0, '1403/05/17'],
    ['1403/01/15', -13, '1401/12/15'],
    ['1403/01/15', -15, '1401/10/15'],
    ['1399/12/30', 48, '1403/12/30'],
    ['1399/12/30', 12, '1400/12/29'],
    ['1/01/01', -1, '0/12/01'],
    ['0/12/30', -12, '-1/12/29'],
  ])('%s plus %i months is %s', (text, months, expected) => {
    expect(jalali(text).addMonths(months).toString()).toBe(expected);
  });

  test('counts only whole months and days', () => {
    expect(() => jalali('1403/01/01').addMonths(0.5)).toThrow(ArgumentError);
    expect(() => jalali('1403/01/01').addDays(Number.NaN)).toThrow(ArgumentError);
  });

  test('steps days across months and years in both directions', () => {
    expect(jalali('1403/06/31').addDays(1).toString()).toBe('1403/07/01');
    expect(jalali('1403/12/30').addDays(1).toString()).toBe('1404/01/01');
    expect(jalali('1404/01/01').addDays(-1).toString()).toBe('1403/12/30');
    expect(jalali('1403/01/01').addDays(366).toString()).toBe('1404/01/01');
    // From 1870 to 1970 there are 24 leap days, as 1900 has none. Going back 36500 days therefore
    // stops 24 days short of January 1, on January 25.
    expect(
      jalali('1348/10/11')
        .addDays(-365 * 100)
        .toGregorianDay(),
    ).toEqual({
      year: 1870,
      month: 1,
      day: 25,
    });
  });

  test('monthStart keeps year and month', () => {
    expect(jalali('1403/05/17').monthStart().toString()).toBe('1403/05/01');
    expect(jalali('1403/12/30').monthStart().toString()).toBe('1403/12/01');
  });

  test('finds Fridays and weekdays', () => {
    // 2024-03-22 was a Friday; 1970-01-01 a Thursday; 1921-03-21 a Monday.
    expect(jalali('1403/01/03').isFriday).toBe(true);
    expect(jalali('1403/01/10').isFriday).toBe(true);
    expect(jalali('1403/01/04').isFriday).toBe(false);
    expect(jalali('1403/01/02').isFriday).toBe(false);
    // The epoch day has day number 719528, and (719528 + 5) mod 7 is 3, so the weekday is 4.
    expect(jalali('1348/10/11').weekday).toBe(4);
    expect(jalali('1300/01/01').weekday).toBe(1);
    expect(jalali('1403/01/04').weekday).toBe(6);
    // A month of 31 days that starts on a Wednesday holds five Fridays, so both the first and the
    // last day of the scan matter.
    const fridays = Array.from({ length: 31 }, (_, i) => new JalaliDate(1403, 1, i + 1))
      .filter((date) => date.isFriday)
      .map((date) => date.day);
    expect(fridays).toEqual([3, 10, 17, 24, 31]);
  });

  test('orders by year, then month, then day', () => {
    const ordered = ['1402/12/29', '1403/01/01', '1403/01/02', '1403/02/01', '1404/01/01'];
    // Compares every ordered pair, including a date with itself, so antisymmetry and the zero
    // result are covered. 1402/12/29 before 1403/01/01 shows that the year outweighs month and
    // day.
    for (let i = 0; i < ordered.length; i += 1) {
      for (let j = 0; j < ordered.length; j += 1) {
        const result = jalali(ordered[i]!).compareTo(jalali(ordered[j]!));
        // Callers may rely on the sign alone, so both sides are reduced to -1, 0 or 1.
        expect(Math.sign(result), `${ordered[i]} vs ${ordered[j]}`).toBe(Math.sign(i - j));
      }
    }
    const a = new JalaliDate(1403, 1, 1);
    const b = new JalaliDate(1403, 1, 1);
    expect(a.compareTo(b)).toBe(0);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new JalaliDate(1403, 1, 2))).toBe(false);
    // Text that reads the same is not an equal date, since equals first requires a JalaliDate.
    expect(a.equals('1403/01/01')).toBe(false);
    // Year, month and day in that order: swapping month and day changes the hash.
    expect(new JalaliDate(1403, 2, 3).hashCode).not.toBe(new JalaliDate(1403, 3, 2).hashCode);
  });

  // Month and day are padded to two digits but the year is not, so year 5 gives 5/01/01 and such
  // texts don't sort by date.
  test.each([
    [1403, 1, 5, '1403/01/05'],
    [1403, 10, 21, '1403/10/21'],
    [1403, 12, 30, '1403/12/30'],
    [5, 1, 1, '5/01/01'],
  ])('writes %i, %i, %i as %s', (year, month, day, text) => {
    expect(new JalaliDate(year, month, day).toString()).toBe(text);
    expect(String(new JalaliDate(year, month, day))).toBe(text);
  });
});
