// The four live match lists. A page is computed from every candidate row: the pairs are scored,
// the best kept in list order and the page's media attached. A calculation is remembered for
// the last few queries, so that a larger page within what was kept, or a refresh over unchanged
// rows, costs nothing; a large one runs on the background workers.
//
// The candidate rows of each table are kept between loads and read again only after a write to
// that table: a write to the follow-ups alone reads the follow-ups alone, and of the table only
// the rows the connection's log of changed rows names (see match_row_changes.ts), the held rows
// of the others kept. Loads that start together share their reads, and a page's media rows are
// read again only after a write to the media. A remembered calculation whose rows changed in a
// few records or follow-ups is carried over to the new rows (only the pairs of those are judged
// again) instead of being computed anew.
import { sql } from 'kysely';
import { throwError, type Observable } from 'rxjs';
import { ArgumentError } from '../../../core/errors';
import { compareCodeUnits } from '../../../core/json';
import {
  MatchFollowUpRecord as FollowUpRows,
  type MatchFollowUpRecord,
  type PropertyMediaRecord,
} from '../../../core/database/tables';
import { ListingImportance } from '../../workspace/domain/listing_enums';
import type { MatchFollowUp } from '../domain/follow_up';
import {
  matchPairKey,
  matchWorkSize,
  normalizeListText,
  type LocalDate,
  type MatchListScope,
  type MatchSelection,
  type MatchWork,
  type PairFollowUp,
} from '../domain/match_list/match_work';
import { matchWorkChanges } from '../domain/match_list/match_work_changes';
import { updateSelection } from '../domain/match_list/selection_carry_over';
import { matchItemsOf, selectMatches } from '../domain/match_list_calculation';
import { localDateOf } from '../domain/matching/match_scoring_context';
import {
  customerMatchColumns,
  propertyMatchColumns,
  rowLocalId,
  rowMatchingEnabled,
  sameStoredRow,
  storedCustomers,
  storedProperties,
  type StoredRow,
  type StoredSides,
} from '../domain/match_rows';
import {
  MatchPage,
  type CustomerMatchData,
  type MatchFilter,
  type MatchItem,
  type PropertyMatchData,
} from '../domain/match_types';
import { followUpFromRow } from './home_follow_up_rows';
import { mediaRowsOf, primaryMediaOf } from './home_match_reads';
import { selectUsableStoredRows, type HomeRepositoryContext } from './home_repository_context';
import { committedChanges, loadEachInTurn } from './home_streams';
import { matchRowChangesOf, type ChangeMark, type LoggedTable } from './match_row_changes';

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
/** How many pages' media rows are remembered. */
const mediaMemoSize = 8;
/** The lists grow by this many matches; the media of the next step are read ahead. */
const mediaReadAheadStep = 6;

/** One remembered calculation. */
interface MatchCalculation {
  readonly propertyRows: readonly StoredRow[];
  readonly customerRows: readonly StoredRow[];
  readonly followUpRows: readonly MatchFollowUpRecord[];
  readonly localDate: LocalDate;
  readonly cacheGenerations: readonly [number, number];
  readonly dealIndex: object;
  readonly computedLimit: number;
  readonly work: MatchWork;
  readonly selection: Promise<MatchSelection>;
  /** The selection once it has arrived. */
  settled: MatchSelection | null;
  /** The items of the first selected pairs, built as pages ask for them. */
  readonly items: MatchItem[];
}

interface CacheStamp {
  readonly generations: readonly [number, number];
  readonly dealIndex: object;
}

