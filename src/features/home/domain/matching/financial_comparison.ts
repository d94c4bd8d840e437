// The financial part of a pair by its property's contract: its score, and for a pair being shown
// the rows of its table and the texts of its reason.
import { formatToman, formatTomanRange } from '../../../../core/formatting/toman';
import { RentMode, type ContractType } from '../../../workspace/domain/listing_enums';
import type { CustomerMatchData, PropertyMatchData } from '../match_types';
import {
  deliveryScore,
  partnershipFigures,
  partnershipScoreOf,
  presaleScoreOf,
  rentEquivalent,
  rentEquivalentBounds,
  rentModeScore,
  rentScoreOf,
  saleScoreOf,
} from './financial_scores';
import { figure, rangeLabel, rangeScore, scoreOrNone } from './match_score_rules';
import { judged, type Sheet } from './match_sheet';

/**
 * Adds one table row for an amount against the customer's range. A null from rangeScore means
 * there is nothing to judge, and the row is then left out instead of being shown without a
 * verdict.
 */
function priceRow(
  amount: number,
  lower: number | null,
  upper: number | null,
  label: string,
  sheet: Sheet,
): void {
  const score = rangeScore(amount, lower, upper);
  if (score === null) return;
  const { note, verdict } = judged(score, 'مناسب', 'خارج از بازه');
  sheet.row(label, formatToman(amount), formatTomanRange(lower, upper), note, verdict);
}

/**
 * Each row depends only on its own figures, so a property with a deposit but no monthly rent still
 * gets its deposit row. The rows compare the stated amounts; the converted equivalent, which needs
 * the coefficient k, enters the score but never the table.
 */
function rentRows(property: PropertyMatchData, customer: CustomerMatchData, sheet: Sheet): void {
  if (property.depositToman !== null)
    priceRow(
      property.depositToman,
      customer.desiredDepositToman,
      customer.desiredDepositMaxToman,
      'ودیعه',
      sheet,
    );
  if (property.monthlyRentToman !== null)
    priceRow(
      property.monthlyRentToman,
      customer.desiredMonthlyRentToman,
      customer.desiredMonthlyRentMaxToman,
      'اجاره ماهانه',
      sheet,
    );
  // The mode row needs both sides; if either is null the row is skipped, just as the score then
  // receives NaN for the mode.
  if (property.rentMode !== null && customer.rentMode !== null) {
    const equal = property.rentMode === customer.rentMode;
    // Only the property's side counts here. A convertible property suits a customer with another
    // mode, but a customer wishing for convertible facing a property with a different mode gets a
    // warning. When both are convertible, the equality test comes first and the note is the exact
    // one.
    const convertible = property.rentMode === 'convertible';
    const note = equal
      ? 'دقیق'
      : convertible
        ? `قابل تبدیل به ${RentMode.label(customer.rentMode)}؛ سازگار`
        : 'متفاوت';
    sheet.row(
      'شرایط اجاره',
      RentMode.label(property.rentMode),
      RentMode.label(customer.rentMode),
      note,
      equal || convertible ? 'positive' : 'warning',
    );
  }
}

function partnershipRows(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  sheet: Sheet,
): void {
  // The customer's role selects which side's contribution and share are read. financialComparison
  // makes the same call for the score, so table and score look at the same two figures.
  const [contribution, share] = partnershipFigures(property, customer.partnershipRole);
  if (contribution !== null) {
    // The budget is a ceiling only, hence the null lower bound and the customer text that reads
    // "up to".
    const score = rangeScore(contribution, null, customer.partnershipBudgetToman);
    if (score !== null) {
      const { note, verdict } = judged(score, 'مناسب', 'نیازمند بررسی');
      sheet.row(
        'آورده',
        formatToman(contribution),
        `تا ${formatToman(customer.partnershipBudgetToman)}`,
        note,
        verdict,
      );
    }
  }
  // Judged apart from the contribution: a missing contribution or budget does not suppress the
  // share row.
  if (share !== null) {
    const low = customer.partnershipShareMinPercent;
    const high = customer.partnershipShareMaxPercent;
    const score = rangeScore(share, low, high);
    if (score !== null) {
      const { note, verdict } = judged(score, 'مناسب', 'نیازمند بررسی');
      sheet.row('سهم', `${share}٪`, rangeLabel(low, high, '٪'), note, verdict);
    }
  }
}

/**
 * Writes up to three rows, in the order price, initial payment, delivery; each drops out on its
 * own when its figures are missing.
 */
