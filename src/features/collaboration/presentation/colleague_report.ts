// What the colleague report page reads and shows: who has a report, the answer of the report
// read checked key by key, the title and summary of each event, and the tenure in days. The
// report is read through the collaboration cache, under its office report authority.
import { FormatException } from '../../../core/errors';
import { isJsonObject, jsonInteger } from '../../../core/json';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { Instant } from '../../../core/time';
import { parseStrictUtcTimestamp } from '../../../core/time/iso_timestamp';
import type { ActivityCategory, ActivityItem } from '../../home/domain/activity_entry';
import {
  collaborationCacheOf,
  type AccountCollaborationCache,
} from '../domain/collaboration_dependencies';
import type { CollaborationMember } from '../domain/collaboration_members';

/** Whether the colleague's work report may be opened by the signed-in account. */
export function hasColleagueReport(member: CollaborationMember, accountId: string): boolean {
  if (member.canReadWorkReport !== undefined) return member.canReadWorkReport;
  const access = member.effectiveAccess ?? member.access;
  if (access.model === 'independent' && !member.inherited) return true;
  if (access.model === 'managerial' && access.managerAccountId === accountId) {
    return !member.hasSubtreeGrant;
  }
  return false;
}

/** What the page asks of the account's collaboration cache. */
export type ColleagueReportSource = Pick<
  AccountCollaborationCache,
  | 'officeReportAuthority'
  | 'loadColleagueReport'
  | 'reportReadFailed'
  | 'reportReadSucceeded'
  | 'loadColleagueRecordDetails'
  | 'colleagueDealActivity'
>;

/** The container's report source: its collaboration cache; none without one. */
export function colleagueReportSourceOf(
  dependencies: AppDependencies,
): ColleagueReportSource | null {
  return collaborationCacheOf(dependencies);
}

/** The operation name report reads are told to the diagnostics under. */
export const colleagueReportsPhase = 'colleagueReports';

export type ColleagueReportMode = 'managerial' | 'independent';

export interface ColleagueReportEvent {
  readonly id: string;
  readonly actor: string;
  readonly kind: ActivityCategory;
  readonly at: Instant;
  readonly label: unknown;
  readonly customerLabel: unknown;
  readonly operation: unknown;
}

export interface ColleagueReportAnswer {
  readonly mode: ColleagueReportMode;
  readonly startedAt: Instant;
  /** Present on a first page. */
  readonly counts: Readonly<Record<string, unknown>> | null;
  readonly events: readonly ColleagueReportEvent[];
  readonly next: readonly [string, string] | null;
}

const kinds: readonly string[] = ['property', 'customer', 'draft', 'task', 'match'];
export const maxReportEvents = 100;

/**
 * The answer checked: "Invalid colleague report." for the envelope, "Invalid colleague report
 * row." for an event. `first` requires the counts.
 */
export function parseColleagueReport(answer: unknown, first: boolean): ColleagueReportAnswer {
  const invalid = () => new FormatException('Invalid colleague report.');
  if (!isJsonObject(answer)) throw invalid();
  const mode = answer['mode'];
  if (mode !== 'managerial' && mode !== 'independent') throw invalid();
  const startedText = answer['started_at'];
  const startedAt =
    typeof startedText === 'string' ? parseStrictUtcTimestamp(startedText) : undefined;
  if (startedAt === undefined) throw invalid();
  const events = answer['events'];
  if (!Array.isArray(events) || events.length > maxReportEvents) throw invalid();
  const counts = answer['counts'];
  if (first && !isJsonObject(counts)) throw invalid();
  if (counts !== undefined && counts !== null && !isJsonObject(counts)) throw invalid();
  const next = answer['next'];
  let cursor: readonly [string, string] | null = null;
  if (next !== undefined && next !== null) {
    if (
      !Array.isArray(next) ||
      next.length !== 2 ||
      typeof next[0] !== 'string' ||
      typeof next[1] !== 'string'
    ) {
      throw invalid();
    }
    cursor = [next[0], next[1]];
  }
  return {
    mode,
    startedAt,
    counts: isJsonObject(counts) ? counts : null,
    events: (events as unknown[]).map(parseEvent),
    next: cursor,
  };
}

