// The four live match lists. A page is computed from every candidate row: the pairs are scored,
// the best kept in list order and the page's media attached. A calculation is remembered for
// the last few queries, so that a larger page within what was kept, or a refresh over unchanged
// rows, costs nothing; a large one runs on the background worker.
import { throwError, type Observable } from 'rxjs';
import { ArgumentError } from '../../../core/errors';
import {
  CustomerRecord as CustomerRows,
  MatchFollowUpRecord as FollowUpRows,
  PropertyRecord as PropertyRows,
  type CustomerRecord,
  type MatchFollowUpRecord,
  type PropertyRecord,
} from '../../../core/database/tables';
import { ListingImportance } from '../../workspace/domain/listing_enums';
import {
  calculateMatches,
  matchPageOf,
  matchPairKey,
  matchWorkSize,
  normalizeListText,
  type LocalDate,
  type MatchListScope,
  type MatchWork,
  type PairFollowUp,
} from '../domain/match_list_calculation';
import { localDateOf } from '../domain/home_matching_service';
import {
  MatchPage,
  type CustomerMatchData,
  type MatchFilter,
  type PropertyMatchData,
} from '../domain/match_types';
import { customerFromRow, propertyFromRow } from './home_match_rows';
import { followUpFromRow } from './home_follow_up_rows';
import { primaryMediaForProperties } from './home_match_reads';
import { selectUsableRows, type HomeRepositoryContext } from './home_repository_context';
import { loadEachInTurn, tableChanges } from './home_streams';

/** The tables a match list reads; a committed write to any of them refreshes it. */
export const matchListTables = [
  'property_records',
  'customer_records',
  'property_media_records',
  'match_follow_up_records',
] as const;

/** Calculations of this many pairs or more run on the background worker. */
export const backgroundMatchWorkSize = 2000;
/** How many query keys are remembered. */
const memoSize = 4;

/** One remembered calculation. */
interface MatchCalculation {
  readonly propertyRows: readonly PropertyRecord[];
  readonly customerRows: readonly CustomerRecord[];
  readonly followUpRows: readonly MatchFollowUpRecord[];
  readonly localDate: LocalDate;
  readonly cacheGenerations: readonly [number, number];
  readonly dealIndex: object;
  readonly computedLimit: number;
  readonly result: Promise<MatchPage>;
  total: number | null;
}

interface CacheStamp {
  readonly generations: readonly [number, number];
  readonly dealIndex: object;
}

function sameRows<T>(
  a: readonly T[],
  b: readonly T[],
  equals: (left: T, right: T) => boolean,
): boolean {
  return a.length === b.length && a.every((row, index) => equals(row, b[index] as T));
}

/** What a stale load gives: the cache changed under it, so it is loaded again. */
const stale = Symbol('stale');

/** The candidate rows of one kind of list as last read, and the write count they were read at. */
interface CandidateRows {
  readonly key: string;
  readonly writes: number;
  readonly stamp: CacheStamp;
  readonly rows: {
    propertyRows: PropertyRecord[];
    customerRows: CustomerRecord[];
    followUpRows: MatchFollowUpRecord[];
  };
}

export class HomeMatchLists {
  /** Insertion-ordered: the first entry is the oldest. */
  private readonly memo = new Map<string, MatchCalculation>();
  /**
   * Committed writes of the account database seen so far. Every write through the database layer
   * is announced, so rows read at the same count are the rows the database holds.
   */
  private writes = 0;
  private writeWatch: { unsubscribe(): void } | null = null;
  private lastRows: CandidateRows | null = null;

  constructor(private readonly context: HomeRepositoryContext) {}

  /** A live list: a page at once, and a new one after every committed change of its tables. */
  watchMatchPage(
    filter: MatchFilter,
    pageSize: number,
    rentOnly: boolean,
    scope: MatchListScope,
  ): Observable<MatchPage> {
    if (!Number.isSafeInteger(pageSize) || pageSize < 0)
      return throwError(() => new ArgumentError('Page size must be a whole number of at least 0.'));
    let database;
    try {
      database = this.context.database;
    } catch (error) {
      return throwError(() => error);
    }
    return tableChanges(database, matchListTables, 'changed').pipe(
      loadEachInTurn(() => this.loadMatches(filter, pageSize, rentOnly, scope)),
    );
  }

  /**
   * One page. When the collaboration cache's access or deal data change while the page loads,
   * the load starts over instead of giving a page of another state.
   */
  async loadMatches(
    filter: MatchFilter,
    pageSize: number,
    rentOnly: boolean,
    scope: MatchListScope,
  ): Promise<MatchPage> {
    for (;;) {
      const page = await this.loadOnce(filter, pageSize, rentOnly, scope);
      if (page !== stale) return page;
    }
  }

