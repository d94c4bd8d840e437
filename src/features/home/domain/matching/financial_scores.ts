// The financial part's score of each contract, worked out in plain numbers (NaN for none), which
// both a single pair and the list's bulk scoring use; a mean is summed in the order the scores
// are found.
import type { PartnershipRole, RentMode } from '../../../workspace/domain/listing_enums';
import type { CustomerMatchData, PropertyMatchData } from '../match_types';
import { clamp01, rangeScoreOf } from './match_score_rules';

/** The rent arrangements offered and wished: 1 when equal, 0.92 when convertible, else 0.55. */
export function rentModeScore(offered: RentMode, wished: RentMode): number {
  return offered === wished ? 1.0 : offered === 'convertible' ? 0.92 : 0.55;
}

/** No 25 % slope here: a delivery twice as late as wanted scores 0. */
export function deliveryScore(offered: number, wanted: number): number {
  return offered <= wanted ? 1.0 : clamp01(1 - (offered - wanted) / Math.max(wanted, 1));
}

/** The equivalent of a rent: the deposit plus the monthly rent by the coefficient. */
export function rentEquivalent(deposit: number | null, monthly: number | null, k: number): number {
  return (deposit ?? 0) + k * (monthly ?? 0);
}

/** The customer's bounds of the equivalent amount, NaN for none (a lower bound of 0 is none). */
export function rentEquivalentBounds(customer: CustomerMatchData, k: number): [number, number] {
  const lower = rentEquivalent(customer.desiredDepositToman, customer.desiredMonthlyRentToman, k);
  const upper =
    customer.desiredDepositMaxToman === null && customer.desiredMonthlyRentMaxToman === null
      ? NaN
      : rentEquivalent(customer.desiredDepositMaxToman, customer.desiredMonthlyRentMaxToman, k);
  return [lower === 0 ? NaN : lower, upper];
}

export function saleScoreOf(price: number, lower: number, upper: number): number {
  return price !== price ? NaN : rangeScoreOf(price, lower, upper);
}

/** Equivalent amount, deposit, monthly rent and arrangement, each when both sides state it. */
export function rentScoreOf(
  equivalent: number,
  equivalentLower: number,
  equivalentUpper: number,
  deposit: number,
  depositLower: number,
  depositUpper: number,
  monthly: number,
  monthlyLower: number,
  monthlyUpper: number,
  mode: number,
): number {
  let sum = 0;
  let count = 0;
  if (equivalent === equivalent) {
    const score = rangeScoreOf(equivalent, equivalentLower, equivalentUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (deposit === deposit) {
    const score = rangeScoreOf(deposit, depositLower, depositUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (monthly === monthly) {
    const score = rangeScoreOf(monthly, monthlyLower, monthlyUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (mode === mode) {
    sum += mode;
    count += 1;
  }
  return count === 0 ? NaN : sum / count;
}

/** The contribution against the budget, the share against its bounds. */
export function partnershipScoreOf(
  contribution: number,
  budget: number,
  share: number,
  shareLower: number,
  shareUpper: number,
): number {
  let sum = 0;
  let count = 0;
  if (contribution === contribution) {
    const score = rangeScoreOf(contribution, NaN, budget);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (share === share) {
    const score = rangeScoreOf(share, shareLower, shareUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  return count === 0 ? NaN : sum / count;
}

/** The total price, the initial payment and the delivery. */
export function presaleScoreOf(
  price: number,
  lower: number,
  upper: number,
  payment: number,
  paymentUpper: number,
  offeredDelivery: number,
  wantedDelivery: number,
): number {
  let sum = 0;
  let count = 0;
  const priceScore = saleScoreOf(price, lower, upper);
  if (priceScore === priceScore) {
    sum += priceScore;
    count += 1;
  }
  if (payment === payment) {
    const score = rangeScoreOf(payment, NaN, paymentUpper);
    if (score === score) {
      sum += score;
      count += 1;
    }
  }
  if (offeredDelivery === offeredDelivery && wantedDelivery === wantedDelivery) {
    sum += deliveryScore(offeredDelivery, wantedDelivery);
    count += 1;
  }
  return count === 0 ? NaN : sum / count;
}

/** The figures of the property that a partnership customer's role compares. */
export function partnershipFigures(
  property: PropertyMatchData,
  role: PartnershipRole | null,
): [number | null, number | null] {
  if (role === 'builder') return [property.builderContributionToman, property.builderSharePercent];
  if (role === 'landOwner') return [property.ownerContributionToman, property.ownerSharePercent];
  return [null, null];
}