function parseEvent(row: unknown): ColleagueReportEvent {
  const invalid = () => new FormatException('Invalid colleague report row.');
  if (!isJsonObject(row)) throw invalid();
  const { id, actor, kind } = row;
  const atText = row['at'];
  const at = typeof atText === 'string' ? parseStrictUtcTimestamp(atText) : undefined;
  if (typeof id !== 'string' || typeof actor !== 'string') throw invalid();
  if (typeof kind !== 'string' || !kinds.includes(kind) || at === undefined) throw invalid();
  return {
    id,
    actor,
    kind: kind as ActivityCategory,
    at,
    label: row['label'],
    customerLabel: row['customer_label'],
    operation: row['operation'],
  };
}

const nouns: Readonly<Record<string, string>> = {
  property: 'ملک',
  customer: 'مشتری',
  task: 'کار',
  draft: 'پیش‌نویس',
};

const verbs: Readonly<Record<string, string>> = {
  create: 'ثبت شد',
  delete: 'حذف شد',
  undo: 'بازگردانی شد',
  share: 'اشتراک‌گذاری شد',
  view: 'مشاهده شد',
  complete: 'به معامله موفق رسید',
  stop: 'متوقف شد',
};

const unnamedActor = 'همکار تورین';

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The title of one event of the report. */
export function colleagueEventTitle(event: ColleagueReportEvent): string {
  const noun = nouns[event.kind] ?? 'تطبیق';
  const actor = event.actor === '' ? unnamedActor : event.actor;
  const subject =
    typeof event.label === 'string' && event.label !== '' ? `${noun} ${event.label}` : noun;
  const operation = typeof event.operation === 'string' ? event.operation : '';
  if (event.kind !== 'task' && event.kind !== 'draft') {
    return `${noun} ${Object.hasOwn(verbs, operation) ? verbs[operation] : 'تغییر کرد'}`;
  }
  switch (operation) {
    case 'create':
      return `${subject} توسط ${actor} اضافه شد`;
    case 'delete':
      return `${subject} توسط ${actor} حذف شد`;
    case 'completeTask':
      return `${subject} توسط ${actor} انجام شد`;
    case 'cancelTask':
      return `${subject} توسط ${actor} لغو شد`;
    case 'reschedule':
      return `زمان ${subject} توسط ${actor} تغییر کرد`;
    case 'audioDraft':
      return `${subject} به‌صورت صوتی توسط ${actor} اضافه شد`;
    default:
      return `${subject} توسط ${actor} تغییر کرد`;
  }
}

/** The event as an entry of the work report's day groups. */
export function colleagueEventActivity(event: ColleagueReportEvent): ActivityItem {
  const parts = [event.label, event.customerLabel].filter(nonBlank);
  if (nonBlank(event.actor)) parts.push(`توسط ${event.actor}`);
  return {
    id: event.id,
    category: event.kind,
    title: colleagueEventTitle(event),
    summary: parts.join(' · '),
    changes: [],
    occurredAtUtc: event.at,
    referenceType: null,
    referenceId: null,
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
  };
}

const microsPerDay = 86_400_000_000;

/** Whole days from `startedAt` to `now`, from 0 to 365000. */
export function officeTenureDays(startedAt: Instant, now: Instant): number {
  const days = Math.trunc(now.microsSince(startedAt) / microsPerDay);
  return Math.min(365_000, Math.max(0, days));
}

/** A count of the first page's counts; anything but a whole number counts as 0. */
export function reportCount(counts: Readonly<Record<string, unknown>>, key: string): number {
  const value = jsonInteger(counts[key]);
  return typeof value === 'number' ? value : 0;
}
