// One calculation of a match list: which candidate pairs pass the list's scope and filter, how
// many they are, and the best of them in list order. It reads nothing but its work, so it runs
// on the calling thread or on a background worker with the same result.
//
// A calculation has two steps. The selection judges every candidate without building its table
// and keeps the keys of the best pairs; the page then builds the items of those pairs only. A
// background worker runs the selection and hands back the keys; the page is built where the work
// came from, from the same work.
//
// The active list meets every property with the customers of its bucket (same contract, a wished
// type), scored together a part at a time; a pair's optional wishes are read only when the rest
// of its score leaves the list's lowest score in doubt, and its exact score only when it could
// enter the kept pairs. A large list is split into cells whose selections are merged
// (`matchWorkCells`, `mergeSelections`), and a selection can be carried over to a work that
// differs in a few records or follow-ups: only the pairs of those are judged again
// (`updateSelection`).
import { StateError } from '../../../core/errors';
import { compareCodeUnits } from '../../../core/json';
import { Instant } from '../../../core/time';
import type { MatchFollowUp } from './follow_up';
import {
  evaluatePreparedPair,
  MatchPairScorer,
  passesGate,
  prepareCustomer,
  prepareProperty,
  scorePreparedPair,
  scoringContext,
  type MatchScoringContext,
  type PreparedCustomer,
  type PreparedProperty,
} from './home_matching_service';
import { leaseExpiryAtUtc } from './lease_dates';
import { foldLetters } from './match_values';
import { sharedHistoryItem } from './match_history_item';
import { StoredSides } from './match_rows';
import {
  ContractType,
  PropertyType,
  type ListingImportance,
} from '../../workspace/domain/listing_enums';
import {
  MatchPage,
  type CustomerMatchData,
  type MatchFilter,
  type MatchItem,
  type MatchSortOption,
  type PropertyMatchData,
} from './match_types';

/** Which follow-ups a list shows. */
export const matchListScopeValues = ['active', 'stopped', 'successful'] as const;
export type MatchListScope = (typeof matchListScopeValues)[number];

/** Local ids never hold a line feed. */
const pairSeparator = '\n';

/** The key of a (property, customer) pair in the work's maps. */
export function matchPairKey(propertyId: string, customerId: string): string {
  return `${propertyId}${pairSeparator}${customerId}`;
}

function pairOfKey(key: string): readonly [string, string] {
  const at = key.indexOf(pairSeparator);
  return [key.slice(0, at), key.slice(at + 1)];
}

/** A follow-up together with the pair it belongs to. */
export interface PairFollowUp {
  readonly propertyId: string;
  readonly customerId: string;
  readonly followUp: MatchFollowUp;
}

/** A local calendar date. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Everything one calculation reads; a plain value that may be copied to a worker. */
export interface MatchWork {
  /** The colleagues' shared deals of loaded pairs, by pair key. */
  readonly sharedFollowUps: ReadonlyMap<string, PairFollowUp>;
  /** How many of the best pairs are kept; 0 counts only. */
  readonly computedLimit: number;
  /** In row order. */
  readonly customers: ReadonlyMap<string, CustomerMatchData>;
  readonly customersMatchingOff: ReadonlySet<string>;
  readonly propertiesMatchingOff: ReadonlySet<string>;
  readonly filter: MatchFilter;
  readonly now: Instant;
  /** The local date of now, fixed where the work was made. */
  readonly localDate: LocalDate;
  /** Every follow-up row, by pair key. */
  readonly localFollowUps: ReadonlyMap<string, PairFollowUp>;
  /** In row order. */
  readonly properties: ReadonlyMap<string, PropertyMatchData>;
  readonly rentOnly: boolean;
  readonly scope: MatchListScope;
}

/** One kept pair: [property local id, customer local id, score]. */
export type SelectedPair = readonly [string, string, number];

/** The outcome of the selection: the total and the kept pairs in list order. */
export interface MatchSelection {
  readonly total: number;
  /**
   * The first pairs of the list, at most the work's computed limit; fewer only when the list has
   * no more, or when a carried-over selection lost some (then a larger page is computed anew).
   */
  readonly pairs: readonly SelectedPair[];
}

/** The number of candidate pairs a calculation considers. */
export function matchWorkSize(work: MatchWork): number {
  return work.scope === 'active'
    ? work.properties.size * work.customers.size
    : work.localFollowUps.size + work.sharedFollowUps.size;
}

const whiteSpace = /\s+/g;

