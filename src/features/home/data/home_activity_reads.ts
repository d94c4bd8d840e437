// The activity log as the work report reads it: pages of entries within a window of weeks, with
// entries hidden whose record the account may no longer use, titles of task entries written out,
// the live description of a match entry's pair, late pending tasks as entries of their own, and
// the totals of the account's registrations.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { defer, distinctUntilChanged, merge, type Observable } from 'rxjs';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { ActivityLogRecord } from '../../../core/database/tables';
import { ArgumentError, StateError } from '../../../core/errors';
import { Instant } from '../../../core/time';
import { StoredValues } from '../../workspace/domain/stored_value_decoding';
import {
  dealWaitingSuffix,
  sharedDealIdPrefix,
} from '../../collaboration/domain/shared_deal_cache';
import {
  ActivityCategory,
  decodeActivityChanges,
  receivedActivityPrefix,
  receivedDealActivityPrefix,
  sameStoredText,
  withoutZwnj,
  type ActivityItem,
  type ActivityPage,
} from '../domain/activity_entry';
import type { RegistrationCategory, RegistrationTotals } from '../domain/home_repository';
import { ReceivedWorkReport } from './received_work_report';
import {
  selectUsableRows,
  sourceOwnerCondition,
  type HomeRepositoryContext,
} from './home_repository_context';
import { filterTasks, followUpAlive, requireTaskSource } from './home_sources';
import { loadEachInTurn, newestRead, tableChanges } from './home_streams';

const activityTables = [
  'activity_log_records',
  'home_task_records',
  'property_records',
  'customer_records',
  'match_follow_up_records',
] as const;

const queryPage = 64;

const registrationTitles: Readonly<Record<RegistrationCategory, readonly string[]>> = {
  property: [
    'ملک جدید ثبت شد',
    'ملک ثبت شد',
    'اطلاعات ملک تغییر کرد',
    'یادداشت ملک تغییر کرد',
    'اطلاعات ملک ویرایش شد',
    'ملک ویرایش شد',
  ],
  customer: [
    'مشتری جدید ثبت شد',
    'مشتری ثبت شد',
    'اطلاعات مشتری تغییر کرد',
    'یادداشت مشتری تغییر کرد',
    'اطلاعات مشتری ویرایش شد',
    'مشتری ویرایش شد',
  ],
};

const unrelatedPairSummary = 'گزارش مرتبط با ملک و مشتری';

/**
 * An entry's title as its write gave it, without zero-width non-joiners: a deal write's entry
 * carries a waiting mark until the server has taken the write.
 */
export function writtenTitle(title: string): string {
  const plain = withoutZwnj(title);
  const waiting = withoutZwnj(dealWaitingSuffix);
  return plain.endsWith(waiting) ? plain.slice(0, plain.length - waiting.length) : plain;
}

/** Local midnight of the date 7·weeks − 1 days before today's local date. */
export function activityCutoffUtc(now: Instant, weeks: number): Instant {
  const day = now.toDate();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - (7 * weeks - 1));
  day.setHours(0, 0, 0, 0);
  return Instant.fromDate(day);
}

function categoryCondition(category: RegistrationCategory | null): RawBuilder<SqlBool> {
  if (category === null) return sql<SqlBool>`1 = 1`;
  const titles = JSON.stringify(registrationTitles[category].map(withoutZwnj));
  return sql<SqlBool>`(category = ${category} AND replace(title, char(8204), '') IN (SELECT value FROM json_each(${titles})))`;
}

/** Whether the entry's record may still be shown to the account. */
export async function activityVisible(
  context: HomeRepositoryContext,
  row: ActivityLogRecord,
  executor?: SqlExecutor,
): Promise<boolean> {
  const reference = row.referenceId;
  if (reference === null) return true;
  switch (row.referenceType) {
    case 'property':
    case 'customer':
      return context.cache.reportVisible(row.localId, reference);
    case 'match_report':
    case 'match':
      return followUpAlive(context, reference, executor);
    case 'task': {
      const database = context.database;
      const task = await database.homeTaskRecords.findByLocalId(executor ?? database.db, reference);
      if (task === undefined) return true;
      try {
        await requireTaskSource(context, task, executor);
        return true;
      } catch (error) {
        if (error instanceof StateError) return false;
        throw error;
      }
    }
    default:
      return true;
  }
}

function taskTitle(title: string, summary: string): string {
  const subject = summary.trim();
  if (sameStoredText(title, 'کار جدید ثبت شد')) return 'کار جدید اضافه شد';
  if (subject === '') return title;
  if (sameStoredText(title, 'زمان کار تغییر کرد')) return `زمان کار «${subject}» تغییر کرد`;
  if (sameStoredText(title, 'کار انجام شد')) return `کار «${subject}» انجام شد`;
  if (sameStoredText(title, 'کار لغو شد')) return `کار «${subject}» لغو شد`;
  return title;
}

