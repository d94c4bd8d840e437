// A prepared pair judged part by part — type, financial terms, area, location, then the optional
// wishes — into its score, and for a pair being shown into its item: the confidence, the
// strongest reasons and warning and the comparison table.
import { ContractType, PropertyType } from '../../../workspace/domain/listing_enums';
import { MatchItem, type MatchConfidence } from '../match_types';
import { financialComparison, financialTexts } from './financial_comparison';
import { passesGate } from './match_pair_gate';
import { lowestMatchScore, scoreOf } from './match_score';
import { clamp01, rangeLabel, rangeScore, shorten } from './match_score_rules';
import type { MatchScoringContext } from './match_scoring_context';
import { judged, Sheet, type WeightedReason } from './match_sheet';
import { optionalComparison } from './optional_comparison';
import {
  locationMatches,
  type PreparedCustomer,
  type PreparedProperty,
} from './prepared_match_sides';

const typeReason = 'نوع ملک دقیقاً مطابق خواسته مشتری است';
const deadlineWarning = 'مهلت اقدام را پیش از تماس بررسی کنید';

/** The weight a pair earned and the weight that was judged, part by part. */
interface Tally {
  earned: number;
  total: number;
}

/**
 * The parts every pair is judged on but its optional wishes: type, financial terms, area and
 * location, added to the tally in that order. The gate is the caller's.
 */
function tallyBase(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
  sheet: Sheet | null,
  tally: Tally,
): void {
  const p = property.data;
  const c = customer.data;
  let earned = 16;
  let total = 16;
  if (sheet !== null) {
    sheet.positives.push({ weight: 16, text: typeReason });
    sheet.row(
      'قرارداد',
      ContractType.listingLabel(p.contractType),
      ContractType.customerLabel(c.contractType),
      'پایه تطبیق؛ سازگار',
      'positive',
    );
    sheet.row(
      'نوع ملک',
      PropertyType.label(p.propertyType),
      [...c.desiredPropertyTypes].map(PropertyType.label).join('، '),
      'دقیق',
      'positive',
    );
  }

  const financial = financialComparison(p, c, context.rentConversionCoefficient, sheet);
  if (financial !== null) {
    if (sheet !== null) {
      const texts = financialTexts[p.contractType];
      sheet.reason(30, financial >= 0.72, texts.positive, texts.warning);
    }
    earned = 16 + 30 * financial;
    total = 46;
  }

  const area = rangeScore(p.areaMeters, c.desiredAreaMinMeters, c.desiredAreaMaxMeters);
  if (area !== null) {
    if (sheet !== null) {
      const { note, verdict } = judged(area, 'مناسب', 'نیازمند بررسی');
      sheet.row(
        'متراژ',
        `${p.areaMeters} متر`,
        rangeLabel(c.desiredAreaMinMeters, c.desiredAreaMaxMeters, 'متر'),
        note,
        verdict,
      );
      sheet.reason(
        14,
        area >= 0.72,
        'متراژ در بازه مطلوب قرار دارد',
        'متراژ با بازه مشتری فاصله دارد',
      );
    }
    earned += 14 * area;
    total += 14;
  }

  if (customer.location !== null) {
    const inside = locationMatches(property, customer);
    if (sheet !== null) {
      sheet.row(
        'محدوده',
        shorten(p.address, 34),
        shorten(customer.location, 28),
        inside ? 'در محدوده مشتری' : 'خارج از محدوده',
        inside ? 'positive' : 'warning',
      );
      sheet.reason(
        22,
        inside,
        'ملک در محدوده مشتری قرار دارد',
        'آدرس ملک خارج از محدوده مشتری است',
      );
    }
    if (inside) earned += 22;
    total += 22;
  }
  tally.earned = earned;
  tally.total = total;
}

interface Assessment {
  readonly score: number;
  readonly coverage: number;
}

function assess(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
  sheet: Sheet | null,
): Assessment | null {
  const p = property.data;
  const c = customer.data;
  if (!passesGate(p, c)) return null;
  const tally: Tally = { earned: 0, total: 0 };
  tallyBase(context, customer, property, sheet, tally);
  let { earned, total } = tally;
  const optional = optionalComparison(property, customer, context.jalaliYear, sheet);
  if (optional !== null) {
    earned += 10 * optional;
    total += 10;
  }

  if (sheet !== null && (c.deadlineWithinDays !== null || p.deadlineWithinDays !== null)) {
    sheet.row(
      'مهلت اقدام',
      deadlineText(p.deadlineWithinDays),
      deadlineText(c.deadlineWithinDays),
      'هشدار پیگیری؛ بدون تأثیر در امتیاز',
      'neutral',
    );
    sheet.warnings.push({ weight: 0, text: deadlineWarning });
  }

  const score = scoreOf(earned, total);
  if (score < lowestMatchScore) return null;
  return { score, coverage: clamp01(total / 100) };
}

function deadlineText(days: number | null): string {
  return days === null ? 'ثبت نشده' : `${days} روز`;
}

function confidenceOf(coverageShare: number): MatchConfidence {
  if (coverageShare >= 0.72) return 'high';
  if (coverageShare >= 0.46) return 'medium';
  return 'low';
}

function byWeight(a: WeightedReason, b: WeightedReason): number {
  return b.weight - a.weight;
}

/** The score of a prepared pair, or none when it is no match; builds nothing else. */
export function scorePreparedPair(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
): number | null {
  return assess(context, customer, property, null)?.score ?? null;
}

/** The scored item of a prepared pair with its table, or none when it is no match. */
export function evaluatePreparedPair(
  context: MatchScoringContext,
  customer: PreparedCustomer,
  property: PreparedProperty,
): MatchItem | null {
  const sheet = new Sheet();
  const assessment = assess(context, customer, property, sheet);
  if (assessment === null) return null;
  // Stable: equal weights keep the order they were found in.
  const positives = [...sheet.positives].sort(byWeight);
  const warnings = [...sheet.warnings].sort(byWeight);
  return new MatchItem({
    property: property.data,
    customer: customer.data,
    score: assessment.score,
    confidence: confidenceOf(assessment.coverage),
    reasons: Object.freeze(positives.slice(0, 3).map((reason) => reason.text)),
    warning: warnings[0]?.text ?? null,
    comparisons: Object.freeze(sheet.rows),
    evaluatedAtUtc: context.now,
  });
}
