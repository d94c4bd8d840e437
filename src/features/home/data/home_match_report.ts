// The account's personal match report and the timeline of one deal. The report credits the
// agent with visits arranged, follow-ups in progress and successful deals, change by change:
// local activity entries, the pulled history of follow-ups (attributed to the account's other
// devices) and the deal cache's classification of deals. The timeline lists what a follow-up's
// operations logged, completed where older data lacks the start or the completion.
import { sql } from 'kysely';
import { defer, distinctUntilChanged, from, map, merge, switchMap, type Observable } from 'rxjs';
import type { ActivityLogRecord } from '../../../core/database/tables';
import { ArgumentError } from '../../../core/errors';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import type { SyncChange } from '../../../core/sync/contract/sync_feed';
import type { FrozenJsonObject } from '../../../core/sync/contract/sync_json';
import { parseStrictUtcTimestamp } from '../../../core/time/iso_timestamp';
import type { Instant } from '../../../core/time';
import {
  receivedActivityPrefix,
  sameStoredText,
  withoutZwnj,
  type ActivityChange,
  type ActivityItem,
  type ActivityPage,
} from '../domain/activity_entry';
import {
  matchFollowUpStageLabels,
  matchFollowUpStageValues,
  matchTrackingStatusValues,
  type MatchFollowUpStage,
} from '../domain/follow_up';
import {
  emptyMatchReportTimeline,
  isBeforeVisit,
  isVisitOrLater,
  MatchReportAttribution,
  matchPairKey,
  type MatchReportFilter,
  type MatchReportParticipantEvent,
  type MatchReportTimeline,
  type MatchReportTotals,
} from '../domain/match_report';
import { SnapshotActivityChanges } from '../domain/snapshot_activity_changes';
import {
  activityCutoffUtc,
  activityFromRow,
  activityVisible,
  withLiveMatchPair,
  writtenTitle,
} from './home_activity_reads';
import { enumByName, findFollowUpRow, followUpFromRow } from './home_follow_up_rows';
import { selectUsableRows, type HomeRepositoryContext } from './home_repository_context';
import { followUpAlive } from './home_sources';
import { newestRead, tableChanges } from './home_streams';

/** What the report knows of the account's match work. */
export interface PersonalMatchEvidence {
  /** Activity id to the buckets the activity belongs to. */
  readonly filters: ReadonlyMap<string, ReadonlySet<MatchReportFilter>>;
  /** Activities made from pulled history that no local entry stands for; never stored. */
  readonly received: readonly ActivityItem[];
  /**
   * Counts property and customer pairs, not activities: one pair with ten entries adds one to a
   * bucket, and a pair may count in several buckets.
   */
  readonly totals: MatchReportTotals;
}

/**
 * These titles are written into built entries and also compared with titles already stored, so
 * changing a text here stops older entries from being recognised.
 */
const startTitle = 'پیگیری تطبیق شروع شد';
const restoreTitle = 'تطبیق بازگردانی شد';
const completedTitle = 'معامله با موفقیت ثبت شد';
const deletedTitle = 'معامله حذف شد';
const stoppedTitle = 'پیگیری تطبیق متوقف شد';
const viewedTitle = 'تطبیق مشاهده شد';
/**
 * The stage label a visit carries in a logged change; `localMatchParticipant` looks for it on the
 * after side.
 */
const visitLabel = 'هماهنگی بازدید';
/**
 * Compared as prefixes, so a title that continues after one of these texts still counts for the
 * completed bucket.
 */
const completionPrefixes = [
  completedTitle,
  deletedTitle,
  'قرارداد اجاره تمدید شد',
  'تمدید اجاره بازگردانی شد',
  'یادداشت معامله',
];
/**
 * Upper bound of ids in one query of `filteredMatchReport`: 650 ids are read as 300, 300 and 50.
 */
const idsPerQuery = 300;

/**
 * Both sides lose their zero-width non-joiners first, so a title matches whichever way it was
 * typed or stored.
 */
