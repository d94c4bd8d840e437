// Form inputs with every field given, for tests and browser test pages (no Node module is used):
// an apartment for sale and a tenant of one. A caller states only what differs.
import type {
  CustomerInput,
  PropertyInput,
} from '../../src/features/workspace/domain/workspace_values';

/**
 * Builds a new object on each call, with its own Set, object and array, so one test can change a
 * nested value without touching another's. The overrides are spread last and shallowly: a given
 * `optionalValues` replaces the whole default object. A caller that changes `contractType` must
 * also override the sale price, which otherwise stays at 8,500,000,000. The address keeps its
 * outer spaces on purpose for code that trims: `propertyDetails` holds the same one as 'Valiasr
 * 12'.
 */
export function propertyInput(overrides: Partial<PropertyInput> = {}): PropertyInput {
  return {
    observedSourceRevision: null,
    contractType: 'sale',
    propertyType: 'apartment',
    areaMeters: 120,
    address: '  Valiasr 12  ',
    primaryPhone: '09120000000',
    importance: 'normal',
    totalPriceToman: 8_500_000_000,
    depositToman: null,
    monthlyRentToman: null,
    ownerContributionToman: null,
    builderContributionToman: null,
    ownerSharePercent: null,
    builderSharePercent: null,
    compensationToman: null,
    rentMode: null,
    constructionStage: null,
    deliveryWithinMonths: null,
    initialPaymentToman: null,
    deadlineWithinDays: null,
    optionalFields: new Set(),
    optionalValues: {},
    media: [],
    ...overrides,
  };
}

/**
 * The defaults agree with each other: a full mortgage has a deposit range of 500 to 900 million
 * and no monthly rent. Overriding `rentMode` or `contractType` alone leaves that range in place.
 */
export function customerInput(overrides: Partial<CustomerInput> = {}): CustomerInput {
  return {
    observedSourceRevision: null,
    contractType: 'rent',
    propertyTypes: new Set(['apartment']),
    fullName: '  Sara Ahmadi ',
    desiredAreaMinMeters: 60,
    desiredAreaMaxMeters: 90,
    desiredAreaDescription: null,
    advisorNote: null,
    primaryPhone: '09121111111',
    importance: 'normal',
    desiredTotalPriceToman: null,
    desiredTotalPriceMaxToman: null,
    desiredDepositToman: 500_000_000,
    desiredDepositMaxToman: 900_000_000,
    desiredMonthlyRentToman: null,
    desiredMonthlyRentMaxToman: null,
    rentMode: 'fullMortgage',
    partnershipRole: null,
    partnershipBudgetToman: null,
    partnershipShareMinPercent: null,
    partnershipShareMaxPercent: null,
    constructionStage: null,
    deliveryWithinMonths: null,
    maxInitialPaymentToman: null,
    deadlineWithinDays: null,
    optionalFields: new Set(),
    optionalValues: {},
    ...overrides,
  };
}