/** Lower case, Persian yeh and kaf, one space for every run of white space, trimmed. */
export function normalizeListText(text: string): string {
  return foldLetters(text).replace(whiteSpace, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Order

const importanceRank: Record<ListingImportance, number> = {
  low: 0,
  normal: 1,
  valuable: 2,
  urgent: 3,
};

/** What the list order looks at of a pair. */
export interface OrderedPair {
  readonly property: PropertyMatchData;
  readonly customer: CustomerMatchData;
  readonly score: number;
  readonly evaluatedAtUtc: Instant;
  readonly followUp: MatchFollowUp | null;
}

/** The later of the two sides' last changes. */
export function latestSourceUpdate(pair: OrderedPair): Instant {
  return pair.property.updatedAtUtc.isAfter(pair.customer.updatedAtUtc)
    ? pair.property.updatedAtUtc
    : pair.customer.updatedAtUtc;
}

/** Follow-ups in progress first, then the sort option, then the newer evaluation. */
export function compareMatches(a: OrderedPair, b: OrderedPair, sort: MatchSortOption): number {
  const aActive = a.followUp?.status === 'inProgress';
  const bActive = b.followUp?.status === 'inProgress';
  if (aActive !== bActive) return aActive ? -1 : 1;
  let order = 0;
  switch (sort) {
    case 'latestUpdated':
      order = latestSourceUpdate(b).compareTo(latestSourceUpdate(a));
      break;
    case 'scoreDescending':
      order = b.score - a.score;
      break;
    case 'scoreAscending':
      order = a.score - b.score;
      break;
    case 'propertyImportanceAscending':
      order = importanceRank[a.property.importance] - importanceRank[b.property.importance];
      break;
    case 'propertyImportanceDescending':
      order = importanceRank[b.property.importance] - importanceRank[a.property.importance];
      break;
    case 'customerImportanceAscending':
      order = importanceRank[a.customer.importance] - importanceRank[b.customer.importance];
      break;
    case 'customerImportanceDescending':
      order = importanceRank[b.customer.importance] - importanceRank[a.customer.importance];
      break;
  }
  if (order !== 0) return order;
  return b.evaluatedAtUtc.compareTo(a.evaluatedAtUtc);
}

interface Candidate extends OrderedPair {
  /** Lease expiry, for the rent list (none outside it). */
  readonly leaseExpiry: Instant | null;
}

function compareLeaseExpiry(a: Instant | null, b: Instant | null): number {
  return (a ?? Instant.epoch).compareTo(b ?? Instant.epoch);
}

type CandidateOrder = (a: Candidate, b: Candidate) => number;

function pageComparator(work: MatchWork): CandidateOrder {
  const sort = work.filter.sort;
  return (a, b) => {
    const order = work.rentOnly
      ? compareLeaseExpiry(a.leaseExpiry, b.leaseExpiry)
      : compareMatches(a, b, sort);
    if (order !== 0) return order;
    return (
      compareCodeUnits(a.property.localId, b.property.localId) ||
      compareCodeUnits(a.customer.localId, b.customer.localId)
    );
  };
}

// ---------------------------------------------------------------------------------------------
// Judging pairs

// Prepared once per side value: the values are immutable, and a carried-over selection meets
// the same sides again.
const preparedProperties = new WeakMap<PropertyMatchData, PreparedProperty>();
const preparedCustomers = new WeakMap<CustomerMatchData, PreparedCustomer>();

function preparedProperty(data: PropertyMatchData): PreparedProperty {
  let prepared = preparedProperties.get(data);
  if (prepared === undefined) {
    prepared = prepareProperty(data);
    preparedProperties.set(data, prepared);
  }
  return prepared;
}

function preparedCustomer(data: CustomerMatchData): PreparedCustomer {
  let prepared = preparedCustomers.get(data);
  if (prepared === undefined) {
    prepared = prepareCustomer(data);
    preparedCustomers.set(data, prepared);
  }
  return prepared;
}

function contextOf(work: MatchWork): MatchScoringContext {
  return scoringContext(work.now, work.filter.rentConversionCoefficient, work.localDate);
}

/** Follow-ups by property id, then customer id: a pair is found without building its key. */
type FollowUpIndex = ReadonlyMap<string, ReadonlyMap<string, MatchFollowUp>>;

// A work's maps are not changed once made, and the merge of a selection and the items of its
// pages judge the same work again: each map is indexed once.
const followUpIndexes = new WeakMap<ReadonlyMap<string, PairFollowUp>, FollowUpIndex>();

function indexFollowUps(followUps: ReadonlyMap<string, PairFollowUp>): FollowUpIndex {
  const known = followUpIndexes.get(followUps);
  if (known !== undefined) return known;
  const index = new Map<string, Map<string, MatchFollowUp>>();
  followUpIndexes.set(followUps, index);
  for (const pair of followUps.values()) {
    let customers = index.get(pair.propertyId);
    if (customers === undefined) {
      customers = new Map();
      index.set(pair.propertyId, customers);
    }
    customers.set(pair.customerId, pair.followUp);
  }
  return index;
}

/**
 * The rules of one work for one pair: its follow-up, the scope, the importances, the search and
 * the score. `judge` applies them all; the active selection applies the same rules in a loop of
 * its own that skips what a pair cannot change.
 */
class PairJudge {
  readonly context: MatchScoringContext;
  /** The lowest score a pair of the list has: a match, and at least the filter's minimum. */
  readonly floor: number;
  readonly search: string;
  readonly shared: FollowUpIndex;
  readonly local: FollowUpIndex;
  readonly compare: CandidateOrder;
  private readonly propertyTexts = new Map<string, string>();
  private readonly customerTexts = new Map<string, readonly [string, string]>();
  /** The shared deal of the pair last looked up. */
  lastShared: MatchFollowUp | null = null;

  constructor(readonly work: MatchWork) {
    this.context = contextOf(work);
    this.floor = Math.max(work.filter.minimumScore, 45);
    this.search = normalizeListText(work.filter.search);
    this.shared = indexFollowUps(work.sharedFollowUps);
    this.local = indexFollowUps(work.localFollowUps);
    this.compare = pageComparator(work);
  }

  /** The follow-up the pair shows: the shared deal's, else the local one; a deleted one is none in the active list. */
  lookUp(propertyId: string, customerId: string): MatchFollowUp | null {
    const shared = this.shared.get(propertyId)?.get(customerId) ?? null;
    this.lastShared = shared;
    const followUp = shared ?? this.local.get(propertyId)?.get(customerId) ?? null;
    if (this.work.scope === 'active' && followUp?.status === 'deleted') return null;
    return followUp;
  }

  /** Whether the list's scope keeps a pair with this follow-up (and shared deal). */
  scopeKeeps(
    property: PropertyMatchData,
    customer: CustomerMatchData,
    followUp: MatchFollowUp | null,
    shared: MatchFollowUp | null,
  ): boolean {
    const status = followUp?.status;
    switch (this.work.scope) {
      case 'active':
        return status !== 'rejected' && status !== 'completed';
      case 'stopped':
        return (
          status === 'rejected' &&
          (shared !== null ||
            (!this.work.propertiesMatchingOff.has(property.localId) &&
              !this.work.customersMatchingOff.has(customer.localId)))
        );
      case 'successful':
        return status === 'completed';
    }
  }

  importanceKeeps(importance: ListingImportance): boolean {
    const importances = this.work.filter.importances;
    return importances.size === 0 || importances.has(importance);
  }

  /** Whether the pair's searchable text holds the search (true without a search). */
  searchKeeps(property: PropertyMatchData, customer: CustomerMatchData): boolean {
    if (this.search.length === 0) return true;
    let propertyText = this.propertyTexts.get(property.localId);
    if (propertyText === undefined) {
      propertyText = joinTexts([
        property.address,
        PropertyType.label(property.propertyType),
        ContractType.listingLabel(property.contractType),
        property.primaryPhone,
      ]);
      this.propertyTexts.set(property.localId, propertyText);
    }
    let customerTexts = this.customerTexts.get(customer.localId);
    if (customerTexts === undefined) {
      customerTexts = [
        normalizeListText(customer.fullName),
        normalizeListText(customer.primaryPhone),
      ];
      this.customerTexts.set(customer.localId, customerTexts);
    }
    const [name, phone] = customerTexts;
    const text = [name, propertyText, phone].filter((part) => part.length > 0).join(' ');
    return text.includes(this.search);
  }

  candidate(
    property: PropertyMatchData,
    customer: CustomerMatchData,
    score: number,
    followUp: MatchFollowUp | null,
  ): Candidate {
    return {
      property,
      customer,
      score,
      evaluatedAtUtc: this.work.now,
      followUp,
      leaseExpiry: this.work.rentOnly && followUp !== null ? leaseExpiryAtUtc(followUp) : null,
    };
  }

  /** The pair as the list keeps it, or none when any rule drops it. */
  judge(property: PropertyMatchData, customer: CustomerMatchData): Candidate | null {
    const followUp = this.lookUp(property.localId, customer.localId);
    const shared = this.lastShared;
    if (!this.scopeKeeps(property, customer, followUp, shared)) return null;
    if (!this.importanceKeeps(property.importance) && !this.importanceKeeps(customer.importance))
      return null;
    if (!this.searchKeeps(property, customer)) return null;
    let score = scorePreparedPair(
      this.context,
      preparedCustomer(customer),
      preparedProperty(property),
    );
    if (score === null) {
      if (sharedHistoryItem(property, customer, shared, this.work.now) === null) return null;
      score = 0;
    }
    if (score < this.work.filter.minimumScore) return null;
    return this.candidate(property, customer, score, followUp);
  }
}

function joinTexts(parts: readonly string[]): string {
  return parts
    .map(normalizeListText)
    .filter((part) => part.length > 0)
    .join(' ');
}

// ---------------------------------------------------------------------------------------------
// The kept pairs

/** Past this many kept pairs, the candidates are sorted once at the end instead of kept in order. */
const orderedKeepLimit = 4096;

/** The best `limit` candidates in list order. */
class KeptPairs {
  private readonly items: Candidate[] = [];
  private readonly inOrder: boolean;

  constructor(
    private readonly limit: number,
    private readonly compare: CandidateOrder,
  ) {
    this.inOrder = limit <= orderedKeepLimit;
  }

  /** True when only a candidate that comes before the last kept one can still enter. */
  get full(): boolean {
    return this.inOrder && this.items.length >= this.limit;
  }

  /** The last kept candidate (only while full). */
  get last(): Candidate {
    return this.items[this.items.length - 1] as Candidate;
  }

  /** Whether a candidate in this order would enter (always while not full). */
  admits(candidate: Candidate): boolean {
    return (
      !this.full || this.compare(candidate, this.items[this.items.length - 1] as Candidate) < 0
    );
  }

  offer(candidate: Candidate): void {
    const items = this.items;
    if (!this.inOrder) {
      items.push(candidate);
      return;
    }
    if (items.length >= this.limit) {
      if (this.compare(candidate, items[items.length - 1] as Candidate) >= 0) return;
      items.pop();
    }
    // Binary search for the first kept pair that comes after the candidate.
    let low = 0;
    let high = items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(items[middle] as Candidate, candidate) < 0) low = middle + 1;
      else high = middle;
    }
    items.splice(low, 0, candidate);
  }

  pairs(): SelectedPair[] {
    const items = this.items;
    if (!this.inOrder) {
      items.sort(this.compare);
      items.length = Math.min(items.length, this.limit);
    }
    return items.map(
      (candidate) =>
        [candidate.property.localId, candidate.customer.localId, candidate.score] as const,
    );
  }
}