function startsWithStored(text: string, prefix: string): boolean {
  return withoutZwnj(text).startsWith(withoutZwnj(prefix));
}

function isStageLabel(label: string): boolean {
  return sameStoredText(label, 'مرحله') || sameStoredText(label, 'مرحله پیگیری');
}

/** The stage an entry's stage change shows after (or before) the change, or none. */
export function reportStage(
  changes: readonly ActivityChange[],
  after: boolean,
): MatchFollowUpStage | null {
  // Only the first stage change of an entry is read. The bare word for a visit is accepted besides
  // the stage labels, and a text that matches neither gives null.
  const change = changes.find((each) => isStageLabel(each.label));
  if (change === undefined) return null;
  const text = after ? change.after : change.before;
  if (sameStoredText(text, 'بازدید')) return 'visit';
  return (
    matchFollowUpStageValues.find((stage) =>
      sameStoredText(matchFollowUpStageLabels[stage], text),
    ) ?? null
  );
}

/** A pulled payload's stage; an unknown one reads as `suggested`. */
function payloadStage(payload: FrozenJsonObject | null): MatchFollowUpStage {
  // A removal has no payload, so it takes the same fallback as a missing or non-text stage.
  const name = payload?.stage;
  return enumByName(matchFollowUpStageValues, typeof name === 'string' ? name : null, 'suggested');
}

/** A pulled payload's status; an unknown one reads as `inProgress`, a removal as `deleted`. */
function payloadStatus(payload: FrozenJsonObject | null) {
  // The removal must be told apart first: the fallback below would otherwise read it as a
  // follow-up still in progress.
  if (payload === null) return 'deleted' as const;
  const name = payload.status;
  return enumByName(
    matchTrackingStatusValues,
    typeof name === 'string' ? name : null,
    'inProgress',
  );
}

/** The entry of one pulled follow-up change that no local entry stands for. */
export function receivedMatchActivity(
  followUpId: string,
  change: SyncChange,
  previous: FrozenJsonObject | null,
): ActivityItem {
  // The order of the title checks matters. Removal wins over everything; completion and rejection
  // count only as a move into that status, so a note added to an already completed follow-up gets
  // its title from the changes. With no previous payload, a completed status counts as such a
  // move.
  const payload = change.payload;
  const changes = SnapshotActivityChanges.build(previous, payload);
  const status = payload?.status;
  const previousStatus = previous?.status;
  let title: string;
  if (payload === null || status === 'deleted') title = deletedTitle;
  else if (status === 'completed' && previousStatus !== 'completed') title = completedTitle;
  else if (status === 'rejected' && previousStatus !== 'rejected') title = stoppedTitle;
  else if (status === 'inProgress' && Number(change.serverRevision.value) === 1) title = startTitle;
  else title = SnapshotActivityChanges.matchTitle(changes);
  // The id comes from the mutation, so computing the evidence again gives the same change the same
  // id, which `filters` relies on as its key.
  return {
    id: `match-sync-${change.mutationId.text}`,
    category: 'match',
    title,
    summary: '',
    changes,
    occurredAtUtc: change.serverTime,
    referenceType: 'match',
    referenceId: followUpId,
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
  };
}

/**
 * Appends in call order, so each list keeps the order of the query that feeds it.
 */
function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/**
 * Works in layers: the cache's deal classification first, then the pulled history, then the local
 * entries, which add to the buckets already set. The totals are counted from pairs at the end,
 * where the cache's answer for a pair takes precedence over one worked out here.
 */