function sameGenerations(a: readonly [number, number], b: readonly [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function sameStamp(a: CacheStamp, b: CacheStamp): boolean {
  return a.dealIndex === b.dealIndex && sameGenerations(a.generations, b.generations);
}

function sameDate(a: LocalDate, b: LocalDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The two lists hold the same objects, in the same order. */
function sameObjects<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((row, index) => row === b[index]));
}

/** Whether a calculation's kept pairs answer a page of `pageSize`. */
function covers(calculation: MatchCalculation, pageSize: number): boolean {
  const settled = calculation.settled;
  if (settled === null) return pageSize <= calculation.computedLimit;
  return pageSize <= settled.pairs.length || settled.pairs.length === settled.total;
}

/** What a stale load gives: the cache changed under it, so it is loaded again. */
const stale = Symbol('stale');

/** The tables whose rows a list's candidates are, by the writes that change them. */
type CandidateTable = 'properties' | 'customers' | 'followUps';

/** The tables besides their own that decide which source rows the account may use. */
const sourceAccessTables = new Set([
  'collaboration_workspace_policy',
  'collaboration_owned_access',
]);

/** Which candidate tables a committed write to these tables may change. */
function touchedCandidates(written: ReadonlySet<string>): CandidateTable[] {
  const touched = new Set<CandidateTable>();
  for (const table of written) {
    const access = sourceAccessTables.has(table);
    if (table === 'property_records' || access) touched.add('properties');
    if (table === 'customer_records' || access) touched.add('customers');
    if (table === 'match_follow_up_records') touched.add('followUps');
  }
  return [...touched];
}

/**
 * The rows of one candidate query as last read, with the write count of its table and the
 * cache's generations then (which rows are usable follows the cache's access, not its deals),
 * the writes to the access tables, and where the log of changed rows stood before the read.
 */
interface Snapshot<R> {
  readonly writes: number;
  readonly generations: readonly [number, number];
  readonly accessWrites: number;
  readonly mark: ChangeMark | null;
  readonly rows: readonly R[];
}

/**
 * The rows of `previous` with those of `changed` replaced by their rows read again (`fresh`): a
 * changed id not read again is gone, a new one comes last; an unchanged row stays the same
 * object, and when nothing changed the list itself does.
 */
function mergeChanged<R>(
  previous: readonly R[],
  changed: ReadonlySet<string>,
  fresh: readonly R[],
  idOf: (row: R) => string,
  same: (a: R, b: R) => boolean,
): readonly R[] {
  const reread = new Map(fresh.map((row) => [idOf(row), row]));
  let differs = false;
  const rows: R[] = [];
  for (const row of previous) {
    const id = idOf(row);
    if (!changed.has(id)) {
      rows.push(row);
      continue;
    }
    const next = reread.get(id);
    reread.delete(id);
    if (next === undefined) {
      differs = true;
    } else if (same(row, next)) {
      rows.push(row);
    } else {
      rows.push(next);
      differs = true;
    }
  }
  for (const row of reread.values()) {
    rows.push(row);
    differs = true;
  }
  return differs ? rows : previous;
}

/** Changed rows read by id up to a quarter of the held rows; beyond that the table is read. */
function changedRowsLimit(held: number): number {
  return Math.max(32, Math.floor(held / 4));
}

/** A read of a candidate query under way, which a load at the same state waits for. */
interface PendingRead<R> {
  readonly writes: number;
  readonly generations: readonly [number, number];
  readonly rows: Promise<readonly R[]>;
}

/** Keeps a row read again unchanged as the object read before. */
function keepUnchanged<R>(
  previous: readonly R[] | undefined,
  next: readonly R[],
  idOf: (row: R) => string,
  same: (a: R, b: R) => boolean,
): readonly R[] {
  if (previous === undefined || previous.length === 0) return next;
  const before = new Map(previous.map((row) => [idOf(row), row]));
  let changed = previous.length !== next.length;
  const rows = next.map((row, index) => {
    const old = before.get(idOf(row));
    if (old !== undefined && same(old, row)) {
      if (previous[index] !== old) changed = true;
      return old;
    }
    changed = true;
    return row;
  });
  return changed ? rows : previous;
}

export class HomeMatchLists {
  /** Insertion-ordered: the first entry is the oldest. */
  private readonly memo = new Map<string, MatchCalculation>();
  /**
   * Committed writes of the account database seen so far, by candidate table. Every write
   * through the database layer is announced, so rows read at the same count are the rows the
   * database holds.
   */
  private readonly writes: Record<CandidateTable, number> = {
    properties: 0,
    customers: 0,
    followUps: 0,
  };
  /** Committed writes to the tables that decide which source rows are usable. */
  private accessWrites = 0;
  /** Committed writes to the media table seen so far. */
  private mediaWrites = 0;
  private writeWatch: { unsubscribe(): void } | null = null;
  private readonly snapshots = new Map<string, Snapshot<StoredRow | MatchFollowUpRecord>>();
  private readonly pendingReads = new Map<string, PendingRead<StoredRow | MatchFollowUpRecord>>();
  /**
   * The media rows of the last few pages, by their properties, with the media writes seen when
   * they were read: a page whose properties and media did not change reads no media. A read
   * still running is shared, so that a page asked for while its media are read ahead waits for
   * that read instead of starting another.
   */
  private readonly mediaRows = new Map<
    string,
    { readonly writes: number; readonly rows: Promise<readonly PropertyMediaRecord[]> }
  >();
  /** The sides of each list of rows, so that unchanged rows give the same sides. */
  private readonly propertySides = new WeakMap<
    readonly StoredRow[],
    StoredSides<PropertyMatchData>
  >();
  private readonly customerSides = new WeakMap<
    readonly StoredRow[],
    StoredSides<CustomerMatchData>
  >();
  private readonly followUps = new WeakMap<MatchFollowUpRecord, MatchFollowUp>();
  /** Holds taken and not yet let go: while there is one, no load starts. */
  private holds = 0;
  /** The loads waiting for the last hold to be let go. */
  private waitingLoads: (() => void)[] = [];
  /** Loads asked for and not yet finished, those waiting for a hold included. */
  private unfinishedLoads = 0;
  /** Told once no load is held back or under way. */
  private settledListeners: (() => void)[] = [];

  constructor(private readonly context: HomeRepositoryContext) {}

  /**
   * Holds every load of the lists back until the returned function is called (once is enough;
   * later calls do nothing). A change committed meanwhile is loaded once the last hold is let
   * go, so the lists end as they would have; a page shown over them is drawn first.
   */
  holdLoads(): () => void {
    this.holds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      if (this.holds > 0) return;
      const waiting = this.waitingLoads;
      this.waitingLoads = [];
      for (const resume of waiting) resume();
      this.tellIfSettled();
    };
  }

  /** Resolves once no hold is taken and no load is waiting or under way. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.settledListeners.push(resolve);
      this.tellIfSettled();
    });
  }

  private tellIfSettled(): void {
    if (this.holds > 0 || this.unfinishedLoads > 0) return;
    const listeners = this.settledListeners;
    this.settledListeners = [];
    for (const listener of listeners) listener();
  }

  private async untilNotHeld(): Promise<void> {
    while (this.holds > 0) await new Promise<void>((resume) => this.waitingLoads.push(resume));
  }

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
    return committedChanges(database, matchListTables).pipe(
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
    this.unfinishedLoads += 1;
    try {
      for (;;) {
        await this.untilNotHeld();
        const page = await this.loadOnce(filter, pageSize, rentOnly, scope);
        if (page !== stale) return page;
      }
    } finally {
      this.unfinishedLoads -= 1;
      this.tellIfSettled();
    }
  }

  private stamp(): CacheStamp {
    const cache = this.context.cache;
    return {
      generations: [cache.matchAccessGeneration, cache.sharedMatchDataGeneration],
      dealIndex: cache.dealIndex,
    };
  }

  private async loadOnce(
    filter: MatchFilter,
    pageSize: number,
    rentOnly: boolean,
    scope: MatchListScope,
  ): Promise<MatchPage | typeof stale> {
    const context = this.context;
    const stamp = this.stamp();
    const propertyRows = await this.propertyRows(rentOnly, scope, stamp);
    const customerRows = await this.customerRows(scope, stamp);
    const followUpRows = await this.followUpRows(stamp);
    if (!sameStamp(this.stamp(), stamp)) return stale;

    const now = context.nowUtc();
    const key = queryKey(filter, rentOnly, scope);
    const localDate = localDateOf(now);
    const remembered = this.memo.get(key);
    // A calculation is carried over to new rows and deals of the same access and day: the
    // shared follow-ups are made anew from the deals and compared like the local ones.
    const sameBasis =
      remembered !== undefined &&
      sameGenerations(remembered.cacheGenerations, stamp.generations) &&
      sameDate(remembered.localDate, localDate);
    let calculation: MatchCalculation | undefined;
    if (
      remembered !== undefined &&
      sameBasis &&
      remembered.dealIndex === stamp.dealIndex &&
      sameObjects(remembered.propertyRows, propertyRows) &&
      sameObjects(remembered.customerRows, customerRows) &&
      sameObjects(remembered.followUpRows, followUpRows) &&
      covers(remembered, pageSize)
    ) {
      calculation = remembered;
    } else {
      const work = this.work({
        filter,
        computedLimit: pageSize === 0 ? 0 : Math.max(2 * pageSize, 96),
        now,
        localDate,
        rentOnly,
        scope,
        propertyRows,
        customerRows,
        followUpRows,
      });
      // Carried over when only a few records or follow-ups changed since, and what it keeps
      // still answers the page.
      let carried: { work: MatchWork; selection: MatchSelection } | null = null;
      if (remembered?.settled != null && sameBasis && covers(remembered, pageSize)) {
        const next = { ...work, computedLimit: remembered.computedLimit };
        const selection = updateSelection(
          remembered.work,
          remembered.settled,
          next,
          matchWorkChanges(remembered.work, next),
        );
        if (
          selection !== null &&
          (pageSize <= selection.pairs.length || selection.pairs.length === selection.total)
        )
          carried = { work: next, selection };
      }
      const chosen = carried?.work ?? work;
      calculation = {
        propertyRows,
        customerRows,
        followUpRows,
        localDate,
        cacheGenerations: stamp.generations,
        dealIndex: stamp.dealIndex,
        computedLimit: chosen.computedLimit,
        work: chosen,
        selection:
          carried === null ? this.scoreMatchPage(work) : Promise.resolve(carried.selection),
        settled: carried?.selection ?? null,
        items: [],
      };
      // A carried-over calculation takes its own entry's place; a new one may push out the
      // oldest.
      if (carried === null && this.memo.size >= memoSize) {
        const oldest = this.memo.keys().next();
        if (oldest.done !== true) this.memo.delete(oldest.value);
      }
      this.memo.set(key, calculation);
    }

    let result: MatchSelection;
    try {
      result = await calculation.selection;
    } catch (error) {
      if (this.memo.get(key) === calculation) this.memo.delete(key);
      throw error;
    }
    calculation.settled = result;
    if (!sameStamp(this.stamp(), stamp)) return stale;

    const items = this.itemsOf(calculation, result, pageSize);
    const media = primaryMediaOf(
      context,
      await this.pageMediaRows(new Set(items.map((item) => item.property.localId))),
    );
    if (!sameStamp(this.stamp(), stamp)) return stale;
    const cache = context.cache;
    if (
      items.some(
        (item) => !cache.canView(item.property.localId) || !cache.canView(item.customer.localId),
      )
    )
      return MatchPage.empty;
    this.readMediaAhead(calculation, result, pageSize);
    return new MatchPage(
      items.map((item) => {
        // An item without media stays the same object from page to page, so that a view of it
        // need not be drawn again.
        const shown = media.get(item.property.localId) ?? null;
        return shown === null && item.propertyMedia === null
          ? item
          : item.copyWith({ propertyMedia: shown });
      }),
      result.total,
      result.total > items.length,
    );
  }

  /** The items of the first `pageSize` selected pairs, built once each. */
  private itemsOf(
    calculation: MatchCalculation,
    selection: MatchSelection,
    pageSize: number,
  ): MatchItem[] {
    const wanted = Math.min(pageSize, selection.pairs.length);
    const built = calculation.items;
    if (built.length < wanted) {
      const more = matchItemsOf(calculation.work, {
        total: selection.total,
        pairs: selection.pairs.slice(built.length, wanted),
      });
      for (const item of more) built.push(item);
    }
    return built.slice(0, wanted);
  }

  /** The media rows of a page's properties: those read last while the media table is unwritten. */
  private pageMediaRows(propertyIds: ReadonlySet<string>): Promise<readonly PropertyMediaRecord[]> {
    if (propertyIds.size === 0) return Promise.resolve([]);
    this.followWrites();
    // By the set of properties: a page in another order reads the same rows.
    const key = [...propertyIds].sort(compareCodeUnits).join('\n');
    const last = this.mediaRows.get(key);
    if (last !== undefined && this.writeWatch !== null && last.writes === this.mediaWrites) {
      // Used again: the newest entry.
      this.mediaRows.delete(key);
      this.mediaRows.set(key, last);
      return last.rows;
    }
    const entry = { writes: this.mediaWrites, rows: mediaRowsOf(this.context, propertyIds) };
    this.mediaRows.delete(key);
    if (this.mediaRows.size >= mediaMemoSize) {
      const oldest = this.mediaRows.keys().next();
      if (oldest.done !== true) this.mediaRows.delete(oldest.value);
    }
    this.mediaRows.set(key, entry);
    // A failed read is not remembered.
    entry.rows.catch(() => {
      if (this.mediaRows.get(key) === entry) this.mediaRows.delete(key);
    });
    return entry.rows;
  }

  /**
   * Starts reading the media of the page one step larger than `pageSize` from the pairs the
   * calculation kept, so that a list growing by a step finds them read. Nothing waits for it; a
   * failure leaves the larger page to read them itself.
   */
  private readMediaAhead(
    calculation: MatchCalculation,
    selection: MatchSelection,
    pageSize: number,
  ): void {
    if (pageSize === 0 || selection.pairs.length <= pageSize) return;
    const ahead = this.itemsOf(calculation, selection, pageSize + mediaReadAheadStep);
    this.pageMediaRows(new Set(ahead.map((item) => item.property.localId))).catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Candidate rows

  /**
   * The rows of a candidate query: those read last when nothing was written to their table
   * since and the cache's state is the same (a larger page of an unchanged list reads nothing);
   * else those read last with the rows changed since read again, when the log of changed rows
   * names them; else read anew. Rows that did not change are kept as the objects read before.
   */
  private async candidates<R extends StoredRow | MatchFollowUpRecord>(
    table: CandidateTable,
    query: string,
    stamp: CacheStamp,
    reads: {
      readonly logged: LoggedTable;
      readonly all: () => Promise<readonly R[]>;
      readonly byIds: (ids: ReadonlySet<string>) => Promise<readonly R[]>;
    },
    idOf: (row: R) => string,
    same: (a: R, b: R) => boolean,
  ): Promise<readonly R[]> {
    this.followWrites();
    const key = `${table}:${query}`;
    const last = this.snapshots.get(key) as Snapshot<R> | undefined;
    if (
      last !== undefined &&
      this.writeWatch !== null &&
      last.writes === this.writes[table] &&
      sameGenerations(last.generations, stamp.generations)
    ) {
      return last.rows;
    }
    const writes = this.writes[table];
    const accessWrites = this.accessWrites;
    // Loads that start together after a write share one read.
    const pending = this.pendingReads.get(key) as PendingRead<R> | undefined;
    if (
      pending !== undefined &&
      pending.writes === writes &&
      sameGenerations(pending.generations, stamp.generations)
    )
      return pending.rows;
    const generations = stamp.generations;
    const remember = (mark: ChangeMark | null, rows: readonly R[]) => {
      this.snapshots.set(key, { writes, generations, accessWrites, mark, rows });
      return rows;
    };
    const reading = (async () => {
      const changes = this.rowChanges();
      if (
        last !== undefined &&
        last.mark !== null &&
        this.writeWatch !== null &&
        last.accessWrites === accessWrites &&
        sameGenerations(last.generations, generations)
      ) {
        const changed = await changes.since(
          last.mark,
          reads.logged,
          changedRowsLimit(last.rows.length),
        );
        if (changed !== null) {
          if (changed.ids.size === 0) return remember(changed.mark, last.rows);
          const fresh = await reads.byIds(changed.ids);
          return remember(changed.mark, mergeChanged(last.rows, changed.ids, fresh, idOf, same));
        }
      }
      // Where the log stands before the read: what changes during it is read again next time.
      const mark = this.writeWatch === null ? null : await changes.mark();
      return remember(mark, keepUnchanged(last?.rows, await reads.all(), idOf, same));
    })();
    const entry: PendingRead<R> = { writes, generations, rows: reading };
    this.pendingReads.set(key, entry);
    const settle = () => {
      if (this.pendingReads.get(key) === entry) this.pendingReads.delete(key);
    };
    reading.then(settle, settle);
    return reading;
  }

  private rowChanges() {
    return matchRowChangesOf(this.context.database);
  }

  private propertyRows(
    rentOnly: boolean,
    scope: MatchListScope,
    stamp: CacheStamp,
  ): Promise<readonly StoredRow[]> {
    const active = scope === 'active';
    const select = (ids: ReadonlySet<string> | null) =>
      selectUsableStoredRows(this.context, 'property_records', propertyMatchColumns, (query) => {
        let refined = query;
        if (active) refined = refined.where('property_records.matching_enabled', '=', 1);
        if (rentOnly) refined = refined.where('property_records.contract_type', '=', 'rent');
        if (ids !== null) refined = refined.where(localIdIn('property_records', ids));
        return refined;
      });
    return this.candidates<StoredRow>(
      'properties',
      `${active}:${rentOnly}`,
      stamp,
      { logged: 'property_records', all: () => select(null), byIds: select },
      rowLocalId,
      sameStoredRow,
    );
  }

  private customerRows(scope: MatchListScope, stamp: CacheStamp): Promise<readonly StoredRow[]> {
    const active = scope === 'active';
    const select = (ids: ReadonlySet<string> | null) =>
      selectUsableStoredRows(this.context, 'customer_records', customerMatchColumns, (query) => {
        let refined = query;
        if (active) refined = refined.where('customer_records.matching_enabled', '=', 1);
        if (ids !== null) refined = refined.where(localIdIn('customer_records', ids));
        return refined;
      });
    return this.candidates<StoredRow>(
      'customers',
      `${active}`,
      stamp,
      { logged: 'customer_records', all: () => select(null), byIds: select },
      rowLocalId,
      sameStoredRow,
    );
  }

  private followUpRows(stamp: CacheStamp): Promise<readonly MatchFollowUpRecord[]> {
    const database = this.context.database;
    return this.candidates<MatchFollowUpRecord>(
      'followUps',
      'all',
      stamp,
      {
        logged: 'match_follow_up_records',
        all: () => database.matchFollowUpRecords.select(database.db),
        byIds: (ids) =>
          database.matchFollowUpRecords.select(database.db, (query) =>
            query.where(localIdIn('match_follow_up_records', ids)),
          ),
      },
      (row) => row.localId,
      FollowUpRows.equals,
    );
  }

  /** Counts the database's committed writes, by candidate table, from the first load on. */
  private followWrites(): void {
    if (this.writeWatch !== null) return;
    const subscription = this.context.database.sqlDatabase.tableUpdates.subscribe({
      next: (written) => {
        for (const table of touchedCandidates(written)) this.writes[table] += 1;
        for (const table of written) if (sourceAccessTables.has(table)) this.accessWrites += 1;
        if (written.has('property_media_records')) this.mediaWrites += 1;
      },
      complete: () => {
        this.snapshots.clear();
        this.mediaRows.clear();
      },
    });
    if (!subscription.closed) this.writeWatch = subscription;
  }

  // -------------------------------------------------------------------------------------------
  // The work

  private work(input: {
    readonly filter: MatchFilter;
    readonly computedLimit: number;
    readonly now: MatchWork['now'];
    readonly localDate: LocalDate;
    readonly rentOnly: boolean;
    readonly scope: MatchListScope;
    readonly propertyRows: readonly StoredRow[];
    readonly customerRows: readonly StoredRow[];
    readonly followUpRows: readonly MatchFollowUpRecord[];
  }): MatchWork {
    let properties = this.propertySides.get(input.propertyRows);
    if (properties === undefined) {
      properties = storedProperties(input.propertyRows);
      this.propertySides.set(input.propertyRows, properties);
    }
    let customers = this.customerSides.get(input.customerRows);
    if (customers === undefined) {
      customers = storedCustomers(input.customerRows);
      this.customerSides.set(input.customerRows, customers);
    }
    // The active rows all have matching on: their queries ask for it.
    const active = input.scope === 'active';
    const propertiesMatchingOff = new Set<string>();
    const customersMatchingOff = new Set<string>();
    if (!active) {
      for (const row of input.propertyRows)
        if (!rowMatchingEnabled(row)) propertiesMatchingOff.add(rowLocalId(row));
      for (const row of input.customerRows)
        if (!rowMatchingEnabled(row)) customersMatchingOff.add(rowLocalId(row));
    }
    const localFollowUps = new Map<string, PairFollowUp>();
    for (const row of input.followUpRows) {
      let followUp = this.followUps.get(row);
      if (followUp === undefined) {
        followUp = followUpFromRow(row);
        this.followUps.set(row, followUp);
      }
      localFollowUps.set(matchPairKey(row.propertyLocalId, row.customerLocalId), {
        propertyId: row.propertyLocalId,
        customerId: row.customerLocalId,
        followUp,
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

  /** On the background workers from 2000 candidate pairs on, else at once on this thread. */
  private scoreMatchPage(work: MatchWork): Promise<MatchSelection> {
    const worker = this.context.matchWorker;
    if (worker !== null && matchWorkSize(work) >= backgroundMatchWorkSize)
      return worker.select(work);
    try {
      return Promise.resolve(selectMatches(work));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** The condition "the row's local id is one of `ids`". */
function localIdIn(table: string, ids: ReadonlySet<string>) {
  return sql<boolean>`${sql.ref(`${table}.local_id`)} IN (SELECT value FROM json_each(${JSON.stringify([...ids])}))`;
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
