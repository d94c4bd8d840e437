import { expect, test } from 'vitest';
import { Instant } from '../../../core/time/instant';
import { deadlineLabel } from './manage_collaborators_texts';

// Runs under UTC and under Asia/Tehran (UTC+3:30 in 2025).
const inTehran = process.env.TZ === 'Asia/Tehran';

test('a deadline at 23:30 UTC is shown on the local calendar day', () => {
  // 23:30 UTC on 20 March 2025: 30 Esfand 1403 in UTC, 1 Farvardin 1404 in Tehran.
  expect(deadlineLabel(Instant.fromDate(new Date('2025-03-20T23:30:00Z')))).toBe(
    inTehran ? 'مهلت پاسخ: ۱ فروردین ۱۴۰۴' : 'مهلت پاسخ: ۳۰ اسفند ۱۴۰۳',
  );
});
