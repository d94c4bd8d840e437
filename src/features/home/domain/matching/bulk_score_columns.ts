// How the list's bulk scorer lays out its numbers: each customer's figures in a row of columns,
// the loaded property's figures in a row of their own (NaN for none in both), and the financial
// part of the property with each customer of a list, one loop a contract.
import type {
  ContractType,
  PartnershipRole,
  RentMode,
} from '../../../workspace/domain/listing_enums';
import type { CustomerMatchData, PropertyMatchData } from '../match_types';
import {
  partnershipScoreOf,
  presaleScoreOf,
  rentEquivalent,
  rentEquivalentBounds,
  rentModeScore,
  rentScoreOf,
  saleScoreOf,
} from './financial_scores';
import { figure } from './match_score_rules';

// A customer's figures in the bulk scorer's columns, NaN for none.
export const priceLow = 0;
export const priceHigh = 1;
export const depositLow = 2;
export const depositHigh = 3;
export const monthlyLow = 4;
export const monthlyHigh = 5;
export const equivalentLow = 6;
export const equivalentHigh = 7;
export const budget = 8;
export const shareLow = 9;
export const shareHigh = 10;
export const delivery = 11;
export const initialPaymentHigh = 12;
export const areaLow = 13;
export const areaHigh = 14;
/** The id of the wished location, or -1 without one. */
export const location = 15;
/** Where the customer's wish ids start, and how many there are. */
export const wishStart = 16;
export const wishCount = 17;
export const cabinetWishCount = 18;
export const columnCount = 19;

export const contractCodes: Readonly<Record<ContractType, number>> = {
  sale: 0,
  rent: 1,
  constructionPartnership: 2,
  presale: 3,
};

// The loaded property's figures, NaN for none.
export const offeredPrice = 0;
export const offeredEquivalent = 1;
export const offeredDeposit = 2;
export const offeredMonthly = 3;
export const offeredBuilderContribution = 4;
export const offeredBuilderShare = 5;
export const offeredOwnerContribution = 6;
export const offeredOwnerShare = 7;
export const offeredDelivery = 8;
export const offeredInitialPayment = 9;
export const offeredArea = 10;
export const figureCount = 11;

/** Writes a customer's figures into its row of columns, which starts at `at`. */
export function writeCustomerFigures(
  columns: Float64Array,
  at: number,
  c: CustomerMatchData,
  k: number,
): void {
  const [lower, upper] = rentEquivalentBounds(c, k);
  columns[at + priceLow] = figure(c.desiredTotalPriceToman);
  columns[at + priceHigh] = figure(c.desiredTotalPriceMaxToman);
  columns[at + depositLow] = figure(c.desiredDepositToman);
  columns[at + depositHigh] = figure(c.desiredDepositMaxToman);
  columns[at + monthlyLow] = figure(c.desiredMonthlyRentToman);
  columns[at + monthlyHigh] = figure(c.desiredMonthlyRentMaxToman);
  columns[at + equivalentLow] = lower;
  columns[at + equivalentHigh] = upper;
  columns[at + budget] = figure(c.partnershipBudgetToman);
  columns[at + shareLow] = figure(c.partnershipShareMinPercent);
  columns[at + shareHigh] = figure(c.partnershipShareMaxPercent);
  columns[at + delivery] = figure(c.deliveryWithinMonths);
  columns[at + initialPaymentHigh] = figure(c.maxInitialPaymentToman);
  columns[at + areaLow] = figure(c.desiredAreaMinMeters);
  columns[at + areaHigh] = figure(c.desiredAreaMaxMeters);
}

/** Writes a property's figures into the row of the loaded property. */
export function writeOfferedFigures(offered: Float64Array, p: PropertyMatchData, k: number): void {
  offered[offeredPrice] = figure(p.totalPriceToman);
  offered[offeredDeposit] = figure(p.depositToman);
  offered[offeredMonthly] = figure(p.monthlyRentToman);
  offered[offeredEquivalent] =
    p.depositToman === null && p.monthlyRentToman === null
      ? NaN
      : rentEquivalent(p.depositToman, p.monthlyRentToman, k);
  offered[offeredBuilderContribution] = figure(p.builderContributionToman);
  offered[offeredBuilderShare] = figure(p.builderSharePercent);
  offered[offeredOwnerContribution] = figure(p.ownerContributionToman);
  offered[offeredOwnerShare] = figure(p.ownerSharePercent);
  offered[offeredDelivery] = figure(p.deliveryWithinMonths);
  offered[offeredInitialPayment] = figure(p.initialPaymentToman);
  offered[offeredArea] = p.areaMeters;
}

// The financial part of the loaded property with each customer of a list, one contract each. A
// loop of its own lets the part's rule be compiled into it.

export function saleColumn(
  offered: Float64Array,
  columns: Float64Array,
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  const price = offered[offeredPrice]!;
  for (let index = 0; index < count; index += 1) {
    const at = customers[index]! * columnCount;
    out[index] = saleScoreOf(price, columns[at + priceLow]!, columns[at + priceHigh]!);
  }
}

export function rentColumn(
  offered: Float64Array,
  offeredMode: RentMode | null,
  columns: Float64Array,
  modes: readonly (RentMode | null)[],
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  const equivalent = offered[offeredEquivalent]!;
  const deposit = offered[offeredDeposit]!;
  const monthly = offered[offeredMonthly]!;
  for (let index = 0; index < count; index += 1) {
    const customer = customers[index]!;
    const at = customer * columnCount;
    const wished = modes[customer] ?? null;
    out[index] = rentScoreOf(
      equivalent,
      columns[at + equivalentLow]!,
      columns[at + equivalentHigh]!,
      deposit,
      columns[at + depositLow]!,
      columns[at + depositHigh]!,
      monthly,
      columns[at + monthlyLow]!,
      columns[at + monthlyHigh]!,
      offeredMode === null || wished === null ? NaN : rentModeScore(offeredMode, wished),
    );
  }
}

export function partnershipColumn(
  offered: Float64Array,
  columns: Float64Array,
  roles: readonly (PartnershipRole | null)[],
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  for (let index = 0; index < count; index += 1) {
    const customer = customers[index]!;
    const at = customer * columnCount;
    const role = roles[customer] ?? null;
    const builder = role === 'builder';
    const owner = role === 'landOwner';
    out[index] = partnershipScoreOf(
      builder
        ? offered[offeredBuilderContribution]!
        : owner
          ? offered[offeredOwnerContribution]!
          : NaN,
      columns[at + budget]!,
      builder ? offered[offeredBuilderShare]! : owner ? offered[offeredOwnerShare]! : NaN,
      columns[at + shareLow]!,
      columns[at + shareHigh]!,
    );
  }
}

export function presaleColumn(
  offered: Float64Array,
  columns: Float64Array,
  customers: Int32Array,
  count: number,
  out: Float64Array,
): void {
  const price = offered[offeredPrice]!;
  const payment = offered[offeredInitialPayment]!;
  const delivered = offered[offeredDelivery]!;
  for (let index = 0; index < count; index += 1) {
    const at = customers[index]! * columnCount;
    out[index] = presaleScoreOf(
      price,
      columns[at + priceLow]!,
      columns[at + priceHigh]!,
      payment,
      columns[at + initialPaymentHigh]!,
      delivered,
      columns[at + delivery]!,
    );
  }
}
