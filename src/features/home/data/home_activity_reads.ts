// The activity log as the work report reads it: pages of entries within a window of weeks, with
// entries hidden whose record the account may no longer use, titles of task entries written out,
// the live description of a match entry's pair, late pending tasks as entries of their own, and
// the totals of the account's registrations.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { defer, distinctUntilChanged, merge, type Observable, type Subscription } from 'rxjs';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { ActivityLogRecord, HomeTaskRecord } from '../../../core/database/tables';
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

/** One stored entry the report may show, and its item once made. */
interface KeptEntry {
  readonly row: ActivityLogRecord;
  /** The item once made, and while it is being made the promise of it. */
  made: ActivityItem | null;
  making: Promise<ActivityItem> | null;
}

/** What the entries a scan kept were decided on: written rows and the cache's state. */
interface ScanStamp {
  readonly writes: number;
  readonly cacheChanges: number;
  readonly matchAccess: number;
  readonly sharedData: number;
  readonly dealIndex: object;
  readonly runtimeActive: boolean;
}

function sameStamp(a: ScanStamp, b: ScanStamp): boolean {
  return (
    a.writes === b.writes &&
    a.cacheChanges === b.cacheChanges &&
    a.matchAccess === b.matchAccess &&
    a.sharedData === b.sharedData &&
    a.dealIndex === b.dealIndex &&
    a.runtimeActive === b.runtimeActive
  );
}

/** The synthetic entry of a late pending task. */
function lateTaskItem(task: HomeTaskRecord): ActivityItem {
  return {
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
  };
}

/**
 * One category's log as the report reads it: the rows newest first (time, then insertion), 64
 * per query, each query starting after the last row read along the log's time index; the rows
 * that are not suppressed and may be shown are kept in order, with their items once made. A scan
 * goes only as far as it is asked to, and goes on from there when asked for more. It also keeps
 * the late pending tasks it has read, by the span of scheduled times they were read for.
 */
export class ActivityScan {
  private readonly kept: KeptEntry[] = [];
  /** Rows of the last query not looked at yet. */
  private pending: ActivityLogRecord[] = [];
  private hidden: ReadonlySet<string> = new Set();
  /** Time and rowid of the last row read: the next query starts after it. */
  private last: { readonly seconds: number; readonly rowId: number } | null = null;
  private ended = false;
  /** Time of the last row looked at; rows are looked at newest first. */
  private lookedAt = Number.POSITIVE_INFINITY;
  private turn: Promise<unknown> = Promise.resolve();
  /**
   * Late tasks scheduled in [`from`, `until`), newest first, and the time of the first pending
   * task scheduled at or after `until` (none when there is none).
   */
  private late: {
    readonly from: number;
    readonly until: number;
    readonly items: readonly ActivityItem[];
    readonly next: number | null;
  } | null = null;
  private readonly condition: RawBuilder<SqlBool>;

  constructor(
    private readonly context: HomeRepositoryContext,
    category: RegistrationCategory | null,
    readonly stamp: ScanStamp | null = null,
  ) {
    this.condition = categoryCondition(category);
  }

  /** Runs `step` after every step asked of the scan before it. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.turn.then(step, step);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** How many kept entries lie at or after `cutoff` (seconds): they are the first ones. */
  private countSince(cutoff: number): number {
    let low = 0;
    let high = this.kept.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.kept[middle]!.row.occurredAtUtc.epochSeconds >= cutoff) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** True once every row at or after `cutoff` has been looked at. */
  private readPast(cutoff: number): boolean {
    return this.lookedAt < cutoff || (this.ended && this.pending.length === 0);
  }

  /** Looks at further rows, in order, until `enough` holds or the log ends. */
  private advance(enough: () => boolean): Promise<void> {
    return this.inTurn(async () => {
      while (!enough()) {
        const row = this.pending[0];
        if (row === undefined) {
          if (this.ended) return;
          await this.readQuery();
          continue;
        }
        // Decided before the row leaves the queue: a failed check is tried again next time.
        const shown = !this.hidden.has(row.localId) && (await activityVisible(this.context, row));
        this.pending.shift();
        this.lookedAt = row.occurredAtUtc.epochSeconds;
        if (shown) this.kept.push({ row, made: null, making: null });
      }
    });
  }

