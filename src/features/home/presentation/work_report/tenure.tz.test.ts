/*
 * Checks how the time since a start is counted in Jalali years, months or days. Each case runs
 * twice, once with the work report's units and once with the home card's, because only the year
 * unit and the limit on days differ between them.
 */
import { expect, test } from 'vitest';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import { Instant } from '../../../../core/time';
import { tenureSince } from './tenure';

/** Local noon of a Jalali day. */
function at(year: number, month: number, day: number, hour = 12): Instant {
  const date = new JalaliDate(year, month, day).toLocalDate();
  date.setHours(hour);
  return Instant.fromDate(date);
}

/**
 * Every start in the table is measured against this fixed noon, 15 Khordad 1404.
 */
const now = at(1404, 3, 15);

// A month counts only when its day has come again: from 16 Ordibehesht one month leads to 16
// Khordad, past the 15th, so 30 days are shown, while the 15th gives one month. From 10 Esfand
// 1401 it is 36 - 9 = 27 months, hence 2 years.
test.each<[string, Instant, number, string | undefined, string]>([
  ['created today', at(1404, 3, 15, 8), 0, 'روز', 'روز'],
  ['29 days ago', at(1404, 2, 17), 29, 'روز', 'روز'],
  ['40 days ago', at(1404, 2, 4), 1, 'ماه', 'ماه'],
  ['a month less a day', at(1404, 2, 16), 30, 'روز', 'روز'],
  ['a month to the day', at(1404, 2, 15), 1, 'ماه', 'ماه'],
  ['11 months', at(1403, 4, 15), 11, 'ماه', 'ماه'],
  ['2 years and 3 months', at(1401, 12, 10), 2, undefined, 'سال'],
])('%s', (_name, start, value, reportUnit, officeUnit) => {
  expect(tenureSince(start, now, { year: undefined })).toEqual({ value, unit: reportUnit });
  expect(tenureSince(start, now, { year: 'سال', maxDays: 31 })).toMatchObject({
    value,
    unit: officeUnit,
  });
});

test('the home card shows at most 31 days; a start after now counts no days', () => {
  // An hour ahead on the same day gives 0 months, and the day count of -1 is raised to 0.
  expect(tenureSince(now.plusSeconds(3600), now, { year: 'سال', maxDays: 31 })).toEqual({
    value: 0,
    unit: 'روز',
  });
});
