// Carrying a selection over to a work that differs in a few records or follow-ups: only the
// pairs those touch are judged again, under the old and the new work.
import { passesGate } from '../matching/match_pair_gate';
import { bucketKey, propertyBuckets } from './match_buckets';
import type { Candidate } from './match_order';
import { matchPairKey, pairOfKey, type MatchSelection, type MatchWork } from './match_work';
import type { MatchChanges } from './match_work_changes';
import { PairJudge } from './pair_judge';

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