  private async readQuery(): Promise<void> {
    const database = this.context.database;
    const last = this.last;
    const after =
      last === null
        ? sql<SqlBool>`1 = 1`
        : sql<SqlBool>`occurred_at_utc <= ${last.seconds} AND (occurred_at_utc < ${last.seconds} OR rowid < ${last.rowId})`;
    const { rows } = await sql<Record<string, unknown>>`
      SELECT rowid AS activity_row_id, * FROM activity_log_records
      WHERE ${this.condition} AND ${after}
      ORDER BY occurred_at_utc DESC, rowid DESC LIMIT ${sql.lit(queryPage)}`.execute(database.db);
    const read = rows.map((row) => database.activityLogRecords.map(row));
    const hidden = await ReceivedWorkReport.suppressedIds(
      database.db,
      read.map((row) => row.localId),
    );
    const final = rows[rows.length - 1];
    if (final !== undefined) {
      this.last = {
        seconds: read[read.length - 1]!.occurredAtUtc.epochSeconds,
        rowId: Number(final.activity_row_id),
      };
    }
    this.pending = read;
    this.hidden = hidden;
    this.ended = rows.length < queryPage;
  }

  /** The first `count` kept entries at or after `cutoff`, or all of them when fewer. */
  async since(cutoff: number, count: number): Promise<readonly KeptEntry[]> {
    await this.advance(() => this.countSince(cutoff) >= count || this.readPast(cutoff));
    return this.kept.slice(0, Math.min(count, this.countSince(cutoff)));
  }

  /** Whether an entry older than `cutoff` may be shown. */
  async hasKeptBefore(cutoff: number): Promise<boolean> {
    const older = () => this.kept.length > this.countSince(cutoff);
    await this.advance(older);
    return older();
  }

  /** The entry's item, made once. */
  async itemOf(entry: KeptEntry): Promise<ActivityItem> {
    if (entry.made !== null) return entry.made;
    entry.making ??= withLiveMatchPair(this.context, activityFromRow(this.context, entry.row));
    const making = entry.making;
    try {
      entry.made = await making;
      return entry.made;
    } finally {
      // A failed one is made again when asked for next.
      if (entry.making === making) entry.making = null;
    }
  }

  /** The items of `entries`, in order; those made before without waiting. */
  async itemsOf(entries: readonly KeptEntry[]): Promise<ActivityItem[]> {
    const items: ActivityItem[] = [];
    for (const entry of entries) items.push(entry.made ?? (await this.itemOf(entry)));
    return items;
  }

  /** The late pending tasks scheduled in [`from`, `until`) whose source is usable, newest first. */
  lateTasks(from: number, until: number): Promise<readonly ActivityItem[]> {
    if (from >= until) return Promise.resolve([]);
    return this.inTurn(async () => {
      let late = this.late;
      if (late === null) {
        late = {
          from,
          until,
          items: await this.readLate(from, until),
          next: await this.nextPending(until),
        };
      } else {
        // Tasks become late as time passes; none does before the next pending one's time.
        if (until > late.until && late.next !== null && late.next < until) {
          late = {
            ...late,
            items: [...(await this.readLate(late.until, until)), ...late.items],
            next: await this.nextPending(until),
          };
        }
        if (until > late.until) late = { ...late, until };
        if (from < late.from) {
          late = {
            ...late,
            from,
            items: [...late.items, ...(await this.readLate(from, late.from))],
          };
        }
      }
      this.late = late;
      return late.items.filter((item) => {
        const seconds = item.occurredAtUtc.epochSeconds;
        return seconds >= from && seconds < until;
      });
    });
  }

  /** The earliest time a pending task is scheduled for at or after `from`, or none. */
  private async nextPending(from: number): Promise<number | null> {
    const { rows } = await sql<{ next: number | null }>`
      SELECT MIN(scheduled_at_utc) AS next FROM home_task_records
      WHERE status = 'pending' AND scheduled_at_utc >= ${from}`.execute(this.context.database.db);
    const next = rows[0]?.next;
    return next === null || next === undefined ? null : Number(next);
  }

  private async readLate(from: number, until: number): Promise<ActivityItem[]> {
    const database = this.context.database;
    const rows = await database.homeTaskRecords.select(database.db, (query) =>
      query
        .where('status', '=', 'pending')
        .where('scheduled_at_utc', '>=', from)
        .where('scheduled_at_utc', '<', until)
        .orderBy('scheduled_at_utc', 'desc')
        .orderBy('rowid', 'desc'),
    );
    return (await filterTasks(this.context, rows)).map(lateTaskItem);
  }
}

/** Stored entries and late tasks, both newest first, as one list: a stored entry first at a tie. */
function mergedNewestFirst(
  stored: readonly ActivityItem[],
  tasks: readonly ActivityItem[],
): ActivityItem[] {
  const items: ActivityItem[] = [];
  let next = 0;
  for (const task of tasks) {
    while (next < stored.length && stored[next]!.occurredAtUtc.compareTo(task.occurredAtUtc) >= 0) {
      items.push(stored[next]!);
      next += 1;
    }
    items.push(task);
  }
  while (next < stored.length) items.push(stored[next++]!);
  return items;
}