export async function personalMatchEvidence(
  context: HomeRepositoryContext,
): Promise<PersonalMatchEvidence> {
  const cache = context.cache;
  const account = context.workspace.accountId;
  const deals = await cache.personalDealReport();
  // The cache's sets are copied because the local pass below adds buckets to the sets held in
  // `filters`; without the copy it would change the cache's report.
  const filters = new Map<string, Set<MatchReportFilter>>();
  for (const [id, buckets] of deals.activities) filters.set(id, new Set(buckets));
  const pairs = new Map<string, Set<MatchReportFilter>>();
  for (const [pair, buckets] of deals.pairs) pairs.set(pair, new Set(buckets));
  const received: ActivityItem[] = [];

  // A follow-up counts only while both its property and its customer are usable and viewable. One
  // that fails this is left out of `followUps`, and with it go its history, its entries and its
  // share of the totals.
  const properties = new Set(
    (await selectUsableRows(context, 'property_records')).map((row) => row.localId),
  );
  const customers = new Set(
    (await selectUsableRows(context, 'customer_records')).map((row) => row.localId),
  );
  const database = context.database;
  const followUps = new Map(
    (await database.matchFollowUpRecords.select(database.db))
      .filter(
        (row) =>
          properties.has(row.propertyLocalId) &&
          customers.has(row.customerLocalId) &&
          cache.canView(row.propertyLocalId) &&
          cache.canView(row.customerLocalId),
      )
      .map((row) => [row.localId, row] as const),
  );

  // Grouped by follow-up, oldest first, with rowid settling equal times. The visit state carried
  // from entry to entry further down depends on this order.
  const activities = new Map<string, ActivityLogRecord[]>();
  const activityRows = await database.activityLogRecords.select(database.db, (query) =>
    query
      .where('category', '=', 'match')
      .where('reference_type', 'in', ['match', 'match_report'])
      .orderBy('occurred_at_utc', 'asc')
      .orderBy('rowid', 'asc'),
  );
  for (const row of activityRows) {
    if (row.referenceId !== null && followUps.has(row.referenceId))
      push(activities, row.referenceId, row);
  }

  // State kept per follow-up while the history is walked. `lastPayload` holds the latest payload
  // that was not a removal, and an id once put in `removed` stays there.
  const attributions = new Map<string, MatchReportAttribution>();
  const lastChange = new Map<string, Instant>();
  const lastPayload = new Map<string, FrozenJsonObject>();
  const removed = new Set<string>();
  // With no follow-up left to credit, the history is not read at all.
  if (followUps.size > 0) {
    const history = await AccountSyncStorage.readAppliedFollowUpHistory(context.workspace);
    for (const entry of history) {
      const followUpId = entry.localId;
      if (!followUps.has(followUpId)) continue;
      const change = entry.change;
      const payload = change.payload;
      if (payload === null) removed.add(followUpId);
      let attribution = attributions.get(followUpId);
      if (attribution === undefined) {
        attribution = new MatchReportAttribution();
        attributions.set(followUpId, attribution);
      }
      // The payload and revision before this change have to be taken now, ahead of `apply` and of
      // the update of `lastPayload`, because the received entry below is compared against them.
      const previous = lastPayload.get(followUpId) ?? null;
      const previousRevision = attribution.lastRevision;
      const revision = Number(change.serverRevision.value);
      const buckets = attribution.apply(
        {
          action: 'snapshot',
          actor: account,
          revision,
          stage: payloadStage(payload),
          status: payloadStatus(payload),
        },
        account,
      );
      // The payload's own update time is preferred; the server's time stands in for a removal and
      // for a value that is missing or does not parse. The local pass uses this time to tell which
      // entries are newer than the history.
      const updated = payload?.updated_at_utc;
      lastChange.set(
        followUpId,
        (typeof updated === 'string' ? parseStrictUtcTimestamp(updated) : undefined) ??
          change.serverTime,
      );
      if (payload !== null) lastPayload.set(followUpId, payload);
      // A change that earns no credit makes no entry, yet it has already moved the state above on,
      // so the next change is compared with it.
      if (buckets.size === 0) continue;
      const local = entry.activityId;
      // When the entry named by the history is among the local ones, the buckets go to that entry
      // and nothing is added to `received`; otherwise one change would be listed twice.
      if (
        local !== null &&
        (activities.get(followUpId) ?? []).some((row) => row.localId === local)
      ) {
        filters.set(local, buckets);
        continue;
      }
      // The earlier payload is a fair base only when it directly precedes this change. After
      // revision 3, revision 4 is compared with it, while revision 6 is built without a base,
      // since its difference would include changes made in between.
      const item = receivedMatchActivity(
        followUpId,
        change,
        revision === previousRevision + 1 ? previous : null,
      );
      filters.set(item.id, buckets);
      received.push(item);
    }
  }

  // `visitCredit` says whether the account holds the visit at the end and starts from the history;
  // `visitCarried` says whether the entries walked so far have reached a visit.
  for (const [followUpId, row] of followUps) {
    const attribution = attributions.get(followUpId);
    let visitCredit = attribution?.forActor(account).has('visits') ?? false;
    let visitCarried = false;
    const changedAt = lastChange.get(followUpId);
    for (const activity of activities.get(followUpId) ?? []) {
      // Skipped before anything else, so such an entry neither gains buckets nor moves the visit
      // state.
      if (deals.unpublished.has(activity.localId)) continue;
      const item = activityFromRow(context, activity);
      const stage = reportStage(item.changes, true);
      const stageBefore = reportStage(item.changes, false);
      const deleting = startsWithStored(item.title, deletedTitle);
      // A visit, once reached, carries over entries that show no stage or a later one; it is
      // dropped by a stage before the visit or by a deletion.
      let visitMarked: boolean = stage === 'visit' ? true : visitCarried;
      if ((stage !== null && isBeforeVisit(stage)) || deleting) visitMarked = false;
      // Without history the local entries alone decide the credit. With history, only entries
      // after its last change may alter it: if that change was at 10:00, a visit logged at 09:00
      // leaves the credit alone and one logged at 11:00 grants it.
      if (changedAt === undefined) {
        visitCredit = visitMarked;
      } else if (item.occurredAtUtc.isAfter(changedAt)) {
        if (stage === 'visit') visitCredit = true;
        if (deleting || (stage !== null && isBeforeVisit(stage))) visitCredit = false;
      }
      // The stage is checked on both sides, so an entry that moves a deal out of completion is
      // listed with the completed ones too.
      const countsCompleted =
        stage === 'completed' ||
        stageBefore === 'completed' ||
        completionPrefixes.some((prefix) => startsWithStored(item.title, prefix));
      // An existing set is extended rather than replaced, which keeps the buckets given by the
      // cache or the history.
      let buckets = filters.get(item.id);
      if (buckets === undefined) {
        buckets = new Set();
        filters.set(item.id, buckets);
      }
      // Besides moves into or out of the visit, this takes any stage change made while a visit was
      // in force before or after it. Going from a later stage back to one before the visit
      // therefore still counts, through `visitCarried`.
      if (
        stage === 'visit' ||
        stageBefore === 'visit' ||
        (stage !== null && stage !== stageBefore && (visitCarried || visitMarked))
      )
        buckets.add('visits');
      if (countsCompleted) buckets.add('completed');
      const viewed = sameStoredText(item.title, viewedTitle);
      // A deletion or a renewal is listed as completed but not as active, whereas the entry of the
      // completion itself lands in both. Merely viewing a match is not active work either.
      const closedElsewhere =
        countsCompleted && stage !== 'completed' && !startsWithStored(item.title, completedTitle);
      if (!viewed && !closedElsewhere) buckets.add('active');
      visitCarried = visitMarked;
    }
    const followUp = followUpFromRow(row);
    // A pair is filled in only if it has no buckets yet, so the cache's classification stands, and
    // of two follow-ups with the same pair the first one kept decides.
    const key = matchPairKey(row.propertyLocalId, row.customerLocalId);
    if (!removed.has(followUpId) && followUp.status !== 'deleted' && !pairs.has(key)) {
      const buckets = new Set<MatchReportFilter>();
      // Credit alone is not enough: the current stage must still be the visit or later. A
      // follow-up in progress at the visit stage counts even without credit, but one completed at
      // that stage needs it.
      if (
        isVisitOrLater(followUp.stage) &&
        (visitCredit || (followUp.stage === 'visit' && followUp.status === 'inProgress'))
      )
        buckets.add('visits');
      if (followUp.status === 'inProgress') buckets.add('active');
      if (followUp.status === 'completed') buckets.add('completed');
      pairs.set(key, buckets);
    }
  }

  const count = (bucket: MatchReportFilter): number =>
    [...pairs.values()].filter((buckets) => buckets.has(bucket)).length;
  return {
    filters,
    received,
    totals: Object.freeze({
      active: count('active'),
      completed: count('completed'),
      visits: count('visits'),
    }),
  };
}