/** A stored row as the report shows it. */
export function activityFromRow(
  context: HomeRepositoryContext,
  row: ActivityLogRecord,
): ActivityItem {
  const cache = context.cache;
  const title =
    row.category === 'task' && row.referenceType === 'task'
      ? taskTitle(row.title, row.summary)
      : row.title;
  let changes = decodeActivityChanges(row.detailsJson).filter(
    (change) => change.before.trim() !== change.after.trim(),
  );
  if (row.localId.startsWith(receivedActivityPrefix)) {
    const dealDetails =
      row.localId.startsWith(receivedDealActivityPrefix) &&
      cache.isRuntimeActive() &&
      cache.dealPair(row.referenceId ?? '') !== null;
    if (!dealDetails && !cache.reportDetailsCurrent(row.localId)) {
      changes = changes.filter(
        (change) =>
          sameStoredText(change.label, 'تغییردهنده') || sameStoredText(change.label, 'زمان تغییر'),
      );
    }
  }
  return {
    id: row.localId,
    category: ActivityCategory.fromStored(row.category),
    title,
    summary: row.summary,
    changes,
    occurredAtUtc: row.occurredAtUtc,
    referenceType: row.referenceType,
    referenceId: row.referenceId,
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
  };
}

/** A match entry with the live description of its pair, when the pair is known. */
export async function withLiveMatchPair(
  context: HomeRepositoryContext,
  item: ActivityItem,
): Promise<ActivityItem> {
  const reference = item.referenceId;
  if (item.category !== 'match' || reference === null) return item;
  const cache = context.cache;
  let pair: readonly [string, string];
  if (reference.startsWith(sharedDealIdPrefix)) {
    const dealPair = cache.dealPair(reference);
    if (dealPair === null) return item;
    pair = dealPair;
  } else {
    const database = context.database;
    const row = await database.matchFollowUpRecords.findByLocalId(database.db, reference);
    if (row === undefined || !(await followUpAlive(context, reference))) return item;
    pair = [row.propertyLocalId, row.customerLocalId];
  }
  const [propertyId, customerId] = pair;
  let summary = unrelatedPairSummary;
  if (cache.isRuntimeActive() && cache.canView(propertyId) && cache.canView(customerId)) {
    const [property] = await selectUsableRows(context, 'property_records', (query) =>
      query.where('property_records.local_id', '=', propertyId).limit(1),
    );
    const [customer] = await selectUsableRows(context, 'customer_records', (query) =>
      query.where('customer_records.local_id', '=', customerId).limit(1),
    );
    const name = customer?.fullName.trim() ?? '';
    if (property !== undefined && name !== '') {
      const address = property.address.trim();
      summary =
        `ملک: ${StoredValues.propertyTypeLabel(property.propertyType)}، ${property.areaMeters} متر` +
        (address === '' ? '' : `، ${address}`) +
        ` | مشتری: ${name}`;
      if (item.summary.startsWith('توسط ')) summary = `${summary} | ${item.summary}`;
    }
  }
  return { ...item, summary, livePropertyId: propertyId, liveCustomerId: customerId };
}

async function readRows(
  context: HomeRepositoryContext,
  condition: RawBuilder<SqlBool>,
  offset: number,
): Promise<ActivityLogRecord[]> {
  const database = context.database;
  return database.activityLogRecords.select(database.db, (query) =>
    query
      .where(condition)
      .orderBy('occurred_at_utc', 'desc')
      .orderBy('rowid', 'desc')
      .limit(queryPage)
      .offset(offset),
  );
}

/** The rows of a window, 64 per query, that are not suppressed and may be shown. */
async function* visibleRows(
  context: HomeRepositoryContext,
  condition: RawBuilder<SqlBool>,
): AsyncGenerator<ActivityLogRecord> {
  for (let offset = 0; ; offset += queryPage) {
    const rows = await readRows(context, condition, offset);
    const hidden = await ReceivedWorkReport.suppressedIds(
      context.database.db,
      rows.map((row) => row.localId),
    );
    for (const row of rows) {
      if (!hidden.has(row.localId) && (await activityVisible(context, row))) yield row;
    }
    if (rows.length < queryPage) return;
  }
}

async function hasOlderActivities(
  context: HomeRepositoryContext,
  cutoff: Instant,
  category: RegistrationCategory | null,
): Promise<boolean> {
  const condition = sql<SqlBool>`occurred_at_utc < ${cutoff.epochSeconds} AND ${categoryCondition(category)}`;
  for await (const row of visibleRows(context, condition)) {
    void row;
    return true;
  }
  return false;
}

