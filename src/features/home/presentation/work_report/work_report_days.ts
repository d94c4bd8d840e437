// The work report's entries as the screens place and label them: the time an entry stands for
// (a colleague's report carries the time of the change in its rows), its day heading, its
// colour kind, and the clock and date texts of entries and of their change rows.
import { toPersianDigits } from '../../../../core/formatting/digits';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import type { Argb } from '../../../../core/theme/color';
import { Instant } from '../../../../core/time';
import { parseIsoDateTimeLocalUnlessZoned } from '../../../../core/time/iso_date_time_local_unless_zoned';
import {
  overdueActivityPrefix,
  receivedActivityPrefix,
  type ActivityChange,
  type ActivityItem,
} from '../../domain/activity_entry';
import { taskDateTime, taskTime } from '../tasks/task_presentation';

/** The label of the row of a colleague's report that says when the change was made. */
export const changeTimeLabel = 'زمان تغییر';
/** The label of the row that names who made a colleague's change. */
export const changedByLabel = 'تغییردهنده';
/** The label of the row that carries a plan, shown as one line of its own. */
export const planLabel = 'برنامه';
/** What stands for a time an entry does not tell. */
export const unknownTimeText = 'زمان نامشخص';

const unknownDayKey = '__unknown_received_time__';

/** The entries of one day heading, in the order they were given. */
export interface WorkReportDay {
  readonly label: string;
  readonly entries: readonly ActivityItem[];
}

/**
 * The time an entry stands for: its own time, or for a colleague's report the time its "زمان
 * تغییر" row names (none when that row is missing or unreadable).
 */
export function reportDisplayTimeUtc(entry: ActivityItem): Instant | null {
  if (!entry.id.startsWith(receivedActivityPrefix)) return entry.occurredAtUtc;
  const row = entry.changes.find((change) => change.label === changeTimeLabel);
  if (row === undefined) return null;
  return parseIsoDateTimeLocalUnlessZoned(row.after.trim()) ?? null;
}

/** The local time of day of an instant: 09:05. */
export const reportClockOf = taskTime;

/** The local Jalali date and time of day of an instant: 1403/01/05 • 09:05. */
export const fullLocalTime = taskDateTime;

/** The clock of an entry's display time, or "زمان نامشخص". */
export function reportClock(entry: ActivityItem): string {
  const time = reportDisplayTimeUtc(entry);
  return time === null ? unknownTimeText : reportClockOf(time);
}

/** The date and clock of an entry's display time, or "زمان نامشخص". */
export function reportFullTime(entry: ActivityItem): string {
  const time = reportDisplayTimeUtc(entry);
  return time === null ? unknownTimeText : fullLocalTime(time);
}

/** Calendar days from the first local date to the second (whole days, whatever the clock change). */
function localDaysBetween(from: Date, to: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(to) - day(from)) / 86_400_000);
}

/** "امروز", "دیروز", or the Jalali date of the local day of `local`, seen from `now`. */
export function reportDayLabel(local: Date, now: Date): string {
  const days = localDaysBetween(local, now);
  if (days === 0) return 'امروز';
  if (days === 1) return 'دیروز';
  return toPersianDigits(JalaliDate.fromLocalDate(local));
}

/**
 * The entries by local day of their display time, the days and the entries in the order they
 * come (the repository gives newest first); entries without a usable time share one group,
 * "زمان نامشخص", where the first of them stood.
 */
export function groupWorkReportActivities(
  entries: readonly ActivityItem[],
  now: Date = new Date(),
): WorkReportDay[] {
  const groups = new Map<string, { label: string; entries: ActivityItem[] }>();
  for (const entry of entries) {
    const time = reportDisplayTimeUtc(entry);
    const local = time === null ? null : time.toDate();
    const key =
      local === null
        ? unknownDayKey
        : `${local.getFullYear()}-${local.getMonth() + 1}-${local.getDate()}`;
    let group = groups.get(key);
    if (group === undefined) {
      // Labelled once, by its first entry: the entries of one key share their local day.
      group = { label: local === null ? unknownTimeText : reportDayLabel(local, now), entries: [] };
      groups.set(key, group);
    }
    group.entries.push(entry);
  }
  return [...groups.values()].map((group) => ({ label: group.label, entries: group.entries }));
}

