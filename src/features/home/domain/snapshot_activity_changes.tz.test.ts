/*
 * Checks the stored wording of activity entries by comparing exact Persian texts. The first group
 * passes pairs of snapshots through build and single stored values through value, which build
 * itself uses for its display texts. The second group hands ready-made change entries to
 * matchTitle, so its titles are checked without building any snapshot. No state is shared between
 * cases; only the time case depends on the zone of the process.
 */
import { describe, expect, test } from 'vitest';
import { SnapshotActivityChanges } from './snapshot_activity_changes';

// Runs under UTC and under Asia/Tehran: times are shown on the device's local Jalali calendar.
const inTehran = process.env.TZ === 'Asia/Tehran';
/**
 * The methods can be taken off the object because they call each other through
 * SnapshotActivityChanges, not through "this".
 */
const { build, value, matchTitle } = SnapshotActivityChanges;

describe('change entries of two snapshots', () => {
  // Values are compared by their JSON text, so 5 and "5" make an entry even though both sides
  // display alike.
  test('equal snapshots give none; 5 and "5" differ; creations and removals', () => {
    expect(build({ area_meters: 5, note: 'a' }, { area_meters: 5, note: 'a' })).toEqual([]);
    expect(build({ area_meters: 5 }, { area_meters: '5' })).toEqual([
      { label: 'متراژ', before: '5', after: '5' },
    ]);
    // The area comes first although the snapshot names the address first: entries follow the label
    // table.
    expect(build(null, { address: 'ونک', area_meters: 120 })).toEqual([
      { label: 'متراژ', before: '—', after: '120' },
      { label: 'آدرس', before: '—', after: 'ونک' },
    ]);
    expect(build({ address: 'ونک' }, null)).toEqual([
      { label: 'آدرس', before: 'ونک', after: 'حذف شد' },
    ]);
    // An empty after side still exists, so the lost address reads as not recorded; the null side
    // above reads as removed.
    expect(build({ address: 'ونک' }, {})).toEqual([
      { label: 'آدرس', before: 'ونک', after: 'ثبت نشده' },
    ]);
  });

  // With the note hidden, an empty before side still reads as not recorded, and a cleared note
  // reads as removed although the record remains.
  test.each([
    ['a', 'b', false, 'ثبت شده', 'ذخیره شد'],
    [null, 'b', false, 'ثبت نشده', 'ذخیره شد'],
    ['a', null, false, 'ثبت شده', 'حذف شد'],
    ['a', 'b', true, 'a', 'b'],
  ])(
    'the advisor note %s → %s (shown: %s)',
    (before, after, includeAdvisorNote, beforeText, afterText) => {
      expect(
        build({ internal_notes: before }, { internal_notes: after }, { includeAdvisorNote }),
      ).toEqual([{ label: 'یادداشت مشاور', before: beforeText, after: afterText }]);
    },
  );

  test('optional values: the stored keys first, then new ones; unknown keys; unreadable JSON counts as none', () => {
    // The new cabinet key comes last despite leading the after side's JSON, and the unknown "foo"
    // gets the general label.
    expect(
      build(
        { optional_values_json: '{"roomCount":2,"foo":"x"}' },
        { optional_values_json: '{"cabinetType":"mdf","roomCount":3,"foo":"y"}' },
      ),
    ).toEqual([
      { label: 'تعداد اتاق', before: '2', after: '3' },
      { label: 'اطلاعات تکمیلی', before: 'x', after: 'y' },
      { label: 'نوع کابینت', before: 'ثبت نشده', after: 'ام‌دی‌اف' },
    ]);
    expect(
      build({ optional_values_json: 'not json' }, { optional_values_json: '{"floor":2}' }),
    ).toEqual([{ label: 'طبقه', before: 'ثبت نشده', after: '2' }]);
  });

  // Unknown enum names pass through unchanged, but an unknown cabinet reads as not recorded. A
  // time column holding a number skips the time reading and shows plain digits.
  test.each([
    ['total_price_toman', 2_500_000, '2٬500٬000 تومان'],
    ['area_meters', 120, '120'],
    ['contract_type', 'auction', 'auction'],
    ['contract_type', 'presale', 'پیشفروش'],
    ['stage', 'visit', 'هماهنگی بازدید'],
    ['status', 'rejected', 'متوقفشده'],
    ['matching_enabled', 1, 'روشن'],
    ['matching_enabled', 0, 'خاموش'],
    ['desired_property_types_json', '["villa","shop"]', 'ویلا، مغازه'],
    ['reminder_at_utc', 'tomorrow', 'زمان نامعتبر'],
    ['reminder_at_utc', 1_774_001_700, '1774001700'],
    ['cabinetType', 'nope', 'ثبت نشده'],
    ['concierge', true, 'بله'],
    ['direction', ['شمالی', 'جنوبی'], 'شمالی، جنوبی'],
    ['note', '', 'ثبت نشده'],
  ])('%s of %j reads %s', (key, stored, text) => {
    expect(value(key, stored)).toBe(text);
  });

  test('a time is shown in local time on the Jalali calendar', () => {
    // Tehran is three and a half hours ahead of UTC on this date, so 10:35 becomes 14:05 on the
    // same Jalali day.
    expect(value('reminder_at_utc', '2024-07-30T10:35:00.000Z')).toBe(
      inTehran ? '1403/05/09 14:05' : '1403/05/09 10:35',
    );
  });
});

describe('titles of match entries', () => {
  // The title depends on the entry's label and on which side reads as not recorded: before means
  // added, after means removed. The stage title leaves out the subject even when one is given, and
  // two entries together get the general title.
  test.each([
    [
      [{ label: 'یادآوری بعدی', before: 'ثبت نشده', after: 'x' }],
      'X',
      'برای تطبیق X یادآوری جدید تنظیم شد',
    ],
    [[{ label: 'یادآوری بعدی', before: 'x', after: 'ثبت نشده' }], 'X', 'یادآوری تطبیق X حذف شد'],
    [
      [{ label: 'مرحله پیگیری', before: 'a', after: 'b' }],
      'X',
      'مرحله پیگیری تطبیق از a به b تغییر کرد',
    ],
    [
      [{ label: 'نتیجه تماس', before: 'a', after: 'b' }],
      '',
      'نتیجه پیگیری تطبیق از a به b تغییر کرد',
    ],
    [
      [{ label: 'یادداشت پیگیری', before: 'ثبت نشده', after: 'b' }],
      'X',
      'یادداشت برای تطبیق X افزوده شد',
    ],
    [[{ label: 'یادداشت پیگیری', before: 'a', after: 'b' }], 'X', 'یادداشت تطبیق X تغییر کرد'],
    [
      [
        { label: 'a', before: '1', after: '2' },
        { label: 'b', before: '1', after: '2' },
      ],
      '',
      'اطلاعات تطبیق تغییر کرد',
    ],
  ])('%j of %s', (changes, subject, title) => {
    expect(matchTitle(changes, { subject })).toBe(title);
  });
});