async function lateTaskItems(
  context: HomeRepositoryContext,
  cutoff: Instant,
  now: Instant,
): Promise<ActivityItem[]> {
  const database = context.database;
  const rows = await database.homeTaskRecords.select(database.db, (query) =>
    query
      .where('status', '=', 'pending')
      .where('scheduled_at_utc', '>=', cutoff.epochSeconds)
      .where('scheduled_at_utc', '<', now.epochSeconds)
      .orderBy('scheduled_at_utc', 'desc'),
  );
  return (await filterTasks(context, rows)).map((task) => ({
    id: `overdue-${task.localId}`,
    category: 'task',
    title: 'کار در زمان مقرر انجام نشد',
    summary: task.title,
    changes: [{ label: 'وضعیت', before: 'در انتظار', after: 'عقب‌افتاده' }],
    occurredAtUtc: task.scheduledAtUtc,
    referenceType: 'task',
    referenceId: task.localId,
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: true,
  }));
}

/** One page of the work report: at most `limit` entries of the window, newest first. */
export async function loadActivities(
  context: HomeRepositoryContext,
  limit: number,
  weeks: number,
  category: RegistrationCategory | null,
): Promise<ActivityPage> {
  const now = context.nowUtc();
  const cutoff = activityCutoffUtc(now, weeks);
  const condition = sql<SqlBool>`occurred_at_utc >= ${cutoff.epochSeconds} AND ${categoryCondition(category)}`;
  const kept: ActivityLogRecord[] = [];
  for await (const row of visibleRows(context, condition)) {
    kept.push(row);
    if (kept.length >= limit + 1) break;
  }
  const items: ActivityItem[] = [];
  for (const row of kept)
    items.push(await withLiveMatchPair(context, activityFromRow(context, row)));
  if (category === null) items.push(...(await lateTaskItems(context, cutoff, now)));
  // Stable: equal instants keep the read order, and late tasks follow stored entries.
  items.sort(
    (a, b) =>
      b.occurredAtUtc.compareTo(a.occurredAtUtc) || Number(a.synthetic) - Number(b.synthetic),
  );
  const hasMore = items.length > limit;
  const hasOlder = hasMore
    ? false
    : context.cache.hasOlderServerReports() ||
      (await hasOlderActivities(context, cutoff, category));
  return Object.freeze({ items: Object.freeze(items.slice(0, limit)), hasMore, hasOlder });
}

function requireWindow(limit: number, weeks: number, message: string): void {
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(weeks) || limit < 1 || weeks < 1) {
    throw new ArgumentError(message);
  }
}

/** Pages of the window, read again after every change of the tables they depend on. */
export function watchActivityPages(
  context: HomeRepositoryContext,
  limit: number,
  weeks: number,
  category: RegistrationCategory | null,
): Observable<ActivityPage> {
  requireWindow(limit, weeks, 'Invalid report window');
  return defer(() =>
    tableChanges(context.database, activityTables, 'changed').pipe(
      loadEachInTurn(() => loadActivities(context, limit, weeks, category)),
    ),
  );
}

/** The registration report of one category. */
export function watchRegistrationActivities(
  context: HomeRepositoryContext,
  category: RegistrationCategory,
  limit: number,
  weeks: number,
): Observable<ActivityPage> {
  if (category !== 'property' && category !== 'customer') {
    throw new ArgumentError('Invalid argument (category): must be property or customer.');
  }
  return watchActivityPages(context, limit, weeks, category);
}

async function registrationTotals(context: HomeRepositoryContext): Promise<RegistrationTotals> {
  const database = context.database;
  const cache = context.cache;
  const account = context.workspace.accountId;
  return database.transaction(database.db, async (tx) => {
    const count = async (table: 'property_records' | 'customer_records'): Promise<number> => {
      const condition = await sourceOwnerCondition(context, tx, table);
      const rows = await sql<{ local_id: string; owner_user_id: string }>`
        SELECT local_id, owner_user_id FROM ${sql.table(table)}
        WHERE is_deleted = 0 AND ${condition}`.execute(tx);
      return rows.rows.filter((row) => {
        if (!cache.canView(row.local_id)) return false;
        const registration = cache.registrationFor(row.local_id);
        const registrant =
          typeof registration?.created_by_account_id === 'string'
            ? registration.created_by_account_id
            : row.owner_user_id;
        return registrant === account;
      }).length;
    };
    const properties = await count('property_records');
    const customers = await count('customer_records');
    return { customers, properties };
  });
}

/**
 * The account's registered customers and properties, read again after every change of the two
 * tables and of the collaboration cache; only the newest read reaches the listener, and a value
 * equal to the previous one is not repeated.
 */
export function watchRegistrationTotals(
  context: HomeRepositoryContext,
): Observable<RegistrationTotals> {
  return newestRead(
    () =>
      merge(
        tableChanges(
          context.database,
          ['property_records', 'customer_records'],
          'personal_registration_totals_changed',
        ),
        context.cache.changes,
      ),
    () => registrationTotals(context),
  ).pipe(
    distinctUntilChanged((a, b) => a.customers === b.customers && a.properties === b.properties),
  );
}