  private stamp(): CacheStamp {
    const cache = this.context.cache;
    return {
      generations: [cache.matchAccessGeneration, cache.sharedMatchDataGeneration],
      dealIndex: cache.dealIndex,
    };
  }

  private stampChanged(stamp: CacheStamp): boolean {
    const now = this.stamp();
    return (
      now.dealIndex !== stamp.dealIndex ||
      now.generations[0] !== stamp.generations[0] ||
      now.generations[1] !== stamp.generations[1]
    );
  }

  private async loadOnce(
    filter: MatchFilter,
    pageSize: number,
    rentOnly: boolean,
    scope: MatchListScope,
  ): Promise<MatchPage | typeof stale> {
    const context = this.context;
    const stamp = this.stamp();
    const { propertyRows, customerRows, followUpRows } = await this.candidateRows(
      rentOnly,
      scope,
      stamp,
    );
    if (this.stampChanged(stamp)) return stale;

    const now = context.nowUtc();
    const key = queryKey(filter, rentOnly, scope);
    const localDate = localDateOf(now);
    let calculation = this.memo.get(key);
    const reusable =
      calculation !== undefined &&
      calculation.cacheGenerations[0] === stamp.generations[0] &&
      calculation.cacheGenerations[1] === stamp.generations[1] &&
      calculation.dealIndex === stamp.dealIndex &&
      calculation.localDate.year === localDate.year &&
      calculation.localDate.month === localDate.month &&
      calculation.localDate.day === localDate.day &&
      sameRows(calculation.propertyRows, propertyRows, PropertyRows.equals) &&
      sameRows(calculation.customerRows, customerRows, CustomerRows.equals) &&
      sameRows(calculation.followUpRows, followUpRows, FollowUpRows.equals) &&
      (pageSize <= calculation.computedLimit ||
        (calculation.total !== null && calculation.total <= calculation.computedLimit));
    if (!reusable || calculation === undefined) {
      const computedLimit = pageSize === 0 ? 0 : Math.max(2 * pageSize, 96);
      const work = this.work({
        filter,
        computedLimit,
        now,
        localDate,
        rentOnly,
        scope,
        propertyRows,
        customerRows,
        followUpRows,
      });
      calculation = {
        propertyRows,
        customerRows,
        followUpRows,
        localDate,
        cacheGenerations: stamp.generations,
        dealIndex: stamp.dealIndex,
        computedLimit,
        result: this.scoreMatchPage(work),
        total: null,
      };
      if (this.memo.size >= memoSize) {
        const oldest = this.memo.keys().next();
        if (oldest.done !== true) this.memo.delete(oldest.value);
      }
      this.memo.set(key, calculation);
    }

    let result: MatchPage;
    try {
      result = await calculation.result;
    } catch (error) {
      if (this.memo.get(key) === calculation) this.memo.delete(key);
      throw error;
    }
    calculation.total = result.total;
    if (this.stampChanged(stamp)) return stale;

    const items = result.items.slice(0, pageSize);
    const media = await primaryMediaForProperties(
      context,
      new Set(items.map((item) => item.property.localId)),
    );
    if (this.stampChanged(stamp)) return stale;
    const cache = context.cache;
    if (
      items.some(
        (item) => !cache.canView(item.property.localId) || !cache.canView(item.customer.localId),
      )
    )
      return MatchPage.empty;
    return new MatchPage(
      items.map((item) =>
        item.copyWith({ propertyMedia: media.get(item.property.localId) ?? null }),
      ),
      result.total,
      result.total > items.length,
    );
  }

  /**
   * The rows of the list's candidates: those read last when nothing was written since and the
   * cache's state is the same (a larger page of an unchanged list reads nothing), else read anew.
   */
  private async candidateRows(
    rentOnly: boolean,
    scope: MatchListScope,
    stamp: CacheStamp,
  ): Promise<CandidateRows['rows']> {
    this.followWrites();
    const key = JSON.stringify([rentOnly, scope]);
    const last = this.lastRows;
    if (
      last !== null &&
      this.writeWatch !== null &&
      last.key === key &&
      last.writes === this.writes &&
      last.stamp.dealIndex === stamp.dealIndex &&
      last.stamp.generations[0] === stamp.generations[0] &&
      last.stamp.generations[1] === stamp.generations[1]
    ) {
      return last.rows;
    }
    const writes = this.writes;
    const rows = await this.readRows(rentOnly, scope);
    this.lastRows = { key, writes, stamp, rows };
    return rows;
  }

