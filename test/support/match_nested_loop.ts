// The plain way to a match list: every property against every customer through the public
// matching service, every passing pair built in full, then all of them sorted. What the list
// calculation must equal, and what the benchmark measures it against.
import { compareCodeUnits } from '../../src/core/json';
import { HomeMatchingService } from '../../src/features/home/domain/home_matching_service';
import { leaseExpiryAtUtc } from '../../src/features/home/domain/lease_dates';
import { sharedHistoryItem } from '../../src/features/home/domain/match_history_item';
import {
  compareMatches,
  matchPairKey,
  normalizeListText,
  type MatchWork,
} from '../../src/features/home/domain/match_list_calculation';
import { ContractType, PropertyType } from '../../src/features/workspace/domain/listing_enums';
import type { MatchItem } from '../../src/features/home/domain/match_types';

export interface NestedLoopResult {
  readonly total: number;
  /** Every passing pair in list order. */
  readonly items: readonly MatchItem[];
}

export function nestedLoopMatches(work: MatchWork): NestedLoopResult {
  const { filter, scope } = work;
  const search = normalizeListText(filter.search);
  const items: MatchItem[] = [];
  const consider = (property: MatchItem['property'], customer: MatchItem['customer']): void => {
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
    if (search.length > 0 && !text.includes(search)) return;
    const item =
      HomeMatchingService.instance.evaluate(work.now, customer, property, {
        rentConversionCoefficient: filter.rentConversionCoefficient,
      }) ?? sharedHistoryItem(property, customer, shared, work.now);
    if (item === null || item.score < filter.minimumScore) return;
    items.push(followUp === null ? item : item.copyWith({ followUp }));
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
  const expiry = (item: MatchItem): number =>
    item.followUp === null ? 0 : leaseExpiryAtUtc(item.followUp).epochMicros;
  items.sort(
    (a, b) =>
      (work.rentOnly ? expiry(a) - expiry(b) : compareMatches(a, b, filter.sort)) ||
      compareCodeUnits(a.property.localId, b.property.localId) ||
      compareCodeUnits(a.customer.localId, b.customer.localId),
  );
  return { total: items.length, items };
}