/** The evidence, computed again after every change that can alter it; the newest read wins. */
export function watchPersonalMatchEvidence(
  context: HomeRepositoryContext,
): Observable<PersonalMatchEvidence> {
  // The property and customer tables are watched too, because a record that becomes unusable takes
  // its follow-ups out of the evidence.
  return newestRead(
    () =>
      merge(
        tableChanges(
          context.database,
          ['match_follow_up_records', 'property_records', 'customer_records'],
          'match_report_changed',
        ),
        context.cache.matchAccessChanges,
        context.cache.dealRecordChanges,
      ),
    () => personalMatchEvidence(context),
  );
}

/** One page of a bucket's activities within the report window, newest first. */
export async function filteredMatchReport(
  context: HomeRepositoryContext,
  evidence: PersonalMatchEvidence,
  bucket: MatchReportFilter,
  pageSize: number,
  weeks: number,
): Promise<ActivityPage> {
  const ids = [...evidence.filters].filter(([, buckets]) => buckets.has(bucket)).map(([id]) => id);
  const windowStart = activityCutoffUtc(context.nowUtc(), weeks);
  const database = context.database;
  const items: ActivityItem[] = [];
  for (let start = 0; start < ids.length; start += idsPerQuery) {
    // The ids travel as one JSON text that SQLite unpacks, so the statement binds a single value
    // however many ids the chunk holds.
    const chunk = JSON.stringify(ids.slice(start, start + idsPerQuery));
    const rows = await database.activityLogRecords.select(database.db, (query) =>
      query.where(sql<boolean>`local_id IN (SELECT value FROM json_each(${chunk}))`),
    );
    for (const row of rows) {
      if (await activityVisible(context, row)) items.push(activityFromRow(context, row));
    }
  }
  // Received entries are not in the table queried above, so they are added from the evidence, and
  // only while their follow-up is alive.
  for (const item of evidence.received) {
    if (
      evidence.filters.get(item.id)?.has(bucket) === true &&
      item.referenceId !== null &&
      (await followUpAlive(context, item.referenceId))
    ) {
      items.push(item);
    }
  }
  // Equal times are settled by id, larger first, so the order and the page borders stay the same
  // from read to read.
  items.sort(
    (a, b) =>
      b.occurredAtUtc.compareTo(a.occurredAtUtc) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
  );
  const inWindow: ActivityItem[] = [];
  for (const item of items) {
    // Stopping at the first entry older than the window is right only because the list is sorted.
    // One entry beyond the page is collected as the sign that more follow: for a page of 20,
    // reaching 21 sets `hasMore`.
    if (item.occurredAtUtc.isBefore(windowStart) || inWindow.length === pageSize + 1) break;
    inWindow.push(item);
  }
  const hasMore = inWindow.length === pageSize + 1;
  const page: ActivityItem[] = [];
  // The live pair is looked up only for entries that are returned, not for the extra one.
  for (const item of inWindow.slice(0, pageSize)) page.push(await withLiveMatchPair(context, item));
  // `hasOlder` is set only when the window itself is used up: with a page of 20, 12 entries inside
  // the window and 15 in all give `hasMore` false and `hasOlder` true.
  return Object.freeze({
    items: Object.freeze(page),
    hasMore,
    hasOlder: !hasMore && items.length > inWindow.length,
  });
}