/** A candidate whose fields are set in place, to ask whether a pair could enter at all. */
interface Probe {
  property: PropertyMatchData;
  customer: CustomerMatchData;
  score: number;
  evaluatedAtUtc: Instant;
  followUp: MatchFollowUp | null;
  leaseExpiry: Instant | null;
}

// ---------------------------------------------------------------------------------------------
// Selection

function bucketKey(contractType: string, propertyType: PropertyType): string {
  return `${contractType}\n${propertyType}`;
}

/** A customer of a bucket with what every property asks of it. */
interface BucketMember {
  readonly data: CustomerMatchData;
  readonly important: boolean;
}

/** The customers of one (contract type, wished type), in map order. */
interface Bucket {
  readonly members: BucketMember[];
  /** Each member's place among the work's customers. */
  indexes: Int32Array;
}

/** Customers by (contract type, wished type), each bucket in map order. */
function customerBuckets(
  customers: readonly CustomerMatchData[],
  judge: PairJudge,
): Map<string, Bucket> {
  const buckets = new Map<string, { members: BucketMember[]; indexes: number[] }>();
  for (const [index, customer] of customers.entries()) {
    const member: BucketMember = {
      data: customer,
      important: judge.importanceKeeps(customer.importance),
    };
    for (const type of customer.desiredPropertyTypes) {
      const bucket = bucketKey(customer.contractType, type);
      let entry = buckets.get(bucket);
      if (entry === undefined) {
        entry = { members: [], indexes: [] };
        buckets.set(bucket, entry);
      }
      entry.members.push(member);
      entry.indexes.push(index);
    }
  }
  return new Map(
    [...buckets].map(([key, entry]) => [
      key,
      { members: entry.members, indexes: Int32Array.from(entry.indexes) },
    ]),
  );
}

