// The rules of one work for one pair: whether the list keeps it, and as which candidate.
import {
  ContractType,
  PropertyType,
  type ListingImportance,
} from '../../../workspace/domain/listing_enums';
import type { MatchFollowUp } from '../follow_up';
import { leaseExpiryAtUtc } from '../lease_dates';
import { sharedHistoryItem } from '../match_history_item';
import type { CustomerMatchData, PropertyMatchData } from '../match_types';
import { scorePreparedPair } from '../matching/match_pair_evaluation';
import { scoringContext, type MatchScoringContext } from '../matching/match_scoring_context';
import { pageComparator, type Candidate, type CandidateOrder } from './match_order';
import { normalizeListText, type MatchWork } from './match_work';
import {
  indexFollowUps,
  preparedCustomer,
  preparedProperty,
  type FollowUpIndex,
} from './match_work_memo';

export function contextOf(work: MatchWork): MatchScoringContext {
  return scoringContext(work.now, work.filter.rentConversionCoefficient, work.localDate);
}

/**
 * The rules of one work for one pair: its follow-up, the scope, the importances, the search and
 * the score. `judge` applies them all; the active selection applies the same rules in a loop of
 * its own that skips what a pair cannot change.
 */
export class PairJudge {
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
