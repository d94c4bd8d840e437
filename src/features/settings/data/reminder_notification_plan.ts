// The reminder plan: from the pending tasks, the time now and the daily reminder time, every
// notification that should be waiting, with its kind, target, Persian title and body and its fire
// time; and how a planned notification is numbered. No side effects: the same inputs give the
// same plan.
import type { Instant } from '../../../core/time';
import type { HomeTaskAction, TodayTaskItem } from '../../home/domain/home_task';
import type { AccountNotificationKind } from '../domain/account_notification_payload';
import { notificationLocation, type NotificationTimeZone } from './notification_time_zone';

/** The words a reminder's title names the task's kind with. */
export const reminderActionLabels: Readonly<Record<HomeTaskAction, string>> = Object.freeze({
  general: 'کار عمومی',
  call: 'تماس',
  followUp: 'پیگیری',
  visit: 'بازدید',
  administrative: 'کار اداری',
});

export const dailyListTitle = 'لیست کارهای امروز';

const hashStart = 0x811c9dc5;
const hashPrime = 16777619;

/**
 * A 31-bit FNV-1a over the string's UTF-16 code units: 32-bit FNV-1a with the top bit cleared
 * after every step. The empty string gives the start value 2166136261.
 */
export function stableNotificationHash(text: string): number {
  return continueNotificationHash(hashStart, text);
}

/**
 * The hash of a text that begins with a part whose hash is `state`, given the rest: the hash of
 * the whole text. Many texts that share their beginning hash it once.
 */
export function continueNotificationHash(state: number, rest: string): number {
  let hash = state;
  for (let index = 0; index < rest.length; index += 1) {
    // Only the low 31 bits of the product are kept, and those the 32-bit product has exactly.
    hash = Math.imul(hash ^ rest.charCodeAt(index), hashPrime) & 0x7fffffff;
  }
  return hash;
}

/** The id an account's notification carries: 1000000 to 2147483646, the same on every run. */
export function accountNotificationId(payloadText: string): number {
  return notificationIdOfHash(stableNotificationHash(payloadText));
}

/** The id of a payload text whose hash is `hash`. */
export function notificationIdOfHash(hash: number): number {
  return 1_000_000 + (hash % 2_146_483_647);
}

const legacyRanges: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  daily: [1000, 90_000],
  primary: [100_000, 400_000],
  due40: [500_000, 50_000],
  due20: [550_000, 50_000],
});
const overdueRange: readonly [number, number] = [600_000, 400_000];

/** One notification of the plan. */
export class ReminderNotificationPlan {
  constructor(
    readonly kind: AccountNotificationKind,
    /** The listed day (2025-03-07) for "daily", the task's id otherwise. */
    readonly target: string,
    readonly title: string,
    readonly body: string,
    /** When it shows. */
    readonly time: Instant,
  ) {
    Object.freeze(this);
  }

  get isDaily(): boolean {
    return this.kind === 'daily';
  }

  /** The number the device-level reminders of older versions gave it: below 1000000. */
  get legacyId(): number {
    const [base, range] = legacyRanges[this.kind] ?? overdueRange;
    return base + (stableNotificationHash(`${this.kind}-${this.target}`) % range);
  }

  /** The payload the device-level reminders of older versions gave it. */
  get legacyPayload(): string {
    return this.isDaily ? `today:${this.target}` : `task:${this.target}`;
  }
}

export interface ReminderPlanInput {
  /** The hour of the daily list; kept within 0..23. */
  readonly hour: number;
  /** Its minute; kept within 0..59. */
  readonly minute: number;
  readonly now: Instant;
  readonly tasks: readonly TodayTaskItem[];
  /** At most this many entries, the earliest first; all of them without one. */
  readonly maximum?: number;
  /** The zone of the plan; the one the notification service set, unless given. */
  readonly zone?: NotificationTimeZone;
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The description shown beside a title: none when empty or the title again. */
function extraDescription(title: string, description: string): string | null {
  return description === '' || description === title ? null : description;
}

interface PlannedDay {
  readonly key: string;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly lines: string[];
}

/** Every notification that should be waiting, the earliest first. */
export function buildReminderNotificationPlan(
  input: ReminderPlanInput,
): ReminderNotificationPlan[] {
  const zone = input.zone ?? notificationLocation();
  const { now } = input;
  const hour = clamp(input.hour, 0, 23);
  const minute = clamp(input.minute, 0, 59);
  const tasks = input.tasks
    .filter((task) => task.status === 'pending')
    .sort((a, b) => a.scheduledAtUtc.compareTo(b.scheduledAtUtc));
  const entries: ReminderNotificationPlan[] = [];

  const days = new Map<string, PlannedDay>();
  for (const task of tasks) {
    const wall = zone.wallTime(task.scheduledAtUtc);
    const key = `${String(wall.year).padStart(4, '0')}-${pad2(wall.month)}-${pad2(wall.day)}`;
    let day = days.get(key);
    if (day === undefined) {
      day = { key, year: wall.year, month: wall.month, day: wall.day, lines: [] };
      days.set(key, day);
    }
    const title = task.title.trim();
    const description = extraDescription(title, task.description.trim());
    const time = `${pad2(wall.hour)}:${pad2(wall.minute)}`;
    day.lines.push(
      description === null ? `${time} — ${title}` : `${time} — ${title}\n${description}`,
    );
  }
  for (const day of days.values()) {
    const at = zone.instantAt(day.year, day.month, day.day, hour, minute);
    if (!at.isAfter(now)) continue;
    entries.push(
      new ReminderNotificationPlan(
        'daily',
        day.key,
        dailyListTitle,
        `${day.lines.length} کار:\n${day.lines.join('\n\n')}`,
        at,
      ),
    );
  }

  for (const task of tasks) {
    const due = task.scheduledAtUtc;
    if (!due.isAfter(now)) continue;
    const title = task.title.trim();
    const description = extraDescription(title, task.description.trim());
    const body = description === null ? title : `${title} — ${description}`;
    const label = reminderActionLabels[task.action] ?? reminderActionLabels.general;
    const primary = due.plusSeconds(-3600);
    if (primary.isAfter(now)) {
      entries.push(
        new ReminderNotificationPlan(
          'primary',
          task.id,
          `مهلت انجام ${label} نزدیک به اتمام`,
          body,
          primary,
        ),
      );
    }
    for (const [kind, minutes] of [
      ['due40', 40],
      ['due20', 20],
    ] as const) {
      const at = due.plusSeconds(-minutes * 60);
      if (at.isAfter(now)) {
        entries.push(
          new ReminderNotificationPlan(
            kind,
            task.id,
            `${minutes} دقیقه تا پایان مهلت ${label}`,
            body,
            at,
          ),
        );
      }
    }
    entries.push(
      new ReminderNotificationPlan('overdue', task.id, `مهلت انجام ${label} تمام شد`, body, due),
    );
  }

  entries.sort((a, b) => a.time.compareTo(b.time));
  return input.maximum === undefined ? entries : entries.slice(0, Math.max(0, input.maximum));
}