/** Judges every candidate and keeps the best `computedLimit` pairs in list order. */
export function selectMatches(work: MatchWork): MatchSelection {
  const judge = new PairJudge(work);
  const limit = work.computedLimit;
  const kept = new KeptPairs(limit, judge.compare);
  let total = 0;

  if (work.scope !== 'active') {
    const seen = new Set<string>();
    for (const [key, pair] of [...work.sharedFollowUps, ...work.localFollowUps]) {
      if (seen.has(key)) continue;
      seen.add(key);
      const property = work.properties.get(pair.propertyId);
      const customer = work.customers.get(pair.customerId);
      if (property === undefined || customer === undefined) continue;
      const candidate = judge.judge(property, customer);
      if (candidate === null) continue;
      total += 1;
      if (limit > 0) kept.offer(candidate);
    }
    return { total, pairs: kept.pairs() };
  }

  // The active list: what `judge` does, in the order that lets a pair be dropped soonest. Its
  // follow-up can only be in progress (or none), so no pair is kept for its history.
  const floor = judge.floor;
  const searching = judge.search.length > 0;
  const probe: Probe = {
    property: undefined as unknown as PropertyMatchData,
    customer: undefined as unknown as CustomerMatchData,
    score: 0,
    evaluatedAtUtc: work.now,
    followUp: null,
    leaseExpiry: null,
  };
  const customers = [...work.customers.values()];
  const scorer = new MatchPairScorer(judge.context, customers.map(preparedCustomer));
  const buckets = customerBuckets(customers, judge);
  const sort = work.filter.sort;
  for (const property of work.properties.values()) {
    const bucket = buckets.get(bucketKey(property.contractType, property.propertyType));
    if (bucket === undefined) continue;
    const { members, indexes } = bucket;
    scorer.load(preparedProperty(property));
    scorer.judgeAll(indexes, members.length, floor);
    const propertyImportant = judge.importanceKeeps(property.importance);
    // The property's follow-ups are found once, not again for each of its customers: what
    // `lookUp` and `scopeKeeps` answer, over the property's own few.
    const sharedOfProperty = judge.shared.get(property.localId);
    const localOfProperty = judge.local.get(property.localId);
    const followedUp = sharedOfProperty !== undefined || localOfProperty !== undefined;
    for (let at = 0; at < members.length; at += 1) {
      const member = members[at]!;
      if (!propertyImportant && !member.important) continue;
      const customer = member.data;
      let followUp: MatchFollowUp | null = null;
      if (followedUp) {
        followUp =
          sharedOfProperty?.get(customer.localId) ?? localOfProperty?.get(customer.localId) ?? null;
        const status = followUp?.status;
        if (status === 'deleted') followUp = null;
        else if (status === 'rejected' || status === 'completed') continue;
      }
      if (!scorer.passesFloor(at)) continue;
      if (searching && !judge.searchKeeps(property, customer)) continue;
      total += 1;
      if (limit === 0) continue;
      if (kept.full) {
        // A pair that cannot come before the last kept one is only counted: in score order its
        // score need not even be known.
        const last = kept.last;
        const sameStanding =
          (followUp?.status === 'inProgress') === (last.followUp?.status === 'inProgress');
        if (!work.rentOnly && sameStanding) {
          if (sort === 'scoreDescending' && !scorer.reaches(at, last.score)) continue;
          if (sort === 'scoreAscending' && scorer.reaches(at, last.score + 1)) continue;
        }
        probe.property = property;
        probe.customer = customer;
        probe.score = scorer.exact(at);
        probe.followUp = followUp;
        probe.leaseExpiry = work.rentOnly && followUp !== null ? leaseExpiryAtUtc(followUp) : null;
        if (!kept.admits(probe)) continue;
        kept.offer(judge.candidate(property, customer, probe.score, followUp));
      } else {
        kept.offer(judge.candidate(property, customer, scorer.exact(at), followUp));
      }
    }
  }
  return { total, pairs: kept.pairs() };
}

