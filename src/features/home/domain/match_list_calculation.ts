// One calculation of a match list: which candidate pairs pass the list's scope and filter, how
// many they are, and the best of them in list order. It reads nothing but its work, so it runs
// on the calling thread or on a background worker with the same result.
//
// A calculation has two steps. The selection scores every candidate without building its table
// and keeps the keys of the best pairs; the page then builds the items of those pairs only. A
// background worker runs the selection and hands back the keys; the page is built where the work
// came from, from the same work.
import { compareCodeUnits } from '../../../core/json';
import { Instant } from '../../../core/time';
import type { MatchFollowUp } from './follow_up';
import {
  evaluatePreparedPair,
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

/** The key of a (property, customer) pair in the work's maps. */
export function matchPairKey(propertyId: string, customerId: string): string {
  // Local ids never hold a line feed.
  return `${propertyId}\n${customerId}`;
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

/** The outcome of the selection: the total and the kept pairs in list order. */
export interface MatchSelection {
  readonly total: number;
  /** [property local id, customer local id] */
  readonly pairs: readonly (readonly [string, string])[];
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

function pageComparator(work: MatchWork): (a: Candidate, b: Candidate) => number {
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
// Selection

/** The searchable text of each side, normalised once. */
function searchParts(search: string): {
  property(data: PropertyMatchData): string;
  customer(data: CustomerMatchData): readonly [string, string];
} {
  const properties = new Map<string, string>();
  const customers = new Map<string, readonly [string, string]>();
  const join = (parts: string[]): string =>
    parts
      .map(normalizeListText)
      .filter((part) => part.length > 0)
      .join(' ');
  return {
    property(data) {
      let text = properties.get(data.localId);
      if (text === undefined && search.length > 0) {
        text = join([
          data.address,
          PropertyType.label(data.propertyType),
          ContractType.listingLabel(data.contractType),
          data.primaryPhone,
        ]);
        properties.set(data.localId, text);
      }
      return text ?? '';
    },
    customer(data) {
      let parts = customers.get(data.localId);
      if (parts === undefined && search.length > 0) {
        parts = [normalizeListText(data.fullName), normalizeListText(data.primaryPhone)];
        customers.set(data.localId, parts);
      }
      return parts ?? ['', ''];
    },
  };
}

/** Prepared sides, made on first use and kept for the calculation. */
class PreparedSides {
  private readonly properties = new Map<string, PreparedProperty>();
  private readonly customers = new Map<string, PreparedCustomer>();

  property(data: PropertyMatchData): PreparedProperty {
    let prepared = this.properties.get(data.localId);
    if (prepared === undefined) {
      prepared = prepareProperty(data);
      this.properties.set(data.localId, prepared);
    }
    return prepared;
  }

  customer(data: CustomerMatchData): PreparedCustomer {
    let prepared = this.customers.get(data.localId);
    if (prepared === undefined) {
      prepared = prepareCustomer(data);
      this.customers.set(data.localId, prepared);
    }
    return prepared;
  }
}

function contextOf(work: MatchWork): MatchScoringContext {
  return scoringContext(work.now, work.filter.rentConversionCoefficient, work.localDate);
}

/** Follow-ups by property id, then customer id: a pair is found without building its key. */
type FollowUpIndex = ReadonlyMap<string, ReadonlyMap<string, MatchFollowUp>>;

function indexFollowUps(followUps: ReadonlyMap<string, PairFollowUp>): FollowUpIndex {
  const index = new Map<string, Map<string, MatchFollowUp>>();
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

/** The pair's shared deal and the follow-up it shows. */
class PairFollowUps {
  private readonly shared: FollowUpIndex;
  private readonly local: FollowUpIndex;
  /** The shared deal of the last pair looked up. */
  lastShared: MatchFollowUp | null = null;

  constructor(private readonly work: MatchWork) {
    this.shared = indexFollowUps(work.sharedFollowUps);
    this.local = indexFollowUps(work.localFollowUps);
  }

  /** The follow-up of the pair: the shared deal's, else the local one; a deleted one is none in the active list. */
  lookUp(propertyId: string, customerId: string): MatchFollowUp | null {
    const shared = this.shared.get(propertyId)?.get(customerId) ?? null;
    this.lastShared = shared;
    const followUp = shared ?? this.local.get(propertyId)?.get(customerId) ?? null;
    if (this.work.scope === 'active' && followUp?.status === 'deleted') return null;
    return followUp;
  }
}

/** Scores every candidate and keeps the best `computedLimit` pairs in list order. */
export function selectMatches(work: MatchWork): MatchSelection {
  const { filter, scope } = work;
  const context = contextOf(work);
  const sides = new PreparedSides();
  const search = normalizeListText(filter.search);
  const texts = searchParts(search);
  const compare = pageComparator(work);
  const limit = work.computedLimit;
  const kept: Candidate[] = [];
  let total = 0;

  const followUps = new PairFollowUps(work);

  const consider = (property: PropertyMatchData, customer: CustomerMatchData): void => {
    const followUp = followUps.lookUp(property.localId, customer.localId);
    const shared = followUps.lastShared;
    const status = followUp?.status;
    if (scope === 'active') {
      if (status === 'rejected' || status === 'completed') return;
    } else if (scope === 'stopped') {
      if (status !== 'rejected') return;
      if (
        shared === null &&
        (work.propertiesMatchingOff.has(property.localId) ||
          work.customersMatchingOff.has(customer.localId))
      )
        return;
    } else if (status !== 'completed') {
      return;
    }
    if (
      filter.importances.size > 0 &&
      !filter.importances.has(property.importance) &&
      !filter.importances.has(customer.importance)
    )
      return;
    if (search.length > 0) {
      const [name, phone] = texts.customer(customer);
      const text = [name, texts.property(property), phone]
        .filter((part) => part.length > 0)
        .join(' ');
      if (!text.includes(search)) return;
    }
    let score = scorePreparedPair(context, sides.customer(customer), sides.property(property));
    if (score === null) {
      if (sharedHistoryItem(property, customer, shared, work.now) === null) return;
      score = 0;
    }
    if (score < filter.minimumScore) return;
    total += 1;
    if (limit === 0) return;
    const candidate: Candidate = {
      property,
      customer,
      score,
      evaluatedAtUtc: work.now,
      followUp,
      leaseExpiry: work.rentOnly && followUp !== null ? leaseExpiryAtUtc(followUp) : null,
    };
    if (kept.length >= limit) {
      if (compare(candidate, kept[kept.length - 1] as Candidate) >= 0) return;
      kept.pop();
    }
    // Binary search for the first kept pair that comes after the candidate.
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle] as Candidate, candidate) < 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, candidate);
  };

  if (scope === 'active') {
    // Each property meets only the customers who can pass the gate: same contract, wished type.
    const buckets = new Map<string, CustomerMatchData[]>();
    for (const customer of work.customers.values()) {
      for (const type of customer.desiredPropertyTypes) {
        const bucket = bucketKey(customer.contractType, type);
        let members = buckets.get(bucket);
        if (members === undefined) {
          members = [];
          buckets.set(bucket, members);
        }
        members.push(customer);
      }
    }
    for (const property of work.properties.values()) {
      const members = buckets.get(bucketKey(property.contractType, property.propertyType));
      if (members === undefined) continue;
      for (const customer of members) consider(property, customer);
    }
  } else {
    const seen = new Set<string>();
    const pairs = [...work.sharedFollowUps.entries(), ...work.localFollowUps.entries()];
    for (const [key, pair] of pairs) {
      if (seen.has(key)) continue;
      seen.add(key);
      const property = work.properties.get(pair.propertyId);
      const customer = work.customers.get(pair.customerId);
      if (property !== undefined && customer !== undefined) consider(property, customer);
    }
  }

  return {
    total,
    pairs: kept.map(
      (candidate) => [candidate.property.localId, candidate.customer.localId] as const,
    ),
  };
}

function bucketKey(contractType: string, propertyType: PropertyType): string {
  return `${contractType}\n${propertyType}`;
}

// ---------------------------------------------------------------------------------------------
// The page

/** Builds the items of the selected pairs, each with its follow-up. */
export function matchPageOf(work: MatchWork, selection: MatchSelection): MatchPage {
  const context = contextOf(work);
  const followUps = new PairFollowUps(work);
  const items: MatchItem[] = [];
  for (const [propertyId, customerId] of selection.pairs) {
    const property = work.properties.get(propertyId);
    const customer = work.customers.get(customerId);
    if (property === undefined || customer === undefined) continue;
    const followUp = followUps.lookUp(propertyId, customerId);
    const shared = followUps.lastShared;
    const item =
      evaluatePreparedPair(context, prepareCustomer(customer), prepareProperty(property)) ??
      sharedHistoryItem(property, customer, shared, work.now);
    if (item === null) continue;
    items.push(followUp === null ? item : item.copyWith({ followUp }));
  }
  return new MatchPage(items, selection.total, items.length < selection.total);
}

/** The whole calculation on the calling thread. */
export function calculateMatches(work: MatchWork): MatchPage {
  return matchPageOf(work, selectMatches(work));
}
