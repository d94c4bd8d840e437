// The plain ways to a match list, what the list calculation must equal. The first takes every
// property against every customer through the public matching service, builds every passing pair
// in full and sorts them all. The second is the baseline the benchmark measures the list against:
// each side prepared once, every pair through the same gate and the same scoring of prepared
// sides, every passing pair sorted, and only the items asked for built.
import type { Instant } from '../../src/core/time';
import { compareCodeUnits } from '../../src/core/json';
import { HomeMatchingService } from '../../src/features/home/domain/home_matching_service';
import {
  evaluatePreparedPair,
  scorePreparedPair,
} from '../../src/features/home/domain/matching/match_pair_evaluation';
import { passesGate } from '../../src/features/home/domain/matching/match_pair_gate';
import { scoringContext } from '../../src/features/home/domain/matching/match_scoring_context';
import {
  prepareCustomer,
  prepareProperty,
  type PreparedCustomer,
  type PreparedProperty,
} from '../../src/features/home/domain/matching/prepared_match_sides';
import type { MatchFollowUp } from '../../src/features/home/domain/follow_up';
import { leaseExpiryAtUtc } from '../../src/features/home/domain/lease_dates';
import { sharedHistoryItem } from '../../src/features/home/domain/match_history_item';
import { compareMatches } from '../../src/features/home/domain/match_list/match_order';
import {
  matchPairKey,
  normalizeListText,
  type MatchWork,
} from '../../src/features/home/domain/match_list/match_work';
import { ContractType, PropertyType } from '../../src/features/workspace/domain/listing_enums';
import type {
  CustomerMatchData,
  MatchItem,
  PropertyMatchData,
} from '../../src/features/home/domain/match_types';

export interface NestedLoopResult {
  /**
   * Counts every passing pair, so it can exceed `items.length` when only a page was built: 45
   * passing pairs with a limit of 20 give a total of 45 and 20 items.
   */
  readonly total: number;
  /** Every passing pair in list order. */
  readonly items: readonly MatchItem[];
}

/**
 * Picks the candidate pairs by scope, lets `consider` drop or build each one, and sorts what is
 * left. It ignores `computedLimit`, so its result is the full list that a page can be checked
 * against.
 */
export function nestedLoopMatches(work: MatchWork): NestedLoopResult {
  const { filter, scope } = work;
  const search = normalizeListText(filter.search);
  const items: MatchItem[] = [];
  const consider = (property: MatchItem['property'], customer: MatchItem['customer']): void => {
    const key = matchPairKey(property.localId, customer.localId);
    // A shared follow-up wins over a local one for the same pair. It is also kept apart, because
    // the matching-off rule and the history item below look at the shared one alone.
    const shared = work.sharedFollowUps.get(key)?.followUp ?? null;
    let followUp = shared ?? work.localFollowUps.get(key)?.followUp ?? null;
    // In the active list a deleted follow-up counts as none, so the pair is listed again without
    // it. `shared` still holds the deleted record.
    if (scope === 'active' && followUp?.status === 'deleted') followUp = null;
    const status = followUp?.status;
    // Rejected and completed pairs have lists of their own, the stopped and successful scopes.
    if (scope === 'active' && (status === 'rejected' || status === 'completed')) return;
    if (scope === 'stopped') {
      if (status !== 'rejected') return;
      const off =
        work.propertiesMatchingOff.has(property.localId) ||
        work.customersMatchingOff.has(customer.localId);
      // Turning matching off on either side hides a stopped pair that has only a local follow-up.
      // One with a shared follow-up stays listed.
      if (shared === null && off) return;
    }
    if (scope === 'successful' && status !== 'completed') return;
    const importances = filter.importances;
    // One side is enough: with urgent and low chosen, an urgent property passes even with a
    // customer of normal importance. An empty set filters nothing.
    if (
      importances.size > 0 &&
      !importances.has(property.importance) &&
      !importances.has(customer.importance)
    )
      return;
    if (search.length > 0) {
      // The fields are joined into one text, so a search can run across the border of two
      // neighbours. Their order therefore matters, and the prepared loop has to join them in the
      // same order to find the same pairs.
      const text = normalizeListText(
        [
          customer.fullName,
          property.address,
          PropertyType.label(property.propertyType),
          ContractType.listingLabel(property.contractType),
          property.primaryPhone,
          customer.primaryPhone,
        ].join(' '),
      );
      if (!text.includes(search)) return;
    }
    // When the service gives no match, the pair can still be listed through its shared follow-up.
    // The minimum score below applies to such an item too.
    const item =
      HomeMatchingService.instance.evaluate(work.now, customer, property, {
        rentConversionCoefficient: filter.rentConversionCoefficient,
      }) ?? sharedHistoryItem(property, customer, shared, work.now);
    if (item === null || item.score < filter.minimumScore) return;
    items.push(followUp === null ? item : item.copyWith({ followUp }));
  };
  // Only the active scope needs the full product, such as 60 × 50 = 3000 pairs. The other scopes
  // require a follow-up status, so walking the follow-ups finds every candidate.
  if (scope === 'active') {
    for (const property of work.properties.values())
      for (const customer of work.customers.values()) consider(property, customer);
  } else {
    // A pair can have both a shared and a local follow-up under the same key. Without this set it
    // would be considered, and listed, twice.
    const seen = new Set<string>();
    for (const [key, pair] of [...work.sharedFollowUps, ...work.localFollowUps]) {
      if (seen.has(key)) continue;
      seen.add(key);
      const property = work.properties.get(pair.propertyId);
      const customer = work.customers.get(pair.customerId);
      // A follow-up whose property or customer is not in the work is passed over.
      if (property !== undefined && customer !== undefined) consider(property, customer);
    }
  }
  const expiry = (item: MatchItem): number =>
    item.followUp === null ? 0 : leaseExpiryAtUtc(item.followUp).epochMicros;
  // A rent-only list runs from the earliest lease expiry to the latest and ignores the chosen
  // sort. A comparison of 0 falls through `||` to the property id and then the customer id, so
  // ties do not depend on the order in which pairs were visited.
  items.sort(
    (a, b) =>
      (work.rentOnly ? expiry(a) - expiry(b) : compareMatches(a, b, filter.sort)) ||
      compareCodeUnits(a.property.localId, b.property.localId) ||
      compareCodeUnits(a.customer.localId, b.customer.localId),
  );
  return { total: items.length, items };
}

