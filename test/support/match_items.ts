// Match items and pages as the home repository hands them to screens, for view tests: a pair of
// the plain sides of match_fixtures.ts, scored as the case needs, with or without a follow-up.
import { MatchFollowUp, type MatchFollowUpFields } from '../../src/features/home/domain/follow_up';
import {
  MatchItem,
  MatchPage,
  type CustomerMatchData,
  type MatchComparisonRow,
  type PropertyMatchData,
} from '../../src/features/home/domain/match_types';
import { customerData, matchNow, propertyData } from './match_fixtures';

export interface TestMatchFields {
  readonly property?: Partial<PropertyMatchData>;
  readonly customer?: Partial<Omit<CustomerMatchData, 'desiredPropertyTypes'>>;
  readonly score?: number;
  readonly reasons?: readonly string[];
  readonly warning?: string | null;
  readonly comparisons?: readonly MatchComparisonRow[];
  readonly followUp?: Partial<MatchFollowUpFields> | null;
}

export function testFollowUp(fields: Partial<MatchFollowUpFields> = {}): MatchFollowUp {
  return new MatchFollowUp({
    id: 'f1',
    status: 'inProgress',
    stage: 'reviewed',
    createdAtUtc: matchNow,
    updatedAtUtc: matchNow,
    leaseTermYears: 1,
    ...fields,
  });
}

export function testMatch(fields: TestMatchFields = {}): MatchItem {
  return new MatchItem({
    property: propertyData(fields.property),
    customer: customerData(fields.customer),
    score: fields.score ?? 82,
    confidence: 'high',
    reasons: fields.reasons ?? ['نوع ملک دقیقاً مطابق خواسته مشتری است'],
    warning: fields.warning ?? null,
    comparisons: fields.comparisons ?? [],
    evaluatedAtUtc: matchNow,
    followUp:
      fields.followUp === undefined || fields.followUp === null
        ? null
        : testFollowUp(fields.followUp),
  });
}

/** `count` pairs p0…/c0… out of `total`. */
export function testPage(count: number, total = count): MatchPage {
  const items = Array.from({ length: count }, (_, index) =>
    testMatch({ property: { localId: `p${index}` }, customer: { localId: `c${index}` } }),
  );
  return new MatchPage(items, total);
}