// ---------------------------------------------------------------------------------------------
// Parts of a large list

/** A part of an active list's pairs: the properties and the customers of two ranges of row order. */
export interface MatchWorkCell {
  /** [first, end) */
  readonly properties: readonly [number, number];
  readonly customers: readonly [number, number];
}

/** Splits a range into `parts` ranges of about equal size. */
function ranges(size: number, parts: number): [number, number][] {
  const result: [number, number][] = [];
  for (let part = 0; part < parts; part += 1) {
    result.push([Math.floor((size * part) / parts), Math.floor((size * (part + 1)) / parts)]);
  }
  return result;
}

/**
 * The active list's pairs as a grid of up to `count` cells, each about as large: the properties
 * split into rows of the grid and the customers into its columns, so that each cell reads as few
 * sides as it can. One cell when the list is not the active one or `count` is 1.
 */
export function matchWorkCells(work: MatchWork, count: number): MatchWorkCell[] {
  const whole: MatchWorkCell = {
    properties: [0, work.properties.size],
    customers: [0, work.customers.size],
  };
  if (work.scope !== 'active' || count <= 1) return [whole];
  const across = Math.max(1, Math.floor(Math.sqrt(count)));
  const down = Math.max(1, Math.floor(count / across));
  const cells: MatchWorkCell[] = [];
  for (const properties of ranges(work.properties.size, down)) {
    for (const customers of ranges(work.customers.size, across)) {
      if (properties[0] < properties[1] && customers[0] < customers[1])
        cells.push({ properties, customers });
    }
  }
  return cells.length === 0 ? [whole] : cells;
}