  /** Counts the database's committed writes from the first load on. */
  private followWrites(): void {
    if (this.writeWatch !== null) return;
    const subscription = this.context.database.sqlDatabase.tableUpdates.subscribe({
      next: () => {
        this.writes += 1;
      },
      complete: () => {
        this.lastRows = null;
      },
    });
    if (!subscription.closed) this.writeWatch = subscription;
  }

  private async readRows(
    rentOnly: boolean,
    scope: MatchListScope,
  ): Promise<{
    propertyRows: PropertyRecord[];
    customerRows: CustomerRecord[];
    followUpRows: MatchFollowUpRecord[];
  }> {
    const context = this.context;
    const active = scope === 'active';
    const propertyRows = await selectUsableRows(context, 'property_records', (query) => {
      let refined = query;
      if (active) refined = refined.where('property_records.matching_enabled', '=', 1);
      if (rentOnly) refined = refined.where('property_records.contract_type', '=', 'rent');
      return refined;
    });
    const customerRows = await selectUsableRows(context, 'customer_records', (query) =>
      active ? query.where('customer_records.matching_enabled', '=', 1) : query,
    );
    const followUpRows = await context.database.matchFollowUpRecords.select(context.database.db);
    return { propertyRows, customerRows, followUpRows };
  }

  private work(input: {
    readonly filter: MatchFilter;
    readonly computedLimit: number;
    readonly now: MatchWork['now'];
    readonly localDate: LocalDate;
    readonly rentOnly: boolean;
    readonly scope: MatchListScope;
    readonly propertyRows: readonly PropertyRecord[];
    readonly customerRows: readonly CustomerRecord[];
    readonly followUpRows: readonly MatchFollowUpRecord[];
  }): MatchWork {
    const properties = new Map<string, PropertyMatchData>();
    const propertiesMatchingOff = new Set<string>();
    for (const row of input.propertyRows) {
      properties.set(row.localId, propertyFromRow(row));
      if (!row.matchingEnabled) propertiesMatchingOff.add(row.localId);
    }
    const customers = new Map<string, CustomerMatchData>();
    const customersMatchingOff = new Set<string>();
    for (const row of input.customerRows) {
      customers.set(row.localId, customerFromRow(row));
      if (!row.matchingEnabled) customersMatchingOff.add(row.localId);
    }
    const localFollowUps = new Map<string, PairFollowUp>();
    for (const row of input.followUpRows) {
      localFollowUps.set(matchPairKey(row.propertyLocalId, row.customerLocalId), {
        propertyId: row.propertyLocalId,
        customerId: row.customerLocalId,
        followUp: followUpFromRow(row),
      });
    }
    const sharedFollowUps = new Map<string, PairFollowUp>();
    const cache = this.context.cache;
    for (const [propertyId, customerId] of cache.dealPairs) {
      if (!properties.has(propertyId) || !customers.has(customerId)) continue;
      const key = matchPairKey(propertyId, customerId);
      const followUp = cache.dealFollowUp(propertyId, customerId, {
        privateReminderAtUtc: localFollowUps.get(key)?.followUp.privateReminderAtUtc ?? null,
      });
      if (followUp !== null) sharedFollowUps.set(key, { propertyId, customerId, followUp });
    }
    return {
      sharedFollowUps,
      computedLimit: input.computedLimit,
      customers,
      customersMatchingOff,
      propertiesMatchingOff,
      filter: input.filter,
      now: input.now,
      localDate: input.localDate,
      localFollowUps,
      properties,
      rentOnly: input.rentOnly,
      scope: input.scope,
    };
  }

  /** On the background worker from 2000 candidate pairs on, else at once on this thread. */
  private scoreMatchPage(work: MatchWork): Promise<MatchPage> {
    const worker = this.context.matchWorker;
    if (worker !== null && matchWorkSize(work) >= backgroundMatchWorkSize)
      return worker.select(work).then((selection) => matchPageOf(work, selection));
    try {
      return Promise.resolve(calculateMatches(work));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** The query key: everything of the query but the page size. */
function queryKey(filter: MatchFilter, rentOnly: boolean, scope: MatchListScope): string {
  const importances = ListingImportance.values
    .filter((importance) => filter.importances.has(importance))
    .join(',');
  return JSON.stringify([
    filter.rentConversionCoefficient,
    importances,
    rentOnly,
    scope,
    filter.minimumScore,
    normalizeListText(filter.search),
    filter.sort,
  ]);
}
