// The order of a match list: follow-ups in progress first, then the list's sort option, the
// newer evaluation, and the local ids last, or the lease expiry in the rent list.
import { compareCodeUnits } from '../../../../core/json';
import { Instant } from '../../../../core/time';
import type { ListingImportance } from '../../../workspace/domain/listing_enums';
import type { MatchFollowUp } from '../follow_up';
import type { CustomerMatchData, MatchSortOption, PropertyMatchData } from '../match_types';
import type { MatchWork } from './match_work';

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

export interface Candidate extends OrderedPair {
  /** Lease expiry, for the rent list (none outside it). */
  readonly leaseExpiry: Instant | null;
}

function compareLeaseExpiry(a: Instant | null, b: Instant | null): number {
  return (a ?? Instant.epoch).compareTo(b ?? Instant.epoch);
}

export type CandidateOrder = (a: Candidate, b: Candidate) => number;

export function pageComparator(work: MatchWork): CandidateOrder {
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