function sliceSides<T>(sides: ReadonlyMap<string, T>, [first, end]: readonly [number, number]) {
  if (first === 0 && end === sides.size) return sides;
  if (sides instanceof StoredSides) return sides.slice(first, end);
  return new Map([...sides].slice(first, end));
}

/** The work of one cell: its properties and customers, every follow-up. */
export function cellWork(work: MatchWork, cell: MatchWorkCell): MatchWork {
  return {
    ...work,
    properties: sliceSides(work.properties, cell.properties),
    customers: sliceSides(work.customers, cell.customers),
  };
}

/**
 * The selection of a whole list from the selections of its cells: the totals add up, and the
 * kept pairs of the cells, each in list order, are merged into the best `computedLimit`.
 */
export function mergeSelections(
  work: MatchWork,
  selections: readonly MatchSelection[],
): MatchSelection {
  if (selections.length === 1) return selections[0] as MatchSelection;
  const judge = new PairJudge(work);
  const total = selections.reduce((sum, selection) => sum + selection.total, 0);
  const heads = selections.map(() => 0);
  const candidates = selections.map(() => null as Candidate | null);
  const candidateOf = (list: number): Candidate | null => {
    const at = heads[list] as number;
    const pairs = (selections[list] as MatchSelection).pairs;
    if (at >= pairs.length) return null;
    let candidate = candidates[list] ?? null;
    if (candidate === null) {
      const [propertyId, customerId, score] = pairs[at] as SelectedPair;
      const property = work.properties.get(propertyId);
      const customer = work.customers.get(customerId);
      if (property === undefined || customer === undefined)
        throw new StateError('A selected pair is not part of the work.');
      candidate = judge.candidate(property, customer, score, judge.lookUp(propertyId, customerId));
      candidates[list] = candidate;
    }
    return candidate;
  };
  const pairs: SelectedPair[] = [];
  while (pairs.length < work.computedLimit) {
    let best = -1;
    let bestCandidate: Candidate | null = null;
    for (let list = 0; list < selections.length; list += 1) {
      const candidate = candidateOf(list);
      if (candidate === null) continue;
      if (bestCandidate === null || judge.compare(candidate, bestCandidate) < 0) {
        best = list;
        bestCandidate = candidate;
      }
    }
    if (bestCandidate === null) break;
    pairs.push((selections[best] as MatchSelection).pairs[heads[best] as number] as SelectedPair);
    heads[best] = (heads[best] as number) + 1;
    candidates[best] = null;
  }
  return { total, pairs };
}

// ---------------------------------------------------------------------------------------------
// Carrying a selection over

/** What differs between two works of one list: records and the follow-ups of pairs. */
export interface MatchChanges {
  /** Properties that changed, appeared or left. */
  readonly properties: ReadonlySet<string>;
  readonly customers: ReadonlySet<string>;
  /** Keys of pairs whose local or shared follow-up changed, appeared or left. */
  readonly pairs: ReadonlySet<string>;
}

