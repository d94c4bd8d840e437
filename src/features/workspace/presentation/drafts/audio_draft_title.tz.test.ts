import { expect, test } from 'vitest';
import { Instant } from '../../../../core/time';
import { audioDraftTitle } from './audio_draft_recording';

// Runs under UTC and under Asia/Tehran: the title names the start in the device's zone.
const tehran = process.env.TZ === 'Asia/Tehran';

test('a voice note is titled with the Jalali date and 24-hour time of its start', () => {
  const start = Instant.fromDate(new Date('2025-03-25T05:37:00Z'));
  expect(audioDraftTitle(start)).toBe(
    tehran ? '🎙 صدای ضبط شده در 1404/01/05 09:07' : '🎙 صدای ضبط شده در 1404/01/05 05:37',
  );
  // Late in the evening in UTC is the next Jalali day in Tehran.
  expect(audioDraftTitle(Instant.fromDate(new Date('2025-03-20T21:00:59Z')))).toBe(
    tehran ? '🎙 صدای ضبط شده در 1404/01/01 00:30' : '🎙 صدای ضبط شده در 1403/12/30 21:00',
  );
});