function presaleRows(property: PropertyMatchData, customer: CustomerMatchData, sheet: Sheet): void {
  if (property.totalPriceToman !== null)
    priceRow(
      property.totalPriceToman,
      customer.desiredTotalPriceToman,
      customer.desiredTotalPriceMaxToman,
      'قیمت کل',
      sheet,
    );
  const payment = property.initialPaymentToman;
  if (payment !== null) {
    // As with a partnership budget, the customer's maximum is the only bound passed, so no lower
    // limit is applied to the payment.
    const score = rangeScore(payment, null, customer.maxInitialPaymentToman);
    if (score !== null) {
      const { note, verdict } = judged(score, 'مناسب', 'بالاتر از توان');
      sheet.row(
        'پیش‌پرداخت',
        formatToman(payment),
        `تا ${formatToman(customer.maxInitialPaymentToman)}`,
        note,
        verdict,
      );
    }
  }
  const offered = property.deliveryWithinMonths;
  const wanted = customer.deliveryWithinMonths;
  // Both months must be known. The offered month goes first and the wanted one second: a property
  // due in 12 months for a customer wanting 6 is judged by deliveryScore(12, 6) and shown as 12
  // against up to 6.
  if (offered !== null && wanted !== null) {
    const { note, verdict } = judged(deliveryScore(offered, wanted), 'مناسب', 'دیرتر از انتظار');
    sheet.row('زمان تحویل', `${offered} ماه`, `تا ${wanted} ماه`, note, verdict);
  }
}

/** The financial part's score by the property's contract, or none; its rows go to the sheet. */
export function financialComparison(
  property: PropertyMatchData,
  customer: CustomerMatchData,
  k: number,
  sheet: Sheet | null,
): number | null {
  // NaN stands for a missing figure throughout the scoring calls, which lets them work on plain
  // numbers; it becomes null again only at the return.
  let score: number;
  // The property's contract alone picks the branch; the customer's contract type is not checked
  // here. The scoring functions are the ones the bulk columns call, so a rule changed there
  // affects both the list and the shown pair, while a rule changed only in this switch would make
  // them differ.
  switch (property.contractType) {
    case 'sale':
      score = saleScoreOf(
        figure(property.totalPriceToman),
        figure(customer.desiredTotalPriceToman),
        figure(customer.desiredTotalPriceMaxToman),
      );
      // The null check is needed because priceRow takes a plain number; a missing price still
      // reaches the score above as NaN.
      if (sheet !== null && property.totalPriceToman !== null)
        priceRow(
          property.totalPriceToman,
          customer.desiredTotalPriceToman,
          customer.desiredTotalPriceMaxToman,
          'قیمت',
          sheet,
        );
      break;
    case 'rent': {
      const { depositToman: deposit, monthlyRentToman: monthly } = property;
      const [lower, upper] = rentEquivalentBounds(customer, k);
      // The equivalent is NaN only when deposit and monthly rent are both missing; with one of
      // them given it is still computed, the same condition writeOfferedFigures uses. All ten
      // arguments are numbers, so the compiler would not notice two swapped ones: the order is
      // equivalent, deposit, monthly rent, each followed by its bounds, then the mode score.
      score = rentScoreOf(
        deposit === null && monthly === null ? NaN : rentEquivalent(deposit, monthly, k),
        lower,
        upper,
        figure(deposit),
        figure(customer.desiredDepositToman),
        figure(customer.desiredDepositMaxToman),
        figure(monthly),
        figure(customer.desiredMonthlyRentToman),
        figure(customer.desiredMonthlyRentMaxToman),
        property.rentMode === null || customer.rentMode === null
          ? NaN
          : rentModeScore(property.rentMode, customer.rentMode),
      );
      if (sheet !== null) rentRows(property, customer, sheet);
      break;
    }
    case 'constructionPartnership': {
      const [contribution, share] = partnershipFigures(property, customer.partnershipRole);
      score = partnershipScoreOf(
        figure(contribution),
        figure(customer.partnershipBudgetToman),
        figure(share),
        figure(customer.partnershipShareMinPercent),
        figure(customer.partnershipShareMaxPercent),
      );
      if (sheet !== null) partnershipRows(property, customer, sheet);
      break;
    }
    case 'presale':
      // Arguments run price with its two bounds, payment with its maximum, then offered and wanted
      // delivery, matching the call in presaleColumn.
      score = presaleScoreOf(
        figure(property.totalPriceToman),
        figure(customer.desiredTotalPriceToman),
        figure(customer.desiredTotalPriceMaxToman),
        figure(property.initialPaymentToman),
        figure(customer.maxInitialPaymentToman),
        figure(property.deliveryWithinMonths),
        figure(customer.deliveryWithinMonths),
      );
      if (sheet !== null) presaleRows(property, customer, sheet);
      break;
  }
  return scoreOrNone(score);
}

/**
 * One pair of reason texts for each contract. The Record type makes the compiler demand an entry
 * for every ContractType, so a new contract cannot be added without its texts. There is no neutral
 * text, and the choice between the two is left to the caller.
 */
export const financialTexts: Readonly<
  Record<ContractType, { readonly positive: string; readonly warning: string }>
> = {
  sale: { positive: 'قیمت داخل بازه مشتری است', warning: 'قیمت با بودجه مشتری فاصله دارد' },
  rent: {
    positive: 'شرایط مالی اجاره داخل بازه مشتری است',
    warning: 'شرایط مالی اجاره نیاز به بررسی دارد',
  },
  constructionPartnership: {
    positive: 'آورده و سهم مشارکت سازگار است',
    warning: 'شرایط مشارکت نیاز به بررسی دارد',
  },
  presale: {
    positive: 'شرایط مالی و تحویل پیش‌خرید مناسب است',
    warning: 'شرایط مالی یا تحویل پیش‌خرید نیاز به بررسی دارد',
  },
};