function changedIds<T>(
  previous: ReadonlyMap<string, T>,
  next: ReadonlyMap<string, T>,
  previousOff: ReadonlySet<string>,
  nextOff: ReadonlySet<string>,
  into: Set<string>,
): void {
  for (const id of previousOff) if (!nextOff.has(id)) into.add(id);
  for (const id of nextOff) if (!previousOff.has(id)) into.add(id);
  if (previous === next) return;
  // Sides read from stored rows are compared by their rows, which need no decoding.
  const sameSide: (id: string) => boolean =
    previous instanceof StoredSides && next instanceof StoredSides
      ? (id) => previous.row(id) === next.row(id)
      : (id) => previous.get(id) === next.get(id);
  for (const id of next.keys()) if (!previous.has(id) || !sameSide(id)) into.add(id);
  for (const id of previous.keys()) if (!next.has(id)) into.add(id);
}

function changedFollowUps(
  previous: ReadonlyMap<string, PairFollowUp>,
  next: ReadonlyMap<string, PairFollowUp>,
  into: Set<string>,
): void {
  for (const [key, pair] of next) {
    const before = previous.get(key);
    if (before === undefined || !before.followUp.equals(pair.followUp)) into.add(key);
  }
  for (const key of previous.keys()) if (!next.has(key)) into.add(key);
}

/**
 * What differs between two works of one list. Sides are compared by identity — of their stored
 * rows, or of their values: a row read again unchanged is the same object, and any other side
 * counts as changed.
 */
export function matchWorkChanges(previous: MatchWork, next: MatchWork): MatchChanges {
  const properties = new Set<string>();
  const customers = new Set<string>();
  const pairs = new Set<string>();
  changedIds(
    previous.properties,
    next.properties,
    previous.propertiesMatchingOff,
    next.propertiesMatchingOff,
    properties,
  );
  changedIds(
    previous.customers,
    next.customers,
    previous.customersMatchingOff,
    next.customersMatchingOff,
    customers,
  );
  changedFollowUps(previous.localFollowUps, next.localFollowUps, pairs);
  changedFollowUps(previous.sharedFollowUps, next.sharedFollowUps, pairs);
  return { properties, customers, pairs };
}

/** Properties by (contract type, type), in map order. */
function propertyBuckets(work: MatchWork): Map<string, PropertyMatchData[]> {
  const buckets = new Map<string, PropertyMatchData[]>();
  for (const property of work.properties.values()) {
    const key = bucketKey(property.contractType, property.propertyType);
    let members = buckets.get(key);
    if (members === undefined) {
      members = [];
      buckets.set(key, members);
    }
    members.push(property);
  }
  return buckets;
}

/**
 * Adds the keys of the work's candidate pairs that a change touches; false as soon as there are
 * more than `limit`.
 */
function collectTouchedPairs(
  work: MatchWork,
  changes: MatchChanges,
  into: Set<string>,
  limit: number,
): boolean {
  const add = (propertyId: string, customerId: string): boolean => {
    into.add(matchPairKey(propertyId, customerId));
    return into.size <= limit;
  };
  for (const key of changes.pairs) {
    const [propertyId, customerId] = pairOfKey(key);
    if (work.properties.has(propertyId) && work.customers.has(customerId)) {
      if (!add(propertyId, customerId)) return false;
    }
  }
  if (changes.properties.size === 0 && changes.customers.size === 0) return true;
  if (work.scope !== 'active') {
    for (const followUps of [work.sharedFollowUps, work.localFollowUps]) {
      for (const pair of followUps.values()) {
        if (!changes.properties.has(pair.propertyId) && !changes.customers.has(pair.customerId))
          continue;
        if (!work.properties.has(pair.propertyId) || !work.customers.has(pair.customerId)) continue;
        if (!add(pair.propertyId, pair.customerId)) return false;
      }
    }
    return true;
  }
  // A pair of the active list passes the gate: a property meets the customers of its bucket.
  for (const propertyId of changes.properties) {
    const property = work.properties.get(propertyId);
    if (property === undefined) continue;
    for (const customer of work.customers.values()) {
      if (passesGate(property, customer) && !add(propertyId, customer.localId)) return false;
    }
  }
  if (changes.customers.size === 0) return true;
  const properties = propertyBuckets(work);
  for (const customerId of changes.customers) {
    const customer = work.customers.get(customerId);
    if (customer === undefined) continue;
    for (const type of customer.desiredPropertyTypes) {
      for (const property of properties.get(bucketKey(customer.contractType, type)) ?? []) {
        if (!add(property.localId, customerId)) return false;
      }
    }
  }
  return true;
}