/** How an entry is drawn: late tasks and cancellations first, then by what it is about. */
export type ActivityAppearance =
  'overdue' | 'cancelled' | 'property' | 'customer' | 'draft' | 'task' | 'match';

/** A synthetic entry of a pending task whose time passed. */
export function isOverdueActivity(entry: ActivityItem): boolean {
  return entry.synthetic && entry.id.startsWith(overdueActivityPrefix);
}

/** A task entry that tells of a cancellation, in its title or in one of its changes. */
export function isCancelledActivity(entry: ActivityItem): boolean {
  if (entry.category !== 'task') return false;
  return (
    entry.title.includes('لغو') || entry.changes.some((change) => change.after.includes('لغو'))
  );
}

export function activityAppearance(entry: ActivityItem): ActivityAppearance {
  if (isOverdueActivity(entry)) return 'overdue';
  if (isCancelledActivity(entry)) return 'cancelled';
  return entry.category;
}

const appearanceColors: Readonly<Record<ActivityAppearance, Argb>> = Object.freeze({
  overdue: 0xfff59e0b,
  cancelled: 0xffd73737,
  property: 0xff315ccb,
  customer: 0xff087a55,
  draft: 0xff7756b8,
  task: 0xff1a8fd0,
  match: 0xffe08000,
});

export function activityColor(entry: ActivityItem): Argb {
  return appearanceColors[activityAppearance(entry)];
}

const categoryChips: Readonly<Record<ActivityItem['category'], string>> = Object.freeze({
  property: 'ملک',
  customer: 'مشتری',
  draft: 'پیش‌نویس',
  task: 'کارهای امروز',
  match: 'تطبیق',
});

/** The chip of the entry's category (late and cancelled entries keep their category's chip). */
export function activityCategoryChip(entry: ActivityItem): string {
  return categoryChips[entry.category];
}

/** A local time as entries of tasks store it: 2025-03-01 14:05:00.000. */
const storedLocalTime = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(?:\.\d{1,6})?$/;
/** A local Jalali date and clock as entries made from a record's snapshot store it. */
const storedJalaliTime = /^(\d{4})\/(\d\d)\/(\d\d) (\d\d):(\d\d)$/;
/** An ISO-8601 date and time with its "T". */
const isoDateTime =
  /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?(?:[zZ]|[+-]\d\d(?::?\d\d)?)?$/;

/** The local time of the fields, or none when any of them is out of range. */
function localTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
): Instant | null {
  const date = new Date(year, month - 1, day, hour, minute, second);
  const exact =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute;
  return exact ? Instant.fromDate(date) : null;
}

/** The time a change text names when it is one of the forms entries store times in, else none. */
export function changeTextTime(text: string): Instant | null {
  const trimmed = text.trim();
  const stored = storedLocalTime.exec(trimmed);
  if (stored !== null) {
    const [year, month, day, hour, minute, second] = stored.slice(1, 7).map(Number);
    return localTime(year!, month!, day!, hour!, minute!, second!);
  }
  const jalali = storedJalaliTime.exec(trimmed);
  if (jalali !== null) {
    const [year, month, day, hour, minute] = jalali.slice(1, 6).map(Number);
    if (month! < 1 || month! > 12 || day! < 1 || day! > JalaliDate.monthLength(year!, month!)) {
      return null;
    }
    const gregorian = new JalaliDate(year!, month!, day!).toLocalDate();
    return localTime(
      gregorian.getFullYear(),
      gregorian.getMonth() + 1,
      gregorian.getDate(),
      hour!,
      minute!,
    );
  }
  if (isoDateTime.test(trimmed)) return parseIsoDateTimeLocalUnlessZoned(trimmed) ?? null;
  return null;
}

/** A change text as shown: a stored time as its local Jalali date and clock, else the text. */
function changeText(text: string): string {
  const time = changeTextTime(text);
  return time === null ? text : fullLocalTime(time);
}

/** The before-text of a change row as shown. */
export function changeBeforeText(change: ActivityChange): string {
  return changeText(change.before);
}

/**
 * The after-text of a change row as shown: the row of the change time gives the local date and
 * clock of the time it names, every other row its text, a stored time again as date and clock.
 */
export function changeAfterText(change: ActivityChange): string {
  if (change.label !== changeTimeLabel) return changeText(change.after);
  const time = parseIsoDateTimeLocalUnlessZoned(change.after.trim());
  return time === undefined ? change.after : fullLocalTime(time);
}