/** A passing pair of the prepared loop, with what its item is built from. */
export interface PlainPair {
  readonly property: PreparedProperty;
  readonly customer: PreparedCustomer;
  /**
   * It is 0 for a pair that is listed only through its shared history.
   */
  readonly score: number;
  readonly evaluatedAtUtc: Instant;
  /**
   * The follow-up to show: null when the active scope disregards a deleted one.
   */
  readonly followUp: MatchFollowUp | null;
  /**
   * The shared follow-up as stored, even a deleted one, since the history item is built from it
   * later.
   */
  readonly shared: MatchFollowUp | null;
}

export interface PlainSelection {
  readonly total: number;
  /** Every passing pair in list order. */
  readonly pairs: readonly PlainPair[];
}

/** The searchable text of a side, normalised part by part as the list does. */
function joinedText(parts: readonly string[]): string {
  // Parts that normalise to nothing are dropped before joining, as they would leave double spaces
  // that a search with single spaces misses.
  return parts
    .map(normalizeListText)
    .filter((part) => part.length > 0)
    .join(' ');
}

/**
 * Every property against every customer, each side prepared once: the pairs that pass the
 * list's scope, filter, gate and minimum score, all of them sorted in list order.
 */
export function preparedNestedLoopSelection(work: MatchWork): PlainSelection {
  const { filter, scope } = work;
  // Made once for all pairs, since the time, the rent coefficient and the local date are the same
  // for each.
  const context = scoringContext(work.now, filter.rentConversionCoefficient, work.localDate);
  const search = normalizeListText(filter.search);
  // Keyed by `localId`, which must be unique among the properties, or one would take the place of
  // another.
  const properties = new Map<string, { prepared: PreparedProperty; text: string }>();
  // Name and phone are kept apart because the property's text goes between them when a pair is
  // searched.
  const customers = new Map<string, { prepared: PreparedCustomer; name: string; phone: string }>();
  for (const property of work.properties.values()) {
    properties.set(property.localId, {
      prepared: prepareProperty(property),
      // Search texts only when something is searched.
      text:
        search.length === 0
          ? ''
          : joinedText([
              property.address,
              PropertyType.label(property.propertyType),
              ContractType.listingLabel(property.contractType),
              property.primaryPhone,
            ]),
    });
  }
  for (const customer of work.customers.values()) {
    customers.set(customer.localId, {
      prepared: prepareCustomer(customer),
      name: search.length === 0 ? '' : normalizeListText(customer.fullName),
      phone: search.length === 0 ? '' : normalizeListText(customer.primaryPhone),
    });
  }
  const pairs: PlainPair[] = [];
  // The scope, importance and search rules must stay in step with those of `nestedLoopMatches`, as
  // the test expects both to give the same items in the same order. The raw sides are passed in
  // because the gate and the follow-up key work on them.
  const consider = (property: PropertyMatchData, customer: CustomerMatchData): void => {
    const key = matchPairKey(property.localId, customer.localId);
    const shared = work.sharedFollowUps.get(key)?.followUp ?? null;
    let followUp = shared ?? work.localFollowUps.get(key)?.followUp ?? null;
    if (scope === 'active' && followUp?.status === 'deleted') followUp = null;
    const status = followUp?.status;
    if (scope === 'active' && (status === 'rejected' || status === 'completed')) return;
    if (scope === 'stopped') {
      if (status !== 'rejected') return;
      const off =
        work.propertiesMatchingOff.has(property.localId) ||
        work.customersMatchingOff.has(customer.localId);
      if (shared === null && off) return;
    }
    if (scope === 'successful' && status !== 'completed') return;
    const importances = filter.importances;
    if (
      importances.size > 0 &&
      !importances.has(property.importance) &&
      !importances.has(customer.importance)
    )
      return;
    // Present for every pair: both sides come from the maps of `work` that were prepared above.
    const p = properties.get(property.localId)!;
    const c = customers.get(customer.localId)!;
    if (search.length > 0) {
      const text = [c.name, p.text, c.phone].filter((part) => part.length > 0).join(' ');
      if (!text.includes(search)) return;
    }
    // The gate runs first, so pairs it turns away cost no scoring. A null score means that either
    // the gate or the scoring ruled the pair out.
    let score = passesGate(property, customer)
      ? scorePreparedPair(context, c.prepared, p.prepared)
      : null;
    if (score === null) {
      // The item is built here only to learn whether the pair has a history to show, and is then
      // thrown away. Such a pair goes on with a score of 0, so a minimum of 60 drops it and a
      // minimum of 0 keeps it.
      if (sharedHistoryItem(property, customer, shared, work.now) === null) return;
      score = 0;
    }
    if (score < filter.minimumScore) return;
    pairs.push({
      property: p.prepared,
      customer: c.prepared,
      score,
      evaluatedAtUtc: work.now,
      followUp,
      shared,
    });
  };
  if (scope === 'active') {
    for (const property of work.properties.values())
      for (const customer of work.customers.values()) consider(property, customer);
  } else {
    const seen = new Set<string>();
    for (const [key, pair] of [...work.sharedFollowUps, ...work.localFollowUps]) {
      if (seen.has(key)) continue;
      seen.add(key);
      const property = work.properties.get(pair.propertyId);
      const customer = work.customers.get(pair.customerId);
      if (property !== undefined && customer !== undefined) consider(property, customer);
    }
  }
  // Gives `compareMatches` the fields it compares without building a full item for every passing
  // pair.
  const ordered = (pair: PlainPair) => ({
    property: pair.property.data,
    customer: pair.customer.data,
    score: pair.score,
    evaluatedAtUtc: pair.evaluatedAtUtc,
    followUp: pair.followUp,
  });
  const expiry = (pair: PlainPair): number =>
    pair.followUp === null ? 0 : leaseExpiryAtUtc(pair.followUp).epochMicros;
  // The same order as in `nestedLoopMatches`, with ids as tie-breakers. It has to be complete
  // before a page is cut, because the first pairs are taken from it as they stand.
  pairs.sort(
    (a, b) =>
      (work.rentOnly
        ? expiry(a) - expiry(b)
        : compareMatches(ordered(a), ordered(b), filter.sort)) ||
      compareCodeUnits(a.property.data.localId, b.property.data.localId) ||
      compareCodeUnits(a.customer.data.localId, b.customer.data.localId),
  );
  return { total: pairs.length, pairs };
}