/** Below this many touched pairs a selection is carried over on the calling thread. */
export const carriedOverPairLimit = 2000;

/**
 * The selection of `next` from the selection of `previous`, for two works of the same list
 * (filter, scope and local date) that differ only in `changes`: the touched pairs leave the
 * kept ones and are judged again under `next`. Pairs beyond the kept ones are unknown, so a
 * touched pair that would fall behind them is only counted. Gives none when the change touches
 * `pairLimit` pairs or more, or leaves nothing known to order by: the work is then computed anew.
 */
export function updateSelection(
  previous: MatchWork,
  selection: MatchSelection,
  next: MatchWork,
  changes: MatchChanges,
  pairLimit = carriedOverPairLimit,
): MatchSelection | null {
  const touched = new Set<string>();
  if (
    !collectTouchedPairs(previous, changes, touched, pairLimit - 1) ||
    !collectTouchedPairs(next, changes, touched, pairLimit - 1)
  )
    return null;
  const before = new PairJudge(previous);
  const after = new PairJudge(next);
  let total = selection.total;
  const entering: Candidate[] = [];
  for (const key of touched) {
    const [propertyId, customerId] = pairOfKey(key);
    const oldProperty = previous.properties.get(propertyId);
    const oldCustomer = previous.customers.get(customerId);
    if (
      oldProperty !== undefined &&
      oldCustomer !== undefined &&
      before.judge(oldProperty, oldCustomer) !== null
    )
      total -= 1;
    const property = next.properties.get(propertyId);
    const customer = next.customers.get(customerId);
    if (property === undefined || customer === undefined) continue;
    const candidate = after.judge(property, customer);
    if (candidate === null) continue;
    total += 1;
    entering.push(candidate);
  }
  const limit = next.computedLimit;
  if (limit === 0) return { total, pairs: [] };

  // The kept pairs no change touched stay in their order, as judged before.
  const complete = selection.pairs.length === selection.total;
  const kept: Candidate[] = [];
  for (const [propertyId, customerId, score] of selection.pairs) {
    if (touched.has(matchPairKey(propertyId, customerId))) continue;
    const property = next.properties.get(propertyId);
    const customer = next.customers.get(customerId);
    if (property === undefined || customer === undefined) return null;
    kept.push(after.candidate(property, customer, score, after.lookUp(propertyId, customerId)));
  }
  if (!complete && kept.length === 0) return null;
  const last = complete ? null : (kept[kept.length - 1] as Candidate);
  for (const candidate of entering) {
    if (last === null || after.compare(candidate, last) < 0) kept.push(candidate);
  }
  kept.sort(after.compare);
  kept.length = Math.min(kept.length, limit);
  return {
    total,
    pairs: kept.map(
      (candidate) =>
        [candidate.property.localId, candidate.customer.localId, candidate.score] as const,
    ),
  };
}

// ---------------------------------------------------------------------------------------------
// The page

/** The items of the first `count` selected pairs (all without a count), each with its follow-up. */
export function matchItemsOf(
  work: MatchWork,
  selection: MatchSelection,
  count?: number,
): MatchItem[] {
  const context = contextOf(work);
  const judge = new PairJudge(work);
  const items: MatchItem[] = [];
  const pairs = count === undefined ? selection.pairs : selection.pairs.slice(0, count);
  for (const [propertyId, customerId] of pairs) {
    const property = work.properties.get(propertyId);
    const customer = work.customers.get(customerId);
    if (property === undefined || customer === undefined) continue;
    const followUp = judge.lookUp(propertyId, customerId);
    const item =
      evaluatePreparedPair(context, preparedCustomer(customer), preparedProperty(property)) ??
      sharedHistoryItem(property, customer, judge.lastShared, work.now);
    if (item === null) continue;
    items.push(followUp === null ? item : item.copyWith({ followUp }));
  }
  return items;
}

/** Builds the items of the selected pairs, each with its follow-up. */
export function matchPageOf(work: MatchWork, selection: MatchSelection): MatchPage {
  const items = matchItemsOf(work, selection);
  return new MatchPage(items, selection.total, items.length < selection.total);
}

/** The whole calculation on the calling thread. */
export function calculateMatches(work: MatchWork): MatchPage {
  return matchPageOf(work, selectMatches(work));
}
