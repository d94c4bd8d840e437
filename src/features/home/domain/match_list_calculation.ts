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
//
// The parts stand in `match_list/`: the work and its keys, the list order, the memo of prepared
// sides and follow-up indexes, the rules of a pair (`PairJudge`), the kept pairs, the bucket
// index, the cells of a large list, the changes between two works and the carried-over selection.
import type { Instant } from '../../../core/time';
import type { MatchFollowUp } from './follow_up';
import { leaseExpiryAtUtc } from './lease_dates';
import { sharedHistoryItem } from './match_history_item';
import { bucketKey, customerBuckets } from './match_list/match_buckets';
import { KeptPairs } from './match_list/kept_pairs';
import type { MatchSelection, MatchWork } from './match_list/match_work';
import { preparedCustomer, preparedProperty } from './match_list/match_work_memo';
import { contextOf, PairJudge } from './match_list/pair_judge';
import { evaluatePreparedPair } from './matching/match_pair_evaluation';
import { MatchPairScorer } from './matching/match_pair_scorer';
import {
  MatchPage,
  type CustomerMatchData,
  type MatchItem,
  type PropertyMatchData,
} from './match_types';

/** A candidate whose fields are set in place, to ask whether a pair could enter at all. */
interface Probe {
  property: PropertyMatchData;
  customer: CustomerMatchData;
  score: number;
  evaluatedAtUtc: Instant;
  followUp: MatchFollowUp | null;
  leaseExpiry: Instant | null;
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