/** The items of the first `count` pairs of a selection, each with its follow-up. */
export function plainMatchItems(
  work: MatchWork,
  selection: PlainSelection,
  count: number,
): MatchItem[] {
  // Built again from `work`, so pass the same work that the selection was made from, or the items
  // may not agree with the scores they were sorted by.
  const context = scoringContext(work.now, work.filter.rentConversionCoefficient, work.localDate);
  const items: MatchItem[] = [];
  // A count beyond the end gives all the pairs, and 0 gives none.
  for (const pair of selection.pairs.slice(0, count)) {
    // The selection holds only scores, so the full evaluation is done here, for the requested
    // pairs alone. The history item is the fallback, as in the selection.
    const item =
      evaluatePreparedPair(context, pair.customer, pair.property) ??
      sharedHistoryItem(pair.property.data, pair.customer.data, pair.shared, work.now);
    if (item === null) continue;
    items.push(pair.followUp === null ? item : item.copyWith({ followUp: pair.followUp }));
  }
  return items;
}

/** The prepared loop's page of `computedLimit` items, as the list gives it. */
export function preparedNestedLoopMatches(work: MatchWork): NestedLoopResult {
  // The total comes from the whole selection, not from the page, so it does not shrink with
  // `computedLimit`.
  const selection = preparedNestedLoopSelection(work);
  return { total: selection.total, items: plainMatchItems(work, selection, work.computedLimit) };
}
