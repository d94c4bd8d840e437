// Builders of the two sides of a match for tests: a plain apartment for sale and a buyer who
// wants exactly that type, with nothing else stated, so that a case states only what it tests.
import { Instant } from '../../src/core/time';
import type {
  CustomerMatchData,
  PropertyMatchData,
} from '../../src/features/home/domain/match_types';
import type { PropertyType } from '../../src/features/workspace/domain/listing_enums';

/** 2026-03-20T10:15:00Z, Jalali 1404/12/29. */
export const matchNow = Instant.fromEpochSeconds(1_774_001_700);

/**
 * The given fields are spread last and win over the defaults. A key passed explicitly as undefined
 * also wins and removes its default, so leave a key out to keep it. Price and the other terms
 * start as null, so a case must state each one it relies on.
 */
export function propertyData(fields: Partial<PropertyMatchData> = {}): PropertyMatchData {
  return {
    localId: 'p1',
    contractType: 'sale',
    propertyType: 'apartment',
    areaMeters: 100,
    address: 'تهران، ونک، خیابان ملاصدرا',
    primaryPhone: '09120000001',
    importance: 'normal',
    optionalValues: {},
    totalPriceToman: null,
    depositToman: null,
    monthlyRentToman: null,
    ownerContributionToman: null,
    builderContributionToman: null,
    ownerSharePercent: null,
    builderSharePercent: null,
    rentMode: null,
    deliveryWithinMonths: null,
    initialPaymentToman: null,
    deadlineWithinDays: null,
    updatedAtUtc: matchNow,
    ...fields,
  };
}

export function customerData(
  fields: Partial<Omit<CustomerMatchData, 'desiredPropertyTypes'>> & {
    /**
     * Any iterable will do, so a case can write an array where the match data holds a set.
     */
    desiredPropertyTypes?: Iterable<PropertyType>;
  } = {},
): CustomerMatchData {
  // Taken out of the spread so that the caller's iterable never lands in the result as it is. It
  // is turned into a new set below, one for each call, which keeps cases from sharing it. Leaving
  // it out means apartment, while an empty array stays an empty set.
  const { desiredPropertyTypes, ...rest } = fields;
  return {
    localId: 'c1',
    fullName: 'علی رضایی',
    contractType: 'sale',
    primaryPhone: '09120000002',
    importance: 'normal',
    optionalValues: {},
    desiredAreaMinMeters: null,
    desiredAreaMaxMeters: null,
    desiredAreaDescription: null,
    desiredTotalPriceToman: null,
    desiredTotalPriceMaxToman: null,
    desiredDepositToman: null,
    desiredDepositMaxToman: null,
    desiredMonthlyRentToman: null,
    desiredMonthlyRentMaxToman: null,
    rentMode: null,
    partnershipRole: null,
    partnershipBudgetToman: null,
    partnershipShareMinPercent: null,
    partnershipShareMaxPercent: null,
    deliveryWithinMonths: null,
    maxInitialPaymentToman: null,
    deadlineWithinDays: null,
    updatedAtUtc: matchNow,
    ...rest,
    desiredPropertyTypes: new Set(desiredPropertyTypes ?? ['apartment']),
  };
}
