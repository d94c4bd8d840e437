// The activity log's entries: one row per user action on the account's records, with the list of
// fields it changed. Every writer stores the same row format; the work report, the personal match
// report and the colleagues' reports read it.
import {
  activityCategoryNames,
  type ActivityCategoryName,
} from '../../../core/database/tables/activity_log_records';
import { JsonDecimal, parseJson, stringifyJson } from '../../../core/json';
import type { Instant } from '../../../core/time';

/** The kind of record an entry is about; an unrecognised stored name reads as `task`. */
export type ActivityCategory = ActivityCategoryName;
export const ActivityCategory = {
  values: activityCategoryNames,
  fromStored: (name: unknown): ActivityCategory =>
    activityCategoryNames.find((member) => member === name) ?? 'task',
} as const;

/** One changed field: what changed, the text before and the text after. */
export interface ActivityChange {
  readonly label: string;
  readonly before: string;
  readonly after: string;
}

export interface ActivityItem {
  /** `local_id` of the row, or a synthetic id. */
  readonly id: string;
  readonly category: ActivityCategory;
  readonly title: string;
  readonly summary: string;
  /** The changes whose before and after differ. */
  readonly changes: readonly ActivityChange[];
  readonly occurredAtUtc: Instant;
  readonly referenceType: string | null;
  readonly referenceId: string | null;
  /** Property of a match entry's pair, when known. */
  readonly livePropertyId: string | null;
  /** Customer of a match entry's pair, when known. */
  readonly liveCustomerId: string | null;
  /** True for the overdue-task entries the reads build. */
  readonly synthetic: boolean;
}

export interface ActivityPage {
  /** At most the requested count. */
  readonly items: readonly ActivityItem[];
  /** More entries exist inside the window. */
  readonly hasMore: boolean;
  /** Entries older than the window exist. */
  readonly hasOlder: boolean;
}

/** Ids of entries received from a colleague's work report. */
export const receivedActivityPrefix = 'received-';
/** Ids of entries about a colleague's change to a shared deal. */
export const receivedDealActivityPrefix = 'received-deal-';
/** Ids of entries that report a view of a record. */
export const viewActivityPrefix = 'view-';
/** Synthetic ids of late pending tasks, built by the work report and never stored. */
export const overdueActivityPrefix = 'overdue-';

const missingLabel = 'جزئیات';
const missingText = '—';

/** The stored change list: compact JSON, one object of three texts per change, in order. */
export function encodeActivityChanges(changes: readonly ActivityChange[]): string {
  return stringifyJson(
    changes.map((change) => ({ label: change.label, before: change.before, after: change.after })),
  );
}

function textOf(value: unknown, missing: string): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof JsonDecimal) return value.text;
  return stringifyJson(value);
}

/**
 * The changes of a stored change list. Elements that are not objects are skipped; a missing or
 * null label reads as "جزئیات", a missing or null before or after as "—"; text that is not a JSON
 * array reads as no changes.
 */
export function decodeActivityChanges(detailsJson: string): ActivityChange[] {
  let value: unknown;
  try {
    value = parseJson(detailsJson);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const changes: ActivityChange[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    if (element instanceof JsonDecimal) continue;
    const entry = element as Record<string, unknown>;
    changes.push({
      label: textOf(entry.label, missingLabel),
      before: textOf(entry.before, missingText),
      after: textOf(entry.after, missingText),
    });
  }
  return changes;
}

const zeroWidthNonJoiner = /\u200c/g;

/**
 * A text without its zero-width non-joiners. Stored titles and labels were written by several
 * versions and writers, some with U+200C and some without; they are compared in this form.
 */
export function withoutZwnj(text: string): string {
  return text.replace(zeroWidthNonJoiner, '');
}

/** True when the two texts are equal once their zero-width non-joiners are removed. */
export function sameStoredText(a: string, b: string): boolean {
  return withoutZwnj(a) === withoutZwnj(b);
}