/**
 * One page of the work report: at most `limit` entries of the window, newest first, read from
 * `scan` (a scan of its own unless given).
 */
export async function loadActivities(
  context: HomeRepositoryContext,
  limit: number,
  weeks: number,
  category: RegistrationCategory | null,
  scan: ActivityScan = new ActivityScan(context, category),
): Promise<ActivityPage> {
  const now = context.nowUtc();
  const cutoff = activityCutoffUtc(now, weeks).epochSeconds;
  const window = await scan.since(cutoff, limit + 1);
  const stored = await scan.itemsOf(window);
  // With more stored entries than the page holds, a late task no newer than the first one left
  // out would stand after it: only newer ones can be on the page.
  const tasks =
    category === null
      ? await scan.lateTasks(
          stored.length > limit ? stored[limit]!.occurredAtUtc.epochSeconds + 1 : cutoff,
          now.epochSeconds,
        )
      : [];
  const items = mergedNewestFirst(stored, tasks);
  const hasMore = items.length > limit;
  const hasOlder = hasMore
    ? false
    : context.cache.hasOlderServerReports() || (await scan.hasKeptBefore(cutoff));
  return Object.freeze({ items: Object.freeze(items.slice(0, limit)), hasMore, hasOlder });
}

function requireWindow(limit: number, weeks: number, message: string): void {
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(weeks) || limit < 1 || weeks < 1) {
    throw new ArgumentError(message);
  }
}

/**
 * The work report's reads of one repository. A category's scan of the log is kept while no write
 * is committed and the collaboration cache stays as it was, so the report growing by a page, or
 * by a week, reads only the rows it has not read yet; every committed write and every change of
 * the cache start a new scan.
 */
export class HomeActivityReads {
  private writes = 0;
  private cacheChanges = 0;
  /** Following the writes and the cache; 'over' once either of them has ended. */
  private following: 'not yet' | 'yes' | 'over' = 'not yet';
  private readonly subscriptions: Subscription[] = [];
  private readonly scans = new Map<string, ActivityScan>();

  constructor(private readonly context: HomeRepositoryContext) {}

  /** Pages of the window, read again after every change of the tables they depend on. */
  watchActivityPages(
    limit: number,
    weeks: number,
    category: RegistrationCategory | null,
  ): Observable<ActivityPage> {
    requireWindow(limit, weeks, 'Invalid report window');
    return defer(() =>
      tableChanges(this.context.database, activityTables, 'changed').pipe(
        loadEachInTurn(async () =>
          loadActivities(this.context, limit, weeks, category, this.scan(category)),
        ),
      ),
    );
  }

  /** The registration report of one category. */
  watchRegistrationActivities(
    category: RegistrationCategory,
    limit: number,
    weeks: number,
  ): Observable<ActivityPage> {
    if (category !== 'property' && category !== 'customer') {
      throw new ArgumentError('Invalid argument (category): must be property or customer.');
    }
    return this.watchActivityPages(limit, weeks, category);
  }

  /** The category's scan, when nothing it was read on has changed since; else a new one. */
  private scan(category: RegistrationCategory | null): ActivityScan {
    this.follow();
    const stamp = this.stamp();
    if (this.following !== 'yes') return new ActivityScan(this.context, category, stamp);
    const key = category ?? 'all';
    const known = this.scans.get(key);
    if (known?.stamp != null && sameStamp(known.stamp, stamp)) return known;
    const scan = new ActivityScan(this.context, category, stamp);
    this.scans.set(key, scan);
    return scan;
  }

  private stamp(): ScanStamp {
    const cache = this.context.cache;
    return {
      writes: this.writes,
      cacheChanges: this.cacheChanges,
      matchAccess: cache.matchAccessGeneration,
      sharedData: cache.sharedMatchDataGeneration,
      dealIndex: cache.dealIndex,
      runtimeActive: cache.isRuntimeActive(),
    };
  }

  /**
   * Counts the database's committed writes and the cache's changes from the first read on.
   * Every write through the database layer is announced, so entries kept at the same count were
   * decided on the rows the database holds. Once either ends, nothing is kept any more.
   */
  private follow(): void {
    if (this.following !== 'not yet') return;
    this.following = 'yes';
    const over = () => {
      this.following = 'over';
      this.scans.clear();
      for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    };
    const count = (source: Observable<unknown>, counted: () => void) => {
      const subscription = source.subscribe({ next: counted, complete: over, error: over });
      if (this.following === 'yes') this.subscriptions.push(subscription);
      else subscription.unsubscribe();
    };
    count(this.context.database.sqlDatabase.tableUpdates, () => {
      this.writes += 1;
    });
    count(this.context.cache.changes, () => {
      this.cacheChanges += 1;
    });
  }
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