/**
 * Every new evidence reads the page again, and `switchMap` drops the result of a page read still
 * running for the previous evidence.
 */
export function watchMatchReportActivities(
  context: HomeRepositoryContext,
  filter: MatchReportFilter,
  limit: number,
  weeks: number,
): Observable<ActivityPage> {
  // Thrown at the call itself, before an observable exists, so a subscriber's error handler does
  // not receive it.
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(weeks) || limit < 1 || weeks < 1) {
    throw new ArgumentError('Invalid report window.');
  }
  return watchPersonalMatchEvidence(context).pipe(
    switchMap((evidence) => from(filteredMatchReport(context, evidence, filter, limit, weeks))),
  );
}

export function watchMatchReportTotals(
  context: HomeRepositoryContext,
): Observable<MatchReportTotals> {
  // The watch is set up anew for each subscriber. Totals are compared field by field because each
  // evidence carries a new object, which would differ by reference even with equal counts.
  return defer(() => watchPersonalMatchEvidence(context)).pipe(
    map((evidence) => evidence.totals),
    distinctUntilChanged(
      (a, b) => a.active === b.active && a.completed === b.completed && a.visits === b.visits,
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Timeline

/** The participant a local entry stands for, or none. */
export function localMatchParticipant(item: ActivityItem): MatchReportParticipantEvent | null {
  // At most one milestone per entry, with titles checked before stage changes: an entry titled as
  // a completion stays one even if it also shows a move to the visit.
  let milestone: MatchReportParticipantEvent['milestone'] | null = null;
  const title = writtenTitle(item.title);
  if (sameStoredText(title, startTitle) || sameStoredText(title, restoreTitle)) {
    milestone = 'start';
  } else if (sameStoredText(title, completedTitle)) {
    milestone = 'complete';
  } else if (
    item.changes.some((change) => {
      // A visit needs a known stage to come from. An empty text or a dash before the change, or
      // the visit itself, does not make a milestone.
      const before = change.before.trim();
      return (
        isStageLabel(change.label) &&
        before !== '' &&
        before !== '—' &&
        !sameStoredText(before, visitLabel) &&
        sameStoredText(change.after, visitLabel)
      );
    })
  ) {
    milestone = 'visit';
  }
  if (milestone === null) return null;
  // The first non-blank name logged as the one who made the change; blank ones are passed over.
  const actor =
    item.changes
      .filter((change) => sameStoredText(change.label, 'تغییردهنده'))
      .map((change) => change.after.trim())
      .find((name) => name !== '') ?? null;
  // Without a name the entry is taken as the account's own, unless its id marks it as received.
  return {
    milestone,
    occurredAt: item.occurredAtUtc,
    actorAccountId: null,
    actorName: actor,
    isSelf: actor === null && !item.id.startsWith(receivedActivityPrefix),
  };
}

function syntheticItem(
  id: string,
  title: string,
  summary: string,
  changes: readonly ActivityChange[],
  occurredAtUtc: Instant,
  followUpId: string,
): ActivityItem {
  // Built in memory and not written to the log. The callers derive the id from the follow-up's id,
  // so it stays the same on every read.
  return {
    id,
    category: 'match',
    title,
    summary,
    changes,
    occurredAtUtc,
    referenceType: 'match',
    referenceId: followUpId,
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
  };
}

/**
 * The own follow-up of a deal the server holds no history of yet (a write of the account's own
 * pair waiting to be sent): its course stands in the account's own entries.
 */
async function unsentDealFollowUp(
  context: HomeRepositoryContext,
  followUpId: string,
): Promise<string | null> {
  // Goes from the deal to its pair and from the pair to the stored row, so the id returned may
  // differ from the one passed in.
  const pair = context.cache.dealPair(followUpId);
  if (pair === null) return null;
  const row = await findFollowUpRow(context, pair[0], pair[1]);
  return row?.localId ?? null;
}

export async function getMatchReportTimeline(
  context: HomeRepositoryContext,
  followUpId: string,
): Promise<MatchReportTimeline> {
  // Null from the cache means the id is read as a local follow-up. An empty shared timeline falls
  // back to the account's own row if there is one; otherwise the shared timeline is returned, even
  // when empty.
  const shared = context.cache.dealTimeline(followUpId);
  if (shared === null) return localMatchReportTimeline(context, followUpId);
  const own = shared.items.length === 0 ? await unsentDealFollowUp(context, followUpId) : null;
  if (own !== null) return localMatchReportTimeline(context, own);
  const items: ActivityItem[] = [];
  for (const item of shared.items) items.push(await withLiveMatchPair(context, item));
  return Object.freeze({
    items: Object.freeze(items),
    historyComplete: shared.historyComplete,
    participants: shared.participants,
  });
}

/** The history of a follow-up as its operations logged it on this device. */
async function localMatchReportTimeline(
  context: HomeRepositoryContext,
  followUpId: string,
): Promise<MatchReportTimeline> {
  if (!(await followUpAlive(context, followUpId))) return emptyMatchReportTimeline;
  const database = context.database;
  const entries = async (referenceType: string): Promise<ActivityItem[]> => {
    const rows = await database.activityLogRecords.select(database.db, (query) =>
      query
        .where('reference_type', '=', referenceType)
        .where('reference_id', '=', followUpId)
        .orderBy('occurred_at_utc', 'asc')
        .orderBy('rowid', 'asc'),
    );
    const items: ActivityItem[] = [];
    for (const row of rows)
      items.push(await withLiveMatchPair(context, activityFromRow(context, row)));
    return items;
  };
  // The two kinds of entry are not mixed: `match` entries are read only when no `match_report`
  // entry exists, and the history then counts as incomplete.
  const recorded = await entries('match_report');
  const row = await database.matchFollowUpRecords.findByLocalId(database.db, followUpId);
  const items = recorded.length > 0 ? recorded : await entries('match');
  // The start is found by part of the title, while the completion has to match its whole title.
  const hasStart = items.some((item) => withoutZwnj(item.title).includes('شروع شد'));
  const hasCompletion = items.some((item) =>
    sameStoredText(writtenTitle(item.title), completedTitle),
  );
  const completed = row?.status === 'completed';
  // Judged before any entry is rebuilt, so a rebuilt start or completion cannot make the history
  // look complete. A completed follow-up with a recorded start but no recorded completion gives
  // false.
  const historyComplete = recorded.length > 0 && hasStart && (!completed || hasCompletion);
  // Also taken before the rebuilt entries are added, so participants come from logged entries
  // only.
  const participants = items
    .map(localMatchParticipant)
    .filter((event): event is MatchReportParticipantEvent => event !== null);
  // The rebuilt start takes its time from the row's creation; its stage change is a fixed text,
  // not read from the row.
  if (row !== undefined && !hasStart) {
    items.push(
      syntheticItem(
        `reconstructed-start-${followUpId}`,
        startTitle,
        'رویداد آغاز بازسازی‌شده از زمان ثبت پیگیری',
        [{ label: 'مرحله', before: 'پیشنهاد جدید', after: 'بررسی شد' }],
        row.createdAtUtc,
        followUpId,
      ),
    );
  }
  // The completion time may be absent, in which case the row's last update dates the rebuilt
  // entry.
  if (row !== undefined && completed && !hasCompletion) {
    items.push(
      syntheticItem(
        `reconstructed-complete-${followUpId}`,
        completedTitle,
        'رویداد پایان بازسازی‌شده از آخرین زمان پیگیری',
        [],
        row.completedAtUtc ?? row.updatedAtUtc,
        followUpId,
      ),
    );
  }
  // Rebuilt entries were appended at the end and are moved into place here. The sort is stable, so
  // at equal times they follow the logged ones.
  items.sort((a, b) => a.occurredAtUtc.compareTo(b.occurredAtUtc));
  return Object.freeze({
    items: Object.freeze(items),
    historyComplete,
    participants: Object.freeze(participants),
  });
}
